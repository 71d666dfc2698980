/*
 * Keeps the stored update state in step with the updater and answers the window from it. Notices
 * and requests both read the store first, because the current status decides whether a check may
 * start, which phase a failure belongs to and whether an install is allowed. Two watchdog timers
 * and the retry helper share one replaceable clock. An install sets the quit flags, hands over,
 * stops the services and then exits, and the flags are taken back if the hand-over fails.
 */
import type { CheckAnswer, InstallAnswer } from '../../shared/contract/updates';
import { errorMessage } from '../../shared/result';
import type { UpdateInfo } from '../../shared/updateFeed';
import type { SecureHandlerRegistry } from '../trustedSender';
import {
  getQuitAndInstallArgs,
  getUserFriendlyUpdateError,
  isVersionNewer,
  normalizeUpdateProgress,
  reconcilePersistedUpdateState,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdateErrorPhase,
  type UpdateState,
} from './updatePolicy';
import {
  createUpdateRetry,
  isRetryableUpdateError,
  normalizeUpdateFailure,
  type UpdateRetry,
} from './updateRetry';
import type { UpdateStateStore } from './updateState';

export type { CheckAnswer, InstallAnswer } from '../../shared/contract/updates';

// Drives the updater: its notices move the stored update state, watchdogs turn a silent
// check or a stalled download into a visible error, background checks run hourly with
// automatic retries, and the window's three update channels are answered here.

export const UPDATE_CHECK_STALL_TIMEOUT_MS = 45_000;
/**
 * Measures silence, not total time: each valid progress event starts it again, so a slow download
 * may take longer than five minutes.
 */
export const UPDATE_DOWNLOAD_STALL_TIMEOUT_MS = 300_000;
/**
 * Counted from the end of the shutdown, which leaves time for the answer to reach the window
 * before the process ends.
 */
export const INSTALL_EXIT_DELAY_MS = 250;

export const UPDATE_TEXTS = {
  checkTookTooLong: 'The update check took too long. Please try again.',
  downloadStalled: 'Download stalled. Please check your internet connection and try again.',
  notReady: 'No downloaded update is ready to install. Check for updates again.',
  busy: 'The update server is busy. Please retry shortly.',
} as const;

/** The updater's notices. */
export type UpdaterEvents = {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [Record<string, unknown>];
  'update-downloaded': [UpdateInfo];
  /**
   * May arrive in addition to a rejected promise for the same failure, so its handler and the
   * callers below must tolerate both.
   */
  error: [Error];
};

/** What the controller needs of the updater. */
export interface Updater {
  on<K extends keyof UpdaterEvents>(
    event: K,
    listener: (...args: UpdaterEvents[K]) => void,
  ): unknown;
  /**
   * The answer carries the release, while the resulting status comes from the notices. A null
   * answer is allowed and just leaves the release out of the reply.
   */
  checkForUpdates(): Promise<{ updateInfo?: UpdateInfo | null } | null>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void>;
}

/** The process-wide quit flags this controller reads and sets. */
export interface UpdateQuitFlags {
  /**
   * The object is shared and changed in place, so a copy passed in here would hide the quit from
   * its other readers.
   */
  isQuitting: boolean;
  isQuittingForUpdate: boolean;
}

/**
 * Kept opaque because a replaced clock may hand out handles of its own kind; the controller stores
 * them and gives them back.
 */
type Timer = unknown;

export interface UpdateControllerOptions {
  updater: Updater;
  states: UpdateStateStore;
  currentVersion: string;
  platform?: string;
  isPackaged: boolean;
  flags: UpdateQuitFlags;
  /** The shared shutdown of the worker, smart inbox and database. */
  shutdownBackgroundServices: () => Promise<void>;
  exit: (code: number) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
  setRepeating?: (callback: () => void, ms: number) => Timer;
  checkTimeoutMs?: number;
  downloadStallTimeoutMs?: number;
}

export class UpdateController {
  readonly updateRetry: UpdateRetry;
  /**
   * Says that this process saw the download finish. A stored downloaded state may date from an
   * earlier run, so getState needs this to tell the two apart.
   */
  hasDownloadedUpdateThisSession = false;
  /**
   * Null while no download is known to be active in this process. getState uses just that
   * distinction to judge a stored downloading state.
   */
  private downloadStartedAt: number | null = null;
  private checkWatchdog: Timer | null = null;
  private downloadWatchdog: Timer | null = null;
  private periodic: Timer | null = null;
  /**
   * Set once the installer has started and not taken back, because from then on the exit is
   * certain.
   */
  private servicesStopped = false;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => Timer;
  private readonly clearTimer: (timer: Timer) => void;

