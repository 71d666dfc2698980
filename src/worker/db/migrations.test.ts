/*
 * Takes a database file back to an earlier state, opens it through switchDatabase and checks what
 * the migrations made of it. Setup edits the file over a raw better-sqlite3 connection: it puts
 * back old triggers, tables or indexes and deletes the matching rows of schema_migrations, so
 * those ids are pending again at the next open. The tests then ask the index directly or go
 * through searchEmails. The connection behind getDb is shared state, so the teardown closes it
 * before the test's own directory is removed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { indexedMatches } from '../../../test/support/fullTextIndex';
import { makeTempDir } from '../../../test/support/tempDir';
import { searchEmails } from '../ipc/search';
import { addressIndexText, htmlToIndexText } from '../util/indexText';
import { closeDatabase, getDb, switchDatabase, withTransaction } from './database';
import { pendingMigrations } from './migrations';
import { createSearchIndexCatchUp } from './searchIndexCatchUp';

/**
 * spawnSync does not throw when the program is absent: status is then null, the comparison gives
 * false, and the console test is skipped instead of failing.
 */
const hasSqliteTool = spawnSync('sqlite3', ['-version']).status === 0;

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
    // The table starts empty, so the row at position i gets id i + 1 as well as uid i + 1:
    // 'Lunch', at position 1, is message 2 in the expectations below.
    rows.forEach(([subject, body, from], i) => {
      insert.run(i + 1, subject, body, from);
    });
  });
  await closeDatabase();
  const raw = new BetterSqlite3(dbPath);
  // The last statement removes just the record of version 11, so the next open finds that
  // migration pending alone. The 'rebuild' before it fills the old index by reading the raw
  // columns back out of emails.
  raw.exec(OLD_INDEX);
  raw.close();
}

const matches = (query: string) => indexedMatches(getDb(), query);

