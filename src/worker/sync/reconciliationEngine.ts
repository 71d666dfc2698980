// Keeps every account's mailboxes in step with its server: at most one pass per
// account at a time, the requests that arrive meanwhile merged into one
// re-run, attempts with retries, the foreground refresh of single mailboxes on
// the Inbox lane, and the events that report each account's connection state.
import { classifyAccountConnectionError } from '../../shared/accountErrorPolicy';
import { errorMessage } from '../../shared/result';
import { getDb, withTransaction } from '../db/database';
import { getFolderCategory } from '../util/emailUtils';
import type {
  ActionQueueManagerService,
  ReconcileOptions,
  ReconcilePassResult,
  ReconciliationEngineService,
  UiUpdateProxy,
} from '../workerContext';
import { warmDownloadThreads, withBackgroundDownloadThread } from './downloadThreads';
import { warmBatchWriter } from './emailBatchWriter';
import { cleanupDeletedEmailTracking } from './mailboxCleanup';
import { withBackgroundImapClient, withInboxImapClient } from './mailClientUtils';
import { type ImapTransport, PassStoppedError, SYNC_STOPPING } from './passContext';
import { INITIAL_DOWNLOAD_THREADS } from './reconcileDownload';
import {
  type EngineRequest,
  engineRequest,
  MAX_RETRIES,
  mergeRequests,
  passRequestOf,
  progressOf,
} from './reconcileRequest';
import { fetchRemoteChanges } from './reconciliationPass';

export { MAX_RETRIES, SYNC_STOPPING };

/** Waits after the first, second and any later failed attempt. */
export const RETRY_DELAYS: readonly number[] = [2000, 5000, 10000];
/** How long a successful refresh answers a refresh that allows reuse. */
export const REFRESH_REUSE_WINDOW_MS = 10_000;
/** Delay of a re-run that names no priority mailbox (one that does starts at once). */
export const PLAIN_RERUN_DELAY_MS = 5000;
/** Share of successful passes followed by the deletion-record prune. */
export const TRACKING_PRUNE_PROBABILITY = 0.1;

export const ACCOUNT_NOT_FOUND = 'Account not found.';
export const SYNC_DID_NOT_COMPLETE = 'Sync did not complete.';

/** Views that are properties of messages, refreshed over every role folder. */
const MESSAGE_PROPERTY_VIEWS = new Set(['IMPORTANT', 'STARRED', 'ALL']);

type Result = ReconcilePassResult;
type Resolve = (result: Result) => void;

const stopping = (): Result => ({ success: false, error: SYNC_STOPPING });
const incomplete = (): Result => ({ success: false, error: SYNC_DID_NOT_COMPLETE });

interface PendingRerun {
  request: EngineRequest;
  /** Callers whose requests the re-run covers; they get its result. */
  waiters: Resolve[];
}

interface AccountState {
  running: boolean;
  /** Settles with the running pass's result, whatever happens. */
  completion: Promise<Result>;
  rerun: PendingRerun | null;
}

/** One attempt of a pass of the account, on connections from `transport`. */
export type PassAttempt = (
  accountId: number,
  request: EngineRequest,
  transport: ImapTransport,
) => Promise<void>;

export interface EngineOptions {
  /** Uniform in [0, 1): decides whether the prune follows a success. */
  random?: () => number;
  /** Replaces the reconciliation against the server, for the engine and its refresh engines. */
  attempt?: PassAttempt;
  /** Replaces the prune of deletion records. */
  pruneDeletionRecords?: () => Promise<void>;
}

function errorText(error: unknown): string {
  const field = (error as { error?: unknown } | null)?.error;
  if (typeof field === 'string' && field !== '') return field;
  return errorMessage(error);
}

function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : undefined;
}

export class ReconciliationEngine implements ReconciliationEngineService {
  private stoppedFlag = false;
  private readonly states = new Map<number, AccountState>();
  private readonly rerunTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private inboxRefreshEngine: ReconciliationEngine | null = null;
  private readonly mailboxRefreshEngines = new Map<string, ReconciliationEngine>();
  private readonly refreshStamps = new Map<string, number>();
  /** Retry waits in progress, with their account; a stop ends them early. */
  private readonly sleepers = new Map<() => void, number>();
  /** Accounts whose passes are stopped and refused until they are resumed. */
  private readonly heldAccounts = new Set<number>();
  private readonly random: () => number;

