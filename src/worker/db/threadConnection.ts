// A thread's own connection to the database file the worker names with each
// write: opened on first use, moved when the file changes, let go on request.
import { type Database, openConnection } from './database';

export class ThreadConnection {
  private db: Database | null = null;

  /** `tag` starts the thread's log lines. */
  constructor(private readonly tag: string) {}

  /** The connection to `path`, opened (and any other closed) as needed. */
  to(path: string): Database {
    if (this.db?.name !== path) {
      this.close();
      this.db = openConnection(path, { fileMustExist: true });
    }
    return this.db;
  }

  /** Lets go of `path` if the connection is to it. */
  closeIf(path: string): void {
    if (this.db?.name === path) this.close();
  }

  private close(): void {
    const open = this.db;
    this.db = null;
    try {
      open?.close();
    } catch (error) {
      // The worker may have removed the file already; nothing is left to write.
      console.warn(`${this.tag} Closing the connection failed:`, (error as Error).message);
    }
  }
}