/**
 * The first row has words that occur only in its markup (div, color, font), the second a tag
 * inside the sentence, and the third a sender that does not parse as JSON, which must not cost the
 * message its entry.
 */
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
    // A read-only connection shows the old index as it is; opening the file through switchDatabase
    // would already migrate it.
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
    // Quoted because FTS5 rejects @ in a bare word; inside quotes the address becomes a phrase
    // whose parts must follow one another.
    expect(matches('"anna@example.com"*')).toEqual([1]);
    // The old table had from_json but no sender column, so this filter can work only on the
    // rebuilt one.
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
      // Changes a column outside the index on each remaining row; the entries have to survive
      // that, which the search for 'annual' checks for row 1.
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
    // The new message gets id 4: SQLite continues from the highest id, 3, and does not reuse the 2
    // that was deleted.
    expect(matches('tabled')).toEqual([4]);
    expect(matches('cleo')).toEqual([4]);
    expect(matches('td')).toEqual([]);
    const triggers = getDb()
      .prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`)
      .all() as Array<{ sql: string }>;
    expect(triggers).toHaveLength(3);
    // Matches the 'delete' command of the old delete and update triggers, which named from_json as
    // their last column. A trigger left in that form would write to a column the new index does
    // not have.
    for (const { sql } of triggers) expect(sql).not.toMatch(/from_json\)\s*VALUES\s*\('delete'/);
  });

  it('runs on an old index over a file that still lacks a source column', async () => {
    await switchDatabase(dbPath);
    await closeDatabase();
    const raw = new BetterSqlite3(dbPath);
    // The triggers go first because SQLite refuses to drop a column that a trigger still refers
    // to. Without them the INSERT reaches no index, so the message can be found later only if the
    // migration reads it from emails.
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
    // No migration in the list adds from_json, so another step of opening the file has to bring
    // the column back, with null for the message already there.
    expect(getDb().prepare('SELECT from_json FROM emails').get()).toEqual({ from_json: null });
  });
});

// The triggers the previous version left: they call two functions that only
// the application registers on its own connections.
const FUNCTION_TRIGGERS = `
  DROP TRIGGER emails_ai; DROP TRIGGER emails_ad; DROP TRIGGER emails_au;
  DROP TABLE emails_fts_pending; DROP TABLE emails_substrings;
  CREATE TRIGGER emails_ai AFTER INSERT ON emails BEGIN
    INSERT INTO emails_fts(rowid, subject, body, sender, recipients) VALUES (new.id, new.subject,
      fts_body_text(new.body), fts_address_text(new.from_json),
      fts_address_text(new.to_json) || ' ' || fts_address_text(new.cc_json));
  END;
  CREATE TRIGGER emails_ad AFTER DELETE ON emails BEGIN
    DELETE FROM emails_fts WHERE rowid = old.id;
  END;
  CREATE TRIGGER emails_au AFTER UPDATE OF id, subject, body, from_json, to_json, cc_json ON emails BEGIN
    DELETE FROM emails_fts WHERE rowid = old.id;
    INSERT INTO emails_fts(rowid, subject, body, sender, recipients) VALUES (new.id, new.subject,
      fts_body_text(new.body), fts_address_text(new.from_json),
      fts_address_text(new.to_json) || ' ' || fts_address_text(new.cc_json));
  END;
  DELETE FROM schema_migrations WHERE version = 13;`;

/** A file as the previous version wrote it: its triggers, and mail indexed by them. */
async function craftFunctionTriggerFile(): Promise<void> {
  await switchDatabase(dbPath);
  await closeDatabase();
  const raw = new BetterSqlite3(dbPath);
  // The raw connection needs both functions because the inserts below fire the triggers that call
  // them. They wrap the application's own text helpers, so markup and JSON keys are handled as the
  // application handles them.
  raw.function('fts_body_text', { deterministic: true }, (v: unknown) => htmlToIndexText(v));
  raw.function('fts_address_text', { deterministic: true }, (v: unknown) => addressIndexText(v));
  raw.exec(FUNCTION_TRIGGERS);
  const insert = raw.prepare(
    `INSERT INTO emails (account_id, mailbox, uid, subject, body, from_json, to_json, date)
     VALUES (1, 'INBOX', ?, ?, ?, ?, ?, ?)`,
  );
  // All three messages go to Dora, so a recipients search finds ids 1 to 3. The day is a single
  // digit after the zero, 2024-01-01 for i = 0, which holds for up to nine rows.
  ROWS.forEach(([subject, body, from], i) => {
    insert.run(
      i + 1,
      subject,
      body,
      from,
      '[{"name":"Dora","address":"dora@example.net"}]',
      `2024-01-0${i + 1}T00:00:00.000Z`,
    );
  });
  raw.close();
}

const searchIds = async (searchTerm: string) =>
  ((await searchEmails(null, { searchTerm })) as Array<{ id: number }>).map((r) => r.id).sort();

describe('migration 13: triggers any SQLite connection can run', () => {
  it('keeps every entry of the index, so existing mail is found as before', async () => {
    await craftFunctionTriggerFile();
    const before = new BetterSqlite3(dbPath, { readonly: true });
    const oldIndex = before.prepare(
      'SELECT rowid FROM emails_fts WHERE emails_fts MATCH ? ORDER BY rowid',
    );
    const words = ['revenue', 'noon', 'anna', 'sender:ben', 'recipients:dora', 'plain', 'div'];
    // pluck returns plain rowids instead of row objects, so each word gives a list of ids in the
    // same shape as the matches helper.
    const found = words.map((w) => oldIndex.pluck().all(w));
    before.close();

    await switchDatabase(dbPath);

    expect(pendingMigrations(getDb())).toEqual([]);
    expect(words.map((w) => matches(w))).toEqual(found);
    for (const { sql } of getDb()
      .prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger'`)
      .all() as Array<{ sql: string }>) {
      expect(sql).not.toMatch(/fts_body_text|fts_address_text/);
    }
    expect(await searchIds('revenue')).toEqual([1]);
    expect(await searchIds('from:ben')).toEqual([2]);
  });

  it('lets a bare connection insert, update and delete mail, and the search finds the result', async () => {
    await craftFunctionTriggerFile();
    // The fault: a connection that registered nothing could not write a message.
    const old = new BetterSqlite3(dbPath);
    // prepare sits inside the arrow function because SQLite compiles the trigger bodies together
    // with the INSERT, so the unknown function can be reported before run is reached.
    expect(() =>
      old
        .prepare(
          `INSERT INTO emails (account_id, mailbox, uid, subject) VALUES (1, 'INBOX', 50, 'x')`,
        )
        .run(),
    ).toThrow(/no such function/);
    old.close();

    await switchDatabase(dbPath);
    // A second connection beside the worker's open one, with no functions registered: its writes
    // succeed only if the new triggers need nothing beyond SQLite itself.
    const bare = new BetterSqlite3(dbPath);
    try {
      bare
        .prepare(
          `INSERT INTO emails (account_id, mailbox, uid, subject, body, from_json, date)
           VALUES (1, 'INBOX', 60, 'Harvest festival', '<p>bring <b>pump</b>kins</p>', ?, '2024-02-01T00:00:00.000Z')`,
        )
        .run('{"name":"Erik","address":"erik@example.org"}');
      bare.prepare(`UPDATE emails SET subject = 'Annual figures' WHERE id = 1`).run();
      bare.prepare('UPDATE emails SET read = 1 WHERE id = 3').run();
      bare.prepare('DELETE FROM emails WHERE id = 2').run();
    } finally {
      bare.close();
    }

    expect(await searchIds('harvest')).toEqual([4]);
    // The bold tag cuts the word into 'pump' and 'kins', so finding it whole shows that an inline
    // tag does not end a word in the indexed text.
    expect(await searchIds('pumpkins')).toEqual([4]);
    expect(await searchIds('from:erik')).toEqual([4]);
    // These substrings start in the middle of a word: 'vest fest' spans the space in 'Harvest
    // festival', and 'ual fig' the one in 'Annual figures'. 'arterly' was in the subject message 1
    // had before its update, so it must find nothing.
    expect(await searchIds('subject:vest fest')).toEqual([4]);
    expect(await searchIds('subject:ual fig')).toEqual([1]);
    expect(await searchIds('subject:arterly')).toEqual([]);
    expect(await searchIds('annual')).toEqual([1]);
    expect(await searchIds('quarterly')).toEqual([]);
    expect(await searchIds('revenue')).toEqual([1]);
    expect(await searchIds('noon')).toEqual([]);
    expect(await searchIds('plain')).toEqual([3]);
    // The triggers only note changed rows in this table; zero means the noted rows were worked
    // into the index by the time the searches are done.
    expect(getDb().prepare('SELECT count(*) FROM emails_fts_pending').pluck().get()).toBe(0);
  });

  it.skipIf(!hasSqliteTool)(
    'lets the sqlite3 tool write mail, indexed by the catch-up after the next open',
    async () => {
      await switchDatabase(dbPath);
      await closeDatabase();
      // Uid 7 is inserted and then changed, uid 8 inserted and then deleted, before anything
      // indexes them. The catch-up therefore has to go by what emails holds when it runs, not by
      // what was first written.
      const run = spawnSync(
        'sqlite3',
        [
          dbPath,
          `INSERT INTO emails (account_id, mailbox, uid, subject, body) VALUES (1, 'INBOX', 7, 'Typed by hand', '<p>console</p>');
         UPDATE emails SET subject = 'Typed at the console' WHERE uid = 7;
         INSERT INTO emails (account_id, mailbox, uid, subject) VALUES (1, 'INBOX', 8, 'Gone');
         DELETE FROM emails WHERE uid = 8;`,
        ],
        { encoding: 'utf8' },
      );
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);

      await switchDatabase(dbPath);
      const catchUp = createSearchIndexCatchUp({ quietMs: 0 });
      // The order matters: the queries below need the indexing to be through, and the catch-up has
      // to stop before the teardown closes the database.
      catchUp.start();
      await catchUp.caughtUp();
      await catchUp.stop();

      expect(getDb().prepare('SELECT count(*) FROM emails_fts_pending').pluck().get()).toBe(0);
      expect(matches('console')).toEqual([1]);
      expect(matches('hand')).toEqual([]);
      expect(matches('gone')).toEqual([]);
    },
  );
});