  constructor(private readonly options: UpdateControllerOptions) {
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.updateRetry = createUpdateRetry({
      // A retry goes through the background check, so it obeys the same conditions and is dropped
      // if a check or download has begun meanwhile.
      retry: () => this.runBackgroundUpdateCheck(),
      now: this.now,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    });
    const { updater } = options;
    // Subscribed on construction, so the controller must exist before the first check or its
    // opening notices are missed.
    updater.on('checking-for-update', () => this.onCheckStarted());
    updater.on('update-available', (info) => this.onReleaseOffered(info));
    updater.on('update-not-available', (info) => this.onNoRelease(info));
    updater.on('download-progress', (progress) => this.onProgress(progress));
    updater.on('update-downloaded', (info) => this.onDownloaded(info));
    updater.on('error', (error) => this.onFailure(error));
  }

  private get states(): UpdateStateStore {
    return this.options.states;
  }

  private persist(state: Parameters<UpdateStateStore['persistUpdateState']>[0]): UpdateState {
    return this.states.persistUpdateState(state);
  }

  private coolingDown(): boolean {
    return this.updateRetry.waitMs() > 0;
  }

  // Notices of the updater.

  private onCheckStarted(): void {
    console.log('[AutoUpdate] Checking for updates...');
    this.armUpdateCheckTimeout();
    // A new check ends the watch over an earlier download; otherwise its timer could later
    // overwrite the result of this check with a stall error.
    this.cancelDownloadWatchdog();
    this.downloadStartedAt = null;
    this.persist({ status: 'checking', info: null, progress: null, error: null });
  }

  private onReleaseOffered(info: UpdateInfo): void {
    this.clearUpdateCheckTimeout();
    // Clears the pending retry but keeps the count of failures. A release that is offered and then
    // fails again must still use up the budget, which a reset here could prevent.
    this.updateRetry.clear();
    this.cancelDownloadWatchdog();
    this.downloadStartedAt = this.now();
    // The new release replaces whatever was downloaded before, so the earlier installer no longer
    // counts as usable.
    this.hasDownloadedUpdateThisSession = false;
    this.armUpdateDownloadStallTimeout(info);
    this.persist({
      status: 'downloading',
      info,
      progress: null,
      error: null,
      checkedAt: this.now(),
    });
    console.log(`[AutoUpdate] Update available: ${info.version}`);
  }

  private onNoRelease(info: UpdateInfo | null | undefined): void {
    this.clearUpdateCheckTimeout();
    // A reset and not a clear, because the server answered properly and the run of failures is
    // over.
    this.updateRetry.reset();
    this.hasDownloadedUpdateThisSession = false;
    this.persist({
      status: 'idle',
      info: null,
      progress: null,
      error: null,
      checkedAt: this.now(),
    });
    console.log(`[AutoUpdate] Update not available. Current version: ${info?.version ?? ''}`);
  }

  private onProgress(progress: Record<string, unknown> | null | undefined): void {
    const stored = this.states.getPersistedUpdateState();
    const percent = progress?.percent;
    // Rejected before the watchdog is touched, so malformed events do not count as signs of life.
    if (!progress || typeof percent !== 'number' || percent < 0 || percent > 100) {
      console.warn('[AutoUpdate] Invalid progress data:', progress);
      return;
    }
    // Progress can arrive without an active start time, for example after a failure cleared it.
    // Marking the download active keeps getState from resetting it as stale.
    this.downloadStartedAt ??= this.now();
    // Armed before the event is filtered, so even ignored progress shows that the download is
    // alive and restarts the countdown.
    this.armUpdateDownloadStallTimeout(stored.info);
    const normalized = normalizeUpdateProgress(stored.progress, progress);
    // Null or the same stored object means there is nothing new to show, such as 30 percent after
    // 40. Returning here avoids a needless write and push.
    if (normalized === null || normalized === stored.progress) {
      console.log(`[AutoUpdate] Ignoring setup/non-monotonic progress event: ${percent}%`);
      return;
    }
    this.persist({ status: 'downloading', info: stored.info, progress: normalized, error: null });
    console.log(`[AutoUpdate] Download progress: ${normalized.percent}%`);
  }

