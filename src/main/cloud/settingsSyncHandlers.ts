import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/result';
import type { HandlerRegistry } from '../settingsHandlers';
import type { DefaultStoreKey } from '../settingsKeys';
import type { SettingsStore } from '../settingsStore';
import { readMainThreadSettings } from './snapshotSettings';

// The window's requests about the encrypted settings snapshot: build the upload payload,
// upload it, download and apply the account's snapshot, and restore from another device.
// The worker talks to the sync server; the main process keeps the revision this device last
// uploaded or applied, and applies a download by bringing the user's database up with it.

export const MAX_UPLOAD_BYTES = 10_485_760;
export const NOT_SERIALIZABLE = 'Settings must be serializable.';
export const INVALID_OR_OVERSIZED = 'Invalid or oversized settings payload.';
export const INVALID_DEVICE_ID = 'Invalid device ID.';
export const INVALID_CONFIRMATION = 'Invalid confirmation value.';
export const USER_CANCELLED = 'User cancelled operation.';
export const NOT_LOGGED_IN = 'Not logged in.';
export const LEGACY_RESTORE_REFUSED =
  'This account already keeps its settings encrypted; the former per-device settings are not restored.';

export const REVISION_KEY: DefaultStoreKey = 'settings.syncRevisionV2';
export const CONTENT_HASH_KEY: DefaultStoreKey = 'settings.syncContentHash';
export const LEGACY_RESTORED_KEY: DefaultStoreKey = 'settings.legacyRestoreDone';

export const CONFIRM_DOWNLOAD = {
  title: 'Confirm Settings Download',
  message: 'Are you sure you want to download settings from the cloud?',
  detail:
    'This will overwrite all your current local accounts, signatures, and application settings. This action cannot be undone.',
  buttons: ['Cancel', 'Download & Overwrite'],
  defaultId: 1,
  cancelId: 0,
};

type Fields = Record<string, unknown>;
type Failure = { success: false; error: string };

const failure = (error: string): Failure => ({ success: false, error });

/** A revision as the server gives it: a whole number within the safe range. */
export function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

export interface SettingsSyncDeps {
  settings: SettingsStore;
  paneWidths: SettingsStore;
  getAutostart(): Promise<boolean> | boolean;
  sendToWorker(channel: string, payload?: unknown): Promise<unknown>;
  /** The session's access token, refreshed when stale; null when signed out. */
  getActiveToken(): Promise<string | null>;
  /** The `email` claim of an access token, or null. */
  emailOfToken(token: string | null): string | null;
  isDeviceId(value: unknown): boolean;
  /** Brings the user's database up with the snapshot: the worker's half, then the main one. */
  setupUserDatabaseAndServices(email: string, settingsPayload: unknown): Promise<void>;
  /** Asks before a confirmed download; null without a window (the download goes on). */
  confirmDownload(): Promise<boolean | null>;
  /** Sends a push event to the window when one exists. */
  notifyWindow(event: string, payload?: unknown): void;
  now?(): Date;
}

export interface SettingsSync {
  /** True only while an automatic download's request and apply run. */
  readonly isAutoDownloading: boolean;
}

