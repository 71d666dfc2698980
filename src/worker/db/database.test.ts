/*
 * Exercises the database module and the migration list against real SQLite files, each test in a
 * temporary directory of its own. The usual path is to shape a file through a raw connection, open
 * it with switchDatabase, and then read the outcome from the current connection, the backups
 * folder and the captured log lines. The current connection and the transaction queue belong to
 * the module and outlive a test, so every test ends by closing the database. Tests of timing hold
 * promises open by hand, so that a switch or a second transaction falls at a chosen moment.
 */
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { indexedMatches } from '../../../test/support/fullTextIndex';
import { makeTempDir } from '../../../test/support/tempDir';
import {
  bindToCurrentDatabase,
  closeDatabase,
  createMigrationBackup,
  DB_NOT_INITIALIZED,
  DB_SWITCHED,
  getDb,
  switchDatabase,
  withTransaction,
} from './database';
import {
  assertMigrationOrder,
  MIGRATIONS,
  type Migration,
  pendingMigrations,
  runMigrations,
} from './migrations';
import { hasColumn } from './schema';

/**
 * Reassigned before each test; whatever depends on them has to read them at call time, which is
 * why the path helpers below are functions and not constants.
 */
let dir: ReturnType<typeof makeTempDir>;
let dbPath: string;
let logs: string[];

beforeEach(() => {
  dir = makeTempDir();
  dbPath = join(dir.path, 'user_data_test.db');
  logs = captureLogs();
});

afterEach(async () => {
  // Closing comes before removing the directory: it waits for queued transactions and releases the
  // file, and does nothing more when no database is open.
  await closeDatabase();
  vi.restoreAllMocks();
  dir.remove();
});

const backupsDir = () => join(dir.path, 'backups');
/**
 * The folder exists only once a backup was attempted, so its absence counts as an empty list.
 * Timestamps in the names have a fixed width, so sorting also puts older backups first.
 */
const backups = () => (existsSync(backupsDir()) ? readdirSync(backupsDir()).sort() : []);
/**
 * Goes through getDb, so it needs an open current database.
 */
const recorded = () =>
  (
    getDb().prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{
      version: number;
    }>
  ).map((r) => r.version);

/** Writes a file by hand, as an older version of the application left it. */
function craftFile(sql: string): void {
  // Creates the file if it is absent. This connection bypasses the module, so it has to be closed
  // before switchDatabase takes the file over.
  const db = new BetterSqlite3(dbPath);
  db.exec(sql);
  db.close();
}

/**
 * Of the columns the repair looks after, this table lacks just `error`, which lets a test expect
 * exactly "emails.error" in the log. There is no closing semicolon; the scripts that embed it add
 * their own.
 */
const FULL_EMAILS_WITHOUT_ERROR = `CREATE TABLE emails (
  id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL, mailbox TEXT NOT NULL,
  uid INTEGER NOT NULL, from_json TEXT, to_json TEXT, cc_json TEXT, bcc_json TEXT, subject TEXT,
  body TEXT, snippet TEXT, date TEXT, read INTEGER, flagged INTEGER, attachments_json TEXT,
  has_attachments INTEGER DEFAULT 0, body_structure_json TEXT,
  notification_sent INTEGER NOT NULL DEFAULT 0, sync_state TEXT, sync_payload TEXT,
  message_id TEXT, UNIQUE (account_id, mailbox, uid))`;