  private onDownloaded(info: UpdateInfo): void {
    this.clearUpdateCheckTimeout();
    this.updateRetry.reset();
    this.cancelDownloadWatchdog();
    this.downloadStartedAt = null;
    // Must be set along with the stored state: without it the next getState could treat the
    // finished download as left over from another process.
    this.hasDownloadedUpdateThisSession = true;
    this.persist({ status: 'downloaded', info, progress: null, error: null });
    console.log(`[AutoUpdate] Update downloaded: ${info.version}`);
  }

  private onFailure(raw: unknown): void {
    // The cooldown matters because a request blocked by the retry rules fails with a network-style
    // error, which should read as a busy server.
    const error = normalizeUpdateFailure(raw, this.coolingDown());
    this.clearUpdateCheckTimeout();
    const text = getUserFriendlyUpdateError(error);
    const stored = this.states.getPersistedUpdateState();
    // Read before abandonInstall clears the flag, since the phase and the branch below both depend
    // on it.
    const quitting = this.options.flags.isQuittingForUpdate;
    let phase: UpdateErrorPhase = 'check';
    // A failure after the download finished belongs to the install phase, which leaves the release
    // installable. During a transfer it is a download failure, and otherwise the check keeps the
    // blame.
    if (quitting || stored.status === 'downloaded') phase = 'install';
    else if (stored.status === 'downloading') phase = 'download';
    console.error(`[AutoUpdate] Error: ${errorMessage(error)}`);
    if (quitting) this.abandonInstall();
    this.cancelDownloadWatchdog();
    this.downloadStartedAt = null;
    this.hasDownloadedUpdateThisSession = false;
    // A failure that waiting cannot cure ends the series, so the next one starts with a fresh
    // count.
    if (isRetryableUpdateError(error)) this.scheduleUpdateRetry(error);
    else this.updateRetry.reset();
    // The release is kept, so the window can still name what failed. The check time moves forward
    // just when a check failed; a failed download or install leaves the time of the last check as
    // it was.
    this.persist({
      status: 'error',
      info: stored.info,
      progress: null,
      error: text,
      errorPhase: phase,
      checkedAt: stored.status === 'checking' ? this.now() : stored.checkedAt,
    });
  }

  // Watchdogs.

  armUpdateCheckTimeout(): void {
    // Arming replaces the running timer, so at most one check watchdog exists.
    this.clearUpdateCheckTimeout();
    this.checkWatchdog = this.setTimer(() => {
      this.checkWatchdog = null;
      // The state may have moved on by the time the timer fires, and a finished check must not be
      // turned into a timeout.
      if (this.states.getPersistedUpdateState().status !== 'checking') return;
      this.persist({
        status: 'error',
        info: null,
        progress: null,
        error: UPDATE_TEXTS.checkTookTooLong,
        errorPhase: 'check',
        checkedAt: this.now(),
      });
    }, this.options.checkTimeoutMs ?? UPDATE_CHECK_STALL_TIMEOUT_MS);
  }

  clearUpdateCheckTimeout(): void {
    if (this.checkWatchdog !== null) this.clearTimer(this.checkWatchdog);
    this.checkWatchdog = null;
  }

  armUpdateDownloadStallTimeout(info: UpdateInfo | null): void {
    this.cancelDownloadWatchdog();
    // Unlike the check watchdog, this one does not look at the status, so whatever ends a download
    // has to cancel it first. It marks the state as failed without stopping the updater, and later
    // progress can restore it.
    this.downloadWatchdog = this.setTimer(() => {
      this.downloadWatchdog = null;
      console.log('[AutoUpdate] Download stalled');
      this.persist({
        status: 'error',
        info,
        progress: null,
        error: UPDATE_TEXTS.downloadStalled,
        errorPhase: 'download',
      });
    }, this.options.downloadStallTimeoutMs ?? UPDATE_DOWNLOAD_STALL_TIMEOUT_MS);
  }

  private cancelDownloadWatchdog(): void {
    if (this.downloadWatchdog !== null) this.clearTimer(this.downloadWatchdog);
    this.downloadWatchdog = null;
  }

