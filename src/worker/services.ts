// The factories of the long-lived services that the host builds at each
// database switch; a missing factory leaves its field of the context empty.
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
