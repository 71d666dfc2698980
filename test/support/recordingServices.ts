// Small stand-ins for the worker's long-lived services: each call is written
// to a shared log as "<service>#<build>.<method>", so a test can check the
// order in which the host builds, starts, drains and stops them.
import {
  type ActionQueueManagerService,
  type BackgroundSyncManagerService,
  createWorkerContext,
  type IdleManagerService,
  type MutationWorkerService,
  type ReconcilePassResult,
  type ReconciliationEngineService,
  type ServiceFactories,
  type UiUpdateProxy,
  type WorkerContext,
} from '../../src/worker/workerContext';

/** What a test may change about the services' behaviour; read at call time. */
export interface ServiceScript {
  /** Accounts whose Inbox refresh never ends (until the engine stops). */
  hangingRefresh?: number[];
  /** Accounts whose full run rejects. */
  failingRun?: number[];
  /** The answer of isAllIdle / isSafeToStop. */
  queuesIdle?: boolean;
  outboxSafeToStop?: boolean;
  /** Milliseconds each stopAndWait / stopAllAndWait takes. */
  stopDelayMs?: number;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createRecordingServices(
  log: string[],
  script: ServiceScript = {},
): ServiceFactories {
  let build = 0;
  const slowStop = async (name: string) => {
    log.push(`${name}:begin`);
    await delay(script.stopDelayMs ?? 0);
    log.push(`${name}:end`);
  };

  return {
    createActionQueueManager(): ActionQueueManagerService {
      build += 1;
      const id = `actionQueue#${build}`;
      log.push(`build ${id}`);
      return {
        isAllIdle: () => script.queuesIdle ?? true,
        removeQueueForAccount(accountId) {
          log.push(`${id}.removeQueueForAccount(${accountId})`);
        },
      };
    },

    createReconciliationEngine(_proxy, actionQueue): ReconciliationEngineService {
      const id = `engine#${build}`;
      log.push(`build ${id}(${actionQueue ? 'actionQueue' : 'none'})`);
      let stopped = false;
      const stopWaiters: Array<() => void> = [];
      const untilStopped = () =>
        new Promise<ReconcilePassResult>((resolve) =>
          stopWaiters.push(() => resolve({ success: false, error: 'stopped' })),
        );
      return {
        get stopped() {
          return stopped;
        },
        async refreshInbox(accountId) {
          log.push(`${id}.refreshInbox(${accountId})`);
          if (script.hangingRefresh?.includes(accountId)) return untilStopped();
          return { success: true };
        },
        async run(accountId) {
          log.push(`${id}.run(${accountId})`);
          await delay(1);
          if (script.failingRun?.includes(accountId)) throw new Error(`run ${accountId} failed`);
          return { success: true };
        },
        async refreshMailbox(accountId, mailbox) {
          log.push(`${id}.refreshMailbox(${accountId}, ${mailbox})`);
          return { success: true };
        },
        resetStateForAccount(accountId) {
          log.push(`${id}.resetStateForAccount(${accountId})`);
        },
        async waitForAccount(accountId) {
          log.push(`${id}.waitForAccount(${accountId})`);
        },
        async stopAndWait() {
          stopped = true;
          for (const wake of stopWaiters.splice(0)) wake();
          await slowStop(`${id}.stopAndWait`);
        },
      };
    },

    createIdleManager(_proxy, engine): IdleManagerService {
      const id = `idle#${build}`;
      log.push(`build ${id}(${engine ? 'engine' : 'none'})`);
      return {
        async start(accountId) {
          log.push(`${id}.start(${accountId})`);
        },
        async stop(accountId) {
          log.push(`${id}.stop(${accountId})`);
        },
        stopAll: () => slowStop(`${id}.stopAll`),
      };
    },

    createBackgroundSyncManager(): BackgroundSyncManagerService {
      const id = `history#${build}`;
      log.push(`build ${id}`);
      return {
        start(accountId) {
          log.push(`${id}.start(${accountId})`);
        },
        stop(accountId) {
          log.push(`${id}.stop(${accountId})`);
        },
        stopAll() {
          log.push(`${id}.stopAll`);
        },
        stopAndWait: (accountId) => slowStop(`${id}.stopAndWait(${accountId})`),
        stopAllAndWait: () => slowStop(`${id}.stopAllAndWait`),
      };
    },

    createMutationWorker(_proxy, engine): MutationWorkerService {
      const id = `outbox#${build}`;
      log.push(`build ${id}(${engine ? 'engine' : 'none'})`);
      return {
        start() {
          log.push(`${id}.start`);
        },
        stop() {
          log.push(`${id}.stop`);
        },
        stopAndWait: () => slowStop(`${id}.stopAndWait`),
        isSafeToStop: () => script.outboxSafeToStop ?? true,
        trigger() {
          log.push(`${id}.trigger`);
        },
      };
    },
  };
}

/**
 * A worker context whose services are the recording stand-ins, and whose
 * event sender records the unread-count publications as "proxy.updateUnreadCount".
 * The log holds no build lines: it starts with the first call a test makes.
 */
export function createRecordingContext(log: string[], script: ServiceScript = {}): WorkerContext {
  const proxy = {
    updateUnreadCount: async () => {
      log.push('proxy.updateUnreadCount');
    },
  } as unknown as UiUpdateProxy;
  const factories = createRecordingServices(log, script);
  const context = createWorkerContext(proxy);
  context.actionQueueManagerInstance = factories.createActionQueueManager(proxy);
  context.reconciliationEngine = factories.createReconciliationEngine(
    proxy,
    context.actionQueueManagerInstance,
  );
  context.idleManagerInstance = factories.createIdleManager(proxy, context.reconciliationEngine);
  context.backgroundSyncManagerInstance = factories.createBackgroundSyncManager(proxy);
  context.mutationWorker = factories.createMutationWorker(proxy, context.reconciliationEngine);
  log.splice(0);
  return context;
}
