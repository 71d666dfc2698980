/*
 * Declares the base schema of the SQLite file as data (connection settings, table statements,
 * index keys, columns to repair) and runs most of it against an open connection. createBaseTables
 * applies the settings, creates missing tables and then the search index tables, whose triggers
 * sit on emails. createIndexes is a separate, later step: its keys name columns such as sync_state
 * that an older file gains only by repair. The safe order is therefore tables, missing columns,
 * indexes. The repair list is only declared here, and running both functions again on a finished
 * file changes nothing in its schema.
 */
import type { Database } from 'better-sqlite3';
import { createSearchIndexTables, type SearchIndexTable } from './searchIndex';

export { hasColumn, tableExists } from './schemaInfo';

// SQLite here is built without double-quoted string literals: every string
// literal below is single-quoted, defaults included.

export const CONNECTION_PRAGMAS: ReadonlyArray<readonly [string, string | number]> = [
  ['journal_mode', 'WAL'],
  ['foreign_keys', 'ON'],
  ['synchronous', 'NORMAL'],
  ['cache_size', -64000],
  ['temp_store', 'MEMORY'],
  ['mmap_size', 268435456],
  ['busy_timeout', 10000],
  ['wal_autocheckpoint', 1000],
];

/** Applies the connection settings. */
export function configureDatabase(db: Database): void {
  // Run this outside an open transaction: there SQLite ignores foreign_keys and refuses to change
  // synchronous. WAL mode is stored in the file, but the other settings last only as long as the
  // connection, so a new connection needs them again. Without foreign_keys, deleting an account
  // would leave its mutations behind despite their ON DELETE CASCADE.
  for (const [name, value] of CONNECTION_PRAGMAS) {
    db.pragma(`${name} = ${value}`);
  }
}

/**
 * The outer parentheses are required: SQLite accepts an expression as a column default only inside
 * them. It is evaluated for each inserted row and gives whole seconds, not the milliseconds of
 * Date.now(). strftime returns text, which the INTEGER affinity of the columns using it turns into
 * a number.
 */
const NOW = `(strftime('%s','now'))`;

/** The twelve base tables, in creation order. */
export const BASE_TABLES: ReadonlyArray<readonly [name: string, ddl: string]> = [
  [
    'accounts',
    `CREATE TABLE IF NOT EXISTS accounts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL UNIQUE,
      config_encrypted TEXT NOT NULL,
      auth_type TEXT NOT NULL DEFAULT 'password',
      sort_order INTEGER,
      folders_json TEXT,
      error TEXT
    )`,
  ],
  [
    'signatures',
    `CREATE TABLE IF NOT EXISTS signatures (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      content TEXT NOT NULL
    )`,
  ],
  [
    'account_signatures',
    `CREATE TABLE IF NOT EXISTS account_signatures (
      account_id INTEGER UNIQUE NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      signature_id INTEGER NOT NULL REFERENCES signatures(id) ON DELETE CASCADE
    )`,
  ],
  [
    'emails',
    `CREATE TABLE IF NOT EXISTS emails (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL,
      mailbox TEXT NOT NULL,
      uid INTEGER NOT NULL,
      from_json TEXT,
      to_json TEXT,
      cc_json TEXT,
      bcc_json TEXT,
      subject TEXT,
      body TEXT,
      snippet TEXT,
      date TEXT,
      read INTEGER,
      flagged INTEGER,
      attachments_json TEXT,
      has_attachments INTEGER DEFAULT 0,
      body_structure_json TEXT,
      notification_sent INTEGER NOT NULL DEFAULT 0,
      sync_state TEXT NOT NULL DEFAULT 'synced',
      sync_payload TEXT,
      message_id TEXT,
      error TEXT,
      reply_headers_json TEXT,
      UNIQUE (account_id, mailbox, uid)
    )`,
  ],
  [
    'mutations',
    `CREATE TABLE IF NOT EXISTS mutations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      payload TEXT NOT NULL,
      status TEXT DEFAULT 'pending',
      attempts INTEGER DEFAULT 0,
      last_error TEXT,
      created_at INTEGER DEFAULT ${NOW},
      updated_at INTEGER DEFAULT ${NOW},
      next_attempt_at INTEGER DEFAULT 0,
      lease_expires_at INTEGER
    )`,
  ],
  [
    'mutation_history',
    `CREATE TABLE IF NOT EXISTS mutation_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mutation_id INTEGER,
      account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
      type TEXT NOT NULL,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      duration_ms INTEGER,
      error_code TEXT,
      completed_at INTEGER DEFAULT ${NOW}
    )`,
  ],
  [
    'schema_migrations',
    `CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at INTEGER NOT NULL DEFAULT ${NOW}
    )`,
  ],
  [
    'trusted_senders',
    `CREATE TABLE IF NOT EXISTS trusted_senders (
      domain TEXT PRIMARY KEY NOT NULL
    )`,
  ],
  [
    'sender_preferences',
    `CREATE TABLE IF NOT EXISTS sender_preferences (
      address TEXT PRIMARY KEY NOT NULL COLLATE NOCASE,
      priority TEXT NOT NULL CHECK (priority IN ('always', 'never')),
      updated_at INTEGER NOT NULL DEFAULT ${NOW}
    )`,
  ],
  [
    'snippets',
    `CREATE TABLE IF NOT EXISTS snippets (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      content TEXT NOT NULL,
      shortcut TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL DEFAULT ${NOW}
    )`,
  ],
  [
    'mailbox_metadata',
    `CREATE TABLE IF NOT EXISTS mailbox_metadata (
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      mailbox_path TEXT NOT NULL,
      uid_validity TEXT NOT NULL,
      low_water_uid INTEGER,
      high_water_uid INTEGER,
      PRIMARY KEY (account_id, mailbox_path)
    )`,
  ],
  [
    'deleted_email_tracking',
    `CREATE TABLE IF NOT EXISTS deleted_email_tracking (
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      mailbox TEXT NOT NULL,
      uid INTEGER NOT NULL,
      deleted_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, mailbox, uid)
    )`,
  ],
];

