// Applies the database half of a downloaded settings snapshot in one transaction: the
// snapshot replaces this device's accounts, signatures, trusted senders, sender priorities
// and snippets. The cache of an account that stays (same address, without regard to case, on
// the same IMAP server) stays with it under the snapshot's id: its messages, folder state and
// deletion records, so neither a full download nor deleted mail coming back follows a change
// made on another device. Queued actions and the rows they project are always kept.

import { normalizedHost } from '../../shared/accountCredentialScope';
import type { Database } from '../db/database';
import { withTransaction } from '../db/database';
import { localDbIdOf } from '../outbox/mutationPayload';
import { decryptAccountConfig } from '../util/crypto';
import { readSnapshotRecords, type SnapshotAccount, type SnapshotRecords } from './snapshotRecords';

interface AccountRow {
  id: number;
  email: string;
  config_encrypted: string;
  auth_type: string;
  sort_order: number | null;
  folders_json: string | null;
  error: string | null;
}

interface OutboxRow {
  id: number;
  account_id: number;
  type: string;
  payload: string;
  status: string | null;
  attempts: number | null;
  last_error: string | null;
  created_at: number | null;
  updated_at: number | null;
  next_attempt_at: number | null;
}

/** The IMAP server of a stored configuration; "" when it cannot be read. */
function imapHostOf(configEncrypted: unknown): string {
  try {
    return normalizedHost(decryptAccountConfig(configEncrypted).imap);
  } catch {
    return '';
  }
}

/** Old account id → the snapshot account that takes its whole cache over. */
function accountsThatStay(
  oldAccounts: readonly AccountRow[],
  incoming: readonly SnapshotAccount[],
): Map<number, SnapshotAccount> {
  const byAddress = new Map(incoming.map((account) => [account.email.toLowerCase(), account]));
  const kept = new Map<number, SnapshotAccount>();
  for (const old of oldAccounts) {
    const next = byAddress.get(old.email.toLowerCase());
    if (!next) continue;
    const host = imapHostOf(old.config_encrypted);
    if (host !== '' && host === normalizedHost(next.config.imap)) kept.set(old.id, next);
  }
  return kept;
}

// Rows of the accounts that stay, held aside while the account rows (and, by their cascades,
// these) are replaced, and the maps of the apply. Temporary tables, dropped at the end; a
// rollback takes them away as well.
const TEMP_TABLES = {
  snapshot_kept: 'old_id INTEGER PRIMARY KEY, new_id INTEGER NOT NULL',
  snapshot_mapped: 'old_id INTEGER PRIMARY KEY, new_id INTEGER NOT NULL',
  snapshot_durable: 'id INTEGER PRIMARY KEY',
  snapshot_kept_metadata:
    'account_id INTEGER, mailbox_path TEXT, uid_validity TEXT, low_water_uid INTEGER, high_water_uid INTEGER',
  snapshot_kept_deleted: 'account_id INTEGER, mailbox TEXT, uid INTEGER, deleted_at INTEGER',
  snapshot_kept_history: 'id INTEGER PRIMARY KEY, account_id INTEGER',
} as const;

function createTempTables(db: Database): void {
  for (const [name, columns] of Object.entries(TEMP_TABLES)) {
    db.exec(`CREATE TEMP TABLE ${name} (${columns})`);
  }
}

function dropTempTables(db: Database): void {
  for (const name of Object.keys(TEMP_TABLES)) db.exec(`DROP TABLE temp.${name}`);
}

function holdKeptRows(db: Database, kept: Map<number, SnapshotAccount>): void {
  const insert = db.prepare('INSERT INTO snapshot_kept (old_id, new_id) VALUES (?, ?)');
  for (const [oldId, next] of kept) insert.run(oldId, next.id);
  db.exec(`INSERT INTO snapshot_kept_metadata
    SELECT k.new_id, m.mailbox_path, m.uid_validity, m.low_water_uid, m.high_water_uid
    FROM mailbox_metadata m JOIN snapshot_kept k ON k.old_id = m.account_id`);
  db.exec(`INSERT INTO snapshot_kept_deleted
    SELECT k.new_id, d.mailbox, d.uid, d.deleted_at
    FROM deleted_email_tracking d JOIN snapshot_kept k ON k.old_id = d.account_id`);
  db.exec(`INSERT INTO snapshot_kept_history
    SELECT h.id, k.new_id FROM mutation_history h JOIN snapshot_kept k ON k.old_id = h.account_id`);
}

