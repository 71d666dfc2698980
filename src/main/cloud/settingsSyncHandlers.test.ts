/*
 * Drives the settings sync handlers by channel name, with a scripted worker and settings stores in
 * a temporary directory. `setup` registers the handlers into a map and records worker requests,
 * applied payloads and window events in separate arrays, so a test can tell a refusal before any
 * request from a download that was fetched but not applied. Much of it turns on the stored
 * revision: uploads state the one they were built on, and downloads compare it with the snapshot's
 * to decide whether to apply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir';
import type { RequestEvent, RequestListener } from '../../platform';
import { openSettingsStore } from '../settingsStore';
import {
  CONTENT_HASH_KEY,
  LEGACY_RESTORE_REFUSED,
  MAX_UPLOAD_BYTES,
  REVISION_KEY,
  registerSettingsSyncHandlers,
  type SettingsSyncDeps,
} from './settingsSyncHandlers';

const EVENT = {} as RequestEvent;
/**
 * Accepts 1 to 255 letters, digits, dots, underscores, colons or hyphens: `device-b` passes, while
 * `a/b`, `a b` and the empty string are refused.
 */
const isDeviceId = (value: unknown) =>
  typeof value === 'string' && /^[A-Za-z0-9._:-]{1,255}$/.test(value);

let dir: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  // A new directory per test keeps revisions from leaking between tests. Two `setup` calls inside
  // one test do share it, and with it the settings.
  dir = makeTempDir('tallwren-settings-sync-');
});
afterEach(() => dir.remove());

/**
 * `worker` answers all channels and may return a value or a promise. `overrides` are spread last,
 * so they replace the recording defaults; a test that overrides the bring-up gets no entries in
 * `bringUps`.
 */
function setup(
  worker: (channel: string, payload: unknown) => unknown,
  overrides: Partial<SettingsSyncDeps> = {},
) {
  const sent: Array<[string, unknown]> = [];
  const bringUps: unknown[] = [];
  const events: string[] = [];
  // True confirms, false cancels, and null stands for having no window to ask in. It is read at
  // the time of the question, so `confirm` can change it between two calls.
  let confirmAnswer: boolean | null = true;
  const deps: SettingsSyncDeps = {
    settings: openSettingsStore(dir.path),
    paneWidths: openSettingsStore(dir.path, 'pane-widths'),
    getAutostart: () => false,
    sendToWorker: async (channel, payload) => {
      sent.push([channel, payload]);
      return worker(channel, payload);
    },
    getActiveToken: async () => 'token-1',
    emailOfToken: (token) => (token ? 'user@example.com' : null),
    isDeviceId,
    // One entry per applied snapshot, which makes the length of `bringUps` the count of applies.
    setupUserDatabaseAndServices: async (_email, payload) => {
      bringUps.push(payload);
    },
    confirmDownload: async () => confirmAnswer,
    notifyWindow: (event) => events.push(event),
    // A fixed clock, so the last-sync time can be compared exactly.
    now: () => new Date('2026-12-31T15:00:00.000Z'),
    ...overrides,
  };
  const handlers = new Map<string, RequestListener>();
  const sync = registerSettingsSyncHandlers({ handle: (c, l) => handlers.set(c, l) }, deps);
  const invoke = (channel: string, payload?: unknown) =>
    (handlers.get(channel) as RequestListener)(EVENT, payload);
  return {
    deps,
    sent,
    bringUps,
    events,
    sync,
    invoke,
    confirm: (answer: boolean | null) => {
      confirmAnswer = answer;
    },
  };
}

/**
 * Builds a worker that answers with a snapshot. Without a revision the key is left out of the
 * payload altogether, and the content hash stands beside the payload, not in it.
 */
const download =
  (revision?: number, contentHash = 'hash-a') =>
  () => ({
    success: true,
    settingsPayload: {
      deviceId: 'device-b',
      accounts: [],
      ...(revision === undefined ? {} : { revision }),
    },
    contentHash,
  });

