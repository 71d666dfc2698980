// What an execution writes down before its next server step, each in its own
// transaction, so that a crash in between leaves the row able to resume.
import { errorMessage } from '../../shared/result';
import { getDb, withTransaction } from '../db/database';
import { prepared } from '../db/preparedStatements';
import { payloadRecord } from './mutationPayload';
import type { MutationType, PayloadOf } from './types';

/** Fields of the action's own payload type. */
type ProgressFields = Readonly<Partial<PayloadOf<MutationType>>>;

/**
 * Merges `fields` into the stored payload of the row (not the running copy:
 * other writers may have rebound its UID meanwhile). Answers whether the row
 * was still there.
 */
export function recordPayloadFields(
  mutationId: number,
  fields: ProgressFields,
  nowSeconds?: number,
): Promise<boolean> {
  return withTransaction((db) => {
    const row = prepared(db, 'SELECT payload FROM mutations WHERE id = ?').get(mutationId) as
      | { payload: string }
      | undefined;
    const stored = row ? payloadRecord(row.payload) : null;
    if (!stored) return false;
    const next = JSON.stringify({ ...stored, ...fields });
    if (nowSeconds === undefined) {
      prepared(db, 'UPDATE mutations SET payload = ? WHERE id = ?').run(next, mutationId);
    } else {
      prepared(db, 'UPDATE mutations SET payload = ?, updated_at = ? WHERE id = ?').run(
        next,
        nowSeconds,
        mutationId,
      );
    }
    return true;
  });
}

/** As recordPayloadFields, for a record that must never fail the attempt: a failure is logged. */
export async function recordPayloadFieldsQuietly(
  mutationId: number,
  fields: ProgressFields,
  what: string,
  nowSeconds?: number,
): Promise<void> {
  try {
    await recordPayloadFields(mutationId, fields, nowSeconds);
  } catch (error) {
    console.error(
      `[MutationWorker] Could not record ${what} for mutation ${mutationId}:`,
      errorMessage(error),
    );
  }
}

export interface AccountIdentity {
  email: string;
  authType: string | null;
}

export function readAccountIdentity(accountId: number): AccountIdentity | null {
  const row = prepared(getDb(), 'SELECT email, auth_type FROM accounts WHERE id = ?').get(
    accountId,
  ) as { email: string; auth_type: string | null } | undefined;
  return row ? { email: row.email, authType: row.auth_type } : null;
}