describe('switchDatabase', () => {
  it('creates a new file whole: migrations recorded, nothing repaired, no backup', async () => {
    await switchDatabase(dbPath);
    expect(recorded()).toEqual(MIGRATIONS.map((m) => m.id));
    // A path with no file yet skips the search for pending changes altogether, so there is nothing
    // to back up.
    expect(backups()).toEqual([]);
    expect(logs.filter((l) => l.includes('Added missing column'))).toEqual([]);
    // SQLite keeps foreign_keys per connection, so it is read on the connection left current, not
    // on the one that prepared the schema.
    expect(getDb().pragma('foreign_keys', { simple: true })).toBe(1);

    // The same file again: current, so no backup and no repair.
    await switchDatabase(dbPath);
    expect(backups()).toEqual([]);
    // The captured lines cover both openings, so neither may have logged a schema change or a
    // repair.
    expect(logs.filter((l) => l.includes('[DB]'))).toEqual([]);
  });

  it('backs up and repairs a file that lacks a column although every migration is recorded', async () => {
    await switchDatabase(dbPath);
    await closeDatabase();
    // schema_migrations stays as it is, so no migration is pending and the absent column alone has
    // to cause the backup.
    craftFile(`
      ALTER TABLE emails RENAME TO emails_old;
      ${FULL_EMAILS_WITHOUT_ERROR};
      DROP TABLE emails_old;`);

    await switchDatabase(dbPath);

    expect(logs).toContain(
      '[DB] Schema change pending (missing column(s) emails.error); backing the database up first.',
    );
    expect(logs).toContain('[DB] Added missing column(s) to an older database: emails.error');
    // A backup may come with -wal and -shm copies; counting the .bak names counts backups, not
    // files.
    expect(backups().filter((b) => b.endsWith('.bak'))).toHaveLength(1);
    expect(backups()[0]).toMatch(/^user_data_test\.db\.\d{13}\.bak$/);
    // The table is empty and the result is ignored: preparing the statement already throws if the
    // column does not exist.
    getDb().prepare(`SELECT error FROM emails`).all();
  });

  it('upgrades a first-shape outbox and settles empty sync states', async () => {
    // There is no schema_migrations table here, so every migration is pending. The three rows
    // cover a NULL state, a blank one and a real one, and only the first two may be changed.
    craftFile(`
      CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE,
        config_encrypted TEXT NOT NULL);
      ${FULL_EMAILS_WITHOUT_ERROR};
      CREATE TABLE mutations (id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        type TEXT NOT NULL, payload TEXT NOT NULL, status TEXT DEFAULT 'pending',
        attempts INTEGER DEFAULT 0, last_error TEXT, created_at INTEGER);
      INSERT INTO accounts (email, config_encrypted) VALUES ('a@example.com', '{}');
      INSERT INTO emails (account_id, mailbox, uid, subject, sync_state) VALUES
        (1, 'INBOX', 1, 'one', NULL), (1, 'INBOX', 2, 'two', '  '), (1, 'INBOX', 3, 'three', 'pending_move');
      INSERT INTO mutations (account_id, type, payload) VALUES (1, 'markRead', '{}');`);

    await switchDatabase(dbPath);

    const db = getDb();
    expect(db.prepare('SELECT uid, sync_state FROM emails ORDER BY uid').all()).toEqual([
      { uid: 1, sync_state: 'synced' },
      { uid: 2, sync_state: 'synced' },
      { uid: 3, sync_state: 'pending_move' },
    ]);
    // The row was inserted before these columns existed, so the values are the ones the upgrade
    // gives old rows: 0 for both times and null for the lease.
    expect(
      db.prepare('SELECT updated_at, next_attempt_at, lease_expires_at FROM mutations').get(),
    ).toEqual({ updated_at: 0, next_attempt_at: 0, lease_expires_at: null });
    expect(recorded()).toEqual(MIGRATIONS.map((m) => m.id));
    // Only the start is compared, since the list of migrations goes on after 2 and a list of
    // columns may follow it.
    expect(logs.some((l) => l.startsWith('[DB] Schema change pending (migration(s) 1, 2'))).toBe(
      true,
    );
    expect(backups().filter((b) => b.endsWith('.bak'))).toHaveLength(1);
  });

  it('indexes existing mail when the full-text table is new, so updates keep working', async () => {
    // The row is stored before any full-text table exists, so only the filling step during the
    // switch can put it into the index.
    craftFile(`${FULL_EMAILS_WITHOUT_ERROR};
      INSERT INTO emails (account_id, mailbox, uid, subject, body, sync_state)
      VALUES (1, 'INBOX', 1, 'invoice march', '', 'synced');`);

    await switchDatabase(dbPath);

    const db = getDb();
    const find = (w: string) => indexedMatches(db, w);
    expect(find('invoice')).toHaveLength(1);
    await withTransaction((tx) => {
      tx.prepare(`UPDATE emails SET read = 1, subject = 'receipt april'`).run();
    });
    // The update has to take the old subject out of the index as well as add the new one:
    // "invoice" goes from one match to none, "receipt" has one.
    expect(find('invoice')).toHaveLength(0);
    expect(find('receipt')).toHaveLength(1);
  });

  it('an empty path closes the current database', async () => {
    await switchDatabase(dbPath);
    await switchDatabase('');
    expect(() => getDb()).toThrow(DB_NOT_INITIALIZED);
  });
});

