// "emails:search": the local cache searched with the search box's line, newest
// first, one row per conversation. Reads only; no server is asked.

import type { SearchColumns, SearchRow } from '../../shared/contract/mailRecords';
import type { SearchRequest } from '../../shared/contract/search';
import type { MailboxCategory } from '../../shared/folderDetection';
import { stripReplyPrefixes } from '../../shared/replyPrefix';
import { errorMessage } from '../../shared/result';
import { readFolderLists } from '../db/accountFolders';
import { type Database, getDb, withTransaction } from '../db/database';
import { shownRowSql } from '../db/emailSyncState';
import {
  hasPendingIndexWork,
  indexPendingMessages,
  type SubstringColumn,
  substringMatches,
} from '../db/searchIndex';
import { getFolderCategory, sanitizeFtsQuery } from '../util/emailUtils';
import { type SearchToken, type SqlParam, searchParser } from '../util/searchParser';
import type { HandlerModule } from '../workerContext';
import { toSearchRow } from './displayEmail';
import { isRowId } from './payloadFields';

export type { SearchRow } from '../../shared/contract/mailRecords';
export type { SearchRequest } from '../../shared/contract/search';

/** The most rows one search reads, before the conversation collapse. */
export const SEARCH_RESULT_LIMIT = 300;

export const SEARCH_FAILED = 'Search failed. Please simplify the query and try again.';

/** One bare address: no white space, exactly one "@", something on each side. */
export const ADDRESS_LIKE = /^[^\s@]+@[^\s@]+$/;

/** Some To or Cc element has exactly this address (any ASCII case); two parameters. */
export const RECIPIENT_MATCH_SQL = `(${searchParser.recipientCondition('to_json', '@')} OR ${searchParser.recipientCondition('cc_json', '@')})`;

export type MailboxPathsMap = Partial<Record<MailboxCategory, string[]>>;

const SEARCH_COLUMNS = [
  'e.id',
  'e.account_id AS accountId',
  'e.mailbox',
  'e.uid',
  'e.subject',
  'e.date',
  'e.snippet',
  'e.from_json',
  'e.to_json',
  'e.cc_json',
  'e.bcc_json',
  'e.attachments_json',
  'e.read',
  'e.flagged',
  'e.notification_sent',
].join(', ');

// The few rows awaiting a permanent delete, found through their state's index
// rather than by reading the state of every row (it lies behind the body).
const SHOWN_ROW = shownRowSql('e');

/**
 * Each distinct (account, mailbox) of the cached mail: one seek per pair through the
 * (account, mailbox) index, not a walk over every message.
 */
function cachedMailboxes(db: Database, accountId: number | null): Array<[number, string]> {
  const nextAccount = db.prepare(
    'SELECT account_id FROM emails WHERE account_id > ? ORDER BY account_id LIMIT 1',
  );
  const firstMailbox = db.prepare(
    'SELECT mailbox FROM emails WHERE account_id = ? AND mailbox IS NOT NULL ORDER BY mailbox LIMIT 1',
  );
  const nextMailbox = db.prepare(
    'SELECT mailbox FROM emails WHERE account_id = ? AND mailbox > ? ORDER BY mailbox LIMIT 1',
  );
  const accounts: number[] = [];
  if (accountId !== null) {
    accounts.push(accountId);
  } else {
    let account = nextAccount.pluck().get(Number.MIN_SAFE_INTEGER) as number | undefined;
    while (account !== undefined) {
      accounts.push(account);
      account = nextAccount.pluck().get(account) as number | undefined;
    }
  }
  const pairs: Array<[number, string]> = [];
  for (const account of accounts) {
    let mailbox = firstMailbox.pluck().get(account) as string | undefined;
    while (mailbox !== undefined) {
      pairs.push([account, mailbox]);
      mailbox = nextMailbox.pluck().get(account, mailbox) as string | undefined;
    }
  }
  return pairs;
}

/**
 * The cached mailbox paths of each category, for one account or all: each mailbox is
 * classified by its name and by the SPECIAL-USE flag its account's folder list gives it
 * (a folder list that can't be read only costs its flags).
 */
