// The sync and security panel: who is signed in, the registered devices, the settings sync,
// the health of the local mail actions, and the account's security actions.
import {
  AlertCircle,
  CheckCircle2,
  Clock,
  ExternalLink,
  Laptop,
  Lock,
  MonitorSmartphone,
  RefreshCw,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SyncHealth } from '../../../shared/contract/syncHealth';
import { AccountIcon } from '../../kit/AccountIcon';
import { formatDateTime } from '../../kit/formatters';
import { Spinner } from '../../kit/Spinner';
import { errorMessage, useAuth } from '../auth';
import { useAvatarUrl } from '../avatars';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { useKnownMessages } from '../overlays';
import { type RegistryDevice, useSyncSecurityRequests } from './api';

export type { RegistryDevice } from './api';

/**
 * Counted from the answer of one health read to the start of the next, so the real period is these
 * ten seconds plus the time the read itself takes.
 */
export const SYNC_HEALTH_POLL_MS = 10_000;
/**
 * Length of the id fragment in a nameless device's label. An id shorter than this is shown whole,
 * because slice stops at the end of the text.
 */
export const SHORT_DEVICE_ID_LENGTH = 8;
const AVATAR_SERVICE_HOME = 'https://gravatar.com/';

/**
 * Adds up the count of each queue row, not the number of rows: rows of failed 2, pending 3 and
 * processing 1 give failed 2 and pending 4. Rows with another status are left out. A null health,
 * before the first answer or after a failed read, gives zero for both, which hides the health
 * block in the panel.
 */
export function healthCounts(health: SyncHealth | null): { failed: number; pending: number } {
  let failed = 0;
  let pending = 0;
  for (const row of health?.queue ?? []) {
    if (row.status === 'failed') failed += row.count;
    if (row.status === 'pending' || row.status === 'processing') pending += row.count;
  }
  return { failed, pending };
}

/**
 * Matches by prefix, so a value with a suffix such as "win32 x64" still reads as Windows. The
 * match is case-sensitive, and null, undefined or an unlisted platform falls through to the
 * unknown key. The result is a translation key that the caller must pass to t.
 */
export function platformKey(platform: string | null | undefined): string {
  const text = platform ?? '';
  if (text.startsWith('win32')) return 'sync.platform_windows';
  if (text.startsWith('linux')) return 'sync.platform_linux';
  if (text.startsWith('darwin')) return 'sync.platform_macos';
  return 'sync.platform_unknown';
}

/**
 * Asks for the signed-in user once on mount and renders nothing until an address has arrived. A
 * rejected request or an answer without an address leaves email null, so the card stays absent
 * while the rest of the panel works on.
 */
export function SyncProfileCard() {
  const requests = useSyncSecurityRequests();
  const { t } = useTranslation();
  const { getSyncUser } = useAuth();
  const [email, setEmail] = useState<string | null>(null);
  // Runs with null until the address is known. It has to stay above the early return below,
  // because React needs the same hooks in the same order on each render.
  const avatar = useAvatarUrl(email);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the card appears
  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup clears it, so an answer that comes
    // after the card is gone no longer sets state.
    let live = true;
    getSyncUser()
      .then(({ email: address }) => {
        if (live && address) setEmail(address);
      })
      .catch((error: unknown) => console.warn('[Settings] The signed-in user is unknown:', error));
    return () => {
      live = false;
    };
  }, []);
  if (!email) return null;
  return (
    <div className="sync-profile-card">
      <button
        type="button"
        className="sync-profile-avatar"
        title={t('sync.manage_avatar_gravatar')}
        aria-label={t('sync.manage_avatar_gravatar')}
        onClick={() => void requests.openExternal(AVATAR_SERVICE_HOME)}
      >
        <AccountIcon email={email} imageUrl={avatar ?? undefined} />
        <ExternalLink size={10} aria-hidden="true" />
      </button>
      <div>
        <div className="sync-profile-label">{t('settings_tabs.sync')}</div>
        <div className="sync-profile-email">{email}</div>
      </div>
    </div>
  );
}

