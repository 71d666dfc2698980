// Start-up repair of the queue: attempts a crash interrupted, sends the SMTP
// server had accepted before they failed, and local changes that lost their row.
// Each function runs inside the caller's transaction.
import type { Database } from '../db/database';
import { prepared } from '../db/preparedStatements';
import { MAX_ATTEMPTS } from './mutationFailure';
import { failMessageRow, recordHistory } from './mutationHistory';
import {
  insertMutation,
  LOCAL_DB_ID_SQL,
  localDbIdOf,
  payloadRecord,
  readQueuedAction,
} from './mutationPayload';
import type { MoveProjection, MutationType, PayloadOf, QueuedAction } from './types';

export const RECOVERED_MESSAGE = 'Recovered after interrupted processing';
export const INTERRUPTED_FAILURE_MESSAGE =
  'The action was interrupted too many times (the worker stopped while carrying it out).';
export const INTERRUPTED_ERROR_CODE = 'INTERRUPTED';

export interface InterruptedFailure {
  mutationId: number;
  accountId: number;
  type: string;
  /** Null when the payload does not fit its type. */
  payload: PayloadOf<MutationType> | null;
}

export interface RecoveryOutcome {
  recovered: number;
  /** Rows that reached their attempt limit by interruptions alone, now "failed". */
  failed: InterruptedFailure[];
  revivedSends: number;
}

interface ProcessingRow {
  id: number;
  account_id: number;
  type: string;
  payload: string;
  attempts: number | null;
}

/**
 * Returns "processing" rows to the queue. An interrupted attempt counts as an
 * attempt: an action that brings the worker down each time it runs ends
 * "failed" after MAX_ATTEMPTS starts instead of being retried forever. Rows
 * whose attempt is still running in this process (`inFlight`) are left alone.
 */
export function recoverInterruptedMutations(
  db: Database,
  inFlight: ReadonlySet<number>,
  nowSeconds: number,
): RecoveryOutcome {
  const rows = prepared(
    db,
    `SELECT id, account_id, type, payload, attempts FROM mutations WHERE status = 'processing'`,
  ).all() as ProcessingRow[];
  const requeue = prepared(
    db,
    `UPDATE mutations SET status = 'pending', attempts = ?, lease_expires_at = NULL,
       last_error = COALESCE(last_error, ?), next_attempt_at = 0
     WHERE id = ? AND status = 'processing'`,
  );
  const fail = prepared(
    db,
    `UPDATE mutations SET status = 'failed', attempts = ?, lease_expires_at = NULL,
       last_error = ?, updated_at = ?, next_attempt_at = ?
     WHERE id = ? AND status = 'processing'`,
  );
  const outcome: RecoveryOutcome = { recovered: 0, failed: [], revivedSends: 0 };

  for (const row of rows) {
    if (inFlight.has(row.id)) continue;
    const attempts = (Number(row.attempts) || 0) + 1;
    if (attempts < MAX_ATTEMPTS) {
      requeue.run(attempts, RECOVERED_MESSAGE, row.id);
      outcome.recovered += 1;
      continue;
    }
    fail.run(attempts, INTERRUPTED_FAILURE_MESSAGE, nowSeconds, nowSeconds, row.id);
    failMessageRow(db, localDbIdOf(row.payload), row.id, INTERRUPTED_FAILURE_MESSAGE);
    recordHistory(db, {
      mutationId: row.id,
      accountId: row.account_id,
      type: row.type,
      status: 'failed',
      attempts,
      durationMs: 0,
      errorCode: INTERRUPTED_ERROR_CODE,
    });
    outcome.failed.push({
      mutationId: row.id,
      accountId: row.account_id,
      type: row.type,
      payload: readQueuedAction(row.type, row.payload)?.payload ?? null,
    });
  }

  outcome.revivedSends = reviveAcceptedSends(db);
  return outcome;
}

/**
 * A send the SMTP server accepted before it failed only has its Sent copy to
 * store: it goes back into the queue with a fresh budget, and its message
 * row back to "pending_send" so that its commit can settle it.
 */
