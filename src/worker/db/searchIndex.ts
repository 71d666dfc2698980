// The search indexes of the mail rows: the word index (free text) and the
// substring index (subject: and from: parts), the triggers that keep them in
// step, and the one function that fills them.
//
// The text the indexes hold (a body without its markup, the names and
// addresses inside the JSON columns) is made here in JavaScript. The triggers
// only note which rows changed, in a plain table and with plain SQL, so any
// SQLite connection can write mail rows: the sqlite3 tool, an older build, a
// connection of ours that registered nothing. The noted rows are indexed by
// `indexPendingMessages`, which a background step runs once the writers pause
// (searchIndexCatchUp) and the search runs before it reads, so whatever wrote
// a row, it is found.
import type { Database } from 'better-sqlite3';
import { addressIndexText, htmlToIndexText } from '../util/indexText';
import { senderMember } from '../util/searchParser';
import { prepared } from './preparedStatements';
import { tableExists } from './schemaInfo';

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
  if (!tableExists(db, PENDING_TABLE)) return false;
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

/**
 * The substring index: the subject and the sender's name and address, cut in
 * every run of three characters. It answers `LIKE '%text%'` on its columns for
 * the subject: and partial from: tokens without reading every message row: a
 * text of three characters or more through its index, a shorter one by
 * reading its own few columns. It keeps those columns, so SQLite checks each
 * candidate with the same LIKE the token's condition uses.
 */
export const SUBSTRING_TABLE = 'emails_substrings';

const SUBSTRING_MODULE_ARGUMENTS = `subject, sender,
  tokenize='trigram case_sensitive 0'`;

// The table keeps its text in this one of its own tables, a column per indexed column.
const SUBSTRING_TEXT_TABLE = `${SUBSTRING_TABLE}_content`;
const SUBSTRING_TEXT_COLUMNS = { subject: 'c0', sender: 'c1' } as const;

export const SUBSTRING_TABLE_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS ${SUBSTRING_TABLE} USING fts5(
  ${SUBSTRING_MODULE_ARGUMENTS}
)`;

/** The two indexes a message row has an entry in. */
export const SEARCH_INDEX_TABLES = ['emails_fts', SUBSTRING_TABLE] as const;

interface IndexedRow {
  id: number;
  subject: string | null;
  body: string | null;
  from_json: string | null;
  to_json: string | null;
  cc_json: string | null;
  /** The sender's name and address as the from: condition reads them (SQL text). */
  sender_name: string | null;
  sender_address: string | null;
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

/** The word index's values for one row, in the order of FTS_COLUMNS. */
export function searchIndexValues(
  row: Pick<IndexedRow, 'subject' | 'body' | 'from_json' | 'to_json' | 'cc_json'>,
): [string, string, string, string] {
  const address = (json: string | null) => guarded('addressIndexText', addressIndexText, json);
  return [
    row.subject ?? '',
    guarded('htmlToIndexText', htmlToIndexText, row.body),
    address(row.from_json),
    `${address(row.to_json)} ${address(row.cc_json)}`,
  ];
}

/**
 * The source columns of both indexes. The sender's parts are read with the
 * very expressions the from: condition tests, so the substring index holds
 * exactly the text that condition sees. A column an older file still lacks
 * reads as NULL, as the repair will add it.
 */
function sourceColumns(present?: ReadonlySet<string>): string {
  const has = (c: string) => present === undefined || present.has(c);
  const column = (c: string) => (has(c) ? `e.${c}` : `NULL AS ${c}`);
  const sender = (member: 'name' | 'address') =>
    has('from_json')
      ? `CAST(${senderMember(member)} AS TEXT) AS sender_${member}`
      : `NULL AS sender_${member}`;
  return ['e.id', ...INDEXED_SOURCE_COLUMNS.map(column), sender('name'), sender('address')].join(
    ', ',
  );
}

const WORDS_INSERT = `INSERT INTO emails_fts(rowid, ${FTS_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?)`;
const SUBSTRINGS_INSERT = `INSERT INTO ${SUBSTRING_TABLE}(rowid, subject, sender) VALUES (?, ?, ?)`;

function removeEntries(db: Database, id: number, tables: readonly string[]): void {
  for (const table of tables) prepared(db, `DELETE FROM ${table} WHERE rowid = ?`).run(id);
}

function writeEntries(db: Database, rows: readonly IndexedRow[], tables: readonly string[]): void {
  const words = tables.includes('emails_fts') ? prepared(db, WORDS_INSERT) : undefined;
  const substrings = tables.includes(SUBSTRING_TABLE) ? prepared(db, SUBSTRINGS_INSERT) : undefined;
  for (const row of rows) {
    words?.run(row.id, ...searchIndexValues(row));
    // One line each, so a pattern without a line break never spans the two.
    const sender = [row.sender_name, row.sender_address].filter((t) => t !== null).join('\n');
    substrings?.run(row.id, row.subject, sender);
  }
}

function assertInTransaction(db: Database, what: string): void {
  if (!db.inTransaction) throw new Error(`${what} must run inside the caller's write transaction.`);
}

export type SearchIndexTable = (typeof SEARCH_INDEX_TABLES)[number];

/**
 * Creates the index tables a file lacks, and the triggers over a current word
 * index (an index of an older shape keeps its own until its migration replaces
 * both; triggers of an older kind stay until theirs replaces them). Answers
 * the tables created just now.
 */
