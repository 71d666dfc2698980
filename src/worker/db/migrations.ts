import type { Database } from 'better-sqlite3';
import { hasColumn, tableExists } from './schema';
import { indexExists } from './schemaInfo';
import {
  FTS_TABLE_SQL,
  fillNewSearchIndexes,
  fullTextIndexIsCurrent,
  replaceSearchIndexTriggers,
  searchIndexTriggersAreCurrent,
} from './searchIndex';

const DUPLICATE_EMAIL_INDEXES = [
  'idx_emails_account_mailbox_uid',
  'idx_emails_account_mailbox',
  'idx_emails_account',
] as const;

export interface Migration {
  readonly id: number;
  /** One or more statements, run as one script, or a step that runs its own. */
  readonly query: string | ((db: Database) => void);
  /** Whether this file needs the statements; the id is recorded either way. */
  readonly check: (db: Database) => boolean;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    query: 'ALTER TABLE emails ADD COLUMN message_id TEXT',
    check: (db) => !hasColumn(db, 'emails', 'message_id'),
  },
  {
    id: 2,
    query: 'ALTER TABLE accounts ADD COLUMN folders_json TEXT',
    check: (db) => !hasColumn(db, 'accounts', 'folders_json'),
  },
  {
    id: 3,
    query: 'ALTER TABLE emails ADD COLUMN error TEXT',
    check: (db) => !hasColumn(db, 'emails', 'error'),
  },
  {
    id: 4,
    query: 'ALTER TABLE accounts ADD COLUMN error TEXT',
    check: (db) => !hasColumn(db, 'accounts', 'error'),
  },
  {
    id: 5,
    // The outbox in its first shape; migration 6 brings it to the current one.
    query: `CREATE TABLE mutations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        payload TEXT NOT NULL,
        status TEXT DEFAULT 'pending',
        attempts INTEGER DEFAULT 0,
        last_error TEXT,
        created_at INTEGER DEFAULT (strftime('%s','now'))
      );
      CREATE INDEX IF NOT EXISTS idx_mutations_status_account ON mutations (status, account_id);`,
    check: (db) => !tableExists(db, 'mutations'),
  },
  {
    id: 6,
    query: `ALTER TABLE mutations ADD COLUMN updated_at INTEGER DEFAULT 0;
      ALTER TABLE mutations ADD COLUMN next_attempt_at INTEGER DEFAULT 0;
      ALTER TABLE mutations ADD COLUMN lease_expires_at INTEGER;`,
    check: (db) => !hasColumn(db, 'mutations', 'next_attempt_at'),
  },
  {
    id: 7,
    query: `CREATE TABLE mutation_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mutation_id INTEGER,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        type TEXT NOT NULL,
        status TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        duration_ms INTEGER,
        error_code TEXT,
        completed_at INTEGER DEFAULT (strftime('%s','now'))
      );
      CREATE INDEX IF NOT EXISTS idx_mutation_history_completed ON mutation_history (completed_at DESC);`,
    check: (db) => !tableExists(db, 'mutation_history'),
  },
  {
    id: 8,
    query: `ALTER TABLE emails ADD COLUMN sync_state TEXT NOT NULL DEFAULT 'synced'`,
    check: (db) => !hasColumn(db, 'emails', 'sync_state'),
  },
  {
    id: 9,
    query: 'ALTER TABLE emails ADD COLUMN sync_payload TEXT',
    check: (db) => !hasColumn(db, 'emails', 'sync_payload'),
  },
  {
    id: 10,
    query: `UPDATE emails SET sync_state = 'synced' WHERE sync_state IS NULL OR trim(sync_state) = ''`,
    check: (db) =>
      hasColumn(db, 'emails', 'sync_state') &&
      db
        .prepare(`SELECT 1 FROM emails WHERE sync_state IS NULL OR trim(sync_state) = '' LIMIT 1`)
        .get() !== undefined,
  },
  {
    id: 11,
    // The full-text index of older files holds the raw HTML and the sender's
    // JSON, so markup words and "name"/"address" matched nearly every message.
    // Rebuilt to hold what a reader sees; the mail rows themselves are untouched.
    query: (db) => {
      db.exec(`DROP TRIGGER IF EXISTS emails_ai;
        DROP TRIGGER IF EXISTS emails_ad;
        DROP TRIGGER IF EXISTS emails_au;
        DROP TABLE IF EXISTS emails_fts;`);
      db.exec(FTS_TABLE_SQL);
      replaceSearchIndexTriggers(db);
      fillNewSearchIndexes(db, ['emails_fts']);
    },
    check: (db) => !fullTextIndexIsCurrent(db),
  },
  {
    id: 12,
    // Where reconciliation's window of each mailbox begins (older mail is the
    // historical download's) and the highest UID already accounted for (only
    // mail above it is announced as new). A new UIDVALIDITY resets both.
    query: `ALTER TABLE mailbox_metadata ADD COLUMN low_water_uid INTEGER;
      ALTER TABLE mailbox_metadata ADD COLUMN high_water_uid INTEGER;`,
    check: (db) => !hasColumn(db, 'mailbox_metadata', 'low_water_uid'),
  },
  {
    id: 13,
    // The index's triggers called functions only this application registers,
    // so any other connection (the sqlite3 tool, an older build) failed every
    // write of a mail row. The new ones only note the changed rows; the index
    // itself, and every entry in it, stays as it is.
    query: replaceSearchIndexTriggers,
    check: (db) => !searchIndexTriggersAreCurrent(db),
  },
  {
    id: 14,
    // Copies of the UNIQUE (account_id, mailbox, uid) index or of its
    // prefixes: every query they served uses that index as well, and each
    // cost one more write per stored message.
    query: DUPLICATE_EMAIL_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name};`).join('\n'),
    check: (db) => DUPLICATE_EMAIL_INDEXES.some((name) => indexExists(db, name)),
  },
  {
    id: 15,
    // The unique index with notification_sent after the UID: no query filters
    // on it, and a lookup by UID finds its one row through the unique index.
    query: 'DROP INDEX IF EXISTS idx_emails_notification',
    check: (db) => indexExists(db, 'idx_emails_notification'),
  },
  {
    id: 16,
    // Where replies go and which thread a message belongs to, for the composer's replies.
    query: 'ALTER TABLE emails ADD COLUMN reply_headers_json TEXT',
    check: (db) => !hasColumn(db, 'emails', 'reply_headers_json'),
  },
];

/**
 * Fails loudly at load if an entry is added out of order or twice. Ids only
 * rise; a number may be left free for an entry of another line of work, since
 * each id is considered on its own.
 */
export function assertMigrationOrder(migrations: readonly Migration[]): void {
  let previous = 0;
  migrations.forEach((migration, index) => {
    if (!Number.isSafeInteger(migration.id) || migration.id <= previous) {
      throw new Error(
        `[DB] Migration list out of order at position ${index + 1}: #${migration.id}`,
      );
    }
    previous = migration.id;
  });
}
assertMigrationOrder(MIGRATIONS);

