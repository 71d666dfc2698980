// The worker's requests about the settings snapshot: build the upload payload from the
// user's database, and upload, download and restore the encrypted snapshot on the sync
// server. Nothing here applies a download: the main process does, through a bring-up.

import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/result';
import { getDb } from '../db/database';
import { decryptSyncSnapshot, encryptSyncSnapshot } from '../util/crypto';
import type { HandlerModule } from '../workerContext';
import { deviceRegistration, getDeviceId } from './deviceIdentity';
import { buildSettingsPayload } from './settingsPayload';
import {
  apiFetch,
  authenticatedRequest,
  handleFetchError,
  NOT_CONFIGURED_OR_AUTHENTICATED,
  networkErrorText,
  readJson,
} from './syncServerHttp';
import { usableServerUrl } from './syncServerUrl';

/**
 * Answered for a 409 upload, together with `conflict: true` and the server's current revision when
 * it gave a usable one.
 */
export const SETTINGS_CONFLICT = 'Settings changed on another session.';
export const DEVICE_PAUSED = 'Cloud sync is paused for this device.';
export const NO_SETTINGS_DATA = 'No settings data received from server.';

type Fields = Record<string, unknown>;
/**
 * `success: false` marks the failing branch; the open fields let a failure also carry `status`,
 * `retryable` or `conflict`.
 */
type Failure = { success: false; error: string } & Fields;

const failure = (error: string, extra: Fields = {}): Failure => ({
  success: false,
  error,
  ...extra,
});

