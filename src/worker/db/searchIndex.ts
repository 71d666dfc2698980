// The full-text index of the mail rows: its table, the triggers that keep it
// in step, and the one function that fills it.
//
// The text the index holds (a body without its markup, the names and addresses
// inside the JSON columns) is made here in JavaScript. The triggers only note
// which rows changed, in a plain table and with plain SQL, so any SQLite
// connection can write mail rows: the sqlite3 tool, an older build, a
// connection of ours that registered nothing. The noted rows are indexed by
// `indexPendingMessages`, which the row writer runs in its own transaction and
// the search runs before it reads, so whatever wrote a row, it is found.
import type { Database } from 'better-sqlite3';
import { addressIndexText, htmlToIndexText } from '../util/indexText';

/**
 * The index's own columns: the subject, the body's text without markup, the
 * sender's name and address, and the To and Cc names and addresses. Free text
 * is matched in the first three; the last only narrows the search for a bare
 * address down to the messages that can hold it.
 */
export const FTS_COLUMNS = ['subject', 'body', 'sender', 'recipients'] as const;

// Contentless: the index keeps only its own terms, so nothing reads the
// original rows through it, and with contentless_delete an entry is removed by
// its rowid alone (no need to reproduce the text it was made from). The
// two- and three-letter prefix indexes keep short prefix queries fast.
const FTS_MODULE_ARGUMENTS = `subject, body, sender, recipients,
  content='', contentless_delete=1, tokenize='porter unicode61', prefix='1 2 3'`;

export const FTS_TABLE_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS emails_fts USING fts5(
  ${FTS_MODULE_ARGUMENTS}
)`;

/** The ids of the mail rows whose index entry is to be made again (or removed). */
export const PENDING_TABLE = 'emails_fts_pending';

export const PENDING_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${PENDING_TABLE} (
  id INTEGER PRIMARY KEY
)`;

const notePending = (id: string) =>
  `INSERT INTO ${PENDING_TABLE} (id) SELECT ${id}
    WHERE NOT EXISTS (SELECT 1 FROM ${PENDING_TABLE} WHERE id = ${id});`;

const INDEXED_SOURCE_COLUMNS = ['subject', 'body', 'from_json', 'to_json', 'cc_json'] as const;

// Plain SQL on a plain table: no function of ours, not even the full-text
// module, so a row can be written wherever SQLite runs.
export const SEARCH_INDEX_TRIGGERS: ReadonlyArray<readonly [name: string, ddl: string]> = [
  [
    'emails_ai',
    `CREATE TRIGGER IF NOT EXISTS emails_ai AFTER INSERT ON emails BEGIN
      ${notePending('new.id')}
    END`,
  ],
  [
    'emails_ad',
    `CREATE TRIGGER IF NOT EXISTS emails_ad AFTER DELETE ON emails BEGIN
      ${notePending('old.id')}
    END`,
  ],
  [
    // Only a change of what is indexed counts: a read or flag change, or a
    // refresh that writes the same text again, leaves the entry alone.
    'emails_au',
    `CREATE TRIGGER IF NOT EXISTS emails_au
      AFTER UPDATE OF id, ${INDEXED_SOURCE_COLUMNS.join(', ')} ON emails
      WHEN old.id IS NOT new.id
        ${INDEXED_SOURCE_COLUMNS.map((c) => `OR old.${c} IS NOT new.${c}`).join(' ')}
      BEGIN
      ${notePending('old.id')}
      ${notePending('new.id')}
    END`,
  ],
];

const normalized = (text: string) => text.replace(/\s+/g, ' ').trim();

/** True when the file's full-text table is the current one (terms without markup or JSON). */
export function fullTextIndexIsCurrent(db: Database): boolean {
  const row = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'emails_fts'`)
    .get() as { sql: string } | undefined;
  const args = row && /USING\s+fts5\s*\(([\s\S]*)\)\s*$/i.exec(row.sql)?.[1];
  return args !== undefined && normalized(args) === normalized(FTS_MODULE_ARGUMENTS);
}

/** True when the file has the pending table and exactly the current triggers. */
export function searchIndexTriggersAreCurrent(db: Database): boolean {
  if (
    db
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .get(PENDING_TABLE) === undefined
  ) {
    return false;
  }
  const stored = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`);
  return SEARCH_INDEX_TRIGGERS.every(([name, ddl]) => {
    const row = stored.get(name) as { sql: string } | undefined;
    // SQLite keeps the statement without its IF NOT EXISTS.
    return (
      row !== undefined && normalized(row.sql) === normalized(ddl.replace(' IF NOT EXISTS', ''))
    );
  });
}

export function createSearchIndexTriggers(db: Database): void {
  db.exec(PENDING_TABLE_SQL);
  for (const [, ddl] of SEARCH_INDEX_TRIGGERS) db.exec(ddl);
}

