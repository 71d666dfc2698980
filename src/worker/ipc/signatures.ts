// The user's signatures and the one chosen for each account. Failures answer
// a result record (an empty list or null for the readers) and are logged.
import type { Signature } from '../../shared/contract/records';
import type { ResultRecord } from '../../shared/result';
import { getDb, withTransaction } from '../db/database';
import type { HandlerModule } from '../workerContext';
import { failedRecord, logHandlerFailure } from './handlerFailure';
import { idField, optionalIdField, payloadFields, textField } from './payloadFields';

export type { Signature } from '../../shared/contract/records';

export const SIGNATURE_LIMITS = { name: 200, content: 1_048_576 } as const;

function signatureFields(payload: unknown): { name: string; content: string } {
  const fields = payloadFields(payload);
  return {
    name: textField(fields, 'name', SIGNATURE_LIMITS.name),
    content: textField(fields, 'content', SIGNATURE_LIMITS.content),
  };
}

export function getAllSignatures(): Signature[] {
  try {
    return getDb()
      .prepare('SELECT id, name, content FROM signatures ORDER BY id')
      .all() as Signature[];
  } catch (error) {
    logHandlerFailure('signatures:get-all', error);
    return [];
  }
}

/** Answers the new signature itself, not a result record. */
export async function createSignature(
  payload: unknown,
): Promise<Signature | { success: false; error: string }> {
  try {
    const { name, content } = signatureFields(payload);
    const id = await withTransaction(
      (db) =>
        db.prepare('INSERT INTO signatures (name, content) VALUES (?, ?)').run(name, content)
          .lastInsertRowid,
    );
    return { id: Number(id), name, content };
  } catch (error) {
    return failedRecord('signatures:create', error);
  }
}

/** Succeeds also when no signature has the id. */
export async function updateSignature(payload: unknown): Promise<ResultRecord> {
  try {
    const id = idField(payloadFields(payload), 'id');
    const { name, content } = signatureFields(payload);
    await withTransaction((db) => {
      db.prepare('UPDATE signatures SET name = ?, content = ? WHERE id = ?').run(name, content, id);
    });
    return { success: true };
  } catch (error) {
    return failedRecord('signatures:update', error);
  }
}

/** The accounts linked to it lose their signature through the foreign key. */
export async function deleteSignature(payload: unknown): Promise<ResultRecord> {
  try {
    const id = idField(payloadFields(payload), 'id');
    await withTransaction((db) => {
      db.prepare('DELETE FROM signatures WHERE id = ?').run(id);
    });
    return { success: true };
  } catch (error) {
    return failedRecord('signatures:delete', error);
  }
}

/** The account's signature; null when it has none, and also when the read fails. */
export function getAccountSignature(payload: unknown): Signature | null {
  try {
    const accountId = idField(payloadFields(payload), 'accountId');
    const row = getDb()
      .prepare(
        `SELECT s.id, s.name, s.content FROM account_signatures a
         JOIN signatures s ON s.id = a.signature_id WHERE a.account_id = ?`,
      )
      .get(accountId) as Signature | undefined;
    return row ?? null;
  } catch (error) {
    logHandlerFailure('signatures:get-account-signature', error);
    return null;
  }
}

/**
 * Links the account to a signature, replacing its link; a null or absent
 * signatureId removes the link. A missing account or signature fails on the
 * foreign key.
 */
export async function setAccountSignature(payload: unknown): Promise<ResultRecord> {
  try {
    const fields = payloadFields(payload);
    const accountId = idField(fields, 'accountId');
    const signatureId = optionalIdField(fields, 'signatureId');
    await withTransaction((db) => {
      if (signatureId === null) {
        db.prepare('DELETE FROM account_signatures WHERE account_id = ?').run(accountId);
      } else {
        db.prepare(
          'INSERT OR REPLACE INTO account_signatures (account_id, signature_id) VALUES (?, ?)',
        ).run(accountId, signatureId);
      }
    });
    return { success: true };
  } catch (error) {
    return failedRecord('signatures:set-account-signature', error);
  }
}

export const signatureHandlers: HandlerModule = {
  'signatures:get-all': () => getAllSignatures(),
  'signatures:create': (_context, payload) => createSignature(payload),
  'signatures:update': (_context, payload) => updateSignature(payload),
  'signatures:delete': (_context, payload) => deleteSignature(payload),
  'signatures:get-account-signature': (_context, payload) => getAccountSignature(payload),
  'signatures:set-account-signature': (_context, payload) => setAccountSignature(payload),
};