  constructor(
    readonly uiUpdateProxy: UiUpdateProxy,
    readonly actionQueueManager: ActionQueueManagerService | null,
    private readonly transport: ImapTransport = withBackgroundImapClient,
    private readonly options: EngineOptions = {},
  ) {
    this.random = options.random ?? Math.random;
  }

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  private isStopped(accountId: number): boolean {
    return this.stoppedFlag || this.heldAccounts.has(accountId);
  }

  run(accountId: number, options?: ReconcileOptions): Promise<Result> {
    if (this.isStopped(accountId)) return Promise.resolve(stopping());
    const incoming = engineRequest(options);
    const state = this.states.get(accountId);
    if (state?.running) {
      // A refresh of the same mailboxes is covered by the one in progress.
      if (incoming.fastRefresh) return state.completion;
      return new Promise<Result>((resolve) => {
        state.rerun = state.rerun
          ? { ...state.rerun, request: mergeRequests(state.rerun.request, incoming) }
          : { request: incoming, waiters: [] };
        state.rerun.waiters.push(resolve);
      });
    }
    if (state) {
      // A re-run waits for its timer: start it now, with this request merged in.
      this.cancelRerunTimer(accountId);
      const pending = state.rerun;
      state.rerun = null;
      const request = pending ? mergeRequests(pending.request, incoming) : incoming;
      return this.startPass(accountId, request, pending?.waiters ?? []);
    }
    return this.startPass(accountId, incoming, []);
  }

  /** Starts a pass; the answer is the attempt loop's, its exception included. */
  private startPass(
    accountId: number,
    request: EngineRequest,
    waiters: Resolve[],
  ): Promise<Result> {
    let settle: Resolve = () => undefined;
    const completion = new Promise<Result>((resolve) => {
      settle = resolve;
    });
    const state: AccountState = { running: true, completion, rerun: null };
    this.states.set(accountId, state);
    for (const waiter of waiters) void completion.then(waiter);
    const running = this.runAttempts(accountId, request);
    const finished = running
      .then(
        (result) => result,
        (error: unknown) => {
          console.error(`[Reconcile] Pass of account ${accountId} raised: ${errorMessage(error)}`);
          return incomplete();
        },
      )
      .then((result) => {
        settle(result);
        this.afterPass(accountId, state);
      });
    // The starter hears of the end only once the account's state has moved on,
    // so a request it makes next starts a pass of its own.
    return finished.then(() => running);
  }

  private afterPass(accountId: number, state: AccountState): void {
    const rerun = state.rerun;
    if (this.states.get(accountId) !== state) {
      // Reset while running: the state is gone, and with it any re-run.
      if (rerun) settleAll(rerun.waiters, incomplete());
      return;
    }
    if (!rerun || this.isStopped(accountId)) {
      this.states.delete(accountId);
      if (rerun) settleAll(rerun.waiters, stopping());
      return;
    }
    state.running = false;
    const delay = rerun.request.priorityMailboxes.length > 0 ? 0 : PLAIN_RERUN_DELAY_MS;
    const timer = setTimeout(() => {
      this.rerunTimers.delete(accountId);
      if (this.states.get(accountId) !== state || state.rerun !== rerun) return;
      state.rerun = null;
      if (this.isStopped(accountId)) {
        this.states.delete(accountId);
        settleAll(rerun.waiters, stopping());
        return;
      }
      this.startPass(accountId, rerun.request, rerun.waiters).catch(() => undefined);
    }, delay);
    this.rerunTimers.set(accountId, timer);
  }

  private cancelRerunTimer(accountId: number): void {
    const timer = this.rerunTimers.get(accountId);
    if (timer !== undefined) clearTimeout(timer);
    this.rerunTimers.delete(accountId);
  }

  /** Drops the account's pending re-run; its callers learn that their sync did not run. */
  private dropRerun(accountId: number): void {
    this.cancelRerunTimer(accountId);
    const state = this.states.get(accountId);
    if (!state) return;
    const rerun = state.rerun;
    state.rerun = null;
    if (!state.running) this.states.delete(accountId);
    if (rerun) settleAll(rerun.waiters, incomplete());
  }