/** Drops whatever triggers the file's index had and creates the current ones. */
export function replaceSearchIndexTriggers(db: Database): void {
  for (const [name] of SEARCH_INDEX_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  createSearchIndexTriggers(db);
}

interface IndexedRow {
  id: number;
  subject: string | null;
  body: string | null;
  from_json: string | null;
  to_json: string | null;
  cc_json: string | null;
}

function guarded(name: string, extract: (value: unknown) => string, value: unknown): string {
  try {
    return extract(value);
  } catch (error) {
    // A throw here would fail the write of the message itself.
    console.warn(
      `[DB] ${name} failed; indexing no text:`,
      error instanceof Error ? error.message : error,
    );
    return '';
  }
}

/** The index's values for one row, in the order of FTS_COLUMNS. */
export function searchIndexValues(row: Omit<IndexedRow, 'id'>): [string, string, string, string] {
  const address = (json: string | null) => guarded('addressIndexText', addressIndexText, json);
  return [
    row.subject ?? '',
    guarded('htmlToIndexText', htmlToIndexText, row.body),
    address(row.from_json),
    `${address(row.to_json)} ${address(row.cc_json)}`,
  ];
}

const SOURCE_COLUMNS = `e.id, ${INDEXED_SOURCE_COLUMNS.map((c) => `e.${c}`).join(', ')}`;
const FTS_INSERT = `INSERT INTO emails_fts(rowid, ${FTS_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?)`;

function writeEntries(db: Database, rows: Iterable<IndexedRow>, replace: boolean): number {
  const remove = db.prepare('DELETE FROM emails_fts WHERE rowid = ?');
  const insert = db.prepare(FTS_INSERT);
  let count = 0;
  for (const row of rows) {
    if (replace) remove.run(row.id);
    insert.run(row.id, ...searchIndexValues(row));
    count++;
  }
  return count;
}

function assertInTransaction(db: Database, what: string): void {
  if (!db.inTransaction) throw new Error(`${what} must run inside the caller's write transaction.`);
}

/** Whether some mail row waits for its index entry. */
export function hasPendingIndexWork(db: Database): boolean {
  return db.prepare(`SELECT 1 FROM ${PENDING_TABLE} LIMIT 1`).get() !== undefined;
}

/**
 * Brings the index entries of the noted rows up to date: each row that still
 * exists is indexed with its current text, the entry of a removed row goes.
 * Inside the caller's write transaction (it opens none). Answers how many rows
 * were indexed.
 */
export function indexPendingMessages(db: Database): number {
  assertInTransaction(db, 'indexPendingMessages');
  const ids = db.prepare(`SELECT id FROM ${PENDING_TABLE}`).pluck().all() as number[];
  if (ids.length === 0) return 0;
  const read = db.prepare(`SELECT ${SOURCE_COLUMNS} FROM emails e WHERE e.id = ?`);
  const remove = db.prepare('DELETE FROM emails_fts WHERE rowid = ?');
  const present: IndexedRow[] = [];
  for (const id of ids) {
    const row = read.get(id) as IndexedRow | undefined;
    if (row) present.push(row);
    else remove.run(id);
  }
  const count = writeEntries(db, present, true);
  db.prepare(`DELETE FROM ${PENDING_TABLE}`).run();
  return count;
}

const FILL_SLICE = 500;

/**
 * Fills the index from every message row, replacing what it held. A source
 * column an older file still lacks counts as empty: the repair adds it empty
 * too. Inside the caller's write transaction.
 */
export function fillFullTextIndex(db: Database): void {
  assertInTransaction(db, 'fillFullTextIndex');
  const present = new Set(
    db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('emails') as string[],
  );
  const source = INDEXED_SOURCE_COLUMNS.map((c) => (present.has(c) ? `e.${c}` : `NULL AS ${c}`));
  db.exec(`INSERT INTO emails_fts(emails_fts) VALUES('delete-all')`);
  // In slices: the connection runs no other statement while one is being read.
  const slice = db.prepare(
    `SELECT e.id, ${source.join(', ')} FROM emails e WHERE e.id > ? ORDER BY e.id LIMIT ${FILL_SLICE}`,
  );
  let last = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = slice.all(last) as IndexedRow[];
    if (rows.length === 0) break;
    writeEntries(db, rows, false);
    last = rows[rows.length - 1]!.id;
  }
  if (
    db
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .get(PENDING_TABLE) !== undefined
  ) {
    db.exec(`DELETE FROM ${PENDING_TABLE}`);
  }
}

/** A new index over existing rows starts empty: fill it. Answers whether there were rows. */
export function rebuildFullTextIndexIfPopulated(db: Database): boolean {
  if (db.prepare('SELECT 1 FROM emails LIMIT 1').get() === undefined) return false;
  fillFullTextIndex(db);
  return true;
}
