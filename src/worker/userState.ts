// The worker context and what it holds for one user's database. The host
// builds this state again at each database switch, so nothing of one user
// survives into the next.
import { AccountLifecycle } from './accountLifecycle';
import { snippetQueue } from './sync/snippetQueue';
import type { UiUpdateProxy, WorkerContext } from './workerContext';

/** Gives the context fresh per-user state. */
export function resetUserState(context: WorkerContext): void {
  context.accountLifecycle = new AccountLifecycle(context, snippetQueue);
}

/** A context with no services and no database directory yet. */
export function createWorkerContext(uiUpdateProxy: UiUpdateProxy): WorkerContext {
  const context = {
    uiUpdateProxy,
    idleManagerInstance: null,
    reconciliationEngine: null,
    actionQueueManagerInstance: null,
    backgroundSyncManagerInstance: null,
    mutationWorker: null,
    storagePath: null,
  } as Omit<WorkerContext, 'accountLifecycle'> as WorkerContext;
  resetUserState(context);
  return context;
}