function restoreKeptRows(db: Database): void {
  db.exec(`INSERT INTO mailbox_metadata
    (account_id, mailbox_path, uid_validity, low_water_uid, high_water_uid)
    SELECT account_id, mailbox_path, uid_validity, low_water_uid, high_water_uid
    FROM snapshot_kept_metadata`);
  db.exec(`INSERT INTO deleted_email_tracking (account_id, mailbox, uid, deleted_at)
    SELECT account_id, mailbox, uid, deleted_at FROM snapshot_kept_deleted`);
  db.exec(`UPDATE mutation_history
    SET account_id = (SELECT account_id FROM snapshot_kept_history k WHERE k.id = mutation_history.id)
    WHERE id IN (SELECT id FROM snapshot_kept_history)`);
}

/**
 * The mail rows that stay: every row of an account that stays, and the durable rows (not yet
 * confirmed by the server, or named by a queued action) of any account that has a successor;
 * all are re-pointed to their account's new id.
 */
function keepAndRepointMessages(db: Database): void {
  db.exec(`DELETE FROM emails
    WHERE account_id NOT IN (SELECT old_id FROM snapshot_kept)
      AND NOT (id IN (SELECT id FROM snapshot_durable)
               AND account_id IN (SELECT old_id FROM snapshot_mapped))`);
  // Through negative ids: two accounts that swap ids must never meet in the unique index.
  db.exec(`UPDATE emails
    SET account_id = -(SELECT new_id FROM snapshot_mapped m WHERE m.old_id = emails.account_id)
    WHERE account_id IN (SELECT old_id FROM snapshot_mapped WHERE old_id <> new_id)`);
  db.exec('UPDATE emails SET account_id = -account_id WHERE account_id < 0');
}

