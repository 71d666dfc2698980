// Mailbox pages: one page of a folder, of a smart folder over every account, or of a
// virtual view (flagged, all mail), read from the local cache alone. The folder listing and
// the revalidation after a server refresh both answer their pages from here.
//
// Reads are on every folder click, so each page is found in two steps: the ids of the page
// first, from indexes only (every listed mailbox is its own index range, merged by date), then
// the listing columns of just those rows. Bodies are not listed: the reading pane fetches the
// body of the message it opens.

import type { DisplayEmail, MailboxRef } from '../../shared/contract/mailRecords';
import type { FolderEntry, MailboxCategory } from '../../shared/folderDetection';
import { parseFolderList } from '../db/accountFolders';
import type { Database } from '../db/database';
import { shownRowSql } from '../db/emailSyncState';
import { mergeGmailInboxProjection } from '../sync/messageIdentity';
import { getFolderCategory, resolveSmartFolderPaths } from '../util/emailUtils';
import { gmailSentFolders, hasGmailFolderPrefix, isGmailAddress } from '../util/gmailMailboxes';
import { EMAIL_WIDGET_COLUMNS } from './dashboard';
import { type ListingRow, toDisplayEmail } from './displayEmail';

export type {
  DisplayAddress,
  DisplayEmail,
  MailboxPage,
  MailboxRef,
} from '../../shared/contract/mailRecords';

/** The default page size of every listing. */
export const EMAILS_PER_PAGE = 30;
/** A Sent listing reads at least this many rows: sent mail is looked through, not paged. */
export const SENT_MINIMUM_ROWS = 200;
/** The Gmail Inbox reads one row more of All Mail than it keeps, to tell whether more exist. */
export const GMAIL_ALL_MAIL_KEPT = 500;
/**
 * Up to this many mailboxes are each read as an index range and merged; a longer list is read
 * in one ordered pass instead (one SQL statement holds at most 500 compound parts).
 */
export const MAX_MERGED_MAILBOXES = 64;

const LOG_TAG = '[MailboxPages]';

/** One concrete mailbox of one account. */
export interface AccountMailboxRef {
  accountId: number;
  mailboxPath: string;
}

/** Gmail's Inbox with archived mail: its Inbox rows together with All Mail. */
export interface GmailInboxProjection {
  allMailMailboxes: AccountMailboxRef[];
  inboxMailboxes: AccountMailboxRef[];
  isGmailInbox: true;
}

export type VirtualSmartFolder = 'flagged' | 'all';

export interface PageReaderOptions {
  virtualSmartFolder?: VirtualSmartFolder | null;
  accountId?: number | null;
}

// The dashboard's columns, but the body only where no server copy can be fetched.
const LISTING_COLUMN_FORMS: Readonly<Record<string, string>> = {
  body: 'CASE WHEN uid < 0 THEN body END AS body',
  sync_state: `COALESCE(sync_state, 'synced') AS sync_state`,
};
const LISTING_COLUMNS = EMAIL_WIDGET_COLUMNS.split(', ')
  .map((column) => LISTING_COLUMN_FORMS[column] ?? column)
  .join(', ');

const SHOWN_ROW = shownRowSql();
const NEWEST_FIRST = 'ORDER BY date DESC, id';

function hasAccount(accountId: number | null | undefined): accountId is number {
  return typeof accountId === 'number';
}

