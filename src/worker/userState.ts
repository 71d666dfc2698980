// The worker context and what it holds for one user's database. The host
// builds this state again at each database switch, so nothing of one user
// survives into the next.
import { AccountLifecycle } from './accountLifecycle';
import { productionAccountDependencies } from './ipc/accounts';
import { AttachmentDownloadRegistry } from './sync/attachmentDownloadRegistry';
import { snippetQueue } from './sync/snippetQueue';
import type { AccountDependencies, UiUpdateProxy, WorkerContext } from './workerContext';

type PerUserField = 'accountLifecycle' | 'bodyFetchIds' | 'attachmentDownloads';

/** Gives the context fresh per-user state. */
export function resetUserState(context: WorkerContext): void {
  context.accountLifecycle = new AccountLifecycle(context, snippetQueue);
  context.bodyFetchIds = new Map();
  context.attachmentDownloads = new AttachmentDownloadRegistry();
}

export interface WorkerContextOptions {
  /** Laid over the production ones, for this context only. */
  accountDependencies?: Partial<AccountDependencies>;
}

/** A context with no services and no database directory yet. */
export function createWorkerContext(
  uiUpdateProxy: UiUpdateProxy,
  options: WorkerContextOptions = {},
): WorkerContext {
  const context = {
    uiUpdateProxy,
    accountDependencies: { ...productionAccountDependencies, ...options.accountDependencies },
    idleManagerInstance: null,
    reconciliationEngine: null,
    actionQueueManagerInstance: null,
    backgroundSyncManagerInstance: null,
    mutationWorker: null,
    storagePath: null,
  } as Omit<WorkerContext, PerUserField> as WorkerContext;
  resetUserState(context);
  return context;
}
