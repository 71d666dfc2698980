// The long-lived services of this build. Each service's module adds its
// factory here; a missing one leaves its field of the worker context empty.
import { ActionQueueManager } from './outbox/actionQueueManager';
import { MutationWorker } from './outbox/mutationWorker';
import { createBackgroundSyncManager } from './sync/historicalSync';
import { IdleManager } from './sync/idleManager';
import { createReconciliationEngine } from './sync/reconciliationEngine';
import type { ServiceFactories } from './workerContext';

export const productionServices: Partial<ServiceFactories> = {
  createActionQueueManager: (proxy) => new ActionQueueManager(proxy),
  createBackgroundSyncManager,
  createIdleManager: (proxy, engine) => new IdleManager(proxy, engine),
  createReconciliationEngine,
  createMutationWorker: (proxy, engine) => new MutationWorker(proxy, engine),
};