/**
 * Shows one registry entry and hands the whole device back through onChange; it keeps no state, so
 * the parent decides through changing when the button is blocked. The row of this device gets a
 * badge and an empty span in place of the button, so the device in use can't be paused from its
 * own row.
 */
export function DeviceRegistryRow({
  device,
  thisDeviceId,
  changing,
  onChange,
}: {
  device: RegistryDevice;
  thisDeviceId: string | null;
  changing: boolean;
  onChange(device: RegistryDevice): void;
}) {
  const { t } = useTranslation();
  // While thisDeviceId is still null, no row compares equal to it.
  const own = device.deviceId === thisDeviceId;
  // A stored name wins, and an empty one counts as missing. Without a name, this device gets its
  // fixed label and another one gets the device word plus the start of its id: "a1b2c3d4e5f6" is
  // shown as "a1b2c3d4".
  const name = device.deviceName
    ? device.deviceName
    : own
      ? t('sync.this_device')
      : `${t('sync.device')} ${device.deviceId.slice(0, SHORT_DEVICE_ID_LENGTH)}`;
  // Only the exact value 'active' counts as active; any other status shows as inactive, and the
  // button then offers activation instead of pausing.
  const state = device.status === 'active' ? 'active' : 'inactive';
  // The || also skips an empty string, so the last sync time stands in when no last-seen time is
  // stored.
  const seen = formatDateTime(device.lastSeenAt || device.lastSyncTime, t('sync.never'));
  const Icon = own ? Laptop : MonitorSmartphone;
  return (
    <li className="device-registry-row" data-device-id={device.deviceId}>
      <Icon size={18} aria-hidden="true" />
      <div className="device-registry-main">
        <div className="device-registry-name">
          {name}
          {own && <span className="badge">{t('sync.this_device')}</span>}
        </div>
        <div className="device-registry-detail">
          {t(platformKey(device.platform))} · {t('sync.last_seen', { date: seen })}
        </div>
      </div>
      <span className={`device-state ${state}`}>
        {t(state === 'active' ? 'sync.device_status_active' : 'sync.device_status_inactive')}
      </span>
      {own ? (
        <span />
      ) : (
        <button type="button" disabled={changing} onClick={() => onChange(device)}>
          {changing ? t('sync.saving') : state === 'active' ? t('sync.pause') : t('sync.activate')}
        </button>
      )}
    </li>
  );
}

/**
 * Keeps the signed-in panel in a component of its own, so its requests and health polling start
 * only once isAuthenticated is exactly true. When that value changes, the panel unmounts and its
 * cleanup ends the polling. A value that is not yet settled is treated like signed out.
 */
export function SyncSecurityTab() {
  const { isAuthenticated } = useAuth();
  const { t } = useTranslation();
  if (isAuthenticated !== true) {
    return (
      <section className="settings-section sync-settings">
        <Lock size={24} aria-hidden="true" />
        <h3>{t('sync.login_required_title')}</h3>
        <p>{t('sync.login_required_desc')}</p>
      </section>
    );
  }
  return <SignedInSyncPanel />;
}

/**
 * Loads the last sync time, this device's id and the device list on mount, and keeps polling the
 * health of the queue. User actions send their request first and then read the devices or the
 * health again, so the display follows what the requests report and not a local guess. The async
 * functions share the live ref and check it before they set state after an await.
 */
