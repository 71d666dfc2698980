// Small stand-ins for the worker's long-lived services: each call is written
// to a shared log as "<service>#<build>.<method>", so a test can check the
// order in which the host builds, starts, drains and stops them.
import type { InitialSyncProgress } from '../../src/worker/protocol';
import { createWorkerContext, type WorkerContextOptions } from '../../src/worker/userState';
import type {
  ActionQueueManagerService,
  BackgroundSyncManagerService,
  IdleManagerService,
  MutationWorkerService,
  ReconcileOptions,
  ReconcilePassResult,
  ReconcileProgress,
  ReconciliationEngineService,
  ServiceFactories,
  UiUpdateProxy,
  WorkerContext,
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
  /** The answer of an account's runs (default success). */
  runResults?: Record<number, ReconcilePassResult>;
  /** Records every run reports through its onProgress, in order, before it answers. */
  runProgress?: ReconcileProgress[];
  /** Milliseconds each run takes (default 1). */
  runDelayMs?: number;
  /** The answer of an account's Inbox and mailbox refreshes (default success). */
  refreshResults?: Record<number, ReconcilePassResult>;
  /** Accounts whose IDLE stop rejects. */
  failingIdleStop?: number[];
}

/** A call's options as a log line shows them (callbacks left out). */
function describe(options: object | undefined): string {
  return options === undefined ? '' : `, ${JSON.stringify(options)}`;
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
        async refreshInbox(accountId, options?: { reuseRecent?: boolean }) {
          log.push(`${id}.refreshInbox(${accountId}${describe(options)})`);
          if (script.hangingRefresh?.includes(accountId)) return untilStopped();
          return script.refreshResults?.[accountId] ?? { success: true };
        },
        async run(accountId, options?: ReconcileOptions) {
          log.push(`${id}.run(${accountId}${describe(options)})`);
          await delay(script.runDelayMs ?? 1);
          if (script.failingRun?.includes(accountId)) throw new Error(`run ${accountId} failed`);
          for (const progress of script.runProgress ?? []) options?.onProgress?.(progress);
          return script.runResults?.[accountId] ?? { success: true };
        },
        async refreshMailbox(accountId, mailbox) {
          log.push(`${id}.refreshMailbox(${accountId}, ${mailbox})`);
          return script.refreshResults?.[accountId] ?? { success: true };
        },
        resetStateForAccount(accountId) {
          log.push(`${id}.resetStateForAccount(${accountId})`);
        },
        async waitForAccount(accountId) {
          log.push(`${id}.waitForAccount(${accountId})`);
        },
        async stopAccount(accountId) {
          log.push(`${id}.stopAccount(${accountId})`);
        },
        resumeAccount(accountId) {
          log.push(`${id}.resumeAccount(${accountId})`);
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
          if (script.failingIdleStop?.includes(accountId)) {
            throw new Error(`stop ${accountId} failed`);
          }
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

const PROGRESS_LINE = 'proxy.sendInitialSyncProgress ';

/**
 * A worker context whose services are the recording stand-ins, and whose
 * event sender records the unread-count publications as "proxy.updateUnreadCount"
 * and each progress record as "proxy.sendInitialSyncProgress <record as JSON>".
 * The log holds no build lines: it starts with the first call a test makes.
 */
export function createRecordingContext(
  log: string[],
  script: ServiceScript = {},
  options: WorkerContextOptions = {},
): WorkerContext {
  const proxy = {
    updateUnreadCount: async () => {
      log.push('proxy.updateUnreadCount');
    },
    sendInitialSyncProgress: (progress: InitialSyncProgress) => {
      log.push(`${PROGRESS_LINE}${JSON.stringify(progress)}`);
    },
    // IMAP lanes report their connections here; not recorded.
    incrementNetworkActivity: () => undefined,
    decrementNetworkActivity: () => undefined,
  } as unknown as UiUpdateProxy;
  const factories = createRecordingServices(log, script);
  const context = createWorkerContext(proxy, options);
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

/** The progress records a recording context published, in order. */
export function recordedProgress(log: readonly string[]): InitialSyncProgress[] {
  return log
    .filter((line) => line.startsWith(PROGRESS_LINE))
    .map((line) => JSON.parse(line.slice(PROGRESS_LINE.length)) as InitialSyncProgress);
}