export function getMailboxPathsByCategory(
  db: Database,
  accountId: number | null = null,
): MailboxPathsMap {
  const foldersByAccount = readFolderLists(db, accountId);

  const map: MailboxPathsMap = {};
  for (const [account, mailbox] of cachedMailboxes(db, accountId)) {
    const lower = mailbox.toLowerCase();
    const entry = foldersByAccount.get(account)?.find((f) => f.path.toLowerCase() === lower);
    const category = getFolderCategory(mailbox, entry?.specialUse ?? undefined);
    if (category === 'OTHER') continue;
    const paths = map[category] ?? [];
    paths.push(mailbox);
    map[category] = paths;
  }
  return map;
}

const HAS_LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/** Sanitized words of a run; a word of "-", "." or "_" alone would be an empty phrase. */
function searchableWords(text: string): string[] {
  return sanitizeFtsQuery(text)
    .split(/\s+/)
    .filter((word) => HAS_LETTER_OR_NUMBER.test(word));
}

/**
 * The full-text query of the free text: a quoted run is one phrase, every other word a
 * prefix query of its own, all required. Every word is quoted, so nothing the user types
 * can form an operator, a column filter or an unbalanced quote. Nothing when no word
 * survives.
 */
export function buildFtsMatchExpression(freeText: string | null | undefined): string | undefined {
  if (!freeText) return undefined;
  const segments: string[] = [];
  let i = 0;
  while (i < freeText.length) {
    if (/\s/.test(freeText[i]!)) {
      i++;
      continue;
    }
    const quote = freeText[i]!;
    if (quote === '"' || quote === "'") {
      const close = freeText.indexOf(quote, i + 1);
      if (close > i + 1) {
        const words = searchableWords(freeText.slice(i + 1, close));
        if (words.length > 0) segments.push(`"${words.join(' ')}"`);
        i = close + 1;
        continue;
      }
    }
    let end = i;
    while (end < freeText.length && !/\s/.test(freeText[end]!)) end++;
    for (const word of searchableWords(freeText.slice(i, end))) segments.push(`"${word}"*`);
    i = end;
  }
  return segments.length > 0 ? segments.join(' ') : undefined;
}

/** The sender's address, lower-cased: of the record, or of a list's first entry. */
function senderAddress(fromJson: string | null): string {
  if (!fromJson) return '';
  try {
    const parsed: unknown = JSON.parse(fromJson);
    const sender: unknown = Array.isArray(parsed) ? parsed[0] : parsed;
    const address = (sender as { address?: unknown } | null)?.address;
    return typeof address === 'string' ? address.toLowerCase() : '';
  } catch {
    return '';
  }
}

/** Account, base subject and sender address: the messages that one search row stands for. */
export function threadKeyFor(row: {
  accountId: number;
  subject: string | null;
  from_json: string | null;
}): string {
  // A conversation's key leaves out the whole leading run of prefixes.
  const subject = stripReplyPrefixes(row.subject ?? '')
    .trim()
    .toLowerCase();
  return `${row.accountId}\u0000${subject}\u0000${senderAddress(row.from_json)}`;
}

// The "+" keeps the planner walking the date index newest first and testing
// each row against the matched ids, instead of reading every match to sort it:
// with a common word that would be most of the store.
const FTS_MATCH = '+e.id IN (SELECT rowid FROM emails_fts WHERE emails_fts MATCH ?)';

/** Free text is matched in what a reader sees of a message, not in its recipient lists. */
const FREE_TEXT_COLUMNS = '{subject body sender}';

/**
 * The ids of the messages with exactly this To or Cc address. The lists are parsed only
 * for the rows whose index holds the address's words in that order (every such row
 * does), not for every message of the store.
 */
function recipientMatchIds(db: Database, address: string): number[] {
  const words = searchableWords(address);
  const params: SqlParam[] = [];
  let candidates = '';
  if (words.length > 0) {
    candidates = 'e.id IN (SELECT rowid FROM emails_fts WHERE emails_fts MATCH ?) AND ';
    params.push(`recipients : "${words.join(' ')}"`);
  }
  params.push(address.toLowerCase(), address.toLowerCase());
  return db
    .prepare(`SELECT e.id FROM emails e WHERE ${candidates}${RECIPIENT_MATCH_SQL}`)
    .pluck()
    .all(...params) as number[];
}

const INDEXED_ADDRESS_COLUMNS: Readonly<Partial<Record<SearchToken['type'], string>>> = {
  from: 'sender',
  to: 'recipients',
  cc: 'recipients',
};