describe('switch failures', () => {
  it('refuses a file that is not a database, and leaves none current', async () => {
    await switchDatabase(dbPath);
    // About 5,700 bytes of text, well over SQLite's 100-byte header, so the file is refused for
    // its content and not for being too short.
    writeFileSync(join(dir.path, 'garbage.db'), 'this is not sqlite '.repeat(300));
    await expect(switchDatabase(join(dir.path, 'garbage.db'))).rejects.toThrow(
      /file is not a database/,
    );
    // The earlier database was closed before the new file was tried, and a failed switch does not
    // bring it back.
    expect(() => getDb()).toThrow(DB_NOT_INITIALIZED);
    expect(logs.some((l) => l.startsWith('[DB] Failed to switch/initialize database:'))).toBe(true);
  });

  it('fails the integrity check on a damaged page', async () => {
    await switchDatabase(dbPath);
    await withTransaction((db) => {
      const insert = db.prepare('INSERT INTO signatures (name, content) VALUES (?, ?)');
      // 3000 rows of some 300 bytes fill more than 200 pages, so the end of the file consists of
      // pages of this table.
      for (let i = 0; i < 3000; i++) insert.run(`s${i}`, 'x'.repeat(300));
    });
    // The rows must be in the main file, and no connection may hold it, before its bytes are
    // overwritten directly.
    await closeDatabase();
    const pageSize = 4096;
    const pages = statSync(dbPath).size / pageSize;
    const fd = openSync(dbPath, 'r+');
    // A leaf page of the signatures table, near the end of the file.
    writeSync(fd, Buffer.alloc(64, 0xff), 0, 64, (pages - 3) * pageSize);
    closeSync(fd);

    // The detail after the colon is either the first line of quick_check or, when the damage stops
    // the check itself, the message of the error it threw.
    await expect(switchDatabase(dbPath)).rejects.toThrow(/^Database integrity check failed: \S/);
    expect(() => getDb()).toThrow(DB_NOT_INITIALIZED);
  });

  it('a failing migration leaves no record and no partial change, and names its number', async () => {
    // An older file with an empty sync state and a trigger that refuses the fix-up.
    craftFile(`${FULL_EMAILS_WITHOUT_ERROR};
      INSERT INTO emails (account_id, mailbox, uid, sync_state) VALUES (1, 'INBOX', 1, NULL);
      CREATE TRIGGER refuse BEFORE UPDATE ON emails BEGIN SELECT RAISE(ABORT, 'refused'); END;`);

    // Migration 10 is the one that fills empty sync states, so its UPDATE fires the trigger, and
    // the trigger's text ends up in the error.
    await expect(switchDatabase(dbPath)).rejects.toThrow('[DB] Migration #10 failed: refused');
    expect(() => getDb()).toThrow(DB_NOT_INITIALIZED);

    // No database is current after the failure, so the file is inspected through a raw connection.
    const db = new BetterSqlite3(dbPath);
    // The failing entry and every one after it.
    expect(pendingMigrations(db)).toEqual(MIGRATIONS.map((m) => m.id).filter((id) => id >= 10));
    expect(db.prepare('SELECT sync_state FROM emails').get()).toEqual({ sync_state: null });
    db.close();
  });

  it('rolls back every statement of a failing migration', () => {
    const db = new BetterSqlite3(join(dir.path, 'direct.db'));
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER)');
    db.exec('CREATE TABLE t (a INTEGER)');
    // Entry 2 fails at its second statement, after its first has already inserted a row; that row
    // shows whether the rollback covers the whole entry.
    const list: Migration[] = [
      { id: 1, query: 'INSERT INTO t VALUES (1)', check: () => true },
      { id: 2, query: 'INSERT INTO t VALUES (2); INSERT INTO nope VALUES (3);', check: () => true },
      { id: 3, query: 'INSERT INTO t VALUES (4)', check: () => true },
    ];
    expect(() => runMigrations(db, list)).toThrow(/^\[DB\] Migration #2 failed: no such table/);
    // Only entry 1 remains: the 2 was rolled back, and the 4 was never inserted because the run
    // stops at the first failure.
    expect(db.prepare('SELECT a FROM t').all()).toEqual([{ a: 1 }]);
    expect(pendingMigrations(db, list)).toEqual([2, 3]);
    db.close();
  });
});

