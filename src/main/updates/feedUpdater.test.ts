/*
 * Runs a real `FeedUpdater` under a real `UpdateController` and state store against a loopback
 * HTTP feed, from the check through download and verification to the start of the installer. A
 * test first publishes or scripts what the feed serves, then builds a rig, starts a check and
 * polls the stored state, because the download goes on after the check has answered. The temporary
 * folder, feed, controller list and captured log are made anew for every test. Failures are judged
 * by three things: the stored state, the requests the feed saw and the files left on disk.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { makeTempDir } from '../../../test/support/tempDir';
import {
  startUpdateFeedServer,
  type UpdateFeedServer,
} from '../../../test/support/updateFeedServer';
import { openSettingsStore } from '../settingsStore';
import { FeedUpdater, type FeedUpdaterOptions } from './feedUpdater';
import { UpdateController } from './updateController';
import { UPDATE_ERROR_TEXTS } from './updatePolicy';
import { installUpdateCooldown } from './updateRetry';
import { createUpdateStateStore } from './updateState';

let temp: { path: string; remove: () => void };
let feed: UpdateFeedServer;
let controllers: UpdateController[];
let log: string[];
beforeEach(async () => {
  temp = makeTempDir('tallwren-feed-updater-');
  feed = await startUpdateFeedServer();
  controllers = [];
  log = captureLogs();
});
afterEach(async () => {
  // Controllers stop first, so none is still at work when the feed goes away. Stalled responses
  // are released before the close, which could otherwise wait on a connection held open, and the
  // folder goes last because downloads and markers live in it.
  for (const controller of controllers) controller.dispose();
  feed.releaseStalls();
  await feed.close();
  vi.restoreAllMocks();
  temp.remove();
});

/** An installer that records its arguments in a marker file. */
function installer(): Buffer {
  // The script repeats its `printf` format for each argument, so two arguments give two lines. A
  // missing marker therefore means that the installer did not run.
  const marker = join(temp.path, 'installed');
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > "${marker}"\n`);
}

/**
 * Wires updater, state store and controller together; `over` is spread last and wins over the
 * defaults, while `stallMs` goes to the controller's own stall timer.
 */
function rig(over: Partial<FeedUpdaterOptions> = {}, stallMs?: number) {
  const updater = new FeedUpdater({
    currentVersion: '1.0.0',
    platform: 'linux',
    downloadDir: join(temp.path, 'pending-update'),
    ...over,
  });
  const states = createUpdateStateStore({
    store: openSettingsStore(join(temp.path, 'user-data'), 'update-state'),
    push: () => undefined,
  });
  const steps: string[] = [];
  const flags = { isQuitting: false, isQuittingForUpdate: false };
  const controller = new UpdateController({
    updater,
    states,
    currentVersion: '1.0.0',
    platform: 'linux',
    isPackaged: true,
    flags,
    shutdownBackgroundServices: async () => void steps.push('shutdown'),
    // Recording the exit code instead of exiting keeps the test process alive and lets the order
    // of shutdown and exit be checked.
    exit: (code) => steps.push(`exit ${code}`),
    downloadStallTimeoutMs: stallMs,
  });
  controllers.push(controller);
  // The filter and the controller share one `updateRetry`, so a wait learned from a response also
  // blocks requests made on the updater directly.
  installUpdateCooldown(updater.webRequest, feed.feedUrl, controller.updateRetry);
  updater.setFeedURL({ url: feed.feedUrl, requestHeaders: { 'Cache-Control': 'no-cache' } });
  const state = () => states.getPersistedUpdateState();
  // Idle counts as settled too, so this is of use only after `checkForUpdate` has moved the state
  // on; called earlier it could return at once.
  const settled = () =>
    vi.waitFor(() => expect(['downloaded', 'error', 'idle']).toContain(state().status), {
      timeout: 5_000,
    });
  return { updater, controller, state, steps, flags, settled };
}

describe('our updater against a loopback feed', () => {
  it('checks, downloads, verifies and hands over to the installer before stopping the services', async () => {
    feed.publish({ version: '2.0.0', artifact: installer(), notes: '<p>New</p>' });
    const { controller, state, steps, settled } = rig();
    const answer = await controller.checkForUpdate();
    expect(answer).toMatchObject({
      success: true,
      status: 'downloading',
      updateInfo: { version: '2.0.0' },
    });
    await settled();
    expect(state()).toMatchObject({
      status: 'downloaded',
      info: { version: '2.0.0', releaseNotes: '<p>New</p>\n' },
    });
    expect(feed.requests[0]).toMatchObject({
      path: '/updates/tallwren/latest-linux.yml',
      cacheControl: 'no-cache',
    });
    // The mask drops the file type bits and leaves the permissions: the folder is open to its
    // owner only.
    expect(statSync(join(temp.path, 'pending-update')).mode & 0o777).toBe(0o700);
    expect(await controller.quitAndInstall()).toEqual({ success: true });
    // The installer is a separate process that writes the marker in its own time, hence the
    // polling.
    await vi.waitFor(() => expect(existsSync(join(temp.path, 'installed'))).toBe(true));
    expect(readFileSync(join(temp.path, 'installed'), 'utf8')).toBe(
      `--wait-for-pid=${process.pid}\n--run-after-install\n`,
    );
    await vi.waitFor(() => expect(steps).toEqual(['shutdown', 'exit 0']));
  });

  it.each([
    ['the running version', '1.0.0'],
    ['an older one', '0.9.0'],
    ['a version that does not parse', 'latest'],
    ['a prerelease on Linux', '2.0.0-beta.1'],
  ])('offers nothing for %s', async (_name, version) => {
    feed.publish({ version, artifact: installer() });
    const { controller, state } = rig();
    expect(await controller.checkForUpdate()).toMatchObject({ success: true, status: 'idle' });
    expect(state()).toMatchObject({ status: 'idle', checkedAt: expect.any(Number) });
    // Only the feed document was fetched: the version is judged before any artifact request, and
    // an unsuitable one is a successful idle check, not an error.
    expect(feed.requests.map((r) => r.path)).toEqual(['/updates/tallwren/latest-linux.yml']);
  });

  it('never installs an artifact whose SHA-512 differs from the feed', async () => {
    feed.publish({ version: '2.0.0', artifact: installer() });
    feed.tamper(true);
    const { controller, state, steps, settled } = rig();
    await controller.checkForUpdate();
    await settled();
    expect(state()).toMatchObject({
      status: 'error',
      errorPhase: 'download',
      error: UPDATE_ERROR_TEXTS.integrity,
    });
    // The rejected download is deleted, so no later step can pick it up.
    expect(readdirSync(join(temp.path, 'pending-update'))).toEqual([]);
    expect(await controller.quitAndInstall()).toMatchObject({
      success: false,
      code: 'UPDATE_NOT_READY',
    });
    expect(existsSync(join(temp.path, 'installed'))).toBe(false);
    expect(steps).toEqual([]);
    // Not a transient fault: no automatic retry.
    expect(controller.updateRetry.waitMs()).toBe(0);
  });

  it('refuses to run a verified file that changed on disk, and keeps the services', async () => {
    feed.publish({ version: '2.0.0', artifact: installer() });
    const { controller, state, steps, flags, settled } = rig();
    await controller.checkForUpdate();
    await settled();
    const [file] = readdirSync(join(temp.path, 'pending-update'));
    // The swap comes after the download was verified, so this passes only if the file is checked
    // again at install time.
    writeFileSync(join(temp.path, 'pending-update', file!), '#!/bin/sh\necho swapped\n');
    expect(await controller.quitAndInstall()).toEqual({
      success: false,
      code: 'INSTALL_FAILED',
      error: UPDATE_ERROR_TEXTS.integrity,
    });
    expect(state()).toMatchObject({ status: 'error', errorPhase: 'install' });
    // Both quit flags are down again and no step ran, so the application carries on as before the
    // attempt.
    expect([steps, flags]).toEqual([[], { isQuitting: false, isQuittingForUpdate: false }]);
    expect(existsSync(join(temp.path, 'installed'))).toBe(false);
  });

  it('a 429 with Retry-After holds back every feed request, the user check included', async () => {
    feed.publish({ version: '2.0.0', artifact: installer() });
    feed.script('/updates/tallwren/latest-linux.yml', {
      status: 429,
      headers: { 'Retry-After': '600' },
    });
    const { controller, state, updater } = rig();
    expect(await controller.checkForUpdate()).toEqual({
      success: false,
      status: 'error',
      error: UPDATE_ERROR_TEXTS.busy,
    });
    expect(state()).toMatchObject({
      status: 'error',
      errorPhase: 'check',
      error: UPDATE_ERROR_TEXTS.busy,
    });
    // The wait is already counting down, so it is rounded: 599,990 ms left still reads as 600
    // seconds.
    expect(Math.round(controller.updateRetry.waitMs() / 1000)).toBe(600);
    expect(await controller.checkForUpdate()).toMatchObject({
      success: false,
      error: UPDATE_ERROR_TEXTS.busy,
    });
    // Calling the updater directly goes past the controller's own refusal and shows that the
    // request filter blocks as well. After three attempts the feed has still seen one request.
    await expect(updater.checkForUpdates()).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    expect(feed.requests).toHaveLength(1);
  });

  it('a 503 on the artifact with an HTTP date cools down until that date', async () => {
    feed.publish({ version: '2.0.0', artifact: installer() });
    // An HTTP date has no milliseconds: at 0.7 s past a second, the date lies 89.3 s ahead rather
    // than 90. The range checked below leaves room for that and for the time the test takes.
    const until = new Date(Date.now() + 90_000).toUTCString();
    feed.script('/updates/tallwren/Tallwren.AppImage', {
      status: 503,
      headers: { 'Retry-After': until },
    });
    const { controller, state, settled } = rig();
    await controller.checkForUpdate();
    await settled();
    expect(state()).toMatchObject({
      status: 'error',
      errorPhase: 'download',
      error: UPDATE_ERROR_TEXTS.unavailable,
    });
    const wait = controller.updateRetry.waitMs();
    expect(wait).toBeGreaterThan(80_000);
    expect(wait).toBeLessThanOrEqual(90_000);
  });

  it('a download stalled halfway shows the stall, and a later attempt resumes with one range', async () => {
    // The padding byte is "#", so the script ends in one long shell comment and stays valid while
    // being large enough to stop halfway.
    const artifact = Buffer.concat([installer(), Buffer.alloc(200_000, 0x23)]);
    feed.publish({ version: '2.0.0', artifact });
    feed.stallHalfway(true);
    // Two timers run: the controller reports the stall after 150 ms, and the updater drops the
    // silent connection after 400 ms. The first must be the shorter for the stall text to appear
    // before the transfer fails.
    const { controller, state } = rig({ downloadIdleTimeoutMs: 400 }, 150);
    await controller.checkForUpdate();
    await vi.waitFor(() =>
      expect(state()).toMatchObject({
        status: 'error',
        error: 'Download stalled. Please check your internet connection and try again.',
      }),
    );
    // The updater gives up on the silent connection by itself; a transient fault.
    await vi.waitFor(() => expect(controller.updateRetry.waitMs()).toBeGreaterThan(0));
    feed.stallHalfway(false);
    // Without the reset, the wait set by the failed transfer would hold back the next check.
    controller.updateRetry.reset();
    await controller.checkForUpdate();
    await vi.waitFor(() => expect(state().status).toBe('downloaded'));
    const ranges = feed.requests.filter((r) => r.path.endsWith('.AppImage')).map((r) => r.range);
    expect(ranges[0]).toBeUndefined();
    // The shift halves the length and rounds down: 200,085 bytes would resume at `bytes=100042-`.
    // The length depends on the temporary path inside the script, so it is computed here.
    expect(ranges.at(-1)).toBe(`bytes=${artifact.length >> 1}-`);
  });

  it('never writes through links planted in the download folder', async () => {
    const artifact = Buffer.concat([installer(), Buffer.alloc(50_000, 0x23)]);
    feed.publish({ version: '2.0.0', artifact });
    const dir = join(temp.path, 'pending-update');
    mkdirSync(dir, { recursive: true });
    const victim = join(temp.path, 'victim');
    writeFileSync(victim, 'keep me');
    // The old fixed name, and one shaped like an unfinished download to resume.
    symlinkSync(victim, join(dir, 'Tallwren.AppImage.partial'));
    // Writing through either link would change the victim file, so its unchanged text shows that
    // neither was followed.
    symlinkSync(victim, join(dir, '.Tallwren.AppImage.0123456789abcdef.partial'));
    const { controller, state } = rig();
    await controller.checkForUpdate();
    await vi.waitFor(() => expect(state().status).toBe('downloaded'));
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(join(dir, 'Tallwren.AppImage'))).toEqual(artifact);
    // Nothing was resumed from the planted link.
    expect(feed.requests.filter((r) => r.range !== undefined)).toEqual([]);
  });

  it('refuses a release file that is not https, and asks nobody for it', async () => {
    feed.publish({
      version: '2.0.0',
      artifact: installer(),
      fileName: 'http://updates.example.com/Tallwren.AppImage',
    });
    const fetched: string[] = [];
    const { controller, state } = rig({
      fetch: (input, init) => {
        fetched.push(String(input));
        return fetch(input, init);
      },
    });
    await controller.checkForUpdate();
    await vi.waitFor(() => expect(state().status).toBe('error'));
    // The feed address is brought to exactly one trailing slash before the file name is added, so
    // the comparison holds with or without one. The single entry proves that the refused address
    // was not fetched.
    expect(fetched).toEqual([`${feed.feedUrl.replace(/\/*$/, '/')}latest-linux.yml`]);
    expect(
      log.some((line) =>
        line.includes(
          'Refused update file address http://updates.example.com: only https is allowed.',
        ),
      ),
    ).toBe(true);
  });

  it('refuses a feed that is not https unless it is on this machine', () => {
    // `setFeedURL` throws at once, before any request, so the calls are wrapped in functions; the
    // two addresses differ only in their protocol.
    const updater = new FeedUpdater({ currentVersion: '1.0.0', downloadDir: temp.path });
    expect(() =>
      updater.setFeedURL({ url: 'http://updates.example.com/updates/tallwren' }),
    ).toThrow('only https is allowed');
    expect(() =>
      updater.setFeedURL({ url: 'https://updates.example.com/updates/tallwren' }),
    ).not.toThrow();
  });
});