  refreshInbox(accountId: number, options?: { reuseRecent?: boolean }): Promise<Result> {
    return this.refreshMailbox(accountId, 'INBOX', options);
  }

  async refreshMailbox(
    accountId: number,
    mailbox: string,
    options: { reuseRecent?: boolean } = {},
  ): Promise<Result> {
    if (this.isStopped(accountId)) return stopping();
    const category = getFolderCategory(mailbox);
    const isInbox = category === 'INBOX';
    const key = isInbox ? String(accountId) : `${accountId}:${mailbox}`;
    const stamp = this.refreshStamps.get(key);
    if (
      options.reuseRecent === true &&
      stamp !== undefined &&
      Date.now() - stamp < REFRESH_REUSE_WINDOW_MS
    ) {
      return { success: true };
    }
    const engine = isInbox ? this.inboxEngine() : this.mailboxEngine(mailbox);
    const request: ReconcileOptions = MESSAGE_PROPERTY_VIEWS.has(category)
      ? { fastRefresh: true, maxAttempts: 1 }
      : { priorityMailbox: mailbox, onlyPriorityMailbox: true, fastRefresh: true, maxAttempts: 1 };
    const result = await engine.run(accountId, request);
    if (result.success) this.refreshStamps.set(key, Date.now());
    return result;
  }

  private inboxEngine(): ReconciliationEngine {
    this.inboxRefreshEngine ??= this.refreshEngine();
    return this.inboxRefreshEngine;
  }

  private mailboxEngine(path: string): ReconciliationEngine {
    let engine = this.mailboxRefreshEngines.get(path);
    if (!engine) {
      engine = this.refreshEngine();
      this.mailboxRefreshEngines.set(path, engine);
    }
    return engine;
  }

  private refreshEngine(): ReconciliationEngine {
    return new ReconciliationEngine(this.uiUpdateProxy, null, withInboxImapClient, this.options);
  }

  private refreshEngines(): ReconciliationEngine[] {
    return [
      ...(this.inboxRefreshEngine ? [this.inboxRefreshEngine] : []),
      ...this.mailboxRefreshEngines.values(),
    ];
  }

  resetStateForAccount(accountId: number): void {
    const prefix = `${accountId}:`;
    this.refreshStamps.delete(String(accountId));
    for (const key of [...this.refreshStamps.keys()]) {
      if (key.startsWith(prefix)) this.refreshStamps.delete(key);
    }
    for (const engine of this.refreshEngines()) engine.resetStateForAccount(accountId);
    this.dropRerun(accountId);
    console.log(`[ReconcileEngine] State reset for account ${accountId}`);
  }

  async waitForAccount(accountId: number): Promise<void> {
    await Promise.all(this.refreshEngines().map((engine) => engine.waitForAccount(accountId)));
    this.dropRerun(accountId);
    const state = this.states.get(accountId);
    if (state?.running) await state.completion;
  }

  /**
   * Stops the account's passes at their next step and waits for them; the
   * account's requests are refused until `resumeAccount`.
   */
  async stopAccount(accountId: number): Promise<void> {
    this.heldAccounts.add(accountId);
    for (const [wake, sleeper] of [...this.sleepers]) if (sleeper === accountId) wake();
    await Promise.all(this.refreshEngines().map((engine) => engine.stopAccount(accountId)));
    await this.waitForAccount(accountId);
  }

  resumeAccount(accountId: number): void {
    this.heldAccounts.delete(accountId);
    for (const engine of this.refreshEngines()) engine.resumeAccount(accountId);
  }

  async stopAndWait(): Promise<void> {
    this.stoppedFlag = true;
    for (const wake of [...this.sleepers.keys()]) wake();
    const stops = this.refreshEngines().map((engine) => engine.stopAndWait());
    for (const accountId of [...this.rerunTimers.keys()]) this.cancelRerunTimer(accountId);
    const running: Promise<Result>[] = [];
    for (const [accountId, state] of [...this.states]) {
      const rerun = state.rerun;
      state.rerun = null;
      if (rerun) settleAll(rerun.waiters, stopping());
      if (state.running) running.push(state.completion);
      else this.states.delete(accountId);
    }
    await Promise.all([...stops, ...running]);
  }