export function createSearchIndexTables(db: Database): SearchIndexTable[] {
  const created = SEARCH_INDEX_TABLES.filter((table) => !tableExists(db, table));
  db.exec(FTS_TABLE_SQL);
  db.exec(SUBSTRING_TABLE_SQL);
  if (fullTextIndexIsCurrent(db)) createSearchIndexTriggers(db);
  return created;
}

/** Whether some mail row waits for its index entries. */
export function hasPendingIndexWork(db: Database): boolean {
  return prepared(db, `SELECT 1 FROM ${PENDING_TABLE} LIMIT 1`).get() !== undefined;
}

/**
 * Brings the index entries of the noted rows up to date: each row that still
 * exists is indexed with its current text, the entries of a removed row go.
 * With `limit`, only that many of the oldest noted rows. Inside the caller's
 * write transaction (it opens none). Answers how many rows were indexed.
 */
export function indexPendingMessages(db: Database, limit?: number): number {
  assertInTransaction(db, 'indexPendingMessages');
  const ids = (
    limit === undefined
      ? prepared(db, `SELECT id FROM ${PENDING_TABLE}`).pluck().all()
      : prepared(db, `SELECT id FROM ${PENDING_TABLE} ORDER BY id LIMIT ?`).pluck().all(limit)
  ) as number[];
  if (ids.length === 0) return 0;
  const read = prepared(db, `SELECT ${sourceColumns()} FROM emails e WHERE e.id = ?`);
  const present: IndexedRow[] = [];
  for (const id of ids) {
    removeEntries(db, id, SEARCH_INDEX_TABLES);
    const row = read.get(id) as IndexedRow | undefined;
    if (row) present.push(row);
  }
  writeEntries(db, present, SEARCH_INDEX_TABLES);
  if (limit === undefined) {
    prepared(db, `DELETE FROM ${PENDING_TABLE}`).run();
  } else {
    const done = prepared(db, `DELETE FROM ${PENDING_TABLE} WHERE id = ?`);
    for (const id of ids) done.run(id);
  }
  return present.length;
}

const FILL_SLICE = 500;

/**
 * Fills the given indexes from every message row, replacing what they held.
 * Inside the caller's write transaction.
 */
export function fillSearchIndexes(
  db: Database,
  tables: readonly SearchIndexTable[] = SEARCH_INDEX_TABLES,
): void {
  assertInTransaction(db, 'fillSearchIndexes');
  const present = new Set(
    db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('emails') as string[],
  );
  // The word index keeps no text, so it is emptied by its own command.
  for (const table of tables) {
    db.exec(
      table === 'emails_fts'
        ? `INSERT INTO emails_fts(emails_fts) VALUES('delete-all')`
        : `DELETE FROM ${table}`,
    );
  }
  // In slices: the connection runs no other statement while one is being read.
  const slice = db.prepare(
    `SELECT ${sourceColumns(present)} FROM emails e WHERE e.id > ? ORDER BY e.id LIMIT ${FILL_SLICE}`,
  );
  let last = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = slice.all(last) as IndexedRow[];
    if (rows.length === 0) break;
    writeEntries(db, rows, tables);
    last = rows[rows.length - 1]!.id;
  }
  // Rows noted before are indexed now only when every index was filled.
  if (tables.length === SEARCH_INDEX_TABLES.length && tableExists(db, PENDING_TABLE)) {
    db.exec(`DELETE FROM ${PENDING_TABLE}`);
  }
}

/** New indexes over existing rows start empty: fill them. Answers whether there were rows. */
export function fillNewSearchIndexes(db: Database, tables: readonly SearchIndexTable[]): boolean {
  if (tables.length === 0 || db.prepare('SELECT 1 FROM emails LIMIT 1').get() === undefined) {
    return false;
  }
  fillSearchIndexes(db, tables);
  return true;
}

/** The substring index's columns: the subject, and the sender's name and address. */
export type SubstringColumn = keyof typeof SUBSTRING_TEXT_COLUMNS;

/** The shortest run of characters, between wildcards, that the substring index looks up. */
export const SUBSTRING_MIN_LENGTH = 3;

/**
 * The row ids whose `column` is LIKE `%value%`: for the subject exactly the rows
 * `subject LIKE` keeps; for the sender every row whose name or address does (and a few
 * whose two lines match together). At most `limit` ids, all when none is given. The
 * value is bound as data and read by LIKE alone, "%" and "_" being its wildcards:
 * nothing typed reaches the full-text query syntax. A value with three characters in
 * a row between its wildcards is looked up in the index; a shorter one is looked for
 * in the index's own copy of the text, a small table beside the messages.
 */
export function substringMatches(
  db: Database,
  column: SubstringColumn,
  value: string,
  limit?: number,
): number[] | undefined {
  // LIKE reads its pattern only up to a NUL; the sender's two lines could then
  // match apart where the row's own test reads them together. Left to that test.
  if (value.includes('\u0000')) return undefined;
  const indexed = value.split(/[%_]/).some((run) => [...run].length >= SUBSTRING_MIN_LENGTH);
  const source = indexed
    ? `SELECT rowid FROM ${SUBSTRING_TABLE} WHERE ${column} LIKE ?`
    : `SELECT id FROM ${SUBSTRING_TEXT_TABLE} WHERE ${SUBSTRING_TEXT_COLUMNS[column]} LIKE ?`;
  return prepared(db, `${source}${limit === undefined ? '' : ` LIMIT ${limit}`}`)
    .pluck()
    .all(`%${value}%`) as number[];
}
