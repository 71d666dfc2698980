/*
 * Runs the upload and download handlers against the sync server of useSyncServer and checks the
 * answer objects they return. Each test starts with a new account and a device the server accepts.
 * Real requests build up the stored state, and peer.server.fail replaces single answers to reach
 * the failures. The handlers find the server through an environment variable, so the setup points
 * it at the peer before each test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, useSyncServer } from '../../../test/support/syncServer';
import {
  clearCredentialEncryptionKey,
  encryptSyncSnapshot,
  setCredentialEncryptionKey,
} from '../util/crypto';
import { getDeviceId } from './deviceIdentity';
import {
  DEVICE_PAUSED,
  handleDownloadAndApplySettings,
  handleDownloadFromDevice,
  handleGetAvailableDevices,
  handleUploadSettings,
  NO_SETTINGS_DATA,
  SETTINGS_CONFLICT,
} from './snapshotRequests';
import { SYNC_SERVER_URL_SETTING } from './syncServerUrl';

// The snapshots are encrypted and decrypted under this key, so it must be set before the first
// upload.
beforeAll(() => setCredentialEncryptionKey(randomBytes(32).toString('base64')));
afterAll(() => clearCredentialEncryptionKey());

describe('snapshot requests against the sync server', () => {
  const peer = useSyncServer();
  let token: string;
  const saved = process.env[SYNC_SERVER_URL_SETTING];
  beforeEach(async () => {
    process.env[SYNC_SERVER_URL_SETTING] = peer.url;
    token = (
      await createAccount(peer.url, 'ada@example.org', 'correct horse', {
        theme: 'dark',
        language: 'en',
      })
    ).accessToken;
    // Makes sure the device starts unrestricted, so the 403 further down comes from the forced
    // answer alone.
    expect(await handleGetAvailableDevices({ token, appVersion: '0.1.0' })).toMatchObject({
      success: true,
      currentDeviceRestricted: false,
    });
  });
  afterEach(() => {
    process.env[SYNC_SERVER_URL_SETTING] = saved;
  });

  // expectedRevision is the revision the upload builds on; null means that no snapshot is expected
  // on the server yet.
  const payload = (theme: string, expectedRevision: number | null) => ({
    deviceId: getDeviceId(),
    settings: { ui: { theme } },
    accounts: [],
    expectedRevision,
  });

  it('uploads and downloads the encrypted snapshot with its revision and content hash', async () => {
    expect(await handleUploadSettings({ token, payload: payload('Nord', null) })).toEqual({
      success: true,
      revision: 1,
    });
    const answer = await handleDownloadAndApplySettings({ token });
    expect(answer).toMatchObject({
      success: true,
      settingsPayload: {
        deviceId: getDeviceId(),
        settings: { ui: { theme: 'Nord' } },
        revision: 1,
      },
      contentHash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Nothing of the upload's bookkeeping went inside the snapshot.
    expect((answer as { settingsPayload: object }).settingsPayload).not.toHaveProperty(
      'expectedRevision',
    );
  });

  it('answers each failed upload as the window needs to act on it', async () => {
    await handleUploadSettings({ token, payload: payload('Nord', null) });
    // The upload before this one made revision 1, so null is out of date: the server refuses it,
    // and the answer carries the current revision. Sending the same payload again could not
    // succeed, hence retryable is false.
    expect(await handleUploadSettings({ token, payload: payload('Old', null) })).toEqual({
      success: false,
      status: 409,
      conflict: true,
      retryable: false,
      currentRevision: 1,
      error: SETTINGS_CONFLICT,
    });
    // Status and whether the same upload may be tried again: a busy or limiting server yes, a
    // rejected request no.
    const cases: Array<[number, boolean]> = [
      [503, true],
      [429, true],
      [400, false],
    ];
    for (const [status, retryable] of cases) {
      peer.server.fail('POST /api/sync/snapshot', {
        kind: 'status',
        status,
        body: { error: 'busy' },
      });
      expect(await handleUploadSettings({ token, payload: payload('x', 1) })).toMatchObject({
        success: false,
        status,
        retryable,
      });
    }
    // A 403 gets its own flag and text; the server's 'paused' is not passed on as the error.
    peer.server.fail('POST /api/sync/snapshot', {
      kind: 'status',
      status: 403,
      body: { error: 'paused' },
    });
    expect(await handleUploadSettings({ token, payload: payload('x', 1) })).toMatchObject({
      success: false,
      status: 403,
      deviceRestricted: true,
      error: DEVICE_PAUSED,
    });
    // Nothing is expected to listen here, so the request fails without any HTTP status, and the
    // answer leaves retryable out altogether. It comes last because later calls in this test would
    // no longer reach the peer.
    process.env[SYNC_SERVER_URL_SETTING] = 'http://127.0.0.1:9';
    const offline = await handleUploadSettings({ token, payload: payload('x', 1) });
    expect(offline).toMatchObject({ success: false });
    expect(offline).not.toHaveProperty('retryable');
  });

  it('refuses a snapshot whose content hash does not match', async () => {
    // A genuine envelope under the current key, with only its hash replaced by one of the right
    // length. It could be decrypted, so the mismatch alone causes the refusal.
    const envelope = encryptSyncSnapshot({ deviceId: getDeviceId(), accounts: [] });
    peer.server.fail('GET /api/sync/snapshot', {
      kind: 'status',
      status: 200,
      body: { snapshot: { ...envelope, contentHash: '0'.repeat(64), revision: 4 } },
    });
    expect(await handleDownloadAndApplySettings({ token })).toEqual({
      success: false,
      error: 'Cloud snapshot checksum mismatch.',
    });
  });

  it('restores the former per-device settings only where the account has no snapshot', async () => {
    peer.server.service.putLegacySettings('ada@example.org', 'other-device', {
      accounts: [],
      settings: { ui: { theme: 'Legacy' } },
    });
    // Must come before the upload below, while the account has no snapshot. The legacy answer is
    // marked as such and carries no revision.
    expect(await handleDownloadFromDevice({ token, deviceId: 'other-device' })).toEqual({
      success: true,
      settingsPayload: { accounts: [], settings: { ui: { theme: 'Legacy' } } },
      legacy: true,
    });
    expect(await handleDownloadFromDevice({ token, deviceId: 'unknown-device' })).toMatchObject({
      success: false,
      status: 404,
    });
    await handleUploadSettings({ token, payload: payload('Nord', null) });
    // The same request as before the upload now returns 'Nord' instead of 'Legacy': the account's
    // snapshot wins, whichever device is named.
    expect(await handleDownloadFromDevice({ token, deviceId: 'other-device' })).toMatchObject({
      success: true,
      settingsPayload: { settings: { ui: { theme: 'Nord' } }, revision: 1 },
    });
    // A successful status without a snapshot in the body is reported as a failure, not as empty
    // settings to apply.
    peer.server.fail('GET /api/sync/snapshot', { kind: 'status', status: 200, body: {} });
    expect(await handleDownloadAndApplySettings({ token })).toEqual({
      success: false,
      error: NO_SETTINGS_DATA,
    });
  });
});
