/*
 * Drives the reconciliation engine with scripted attempts instead of a mail server, under a fake
 * clock. ScriptedEngine records each attempt's request and lane, then hands over to a script that
 * resolves, rejects or waits on a gate. Tests start a run, flush promise callbacks until the
 * attempt is under way, and then open gates or advance time to the exact moment a retry or re-run
 * is due. Outcomes are read from three places: the result given to the caller, the events on the
 * recording proxy, and the error column of the account row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountConfigFor, insertAccount, useTestDatabase } from '../../../test/support/accounts';
import { captureConsole } from '../../../test/support/console';
import { deferred } from '../../../test/support/deferred';
import { createRecordingProxy, type RecordingProxy } from '../../../test/support/recordingProxy';
import { closeDatabase, DB_NOT_INITIALIZED, getDb } from '../db/database';
import type { ReconcileOptions } from '../workerContext';
import { RecoverableImapError } from './imapErrors';
import { withInboxImapClient } from './mailClientUtils';
import { type ImapTransport, PassStoppedError } from './passContext';
import type { EngineRequest } from './reconcileRequest';
import { ReconciliationEngine } from './reconciliationEngine';

useTestDatabase();
captureConsole();

/**
 * One attempt's outcome: resolving makes it succeed, while the type of a rejected error decides
 * whether the engine retries, reports a fault or treats the pass as stopped.
 */
type PassScript = (accountId: number, request: EngineRequest) => Promise<void>;

/**
 * An engine whose passes are scripted through its options; every attempt, its
 * refresh engines' included, is recorded with its request and its lane.
 */
class ScriptedEngine extends ReconciliationEngine {
  /**
   * Requests are kept by reference, so a test can call the progress callbacks that an attempt was
   * given.
   */
  readonly attempts: Array<{ accountId: number; request: EngineRequest }> = [];
  readonly lanes: ImapTransport[] = [];
  prunes = 0;
  pruneFails = false;

  /**
   * The default roll of 0.5 keeps pruning out of tests that are not about it; the pruning test
   * passes its own values.
   */
  constructor(
    proxy: RecordingProxy,
    public script: PassScript = async () => undefined,
    random = () => 0.5,
  ) {
    // Attempts are replaced below, so this transport exists to fill the parameter and would fail
    // loudly if something did call it.
    const unused: ImapTransport = () => Promise.reject(new Error('no server in this test'));
    super(proxy, null, unused, {
      random,
      // The arrow functions may use this only because they run after super has returned and the
      // fields are set. Each attempt is recorded before its script is awaited, so one held on a
      // gate or about to fail already counts.
      attempt: async (accountId, request, lane) => {
        this.attempts.push({ accountId, request });
        this.lanes.push(lane);
        await this.script(accountId, request);
      },
      pruneDeletionRecords: async () => {
        // Counted before the throw, so a failed prune still shows that pruning was tried.
        this.prunes += 1;
        if (this.pruneFails) throw new Error('prune failed');
      },
    });
  }
}

/** Passes that wait until the test lets them end, one gate per attempt. */
function gatedPasses() {
  // A gate is created when its attempt starts, so gates[0] belongs to the first pass and gates[1]
  // to the re-run. Opening gates[1] before the re-run has started does nothing, because of the
  // optional call.
  const gates: Array<ReturnType<typeof deferred<void>>> = [];
  const script: PassScript = () => {
    const gate = deferred();
    gates.push(gate);
    return gate.promise;
  };
  return { gates, script };
}

