/*
 * Checks a newly made database file: which objects it holds, what defaults and constraints its
 * tables apply, and how the search index follows the mail. The setup builds a fresh file for each
 * test with createBaseTables and then createIndexes, on a connection of its own instead of the one
 * behind getDb. Small helpers insert an account or a message and return the new row id, which the
 * tests use as a foreign key or as the id the index should report.
 */
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { indexedMatches } from '../../../test/support/fullTextIndex';
import { makeTempDir } from '../../../test/support/tempDir';
import { BASE_TABLES, createBaseTables, createIndexes, hasColumn, INDEXES } from './schema';
import { fillNewSearchIndexes, fullTextIndexIsCurrent } from './searchIndex';

let dir: ReturnType<typeof makeTempDir>;
let db: Database;

beforeEach(() => {
  dir = makeTempDir();
  // A file on disk, since an in-memory database cannot use the WAL journal mode checked below.
  db = new BetterSqlite3(join(dir.path, 'schema.db'));
  createBaseTables(db);
  createIndexes(db);
});

afterEach(() => {
  db.close();
  dir.remove();
});

/**
 * Leaves out the names SQLite reserves for itself, such as sqlite_sequence and the automatic
 * indexes behind UNIQUE constraints.
 */
function objects(type: string): string[] {
  return (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'`)
      .all(type) as Array<{ name: string }>
  ).map((r) => r.name);
}

function addAccount(email = 'a@example.com'): number {
  return Number(
    db.prepare(`INSERT INTO accounts (email, config_encrypted) VALUES (?, 'enc:v1:x')`).run(email)
      .lastInsertRowid,
  );
}

