import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { codedError } from '../../shared/errorClassification';
import { pendingMigrations, runMigrations } from './migrations';
import {
  configureDatabase,
  createBaseTables,
  createIndexes,
  hasColumn,
  RECONCILED_COLUMNS,
  type ReconciledColumn,
  tableExists,
} from './schema';
import { fillNewSearchIndexes } from './searchIndex';

export type { Database, Statement } from 'better-sqlite3';

export const DB_NOT_INITIALIZED = 'Database not initialized. A user must be logged in.';
export const DB_SWITCHED = 'The database was switched while this request was running.';
/** The codes of a request that finds no database of its own, read across the thread boundary too. */
export const NO_DATABASE_CODES = {
  notInitialized: 'DB_NOT_INITIALIZED',
  switched: 'DB_SWITCHED',
} as const;
export const BACKUPS_KEPT = 3;

let dbInstance: Database | null = null;
let transactionTail: Promise<unknown> = Promise.resolve();

export interface SwitchOptions {
  /** True (the worker) backs up, creates, upgrades and checks the file. */
  manageSchema?: boolean;
}

/**
 * The current connection. Use it for reads only: a statement run on it while
 * a transaction is open joins that transaction and shares its fate, so every
 * write, even a single statement, goes through withTransaction.
 */
export function getDb(): Database {
  if (!dbInstance) throw codedError(DB_NOT_INITIALIZED, NO_DATABASE_CODES.notInitialized);
  const binding = databaseBinding.getStore();
  if (binding && binding.path !== dbInstance.name) {
    throw codedError(DB_SWITCHED, NO_DATABASE_CODES.switched);
  }
  return dbInstance;
}

interface DatabaseBinding {
  path: string | null;
}

// Work started for one user's database must never read or write the next
// user's: the binding follows the work across its awaits and timers.
const databaseBinding = new AsyncLocalStorage<DatabaseBinding>();

/**
 * Runs `work` bound to the database file open now (or to none): from then on,
 * getDb and withTransaction inside it, and in everything it starts, fail with
 * DB_SWITCHED once another file is current. Reopening the same file keeps it.
 */
export function bindToCurrentDatabase<T>(work: () => T): T {
  return databaseBinding.run({ path: currentDatabasePath() }, work);
}

export function hasDatabase(): boolean {
  return dbInstance !== null;
}

/** The file of the current connection, or null. */
export function currentDatabasePath(): string | null {
  return dbInstance?.name ?? null;
}

const committedListeners = new Set<() => void>();

/**
 * Calls `listener` after every transaction of this process commits; answers
 * the function that removes it. For work that follows writes (the search
 * index's catch-up), never for the writes' own events.
 */
export function onCommitted(listener: () => void): () => void {
  committedListeners.add(listener);
  return () => committedListeners.delete(listener);
}

function notifyCommitted(): void {
  for (const listener of committedListeners) {
    try {
      listener();
    } catch (error) {
      console.warn(
        '[DB] A commit listener failed:',
        error instanceof Error ? error.message : error,
      );
    }
  }
}

/**
 * Runs `operation` in one BEGIN IMMEDIATE transaction. Transactions of this
 * process run one at a time in call order; a failed one never blocks the
 * next. Not re-entrant: the operation must not call withTransaction.
 */
export function withTransaction<T>(operation: (db: Database) => Promise<T> | T): Promise<T> {
  const step = transactionTail.then(async () => {
    const db = getDb();
    db.exec('BEGIN IMMEDIATE');
    let result: T;
    try {
      result = await operation(db);
    } catch (error) {
      rollbackQuietly(db);
      throw error;
    }
    try {
      db.exec('COMMIT');
    } catch (commitError) {
      // There is no operation error here: the COMMIT's own error is the answer.
      rollbackQuietly(db);
      throw commitError;
    }
    notifyCommitted();
    return result;
  });
  transactionTail = step.catch(() => undefined);
  return step;
}

/**
 * Runs `operation`, which writes and commits on a connection of its own to
 * the current file (handed to it as `path`), in this process's turn order of
 * transactions, so that no transaction of this process overlaps it. The
 * commit listeners hear of it once it has succeeded.
 */
export function withWriteTurn<T>(operation: (path: string) => Promise<T>): Promise<T> {
  const step = transactionTail.then(async () => {
    const result = await operation(getDb().name);
    notifyCommitted();
    return result;
  });
  transactionTail = step.catch(() => undefined);
  return step;
}

/** Runs `operation` in one BEGIN IMMEDIATE transaction of `db`, a connection of the caller's own. */
export function inImmediateTransaction<T>(db: Database, operation: (db: Database) => T): T {
  db.exec('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = operation(db);
    db.exec('COMMIT');
  } catch (error) {
    rollbackQuietly(db);
    throw error;
  }
  return result;
}

const closedListeners = new Set<(path: string) => void>();

/** Calls `listener` with the file's path whenever the current connection is closed. */
export function onDatabaseClosed(listener: (path: string) => void): () => void {
  closedListeners.add(listener);
  return () => closedListeners.delete(listener);
}

function rollbackQuietly(db: Database): void {
  try {
    if (db.open && db.inTransaction) db.exec('ROLLBACK');
  } catch (error) {
    console.warn('[DB] Rollback failed:', error instanceof Error ? error.message : error);
  }
}

/** Waits for the transactions queued so far, then closes the connection. */
export async function closeDatabase(): Promise<void> {
  await transactionTail;
  closeCurrent();
}

function closeCurrent(): void {
  const db = dbInstance;
  dbInstance = null;
  if (!db) return;
  if (db.open) db.close();
  for (const listener of closedListeners) listener(db.name);
}