describe('createMigrationBackup', () => {
  it('keeps the three newest backups, each with its sidecars', async () => {
    // Plain text will do, because the backup copies files without opening them as databases.
    writeFileSync(dbPath, 'db');
    writeFileSync(`${dbPath}-wal`, 'wal');
    writeFileSync(`${dbPath}-shm`, 'shm');
    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      made.push((await createMigrationBackup(dbPath)) as string);
      // The name carries a timestamp in milliseconds; two backups within the same one would share
      // a name, and the later would overwrite the earlier.
      await new Promise((r) => setTimeout(r, 3));
    }
    // Four backups were made and three are kept, so the first drops out and 3 * 3 = 9 names
    // remain. The slice cuts the folder and its separator off, to match what readdir returns.
    const expected = made
      .slice(1)
      .flatMap((p) => [p, `${p}-shm`, `${p}-wal`].map((f) => f.slice(backupsDir().length + 1)))
      .sort();
    expect(backups()).toEqual(expected);
    expect(await createMigrationBackup(join(dir.path, 'absent.db'))).toBeNull();
  });
});

describe('withTransaction', () => {
  beforeEach(async () => {
    await switchDatabase(dbPath);
  });

  // Ordering by id gives the order of insertion, which the tests use as the order in which
  // transactions ran.
  const signatureNames = () =>
    (
      getDb().prepare('SELECT name FROM signatures ORDER BY id').all() as Array<{ name: string }>
    ).map((r) => r.name);

  it('runs transactions one after another in call order, across awaits', async () => {
    const order: string[] = [];
    const first = withTransaction(async (db) => {
      order.push('first:begin');
      db.prepare(`INSERT INTO signatures (name, content) VALUES ('first', '')`).run();
      // Keeps the first transaction open across a timer. Without the queue the second would start
      // here, on the same connection, while the first is still open.
      await new Promise((r) => setTimeout(r, 20));
      order.push('first:end');
    });
    const second = withTransaction((db) => {
      order.push('second');
      db.prepare(`INSERT INTO signatures (name, content) VALUES ('second', '')`).run();
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first:begin', 'first:end', 'second']);
    expect(signatureNames()).toEqual(['first', 'second']);
  });

  it('a failed transaction loses its writes and does not block the next', async () => {
    const failing = withTransaction(async (db) => {
      db.prepare(`INSERT INTO signatures (name, content) VALUES ('lost', '')`).run();
      await Promise.resolve();
      throw new Error('boom');
    });
    // Queued before the first one has failed. The queue continues from a copy of the promise whose
    // error is swallowed, while the caller of the failed transaction still receives it.
    const next = withTransaction((db) => {
      db.prepare(`INSERT INTO signatures (name, content) VALUES ('kept', '')`).run();
      return 'done';
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('done');
    expect(signatureNames()).toEqual(['kept']);
  });

  it('rejects with the COMMIT error and leaves the database usable', async () => {
    const broken = withTransaction((db) => {
      // Postpones the foreign key check to COMMIT, so the insert for the unknown account 999
      // succeeds and the operation ends normally. The setting lasts for this transaction only.
      db.pragma('defer_foreign_keys = ON');
      db.prepare(`INSERT INTO mutations (account_id, type, payload) VALUES (999, 'x', '{}')`).run();
    });
    await expect(broken).rejects.toThrow(/FOREIGN KEY constraint failed/);
    // SQLite leaves the transaction open when COMMIT fails on a deferred foreign key; without the
    // explicit rollback the next BEGIN would fail.
    expect(getDb().inTransaction).toBe(false);
    expect(getDb().prepare('SELECT count(*) AS n FROM mutations').get()).toEqual({ n: 0 });
    await withTransaction((db) => {
      db.prepare(`INSERT INTO signatures (name, content) VALUES ('after', '')`).run();
    });
    expect(signatureNames()).toEqual(['after']);
  });

  it('fails without a database', async () => {
    await closeDatabase();
    // The connection is looked up inside the queued step, so the error arrives as a rejection and
    // not as a synchronous throw.
    await expect(withTransaction(() => 1)).rejects.toThrow(DB_NOT_INITIALIZED);
  });
});

describe('bindToCurrentDatabase', () => {
  const otherPath = () => join(dir.path, 'user_data_other.db');
  const domains = (path: string) => {
    // Reads the file itself, independently of which database is current; the finally block
    // releases it even when the query throws.
    const db = new BetterSqlite3(path, { readonly: true });
    try {
      return (
        db.prepare('SELECT domain FROM trusted_senders').all() as Array<{ domain: string }>
      ).map((r) => r.domain);
    } finally {
      db.close();
    }
  };

  it('a write that outlives a switch to another file fails and lands nowhere', async () => {
    await switchDatabase(dbPath);
    // Assigned before bindToCurrentDatabase returns, since an async function runs synchronously up
    // to its first await.
    let fireTimer!: () => void;
    const late = bindToCurrentDatabase(async () => {
      await new Promise<void>((resolve) => {
        // The timer is started from the test body, outside the binding; the function waiting on it
        // still resumes with the binding it was started under.
        fireTimer = () => setTimeout(resolve, 0);
      });
      return withTransaction((db) =>
        db.prepare(`INSERT INTO trusted_senders (domain) VALUES ('late.example')`).run(),
      );
    });
    await switchDatabase(otherPath());
    fireTimer();
    // The path is compared before BEGIN, so the insert never runs. Both files are read afterwards
    // to show that the row reached neither.
    await expect(late).rejects.toThrow(DB_SWITCHED);
    await closeDatabase();
    expect(domains(dbPath)).toEqual([]);
    expect(domains(otherPath())).toEqual([]);
  });

  it('a transaction asked for while the same file is reopened waits for it instead of failing', async () => {
    await switchDatabase(dbPath);
    // Deliberately not awaited: the switch has taken its place in the queue but has not closed
    // anything yet, so the next call still binds to this path and its transaction queues behind
    // the reopening.
    const reopening = switchDatabase(dbPath);
    const written = bindToCurrentDatabase(() =>
      withTransaction((db) =>
        db.prepare(`INSERT INTO signatures (name, content) VALUES ('during', '')`).run(),
      ),
    );
    await reopening;
    await expect(written).resolves.toMatchObject({ changes: 1 });
    expect(getDb().prepare('SELECT name FROM signatures').pluck().all()).toEqual(['during']);
  });

  it('keeps working across a reopen of the same file, and reads fail too after a switch', async () => {
    await switchDatabase(dbPath);
    const reads: string[] = [];
    let step!: () => void;
    const bound = bindToCurrentDatabase(async () => {
      // Each round pauses until the test calls `step`, so one read happens after the reopening and
      // one after the change of file.
      for (const _ of [1, 2]) {
        await new Promise<void>((resolve) => {
          step = resolve;
        });
        try {
          getDb().prepare('SELECT 1').get();
          reads.push('ok');
        } catch (error) {
          reads.push((error as Error).message);
        }
      }
    });
    await switchDatabase(dbPath);
    step();
    // Lets the first read finish and the loop store its next `step`. Without this pause the read
    // could fall into the following switch, when no database is current.
    await new Promise((r) => setImmediate(r));
    await switchDatabase(otherPath());
    step();
    await bound;
    // The binding compares paths, not connections: a new connection to the same file passes,
    // another file does not.
    expect(reads).toEqual(['ok', DB_SWITCHED]);
  });

  it('work started with no database open may not use one opened later', async () => {
    let step!: () => void;
    // Binds to a null path, which differs from the path of any open file, so the error is
    // DB_SWITCHED even though no database was ever replaced.
    const bound = bindToCurrentDatabase(async () => {
      await new Promise<void>((resolve) => {
        step = resolve;
      });
      return getDb();
    });
    await switchDatabase(dbPath);
    step();
    await expect(bound).rejects.toThrow(DB_SWITCHED);
    // Unbound work is not affected.
    expect(getDb().name).toBe(dbPath);
  });
});

describe('migration 12: the reconciliation window of each mailbox', () => {
  it('adds both marks to an older file, keeping its recorded UIDVALIDITY values', async () => {
    await switchDatabase(dbPath);
    await closeDatabase();
    // The file as the previous version left it: no marks, migration 12 unknown.
    const old = new BetterSqlite3(dbPath);
    // The table is rebuilt without the two columns, and only the record of version 12 is deleted,
    // so no other migration runs again.
    old.exec(`
      DROP TABLE mailbox_metadata;
      CREATE TABLE mailbox_metadata (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        mailbox_path TEXT NOT NULL,
        uid_validity TEXT NOT NULL,
        PRIMARY KEY (account_id, mailbox_path));
      INSERT INTO accounts (id, email, config_encrypted) VALUES (1, 'a@example.com', 'x');
      INSERT INTO mailbox_metadata VALUES (1, 'INBOX', '777');
      DELETE FROM schema_migrations WHERE version = 12;`);
    expect(pendingMigrations(old)).toEqual([12]);
    old.close();

    await switchDatabase(dbPath);

    const db = getDb();
    expect(hasColumn(db, 'mailbox_metadata', 'low_water_uid')).toBe(true);
    expect(hasColumn(db, 'mailbox_metadata', 'high_water_uid')).toBe(true);
    // The existing row keeps its value, and both marks start as null, not as a number that could
    // pass for a real UID.
    expect(db.prepare('SELECT * FROM mailbox_metadata').all()).toEqual([
      {
        account_id: 1,
        mailbox_path: 'INBOX',
        uid_validity: '777',
        low_water_uid: null,
        high_water_uid: null,
      },
    ]);
    // The whole line has to match, so it also shows that no column is reported as missing: the
    // marks come from the migration and not from the column repair.
    expect(logs).toContain(
      '[DB] Schema change pending (migration(s) 12); backing the database up first.',
    );
    expect(backups().filter((b) => b.endsWith('.bak'))).toHaveLength(1);
  });

  it('needs nothing on a new file, whose table has the marks already', async () => {
    await switchDatabase(dbPath);
    expect(pendingMigrations(getDb())).toEqual([]);
    expect(hasColumn(getDb(), 'mailbox_metadata', 'low_water_uid')).toBe(true);
  });
});

describe('the migration list', () => {
  const entry = (id: number): Migration => ({ id, query: 'SELECT 1', check: () => false });

  it('may leave an id free, but never goes back or repeats one', () => {
    // The gap at 3 is allowed; ids only have to increase.
    expect(() => assertMigrationOrder([1, 2, 4].map(entry))).not.toThrow();
    // Positions count from 1: in 1, 3, 2 the offending 2 stands third.
    expect(() => assertMigrationOrder([1, 3, 2].map(entry))).toThrow(
      '[DB] Migration list out of order at position 3: #2',
    );
    expect(() => assertMigrationOrder([1, 2, 2].map(entry))).toThrow(/position 3: #2/);
    // The first entry is checked too, so ids have to start above 0.
    expect(() => assertMigrationOrder([0].map(entry))).toThrow(/position 1: #0/);
  });
});