/**
 * For each token that names a whole sender, To or Cc address: the word index's query
 * for the rows that hold its words in that order. Every row the token's own condition
 * keeps is among them, so the answer is the same; the store is no longer read row by
 * row to find a rare sender.
 */
function addressQueries(tokens: readonly SearchToken[]): string[] {
  const queries: string[] = [];
  for (const { type, value } of tokens) {
    const column = INDEXED_ADDRESS_COLUMNS[type];
    if (!column || !value.includes('@')) continue;
    const words = searchableWords(value);
    if (words.length === 0) continue;
    queries.push(`${column} : "${words.join(' ')}"`);
  }
  return queries;
}

/** Past this many matches, walking the newest first beats collecting and sorting them. */
export const MANY_MATCHES = 2_000;

/**
 * Whether a mailbox or attachment filter keeps so many rows that its own index (then a
 * sort of all it keeps) would be slower than the date order: "in:inbox" keeps most of a
 * store, "in:drafts" a handful. Without those filters the date order leads anyway. The
 * full-text part is left out of the count: it would be evaluated twice.
 */
function manyMatches(
  db: Database,
  tokens: readonly SearchToken[],
  where: string,
  params: readonly SqlParam[],
): boolean {
  if (!tokens.some((t) => t.type === 'in' || t.type === 'is' || t.type === 'has')) return false;
  const count = db
    .prepare(`SELECT count(*) FROM (SELECT 1 FROM emails e WHERE ${where} LIMIT ${MANY_MATCHES})`)
    .pluck()
    .get(...params) as number;
  return count >= MANY_MATCHES;
}

function mentionsTrashOrSpam(tokens: readonly SearchToken[]): boolean {
  return tokens.some(
    (t) => (t.type === 'in' || t.type === 'is') && (t.value === 'trash' || t.value === 'spam'),
  );
}

function accountOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (isRowId(value)) return value;
  throw new Error('The account id is not a positive whole number.');
}

/**
 * How the rows are found: walking the date index newest first, testing each against the
 * full-text matches, or reading the few matches by id and sorting them. "auto" counts the
 * matches first; the others exist so both can be compared.
 */
export type SearchPlan = 'auto' | 'dateWalk' | 'matchesFirst';

/**
 * The ids an index matches (`matched`, at most MANY_MATCHES of them when `plan` is
 * "auto", with `extra` ids added) when they are fewer than MANY_MATCHES, or always when
 * told to; otherwise nothing, and the date walk stays.
 */
function fewMatches(
  plan: SearchPlan,
  matched: (limit: number | undefined) => number[] | undefined,
  extra: readonly number[] = [],
): number[] | undefined {
  if (plan === 'dateWalk') return undefined;
  const found = matched(plan === 'auto' ? MANY_MATCHES : undefined);
  if (found === undefined) return undefined;
  const union = new Set([...found, ...extra]);
  if (plan === 'auto' && union.size >= MANY_MATCHES) return undefined;
  return [...union];
}

function freeTextMatches(db: Database, ftsQuery: string, limit: number | undefined): number[] {
  return db
    .prepare(
      `SELECT rowid FROM emails_fts WHERE emails_fts MATCH ?${limit === undefined ? '' : ` LIMIT ${limit}`}`,
    )
    .pluck()
    .all(ftsQuery) as number[];
}

/** The substring index's column for a subject: token or a from: token with part of a name or address. */
function substringColumn({ type, value }: SearchToken): SubstringColumn | undefined {
  if (type === 'subject') return 'subject';
  return type === 'from' && !value.includes('@') ? 'sender' : undefined;
}

function intersection(a: readonly number[] | undefined, b: readonly number[]): number[] {
  if (a === undefined) return [...b];
  const keep = new Set(b);
  return a.filter((id) => keep.has(id));
}

/**
 * At this share of the store or more, the free text's newest matches are looked for
 * among the newest rows, not by listing every match (a word in nearly every message
 * would list the whole store).
 */
export const DENSE_SHARE = 0.1;

/**
 * The share of the store the free text matches, judged from its first MANY_MATCHES ids
 * (ascending): how many of the ids they span they take up.
 */
function matchedShare(firstIds: readonly number[]): number {
  if (firstIds.length < MANY_MATCHES) return 0;
  return firstIds.length / (firstIds[firstIds.length - 1]! - firstIds[0]! + 1);
}

