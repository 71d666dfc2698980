// An action whose message is gone from the server (archived, moved or deleted
// by another client first) is obsolete, not failed: its row and the message's
// other queued actions go, and a reconciliation finds where the message lives.
import { errorMessage } from '../../shared/result';
import { getDb, withTransaction } from '../db/database';
import { SERVER_ACTION_STATES } from '../db/emailSyncState';
import { prepared } from '../db/preparedStatements';
import type { ReconciliationEngineService, UiUpdateProxy } from '../workerContext';
import { recordHistory } from './mutationHistory';
import { messagePlaceOf, NAMES_LOCAL_DB_ID_SQL, namesLocalDbId } from './mutationPayload';
import { MESSAGE_SCOPED_MUTATION_TYPES } from './mutationScheduling';
import { OUTBOX_ERROR_CODES } from './outboxErrors';
import type { MutationRow, MutationType, PayloadOf } from './types';

export interface VanishContext {
  uiUpdateProxy: UiUpdateProxy;
  engine: ReconciliationEngineService | null;
  now(): number;
}

/**
 * Order matters here: the cached place is read first, the rows go in one transaction, and the UI
 * event and reconciliation follow only once that transaction has resolved. If it rejects, the
 * caller gets the error and neither of them happens.
 */
export async function acknowledgeVanishedMutation(
  context: VanishContext,
  row: Pick<MutationRow, 'id' | 'account_id' | 'type' | 'attempts'>,
  payload: PayloadOf<MutationType>,
  startedAt: number,
  error: unknown,
): Promise<void> {
  // Counts the attempt that just ended: a stored 2 is recorded as 3, and a null or non-numeric
  // value as 1.
  const attempts = (Number(row.attempts) || 0) + 1;
  const place = messagePlaceOf(payload);
  const localDbId = place.localDbId ?? null;
  // Read before the transaction, which may delete this row; the UI event below still needs its
  // mailbox and UID.
  const email =
    localDbId === null
      ? undefined
      : (prepared(getDb(), 'SELECT mailbox, uid FROM emails WHERE id = ?').get(localDbId) as
          | { mailbox: string; uid: number }
          | undefined);
  console.log(
    `[MutationWorker] Mutation ${row.id} (${row.type}) is obsolete: ${errorMessage(error)}`,
  );
  await withTransaction((db) => {
    recordHistory(db, {
      mutationId: row.id,
      accountId: row.account_id,
      type: row.type,
      status: 'obsolete',
      attempts,
      durationMs: context.now() - startedAt,
      errorCode: OUTBOX_ERROR_CODES.MESSAGE_NOT_FOUND,
    });
    prepared(db, 'DELETE FROM mutations WHERE id = ?').run(row.id);
    // A payload without a local id, such as the delete a send commit queues, has no siblings to
    // find or projection to drop; its history entry and row removal still commit.
    if (localDbId === null) return;
    const types = MESSAGE_SCOPED_MUTATION_TYPES;
    prepared(
      db,
      `DELETE FROM mutations WHERE id <> ? AND ${NAMES_LOCAL_DB_ID_SQL}
         AND type IN (${types.map(() => '?').join(', ')})`,
    ).run(row.id, ...namesLocalDbId(localDbId), ...types);
    // The state condition spares a row that is not in one of the server-action states.
    prepared(
      db,
      `DELETE FROM emails WHERE id = ? AND sync_state IN (${SERVER_ACTION_STATES.map(() => '?').join(', ')})`,
    ).run(localDbId, ...SERVER_ACTION_STATES);
  });
  if (email) {
    context.uiUpdateProxy.sendEmailsDeleted({
      accountId: row.account_id,
      mailbox: email.mailbox,
      uids: [email.uid],
    });
  }
  const engine = context.engine;
  if (!engine) return;
  // For a move from INBOX to Archive this gives INBOX, the source; payloads without `fromMailbox`
  // use `mailbox`.
  const priorityMailbox = place.fromMailbox ?? place.mailbox;
  // Not awaited, so the caller does not wait for the pass; starting inside `then` sends even a
  // synchronous throw to the catch.
  Promise.resolve()
    .then(() => engine.run(row.account_id, priorityMailbox ? { priorityMailbox } : {}))
    .catch((failure: unknown) => {
      console.error('[MutationWorker] Post-vanish reconciliation failed:', errorMessage(failure));
    });
}
