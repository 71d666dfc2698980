import type { Database } from 'better-sqlite3';
import { indexPendingMessages } from '../../src/worker/db/searchIndex';

/**
 * The row ids the full-text index matches, once the rows written so far are
 * indexed (as the index's catch-up and the search do). Outside any open transaction.
 */
export function indexedMatches(db: Database, query: string): number[] {
  db.transaction(() => indexPendingMessages(db)).immediate();
  return db
    .prepare('SELECT rowid FROM emails_fts WHERE emails_fts MATCH ? ORDER BY rowid')
    .pluck()
    .all(query) as number[];
}