describe('uploading the settings snapshot', () => {
  it('captures the revision when the payload is built, so a later download makes the upload conflict', async () => {
    const rig = setup((channel) =>
      channel === 'sync:get-upload-payload'
        ? { success: true, payload: { deviceId: 'device-a', accounts: [] } }
        : { success: true, revision: 6 },
    );
    // The revision at the moment the payload is built; the store moves on to 5 before the upload.
    rig.deps.settings.set(REVISION_KEY, 4);
    const built = (await rig.invoke('sync:get-upload-payload')) as { payload: unknown };
    // A download applies revision 5 meanwhile.
    rig.deps.settings.set(REVISION_KEY, 5);
    await rig.invoke('sync:upload-settings', built.payload);
    // Index 1, as the first request was the one that built the payload. The upload states 4
    // although 5 is stored by now; stating 5 would claim knowledge of a download that this payload
    // does not contain.
    expect(rig.sent[1]).toEqual([
      'sync:upload-settings',
      { payload: { deviceId: 'device-a', accounts: [], expectedRevision: 4 }, token: 'token-1' },
    ]);
  });

  it('stores the last-sync time and the answered revision; a conflict or an answer without revision changes nothing of them', async () => {
    let answer: unknown = { success: true, revision: 8 };
    const rig = setup(() => answer);
    rig.deps.settings.set(REVISION_KEY, 7);
    expect(await rig.invoke('sync:upload-settings', { deviceId: 'device-a' })).toEqual({
      success: true,
      lastSyncTime: '2026-12-31T15:00:00.000Z',
      revision: 8,
    });
    // A payload that names no revision itself is sent with the stored one, 7, and the answered 8
    // is then stored for the next upload.
    expect(rig.sent[0]?.[1]).toMatchObject({ payload: { expectedRevision: 7 } });
    expect(rig.deps.settings.get(REVISION_KEY, null)).toBe(8);
    answer = { success: true };
    await rig.invoke('sync:upload-settings', { deviceId: 'device-a' });
    expect(rig.deps.settings.get(REVISION_KEY, null)).toBe(8);
    // The successful uploads above have set this time, so it is removed to make a wrong write
    // during the conflict visible.
    rig.deps.settings.delete('last_sync_time');
    answer = {
      success: false,
      status: 409,
      conflict: true,
      retryable: false,
      currentRevision: 5,
      error: 'Settings changed on another session.',
    };
    // The conflict is passed on as it came. Its `currentRevision` of 5 is not stored: 8 stays.
    expect(await rig.invoke('sync:upload-settings', { deviceId: 'device-a' })).toEqual(answer);
    expect(rig.deps.settings.get(REVISION_KEY, null)).toBe(8);
    expect(rig.deps.settings.has('last_sync_time')).toBe(false);
  });

  it('refuses what cannot be sent, before any worker request', async () => {
    const rig = setup(() => ({ success: true, revision: 1 }));
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, while the `undefined` case
    // makes it return `undefined`; both must end in the same answer.
    cyclic.self = cyclic;
    const exact = { deviceId: 'device-a', pad: '' };
    // Fills the payload up to the limit exactly. With an empty `pad` the JSON is 32 characters
    // long, and each `x` adds one byte, so `pad` gets `MAX_UPLOAD_BYTES - 32` of them. One more is
    // refused, and this one must pass.
    exact.pad = 'x'.repeat(MAX_UPLOAD_BYTES - JSON.stringify(exact).length);
    const cases: Array<[unknown, string]> = [
      [undefined, 'Settings must be serializable.'],
      [cyclic, 'Settings must be serializable.'],
      ['text', 'Invalid or oversized settings payload.'],
      [[1], 'Invalid or oversized settings payload.'],
      [{ ...exact, pad: `${exact.pad}x` }, 'Invalid or oversized settings payload.'],
      [{ deviceId: 'a/b' }, 'Invalid device ID.'],
      [{ deviceId: '' }, 'Invalid device ID.'],
    ];
    for (const [payload, error] of cases) {
      expect(await rig.invoke('sync:upload-settings', payload)).toEqual({ success: false, error });
    }
    // Checked before the valid upload below, which does reach the worker.
    expect(rig.sent).toEqual([]);
    expect(await rig.invoke('sync:upload-settings', exact)).toMatchObject({ success: true });
  });
});

