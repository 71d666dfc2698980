import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { makeTempDir } from '../../../test/support/tempDir';
import { closeDatabase, getDb, switchDatabase, withTransaction } from './database';
import { pendingMigrations } from './migrations';

let dir: ReturnType<typeof makeTempDir>;
let dbPath: string;

beforeEach(() => {
  dir = makeTempDir();
  dbPath = join(dir.path, 'user_data_fts.db');
  captureLogs();
});

afterEach(async () => {
  await closeDatabase();
  vi.restoreAllMocks();
  dir.remove();
});

// The index as older versions made it: the raw columns, read back from emails.
const OLD_INDEX = `
  DROP TRIGGER emails_ai; DROP TRIGGER emails_ad; DROP TRIGGER emails_au; DROP TABLE emails_fts;
  CREATE VIRTUAL TABLE emails_fts USING fts5(subject, body, from_json,
    content='emails', content_rowid='id', tokenize='porter unicode61');
  CREATE TRIGGER emails_ai AFTER INSERT ON emails BEGIN
    INSERT INTO emails_fts(rowid, subject, body, from_json)
    VALUES (new.id, new.subject, new.body, new.from_json);
  END;
  CREATE TRIGGER emails_ad AFTER DELETE ON emails BEGIN
    INSERT INTO emails_fts(emails_fts, rowid, subject, body, from_json)
    VALUES ('delete', old.id, old.subject, old.body, old.from_json);
  END;
  CREATE TRIGGER emails_au AFTER UPDATE ON emails BEGIN
    INSERT INTO emails_fts(emails_fts, rowid, subject, body, from_json)
    VALUES ('delete', old.id, old.subject, old.body, old.from_json);
    INSERT INTO emails_fts(rowid, subject, body, from_json)
    VALUES (new.id, new.subject, new.body, new.from_json);
  END;
  INSERT INTO emails_fts(emails_fts) VALUES ('rebuild');
  DELETE FROM schema_migrations WHERE version = 11;`;

/** A current file turned back into what the previous version left: mail indexed the old way. */
async function craftOldFile(rows: Array<[subject: string, body: string, from: string | null]>) {
  await switchDatabase(dbPath);
  await withTransaction((db) => {
    const insert = db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, subject, body, from_json) VALUES (1, 'INBOX', ?, ?, ?, ?)`,
    );
    rows.forEach(([subject, body, from], i) => {
      insert.run(i + 1, subject, body, from);
    });
  });
  await closeDatabase();
  const raw = new BetterSqlite3(dbPath);
  raw.exec(OLD_INDEX);
  raw.close();
}

const matches = (query: string) =>
  (
    getDb()
      .prepare('SELECT rowid FROM emails_fts WHERE emails_fts MATCH ? ORDER BY rowid')
      .all(query) as Array<{ rowid: number }>
  ).map((r) => r.rowid);

const ROWS: Array<[string, string, string | null]> = [
  [
    'Quarterly figures',
    '<div style="color:#333;font-family:Arial">Revenue grew</div>',
    '{"name":"Anna Berg","address":"anna@example.com"}',
  ],
  ['Lunch', '<p>See you at <b>noon</b></p>', '{"name":"Ben","address":"ben@example.org"}'],
  ['Damaged sender', '<p>plain words</p>', 'not json at all'],
];

describe('migration 11: the full-text index holds what a reader sees', () => {
  it('rebuilds an old index so markup and JSON keys no longer match, behind a backup', async () => {
    await craftOldFile(ROWS);
    const before = new BetterSqlite3(dbPath, { readonly: true });
    const oldMatches = (q: string) =>
      before.prepare('SELECT rowid FROM emails_fts WHERE emails_fts MATCH ?').all(q).length;
    // The fault being mended: every message matched these.
    expect(oldMatches('"address"*')).toBe(2);
    expect(oldMatches('"div"*')).toBe(1);
    const mailBefore = before.prepare('SELECT * FROM emails ORDER BY id').all();
    before.close();

    await switchDatabase(dbPath);

    expect(pendingMigrations(getDb())).toEqual([]);
    for (const word of ['"address"*', '"name"*', '"div"*', '"color"*', '"font"*', 'style']) {
      expect(matches(word), word).toEqual([]);
    }
    expect(matches('"anna"*')).toEqual([1]);
    expect(matches('"anna@example.com"*')).toEqual([1]);
    expect(matches('sender:ben')).toEqual([2]);
    expect(matches('noon')).toEqual([2]);
    expect(matches('revenue')).toEqual([1]);
    expect(matches('plain')).toEqual([3]);
    // The mail itself is untouched, and the file was backed up first.
    expect(getDb().prepare('SELECT * FROM emails ORDER BY id').all()).toEqual(mailBefore);
    const backups = join(dir.path, 'backups');
    expect(existsSync(backups) && readdirSync(backups).some((f) => f.endsWith('.bak'))).toBe(true);
  });

  it('leaves triggers that keep the new index in step with the mail', async () => {
    await craftOldFile(ROWS);
    await switchDatabase(dbPath);

    await withTransaction((db) => {
      db.prepare(`UPDATE emails SET subject = 'Annual figures' WHERE id = 1`).run();
      db.prepare('UPDATE emails SET read = 1').run();
      db.prepare('DELETE FROM emails WHERE id = 2').run();
      db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, subject, body, from_json)
         VALUES (1, 'INBOX', 9, 'New', '<td>tabled</td>', '{"name":"Cleo","address":"c@x.io"}')`,
      ).run();
    });
    expect(matches('quarterly')).toEqual([]);
    expect(matches('annual')).toEqual([1]);
    expect(matches('noon')).toEqual([]);
    expect(matches('tabled')).toEqual([4]);
    expect(matches('cleo')).toEqual([4]);
    expect(matches('td')).toEqual([]);
    const triggers = getDb()
      .prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`)
      .all() as Array<{ sql: string }>;
    expect(triggers).toHaveLength(3);
    for (const { sql } of triggers) expect(sql).not.toMatch(/from_json\)\s*VALUES\s*\('delete'/);
  });

  it('runs on an old index over a file that still lacks a source column', async () => {
    await switchDatabase(dbPath);
    await closeDatabase();
    const raw = new BetterSqlite3(dbPath);
    raw.exec(`DROP TRIGGER emails_ai; DROP TRIGGER emails_ad; DROP TRIGGER emails_au;
      ALTER TABLE emails DROP COLUMN from_json;
      INSERT INTO emails (account_id, mailbox, uid, subject, body) VALUES (1, 'INBOX', 1, 'kept subject', '<p>kept body</p>');
      DROP TABLE emails_fts;
      CREATE VIRTUAL TABLE emails_fts USING fts5(subject, body, from_json,
        content='emails', content_rowid='id', tokenize='porter unicode61');
      DELETE FROM schema_migrations WHERE version = 11;`);
    raw.close();

    await switchDatabase(dbPath);

    expect(matches('kept')).toEqual([1]);
    expect(getDb().prepare('SELECT from_json FROM emails').get()).toEqual({ from_json: null });
  });
});