describe('migrations 14 and 15: no copies of the unique message index', () => {
  it('drops them from an older file, and a lookup by UID still reads an index', async () => {
    await switchDatabase(dbPath);
    await closeDatabase();
    const old = new BetterSqlite3(dbPath);
    old.exec(`CREATE INDEX idx_emails_account_mailbox_uid ON emails (account_id, mailbox, uid);
      CREATE INDEX idx_emails_account_mailbox ON emails (account_id, mailbox);
      CREATE INDEX idx_emails_account ON emails (account_id);
      CREATE INDEX idx_emails_notification ON emails (account_id, mailbox, uid, notification_sent);
      DELETE FROM schema_migrations WHERE version IN (14, 15);`);
    old.close();

    await switchDatabase(dbPath);

    const db = getDb();
    expect(pendingMigrations(db)).toEqual([]);
    const names = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'emails'`)
      .pluck()
      .all();
    expect(names).not.toContain('idx_emails_account_mailbox_uid');
    expect(names).not.toContain('idx_emails_account_mailbox');
    expect(names).not.toContain('idx_emails_account');
    expect(names).not.toContain('idx_emails_notification');
    // The first condition names the whole unique key, the second just its leading column. SQLite
    // can search an index by a leftmost prefix, so the unique index serves both without the
    // dropped copies.
    for (const where of ['account_id = 1 AND mailbox = ? AND uid = 7', 'account_id = 1']) {
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN SELECT id FROM emails WHERE ${where}`)
        .all(...(where.includes('?') ? ['INBOX'] : [])) as Array<{ detail: string }>;
      expect(plan.map((row) => row.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/);
    }
  });
});