/** The secondary indexes: [name, table, key]. */
export const INDEXES: ReadonlyArray<readonly [name: string, table: string, key: string]> = [
  // (account_id, mailbox, uid) and its prefixes are served by the UNIQUE
  // constraint's own index; a copy would only be one more write per row.
  ['idx_emails_display_mailbox_date', 'emails', 'account_id, upper(mailbox), date DESC'],
  ['idx_emails_date_desc', 'emails', 'date DESC'],
  ['idx_emails_account_mailbox_read', 'emails', 'account_id, mailbox, read'],
  ['idx_emails_flagged_date', 'emails', 'flagged, date DESC'],
  ['idx_emails_message_id', 'emails', 'message_id'],
  ['idx_emails_mailbox', 'emails', 'mailbox'],
  ['idx_emails_has_attachments', 'emails', 'has_attachments'],
  ['idx_emails_sync_state', 'emails', 'sync_state'],
  ['idx_emails_dashboard', 'emails', 'flagged, sync_state, date DESC'],
  // Covers what reconciliation reads of every cached row (state, UID, flags), so
  // a pass never walks the rows themselves, whose bodies come before the state.
  [
    'idx_emails_account_mailbox_state',
    'emails',
    'account_id, mailbox, sync_state, uid, read, flagged',
  ],
  [
    'idx_deleted_email_tracking_account_deleted',
    'deleted_email_tracking',
    'account_id, deleted_at',
  ],
  ['idx_mailbox_metadata_account', 'mailbox_metadata', 'account_id'],
  ['idx_mutations_status_account', 'mutations', 'status, account_id'],
  ['idx_mutations_due', 'mutations', 'status, next_attempt_at, created_at'],
  ['idx_mutation_history_completed', 'mutation_history', 'completed_at DESC'],
];

/**
 * One column to add to a table that already exists. CREATE TABLE IF NOT EXISTS skips such a table
 * whole, so a column added to its statement reaches older files only through an entry like this.
 */
export interface ReconciledColumn {
  readonly table: string;
  readonly column: string;
  /**
   * What follows the column name in ALTER TABLE ADD COLUMN. A NOT NULL column needs a non-null
   * default here, as in "TEXT NOT NULL DEFAULT 'synced'", because the rows already present must
   * get a value.
   */
  readonly definition: string;
}