/** SQLite's upper(): ASCII letters only. */
function sqliteUpper(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

// ---------------------------------------------------------------------------------------------
// Views and expansion

/** "flagged" for an Important or Starred path, "all" for All Mail, else null. */
export function virtualSmartFolderOf(mailboxPath: unknown): VirtualSmartFolder | null {
  const category = getFolderCategory(mailboxPath);
  if (category === 'IMPORTANT' || category === 'STARRED') return 'flagged';
  if (category === 'ALL') return 'all';
  return null;
}

interface AccountFolders {
  id: number;
  email: string;
  configured: FolderEntry[];
  stored: string[];
}

/** The distinct stored mailboxes, one index seek each instead of a scan of every row. */
function storedMailboxes(db: Database, accountId: number | null | undefined): string[] {
  const sql = hasAccount(accountId)
    ? `WITH RECURSIVE m(name) AS (
         SELECT (SELECT mailbox FROM emails WHERE account_id = @account ORDER BY mailbox LIMIT 1)
         UNION ALL
         SELECT (SELECT mailbox FROM emails WHERE account_id = @account AND mailbox > m.name
                 ORDER BY mailbox LIMIT 1)
         FROM m WHERE m.name IS NOT NULL)
       SELECT name FROM m WHERE name IS NOT NULL`
    : `WITH RECURSIVE m(name) AS (
         SELECT (SELECT mailbox FROM emails ORDER BY mailbox LIMIT 1)
         UNION ALL
         SELECT (SELECT mailbox FROM emails WHERE mailbox > m.name ORDER BY mailbox LIMIT 1)
         FROM m WHERE m.name IS NOT NULL)
       SELECT name FROM m WHERE name IS NOT NULL`;
  const statement = db.prepare(sql).pluck();
  return (
    hasAccount(accountId) ? statement.all({ account: accountId }) : statement.all()
  ) as string[];
}

/** The stored (account, mailbox) pairs, in account and mailbox order. */
function storedAccountMailboxes(
  db: Database,
  accountId: number | null | undefined,
): AccountMailboxRef[] {
  if (hasAccount(accountId)) {
    return storedMailboxes(db, accountId).map((mailboxPath) => ({ accountId, mailboxPath }));
  }
  const accountIds = db
    .prepare(
      `WITH RECURSIVE a(id) AS (
         SELECT (SELECT account_id FROM emails ORDER BY account_id LIMIT 1)
         UNION ALL
         SELECT (SELECT account_id FROM emails WHERE account_id > a.id ORDER BY account_id LIMIT 1)
         FROM a WHERE a.id IS NOT NULL)
       SELECT id FROM a WHERE id IS NOT NULL`,
    )
    .pluck()
    .all() as number[];
  return accountIds.flatMap((id) => storedAccountMailboxes(db, id));
}

function loadAccountFolders(db: Database, accountId: number | null | undefined): AccountFolders[] {
  const accounts = (
    hasAccount(accountId)
      ? db.prepare('SELECT id, folders_json, email FROM accounts WHERE id = ?').all(accountId)
      : db.prepare('SELECT id, folders_json, email FROM accounts ORDER BY id').all()
  ) as Array<{ id: number; folders_json: string | null; email: string }>;
  return accounts.map((account) => ({
    id: account.id,
    email: account.email,
    configured: parseFolderList(account.id, account.folders_json),
    stored: storedMailboxes(db, account.id),
  }));
}

/** Configured folders by lower-cased path (a later one replaces an earlier), then stored ones. */
function mergedFolders(account: AccountFolders): FolderEntry[] {
  const merged = new Map<string, FolderEntry>();
  for (const folder of account.configured) merged.set(folder.path.toLowerCase(), folder);
  for (const path of account.stored) {
    const key = path.toLowerCase();
    if (!merged.has(key)) merged.set(key, { path });
  }
  return [...merged.values()];
}

function categoryMailboxes(
  account: AccountFolders,
  category: MailboxCategory,
): AccountMailboxRef[] {
  const resolved = resolveSmartFolderPaths(account.configured, account.stored, category);
  const paths =
    category === 'SENT' && isGmailAddress(account.email)
      ? gmailSentFolders(mergedFolders(account), resolved)
      : resolved;
  return paths.map((mailboxPath) => ({ accountId: account.id, mailboxPath }));
}

function expandLoaded(
  accounts: readonly AccountFolders[],
  category: MailboxCategory,
): AccountMailboxRef[] {
  return accounts.flatMap((account) => categoryMailboxes(account, category));
}

/** The concrete mailboxes behind a path: a role over the account (or every account), or itself. */
export function expandSmartFolder(
  db: Database,
  accountId: number | null | undefined,
  mailboxPath: string,
): AccountMailboxRef[] {
  const category = getFolderCategory(mailboxPath);
  if (category === 'OTHER') return hasAccount(accountId) ? [{ accountId, mailboxPath }] : [];
  return expandLoaded(loadAccountFolders(db, accountId), category);
}

function withoutRepeats(entries: readonly AccountMailboxRef[]): AccountMailboxRef[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const key = `${entry.accountId}\u0000${entry.mailboxPath}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function isGmailAccount(account: AccountFolders, allMail: readonly AccountMailboxRef[]): boolean {
  return (
    isGmailAddress(account.email) ||
    allMail.some((entry) => hasGmailFolderPrefix(entry.mailboxPath))
  );
}

export interface MailboxQuery {
  accountId?: number | null;
  mailboxPath: string;
  includeArchived?: boolean;
}

/**
 * The mailboxes a listing reads. The Inbox with archived mail adds the archive, and for Gmail,
 * where archived mail lives only in All Mail, answers the projection of Inbox and All Mail.
 */
export function mailboxesForQuery(
  db: Database,
  { accountId, mailboxPath, includeArchived }: MailboxQuery,
): AccountMailboxRef[] | GmailInboxProjection {
  if (getFolderCategory(mailboxPath) !== 'INBOX' || includeArchived !== true) {
    return expandSmartFolder(db, accountId, mailboxPath);
  }
  const accounts = loadAccountFolders(db, accountId).map((account) => {
    const single = [account];
    return {
      account,
      all: expandLoaded(single, 'ALL'),
      inbox: expandLoaded(single, 'INBOX'),
      archive: expandLoaded(single, 'ARCHIVE'),
    };
  });
  if (accounts.some(({ account, all }) => isGmailAccount(account, all))) {
    // Without an account, accounts that are not Gmail give their archive to the All Mail side.
    const single = hasAccount(accountId);
    return {
      allMailMailboxes: accounts.flatMap(({ all, archive }) =>
        single ? all : [...all, ...archive],
      ),
      inboxMailboxes: accounts.flatMap(({ inbox }) => inbox),
      isGmailInbox: true,
    };
  }
  const inbox = accounts.flatMap((entry) => entry.inbox);
  const archive = accounts.flatMap((entry) => entry.archive);
  const fallback =
    hasAccount(accountId) && inbox.length === 0 && archive.length === 0
      ? accounts.flatMap((entry) => entry.all)
      : [];
  return withoutRepeats([...inbox, ...archive, ...fallback]);
}

// ---------------------------------------------------------------------------------------------
// Page ids

interface Query {
  sql: string;
  params: unknown[];
}

interface CandidateRow {
  id: number;
  accountId: number;
  messageId: string | null;
}

/** One listed mailbox: an index range of (account, upper-cased mailbox), newest first. */
function mailboxArm(entry: MailboxRef, columns: string, exact: boolean): Query {
  const exactTest = exact ? ' AND +mailbox = ?' : '';
  if (hasAccount(entry.accountId)) {
    return {
      sql: `SELECT ${columns} FROM emails WHERE account_id = ? AND upper(mailbox) = upper(?)${exactTest} AND ${SHOWN_ROW}`,
      params: exact
        ? [entry.accountId, entry.mailboxPath, entry.mailboxPath]
        : [entry.accountId, entry.mailboxPath],
    };
  }
  return {
    sql: `SELECT ${columns} FROM emails WHERE upper(mailbox) = upper(?)${exactTest} AND ${SHOWN_ROW}`,
    params: exact ? [entry.mailboxPath, entry.mailboxPath] : [entry.mailboxPath],
  };
}

/** The arms' rows merged newest first; rows that two arms share come once. */
function mergedArms(arms: readonly Query[]): Query {
  return {
    sql: `${arms.map((arm) => arm.sql).join(' UNION ')} ${NEWEST_FIRST}`,
    params: arms.flatMap((arm) => arm.params),
  };
}

/** Mailbox entries that select the same rows, named once. */
function distinctEntries(mailboxes: readonly MailboxRef[]): MailboxRef[] {
  const seen = new Set<string>();
  return mailboxes.filter((entry) => {
    const key = `${hasAccount(entry.accountId) ? entry.accountId : '*'}\u0000${sqliteUpper(entry.mailboxPath)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The ids of rows `offset` to `offset + limit` of the listed mailboxes, newest first. */
export function mailboxPageQuery(
  mailboxes: readonly MailboxRef[],
  limit: number,
  offset: number,
): Query {
  const entries = distinctEntries(mailboxes);
  if (entries.length <= MAX_MERGED_MAILBOXES) {
    const merged = mergedArms(entries.map((entry) => mailboxArm(entry, 'id, date', false)));
    return { sql: `${merged.sql} LIMIT ? OFFSET ?`, params: [...merged.params, limit, offset] };
  }
  const pairs = entries.filter((entry) => hasAccount(entry.accountId));
  const anyAccount = entries.filter((entry) => !hasAccount(entry.accountId));
  return {
    sql: `SELECT id FROM emails
          WHERE ((account_id, upper(mailbox)) IN
                   (SELECT json_extract(value, '$[0]'), upper(json_extract(value, '$[1]'))
                    FROM json_each(?))
                 OR upper(mailbox) IN (SELECT upper(value) FROM json_each(?)))
            AND ${SHOWN_ROW}
          ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    params: [
      JSON.stringify(pairs.map((entry) => [entry.accountId, entry.mailboxPath])),
      JSON.stringify(anyAccount.map((entry) => entry.mailboxPath)),
      limit,
      offset,
    ],
  };
}

/** Trash and spam mailboxes, by their stored names; the virtual views never list them. */
function trashAndSpamMailboxes(db: Database, accountId: number | null | undefined): string[] {
  return storedMailboxes(db, accountId).filter((mailbox) => {
    const category = getFolderCategory(mailbox);
    return category === 'TRASH' || category === 'SPAM';
  });
}

const CANDIDATE_COLUMNS = 'id, date, account_id AS accountId, message_id AS messageId';

/** Every row of a virtual view, newest first, with what de-duplication needs. */
export function virtualViewQuery(
  db: Database,
  view: VirtualSmartFolder,
  accountId: number | null | undefined,
): Query {
  const excluded = trashAndSpamMailboxes(db, accountId);
  const excludedSet = new Set(excluded);
  if (view === 'all') {
    const mailboxes = storedAccountMailboxes(db, accountId).filter(
      (entry) => !excludedSet.has(entry.mailboxPath),
    );
    if (mailboxes.length === 0) return { sql: '', params: [] };
    if (mailboxes.length <= MAX_MERGED_MAILBOXES) {
      return mergedArms(mailboxes.map((entry) => mailboxArm(entry, CANDIDATE_COLUMNS, true)));
    }
  }
  const conditions = [
    ...(view === 'flagged' ? ['flagged = 1'] : []),
    // The unary plus keeps the planner on the date index instead of sorting the whole account.
    ...(hasAccount(accountId) ? [view === 'flagged' ? 'account_id = ?' : '+account_id = ?'] : []),
    'mailbox NOT IN (SELECT value FROM json_each(?))',
    SHOWN_ROW,
  ];
  return {
    sql: `SELECT ${CANDIDATE_COLUMNS} FROM emails WHERE ${conditions.join(' AND ')} ${NEWEST_FIRST}`,
    params: [...(hasAccount(accountId) ? [accountId] : []), JSON.stringify(excluded)],
  };
}

function candidateKey(row: CandidateRow): string {
  return row.messageId
    ? `${row.accountId}\u0000m\u0000${row.messageId}`
    : `${row.accountId}\u0000r\u0000${row.id}`;
}

/**
 * Ids of the distinct messages `offset` to `offset + limit` of a virtual view. The offset
 * counts messages as listed, so the next page starts right after the last one shown; rows are
 * streamed and reading stops once the page is full.
 */
function virtualPageIds(
  db: Database,
  view: VirtualSmartFolder,
  accountId: number | null | undefined,
  limit: number,
  offset: number,
): number[] {
  const query = virtualViewQuery(db, view, accountId);
  if (query.sql === '') return [];
  const seen = new Set<string>();
  const page: number[] = [];
  let distinct = 0;
  for (const row of db.prepare(query.sql).iterate(...query.params) as Iterable<CandidateRow>) {
    const key = candidateKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    distinct += 1;
    if (distinct <= offset) continue;
    page.push(row.id);
    if (page.length >= limit) break;
  }
  return page;
}

// ---------------------------------------------------------------------------------------------
// Rows

/** The listing columns of the given rows, in the order of the ids. */
function readRows(db: Database, ids: readonly number[]): DisplayEmail[] {
  if (ids.length === 0) return [];
  const rows = db
    .prepare(`SELECT ${LISTING_COLUMNS} FROM emails WHERE id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(ids)) as ListingRow[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const ordered: DisplayEmail[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) ordered.push(toDisplayEmail(row, LOG_TAG));
  }
  return ordered;
}

/** Rows `offset` to `offset + limit` of the listed mailboxes, exactly. */
function readMailboxRows(
  db: Database,
  mailboxes: readonly MailboxRef[],
  limit: number,
  offset: number,
): DisplayEmail[] {
  if (mailboxes.length === 0) return [];
  const query = mailboxPageQuery(mailboxes, limit, offset);
  const ids = db
    .prepare(query.sql)
    .pluck()
    .all(...query.params) as number[];
  return readRows(db, ids);
}

/** How many rows a listing of these mailboxes reads for a page of `limit`. */
export function effectiveLimit(mailboxes: readonly MailboxRef[], limit: number): number {
  const categories = mailboxes.map((entry) => getFolderCategory(entry.mailboxPath));
  if (categories.includes('SENT')) return Math.max(limit, SENT_MINIMUM_ROWS);
  if (mailboxes.length > 1 && categories.includes('INBOX') && categories.includes('ARCHIVE')) {
    return 3 * limit;
  }
  return limit;
}

/** Keeps the first row of each message: the same Message-ID twice in one account shows once. */
export function deduplicateVirtualSmartEmails<
  T extends Pick<DisplayEmail, 'accountId' | 'mailbox' | 'uid'> & {
    messageId?: string | null;
    message_id?: string | null;
  },
>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const messageId = row.messageId || row.message_id;
    const key = messageId
      ? `${row.accountId}\u0000m\u0000${messageId}`
      : `${row.accountId}\u0000r\u0000${row.mailbox}\u0000${row.uid}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * One page of cached mail, newest first. A virtual view lists distinct messages from the
 * offset on; a list of mailboxes reads its rows from the offset, more than `limit` for Sent
 * and for the Inbox with its archive.
 */
export function readPageRows(
  db: Database,
  mailboxes: readonly MailboxRef[],
  limit: number = EMAILS_PER_PAGE,
  offset = 0,
  { virtualSmartFolder = null, accountId = null }: PageReaderOptions = {},
): DisplayEmail[] {
  if (virtualSmartFolder) {
    const ids = virtualPageIds(db, virtualSmartFolder, accountId, limit, offset);
    return deduplicateVirtualSmartEmails(readRows(db, ids)).slice(0, limit);
  }
  if (mailboxes.length === 0) return [];
  return readMailboxRows(db, mailboxes, effectiveLimit(mailboxes, limit), offset);
}

// ---------------------------------------------------------------------------------------------
// Pages

export function isProjection(
  value: AccountMailboxRef[] | GmailInboxProjection,
): value is GmailInboxProjection {
  return !Array.isArray(value) && value.isGmailInbox === true;
}

/** The page size of a first page: a Sent page is looked through, not paged. */
export function firstPageSize(mailboxPath: string): number {
  return getFolderCategory(mailboxPath) === 'SENT'
    ? Math.max(EMAILS_PER_PAGE, SENT_MINIMUM_ROWS)
    : EMAILS_PER_PAGE;
}

/** How many Inbox rows the Gmail Inbox page reads and keeps for a page of `limit`. */
export function gmailInboxRows(limit: number): number {
  return Math.max(limit, EMAILS_PER_PAGE);
}

export interface GmailInboxCounts {
  gmailHasMore: boolean;
  allInboxEmailsCount: number;
  allMailEmailsCount: number;
}

/** Rows of one page; with the counts of the Gmail Inbox when the page is its projection. */
export interface PageRows {
  emails: DisplayEmail[];
  gmailInbox?: GmailInboxCounts;
}

/**
 * Gmail's Inbox with archived mail: All Mail from the offset (one row more read than kept, to
 * tell whether more exist); on the first page merged with the newest Inbox rows, newest first.
 */
function readGmailInbox(
  db: Database,
  projection: GmailInboxProjection,
  limit: number,
  offset: number,
): PageRows {
  const allMailRead = readMailboxRows(
    db,
    projection.allMailMailboxes,
    GMAIL_ALL_MAIL_KEPT + 1,
    offset,
  );
  const allMail = allMailRead.slice(0, GMAIL_ALL_MAIL_KEPT);
  const gmailHasMore = allMailRead.length > GMAIL_ALL_MAIL_KEPT;
  const inbox =
    offset > 0 ? [] : readMailboxRows(db, projection.inboxMailboxes, gmailInboxRows(limit), 0);
  return {
    emails: offset > 0 ? allMail : mergeGmailInboxProjection(inbox, allMail),
    gmailInbox: {
      gmailHasMore,
      allInboxEmailsCount: inbox.length,
      allMailEmailsCount: allMail.length,
    },
  };
}

/** One page of a path: a virtual view, the mailboxes the path stands for, or the Gmail Inbox. */
export function readMailboxPage(
  db: Database,
  query: MailboxQuery,
  limit: number,
  offset: number,
): PageRows {
  const view = virtualSmartFolderOf(query.mailboxPath);
  if (view) {
    return {
      emails: readPageRows(db, [], limit, offset, {
        virtualSmartFolder: view,
        accountId: query.accountId,
      }),
    };
  }
  const mailboxes = mailboxesForQuery(db, query);
  if (isProjection(mailboxes)) return readGmailInbox(db, mailboxes, limit, offset);
  return { emails: readPageRows(db, mailboxes, limit, offset) };
}

/** Newest first by date text, then by id, as a page query orders its rows. */
function newestFirst(a: DisplayEmail, b: DisplayEmail): number {
  const left = a.date ?? '';
  const right = b.date ?? '';
  if (left !== right) return left < right ? 1 : -1;
  return a.id - b.id;
}

/**
 * One page over several named mailboxes. Folders and role words are read as one list, so the
 * page and its offset run over all of them together; a virtual view or the Gmail Inbox among
 * them is read on its own and its rows are merged in, newest first, each row once.
 */
export function readMailboxesPage(
  db: Database,
  queries: readonly MailboxQuery[],
  limit: number,
  offset: number,
): PageRows {
  if (queries.length === 1) return readMailboxPage(db, queries[0]!, limit, offset);
  const listed: AccountMailboxRef[] = [];
  const separate: DisplayEmail[][] = [];
  for (const query of queries) {
    const mailboxes = virtualSmartFolderOf(query.mailboxPath) ? null : mailboxesForQuery(db, query);
    if (mailboxes === null || isProjection(mailboxes)) {
      const page = readMailboxPage(db, query, limit, offset);
      separate.push(
        page.gmailInbox && offset === 0 ? page.emails.slice(0, gmailInboxRows(limit)) : page.emails,
      );
    } else {
      listed.push(...mailboxes);
    }
  }
  const lists = readPageRows(db, withoutRepeats(listed), limit, offset);
  if (separate.length === 0) return { emails: lists };
  const byId = new Map<number, DisplayEmail>();
  for (const row of [lists, ...separate].flat()) if (!byId.has(row.id)) byId.set(row.id, row);
  return { emails: [...byId.values()].sort(newestFirst) };
}
