// The worker bridge against the real worker thread and engine, and against a scripted thread
// where the real one cannot be made slow or made to die on cue.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tokenEmail } from '../../src/main/cloud/sessionTokens';
import { openSettingsStore } from '../../src/main/settingsStore';
import { getDbPathForUser, UserDatabase } from '../../src/main/userDatabase';
import {
  type BridgeWindow,
  type TimingOutcome,
  WorkerBridge,
  type WorkerBridgeOptions,
  workerExitedMessage,
} from '../../src/main/workerBridge';
import type { Notice, NotificationProvider } from '../../src/platform';
import { WINDOW_BRIDGE_SUBSCRIPTIONS } from '../../src/shared/windowBridge';
import { captureConsole } from '../support/console';
import { deferred } from '../support/deferred';
import { memoryTokens } from '../support/memoryTokens';
import type { ScriptedWorkerData } from '../support/scriptedWorker';
import { makeTempDir } from '../support/tempDir';
import { testToken } from '../support/testTokens';
import { newCredentialKey } from '../support/workerHarness';

/**
 * Each key is a worker entry that makeBridge can start. The URLs are resolved against this module,
 * so they do not depend on the working directory.
 */
const ENTRIES = {
  production: new URL('../../src/worker/workerThread.ts', import.meta.url),
  test: new URL('../support/workerTestEntry.ts', import.meta.url),
  scripted: new URL('../support/scriptedWorker.ts', import.meta.url),
};

const SCRIPT_ADMIT_RESULTS = 'script:admit-results';

/**
 * Waits for a check to pass without moving fake clocks (vi.waitFor would advance them):
 * messages from the thread arrive on their own.
 */
