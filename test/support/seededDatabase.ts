import { join } from 'node:path';
import { type Database, switchDatabase, withTransaction } from '../../src/worker/db/database';
import { indexPendingMessages } from '../../src/worker/db/searchIndex';
import { insertAccounts } from './tempDatabase';
import { makeTempDir } from './tempDir';

export interface SeedOptions {
  accounts?: number;
  emails?: number;
  /** Run on the new file (schema built, rows written) before it is reopened. */
  prepare?: (db: Database) => void;
}

export interface SeededDatabase {
  path: string;
  remove: () => void;
}

const MAILBOXES = ['INBOX', 'Sent', 'Archive', 'Drafts'] as const;

/**
 * A database file with the full schema and `emails` rows spread over the
 * accounts and a few mailboxes, left open as this process's current
 * connection the way a second connection opens it (no schema work).
 */
export async function createSeededDatabase(options: SeedOptions = {}): Promise<SeededDatabase> {
  const dir = makeTempDir('tallwren-db-');
  const path = join(dir.path, 'user.db');
  const accounts = options.accounts ?? 2;
  const emails = options.emails ?? 0;
  await switchDatabase(path);
  await withTransaction((db) => {
    insertAccounts(accounts, db);
    const addEmail = db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, from_json, subject, body, snippet, date, read, flagged)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < emails; i++) {
      addEmail.run(
        (i % Math.max(accounts, 1)) + 1,
        MAILBOXES[i % MAILBOXES.length],
        i + 1,
        JSON.stringify({ name: `Sender ${i % 40}`, address: `sender${i % 40}@example.org` }),
        `Weekly report ${i}`,
        `<p>Figures for week ${i % 52}, project ${i % 17}.</p>`,
        `Figures for week ${i % 52}`,
        new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
        i % 3 === 0 ? 0 : 1,
        i % 25 === 0 ? 1 : 0,
      );
    }
    options.prepare?.(db);
    indexPendingMessages(db);
  });
  await switchDatabase(path, { manageSchema: false });
  return { path, remove: dir.remove };
}
