// Outbox health: how many actions wait, which failed lately, and putting
// failed actions back into the queue.
import { errorMessage } from '../../shared/result';
import { getDb, withTransaction } from '../db/database';
import type { WorkerChannel } from '../protocol';
import type { WorkerContext, WorkerHandler } from '../workerContext';

export interface SyncHealth {
  queue: Array<{ status: string | null; count: number }>;
  recentFailures: Array<{
    accountId: number | null;
    type: string;
    attempts: number;
    errorCode: string | null;
    completedAt: number | null;
  }>;
  /** Unix seconds of the oldest waiting or running action; null when none. */
  oldestPendingAt: number | null;
}

export const RECENT_FAILURES_LIMIT = 20;

/** Holds no message content, addresses or error texts: diagnostics embed it. */
export function getSyncHealth(): SyncHealth {
  const db = getDb();
  const queue = db
    .prepare('SELECT status, COUNT(*) AS count FROM mutations GROUP BY status')
    .all() as SyncHealth['queue'];
  const recentFailures = db
    .prepare(
      `SELECT account_id AS accountId, type, attempts, error_code AS errorCode,
              completed_at AS completedAt
       FROM mutation_history WHERE status = 'failed'
       ORDER BY completed_at DESC, id DESC LIMIT ?`,
    )
    .all(RECENT_FAILURES_LIMIT) as SyncHealth['recentFailures'];
  const oldest = db
    .prepare(
      `SELECT MIN(created_at) AS oldest FROM mutations WHERE status IN ('pending', 'processing')`,
    )
    .get() as { oldest: number | null };
  return { queue, recentFailures, oldestPendingAt: oldest.oldest ? oldest.oldest : null };
}

/** The local state a message row takes again when its failed action is queued anew. */
export function pendingStateForAction(type: string): string {
  switch (type) {
    case 'send':
      return 'pending_send';
    case 'saveDraft':
      return 'pending_draft';
    case 'delete':
    case 'deleteDraft':
      return 'pending_delete';
    case 'move':
    case 'archive':
      return 'pending_move';
    default:
      return 'pending_update';
  }
}

/** The `localDbId` of an outbox payload, or null when the payload names no local row. */
export function localDbIdOf(payload: unknown): number | null {
  if (typeof payload !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const id = (parsed as { localDbId?: unknown }).localDbId;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** Puts every failed action back into the queue, due at once, with a fresh attempt budget. */
export async function retryFailedMutations(
  context: WorkerContext,
): Promise<{ success: true; count: number }> {
  const count = await withTransaction((db) => {
    const failed = db
      .prepare(`SELECT id, type, payload FROM mutations WHERE status = 'failed'`)
      .all() as Array<{ id: number; type: string; payload: string }>;
    const restoreRow = db.prepare('UPDATE emails SET sync_state = ?, error = NULL WHERE id = ?');
    for (const row of failed) {
      const localDbId = localDbIdOf(row.payload);
      if (localDbId !== null) restoreRow.run(pendingStateForAction(row.type), localDbId);
    }
    db.prepare(
      `UPDATE mutations SET status = 'pending', attempts = 0, last_error = NULL,
         next_attempt_at = 0, lease_expires_at = NULL, updated_at = ?
       WHERE status = 'failed'`,
    ).run(Math.floor(Date.now() / 1000));
    return failed.length;
  });
  triggerOutbox(context);
  return { success: true, count };
}

function triggerOutbox(context: WorkerContext): void {
  try {
    context.mutationWorker?.trigger();
  } catch (error) {
    console.error('[Worker] Could not trigger the outbox:', errorMessage(error));
  }
}

export const syncHealthHandlers: Partial<Record<WorkerChannel, WorkerHandler>> = {
  'sync:get-health': () => getSyncHealth(),
  'sync:retry-failed': (context) => retryFailedMutations(context),
};