/** Registers the snapshot channels; answers the live download state. */
export function registerSettingsSyncHandlers(
  registry: HandlerRegistry,
  deps: SettingsSyncDeps,
): SettingsSync {
  const store = deps.settings;
  let automaticDownloads = 0;
  const storedRevision = (): number | null => {
    const value = store.get<unknown>(REVISION_KEY, null);
    return isRevision(value) ? value : null;
  };

  /** The user of the active session and its token, or null. */
  async function session(): Promise<{ token: string; email: string } | null> {
    const token = await deps.getActiveToken();
    const email = deps.emailOfToken(token);
    return token && email ? { token, email } : null;
  }

  /** Applies a downloaded snapshot; the revision and content are noted only once it applied. */
  async function apply(email: string, payload: Fields, contentHash: unknown): Promise<void> {
    await deps.setupUserDatabaseAndServices(email, payload);
    if (isRevision(payload.revision)) store.set(REVISION_KEY, payload.revision);
    if (typeof contentHash === 'string') store.set(CONTENT_HASH_KEY, contentHash);
    deps.notifyWindow('settings-synced-and-applied');
  }

  registry.handle('sync:get-upload-payload', async () => {
    const mainThreadSettings = await readMainThreadSettings(deps);
    // The revision this payload was built against: a download that lands before the upload
    // makes the server refuse it, instead of the older payload overwriting the newer one.
    const expectedRevision = storedRevision();
    const answer = await deps.sendToWorker('sync:get-upload-payload', { mainThreadSettings });
    if (isRecord(answer) && answer.success === true && isRecord(answer.payload)) {
      return { ...answer, payload: { ...answer.payload, expectedRevision } };
    }
    return answer;
  });

  registry.handle('sync:upload-settings', async (_event, payload) => {
    let text: string | undefined;
    try {
      text = JSON.stringify(payload);
    } catch {
      text = undefined;
    }
    if (text === undefined) return failure(NOT_SERIALIZABLE);
    if (!isRecord(payload) || Buffer.byteLength(text, 'utf8') > MAX_UPLOAD_BYTES) {
      return failure(INVALID_OR_OVERSIZED);
    }
    if (!deps.isDeviceId(payload.deviceId)) return failure(INVALID_DEVICE_ID);
    const token = await deps.getActiveToken();
    const built = payload.expectedRevision;
    const expectedRevision = built === null || isRevision(built) ? built : storedRevision();
    const answer = await deps.sendToWorker('sync:upload-settings', {
      payload: { ...payload, expectedRevision },
      token,
    });
    if (!isRecord(answer) || answer.success !== true) return answer;
    const lastSyncTime = (deps.now?.() ?? new Date()).toISOString();
    store.set('last_sync_time', lastSyncTime);
    // An answer without a revision names no new one: the stored one stays.
    if (isRevision(answer.revision)) store.set(REVISION_KEY, answer.revision);
    return { success: true, lastSyncTime, revision: answer.revision };
  });

  registry.handle('sync:download-and-apply-settings', async (_event, request) => {
    const fields = isRecord(request) ? request : {};
    const confirm = fields.confirm ?? false;
    if (typeof confirm !== 'boolean') return failure(INVALID_CONFIRMATION);
    if (confirm && (await deps.confirmDownload()) === false) return failure(USER_CANCELLED);
    const user = await session();
    if (!user) return failure(NOT_LOGGED_IN);
    const automatic = !confirm;
    if (automatic) automaticDownloads += 1;
    try {
      const answer = await deps.sendToWorker('sync:download-and-apply-settings', {
        token: user.token,
      });
      if (!isRecord(answer) || answer.success !== true || !isRecord(answer.settingsPayload)) {
        return answer;
      }
      const { settingsPayload, ...record } = answer;
      if (automatic && isUnchanged(settingsPayload, answer.contentHash)) {
        return { ...record, applied: false, unchanged: true };
      }
      try {
        await apply(user.email, settingsPayload, answer.contentHash);
      } catch (error) {
        console.error(
          '[SettingsSync] The downloaded settings were not applied:',
          errorMessage(error),
        );
        return failure(errorMessage(error));
      }
      return { ...record, applied: true, unchanged: false };
    } finally {
      if (automatic) automaticDownloads -= 1;
    }
  });

  /** Whether an automatic download brings nothing this device has not applied already. */
  function isUnchanged(payload: Fields, contentHash: unknown): boolean {
    const stored = storedRevision();
    if (isRevision(payload.revision) && stored !== null) return payload.revision <= stored;
    // Without revisions to compare, the same content is the same snapshot.
    return typeof contentHash === 'string' && contentHash === store.get(CONTENT_HASH_KEY, null);
  }

  registry.handle('sync:download-from-device', async (_event, request) => {
    const deviceId = isRecord(request) ? request.deviceId : undefined;
    if (!deps.isDeviceId(deviceId)) return failure(INVALID_DEVICE_ID);
    const user = await session();
    if (!user) return failure(NOT_LOGGED_IN);
    const answer = await deps.sendToWorker('sync:download-from-device', {
      token: user.token,
      deviceId,
    });
    if (!isRecord(answer) || answer.success !== true || !isRecord(answer.settingsPayload)) {
      return answer;
    }
    const { settingsPayload, ...record } = answer;
    if (answer.legacy === true) {
      // Plain data the server picked to hand out: once per device, and never over an account
      // whose encrypted snapshot this device has already seen.
      if (storedRevision() !== null || store.get<unknown>(LEGACY_RESTORED_KEY, false) === true) {
        return failure(LEGACY_RESTORE_REFUSED);
      }
    }
    try {
      await apply(user.email, settingsPayload, answer.contentHash);
    } catch (error) {
      console.error('[SettingsSync] The restored settings were not applied:', errorMessage(error));
      return failure(errorMessage(error));
    }
    if (answer.legacy === true) store.set(LEGACY_RESTORED_KEY, true);
    return { ...record, applied: true };
  });

  return {
    get isAutoDownloading() {
      return automaticDownloads > 0;
    },
  };
}