async function until(check: () => unknown): Promise<void> {
  // Date and setImmediate stay real here, because the tests that fake timers replace only
  // setTimeout and clearTimeout. The 15 seconds are therefore real time even while the bridge's
  // own clock stands still.
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      // Past the deadline the check's own error is thrown, so a failing test shows the unmet
      // expectation rather than a bare time-out.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** A window that records what it was sent. */
function fakeWindow() {
  const sent: Array<{ channel: string; payload?: unknown }> = [];
  let destroyed = false;
  let shown = 0;
  const window: BridgeWindow = {
    isDestroyed: () => destroyed,
    webContents: { send: (channel, payload) => sent.push({ channel, payload }) },
    show: () => {
      shown += 1;
    },
  };
  return {
    window,
    sent,
    channels: () => sent.map((s) => s.channel),
    destroy: () => {
      destroyed = true;
    },
    // A getter, because a plain property would copy the count as it was when the object was built,
    // which is 0.
    get shown() {
      return shown;
    },
  };
}

const log = captureConsole();
const bridges: WorkerBridge[] = [];
const temps: Array<{ remove(): void }> = [];

afterEach(async () => {
  // Real timers come back before the bridges are ended, so nothing in the shutdown can wait on a
  // fake clock that no one moves any more.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Threads end before the folders go, since a worker may still hold a database file open there.
  for (const bridge of bridges.splice(0)) await bridge.terminate();
  for (const temp of temps.splice(0)) temp.remove();
});

function makeBridge(
  entry: keyof typeof ENTRIES,
  options: Partial<WorkerBridgeOptions> & { script?: ScriptedWorkerData } = {},
) {
  const win = fakeWindow();
  const timings: Array<[string, TimingOutcome]> = [];
  let quitting = false;
  // The caller's options are spread last and replace the defaults above them, such as the window
  // getter or the 20 ms restart delay. The short delay lets restart tests run on the real clock.
  const bridge = new WorkerBridge({
    entry: ENTRIES[entry],
    workerData: options.script,
    getMainWindow: () => win.window,
    isQuitting: () => quitting,
    recordTiming: (channel, _ms, outcome) => timings.push([channel, outcome]),
    onWorkerOutput: () => undefined,
    restartDelayMs: 20,
    ...options,
  });
  // Registered before the thread is started, so afterEach ends the bridge even when the test fails
  // early.
  bridges.push(bridge);
  bridge.createWorker();
  return {
    bridge,
    win,
    timings,
    // Flips the flag that isQuitting reads on each call, so a test can start the quit after the
    // worker is already running.
    quit: () => {
      quitting = true;
    },
  };
}

function tempDir(): string {
  const temp = makeTempDir('tallwren-bridge-');
  temps.push(temp);
  return temp.path;
}

describe('with the real worker', () => {
  it('round-trips requests, brings a user up and routes its events to the window', async () => {
    const dir = tempDir();
    const ready: string[] = [];
    const badge: number[] = [];
    const steps: string[] = [];
    const { bridge, win, timings } = makeBridge('production', {
      onReadyForUser: () => ready.push('ready'),
      applyUnreadCount: (total) => badge.push(total),
    });
    expect(await bridge.sendToWorker('queue:is-idle')).toBe(true);
    // The catch turns the rejection into a value, so message and stack can be checked separately
    // below.
    const failure = await bridge.sendToWorker('no-such:channel').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('No handler for channel "no-such:channel" in worker.');
    expect((failure as Error).stack).toMatch(/host\.ts/);
    expect(log.lines).toContain(
      '[Worker Error] for channel no-such:channel: No handler for channel "no-such:channel" in worker.',
    );

    // The database opener and the optimizer are stand-alone recorders that push into one array,
    // which lets a single comparison check both that they ran and in which order.
    const users = new UserDatabase({
      userDataDir: dir,
      sendToWorker: (channel, payload) => bridge.sendToWorker(channel, payload),
      readDataKey: () => newCredentialKey(),
      mainDatabase: { switchTo: async (path) => void steps.push(`main database ${path}`) },
      optimizer: { start: async () => void steps.push('optimizer') },
    });
    await users.setupUserDatabaseAndServices('a@example.com');
    // The main process opens its own connection once the worker is up, then the optimizer.
    expect(steps).toEqual([`main database ${getDbPathForUser(dir, 'a@example.com')}`, 'optimizer']);
    // The ready announcement comes before the switch's answer.
    expect(ready).toEqual(['ready']);
    expect(bridge.isReadyForRequests).toBe(true);
    expect(win.channels()).toContain('user-session-changed');
    // This event is sent on its own and may arrive after the switch has been answered, so it is
    // waited for rather than checked at once.
    await until(() => expect(win.channels()).toContain('unread-counts-updated'));
    expect(badge).toContain(0);
    expect(await bridge.sendToWorker('accounts:get-local')).toEqual([]);
    expect(timings).toContainEqual(['db:switch-and-apply', 'success']);
    expect(timings).toContainEqual(['no-such:channel', 'failure']);
  });

  it('a worker killed mid-request fails every pending request and comes back with the user', async () => {
    const dir = tempDir();
    const key = newCredentialKey();
    // The bridge and the user database need each other: one restores through the other, which
    // sends through the first. Both sides use closures that read the variable when called, so it
    // may be assigned after users is built.
    let bridge!: WorkerBridge;
    const users = new UserDatabase({
      userDataDir: dir,
      sendToWorker: (channel, payload) => bridge.sendToWorker(channel, payload),
      // The same key is returned for the first bring-up and for the restore, because the new
      // worker has to work with data the old one stored under it.
      readDataKey: () => key,
      mainDatabase: { switchTo: async () => undefined },
      optimizer: { start: async () => undefined },
      storedSessionUser: () => 'a@example.com',
    });
    ({ bridge } = makeBridge('test', { restoreUser: () => users.restoreAfterRestart() }));
    await users.setupUserDatabaseAndServices('a@example.com');
    // An error's code has to survive the trip between threads along with its message, since
    // callers may branch on it.
    await expect(bridge.sendToWorker('test:throw-coded')).rejects.toMatchObject({
      message: 'a coded failure',
      code: 'ECONNRESET',
    });
    // Written before the crash and read back at the end. Finding it there shows that the restored
    // worker opened the same user's database and not an empty one.
    await bridge.sendToWorker('trusted-senders:add', { domain: 'kept.example' });
    const firstThread = bridge.threadId;

    // Each catch is attached at once, so the rejections that arrive together are handled and
    // become plain messages to compare.
    const pending = [1, 2, 3].map(() =>
      bridge.sendToWorker('test:wait', { ms: 60_000 }).catch((e: Error) => e.message),
    );
    // The request that ends the thread gets no answer of its own either. With the three waiting
    // ones that makes four identical messages, all naming exit code 3.
    const crash = bridge.sendToWorker('test:exit', { code: 3 }).catch((e: Error) => e.message);
    expect(await Promise.all([...pending, crash])).toEqual(Array(4).fill(workerExitedMessage(3)));
    // The gate has to close with the crash itself. If it stayed open until the restart, callers
    // would treat a worker without a user as ready.
    expect(bridge.isReadyForRequests).toBe(false);
    expect(log.lines.some((l) => l.includes('Worker stopped unexpectedly with exit code 3'))).toBe(
      true,
    );

    await until(() => expect(bridge.isReadyForRequests).toBe(true));
    expect(bridge.threadId).not.toBe(firstThread);
    expect(await bridge.sendToWorker('test:domains')).toEqual(['kept.example']);
  });

  /** A bridge on the real worker whose restarts bring up whom the stored token names. */
  function sessionRig() {
    const dir = tempDir();
    const tokens = memoryTokens();
    let bridge!: WorkerBridge;
    // Holds the database path of each switch request, including those sent by a restore, so a test
    // can tell whose file was opened and how often.
    const switches: string[] = [];
    const users = new UserDatabase({
      userDataDir: dir,
      sendToWorker: (channel, payload) => {
        if (channel === 'db:switch-and-apply')
          switches.push((payload as { dbPath: string }).dbPath);
        return bridge.sendToWorker(channel, payload);
      },
      readDataKey: (email) => tokens.getSecureDataKey(email),
      mainDatabase: { switchTo: async () => undefined },
      optimizer: { start: async () => undefined },
      // The token is read when a restore asks for it, not when the rig is built, so a sign-out
      // between two workers takes effect.
      storedSessionUser: () => tokenEmail(tokens.getSecureToken()),
    });
    ({ bridge } = makeBridge('test', { restoreUser: () => users.restoreAfterRestart() }));
    // A restore needs both parts: the token names the user, and the data key is looked up under
    // that user's address.
    const signIn = (email: string) => {
      tokens.setSecureDataKey(email, newCredentialKey());
      tokens.setSecureTokens(testToken({ email }), 'refresh');
    };
    const crash = async () => {
      const before = bridge.threadId;
      await bridge.sendToWorker('test:exit', { code: 3 }).catch(() => undefined);
      // Waits for a thread id that is neither the old one nor null, so a new thread exists on
      // return. It does not wait for a user to be restored; tests that need one wait for
      // isReadyForRequests.
      await until(() => expect([before, null]).not.toContain(bridge.threadId));
    };
    return { dir, tokens, bridge, users, switches, signIn, crash };
  }

  it('after a sign-out a crash brings nobody back', async () => {
    const { dir, tokens, bridge, users, switches, signIn, crash } = sessionRig();
    signIn('a@example.com');
    await users.setupUserDatabaseAndServices('a@example.com');
    // The data key is left in place, so it is the missing token alone that keeps the new worker
    // without a user.
    tokens.deleteSecureToken();
    await crash();
    // Whatever the new worker would do, it has had the time to do it.
    expect(await bridge.sendToWorker('queue:is-idle')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The single entry comes from the sign-in. A restore would have added a second one.
    expect(switches).toEqual([getDbPathForUser(dir, 'a@example.com')]);
    expect(bridge.isReadyForRequests).toBe(false);
    expect(log.lines).toContain('[Main] No stored session: the new worker stays without a user.');
  });

  it('a crash during the bring-up is retried with the stored user', async () => {
    const { dir, bridge, users, switches, signIn } = sessionRig();
    signIn('a@example.com');
    const first = bridge.threadId;
    // Deliberately not awaited: the exit request must go out while the bring-up is still under
    // way.
    const bringUp = users.setupUserDatabaseAndServices('a@example.com');
    const crashed = bridge.sendToWorker('test:exit', { code: 3 }).catch(() => undefined);
    await expect(bringUp).rejects.toThrow(workerExitedMessage(3));
    await crashed;
    await until(() => expect(bridge.isReadyForRequests).toBe(true));
    expect(bridge.threadId).not.toBe(first);
    // The first path belongs to the interrupted bring-up, the second to the restore after the
    // restart. Both name the same file because the stored token still names the same user.
    expect(switches).toEqual([
      getDbPathForUser(dir, 'a@example.com'),
      getDbPathForUser(dir, 'a@example.com'),
    ]);
    expect(users.currentUser).toBe('a@example.com');
  });

  it('the shared shutdown ends the thread without a restart', async () => {
    const { bridge } = makeBridge('test');
    const waiting = bridge.sendToWorker('test:wait', { ms: 60_000 }).catch((e: Error) => e.message);
    await bridge.terminate();
    // The exit code of a terminated thread is left open here, so the message is matched by pattern
    // instead of being built by workerExitedMessage.
    expect(await waiting).toMatch(
      /^Background sync worker crashed or exited unexpectedly \(code \d+\)\. Restoring\.\.\.$/,
    );
    // 100 ms is well over the 20 ms restart delay, so a restart wrongly scheduled by the shutdown
    // would show up as a worker here.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bridge.hasWorker).toBe(false);
    await expect(bridge.sendToWorker('queue:is-idle')).rejects.toThrow(
      'Worker not initialized. Cannot send message to channel: queue:is-idle',
    );
    // A command has no answer to reject, so without a worker it must not throw and leaves a log
    // line instead. The request just above rejects.
    bridge.postWorkerCommand('update-unread-counts');
    expect(log.lines).toContain(
      '[Main] Worker not initialized. Could not post command: update-unread-counts',
    );
  });
});

describe('time-outs', () => {
  // These channels are left unanswered, so their requests can be settled by the bridge's own timer
  // and nothing else in the test.
  const hangs: ScriptedWorkerData = {
    answers: {
      'emails:search': { hang: true },
      'emails:download-all-attachments': { hang: true },
      'queue:is-idle': { hang: true },
    },
  };

  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('fast local requests get 120 s before the ready event and 30 s after it', async () => {
    // The clock is faked before the bridge exists, so its request timers run on it. Only these two
    // functions are replaced, which leaves messages from the thread and the until helper working
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, timings } = makeBridge('scripted', { script: hangs });
    // Reduces a request to one string whether it resolves or rejects, and handles the rejection
    // from the start.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (e: Error) => e.message,
      );
    // Sent before the ready event, so this request keeps its 120 s limit even though the gate
    // opens while it is pending. The same channel sent after the event gets 30 s.
    const early = outcome(bridge.sendToWorker('emails:search', { searchTerm: 'x' }));
    const general = outcome(bridge.sendToWorker('queue:is-idle'));
    const long = outcome(bridge.sendToWorker('emails:download-all-attachments', {}));
    bridge.postWorkerCommand('script:emit', { name: 'worker-ready-for-user' });
    await until(() => expect(bridge.isReadyForRequests).toBe(true));
    const late = outcome(bridge.sendToWorker('emails:search', { searchTerm: 'y' }));

    await advance(30_000);
    expect(await late).toBe('Request timed out for channel: emails:search');
    // 30,000 + 89,999 puts the clock at 119,999 ms, one short of the early limit. The single
    // millisecond added below reaches 120,000.
    await advance(89_999);
    const settled: string[] = [];
    void early.then((m) => settled.push(m));
    // Moving the clock by nothing still lets pending promise callbacks run, so an already settled
    // request would have reached the array.
    await advance(0);
    expect(settled).toEqual([]);
    await advance(1);
    expect(await early).toBe('Request timed out for channel: emails:search');
    expect(await general).toBe('Request timed out for channel: queue:is-idle');
    // A whole mailbox download may run for 29 minutes.
    await advance(29 * 60_000 - 120_000);
    let longDone = false;
    void long.then(() => {
      longDone = true;
    });
    await advance(0);
    expect(longDone).toBe(false);
    // The clock stands at 29 minutes, or 1,740,000 ms. One more minute takes it to 1,800,000, by
    // which time the long limit has run out too.
    await advance(60_000);
    expect(await long).toBe('Request timed out for channel: emails:download-all-attachments');
    // One time-out for each request sent: late, early, general and long.
    expect(timings.filter(([, o]) => o === 'timeout')).toHaveLength(4);
  });

  it("a switch to another user's file takes the short limit away until that user is up", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge } = makeBridge('scripted', { script: hangs });
    const switchTo = (dbPath: string) =>
      bridge.sendToWorker('db:switch-and-apply', {
        dbPath,
        settingsPayload: null,
        credentialKey: 'k',
      });
    await switchTo('/users/a.db');
    bridge.postWorkerCommand('script:emit', { name: 'worker-ready-for-user' });
    await until(() => expect(bridge.isReadyForRequests).toBe(true));
    // Switching to the file that is already in use keeps the gate open. Only the different path
    // below closes it until another ready event arrives.
    await switchTo('/users/a.db');
    expect(bridge.isReadyForRequests).toBe(true);
    await switchTo('/users/b.db');
    expect(bridge.isReadyForRequests).toBe(false);
    let outcome = '';
    void bridge.sendToWorker('emails:search', {}).catch((e: Error) => {
      outcome = e.message;
    });
    // 30 s would have ended the request if the short limit still applied. The next 90 s bring the
    // total to 120 s, the limit for a request sent while the gate is closed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(outcome).toBe('');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(outcome).toBe('Request timed out for channel: emails:search');
  });

  it('an answer after the time-out changes nothing; {success:false} resolves as a failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The delays run on the thread's own real clock, which the fake timers here do not touch. At
    // 400 ms the sentinel is answered after the 100 ms search, so its answer proves that the late
    // one has already come in.
    const { bridge, timings } = makeBridge('scripted', {
      script: {
        answers: {
          'emails:search': { result: ['late'], delayMs: 100 },
          'sync:retry-failed': { result: { success: false, error: 'no' } },
          'test:sentinel': { result: 'last', delayMs: 400 },
        },
      },
    });
    const late = bridge.sendToWorker('emails:search', {}).catch((e: Error) => e.message);
    // Jumps the bridge's clock past the limit almost at once in real time, so the time-out wins
    // against an answer that is 100 real milliseconds away.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await late).toBe('Request timed out for channel: emails:search');
    const linesBefore = log.lines.length;
    expect(await bridge.sendToWorker('test:sentinel')).toBe('last');
    expect(await bridge.sendToWorker('sync:retry-failed')).toEqual({ success: false, error: 'no' });
    // The search has one entry, so its late answer was not recorded as a second outcome. The retry
    // resolves for its caller yet counts as a failure, because its result says success: false.
    expect(timings).toEqual([
      ['emails:search', 'timeout'],
      ['test:sentinel', 'success'],
      ['sync:retry-failed', 'failure'],
    ]);
    expect(log.lines.slice(linesBefore).filter((l) => l.includes('emails:search'))).toEqual([]);
  });
});