/**
 * Lets pending promise callbacks run without moving the fake clock, so a run can reach its attempt
 * while no timer fires. Ten turns allow for a chain of several awaits.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let proxy: RecordingProxy;
let accountId: number;

// The fake clock is installed before any engine exists, so retry and re-run timers are created on
// it.
beforeEach(async () => {
  vi.useFakeTimers();
  proxy = createRecordingProxy();
  accountId = await insertAccount(
    'reader@example.test',
    accountConfigFor('reader@example.test', 'secret', {
      imap: { host: '127.0.0.1', port: 1, secure: true },
      smtp: { host: '127.0.0.1', port: 1, secure: true },
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const idleNotice: ReconcileOptions = { priorityMailbox: 'INBOX', onlyPriorityMailbox: true };

describe('coalescing', () => {
  it('folds three IDLE notices into one Inbox re-run that starts as the pass ends', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    const background = engine.run(accountId);
    await flush();
    // All three arrive while the first pass is held on its gate, so they can only wait for a
    // re-run.
    const notices = [engine.run(accountId, idleNotice), engine.run(accountId, idleNotice)];
    notices.push(engine.run(accountId, idleNotice));
    await flush();
    expect(engine.attempts).toHaveLength(1);

    gates[0]?.resolve();
    expect(await background).toEqual({ success: true });
    // Advancing by 0 fires only what is due now. A re-run with the usual 5 s delay would not have
    // started yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.attempts).toHaveLength(2);
    expect(engine.attempts[1]?.request).toMatchObject({
      priorityMailboxes: ['INBOX'],
      onlyPriorityMailbox: true,
    });

    // The notices are answered by the pass that covered them.
    let answered = false;
    // Awaiting the notices here would hang, as their pass is still held; a flag shows that they
    // are pending.
    void Promise.all(notices).then(() => {
      answered = true;
    });
    await flush();
    expect(answered).toBe(false);
    gates[1]?.resolve();
    expect(await Promise.all(notices)).toEqual([
      { success: true },
      { success: true },
      { success: true },
    ]);
    // Twice the 5 s delay, so a second re-run left over from one of the notices would show up
    // here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.attempts).toHaveLength(2);
  });

  it('starts a plain re-run 5 s after the pass', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    void engine.run(accountId);
    await flush();
    void engine.run(accountId);
    gates[0]?.resolve();
    // 4999 ms and then 1 ms more pin the delay to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(engine.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.attempts).toHaveLength(2);
    gates[1]?.resolve();
  });

  it('keeps an outbox follow-up for a user folder behind a later IDLE notice', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    void engine.run(accountId);
    await flush();
    const followUp = engine.run(accountId, { priorityMailbox: 'Projects' });
    // The follow-up named a folder without restricting the pass, so merging gives false && true,
    // which is false: Projects stays first, INBOX is added, and the other folders are covered too.
    void engine.run(accountId, idleNotice);
    gates[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.attempts[1]?.request).toMatchObject({
      priorityMailboxes: ['Projects', 'INBOX'],
      onlyPriorityMailbox: false,
    });
    gates[1]?.resolve();
    expect(await followUp).toEqual({ success: true });
  });

  it('a plain request merged with an Inbox-only one still gets its full pass', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    void engine.run(accountId);
    await flush();
    void engine.run(accountId);
    void engine.run(accountId, idleNotice);
    gates[0]?.resolve();
    // A plain request alone would wait 5 s. Merged with the notice, the re-run starts at once but
    // keeps the wider scope of the plain request.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.attempts[1]?.request).toMatchObject({
      priorityMailboxes: ['INBOX'],
      onlyPriorityMailbox: false,
    });
    gates[1]?.resolve();
  });

  it('a request during the wait of a scheduled re-run starts it at once, losing nothing', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    void engine.run(accountId);
    await flush();
    // This request alone would cap the re-run at one attempt. The later one brings the default of
    // 3, and Math.max(1, 3) gives the 3 expected below.
    const waiting = engine.run(accountId, { maxAttempts: 1 });
    gates[0]?.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.attempts).toHaveLength(1);

    // Only 1 s of the 5 s wait has passed, so it is this call and not the timer that starts the
    // re-run.
    const now = engine.run(accountId, { priorityMailbox: 'Sent' });
    await flush();
    expect(engine.attempts).toHaveLength(2);
    expect(engine.attempts[1]?.request).toMatchObject({
      priorityMailboxes: ['Sent'],
      maxAttempts: 3,
    });
    gates[1]?.resolve();
    expect(await now).toEqual({ success: true });
    expect(await waiting).toEqual({ success: true });
    // The timer of the original wait would have fired within this time; it must not start a third
    // pass.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.attempts).toHaveLength(2);
  });

  it('answers an initial sync that arrives during a background pass only after it really ran', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    void engine.run(accountId);
    await flush();
    const progress: unknown[] = [];
    let answer: unknown;
    const initial = engine
      .run(accountId, { isInitialSync: true, onProgress: (p) => progress.push(p) })
      .then((result) => {
        answer = result;
      });
    gates[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The background pass has ended, but it began before the initial sync was asked for, so its
    // success must not answer that request.
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.attempts[1]?.request).toMatchObject({ isInitialSync: true });
    // Plays the part of a pass reporting progress, through the callback that travelled from run
    // into the attempt's request.
    engine.attempts[1]?.request.progressCallbacks[0]?.({
      stage: 'fetching',
      message: 'Downloading...',
      detail: '',
      progress: 15,
      percentage: 15,
    });
    // A plain Error is not recoverable, so there is no retry: the failure reaches the caller and
    // is also sent to its progress callback as an error stage.
    gates[1]?.reject(new Error('mailbox refused'));
    await initial;
    expect(answer).toEqual({ success: false, error: 'mailbox refused', recoverable: false });
    expect(progress).toEqual([
      expect.objectContaining({ stage: 'fetching' }),
      expect.objectContaining({ stage: 'error', message: 'Sync Error: mailbox refused' }),
    ]);
  });

  it('lets a refresh join the refresh in progress and share its result', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    const first = engine.run(accountId, { fastRefresh: true });
    await flush();
    // The first refresh is still held, so this one shares its pass instead of queueing a re-run;
    // the single attempt after 10 s confirms that.
    const second = engine.run(accountId, { fastRefresh: true });
    gates[0]?.resolve();
    expect(await second).toEqual(await first);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.attempts).toHaveLength(1);
  });

  it('gives a pass that raised to its starter, and "Sync did not complete." to the others', async () => {
    const engine = new ScriptedEngine(proxy);
    // With the database closed the run itself raises, rather than ending in a failure result. Both
    // calls are made before either is awaited, so the second joins the first; only the starter
    // sees the rejection.
    await closeDatabase();
    const starter = engine.run(accountId, { fastRefresh: true });
    const joined = engine.run(accountId, { fastRefresh: true });
    await expect(starter).rejects.toThrow(DB_NOT_INITIALIZED);
    expect(await joined).toEqual({ success: false, error: 'Sync did not complete.' });
  });
});

describe('attempts and their events', () => {
  // Builds a fresh error per call, with the connection code on the inner error and the wrapper
  // marking it as worth retrying.
  const transient = () =>
    new RecoverableImapError(Object.assign(new Error('Connection closed'), { code: 'ECONNRESET' }));

  it.each([
    [0, 1],
    [-3, 1],
    [2.5, 3],
    [undefined, 3],
    ['2', 3],
  ])('maxAttempts %s gives %s attempts', async (maxAttempts, expected) => {
    // Every attempt fails with a retryable error, so the number recorded equals the limit the
    // engine settled on. The cast below lets values through that the option's type forbids.
    const engine = new ScriptedEngine(proxy, () => Promise.reject(transient()));
    const result = engine.run(accountId, { maxAttempts: maxAttempts as number });
    // Far longer than the 2 s and 5 s waits together, so the retries are used up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toMatchObject({ success: false, recoverable: true });
    expect(engine.attempts).toHaveLength(expected);
  });

  it('retries a transient fault after 2 s and 5 s, then reports it once more and gives up', async () => {
    const engine = new ScriptedEngine(proxy, () => Promise.reject(transient()));
    const result = engine.run(accountId);
    await flush();
    expect(engine.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(engine.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.attempts).toHaveLength(2);
    // The second wait counts from the second attempt, so the third comes 7 s after the first.
    await vi.advanceTimersByTimeAsync(4999);
    expect(engine.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ success: false, error: 'Connection closed', recoverable: true });
    // Each failed attempt sends a retry status, the last included, while the connection error goes
    // out once, after giving up.
    expect(proxy.of('sendAccountRetryStatus')).toEqual(
      [1, 2, 3].map((attempts) => ({
        accountId,
        attempts,
        maxAttempts: 3,
        error: 'Connection closed',
      })),
    );
    expect(proxy.of('sendAccountConnectionError')).toEqual([
      { accountId, email: 'reader@example.test', error: 'Connection closed', kind: 'transient' },
    ]);
    // A transient fault is not written to the account row; the next test shows that a refused
    // login is.
    expect(getDb().prepare('SELECT error FROM accounts').get()).toEqual({ error: null });
  });

  it('stores a refused login on the account without retrying, and a success clears it', async () => {
    // The flag on the error object is what marks the login as refused; the error is otherwise a
    // plain one.
    const refused = Object.assign(new Error('IMAP login failed: bad password'), {
      isCredentialError: true,
    });
    const engine = new ScriptedEngine(proxy, () => Promise.reject(refused));
    expect(await engine.run(accountId)).toEqual({
      success: false,
      error: 'IMAP login failed: bad password',
      recoverable: false,
    });
    expect(engine.attempts).toHaveLength(1);
    expect(proxy.of('sendAccountRetryStatus')).toEqual([]);
    expect(proxy.of('sendAccountConnectionError')).toEqual([
      expect.objectContaining({ kind: 'action-required' }),
    ]);
    expect(getDb().prepare('SELECT error FROM accounts').get()).toEqual({
      error: 'IMAP login failed: bad password',
    });

    // The same engine gets a working script, so the success has a stored error to clear.
    engine.script = async () => undefined;
    expect(await engine.run(accountId)).toEqual({ success: true });
    // Recovery is announced with an event of its own, with a null error and kind 'none', as well
    // as by clearing the row.
    expect(proxy.of('sendAccountConnectionError').at(-1)).toEqual({
      accountId,
      email: 'reader@example.test',
      error: null,
      kind: 'none',
    });
    expect(getDb().prepare('SELECT error FROM accounts').get()).toEqual({ error: null });
  });

  it('answers a missing account without an attempt or an event', async () => {
    const engine = new ScriptedEngine(proxy);
    // An unknown id is answered with a result and not a rejection, so callers need no separate
    // error path for it.
    expect(await engine.run(999)).toEqual({ success: false, error: 'Account not found.' });
    expect(engine.attempts).toEqual([]);
    expect(proxy.events).toEqual([]);
  });

  // A roll of 0.05 prunes and 0.1 does not, so the limit of 0.1 is itself excluded.
  it('prunes deletion records after one success in ten; a failed prune leaves the success', async () => {
    const engine = new ScriptedEngine(
      proxy,
      async () => undefined,
      () => 0.05,
    );
    engine.pruneFails = true;
    expect(await engine.run(accountId)).toEqual({ success: true });
    expect(engine.prunes).toBe(1);
    const rarely = new ScriptedEngine(
      proxy,
      async () => undefined,
      () => 0.1,
    );
    await rarely.run(accountId);
    expect(rarely.prunes).toBe(0);
  });
});

describe('foreground refreshes', () => {
  it('reuses a successful Inbox refresh for 10 s, and never a failed one', async () => {
    const engine = new ScriptedEngine(proxy);
    // Starts as an empty list, since no attempt has run yet; the scripts below fill it.
    const refreshes = engine.attempts.map((a) => a.request);
    const script = (next: PassScript) => {
      engine.script = next;
    };
    script(async (_id, request) => {
      refreshes.push(request);
    });
    expect(await engine.refreshInbox(accountId, { reuseRecent: true })).toEqual({ success: true });
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]).toMatchObject({
      priorityMailboxes: ['INBOX'],
      onlyPriorityMailbox: true,
      fastRefresh: true,
      maxAttempts: 1,
    });
    // 9 s is inside the 10 s window, so the earlier success is returned and no attempt is made.
    await vi.advanceTimersByTimeAsync(9000);
    expect(await engine.refreshInbox(accountId, { reuseRecent: true })).toEqual({ success: true });
    expect(refreshes).toHaveLength(1);
    // Without reuseRecent a new pass runs, however fresh the last success is.
    await engine.refreshInbox(accountId);
    expect(refreshes).toHaveLength(2);

    script(async () => {
      throw new Error('no such mailbox');
    });
    // Ages the last success beyond 10 s. Otherwise it would be reused and the failing script would
    // not run at all.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await engine.refreshInbox(accountId, { reuseRecent: true })).success).toBe(false);
    script(async (_id, request) => {
      refreshes.push(request);
    });
    // No time has passed since the failure, so a third recorded refresh proves that the failure
    // was not kept for reuse. The failing script recorded nothing, hence 3 and not 4.
    expect(await engine.refreshInbox(accountId, { reuseRecent: true })).toEqual({ success: true });
    expect(refreshes).toHaveLength(3);
    // Every refresh ran on the Inbox lane, not the engine's own.
    expect(new Set(engine.lanes)).toEqual(new Set([withInboxImapClient]));
  });

  // The first two names lead to an unrestricted pass with no priority mailbox; an ordinary folder
  // is refreshed alone.
  it.each([
    ['Starred', { priorityMailboxes: [], onlyPriorityMailbox: false }],
    ['[Gmail]/Important', { priorityMailboxes: [], onlyPriorityMailbox: false }],
    ['Projects', { priorityMailboxes: ['Projects'], onlyPriorityMailbox: true }],
  ])('refreshes %s with one header-only attempt', async (mailbox, scope) => {
    const engine = new ScriptedEngine(proxy);
    await engine.refreshMailbox(accountId, mailbox);
    // Comparing the whole list also proves that there was exactly one attempt.
    expect(engine.attempts.map((a) => a.request)).toEqual([
      expect.objectContaining({ ...scope, fastRefresh: true, maxAttempts: 1 }),
    ]);
  });
});

describe('stopping', () => {
  it('answers every request of a stopped engine, and a re-run already due starts nothing', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    const first = engine.run(accountId);
    await flush();
    const rerunWaiter = engine.run(accountId, idleNotice);
    // The pass is still held on its gate, so the promise is kept and awaited only after the gate
    // opens.
    const stopped = engine.stopAndWait();
    gates[0]?.resolve();
    await stopped;
    expect(engine.stopped).toBe(true);
    // A pass that finishes during the stop keeps its real result; the request waiting for the
    // re-run is told about the stop.
    expect(await first).toEqual({ success: true });
    expect(await rerunWaiter).toEqual({ success: false, error: 'Sync service is stopping.' });
    // The notice's re-run would have been due at once, so any timer left behind would show here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.attempts).toHaveLength(1);
    expect(await engine.run(accountId)).toEqual({
      success: false,
      error: 'Sync service is stopping.',
    });
    expect(await engine.refreshInbox(accountId)).toEqual({
      success: false,
      error: 'Sync service is stopping.',
    });
  });

  it('ends a retry wait at once, without another attempt', async () => {
    const engine = new ScriptedEngine(proxy, () =>
      Promise.reject(new RecoverableImapError(new Error('socket hang up'))),
    );
    const result = engine.run(accountId);
    await flush();
    expect(engine.attempts).toHaveLength(1);
    // The fake clock stands still here, so only the stop itself can end the 2 s retry wait.
    await engine.stopAndWait();
    expect(await result).toEqual({ success: false, error: 'Sync service is stopping.' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.attempts).toHaveLength(1);
  });

  it('a pass given up for the stop reports nothing', async () => {
    // The engine has not been stopped here: the error type alone gives the stopping answer and
    // keeps events from being sent.
    const engine = new ScriptedEngine(proxy, () => Promise.reject(new PassStoppedError()));
    expect(await engine.run(accountId)).toEqual({
      success: false,
      error: 'Sync service is stopping.',
    });
    expect(proxy.events).toEqual([]);
  });

  it("stopAccount ends that account's retry wait and refuses its passes until resumed; another account goes on", async () => {
    const other = await insertAccount('other@example.test', {});
    // Both accounts fail in the same retryable way, so a difference in attempts can come only from
    // the stop.
    const engine = new ScriptedEngine(proxy, () =>
      Promise.reject(new RecoverableImapError(new Error('socket hang up'))),
    );
    const stoppedRun = engine.run(accountId);
    const otherRun = engine.run(other);
    await flush();
    await engine.stopAccount(accountId);
    expect(await stoppedRun).toEqual({ success: false, error: 'Sync service is stopping.' });
    expect(await engine.run(accountId)).toEqual({
      success: false,
      error: 'Sync service is stopping.',
    });
    // The foreground path has to honour the stop as well as run does.
    expect(await engine.refreshInbox(accountId)).toEqual({
      success: false,
      error: 'Sync service is stopping.',
    });
    // Covers the other account's 2 s and 5 s waits, so it reaches its 3 attempts while the stopped
    // account stays at 1.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await otherRun).success).toBe(false);
    const attemptsOf = (id: number) => engine.attempts.filter((a) => a.accountId === id).length;
    expect([attemptsOf(accountId), attemptsOf(other)]).toEqual([1, 3]);

    // The stop lasts until this call. The script is swapped as well, so the run that follows can
    // succeed.
    engine.resumeAccount(accountId);
    engine.script = async () => undefined;
    expect(await engine.run(accountId)).toEqual({ success: true });
  });

  it('waitForAccount drops the pending re-run and waits for the pass', async () => {
    const { gates, script } = gatedPasses();
    const engine = new ScriptedEngine(proxy, script);
    void engine.run(accountId);
    await flush();
    const cancelled = engine.run(accountId, idleNotice);
    let waited = false;
    const waiting = engine.waitForAccount(accountId).then(() => {
      waited = true;
    });
    await flush();
    expect(waited).toBe(false);
    // Answered while the pass is still held, so dropping the re-run must settle its callers at
    // once. The engine is not stopping, hence the different error text.
    expect(await cancelled).toEqual({ success: false, error: 'Sync did not complete.' });
    gates[0]?.resolve();
    await waiting;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.attempts).toHaveLength(1);
  });
});
