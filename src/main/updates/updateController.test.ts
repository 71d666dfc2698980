/*
 * Tests the update controller against a scripted updater, a manual clock and a settings store in a
 * temporary directory. Each test builds its own rig, fires notices or sets what the updater
 * answers, moves the clock, and then reads the stored state, the pushed records and the recorded
 * shutdown steps. No network, process or real timer takes part. Logs are captured before each
 * test, because some ignored events can be told apart by their log line alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { manualTime } from '../../../test/support/manualTime';
import { makeTempDir } from '../../../test/support/tempDir';
import { TypedEmitter } from '../../platform/typedEmitter';
import { channelsAnsweredBy } from '../../shared/ipcChannels';
import type { UpdateInfo } from '../../shared/updateFeed';
import { openSettingsStore } from '../settingsStore';
import {
  UPDATE_CHECK_STALL_TIMEOUT_MS,
  UpdateController,
  type Updater,
  type UpdaterEvents,
} from './updateController';
import { UPDATE_ERROR_TEXTS, type UpdateState } from './updatePolicy';
import { createUpdateStateStore } from './updateState';

type Events = UpdaterEvents;

/** An updater whose notices and answers the test gives. */
class ScriptedUpdater extends TypedEmitter<Events> implements Updater {
  /**
   * Counts calls to checkForUpdates, whether they come from the window's request, a retry or the
   * background check.
   */
  checks = 0;
  /**
   * The default answer is null and fires no notice, so a test that needs a state change must fire
   * it or replace this function.
   */
  check: () => Promise<{ updateInfo?: UpdateInfo | null } | null> = async () => null;
  install: () => Promise<void> = async () => undefined;
  fire<K extends keyof Events>(event: K, ...args: Events[K]): void {
    this.emit(event, ...args);
  }
  checkForUpdates() {
    this.checks++;
    return this.check();
  }
  quitAndInstall() {
    return this.install();
  }
}

/**
 * Newer than the rig's default version 1.0.0, which makes it installable. The file list can be
 * empty because the controller does not look into it.
 */
const release: UpdateInfo = { version: '2.0.0', files: [] };
/**
 * Builds a new error per call, so a notice and a rejection carry separate objects, and counting
 * them as one failure cannot rest on object identity.
 */
const retryable = () => new Error('HttpError: 503 Service Unavailable');