describe('exits and restarts', () => {
  it('an exit with code 0 outside a quit is a crash: requests fail at once and a worker returns', async () => {
    const { bridge } = makeBridge('scripted', {
      script: { answers: { 'x:hang': { hang: true } } },
    });
    const first = bridge.threadId;
    const waiting = bridge.sendToWorker('x:hang').catch((e: Error) => e.message);
    // Code 0 normally means a clean end, but with requests open and no quit under way it is
    // handled like any other crash.
    bridge.postWorkerCommand('script:exit', { code: 0 });
    expect(await waiting).toBe(workerExitedMessage(0));
    await until(() => expect(bridge.hasWorker).toBe(true));
    expect(bridge.threadId).not.toBe(first);
    expect(await bridge.sendToWorker('x:echo', 'hi')).toBe('hi');
  });

  it('an exit during a quit is not restarted', async () => {
    const { bridge, quit } = makeBridge('scripted');
    // The flag has to be set before the thread exits, since it is what separates a wanted exit
    // from a crash.
    quit();
    bridge.postWorkerCommand('script:exit', { code: 3 });
    await until(() => expect(bridge.hasWorker).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bridge.hasWorker).toBe(false);
  });

  it('restarts with a doubling delay and gives up after crashes in a row, telling the user', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gaveUp: number[] = [];
    const restored: number[] = [];
    const { bridge } = makeBridge('scripted', {
      restartDelayMs: 1_000,
      maxRestartDelayMs: 4_000,
      maxConsecutiveCrashes: 5,
      onGaveUp: (crashes) => gaveUp.push(crashes),
      restoreUser: async () => {
        restored.push(1);
      },
    });
    const delays: number[] = [];
    // Each round waits for a live thread, ends it and waits until it is gone. Skipping either wait
    // could send the exit to no worker or count one crash twice.
    for (let crash = 1; crash <= 5; crash++) {
      await until(() => expect(bridge.hasWorker).toBe(true));
      bridge.postWorkerCommand('script:exit', { code: 9 });
      await until(() => expect(bridge.hasWorker).toBe(false));
      // The fifth crash reaches maxConsecutiveCrashes, so no restart is announced and there is no
      // delay to read.
      if (crash === 5) break;
      const line = log.lines.filter((l) => l.includes('Restarting in')).at(-1) ?? '';
      const delay = Number(/Restarting in (\d+)ms/.exec(line)?.[1]);
      delays.push(delay);
      // Stopping 1 ms short shows that the announced delay is really kept: for 2,000 ms there is
      // no worker at 1,999 and one is started at 2,000.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(bridge.hasWorker).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    // The delay doubles from 1,000 to 2,000 and 4,000. The next doubling would give 8,000, which
    // the maximum cuts back to 4,000.
    expect(delays).toEqual([1_000, 2_000, 4_000, 4_000]);
    // One restore for each of the four restarts. The first start does not call it, and after the
    // fifth crash there is no new worker to restore.
    expect(restored).toHaveLength(4);
    expect(gaveUp).toEqual([5]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(bridge.hasWorker).toBe(false);
  });

  it('an admission answer meant for a replaced worker is dropped', async () => {
    // Holds the answer back until the worker that asked has been replaced, a timing that a ready
    // result could not produce.
    const verdict = deferred<unknown>();
    const { bridge } = makeBridge('scripted', {
      smartInbox: () => ({
        processArrival: () => verdict.promise,
        processOutgoing: async () => undefined,
      }),
    });
    bridge.postWorkerCommand('script:admit', { payload: { uid: 1 } });
    // Gives the admission request real time to reach the main process before the exit command is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    bridge.postWorkerCommand('script:exit', { code: 4 });
    // Seeing the worker gone first matters: waiting only for hasWorker to be true could be
    // satisfied by the old thread before it exits.
    await until(() => expect(bridge.hasWorker).toBe(false));
    await until(() => expect(bridge.hasWorker).toBe(true));
    verdict.resolve({ needsReply: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await bridge.sendToWorker(SCRIPT_ADMIT_RESULTS)).toEqual([]);
    // The current worker's own admission is answered.
    bridge.postWorkerCommand('script:admit', { payload: { uid: 2 } });
    // The second admission gets the same promise, by now resolved, so its answer comes quickly.
    // The list is polled because the answer still has to travel back to the thread.
    await until(async () =>
      expect(await bridge.sendToWorker(SCRIPT_ADMIT_RESULTS)).toEqual([
        {
          type: 'smart-inbox:admit-result',
          requestId: 'smart-admission-1',
          result: { needsReply: true },
        },
      ]),
    );
  });
});

describe('events', () => {
  const emit = (bridge: WorkerBridge, name: string, payload?: unknown) =>
    bridge.postWorkerCommand('script:emit', { name, payload });

  it('routes events to the window and to the main process itself', async () => {
    const notices: Notice[] = [];
    const queued: unknown[] = [];
    const settings = openSettingsStore(tempDir());
    const provider: NotificationProvider = {
      isSupported: async () => true,
      // Calls the click handler straight away, so each notice shown also brings the window
      // forward. The two notices that get through account for the two shows counted at the end.
      show: async (notice, onClick) => {
        notices.push(notice);
        onClick?.();
      },
      dispose: async () => undefined,
    };
    const { bridge, win } = makeBridge('scripted', {
      notifications: { provider: () => provider, settings },
      smartInbox: () => ({
        processArrival: async () => undefined,
        processOutgoing: async (payload) => {
          queued.push(payload);
          // A failure while handling a queued message must stay contained, since the events that
          // follow still have to be delivered.
          throw new Error('ignored');
        },
      }),
    });
    emit(bridge, 'mailbox-revalidated', { accountId: 1, mailbox: 'INBOX' });
    emit(bridge, 'outgoing-email-queued', { messageId: '<m@x>' });
    emit(bridge, 'show-notification', { title: 'Meeting', body: '' });
    emit(bridge, 'show-notification', { title: 'Reminder', body: 'Call Ann' });
    // Sent last as a marker: events are handled in the order they were sent, so its log line means
    // the earlier ones have been taken up before the setting changes.
    emit(bridge, 'no-such-event', {});
    await until(() =>
      expect(log.lines).toContain('[Main] Unknown event from worker: no-such-event'),
    );
    // The user's switch, as the settings page stores it.
    settings.set('settings.notificationsEnabled', false);
    emit(bridge, 'show-notification', { title: 'Off', body: 'Off' });
    // Another marker. Once it reaches the window, the notice sent just before it has met the
    // switched-off setting, and its absence can be checked without a fixed wait.
    emit(bridge, 'emails-deleted', { accountId: 1, mailbox: 'INBOX', uids: [3] });
    await until(() => expect(win.channels()).toContain('emails-deleted'));
    // Compares the complete list, which also shows that queued mail, notifications and the unknown
    // event were not passed on to the page.
    expect(win.sent).toEqual([
      { channel: 'mailbox-revalidated', payload: { accountId: 1, mailbox: 'INBOX' } },
      { channel: 'emails-deleted', payload: { accountId: 1, mailbox: 'INBOX', uids: [3] } },
    ]);
    expect(queued).toEqual([{ messageId: '<m@x>' }]);
    // The notice with an empty body is dropped, and the one sent while the setting was off is
    // missing. Sound is added on the main side; the event does not carry it.
    expect(notices).toEqual([{ title: 'Reminder', body: 'Call Ann', sound: true }]);
    settings.set('settings.notificationsEnabled', true);
    // The setting is looked up for each notice, so switching it back on works without a new bridge
    // or worker.
    emit(bridge, 'show-notification', { title: 'On', body: 'Again' });
    await until(() => expect(notices).toHaveLength(2));
    expect(win.shown).toBe(2);
    // Never the notice's content in the log.
    const warning = log.lines.find((l) => l.startsWith('[Main] Ignoring empty notification'));
    expect(warning).toBe('[Main] Ignoring empty notification: no body.');
  });

  it('forwards every window-bound event to one the page can subscribe to', async () => {
    const { bridge, win } = makeBridge('scripted');
    const windowBound = [
      'unread-counts-updated',
      'new-email-notification',
      'email-snippet-updated',
      'email-body-updated',
      'mailbox-revalidated',
      'emails-deleted',
      'account-connection-error',
      'account-retry-status',
      'initial-sync-progress',
      'attachment-download-progress',
      'sync-activity-update',
    ];
    // One payload serves every name. Its fields are there for the unread counts event, whose
    // handler reads the total.
    for (const name of windowBound) emit(bridge, name, { total: 0, perAccount: [] });
    await until(() => expect(win.channels()).toHaveLength(windowBound.length));
    const subscribed = new Set<string>(Object.values(WINDOW_BRIDGE_SUBSCRIPTIONS));
    // Filtering for the channels without a subscription makes a failure list the offending names
    // instead of just reporting a mismatch.
    expect(win.channels().filter((channel) => !subscribed.has(channel))).toEqual([]);
  });

  it('without a window nothing is forwarded, yet the ready event still opens the gate', async () => {
    const ready: string[] = [];
    const badge: number[] = [];
    const win = fakeWindow();
    // Read through getMainWindow on each call, so assigning a window later takes effect for the
    // events that follow.
    let window: BridgeWindow | null = null;
    const { bridge } = makeBridge('scripted', {
      getMainWindow: () => window,
      onReadyForUser: () => ready.push('ready'),
      applyUnreadCount: (total) => badge.push(total),
    });
    // With no window this total of 4 reaches neither the page nor the badge, which is why the
    // badge list below holds only the 2.
    emit(bridge, 'unread-counts-updated', { total: 4, perAccount: [] });
    emit(bridge, 'worker-ready-for-user');
    await until(() => expect(ready).toEqual(['ready']));
    // The ready callback has fired by now, so both earlier events were handled while there was no
    // window.
    window = win.window;
    emit(bridge, 'worker-ready-for-user');
    emit(bridge, 'unread-counts-updated', { total: 2, perAccount: [] });
    await until(() => expect(win.channels()).toContain('unread-counts-updated'));
    expect(badge).toEqual([2]);
    expect(win.channels()).toEqual(['user-session-changed', 'unread-counts-updated']);
    // The ready event asks the worker for fresh counts.
    await until(() => expect(log.lines.some((l) => l.includes('Worker is ready'))).toBe(true));
  });

  it('counts network activity, never below zero, and forces a stuck count back once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, win } = makeBridge('scripted');
    const statuses = () =>
      win.sent.filter((s) => s.channel === 'network-activity-status').map((s) => s.payload);
    emit(bridge, 'network-activity-decrement');
    emit(bridge, 'network-activity-increment');
    emit(bridge, 'network-activity-increment');
    emit(bridge, 'network-activity-decrement');
    // The first decrement finds 0 and stays there, giving false. The count then goes 1, 2, 1,
    // which gives true three times. Without the floor it would run -1, 0, 1, 0 and the last status
    // would be false.
    await until(() => expect(statuses()).toEqual([false, true, true, true]));
    expect(bridge.networkActivity.value).toBe(1);
    // No further activity arrives during these two minutes, so the remaining count of 1 is treated
    // as stuck, set to 0, and the window is told that activity has ended.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(bridge.networkActivity.value).toBe(0);
    expect(statuses().at(-1)).toBe(false);
    expect(log.lines.filter((l) => l.includes('stuck for > 2 mins'))).toEqual([
      '[Main] Network activity counter (1) stuck for > 2 mins. Force resetting.',
    ]);
  });
});
