// Reading a database file that is not this worker's current one (another
// user's, beside it in the user-data directory), without writing to it.
import BetterSqlite3, { type Database } from 'better-sqlite3';

/** Runs `read` on the file opened read-only, and closes it; fails when the file cannot be read. */
export function withReadOnlyDatabase<T>(path: string, read: (db: Database) => T): T {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    return read(db);
  } finally {
    db.close();
  }
}