let temp: { path: string; remove: () => void };
let logs: string[];
beforeEach(() => {
  temp = makeTempDir('tallwren-update-controller-');
  logs = captureLogs();
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Defaults to a packaged 1.0.0 application. The state store, clock and flags are the same objects
 * the controller uses, so tests can read its effects directly.
 */
function rig(over: { isPackaged?: boolean; currentVersion?: string } = {}) {
  const time = manualTime(1_700_000_000_000);
  const updater = new ScriptedUpdater();
  const pushed: UpdateState[] = [];
  const states = createUpdateStateStore({
    store: openSettingsStore(temp.path, 'update-state'),
    push: (record) => pushed.push(record),
    now: time.now,
  });
  const flags = { isQuitting: false, isQuittingForUpdate: false };
  // Records the hand-over, the shutdown and the exit in one list, so a test can check their order
  // and not just that they happened.
  const steps: string[] = [];
  const controller = new UpdateController({
    updater,
    states,
    currentVersion: over.currentVersion ?? '1.0.0',
    platform: 'linux',
    isPackaged: over.isPackaged ?? true,
    flags,
    shutdownBackgroundServices: async () => void steps.push('shutdown'),
    exit: (code) => steps.push(`exit ${code}`),
    ...time,
    // Returns a marker and never calls back, so the repeated check does not run and just the
    // immediate one is counted.
    setRepeating: () => 'interval',
  });
  const state = () => states.getPersistedUpdateState();
  return { time, updater, controller, states, state, pushed, flags, steps };
}

describe('updater notices', () => {
  it('move the state through a check, an offer, progress and a finished download', () => {
    const { updater, state, pushed } = rig();
    updater.fire('checking-for-update');
    expect(state()).toMatchObject({ status: 'checking', info: null });
    updater.fire('update-available', release);
    expect(state()).toMatchObject({
      status: 'downloading',
      info: release,
      checkedAt: 1_700_000_000_000,
    });
    // A full percentage of a tiny total is treated as set-up noise; taking it would make the later
    // 40 percent look like a step backwards.
    updater.fire('download-progress', { percent: 100, total: 10 }); // a preflight
    expect(state().progress).toBeNull();
    updater.fire('download-progress', { percent: 40, total: 1000 });
    // Lower than the stored 40, so the event is ignored and the state keeps 40.
    updater.fire('download-progress', { percent: 30, total: 1000 });
    expect(state().progress).toEqual({ percent: 40, total: 1000 });
    updater.fire('download-progress', { percent: 100, total: 1000 });
    // A complete transfer is shown as 99 with the finalizing mark, because the download counts as
    // finished after "update-downloaded" alone.
    expect(state().progress).toEqual({ percent: 99, total: 1000, finalizing: true });
    // Outside 0 to 100, so it is logged as invalid and stores nothing.
    updater.fire('download-progress', { percent: 140 });
    updater.fire('update-downloaded', release);
    expect(state()).toMatchObject({ status: 'downloaded', info: release, progress: null });
    // One revision each for the check, the offer, 40 percent, 99 percent and the finished
    // download. The three ignored events add none.
    expect(pushed.map((r) => r.revision)).toEqual([1, 2, 3, 4, 5]);
    expect(logs).toContain('[AutoUpdate] Ignoring setup/non-monotonic progress event: 100%');
    expect(logs).toContain('[AutoUpdate] Invalid progress data: [object Object]');
  });

  it('a stalled check and a stalled download become errors; the stall timer re-arms on ignored progress', () => {
    const { updater, state, time } = rig();
    updater.fire('checking-for-update');
    time.advance(UPDATE_CHECK_STALL_TIMEOUT_MS);
    expect(state()).toMatchObject({
      status: 'error',
      errorPhase: 'check',
      error: 'The update check took too long. Please try again.',
    });
    updater.fire('update-available', release);
    // One second before the limit an ignored progress event arrives and restarts the full 300
    // seconds. A further 299 seconds therefore still leaves the state at downloading, and the next
    // second ends it.
    time.advance(299_000);
    updater.fire('download-progress', { percent: 100, total: 5 });
    time.advance(299_000);
    expect(state().status).toBe('downloading');
    time.advance(1_000);
    expect(state()).toMatchObject({
      status: 'error',
      info: release,
      errorPhase: 'download',
      error: 'Download stalled. Please check your internet connection and try again.',
    });
    // The stall marks the state and does not end the download, so progress that arrives later
    // brings the state back to downloading.
    updater.fire('download-progress', { percent: 50, total: 1000 });
    expect(state().status).toBe('downloading');
  });

  it('three retryable download failures: retries at +60 s and +120 s, then the budget is spent', () => {
    const { updater, controller, state, time } = rig();
    updater.fire('update-available', release);
    updater.fire('error', retryable());
    expect(state()).toMatchObject({
      status: 'error',
      errorPhase: 'download',
      error: UPDATE_ERROR_TEXTS.unavailable,
    });
    // One millisecond short of the minute nothing may run; the next millisecond starts the first
    // retry.
    time.advance(59_999);
    expect(updater.checks).toBe(0);
    time.advance(1);
    expect(updater.checks).toBe(1);
    // The new offer must not erase the count of failures: the wait after the second failure is 120
    // seconds, not 60.
    updater.fire('update-available', release);
    updater.fire('error', retryable());
    time.advance(120_000);
    expect(updater.checks).toBe(2);
    updater.fire('update-available', release);
    updater.fire('error', retryable());
    expect(logs).toContain('[AutoUpdate] Automatic retry budget exhausted');
    // No retry is planned after the third failure, but its wait still holds background checks
    // back. At 119 seconds the check is skipped, and at 120 it runs, because the test calls it and
    // not because a timer fired.
    time.advance(119_000);
    controller.runBackgroundUpdateCheck();
    expect(updater.checks).toBe(2);
    time.advance(1_000);
    controller.runBackgroundUpdateCheck();
    expect(updater.checks).toBe(3);
  });

  it('a failure reported as a notice and as a rejected check costs one attempt', async () => {
    const { updater, controller, time } = rig();
    // Fails the way the feed updater does, once as an event and once as a rejection. If both
    // counted, the wait below would be that of a second failure, 120 seconds.
    updater.check = async () => {
      updater.fire('checking-for-update');
      updater.fire('error', retryable());
      throw retryable();
    };
    expect(await controller.checkForUpdate()).toEqual({
      success: false,
      status: 'error',
      error: UPDATE_ERROR_TEXTS.unavailable,
    });
    expect(controller.updateRetry.waitMs()).toBe(60_000);
    time.advance(60_000);
    // The request from the window is the first check and the single automatic retry is the second.
    expect(updater.checks).toBe(2);
  });
});

describe('"update:check-for-update"', () => {
  it('answers a download in progress without checking', async () => {
    const { updater, controller } = rig();
    // An offer alone puts the state at downloading, which is enough for the controller to answer
    // from the store.
    updater.fire('update-available', release);
    expect(await controller.checkForUpdate()).toEqual({
      success: true,
      status: 'downloading',
      updateInfo: release,
    });
    expect(updater.checks).toBe(0);
  });

  it('answers the busy text during a cooldown and leaves the state alone', async () => {
    const { controller, state, updater } = rig();
    // A 429 without a retry-after header is enough to start a wait.
    controller.updateRetry.observeResponse({ statusCode: 429, responseHeaders: {} });
    const before = state();
    expect(await controller.checkForUpdate()).toEqual({
      success: false,
      status: 'error',
      error: 'The update server is busy. Please retry shortly.',
    });
    // The refusal is an answer to the window alone. Storing it would replace the idle state with
    // an error nobody's check produced.
    expect(state()).toEqual(before);
    expect(updater.checks).toBe(0);
  });

  it('a cancelled request during a cooldown reads as the busy text', async () => {
    const { controller, updater, state } = rig();
    // No "error" notice is fired here, so the state is still checking when the rejection arrives,
    // and the controller itself has to store the error.
    updater.check = async () => {
      updater.fire('checking-for-update');
      controller.updateRetry.observeResponse({
        statusCode: 429,
        responseHeaders: { 'retry-after': '600' },
      });
      throw new Error('net::ERR_BLOCKED_BY_CLIENT');
    };
    expect(await controller.checkForUpdate()).toMatchObject({
      success: false,
      error: UPDATE_ERROR_TEXTS.busy,
    });
    expect(state()).toMatchObject({
      status: 'error',
      errorPhase: 'check',
      error: UPDATE_ERROR_TEXTS.busy,
    });
    // The server asked for 600 seconds, and the failed check does not shorten that wait.
    expect(controller.updateRetry.waitMs()).toBe(600_000);
  });

  it('answers the status the notices left and the release the check reported', async () => {
    const { controller, updater } = rig();
    updater.check = async () => {
      updater.fire('checking-for-update');
      // This notice stores idle with no release, so the release in the answer below can come just
      // from the check's return value.
      updater.fire('update-not-available', { version: '1.0.0', files: [] });
      return { updateInfo: { version: '1.0.0', files: [] } };
    };
    expect(await controller.checkForUpdate()).toEqual({
      success: true,
      status: 'idle',
      updateInfo: { version: '1.0.0', files: [] },
    });
  });
});

describe('"update:quit-and-install"', () => {
  it('refuses a downloaded release that is not newer and stores idle', async () => {
    // The release equals the running version 2.0.0, as after an update that has already been
    // installed.
    const { controller, updater, state } = rig({ currentVersion: '2.0.0' });
    updater.fire('update-downloaded', release);
    expect(await controller.quitAndInstall()).toEqual({
      success: false,
      code: 'UPDATE_NOT_READY',
      error: 'No downloaded update is ready to install. Check for updates again.',
    });
    expect(state().status).toBe('idle');
  });

  it('refuses a version that does not parse', async () => {
    const { controller, updater } = rig();
    // The state says downloaded, yet a version that cannot be compared does not count as newer.
    updater.fire('update-downloaded', { version: 'latest', files: [] });
    expect(await controller.quitAndInstall()).toMatchObject({ code: 'UPDATE_NOT_READY' });
  });

  it('hands over first, then stops the services and exits after 250 ms', async () => {
    const { controller, updater, flags, steps, time } = rig();
    updater.fire('update-downloaded', release);
    updater.install = async () => void steps.push('installer');
    expect(await controller.quitAndInstall()).toEqual({ success: true });
    expect(flags).toEqual({ isQuitting: true, isQuittingForUpdate: true });
    // The exit is due 250 ms after the shutdown. At 249 ms the installer and the shutdown have
    // run, in that order, and the process is still alive.
    time.advance(249);
    expect(steps).toEqual(['installer', 'shutdown']);
    time.advance(1);
    expect(steps).toEqual(['installer', 'shutdown', 'exit 0']);
  });

  it('a failed hand-over keeps the application running with its services, and may be tried again', async () => {
    const { controller, updater, flags, steps, state, time } = rig();
    updater.fire('update-downloaded', release);
    updater.install = async () => {
      throw new Error('spawn /tmp/x EACCES');
    };
    expect(await controller.quitAndInstall()).toEqual({
      success: false,
      code: 'INSTALL_FAILED',
      error: UPDATE_ERROR_TEXTS.permission,
    });
    // Both flags must be taken back, or the running application would go on behaving as if it were
    // quitting.
    expect(flags).toEqual({ isQuitting: false, isQuittingForUpdate: false });
    expect(state()).toMatchObject({ status: 'error', errorPhase: 'install', info: release });
    // Long past the exit delay, the empty list shows that neither a shutdown nor an exit was left
    // scheduled.
    time.advance(10_000);
    expect(steps).toEqual([]);
    updater.install = async () => undefined;
    // The stored error has the install phase and still names the release, which is what allows a
    // second attempt without a new download.
    expect(await controller.quitAndInstall()).toEqual({ success: true });
  });

  it('a failure reported during the hand-over keeps the application open', async () => {
    const { controller, updater, flags, steps, state } = rig();
    updater.fire('update-downloaded', release);
    updater.install = async () => {
      // Arrives while the quit flag is set, so it is filed under the install phase and clears the
      // flags before the rejection is handled.
      updater.fire('error', new Error('The user refused to authorise the installation'));
      throw new Error('The user refused to authorise the installation');
    };
    expect(await controller.quitAndInstall()).toMatchObject({ code: 'INSTALL_FAILED' });
    expect(flags).toEqual({ isQuitting: false, isQuittingForUpdate: false });
    expect(state()).toMatchObject({ status: 'error', errorPhase: 'install' });
    expect(steps).toEqual([]);
  });

  it('once the installer runs and the services stopped, a late failure notice does not stop the exit', async () => {
    const { controller, updater, flags, steps, time } = rig();
    updater.fire('update-downloaded', release);
    await controller.quitAndInstall();
    // Falls between the shutdown and the exit. Clearing the flags now would leave a window without
    // its services, so they stay set and the exit goes ahead.
    updater.fire('error', new Error('late download failure'));
    time.advance(250);
    expect(steps).toEqual(['shutdown', 'exit 0']);
    expect(flags).toEqual({ isQuitting: true, isQuittingForUpdate: true });
  });
});

it('registers exactly the update channels of the channel table', () => {
  const channels: string[] = [];
  rig().controller.registerHandlers({ handle: (channel) => void channels.push(channel) });
  // Both lists are sorted, so the order of registration is free, while a missing, extra or
  // repeated channel fails the test.
  expect(channels.sort()).toEqual(channelsAnsweredBy('updates').sort());
});

describe('"update:get-state" and background checks', () => {
  it('a stale download from another process answers and pushes idle', () => {
    const { controller, states, pushed } = rig();
    // Writes the state without a broadcast, as if an earlier process had left it. This controller
    // has seen no download itself, so it cannot vouch for an installer.
    states.persistUpdateState({ status: 'downloaded', info: release }, { broadcast: false });
    const answer = controller.getState();
    expect(answer).toMatchObject({ status: 'idle', info: null, revision: 2 });
    // The silent write took revision 1, so the one pushed record is the reset with revision 2, the
    // same record the caller receives.
    expect(pushed).toEqual([answer]);
    expect(logs).toContain('[AutoUpdate] Resetting stale downloaded state to idle');
  });

  it('runs only in a packaged application, once at start and then hourly', () => {
    const unpackaged = rig({ isPackaged: false });
    unpackaged.controller.startPeriodicUpdateChecks();
    expect(unpackaged.updater.checks).toBe(0);
    const packaged = rig();
    packaged.controller.startPeriodicUpdateChecks();
    // The second start changes nothing, so there is one immediate check and not two.
    packaged.controller.startPeriodicUpdateChecks();
    expect(packaged.updater.checks).toBe(1);
  });
});
