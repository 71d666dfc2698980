// The services of each mail account, started, stopped, cleared and started
// again in one order. Start: Inbox refresh, IDLE watch, then in the background
// a reconciliation of the role folders and, after it succeeded, the historical
// download. Stop: IDLE watch, historical download, reconciliation passes,
// queued snippet fetches, and for a deleted account its action queue. The
// services are read from the context at each call, so a database switch that
// builds new ones is followed without being told.
import { errorMessage } from '../shared/result';
import type { SnippetQueue } from './sync/snippetQueue';
import type { AccountLifecycleService, WorkerContext } from './workerContext';

const TAG = '[AccountLifecycle]';
const RESYNC_TAG = '[Resync Orchestrator]';

/** Runs `work` without waiting for it; a failure is logged, never left unhandled. */
function detached(description: string, work: () => unknown): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => {
      console.error(`${TAG} ${description} failed:`, errorMessage(error));
    });
}

export class AccountLifecycle implements AccountLifecycleService {
  /** Accounts whose clear-and-resync runs now. */
  private readonly resyncs = new Set<number>();
  /** Set once every service was stopped for a database switch or close. */
  private closed = false;

  constructor(
    private readonly context: WorkerContext,
    private readonly snippets: Pick<SnippetQueue, 'dropAccount'> | null = null,
  ) {}

  /** The outbox, then every account's services, each account independently of the others. */
  async startAll(accountIds: readonly number[]): Promise<void> {
    this.context.mutationWorker?.start();
    const outcomes = await Promise.allSettled(accountIds.map((id) => this.start(id)));
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'rejected') {
        console.error(
          `[Worker] Failed to start sync services for account ${accountIds[index]}:`,
          errorMessage(outcome.reason),
        );
      }
    });
  }

  /**
   * Resolves once the Inbox refresh has ended and the IDLE watch is launched;
   * the reconciliation and the historical download go on in the background.
   */
  async start(accountId: number): Promise<void> {
    const { reconciliationEngine: engine, idleManagerInstance: idle } = this.context;
    const history = this.context.backgroundSyncManagerInstance;
    await engine?.refreshInbox(accountId);
    if (engine?.stopped) return;
    await idle?.start(accountId);
    if (!engine || engine.stopped) return;
    engine
      .run(accountId)
      .then((result) => {
        if (result?.success && !engine.stopped) {
          return Promise.resolve()
            .then(() => history?.start(accountId))
            .catch((error: unknown) => {
              console.error(
                `[Worker] Historical download of account ${accountId} failed to start:`,
                errorMessage(error),
              );
            });
        }
      })
      .catch((error: unknown) => {
        console.error('[Worker] Background catch-up failed:', errorMessage(error));
      });
  }

  /** Starts, or restarts with the stored settings, the account's IDLE watch without waiting. */
  restartWatch(accountId: number): void {
    const idle = this.context.idleManagerInstance;
    if (idle)
      detached(`Starting the IDLE watch of account ${accountId}`, () => idle.start(accountId));
  }

  /**
   * Stops every service of the account and waits for them, then runs
   * `deleteRows`; nothing of the account runs while its rows go. When the
   * deletion fails, the account's services are started again and the error
   * is raised.
   */
  async remove(accountId: number, deleteRows: () => Promise<void>): Promise<void> {
    const { idleManagerInstance: idle, reconciliationEngine: engine } = this.context;
    const history = this.context.backgroundSyncManagerInstance;
    this.snippets?.dropAccount(accountId);
    const stopped = await Promise.allSettled([
      idle?.stop(accountId),
      history?.stopAndWait(accountId),
      engine?.stopAccount(accountId),
    ]);
    for (const outcome of stopped) {
      if (outcome.status === 'rejected') {
        // The rows go all the same: what still runs finds no account.
        console.error(
          `${TAG} A service of account ${accountId} did not stop:`,
          errorMessage(outcome.reason),
        );
      }
    }
    try {
      await deleteRows();
    } catch (error) {
      engine?.resumeAccount(accountId);
      if (!this.closed) detached(`Restarting account ${accountId}`, () => this.start(accountId));
      throw error;
    }
    try {
      this.context.actionQueueManagerInstance?.removeQueueForAccount(accountId);
    } catch (error) {
      console.error(
        `${TAG} Could not remove the action queue of account ${accountId}:`,
        errorMessage(error),
      );
    }
  }

  /**
   * Runs `work` (the clear and the new initial sync) detached, between
   * stopping the account's IDLE watch, historical download and passes and
   * starting the watch and download again. False while one runs for the
   * account: a second would clear rows the first is storing. A failure to
   * stop skips `work` and goes to `onStopFailed`.
   */
  resync(
    accountId: number,
    work: () => Promise<void>,
    onStopFailed: (error: unknown) => void,
  ): boolean {
    if (this.resyncs.has(accountId)) return false;
    this.resyncs.add(accountId);
    detached(`Clear and resync of account ${accountId}`, () =>
      this.resyncSequence(accountId, work, onStopFailed).finally(() =>
        this.resyncs.delete(accountId),
      ),
    );
    return true;
  }

  private async resyncSequence(
    accountId: number,
    work: () => Promise<void>,
    onStopFailed: (error: unknown) => void,
  ): Promise<void> {
    const { idleManagerInstance: idle, reconciliationEngine: engine } = this.context;
    const history = this.context.backgroundSyncManagerInstance;
    console.log(`${RESYNC_TAG} Stopping services for account ${accountId} before sync.`);
    let stopped = false;
    try {
      await idle?.stop(accountId);
      await history?.stopAndWait(accountId);
      // Passes asked for by others meanwhile are not held back; only the running one is awaited.
      await engine?.waitForAccount(accountId);
      engine?.resetStateForAccount(accountId);
      stopped = true;
    } catch (error) {
      console.error(
        `${RESYNC_TAG} Could not stop services for account ${accountId}:`,
        errorMessage(error),
      );
      onStopFailed(error);
    }
    if (stopped) await work();

    if (this.closed) {
      console.warn(
        `${RESYNC_TAG} Services of account ${accountId} were replaced meanwhile; not restarting them.`,
      );
      return;
    }
    console.log(`${RESYNC_TAG} Restarting services for account ${accountId} after sync.`);
    if (idle)
      detached(`Restarting the IDLE watch of account ${accountId}`, () => idle.start(accountId));
    if (history) {
      detached(`Restarting the historical download of account ${accountId}`, () =>
        history.start(accountId),
      );
    }
  }

  /**
   * Before a database switch or close: IDLE watches first, then the outbox,
   * the historical downloads and the reconciliation engine together, waiting
   * for all of them even when one fails. Once stopped, a second call has nothing to do.
   */
  async stopAll(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const ctx = this.context;
    const outbox = ctx.mutationWorker;
    const history = ctx.backgroundSyncManagerInstance;
    const engine = ctx.reconciliationEngine;
    if (ctx.idleManagerInstance) await ctx.idleManagerInstance.stopAll();
    outbox?.stop();
    history?.stopAll();
    const outcomes = await Promise.allSettled([
      outbox?.stopAndWait(),
      history?.stopAllAndWait(),
      engine?.stopAndWait(),
    ]);
    const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failure) throw failure.reason;
  }
}
