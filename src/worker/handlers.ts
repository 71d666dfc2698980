// The request table: channel name to handler. The host looks a channel up
// after its database gate; a channel without a handler is answered with the
// host's "No handler for channel" error.
import { errorMessage } from '../shared/result';
import { cloudAccountHandlers } from './cloud/accountEndpoints';
import { snapshotRequestHandlers } from './cloud/snapshotRequests';
import { getDb, NO_DATABASE_CODES } from './db/database';
import { accountHandlers } from './ipc/accounts';
import { autoConfigureHandlers } from './ipc/autoConfigure';
import { dashboardHandlers } from './ipc/dashboard';
import { folderHandlers } from './ipc/folders';
import { MAIL_ACTION_HANDLER_MODULES } from './ipc/mailActions';
import { mailboxListingsHandlers } from './ipc/mailboxListings';
import { messageBodyHandlers } from './ipc/messageBodies';
import { searchHandlers } from './ipc/search';
import { syncHealthHandlers } from './ipc/syncHealth';
import { syncRequestHandlers } from './ipc/syncRequests';
import { USER_RECORD_HANDLER_MODULES } from './ipc/userRecords';
import { type ChannelAnswer, WORKER_REQUEST_CHANNELS, type WorkerChannel } from './protocol';
import { readInboxUnreadCounts, zeroUnreadCounts } from './util/unreadCounts';
import type { HandlerModule, HandlerTable, WorkerContext, WorkerHandler } from './workerContext';

/**
 * True when no per-account action queue is busy and no outbox action is being
 * carried out on a server; a missing service counts as idle, a failing one as busy.
 * Queued outbox rows do not count: they resume at the next start.
 */
export function isQueueIdle(context: WorkerContext): ChannelAnswer<'queue:is-idle'> {
  try {
    const queuesIdle = context.actionQueueManagerInstance?.isAllIdle() ?? true;
    const outboxIdle = context.mutationWorker?.isSafeToStop() ?? true;
    return queuesIdle && outboxIdle;
  } catch (error) {
    console.error('[Worker] Could not tell whether the queues are idle:', errorMessage(error));
    return false;
  }
}

export function readAccountIds(): number[] {
  return (getDb().prepare('SELECT id FROM accounts').all() as Array<{ id: number }>).map(
    (row) => row.id,
  );
}

/** Starts a reconciliation run of every account without waiting for them. */
function reconcileAllAccounts(context: WorkerContext): { success: true } {
  const engine = context.reconciliationEngine;
  if (engine) {
    for (const accountId of readAccountIds()) {
      // Nobody waits for these runs; a failure is logged, never left unhandled.
      Promise.resolve()
        .then(() => engine.run(accountId))
        .catch((error: unknown) => {
          console.error(
            `[Worker] Reconciliation run for account ${accountId} failed:`,
            errorMessage(error),
          );
        });
    }
  }
  return { success: true };
}

/** True for the errors of a request that finds no database of its own (closed or switched). */
export function isNoDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return Object.values(NO_DATABASE_CODES).some((known) => known === code);
}

function unreadCountsOrZero(): ChannelAnswer<'unread-counts:get'> {
  try {
    return readInboxUnreadCounts(getDb());
  } catch (error) {
    if (!isNoDatabaseError(error)) console.error('[Worker] Failed to get unread count:', error);
    return zeroUnreadCounts();
  }
}

const tableHandlers: HandlerModule = {
  'queue:is-idle': (context) => isQueueIdle(context),
  'sync:reconcile-state': (context) => reconcileAllAccounts(context),
  'unread-counts:get': () => unreadCountsOrZero(),
};

/** One entry per handler module. */
const HANDLER_MODULES: ReadonlyArray<HandlerModule> = [
  tableHandlers,
  dashboardHandlers,
  mailboxListingsHandlers,
  syncHealthHandlers,
  ...USER_RECORD_HANDLER_MODULES,
  accountHandlers,
  folderHandlers,
  ...MAIL_ACTION_HANDLER_MODULES,
  autoConfigureHandlers,
  messageBodyHandlers,
  searchHandlers,
  syncRequestHandlers,
  cloudAccountHandlers,
  snapshotRequestHandlers,
];

/** Joins handler modules into one frozen table; a channel may have only one handler. */
export function buildHandlerTable(modules: ReadonlyArray<HandlerModule>): HandlerTable {
  const table: Record<string, WorkerHandler> = Object.create(null);
  for (const module of modules) {
    for (const [channel, handler] of Object.entries(module)) {
      if (!handler) continue;
      if (table[channel]) throw new Error(`Channel "${channel}" has two handlers.`);
      table[channel] = handler;
    }
  }
  return Object.freeze(table);
}

export const handlerImplementations: HandlerTable = buildHandlerTable(HANDLER_MODULES);

/** Channels of the protocol that the table has no handler for. */
export function channelsWithoutHandler(
  table: HandlerTable = handlerImplementations,
): WorkerChannel[] {
  return (Object.keys(WORKER_REQUEST_CHANNELS) as WorkerChannel[]).filter(
    (channel) => !table[channel],
  );
}