interface FreeTextTest {
  ftsQuery: string;
  /** Ids matched apart (a bare address in the To or Cc lists), or nothing. */
  recipients: number[] | undefined;
}

/** The free text's test for one row in the walk. */
function freeTextCondition({ ftsQuery, recipients }: FreeTextTest, params: SqlParam[]): string {
  params.push(ftsQuery);
  if (recipients === undefined) return FTS_MATCH;
  // Found apart and handed in as a list: the row walk only looks ids up.
  params.push(JSON.stringify(recipients));
  return `(${FTS_MATCH} OR +e.id IN (SELECT value FROM json_each(?)))`;
}

/**
 * The newest SEARCH_RESULT_LIMIT rows that meet `where` and match the free text, found
 * among a window of the newest rows that meet `where`: the window's free-text matches
 * come from the index by the window's id range, so only the matches of that range are
 * listed. The window grows while it holds too few; nothing when it would grow past
 * the rounds allowed (the caller then walks the store).
 */
function newestDenseMatches(
  db: Database,
  test: FreeTextTest,
  share: number,
  where: string,
  params: readonly SqlParam[],
): number[] | undefined {
  const window = db.prepare(
    `SELECT e.id FROM emails e INDEXED BY idx_emails_date_desc WHERE ${where}
     ORDER BY e.date DESC, e.id LIMIT ?`,
  );
  const inRange = db.prepare(
    'SELECT rowid FROM emails_fts WHERE emails_fts MATCH ? AND rowid BETWEEN ? AND ?',
  );
  const extra = new Set(test.recipients ?? []);
  let size = Math.ceil((2 * SEARCH_RESULT_LIMIT) / share);
  for (let round = 0; round < 3; round++, size *= 4) {
    const ids = window.pluck().all(...params, size) as number[];
    if (ids.length === 0) return [];
    let low = ids[0]!;
    let high = low;
    for (const id of ids) {
      if (id < low) low = id;
      if (id > high) high = id;
    }
    const matched = new Set(inRange.pluck().all(test.ftsQuery, low, high) as number[]);
    const kept = ids.filter((id) => matched.has(id) || extra.has(id));
    if (kept.length >= SEARCH_RESULT_LIMIT || ids.length < size) {
      return kept.slice(0, SEARCH_RESULT_LIMIT);
    }
  }
  return undefined;
}