function recordedMigrations(db: Database): Set<number> {
  if (!tableExists(db, 'schema_migrations')) return new Set();
  const rows = db.prepare('SELECT version FROM schema_migrations').all() as Array<{
    version: number;
  }>;
  return new Set(rows.map((row) => row.version));
}

/** Ids not yet recorded in the file, in list order. Read-only. */
export function pendingMigrations(db: Database, migrations = MIGRATIONS): number[] {
  const recorded = recordedMigrations(db);
  return migrations.filter((m) => !recorded.has(m.id)).map((m) => m.id);
}

export class MigrationError extends Error {
  constructor(
    readonly migrationId: number,
    override readonly cause: Error,
  ) {
    super(`[DB] Migration #${migrationId} failed: ${cause.message}`, { cause });
    this.name = 'MigrationError';
  }
}

export function runMigrations(db: Database, migrations = MIGRATIONS): void {
  const recorded = recordedMigrations(db);
  const record = db.prepare('INSERT INTO schema_migrations (version) VALUES (?)');
  for (const migration of migrations) {
    if (recorded.has(migration.id)) continue;
    const needed = migration.check(db);
    try {
      db.exec('BEGIN IMMEDIATE');
      if (needed) {
        if (typeof migration.query === 'string') db.exec(migration.query);
        else migration.query(db);
      }
      record.run(migration.id);
      db.exec('COMMIT');
    } catch (error) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // The original failure is the one worth reporting.
      }
      throw new MigrationError(
        migration.id,
        error instanceof Error ? error : new Error(String(error)),
      );
    }
  }
}