  /** The attempt loop of one pass. */
  private async runAttempts(accountId: number, request: EngineRequest): Promise<Result> {
    if (this.isStopped(accountId)) return stopping();
    const row = getDb().prepare('SELECT email FROM accounts WHERE id = ?').get(accountId) as
      | { email: string }
      | undefined;
    if (!row) return { success: false, error: ACCOUNT_NOT_FOUND };
    const { email } = row;
    const maxAttempts = request.maxAttempts;
    const proxy = this.uiUpdateProxy;

    for (let attempt = 1; ; attempt++) {
      try {
        await this.attempt(accountId, request);
        await withTransaction((db) => {
          db.prepare('UPDATE accounts SET error = NULL WHERE id = ?').run(accountId);
        });
      } catch (error) {
        if (error instanceof PassStoppedError) return stopping();
        const text = errorText(error);
        const kind = classifyAccountConnectionError(error);
        if (kind === 'transient' && attempt < maxAttempts && !this.isStopped(accountId)) {
          proxy.sendAccountRetryStatus({ accountId, attempts: attempt, maxAttempts, error: text });
          await this.sleep(
            accountId,
            RETRY_DELAYS[Math.min(attempt, RETRY_DELAYS.length) - 1] as number,
          );
          // A stop during the wait ends the pass instead of starting another attempt.
          if (this.isStopped(accountId)) return stopping();
          continue;
        }
        if (kind === 'action-required') {
          await this.storeAccountError(accountId, text);
        } else if (kind === 'transient') {
          proxy.sendAccountRetryStatus({ accountId, attempts: attempt, maxAttempts, error: text });
        } else {
          console.error(`[Reconcile] Fatal error for ${accountId}: ${text}`);
        }
        progressOf(request)?.({
          stage: 'error',
          message: `Sync Error: ${text}`,
          detail: stackOf(error) ?? text,
          progress: 0,
          percentage: null,
        });
        proxy.sendAccountConnectionError({ accountId, email, error: text, kind });
        return { success: false, error: text, recoverable: kind === 'transient' };
      }

      proxy.sendAccountConnectionError({ accountId, email, error: null, kind: 'none' });
      if (this.random() < TRACKING_PRUNE_PROBABILITY) {
        // Housekeeping: its failure does not undo a successful pass.
        await (this.options.pruneDeletionRecords ?? cleanupDeletedEmailTracking)().catch(
          (error: unknown) => {
            console.error('[Reconcile] Deletion-record prune failed:', errorMessage(error));
          },
        );
      }
      return { success: true };
    }
  }

  /** One attempt of a pass. */
  private attempt(accountId: number, request: EngineRequest): Promise<void> {
    if (this.options.attempt) return this.options.attempt(accountId, request, this.transport);
    return fetchRemoteChanges(
      {
        proxy: this.uiUpdateProxy,
        transport: this.transport,
        // The background lane also runs an initial sync's downloads in threads.
        ...(this.transport === withBackgroundImapClient && {
          downloadTransport: withBackgroundDownloadThread,
        }),
        isStopped: () => this.isStopped(accountId),
      },
      accountId,
      passRequestOf(request),
    );
  }

  private async storeAccountError(accountId: number, text: string): Promise<void> {
    try {
      await withTransaction((db) => {
        db.prepare('UPDATE accounts SET error = ? WHERE id = ?').run(text, accountId);
      });
    } catch (error) {
      console.error(
        `[Reconcile] Could not store the error of account ${accountId}: ${errorMessage(error)}`,
      );
    }
  }

  private sleep(accountId: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.set(wake, accountId);
    });
  }
}

function settleAll(waiters: readonly Resolve[], result: Result): void {
  for (const waiter of waiters) waiter(result);
}

/** The engine the worker host builds for each user's database. */
export function createReconciliationEngine(
  proxy: UiUpdateProxy,
  actionQueueManager: ActionQueueManagerService | null,
): ReconciliationEngine {
  warmBatchWriter();
  return new ReconciliationEngine(proxy, actionQueueManager);
}

/**
 * Starts the threads an initial sync downloads in, when one is about to come
 * (an account's connection is being tested before its add, or it was just
 * added), so that they load meanwhile. They are not
 * started before: an idle thread costs memory, and most sign-ins add no
 * account.
 */
export function prepareInitialSync(): void {
  warmDownloadThreads(INITIAL_DOWNLOAD_THREADS);
}