/** Columns of RECONCILED_COLUMNS missing from tables that exist. Read-only. */
export function missingColumns(db: Database): ReconciledColumn[] {
  return RECONCILED_COLUMNS.filter(
    (c) => tableExists(db, c.table) && !hasColumn(db, c.table, c.column),
  );
}

/** Adds each missing column; answers them as "table.column". */
export function reconcileColumns(db: Database): string[] {
  const added: string[] = [];
  for (const c of missingColumns(db)) {
    db.exec(`ALTER TABLE ${c.table} ADD COLUMN ${c.column} ${c.definition}`);
    added.push(`${c.table}.${c.column}`);
  }
  if (added.length > 0) {
    console.warn(`[DB] Added missing column(s) to an older database: ${added.join(', ')}`);
  }
  return added;
}

const SIDECARS = ['-wal', '-shm'] as const;

/**
 * Copies the file (and its -wal and -shm) into "backups" beside it and keeps
 * the newest three. Answers the backup's path, or null when there is no file.
 */
export async function createMigrationBackup(dbPath: string): Promise<string | null> {
  if (!existsSync(dbPath)) return null;
  const dir = join(dirname(dbPath), 'backups');
  const name = basename(dbPath);
  await mkdir(dir, { recursive: true });
  const backupPath = join(dir, `${name}.${String(Date.now()).padStart(13, '0')}.bak`);
  const copies: Array<[string, string]> = [[dbPath, backupPath]];
  for (const suffix of SIDECARS) {
    if (existsSync(dbPath + suffix)) copies.push([dbPath + suffix, backupPath + suffix]);
  }
  try {
    for (const [from, to] of copies) await copyFile(from, to);
  } catch (error) {
    // A half-written backup is worse than none: it looks like a good copy.
    await Promise.all(copies.map(([, to]) => rm(to, { force: true })));
    throw error;
  }

  const prefix = `${name}.`;
  const backups = (await readdir(dir))
    .filter((entry) => entry.startsWith(prefix) && entry.endsWith('.bak'))
    .sort()
    .reverse();
  for (const old of backups.slice(BACKUPS_KEPT)) {
    for (const suffix of ['', ...SIDECARS]) await rm(join(dir, old + suffix), { force: true });
  }
  return backupPath;
}

function schemaChangeReasons(dbPath: string): string[] {
  const probe = new BetterSqlite3(dbPath, { fileMustExist: true });
  try {
    const reasons: string[] = [];
    const migrations = pendingMigrations(probe);
    if (migrations.length > 0) reasons.push(`migration(s) ${migrations.join(', ')}`);
    const columns = missingColumns(probe);
    if (columns.length > 0) {
      reasons.push(`missing column(s) ${columns.map((c) => `${c.table}.${c.column}`).join(', ')}`);
    }
    return reasons;
  } finally {
    probe.close();
  }
}

/** The first line of PRAGMA quick_check; damage bad enough to stop the check is its answer. */
function quickCheck(db: Database): string | undefined {
  try {
    const rows = db.pragma('quick_check') as Array<{ quick_check?: string }>;
    return rows[0]?.quick_check;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_CORRUPT')) {
      return (error as Error).message;
    }
    throw error;
  }
}

function prepareSchema(dbPath: string): void {
  const setup = new BetterSqlite3(dbPath);
  try {
    const { createdIndexes } = createBaseTables(setup);
    // A new index over existing mail is filled before the migrations touch
    // any row; a source column still to be repaired is indexed as empty,
    // which is what the repair adds.
    setup.transaction(() => fillNewSearchIndexes(setup, createdIndexes)).immediate();
    runMigrations(setup);
    reconcileColumns(setup);
    createIndexes(setup);
    const first = quickCheck(setup);
    if (first !== 'ok') {
      throw new Error(`Database integrity check failed: ${first ?? 'unknown'}`);
    }
  } finally {
    setup.close();
  }
}

/**
 * Makes `dbPath` the process's database, closing the previous one. An empty
 * path only closes. During the switch, and after a failed one, there is no
 * current database. Waits for queued transactions but does not queue itself:
 * callers stop new work first.
 */
/**
 * A connection of its own to the file, with the connection settings and no
 * schema work; the caller closes it. The main process's optimizer reads on one.
 */
export function openConnection(
  dbPath: string,
  options: { fileMustExist?: boolean } = {},
): Database {
  const db = new BetterSqlite3(dbPath, options);
  try {
    configureDatabase(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Closes the current connection and opens `dbPath` (none for an empty path).
 * The switch takes its turn among the transactions: those asked for while it
 * runs wait for the new connection instead of meeting none.
 */
export function switchDatabase(dbPath: string, options: SwitchOptions = {}): Promise<void> {
  const step = transactionTail.then(() => reopen(dbPath, options));
  transactionTail = step.catch(() => undefined);
  return step;
}

async function reopen(dbPath: string, options: SwitchOptions): Promise<void> {
  const manageSchema = options.manageSchema ?? true;
  closeCurrent();
  if (!dbPath) return;
  try {
    await mkdir(dirname(dbPath), { recursive: true });
    if (manageSchema) {
      if (existsSync(dbPath)) {
        const reasons = schemaChangeReasons(dbPath);
        if (reasons.length > 0) {
          console.log(
            `[DB] Schema change pending (${reasons.join('; ')}); backing the database up first.`,
          );
          await createMigrationBackup(dbPath);
        }
      }
      prepareSchema(dbPath);
    }
    dbInstance = openConnection(dbPath);
  } catch (error) {
    console.error('[DB] Failed to switch/initialize database:', error);
    throw error;
  }
}