  // Retries and background checks.

  scheduleUpdateRetry(error: unknown): void {
    // A false result means the attempts are used up and no retry is pending. The wait is rounded
    // up for the log, so 59,001 ms reads as 60 seconds.
    if (this.updateRetry.schedule(error)) {
      const seconds = Math.ceil(this.updateRetry.waitMs() / 1000);
      console.log(`[AutoUpdate] Retry pending in ${seconds} seconds`);
    } else {
      console.log('[AutoUpdate] Automatic retry budget exhausted');
    }
  }

  clearUpdateRetryTimeout(): void {
    // Drops the planned retry and leaves the count of failures in place, while the method below
    // starts the count over.
    this.updateRetry.clear();
  }

  resetUpdateRetryState(): void {
    this.clearUpdateCheckTimeout();
    this.updateRetry.reset();
  }

  runBackgroundUpdateCheck(): void {
    if (!this.options.isPackaged || this.options.flags.isQuittingForUpdate || this.coolingDown())
      return;
    const { status } = this.states.getPersistedUpdateState();
    // A finished download is left alone too, because the "checking-for-update" notice would erase
    // its release from the state. After an error the check may run.
    if (status === 'checking' || status === 'downloading' || status === 'downloaded') return;
    console.log('[AutoUpdate] Running background update check...');
    // The state is not written here: the updater reports the failure as a notice as well, and
    // onFailure stores it. The catch logs it and prevents an unhandled rejection.
    this.options.updater.checkForUpdates().catch((error: unknown) => {
      console.warn('[AutoUpdate] Background check failed:', errorMessage(error));
    });
  }

  startPeriodicUpdateChecks(): void {
    if (this.periodic !== null) return;
    const repeat = this.options.setRepeating ?? ((callback, ms) => setInterval(callback, ms));
    // The handle is stored before the first check runs, and a second call returns early, so
    // repeated starts cannot stack up timers.
    this.periodic = repeat(() => this.runBackgroundUpdateCheck(), UPDATE_CHECK_INTERVAL_MS);
    this.runBackgroundUpdateCheck();
  }

  // The window's channels.

  async checkForUpdate(): Promise<CheckAnswer> {
    // Work in progress or a finished download is answered from the store. Starting a check instead
    // would clear the stored release and its progress.
    const stored = this.states.getPersistedUpdateState();
    if (
      stored.status === 'checking' ||
      stored.status === 'downloading' ||
      stored.status === 'downloaded'
    ) {
      return {
        success: true,
        status: stored.status,
        ...(stored.info ? { updateInfo: stored.info } : {}),
      };
    }
    // Tested before the reset below, so asking again from the window does not get round a wait the
    // server imposed. The stored state is left untouched.
    if (this.coolingDown()) return { success: false, status: 'error', error: UPDATE_TEXTS.busy };
    this.updateRetry.reset();
    try {
      const result = await this.options.updater.checkForUpdates();
      // Read after the check, because the notices changed it meanwhile: an offer leaves
      // downloading and no offer leaves idle.
      const status = this.states.getPersistedUpdateState().status;
      const info = result?.updateInfo;
      return { success: true, status, ...(info ? { updateInfo: info } : {}) };
    } catch (raw) {
      console.error('[AutoUpdate] Error checking for updates:', raw);
      const error = normalizeUpdateFailure(raw, this.coolingDown());
      const text = getUserFriendlyUpdateError(error);
      // The notice of the same failure may already have scheduled a retry. The helper counts the
      // pair as one attempt, so the wait stays at 60 seconds and does not grow to 120.
      if (isRetryableUpdateError(error)) this.scheduleUpdateRetry(error);
      // Still checking means no error notice came, and without this write the state would hang
      // until the watchdog fires. If onFailure has already stored an error, it is kept.
      if (this.states.getPersistedUpdateState().status === 'checking') {
        this.persist({
          status: 'error',
          info: null,
          progress: null,
          error: text,
          errorPhase: 'check',
          checkedAt: this.now(),
        });
      }
      return { success: false, status: 'error', error: text };
    }
  }

