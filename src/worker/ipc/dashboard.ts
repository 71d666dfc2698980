// The dashboard: four short lists read from the cache (flagged, drafts, the
// Inbox for the focus briefing, recently sent) and the unread counts.

import type { DashboardPayload } from '../../shared/contract/mailLists';
import type { DashboardRow, WidgetRow } from '../../shared/contract/mailRecords';
import type { FolderEntry } from '../../shared/folderDetection';
import { errorMessage } from '../../shared/result';
import { type Database, getDb } from '../db/database';
import { shownRowSql } from '../db/emailSyncState';
import type { UnreadCounts } from '../protocol';
import { findBestTargetFolder, getFolderCategory } from '../util/emailUtils';
import { readInboxUnreadCounts, zeroUnreadCounts } from '../util/unreadCounts';
import type { HandlerModule } from '../workerContext';
import { toDashboardRow } from './displayEmail';
import { MESSAGE_COLUMNS } from './messageRows';

export type { DashboardPayload } from '../../shared/contract/mailLists';
export type { DashboardRow, WidgetRow } from '../../shared/contract/mailRecords';

/**
 * This select list serves the three list queries below; the alias gives a row its accountId
 * directly, and toDashboardRow then spreads the row through unchanged.
 */
export const EMAIL_WIDGET_COLUMNS = ['account_id AS accountId', ...MESSAGE_COLUMNS, 'error'].join(
  ', ',
);

/**
 * These limits cover the accounts together, since each query runs once for the whole database:
 * three drafts in total, not three for each account.
 */
export const DASHBOARD_LIMITS = {
  important: 3,
  drafts: 3,
  focus: 120,
  recentSent: 80,
  /** Flagged and draft rows read before the first three are kept. */
  shortListRead: 10,
} as const;

/**
 * The condition is built once at load and joined with AND into the list queries, so it is spliced
 * in as SQL text and binds no parameter of its own.
 */
const SHOWN_ROW = shownRowSql();

/** Rows of the given (account, mailbox) pairs, newest first; none without a pair. */
function rowsOfPairs(db: Database, pairs: Array<[number, string]>, limit: number): WidgetRow[] {
  // SQLite rejects an empty VALUES list as a syntax error, so a cache without a matching folder
  // has to leave here.
  if (pairs.length === 0) return [];
  // Two pairs give "(?, ?), (?, ?)"; pairs.flat() then binds account, mailbox, account, mailbox in
  // that order, and the limit must come last.
  const values = pairs.map(() => '(?, ?)').join(', ');
  return db
    .prepare(
      `SELECT ${EMAIL_WIDGET_COLUMNS} FROM emails
       WHERE (account_id, mailbox) IN (VALUES ${values}) AND ${SHOWN_ROW}
       ORDER BY date DESC LIMIT ?`,
    )
    .all(...pairs.flat(), limit) as WidgetRow[];
}

function readLists(db: Database): Omit<DashboardPayload, 'success' | 'unreadCounts'> {
  const important = (
    db
      .prepare(
        `SELECT ${EMAIL_WIDGET_COLUMNS} FROM emails
         WHERE flagged = 1 AND ${SHOWN_ROW} ORDER BY date DESC LIMIT ?`,
      )
      .all(DASHBOARD_LIMITS.shortListRead) as WidgetRow[]
  ).slice(0, DASHBOARD_LIMITS.important);

  // Folder names come from the cached mail itself, so a folder without a stored row appears in no
  // list. This query does not apply SHOWN_ROW; the list queries do.
  const stored = db
    .prepare('SELECT DISTINCT account_id AS accountId, mailbox FROM emails')
    .all() as Array<{
    accountId: number;
    mailbox: string;
  }>;
  const foldersByAccount = new Map<number, FolderEntry[]>();
  for (const { accountId, mailbox } of stored) {
    const folders = foldersByAccount.get(accountId) ?? [];
    // The entry carries a path and nothing else, so the choice of the sent folder below cannot
    // draw on a special use or a delimiter.
    folders.push({ path: mailbox });
    foldersByAccount.set(accountId, folders);
  }

  const inboxPairs: Array<[number, string]> = [];
  const sentPairs: Array<[number, string]> = [];
  const draftNames = new Set<string>();
  for (const [accountId, folders] of foldersByAccount) {
    for (const { path } of folders) {
      const category = getFolderCategory(path);
      if (category === 'INBOX') inboxPairs.push([accountId, path]);
      if (category === 'DRAFTS') draftNames.add(path);
    }
    // At most one sent folder is taken for an account, while several paths may count as Inbox or
    // drafts; an account without a sent folder is left out.
    const sent = findBestTargetFolder(folders, 'sent');
    if (sent !== undefined) sentPairs.push([accountId, sent]);
  }

  const focus = rowsOfPairs(db, inboxPairs, DASHBOARD_LIMITS.focus);
  const recentSent = rowsOfPairs(db, sentPairs, DASHBOARD_LIMITS.recentSent);
  // Draft names need no account beside them: the category was judged from the path alone, so the
  // same path is a drafts folder in every account.
  const names = [...draftNames];
  const drafts =
    names.length === 0
      ? []
      : (
          db
            .prepare(
              `SELECT ${EMAIL_WIDGET_COLUMNS} FROM emails
               WHERE mailbox IN (${names.map(() => '?').join(', ')}) AND ${SHOWN_ROW}
               ORDER BY date DESC LIMIT ?`,
            )
            .all(...names, DASHBOARD_LIMITS.shortListRead) as WidgetRow[]
        ).slice(0, DASHBOARD_LIMITS.drafts);

  // A row in two lists is shaped (and a damaged one reported) once.
  const shaped = new Map<number, DashboardRow>();
  // A flagged Inbox row found by both the important and the focus query ends up as one shared
  // object in the two lists, so changing it in one would change it in the other.
  const shape = (row: WidgetRow) => {
    let answer = shaped.get(row.id);
    if (!answer) {
      answer = toDashboardRow(row, '[IPC:emails:get-dashboard-emails]');
      shaped.set(row.id, answer);
    }
    return answer;
  };
  return {
    important: important.map(shape),
    drafts: drafts.map(shape),
    focus: focus.map(shape),
    recentSent: recentSent.map(shape),
  };
}

export function getDashboardEmails(): DashboardPayload {
  let lists: Omit<DashboardPayload, 'success' | 'unreadCounts'>;
  let db: Database;
  // The lists and the counts fail separately: an error here empties the whole answer, while a
  // failed count further down still delivers the lists.
  try {
    db = getDb();
    lists = readLists(db);
  } catch (error) {
    const message = errorMessage(error);
    console.error('[IPC:emails:get-dashboard-emails] Error:', message);
    // The null counts tell this failure apart from a failed count, which answers success with
    // zeros.
    return {
      success: false,
      error: message,
      important: [],
      drafts: [],
      focus: [],
      recentSent: [],
      unreadCounts: null,
    };
  }
  let unreadCounts: UnreadCounts;
  try {
    unreadCounts = readInboxUnreadCounts(db);
  } catch (error) {
    console.error('[IPC:emails:get-dashboard-emails] Unread count failed:', errorMessage(error));
    unreadCounts = zeroUnreadCounts();
  }
  return { success: true, ...lists, unreadCounts };
}

export const dashboardHandlers: HandlerModule = {
  'emails:get-dashboard-emails': () => getDashboardEmails(),
};
