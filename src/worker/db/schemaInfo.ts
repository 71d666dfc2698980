// What a file's schema holds, read from SQLite's own catalogue.
import type { Database } from 'better-sqlite3';

export function tableExists(db: Database, table: string): boolean {
  return (
    db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !==
    undefined
  );
}

export function indexExists(db: Database, name: string): boolean {
  return (
    db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(name) !==
    undefined
  );
}

export function hasColumn(db: Database, table: string, column: string): boolean {
  // table_info of an absent table is simply empty.
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{
    name: string;
  }>;
  return rows.some((row) => row.name === column);
}