function SignedInSyncPanel() {
  const requests = useSyncSecurityRequests();
  const { t } = useTranslation();
  const known = useKnownMessages();
  const { showToast, showConfirmation, setPasswordChangeModalOpen } = useUIActions();
  const {
    uploadSettings,
    downloadSettings,
    logout,
    isUploading,
    isDownloading,
    isSyncPending,
    syncError,
  } = useAuth();
  // Null until the first read answers or an upload returns a time; the status line shows the
  // "never" text meanwhile.
  const [lastSync, setLastSync] = useState<string | null>(null);
  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [devices, setDevices] = useState<RegistryDevice[]>([]);
  const [loadingDevices, setLoadingDevices] = useState(false);
  const [devicesFailed, setDevicesFailed] = useState(false);
  // Several changes may run at once; each button follows its own.
  const [changing, setChanging] = useState<ReadonlySet<string>>(() => new Set());
  const [health, setHealth] = useState<SyncHealth | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [clearing, setClearing] = useState(false);
  // A ref and not state, because running async functions must see the current value, not the one
  // from the render that started them. Check it after each await before setting state.
  const live = useRef(true);

  // Used for the first load, the refresh button and the reload after a device change. It handles
  // its own failures, so callers can await it without a catch. The error flag is cleared at the
  // start, which brings the earlier rows back while the new read runs.
  const loadDevices = useCallback(async () => {
    setLoadingDevices(true);
    setDevicesFailed(false);
    try {
      const read = await requests.devices();
      if (!live.current) return;
      // An empty array is truthy and thus a valid answer meaning no devices; a missing answer
      // counts as a failure and leaves the earlier rows in state.
      if (read) setDevices(read);
      else setDevicesFailed(true);
    } catch {
      if (live.current) setDevicesFailed(true);
    } finally {
      // Also runs after the early return above, hence a check of its own.
      if (live.current) setLoadingDevices(false);
    }
  }, [requests]);

  // A failed read sets null instead of keeping the last answer, so outdated counts don't stay on
  // screen. It never rejects, which the poll loop and the retry and clear actions rely on.
  const readHealth = useCallback(async () => {
    try {
      const answer = await requests.syncHealth();
      if (live.current) setHealth(answer);
    } catch {
      if (live.current) setHealth(null);
    }
  }, [requests]);

  useEffect(() => {
    // Set here as well as in the initial value, because the ref outlives a cleanup. When React
    // runs the effect again, as Strict Mode does in development or when a dependency changes, the
    // flag would otherwise stay false and drop every answer.
    live.current = true;
    // The second handler swallows a rejection, so a failed read leaves the value null and shows no
    // error.
    requests.lastSyncTime().then(
      (time) => live.current && setLastSync(time),
      () => undefined,
    );
    requests.deviceId().then(
      (id) => live.current && setDeviceId(id),
      () => undefined,
    );
    void loadDevices();
    // One read at a time: the next is planned only when the last has answered.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The first read starts at once, without waiting for the interval. Because readHealth catches
    // its own errors, one failed read does not end the chain.
    const poll = async () => {
      await readHealth();
      // If the panel goes away during a read, the cleanup finds no pending timer to clear; this
      // check is what stops the chain in that case.
      if (live.current) timer = setTimeout(() => void poll(), SYNC_HEALTH_POLL_MS);
    };
    void poll();
    return () => {
      live.current = false;
      // Stops a planned read. With no timer set yet, clearTimeout does nothing.
      clearTimeout(timer);
    };
  }, [requests, loadDevices, readHealth]);

  // Marks the device as changing, sends the request and reloads the list. The mark is removed only
  // after the reload, so the button stays blocked until the row shows the new status.
  const changeDevice = async (device: RegistryDevice) => {
    // Copies the set because React compares by identity, and uses the updater form so that two
    // overlapping changes don't lose each other's ids.
    setChanging((set) => new Set(set).add(device.deviceId));
    try {
      const answer = await requests.changeDevice(device);
      if (answer.success !== true) {
        // The answer's own text is shown if it is a non-empty string, otherwise the translated
        // fallback.
        showToast(
          (typeof answer.error === 'string' && answer.error) || t('sync.device_change_failed'),
          'error',
        );
      }
      // Runs after a refused change too, so the row returns to the registered status. A failed
      // reload shows up as the list's own error, not as a toast from the catch below.
      await loadDevices();
    } catch {
      showToast(t('sync.device_change_failed'), 'error');
    } finally {
      if (live.current) {
        // Removes only this device's id from the latest set; other devices' changes may still be
        // running.
        setChanging((set) => {
          const next = new Set(set);
          next.delete(device.deviceId);
          return next;
        });
      }
    }
  };

  const { failed, pending } = healthCounts(health);
  // The toast gives the count from the answer, or 0 if it has none, not the number on screen. The
  // health is then read at once, so the block doesn't wait up to ten seconds for the next poll.
  const retryFailed = async () => {
    setRetrying(true);
    try {
      const answer = await requests.retryFailedActions();
      showToast(t('sync.retry_started', { count: Number(answer.count ?? 0) }), 'success');
      await readHealth();
    } catch (error) {
      showToast(errorMessage(error) || t('sync.retry_failed'), 'error');
    } finally {
      if (live.current) setRetrying(false);
    }
  };
  // The message names the failed count as of the render in which the button was pressed; the toast
  // afterwards gives the count the request reports.
  const clearFailed = () =>
    showConfirmation(
      {
        title: t('sync.confirm_clear_failed_title'),
        message: t('sync.confirm_clear_failed_message', { count: failed }),
        confirmText: t('sync.clear_failed_actions'),
        confirmVariant: 'danger',
      },
      async () => {
        // Set inside the callback and not on the click, so merely opening the dialog does not
        // block the buttons.
        setClearing(true);
        try {
          const answer = await requests.clearFailedActions();
          showToast(t('sync.actions_cleared', { count: Number(answer.count ?? 0) }), 'success');
          await readHealth();
        } catch (error) {
          showToast(errorMessage(error) || t('sync.clear_failed_error'), 'error');
        } finally {
          if (live.current) setClearing(false);
        }
      },
    );

  const upload = async () => {
    const result = await uploadSettings(false);
    // The cast is needed to read a field that the result's type doesn't offer; the string check on
    // the next line guards its use, and without a time the line keeps the earlier value.
    const time = (result as { lastSyncTime?: unknown }).lastSyncTime;
    if (result.success && typeof time === 'string' && live.current) setLastSync(time);
  };
  const exportDiagnostics = async () => {
    try {
      const answer = await requests.exportDiagnostics();
      // A cancelled export is told apart by its exact text and gives no toast. If that wording
      // changes where it is produced, a cancel will be reported as an error.
      if (answer.success === true) showToast(t('sync.diagnostics_exported'), 'success');
      else if (answer.error !== 'Export cancelled.') {
        showToast(
          (typeof answer.error === 'string' && answer.error) || t('sync.diagnostics_failed'),
          'error',
        );
      }
    } catch (error) {
      showToast(errorMessage(error) || t('sync.diagnostics_failed'), 'error');
    }
  };

  const busy = isUploading || isDownloading;
  // The first matching case wins: a running transfer, then a pending sync, then an error. The
  // up-to-date text appears only if none of them holds, so an old error stays hidden while a new
  // transfer runs.
  let status: ReactNode;
  if (busy) {
    status = (
      <>
        <Spinner size={16} variant="orbital-flux" />
        {isUploading ? t('sync.uploading_settings') : t('sync.downloading_settings')}
      </>
    );
  } else if (isSyncPending) {
    status = (
      <>
        <Clock size={16} aria-hidden="true" /> {t('sync.sync_pending')}
      </>
    );
  } else if (syncError) {
    status = (
      <>
        <AlertCircle size={16} aria-hidden="true" /> {known(syncError)}
      </>
    );
  } else {
    status = (
      <>
        <CheckCircle2 size={16} aria-hidden="true" /> {t('sync.synced_up_to_date')}
      </>
    );
  }

  // The loading line appears only while the list is empty, so a refresh leaves existing rows in
  // place; a failed read hides the rows and shows the error instead. In the health block failures
  // take precedence: with failed 2 and pending 5 only the 2 failures are named, along with the
  // retry and clear buttons, which block each other while either runs.
  return (
    <section className="settings-section sync-settings">
      <h3>{t('settings_tabs.sync_security')}</h3>
      <p className="settings-description">{t('sync.description')}</p>
      <SyncProfileCard />
      <p className="sync-privacy">
        <Lock size={14} aria-hidden="true" /> <strong>{t('sync.privacy_title')}</strong>{' '}
        {t('sync.privacy_body')}
      </p>

      <div className="device-registry">
        <div className="device-registry-head">
          <h4>{t('sync.synced_devices')}</h4>
          <button
            type="button"
            className="icon-button"
            title={t('sync.refresh_devices')}
            aria-label={t('sync.refresh_devices')}
            disabled={loadingDevices}
            onClick={() => void loadDevices()}
          >
            <RefreshCw size={14} aria-hidden="true" />
          </button>
        </div>
        {loadingDevices && devices.length === 0 && (
          <p>
            <Spinner size={18} /> {t('sync.loading_devices')}
          </p>
        )}
        {devicesFailed && (
          <p className="form-error">
            <AlertCircle size={14} aria-hidden="true" /> {t('sync.devices_unavailable')}
          </p>
        )}
        {!loadingDevices && !devicesFailed && devices.length === 0 && (
          <p>{t('sync.no_devices_found')}</p>
        )}
        {!devicesFailed && (
          <ul className="device-registry-list">
            {devices.map((device) => (
              <DeviceRegistryRow
                key={device.deviceId}
                device={device}
                thisDeviceId={deviceId}
                changing={changing.has(device.deviceId)}
                onChange={(entry) => void changeDevice(entry)}
              />
            ))}
          </ul>
        )}
      </div>

      <div className="sync-status" role="status">
        <span className="sync-status-text">{status}</span>
        <span className="sync-last">
          {t('stats.last_cloud_sync')}: {formatDateTime(lastSync, t('sync.never'))}
        </span>
      </div>

      {(failed > 0 || pending > 0) && (
        <div className={failed > 0 ? 'sync-health has-error' : 'sync-health'}>
          {failed > 0 ? (
            <p>
              <AlertCircle size={14} aria-hidden="true" />{' '}
              {t('sync.local_actions_failed', { count: failed })}
            </p>
          ) : (
            <p>
              <Clock size={14} aria-hidden="true" />{' '}
              {t('sync.local_actions_pending', { count: pending })}
            </p>
          )}
          {failed > 0 && (
            <div className="sync-health-actions">
              <button
                type="button"
                disabled={retrying || clearing}
                onClick={() => void retryFailed()}
              >
                {retrying ? t('sync.retrying') : t('sync.retry_failed_actions')}
              </button>
              <button type="button" disabled={retrying || clearing} onClick={clearFailed}>
                {clearing ? t('sync.clearing') : t('sync.clear_failed_actions')}
              </button>
            </div>
          )}
        </div>
      )}

      <div className="sync-transfer">
        <button
          type="button"
          className="button-primary"
          disabled={busy}
          onClick={() => void upload()}
        >
          {t('common.upload_settings_button')}
        </button>
        <button
          type="button"
          className="button-secondary"
          disabled={busy}
          onClick={() => void downloadSettings()}
        >
          {t('common.download_settings_button')}
        </button>
      </div>

      <hr />
      <p>{t('sync.security_actions_description')}</p>
      <div className="sync-security-actions">
        <button type="button" className="button-secondary" onClick={() => void exportDiagnostics()}>
          {t('sync.export_diagnostics')}
        </button>
        <button
          type="button"
          className="button-secondary"
          onClick={() => setPasswordChangeModalOpen(true)}
        >
          {t('password_change.change_password_button')}
        </button>
        <button type="button" className="button-danger" onClick={() => void logout()}>
          {t('auth.logout_button')}
        </button>
      </div>
    </section>
  );
}