  /**
   * Hands over to the installer, and only then stops the services and ends the process: an
   * installer that cannot be verified or started leaves the application running as it was.
   */
  async quitAndInstall(): Promise<InstallAnswer> {
    const stored = this.states.getPersistedUpdateState();
    // A failed install stays installable, so the user can try again without another download.
    const installable =
      stored.status === 'downloaded' ||
      (stored.status === 'error' && stored.errorPhase === 'install');
    const version = stored.info?.version;
    // A stored download of 2.0.0 is refused once 2.0.0 itself is running. Such a leftover is reset
    // to idle, while a state that was not installable, such as a running download, is left as it
    // is.
    if (!installable || !version || !isVersionNewer(version, this.options.currentVersion)) {
      if (installable) this.persist({ status: 'idle', info: null, progress: null, error: null });
      return { success: false, code: 'UPDATE_NOT_READY', error: UPDATE_TEXTS.notReady };
    }
    console.log('[AutoUpdate] Initiating quit and install...');
    const { flags } = this.options;
    // Set before the hand-over, because background checks stop on this flag and a failure notice
    // arriving meanwhile is filed under the install phase.
    flags.isQuittingForUpdate = true;
    flags.isQuitting = true;
    try {
      const [silent, runAfter] = getQuitAndInstallArgs(this.options.platform ?? process.platform);
      await this.options.updater.quitAndInstall(silent, runAfter);
    } catch (error) {
      flags.isQuittingForUpdate = false;
      flags.isQuitting = false;
      console.error('[AutoUpdate] Error during quit and install:', error);
      const text = getUserFriendlyUpdateError(error);
      // Uses the release read before the hand-over, so a notice that changed the state meanwhile
      // cannot lose the information a second attempt needs.
      this.persist({
        status: 'error',
        info: stored.info,
        progress: null,
        error: text,
        errorPhase: 'install',
      });
      return { success: false, code: 'INSTALL_FAILED', error: text };
    }
    // The installer runs: from here on the process ends, whatever is reported meanwhile.
    flags.isQuittingForUpdate = true;
    // Both flags are set a second time because an error notice during a hand-over that still
    // succeeded would have cleared them.
    flags.isQuitting = true;
    // Set before the shutdown is awaited, so a failure reported while the services are stopping no
    // longer cancels the quit.
    this.servicesStopped = true;
    await this.options.shutdownBackgroundServices();
    // The exit is scheduled and not awaited, so the answer below is returned before the process
    // ends.
    this.setTimer(() => this.options.exit(0), INSTALL_EXIT_DELAY_MS);
    return { success: true };
  }

  /**
   * A failure reported while quitting to install. Before the hand-over the application stays
   * open. Once the installer runs and the services are stopped, the process ends as planned:
   * the installer owns the outcome, and a window without its worker would serve nobody.
   */
  private abandonInstall(): void {
    if (this.servicesStopped) {
      console.warn('[AutoUpdate] The installer is already running; Tallwren still quits.');
      return;
    }
    this.options.flags.isQuittingForUpdate = false;
    this.options.flags.isQuitting = false;
  }

  getState(): UpdateState {
    const stored = this.states.getPersistedUpdateState();
    // Just these two states depend on what this process has done; the others are true whoever
    // stored them.
    if (stored.status !== 'downloading' && stored.status !== 'downloaded') return stored;
    const reconciled = reconcilePersistedUpdateState(stored, {
      currentVersion: this.options.currentVersion,
      hasActiveDownload: this.downloadStartedAt !== null,
      hasUsableInstaller: this.hasDownloadedUpdateThisSession,
    });
    // The same object back means the state still holds, so reading it causes no write. A reset is
    // persisted and pushed, which shows it to the other listeners as well as to this caller.
    if (reconciled === stored) return stored;
    console.log(`[AutoUpdate] Resetting stale ${stored.status} state to idle`);
    return this.persist(reconciled);
  }

  registerHandlers(registry: SecureHandlerRegistry): void {
    registry.handle('update:check-for-update', () => this.checkForUpdate());
    registry.handle('update:quit-and-install', () => this.quitAndInstall());
    registry.handle('update:get-state', () => this.getState());
  }

  /** Stops the timers this controller started. */
  dispose(): void {
    this.clearUpdateCheckTimeout();
    this.cancelDownloadWatchdog();
    // A pending retry would otherwise start a check after the controller was disposed of.
    this.updateRetry.clear();
    if (this.periodic !== null) clearInterval(this.periodic as ReturnType<typeof setInterval>);
    this.periodic = null;
  }
}