/**
 * Optional columns an older file may lack, with the definitions that add them.
 * ALTER TABLE ADD COLUMN allows only constant defaults, hence 0 where the
 * table itself defaults to the current time.
 */
export const RECONCILED_COLUMNS: readonly ReconciledColumn[] = [
  ['accounts', 'auth_type', `TEXT NOT NULL DEFAULT 'password'`],
  ['accounts', 'sort_order', 'INTEGER'],
  ['accounts', 'folders_json', 'TEXT'],
  ['accounts', 'error', 'TEXT'],
  ['emails', 'from_json', 'TEXT'],
  ['emails', 'to_json', 'TEXT'],
  ['emails', 'cc_json', 'TEXT'],
  ['emails', 'bcc_json', 'TEXT'],
  ['emails', 'subject', 'TEXT'],
  ['emails', 'body', 'TEXT'],
  ['emails', 'snippet', 'TEXT'],
  ['emails', 'date', 'TEXT'],
  ['emails', 'read', 'INTEGER'],
  ['emails', 'flagged', 'INTEGER'],
  ['emails', 'attachments_json', 'TEXT'],
  ['emails', 'has_attachments', 'INTEGER DEFAULT 0'],
  ['emails', 'body_structure_json', 'TEXT'],
  ['emails', 'notification_sent', 'INTEGER NOT NULL DEFAULT 0'],
  ['emails', 'sync_state', `TEXT NOT NULL DEFAULT 'synced'`],
  ['emails', 'sync_payload', 'TEXT'],
  ['emails', 'message_id', 'TEXT'],
  ['emails', 'error', 'TEXT'],
  ['mutations', 'status', `TEXT DEFAULT 'pending'`],
  ['mutations', 'attempts', 'INTEGER DEFAULT 0'],
  ['mutations', 'last_error', 'TEXT'],
  ['mutations', 'created_at', 'INTEGER DEFAULT 0'],
  ['mutations', 'updated_at', 'INTEGER DEFAULT 0'],
  ['mutations', 'next_attempt_at', 'INTEGER DEFAULT 0'],
  ['mutations', 'lease_expires_at', 'INTEGER'],
  ['mutation_history', 'mutation_id', 'INTEGER'],
  ['mutation_history', 'account_id', 'INTEGER'],
  ['mutation_history', 'attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['mutation_history', 'duration_ms', 'INTEGER'],
  ['mutation_history', 'error_code', 'TEXT'],
  ['mutation_history', 'completed_at', 'INTEGER DEFAULT 0'],
].map(([table, column, definition]) => ({ table, column, definition }) as ReconciledColumn);

/**
 * Creates whatever of the base schema is missing. Statements here may name
 * only columns every file has: anything that names a repairable column
 * belongs to createIndexes or a migration. Answers the search indexes created
 * just now, so the caller can fill them once the columns they index are known
 * to exist.
 */
export function createBaseTables(db: Database): { createdIndexes: SearchIndexTable[] } {
  // Settings come first so that the statements below already run under them. Because of this call,
  // createBaseTables too belongs outside an open transaction.
  configureDatabase(db);
  // An existing table keeps its shape, even an older one. Should a statement throw, the tables
  // created before it stay, and the next run passes over them.
  for (const [, ddl] of BASE_TABLES) db.exec(ddl);
  // Has to follow the loop, since a trigger can't be created on an emails table that doesn't
  // exist. A new file answers both index names, a second run an empty list, and a file lacking
  // only the substring index just 'emails_substrings'.
  return { createdIndexes: createSearchIndexTables(db) };
}

/**
 * Call this once the repairable columns exist. On a file whose emails table has no message_id,
 * idx_emails_message_id would throw, and the indexes listed after it would not be created.
 */
export function createIndexes(db: Database): void {
  for (const [name, table, key] of INDEXES) {
    // IF NOT EXISTS compares the name alone. Changing a key in INDEXES under the same name leaves
    // files that have the index with the old key, so a changed key needs a new name or a drop
    // first. The key is pasted as SQL, which lets it hold an expression: a query must also write
    // upper(mailbox) to gain from that part.
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${key})`);
  }
}