function reviveAcceptedSends(db: Database): number {
  const failed = prepared(
    db,
    `SELECT id, type, payload, last_error FROM mutations WHERE status = 'failed' AND type = 'send'`,
  ).all() as Array<{ id: number; type: string; payload: string; last_error: string | null }>;
  const revive = prepared(
    db,
    `UPDATE mutations SET status = 'pending', attempts = 0, next_attempt_at = 0,
       lease_expires_at = NULL, last_error = NULL
     WHERE id = ?`,
  );
  const restoreRow = prepared(
    db,
    `UPDATE emails SET sync_state = 'pending_send', error = NULL
      WHERE id = ? AND sync_state = 'failed'`,
  );
  let count = 0;
  for (const row of failed) {
    const action = readQueuedAction(row.type, row.payload);
    // One that keeps bringing the worker down stays failed, accepted or not.
    if (action?.type !== 'send' || action.payload.smtpAccepted !== 1) continue;
    if (row.last_error === INTERRUPTED_FAILURE_MESSAGE) continue;
    revive.run(row.id);
    restoreRow.run(action.payload.localDbId);
    count += 1;
  }
  return count;
}

interface OrphanRow {
  id: number;
  account_id: number;
  mailbox: string;
  uid: number;
  message_id: string | null;
  read: number | null;
  flagged: number | null;
  sync_state: 'pending_update' | 'pending_delete' | 'pending_move';
  sync_payload: string | null;
}

function readProjection(text: string | null): MoveProjection | null {
  const record = payloadRecord(text);
  if (!record) return null;
  const { fromMailbox, targetMailbox } = record as Partial<MoveProjection>;
  if (typeof fromMailbox !== 'string' || fromMailbox === '') return null;
  if (typeof targetMailbox !== 'string' || targetMailbox === '') return null;
  return record as unknown as MoveProjection;
}

/** The action that replays an orphaned projection, or null when it cannot be rebuilt. */
function repairAction(row: OrphanRow): QueuedAction | null {
  const messageId = row.message_id ?? null;
  switch (row.sync_state) {
    case 'pending_delete':
      return {
        type: 'delete',
        payload: { mailbox: row.mailbox, uid: row.uid, localDbId: row.id, messageId },
      };
    case 'pending_update':
      return {
        type: 'syncFlags',
        payload: {
          mailbox: row.mailbox,
          uid: row.uid,
          read: Boolean(row.read),
          flagged: Boolean(row.flagged),
          localDbId: row.id,
          messageId,
        },
      };
    case 'pending_move': {
      const projection = readProjection(row.sync_payload);
      if (!projection) return null;
      return {
        type: 'move',
        payload: {
          uid: typeof projection.sourceUid === 'number' ? projection.sourceUid : row.uid,
          fromMailbox: projection.fromMailbox,
          toMailbox: projection.targetMailbox,
          localDbId: row.id,
          messageId,
          ...(projection.previousFlagged === undefined
            ? {}
            : { previousFlagged: projection.previousFlagged }),
        },
      };
    }
    default:
      return null;
  }
}

/**
 * Queues a new action for every pending mark, delete or move whose outbox row
 * is gone (no pending, processing or failed row names it). Answers how many.
 */
export function repairOrphanedProjections(db: Database): number {
  const orphans = prepared(
    db,
    `SELECT id, account_id, mailbox, uid, message_id, read, flagged, sync_state, sync_payload
         FROM emails
        WHERE sync_state IN ('pending_update', 'pending_delete', 'pending_move')
          AND id NOT IN (
            SELECT ${LOCAL_DB_ID_SQL} FROM mutations
             WHERE status IN ('pending', 'processing', 'failed') AND ${LOCAL_DB_ID_SQL} IS NOT NULL)
        ORDER BY id`,
  ).all() as OrphanRow[];
  let repaired = 0;
  for (const row of orphans) {
    const action = repairAction(row);
    if (!action) {
      console.warn(
        `[MutationWorker] Email row ${row.id} is in ${row.sync_state} without a readable move projection; not repaired.`,
      );
      continue;
    }
    insertMutation<MutationType>(db, row.account_id, action.type, action.payload);
    repaired += 1;
  }
  return repaired;
}