/** The search itself; throws on any failure. */
export function runSearch(payload: Partial<SearchRequest>, plan: SearchPlan = 'auto'): SearchRow[] {
  const accountId = accountOf(payload.accountId);
  const { tokens, freeText } = searchParser.parse(payload.searchTerm);
  const db = getDb();
  const mailboxMap = getMailboxPathsByCategory(db, accountId);

  // Set when an index matches few rows: those are read by id and sorted, not
  // found by walking the whole store newest first.
  let fewIds: number[] | undefined;
  // Set when the free text matches more: tested row by row in the walk.
  let freeTextTest: FreeTextTest | undefined;
  let denseShare = 0;
  const expression = buildFtsMatchExpression(freeText);
  if (expression !== undefined) {
    const ftsQuery = `${FREE_TEXT_COLUMNS} : (${expression})`;
    const recipients = ADDRESS_LIKE.test(freeText) ? recipientMatchIds(db, freeText) : undefined;
    let probe: number[] = [];
    fewIds = fewMatches(
      plan,
      (limit) => {
        probe = freeTextMatches(db, ftsQuery, limit);
        return probe;
      },
      recipients,
    );
    if (fewIds === undefined) {
      freeTextTest = { ftsQuery, recipients };
      if (plan === 'auto') denseShare = matchedShare(probe);
    }
  } else if (freeText !== '' && tokens.length === 0) {
    return [];
  }
  // A substring found in many rows is left to the walk: those rows come soon
  // enough newest first, and their LIKE is the test.
  for (const token of tokens) {
    const column = substringColumn(token);
    if (column === undefined) continue;
    const ids = fewMatches(plan, (limit) => substringMatches(db, column, token.value, limit));
    if (ids !== undefined) fewIds = intersection(fewIds, ids);
  }

  // The index's tests come first: they need no read of the row, so a row
  // they reject costs one look-up in the matched ids.
  const indexed: string[] = [];
  const indexParams: SqlParam[] = [];
  for (const query of addressQueries(tokens)) {
    const ids = fewMatches(plan, (limit) => freeTextMatches(db, query, limit));
    if (ids !== undefined) {
      fewIds = intersection(fewIds, ids);
    } else {
      indexed.push(FTS_MATCH);
      indexParams.push(query);
    }
  }
  if (fewIds !== undefined) {
    indexed.push('e.id IN (SELECT value FROM json_each(?))');
    indexParams.push(JSON.stringify(fewIds));
  }

  const conditions: string[] = [SHOWN_ROW];
  const params: SqlParam[] = [];
  if (accountId !== null) {
    // "+": the date index leads; the account's own index would mean sorting all its mail.
    conditions.push('+e.account_id = ?');
    params.push(accountId);
  }
  conditions.push(...searchParser.getSqlConditions(tokens, params, mailboxMap).conditions);
  if (!mentionsTrashOrSpam(tokens)) {
    const hidden = [...new Set([...(mailboxMap.TRASH ?? []), ...(mailboxMap.SPAM ?? [])])];
    if (hidden.length > 0) {
      conditions.push(`e.mailbox NOT IN (${hidden.map(() => '?').join(', ')})`);
      params.push(...hidden);
    }
  }

  if (fewIds === undefined && freeTextTest !== undefined && denseShare >= DENSE_SHARE) {
    const found = newestDenseMatches(
      db,
      freeTextTest,
      denseShare,
      [...indexed, ...conditions].join(' AND '),
      [...indexParams, ...params],
    );
    if (found !== undefined) return searchRows(db, found);
  }
  // Also beside the few ids another index gave: those ids do not say the free text matched.
  if (freeTextTest !== undefined) {
    const testParams: SqlParam[] = [];
    indexed.unshift(freeTextCondition(freeTextTest, testParams));
    indexParams.unshift(...testParams);
  }

  const dateOrder =
    fewIds === undefined && manyMatches(db, tokens, conditions.join(' AND '), params);
  // The date index orders equal dates by id; the few matches are sorted the same way.
  const order =
    fewIds !== undefined ? 'NOT INDEXED' : dateOrder ? 'INDEXED BY idx_emails_date_desc' : '';
  const tieBreak = fewIds !== undefined ? ', e.id' : '';
  conditions.unshift(...indexed);
  params.unshift(...indexParams);
  const where = conditions.join(' AND ');
  // Ids first, then the rows: a plan that sorts then sorts narrow records,
  // not every matching message whole.
  const found = db
    .prepare(
      `SELECT e.id FROM emails e ${order} WHERE ${where}
       ORDER BY e.date DESC${tieBreak} LIMIT ${SEARCH_RESULT_LIMIT}`,
    )
    .pluck()
    .all(...params) as number[];
  return searchRows(db, found);
}

/** The rows of these ids, in their order, one per conversation, shaped for the answer. */
function searchRows(db: Database, found: readonly number[]): SearchRow[] {
  const readRow = db.prepare(`SELECT ${SEARCH_COLUMNS} FROM emails e WHERE e.id = ?`);
  const rows: SearchColumns[] = [];
  for (const id of found) {
    const row = readRow.get(id) as SearchColumns | undefined;
    if (row) rows.push(row);
  }

  const seen = new Set<string>();
  const answer: SearchRow[] = [];
  for (const row of rows) {
    const key = threadKeyFor(row);
    if (seen.has(key)) continue;
    seen.add(key);
    answer.push(toSearchRow(row, '[Search]'));
  }
  return answer;
}

function requestOf(payload: unknown): Partial<SearchRequest> {
  return typeof payload === 'object' && payload !== null ? (payload as SearchRequest) : {};
}

/** Rows written since the index was last brought up to date are indexed first, so they are found. */
async function catchUpSearchIndex(): Promise<void> {
  if (hasPendingIndexWork(getDb())) await withTransaction((db) => indexPendingMessages(db));
}

/** The handler of "emails:search": the list, or a failed request with one plain message. */
export async function searchEmails(_context: unknown, payload: unknown): Promise<SearchRow[]> {
  const request = requestOf(payload);
  try {
    await catchUpSearchIndex();
    return runSearch(request);
  } catch (error) {
    console.error(
      `[Search] Search failed for term "${String(request.searchTerm ?? '')}": ${errorMessage(error)}`,
    );
    throw new Error(SEARCH_FAILED);
  }
}

export const searchHandlers: HandlerModule = {
  'emails:search': (context, payload) => searchEmails(context, payload),
};
