// The main process's own connection to the user's database, beside the
// worker's: same connection settings, no schema work. Only the database
// optimizer uses it; it writes no rows.
import { type Database, DB_NOT_INITIALIZED, openConnection } from '../worker/db/database';

let connection: Database | null = null;

/** Opens the connection to an existing file, closing any earlier one first. */
export function openMainDatabase(dbPath: string): void {
  closeMainDatabase();
  connection = openConnection(dbPath, { fileMustExist: true });
}

export function mainDatabase(): Database {
  if (!connection) throw new Error(DB_NOT_INITIALIZED);
  return connection;
}

export function closeMainDatabase(): void {
  const open = connection;
  connection = null;
  open?.close();
}
