// An outbox in the test process on the test's own database: a recording event
// sender and reconciliation engine, a clock the test moves, and waiting until
// the queue has nothing left to do now.

import { dirname } from 'node:path';
import { afterEach } from 'vitest';
import { currentDatabasePath, getDb } from '../../src/worker/db/database';
import { handlerImplementations } from '../../src/worker/handlers';
import {
  MutationWorker,
  type MutationWorkerProtocol,
} from '../../src/worker/outbox/mutationWorker';
import { createWorkerContext } from '../../src/worker/userState';
import type {
  ReconcileOptions,
  ReconciliationEngineService,
  UiUpdateProxy,
  WorkerContext,
} from '../../src/worker/workerContext';

export interface RecordedEvent {
  name: string;
  payload?: unknown;
}

export function recordingProxy(events: RecordedEvent[]): UiUpdateProxy {
  const record = (name: string) => (payload?: unknown) => {
    events.push(payload === undefined ? { name } : { name, payload });
  };
  return {
    updateUnreadCount: async () => record('unread-counts')(),
    sendNewEmailNotification: record('new-email-notification'),
    classifySmartInboxArrival: async () => undefined,
    sendOutgoingEmailQueued: record('outgoing-email-queued'),
    sendAccountConnectionError: record('account-connection-error'),
    sendAccountRetryStatus: record('account-retry-status'),
    incrementNetworkActivity: record('network-activity-increment'),
    decrementNetworkActivity: record('network-activity-decrement'),
    showNotification: record('show-notification'),
    sendSnippetUpdate: record('email-snippet-updated'),
    sendEmailBodyUpdated: record('email-body-updated'),
    sendMailboxRevalidated: record('mailbox-revalidated'),
    sendAttachmentProgress: record('attachment-download-progress'),
    sendInitialSyncProgress: record('initial-sync-progress'),
    fetchFullBodyForSnippet: async () => undefined,
    setSyncingMailbox: () => undefined,
    sendEmailsDeleted: record('emails-deleted'),
  };
}

export interface EngineRun {
  accountId: number;
  options: ReconcileOptions | undefined;
}

export function recordingEngine(runs: EngineRun[]): ReconciliationEngineService {
  return {
    stopped: false,
    async run(accountId, options) {
      runs.push({ accountId, options });
      return { success: true };
    },
    async refreshInbox() {
      return { success: true };
    },
    async refreshMailbox() {
      return { success: true };
    },
    resetStateForAccount() {},
    async waitForAccount() {},
    async stopAccount() {},
    resumeAccount() {},
    async stopAndWait() {},
  };
}

export interface OutboxRig {
  readonly worker: MutationWorker;
  readonly events: RecordedEvent[];
  readonly engineRuns: EngineRun[];
  /** The outbox's clock, in milliseconds. */
  now: number;
  readonly sleeps: number[];
  /** Resolves once no attempt is in flight and no row is due. */
  settle(timeoutMs?: number): Promise<void>;
  /** Moves the clock to the next due row and runs the queue until it settles; false when none waits. */
  runNextRetry(): Promise<boolean>;
  revalidations(status?: string): Array<Record<string, unknown>>;
  /** The worker context the rig's outbox belongs to (as the host gives it to requests). */
  readonly context: WorkerContext;
  /** Makes a request of the real request table; its trigger reaches this outbox. */
  request<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T>;
}

export interface RigOptions extends MutationWorkerProtocol {
  /** Leave the engine out (as in a build without reconciliation). */
  withoutEngine?: boolean;
}

const live = new Set<MutationWorker>();

/** Stops every outbox a test of the calling file built, after each test (before its database closes). */
export function useOutboxRigs(): void {
  afterEach(async () => {
    const workers = [...live];
    live.clear();
    await Promise.all(workers.map((worker) => worker.stopAndWait()));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createOutboxRig(options: RigOptions = {}): OutboxRig {
  const events: RecordedEvent[] = [];
  const engineRuns: EngineRun[] = [];
  const sleeps: number[] = [];
  const rig = {
    now: Date.now(),
  } as OutboxRig;
  const { withoutEngine, ...protocol } = options;
  const worker = new MutationWorker(
    recordingProxy(events),
    withoutEngine ? null : recordingEngine(engineRuns),
    {
      now: () => rig.now,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      random: () => 0.5,
      ...protocol,
    },
  );

  live.add(worker);
  const proxy = recordingProxy(events);
  const context = createWorkerContext(proxy);
  context.mutationWorker = worker;
  const path = currentDatabasePath();
  context.storagePath = path ? dirname(path) : null;
  const dueRows = () =>
    (
      getDb()
        .prepare(
          `SELECT COUNT(*) AS n FROM mutations WHERE status = 'pending'
            AND CAST(COALESCE(next_attempt_at, 0) AS INTEGER) <= ?`,
        )
        .get(Math.floor(rig.now / 1000)) as { n: number }
    ).n;

  Object.assign(rig, {
    worker,
    context,
    async request(channel: string, payload?: unknown) {
      const handler = handlerImplementations[channel];
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler(context, payload);
    },
    events,
    engineRuns,
    sleeps,
    async settle(timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      worker.trigger();
      for (;;) {
        await pause(5);
        if (worker.isSafeToStop() && !worker.isScheduling && dueRows() === 0) {
          await pause(5);
          if (worker.isSafeToStop() && dueRows() === 0) return;
        }
        if (Date.now() > deadline) throw new Error('The outbox did not settle.');
        if (worker.isSafeToStop()) worker.trigger();
      }
    },
    async runNextRetry() {
      const next = getDb()
        .prepare(`SELECT MIN(next_attempt_at) AS at FROM mutations WHERE status = 'pending'`)
        .get() as { at: number | null };
      if (next.at === null) return false;
      rig.now = Math.max(rig.now, next.at * 1000);
      await rig.settle();
      return true;
    },
    revalidations(status?: string) {
      return events
        .filter((e) => e.name === 'mailbox-revalidated')
        .map((e) => e.payload as Record<string, unknown>)
        .filter((p) => status === undefined || p.status === status);
    },
  });
  return rig;
}