function applyRecords(db: Database, records: SnapshotRecords): void {
  // 1. What must survive the replacement.
  const oldAccounts = db.prepare('SELECT * FROM accounts').all() as AccountRow[];
  const outbox = db.prepare('SELECT * FROM mutations ORDER BY id').all() as OutboxRow[];
  const namedByOutbox = outbox
    .map((entry) => localDbIdOf(entry.payload))
    .filter((id): id is number => id !== null);
  createTempTables(db);
  const noteDurable = db.prepare('INSERT OR IGNORE INTO snapshot_durable (id) VALUES (?)');
  for (const id of namedByOutbox) noteDurable.run(id);
  db.exec(`INSERT OR IGNORE INTO snapshot_durable
    SELECT id FROM emails WHERE sync_state <> 'synced'`);
  const durableAccounts = db
    .prepare(
      `SELECT e.account_id FROM emails e JOIN snapshot_durable d ON d.id = e.id ORDER BY e.id`,
    )
    .pluck()
    .all() as number[];
  const referenced = [...new Set([...durableAccounts, ...outbox.map((entry) => entry.account_id)])];

  const kept = accountsThatStay(oldAccounts, records.accounts);
  holdKeptRows(db, kept);

  // 2. The replacement; the account rows' cascades take the outbox and the folder state along.
  for (const table of [
    'account_signatures',
    'signatures',
    'accounts',
    'trusted_senders',
    'sender_preferences',
    'snippets',
  ]) {
    db.exec(`DELETE FROM ${table}`);
  }

  // 3. The snapshot's accounts under their own ids; one that stays keeps its folder list.
  const oldById = new Map(oldAccounts.map((account) => [account.id, account]));
  const keptFolders = new Map(
    [...kept].map(([oldId, next]) => [next.id, oldById.get(oldId)?.folders_json ?? null]),
  );
  const insertAccount = db.prepare(
    `INSERT INTO accounts (id, email, config_encrypted, auth_type, sort_order, folders_json)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const account of records.accounts) {
    insertAccount.run(
      account.id,
      account.email,
      account.configEncrypted,
      account.authType,
      account.sortOrder,
      keptFolders.get(account.id) ?? null,
    );
  }

  // 4. Who takes over each account that queued actions or unconfirmed rows belong to.
  const presentIds = new Set(records.accounts.map((account) => account.id));
  const byAddress = new Map(
    records.accounts.map((account) => [account.email.toLowerCase(), account.id]),
  );
  const mapped = new Map<number, number>([...kept].map(([oldId, next]) => [oldId, next.id]));
  for (const oldId of referenced) {
    const old = oldById.get(oldId);
    if (!old || mapped.has(oldId)) continue;
    const successor = byAddress.get(old.email.toLowerCase());
    if (successor !== undefined) {
      mapped.set(oldId, successor);
      continue;
    }
    const reinserted = Number(
      db
        .prepare(
          `INSERT INTO accounts (id, email, config_encrypted, auth_type, sort_order, folders_json, error)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          presentIds.has(old.id) ? null : old.id,
          old.email,
          old.config_encrypted,
          old.auth_type,
          old.sort_order,
          old.folders_json,
          old.error,
        ).lastInsertRowid,
    );
    presentIds.add(reinserted);
    byAddress.set(old.email.toLowerCase(), reinserted);
    mapped.set(oldId, reinserted);
  }
  const noteMapped = db.prepare('INSERT INTO snapshot_mapped (old_id, new_id) VALUES (?, ?)');
  for (const [oldId, newId] of mapped) noteMapped.run(oldId, newId);

  // 5. The mail rows, the folder state, the deletion records and the history that stay.
  keepAndRepointMessages(db);
  restoreKeptRows(db);

  // 6. The outbox again: an interrupted action is due at once, and no lease survives.
  const insertOutbox = db.prepare(
    `INSERT INTO mutations (id, account_id, type, payload, status, attempts, last_error,
       created_at, updated_at, next_attempt_at, lease_expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  );
  for (const entry of outbox) {
    const accountId = mapped.get(entry.account_id);
    if (accountId === undefined) continue;
    const interrupted = entry.status === 'processing';
    insertOutbox.run(
      entry.id,
      accountId,
      entry.type,
      entry.payload,
      interrupted ? 'pending' : entry.status,
      entry.attempts,
      entry.last_error,
      entry.created_at,
      entry.updated_at,
      interrupted ? 0 : entry.next_attempt_at,
    );
  }

  // 7.–11. The snapshot's other records.
  const insertSignature = db.prepare('INSERT INTO signatures (id, name, content) VALUES (?, ?, ?)');
  for (const s of records.signatures) insertSignature.run(s.id, s.name, s.content);
  const assign = db.prepare(
    'INSERT OR REPLACE INTO account_signatures (account_id, signature_id) VALUES (?, ?)',
  );
  for (const a of records.accountSignatures) assign.run(a.accountId, a.signatureId);
  const trust = db.prepare('INSERT OR IGNORE INTO trusted_senders (domain) VALUES (?)');
  for (const domain of records.trustedSenders) trust.run(domain);
  const prefer = db.prepare(
    'INSERT OR REPLACE INTO sender_preferences (address, priority, updated_at) VALUES (?, ?, ?)',
  );
  for (const p of records.senderPreferences) prefer.run(p.address, p.priority, p.updatedAt);
  const insertSnippet = db.prepare(
    'INSERT INTO snippets (id, name, content, shortcut, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  for (const s of records.snippets) {
    insertSnippet.run(s.id, s.name, s.content, s.shortcut, s.updatedAt);
  }

  dropTempTables(db);
}

/**
 * Replaces the synced records with the snapshot's; throws, with nothing changed, when the
 * snapshot is refused or a write fails.
 */
export async function applySyncedSettingsWorker(payload: unknown): Promise<{ success: true }> {
  const records = readSnapshotRecords(payload);
  await withTransaction((db) => applyRecords(db, records));
  return { success: true };
}