describe('downloading the settings snapshot', () => {
  const cases: Array<[string, number | null, number | undefined, boolean, boolean]> = [
    // name, stored revision, payload revision, confirmed, applied
    ['same revision, automatic', 7, 7, false, false],
    ['older stored revision', 6, 7, false, true],
    ['nothing stored', null, 7, false, true],
    ['no revision in the payload', 7, undefined, false, true],
    ['same revision, confirmed', 7, 7, true, true],
  ];
  for (const [name, stored, revision, confirm, applied] of cases) {
    it(name, async () => {
      const rig = setup(download(revision));
      // A null leaves the key unset, which is the state of a device that has never synced.
      if (stored !== null) rig.deps.settings.set(REVISION_KEY, stored);
      const answer = await rig.invoke('sync:download-and-apply-settings', { confirm });
      // With 7 stored and 7 in the payload an automatic download is unchanged, but a confirmed one
      // applies anyway; with 6 stored, 7 applies.
      expect(answer).toMatchObject({ success: true, applied, unchanged: !applied });
      // The caller learns the result but does not get the snapshot itself.
      expect(answer).not.toHaveProperty('settingsPayload');
      expect(rig.bringUps).toHaveLength(applied ? 1 : 0);
      expect(rig.events).toEqual(applied ? ['settings-synced-and-applied'] : []);
      // Without a revision in the payload there is none to store, so that case is left out here.
      if (applied && revision !== undefined) {
        expect(rig.deps.settings.get(REVISION_KEY, null)).toBe(revision);
      }
    });
  }

  it('applies a snapshot without revision once: the same content again is unchanged', async () => {
    const rig = setup(download(undefined, 'hash-a'));
    await rig.invoke('sync:download-and-apply-settings', {});
    // With no revision to compare, the hash of the applied content is what recognises the same
    // snapshot the second time.
    expect(rig.deps.settings.get(CONTENT_HASH_KEY, null)).toBe('hash-a');
    expect(await rig.invoke('sync:download-and-apply-settings', {})).toMatchObject({
      applied: false,
      unchanged: true,
    });
    expect(rig.bringUps).toHaveLength(1);
  });

  it('stores the revision only after the apply succeeded, so a failed one is tried again', async () => {
    let fail = true;
    const rig = setup(download(7), {
      setupUserDatabaseAndServices: async () => {
        if (fail) throw new Error('The downloaded settings could not be applied: bad snapshot');
      },
    });
    rig.deps.settings.set(REVISION_KEY, 6);
    expect(await rig.invoke('sync:download-and-apply-settings', {})).toEqual({
      success: false,
      error: 'The downloaded settings could not be applied: bad snapshot',
    });
    // Still 6, so the next attempt again sees 7 as new. Storing 7 before the apply would make the
    // retry count as unchanged and the settings would never arrive.
    expect(rig.deps.settings.get(REVISION_KEY, null)).toBe(6);
    // The flag has to fall after a failure too, or it would report a download that has ended.
    expect(rig.sync.isAutoDownloading).toBe(false);
    fail = false;
    expect(await rig.invoke('sync:download-and-apply-settings', {})).toMatchObject({
      applied: true,
    });
    expect(rig.deps.settings.get(REVISION_KEY, null)).toBe(7);
  });

  it('asks before a confirmed download; cancelling sends nothing; without a window it goes on', async () => {
    const rig = setup(download(3));
    rig.confirm(false);
    expect(await rig.invoke('sync:download-and-apply-settings', { confirm: true })).toEqual({
      success: false,
      error: 'User cancelled operation.',
    });
    expect(rig.sent).toEqual([]);
    rig.confirm(null);
    expect(await rig.invoke('sync:download-and-apply-settings', { confirm: true })).toMatchObject({
      applied: true,
    });
    // A text is refused and not taken as a truthy yes, even though no window would have been asked
    // here.
    expect(await rig.invoke('sync:download-and-apply-settings', { confirm: 'yes' })).toEqual({
      success: false,
      error: 'Invalid confirmation value.',
    });
  });

  it('answers "Not logged in." without a session', async () => {
    const rig = setup(download(3), { getActiveToken: async () => null });
    expect(await rig.invoke('sync:download-and-apply-settings')).toEqual({
      success: false,
      error: 'Not logged in.',
    });
    expect(await rig.invoke('sync:download-from-device', { deviceId: 'device-b' })).toEqual({
      success: false,
      error: 'Not logged in.',
    });
  });

  it('is auto-downloading only while an automatic download runs', async () => {
    // Assigned inside the worker's promise, so it exists only once the handler has reached the
    // worker.
    let release!: () => void;
    const rig = setup(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ success: false, error: 'offline' });
        }),
    );
    const running = rig.invoke('sync:download-and-apply-settings', {});
    // Lets the pending promise callbacks run, such as the token lookup, so the request is under
    // way before the flag is read and `release` is called.
    await new Promise((r) => setImmediate(r));
    expect(rig.sync.isAutoDownloading).toBe(true);
    release();
    expect(await running).toEqual({ success: false, error: 'offline' });
    expect(rig.sync.isAutoDownloading).toBe(false);
  });
});

