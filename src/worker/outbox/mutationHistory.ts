// The history of finished attempts, and the failed rows a later success makes
// pointless. Every function here runs inside the caller's transaction.
import type { Database } from '../db/database';
import { prepared } from '../db/preparedStatements';
import { NAMES_LOCAL_DB_ID_SQL, namesLocalDbId } from './mutationPayload';
import type { MutationType } from './types';

export const HISTORY_LIMIT = 1000;
export const HISTORY_PRUNE_PROBABILITY = 0.02;

export type HistoryStatus = 'acknowledged' | 'failed' | 'obsolete';

export interface HistoryEntry {
  mutationId: number;
  accountId: number;
  type: string;
  status: HistoryStatus;
  attempts: number;
  durationMs: number;
  errorCode: string | null;
}

export function recordHistory(db: Database, entry: HistoryEntry): void {
  prepared(
    db,
    `INSERT INTO mutation_history (mutation_id, account_id, type, status, attempts, duration_ms, error_code)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.mutationId,
    entry.accountId,
    entry.type,
    entry.status,
    entry.attempts,
    Math.max(0, Math.round(entry.durationMs)),
    entry.errorCode,
  );
}

/** Keeps the newest HISTORY_LIMIT rows. */
export function pruneHistory(db: Database): void {
  prepared(
    db,
    `DELETE FROM mutation_history WHERE id NOT IN (
       SELECT id FROM mutation_history ORDER BY completed_at DESC, id DESC LIMIT ?)`,
  ).run(HISTORY_LIMIT);
}

/** What a success of each type makes of the older failed rows of the same message. */
export const supersededGroups: Readonly<Partial<Record<MutationType, readonly MutationType[]>>> =
  Object.freeze({
    markRead: ['markRead', 'markUnread'],
    markUnread: ['markRead', 'markUnread'],
    flag: ['flag', 'unflag'],
    unflag: ['flag', 'unflag'],
    syncFlags: ['markRead', 'markUnread', 'flag', 'unflag', 'syncFlags'],
    move: ['move', 'archive'],
    archive: ['move', 'archive'],
    saveDraft: ['saveDraft'],
    send: ['send'],
    delete: [
      'delete',
      'deleteDraft',
      'move',
      'archive',
      'markRead',
      'markUnread',
      'flag',
      'unflag',
      'syncFlags',
    ],
    deleteDraft: ['delete', 'deleteDraft', 'saveDraft'],
  });

/** Deletes the failed rows older than `mutationId` of the same message in the success's group. */
export function deleteSupersededFailures(
  db: Database,
  mutationId: number,
  type: string,
  localDbId: number,
): number {
  const group = supersededGroups[type as MutationType];
  if (!group || group.length === 0) return 0;
  return prepared(
    db,
    `DELETE FROM mutations
        WHERE status = 'failed' AND id < ? AND ${NAMES_LOCAL_DB_ID_SQL}
          AND type IN (${group.map(() => '?').join(', ')})`,
  ).run(mutationId, ...namesLocalDbId(localDbId), ...group).changes;
}

/** True when another row of the message is still queued or running. */
export function hasOtherOpenMutation(db: Database, localDbId: number, exceptId: number): boolean {
  return (
    prepared(
      db,
      `SELECT 1 FROM mutations
          WHERE id <> ? AND status IN ('pending', 'processing') AND ${NAMES_LOCAL_DB_ID_SQL}
          LIMIT 1`,
    ).get(exceptId, ...namesLocalDbId(localDbId)) !== undefined
  );
}

/** The message row of a finally failed action turns "failed", unless another action of it still waits. */
export function failMessageRow(
  db: Database,
  localDbId: number | null,
  exceptId: number,
  message: string,
): void {
  if (localDbId === null || hasOtherOpenMutation(db, localDbId, exceptId)) return;
  prepared(db, `UPDATE emails SET sync_state = 'failed', error = ? WHERE id = ?`).run(
    message,
    localDbId,
  );
}