function addEmail(accountId: number, uid: number, subject = 'hello'): number {
  return Number(
    db
      .prepare(
        'INSERT INTO emails (account_id, mailbox, uid, subject, body, from_json) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(accountId, 'INBOX', uid, subject, '<p>body</p>', '{"name":"A","address":"a@x"}')
      .lastInsertRowid,
  );
}

describe('a fresh file', () => {
  it('has every table, the full-text table, its triggers and the indexes', () => {
    // Names are looked up one by one instead of comparing the whole list, because FTS5 adds shadow
    // tables such as emails_fts_data to sqlite_master.
    const tables = objects('table');
    for (const [name] of BASE_TABLES) expect(tables).toContain(name);
    expect(tables).toContain('emails_fts');
    expect(tables).toContain('emails_fts_pending');
    expect(tables).toContain('emails_substrings');
    expect(objects('trigger').sort()).toEqual(['emails_ad', 'emails_ai', 'emails_au']);
    const indexes = objects('index').filter((n) => n.startsWith('idx_'));
    expect(indexes.sort()).toEqual(INDEXES.map(([name]) => name).sort());
    // The comparison above would still hold if an entry vanished from INDEXES and so from the
    // file; the fixed counts notice that, and have to change along with the lists.
    expect(indexes).toHaveLength(15);
    expect(BASE_TABLES).toHaveLength(12);
  });

  it('applies the connection settings', () => {
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(10000);
    // A negative cache_size counts KiB instead of pages, so this is about 64 MB; synchronous 1
    // below is NORMAL.
    expect(db.pragma('cache_size', { simple: true })).toBe(-64000);
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('reports columns, and none for an absent table', () => {
    expect(hasColumn(db, 'emails', 'sync_state')).toBe(true);
    expect(hasColumn(db, 'emails', 'nope')).toBe(false);
    // An absent table gives false, not an error. A migration check written as !hasColumn therefore
    // also reports the step as needed when the table itself is absent.
    expect(hasColumn(db, 'no_such_table', 'id')).toBe(false);
  });
});

describe('defaults', () => {
  it('gives a new outbox row its defaults with integer timestamps', () => {
    const accountId = addAccount();
    // Rounded down to whole seconds like the stored value: at 1000.9 the row gets 1000, which
    // would fall below an unrounded start.
    const before = Math.floor(Date.now() / 1000);
    db.prepare(
      `INSERT INTO mutations (account_id, type, payload) VALUES (?, 'markRead', '{}')`,
    ).run(accountId);
    const row = db
      .prepare(
        'SELECT status, attempts, next_attempt_at, lease_expires_at, created_at, updated_at, typeof(created_at) AS t FROM mutations',
      )
      .get() as Record<string, unknown>;
    expect(row).toMatchObject({
      status: 'pending',
      attempts: 0,
      next_attempt_at: 0,
      lease_expires_at: null,
      t: 'integer',
    });
    expect(row.created_at).toBeGreaterThanOrEqual(before);
    expect(row.created_at).toBeLessThanOrEqual(before + 2);
    // Migration 6 adds updated_at with a default of 0, while a fresh table has to start it at the
    // time of the insert.
    expect(row.updated_at).toBe(row.created_at);
  });

  it('stores a message without sync_state as synced, and an account as password auth', () => {
    const accountId = addAccount();
    addEmail(accountId, 1);
    expect(db.prepare('SELECT sync_state, notification_sent FROM emails').get()).toEqual({
      sync_state: 'synced',
      notification_sent: 0,
    });
    expect(db.prepare('SELECT auth_type FROM accounts').get()).toEqual({ auth_type: 'password' });
  });
});

describe('constraints', () => {
  it.each([42, -7])('refuses a second message with the same account, mailbox and uid %i', (uid) => {
    const accountId = addAccount();
    addEmail(accountId, uid);
    expect(() => addEmail(accountId, uid)).toThrow(/UNIQUE constraint failed/);
  });

  it('checks sender priorities and compares addresses without case', () => {
    const insert = db.prepare('INSERT INTO sender_preferences (address, priority) VALUES (?, ?)');
    expect(() => insert.run('x@example.com', 'sometimes')).toThrow(/CHECK constraint failed/);
    // The refused insert left no row behind, so the address is still free here. The next one
    // differs from it just in letter case and must collide.
    insert.run('x@example.com', 'always');
    expect(() => insert.run('X@Example.com', 'never')).toThrow(/UNIQUE constraint failed/);
  });

  it('removing an account cascades its links but keeps mail, history and the signature', () => {
    const accountId = addAccount();
    addEmail(accountId, 1);
    const signatureId = db
      .prepare(`INSERT INTO signatures (name, content) VALUES ('s', 'c')`)
      .run().lastInsertRowid;
    db.prepare('INSERT INTO account_signatures (account_id, signature_id) VALUES (?, ?)').run(
      accountId,
      signatureId,
    );
    db.prepare(`INSERT INTO mutations (account_id, type, payload) VALUES (?, 'move', '{}')`).run(
      accountId,
    );
    db.prepare(
      `INSERT INTO mutation_history (account_id, type, status) VALUES (?, 'move', 'acknowledged')`,
    ).run(accountId);
    db.prepare(
      `INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (?, 'INBOX', '1')`,
    ).run(accountId);
    db.prepare(
      `INSERT INTO deleted_email_tracking (account_id, mailbox, uid, deleted_at) VALUES (?, 'INBOX', 1, 0)`,
    ).run(accountId);

    // The cascades depend on foreign_keys being on, a setting SQLite keeps per connection and not
    // in the file.
    db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);

    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count('emails')).toBe(1);
    expect(count('signatures')).toBe(1);
    expect(count('account_signatures')).toBe(0);
    expect(count('mutations')).toBe(0);
    expect(count('mailbox_metadata')).toBe(0);
    expect(count('deleted_email_tracking')).toBe(0);
    // The history row stays with its account set to null, so the record of finished work outlives
    // the account, while the outbox row in mutations is removed.
    expect(db.prepare('SELECT account_id FROM mutation_history').get()).toEqual({
      account_id: null,
    });
  });
});

describe('full-text index', () => {
  const matches = (query: string) => indexedMatches(db, query);

  it('follows updates and deletes of a message', () => {
    const id = addEmail(addAccount(), 1, 'quarterly report');
    expect(matches('quarterly')).toEqual([id]);
    db.prepare(`UPDATE emails SET subject = 'holiday plans' WHERE id = ?`).run(id);
    expect(matches('quarterly')).toEqual([]);
    expect(matches('holiday')).toEqual([id]);
    // A flag change rewrites the entry without losing it.
    db.prepare('UPDATE emails SET read = 1 WHERE id = ?').run(id);
    expect(matches('holiday')).toEqual([id]);
    db.prepare('DELETE FROM emails WHERE id = ?').run(id);
    expect(matches('holiday')).toEqual([]);
  });

  it('holds the subject, the body without markup and the sender, not HTML or JSON', () => {
    const id = addEmail(addAccount(), 1, 'Quarterly');
    expect(matches('body')).toEqual([id]);
    expect(matches('sender:a')).toEqual([id]);
    // 'p' comes from the tags of the body, the others from the JSON keys of the sender; the prefix
    // query would find 'address' too.
    for (const word of ['p', 'name', 'address', '"addr"*']) expect(matches(word), word).toEqual([]);
    expect(fullTextIndexIsCurrent(db)).toBe(true);
  });

  it('keeps the To and Cc names and addresses in a column of their own, in step with them', () => {
    const id = addEmail(addAccount(), 1, 'Hello');
    // To holds objects and Cc plain strings; both forms have to reach the index.
    db.prepare(`UPDATE emails SET to_json = ?, cc_json = ? WHERE id = ?`).run(
      '[{"name":"Bob","address":"bob@x.org"}]',
      '["carol@y.org"]',
      id,
    );
    expect(matches('recipients:bob')).toEqual([id]);
    expect(matches('recipients:carol')).toEqual([id]);
    // Asks the other three columns, so a recipient that leaked into one of them would show up.
    expect(matches('{subject body sender}:bob')).toEqual([]);
    db.prepare(`UPDATE emails SET to_json = '[]' WHERE id = ?`).run(id);
    expect(matches('recipients:bob')).toEqual([]);
  });

  it('is filled from existing rows, replacing what it held', () => {
    const id = addEmail(addAccount(), 1, 'before');
    // Rowid 999 belongs to no message, so the entry can disappear only if the fill clears what the
    // index held.
    db.exec(`INSERT INTO emails_fts(rowid, subject, body, sender) VALUES (999, 'stale', '', '')`);
    // immediate takes the write lock at the start, as runMigrations does with BEGIN IMMEDIATE
    // around a migration that fills the index.
    expect(db.transaction(() => fillNewSearchIndexes(db, ['emails_fts'])).immediate()).toBe(true);
    expect(matches('stale')).toEqual([]);
    expect(matches('before')).toEqual([id]);
  });
});