describe('restoring from another device', () => {
  it('applies the account snapshot whatever device was chosen, and a device id is checked first', async () => {
    const rig = setup(download(4));
    expect(await rig.invoke('sync:download-from-device', { deviceId: 'a b' })).toEqual({
      success: false,
      error: 'Invalid device ID.',
    });
    // The bad id was refused before the worker heard of it, so the next request is the first in
    // `sent`.
    expect(rig.sent).toEqual([]);
    expect(await rig.invoke('sync:download-from-device', { deviceId: 'device-b' })).toMatchObject({
      success: true,
      applied: true,
    });
    expect(rig.sent[0]).toEqual([
      'sync:download-from-device',
      { token: 'token-1', deviceId: 'device-b' },
    ]);
    expect(rig.events).toEqual(['settings-synced-and-applied']);
  });

  it('takes the former per-device settings once, and never where an encrypted snapshot was seen', async () => {
    // The `legacy` mark is what sets this answer apart from a normal snapshot; it carries neither
    // revision nor content hash.
    const legacy = () => ({ success: true, settingsPayload: { accounts: [] }, legacy: true });
    const rig = setup(legacy);
    expect(await rig.invoke('sync:download-from-device', { deviceId: 'device-b' })).toMatchObject({
      success: true,
      legacy: true,
    });
    // The worker gives the same answer as before, so the refusal comes from what the first restore
    // left in the settings.
    expect(await rig.invoke('sync:download-from-device', { deviceId: 'device-b' })).toEqual({
      success: false,
      error: LEGACY_RESTORE_REFUSED,
    });
    // Opens the same directory as `rig`, but with recording arrays of its own.
    const seen = setup(legacy);
    // Removes the mark of the restore above, so that the stored revision 3 is left as the reason
    // to refuse.
    seen.deps.settings.delete('settings.legacyRestoreDone');
    seen.deps.settings.set(REVISION_KEY, 3);
    expect(await seen.invoke('sync:download-from-device', { deviceId: 'device-b' })).toEqual({
      success: false,
      error: LEGACY_RESTORE_REFUSED,
    });
    // Refused before anything was applied, not reported as refused after a bring-up.
    expect(seen.bringUps).toEqual([]);
  });
});