/** The server's address and the token, or why a request cannot be made. */
async function target(token: unknown): Promise<{ base: string; token: string } | Failure> {
  // Resolved again for each request, so a changed setting takes effect at the next call. A
  // plain-http name may cost a DNS lookup here.
  const base = await usableServerUrl();
  if (!base || typeof token !== 'string' || token === '') {
    return failure(NOT_CONFIGURED_OR_AUTHENTICATED);
  }
  // Carries no `success` key on purpose of the check: callers tell a failure apart with `'success'
  // in server`, so adding such a key here would make every request return early.
  return { base, token };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Synchronous and local: it reads the database and sends nothing. Main-thread settings that are
 * missing, or a payload that is no object, reach the builder as undefined; a throw becomes a
 * failure answer, not a rejection.
 */
export function handleGetUploadPayload(payload: unknown) {
  try {
    const mainThreadSettings = isRecord(payload) ? payload.mainThreadSettings : undefined;
    return {
      success: true as const,
      payload: buildSettingsPayload(getDb(), getDeviceId(), mainThreadSettings),
    };
  } catch (error) {
    console.error('[SyncUtils] Error getting upload payload data:', errorMessage(error));
    return failure(errorMessage(error));
  }
}

export async function handleUploadSettings(request: unknown) {
  const fields = isRecord(request) ? request : {};
  // Checked before the payload, so a missing token is reported first even when the payload is
  // unusable too.
  const server = await target(fields.token);
  if ('success' in server) return server;
  if (!isRecord(fields.payload)) return failure('Invalid or oversized settings payload.');
  // The revisions travel beside the snapshot, never inside it.
  const { expectedRevision, revision: _downloaded, ...snapshot } = fields.payload;
  // Declared outside the `try` so the status handling below runs after it: the catch covers only
  // encrypting and sending.
  let response: Response;
  try {
    // A throw from the encryption also lands in the catch below; having no network cause, it is
    // normally reported by its own message.
    const envelope = encryptSyncSnapshot(snapshot);
    response = await apiFetch(`${server.base}/api/sync/snapshot`, {
      method: 'POST',
      headers: { ...bearer(server.token), 'Content-Type': 'application/json' },
      body: JSON.stringify({
        deviceId: snapshot.deviceId,
        ...envelope,
        expectedRevision: expectedRevision ?? null,
      }),
    });
  } catch (error) {
    return failure(networkErrorText(error));
  }
  if (response.ok) {
    // The server has already accepted the upload, so an unreadable body must not turn it into a
    // failure. The revision is then undefined.
    const body = await readJson(response).catch(() => ({}) as Fields);
    return { success: true as const, revision: body.revision };
  }
  if (response.status === 409) {
    const body = await readJson(response).catch(() => ({}) as Fields);
    // Only a real integer is passed on: 7 stays 7, while "7", 7.5 or a missing field becomes null,
    // meaning the current revision is unknown.
    const currentRevision = Number.isSafeInteger(body.currentRevision)
      ? body.currentRevision
      : null;
    // Not retryable as it stands: sending the same `expectedRevision` again would meet the same
    // newer revision on the server.
    return failure(SETTINGS_CONFLICT, {
      status: 409,
      conflict: true,
      retryable: false,
      currentRevision,
    });
  }
  // Decided by the status alone; the body is not read, so the user sees the fixed text whatever
  // the server wrote.
  if (response.status === 403) {
    return failure(DEVICE_PAUSED, { status: 403, deviceRestricted: true, retryable: false });
  }
  // Of the remaining statuses, 429 and 500 upwards count as temporary: 503 gives `retryable:
  // true`, 400 gives false. A request that got no answer at all returns from the catch above
  // without either field.
  return {
    ...(await handleFetchError(response)),
    status: response.status,
    retryable: response.status === 429 || response.status >= 500,
  };
}

/** GET of the account's snapshot for this device; the response, or a failure. */
async function fetchSnapshot(base: string, token: string): Promise<Response> {
  const query = new URLSearchParams({ deviceId: getDeviceId() });
  return apiFetch(`${base}/api/sync/snapshot?${query}`, { headers: bearer(token) });
}

/** A snapshot answer opened: the payload with its revision, and its content hash. */
async function openSnapshot(response: Response) {
  // The status is added because `handleFetchError` returns only the error text.
  if (!response.ok) return { ...(await handleFetchError(response)), status: response.status };
  const body = await readJson(response);
  const snapshot = body.snapshot;
  if (!isRecord(snapshot)) return failure(NO_SETTINGS_DATA);
  // A throw here, like one from `readJson` above, is not caught in this function; both callers
  // await it inside their own `try` and turn it into a failure.
  const opened = decryptSyncSnapshot(snapshot.ciphertext, snapshot.contentHash as string);
  if (!isRecord(opened)) return failure(NO_SETTINGS_DATA);
  // The revision comes from the outer record, where the server keeps it, and is spread last so
  // that it wins over a field of that name inside the decrypted content.
  return {
    success: true as const,
    settingsPayload: { ...opened, revision: snapshot.revision },
    contentHash: snapshot.contentHash,
  };
}

export async function handleDownloadAndApplySettings(request: unknown) {
  const server = await target(isRecord(request) ? request.token : undefined);
  if ('success' in server) return server;
  try {
    // The `await` before returning matters: without it a rejection of `openSnapshot` would escape
    // this `try` and reach the caller as a thrown error.
    return await openSnapshot(await fetchSnapshot(server.base, server.token));
  } catch (error) {
    return failure(networkErrorText(error));
  }
}

export async function handleDownloadFromDevice(request: unknown) {
  const fields = isRecord(request) ? request : {};
  const server = await target(fields.token);
  if ('success' in server) return server;
  try {
    // The account's snapshot is one for all its devices, whichever was chosen.
    const response = await fetchSnapshot(server.base, server.token);
    // Only a 404, no snapshot for the account, leads on to the older per-device address. Any other
    // status, such as 200 or 500, is settled by `openSnapshot`.
    if (response.status !== 404) return await openSnapshot(response);
    // The chosen device counts only here. Encoding keeps its id a single path segment: "a/b"
    // travels as "a%2Fb".
    const legacy = await apiFetch(
      `${server.base}/api/sync/settings/${encodeURIComponent(String(fields.deviceId))}`,
      { headers: bearer(server.token) },
    );
    if (!legacy.ok) return { ...(await handleFetchError(legacy)), status: legacy.status };
    const body = await readJson(legacy);
    if (!isRecord(body.data)) return failure(NO_SETTINGS_DATA);
    // This data is passed on as received, without decryption, revision handling or content hash;
    // `legacy: true` lets the caller tell it from a snapshot.
    return { success: true as const, settingsPayload: body.data, legacy: true };
  } catch (error) {
    return failure(networkErrorText(error));
  }
}

/** Lists the account's devices, registering (or refreshing) this one on the way. */
export async function handleGetAvailableDevices(request: unknown) {
  const fields = isRecord(request) ? request : {};
  const server = await target(fields.token);
  if ('success' in server) return server;
  try {
    const response = await apiFetch(`${server.base}/api/sync/devices/register`, {
      method: 'POST',
      headers: { ...bearer(server.token), 'Content-Type': 'application/json' },
      body: JSON.stringify(deviceRegistration(fields.appVersion)),
    });
    // A 409 carries the same answer.
    if (!response.ok && response.status !== 409) {
      return { ...(await handleFetchError(response)), status: response.status };
    }
    const registration = (await readJson(response)).registration;
    // An answer without a registration record still succeeds, with an empty device list and no
    // restriction.
    const known = isRecord(registration) ? registration : {};
    // Only an explicit `canSync: false` restricts the device; a missing field does not.
    return {
      success: true as const,
      devices: Array.isArray(known.devices) ? known.devices : [],
      currentDeviceRestricted: known.canSync === false,
    };
  } catch (error) {
    return failure(networkErrorText(error));
  }
}

const devicePath = (deviceId: unknown) =>
  `/api/sync/devices/${encodeURIComponent(String(deviceId))}`;

/** The snapshot and device channels of the worker's request table. */
export const snapshotRequestHandlers: HandlerModule = {
  'sync:get-upload-payload': (_context, payload) => handleGetUploadPayload(payload),
  'sync:upload-settings': (_context, payload) => handleUploadSettings(payload),
  'sync:download-and-apply-settings': (_context, payload) =>
    handleDownloadAndApplySettings(payload),
  'sync:download-from-device': (_context, payload) => handleDownloadFromDevice(payload),
  'sync:get-available-devices': (_context, payload) => handleGetAvailableDevices(payload),
  'sync:deactivate-device': (_context, payload) =>
    authenticatedRequest(devicePath(fieldOf(payload, 'deviceId')), fieldOf(payload, 'token'), {
      method: 'DELETE',
    }),
  'sync:activate-device': (_context, payload) =>
    authenticatedRequest(
      `${devicePath(fieldOf(payload, 'deviceId'))}/activate`,
      fieldOf(payload, 'token'),
      { method: 'POST', body: '{}' },
    ),
};

/**
 * A function declaration, so it is hoisted and the handler table above may use it. A payload that
 * is no object gives undefined, which `authenticatedRequest` refuses as a missing token.
 */
function fieldOf(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}
