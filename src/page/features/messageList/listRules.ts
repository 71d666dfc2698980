// The message list's entries, what a multi-selection allows, and when to ask for more rows.
import { getEmailKey, getMailboxCategory, isArchivable } from '../../../shared/mailListHelpers';
import type { SmartViewSection } from '../../../shared/smartViewRanking';
import type { MailRow } from '../mailLists';

export const HEADER_SIZE = 34;
export const ROW_SIZE = 85;
export const ROW_HEIGHT = 82;
export const OVERSCAN = 5;
export const LOAD_MORE_DEBOUNCE_MS = 100;
export const LOAD_MORE_MIN_DISTANCE = 820;
export const INITIAL_LIST_HEIGHT = 600;
export const REMEASURE_MS = 100;
export const JUST_TOGGLED_MS = 700;

export type ListEntry =
  { kind: 'header'; group: string; count: number } | { kind: 'email'; email: MailRow };

export function listEntries(
  rows: readonly MailRow[],
  sections: readonly SmartViewSection[] | null,
): ListEntry[] {
  if (!sections) return rows.map((email) => ({ kind: 'email', email }));
  const entries: ListEntry[] = [];
  for (const section of sections) {
    entries.push({ kind: 'header', group: section.id, count: section.count });
    for (const email of rows.slice(section.startIndex, section.startIndex + section.count)) {
      entries.push({ kind: 'email', email });
    }
  }
  return entries;
}

export const entryKey = (entry: ListEntry): string =>
  entry.kind === 'header' ? `group:${entry.group}` : getEmailKey(entry.email);

export interface SelectionCapabilities {
  canMarkRead: boolean;
  canMarkUnread: boolean;
  canArchive: boolean;
  canMoveToSpam: boolean;
  canBeMovedToInbox: boolean;
  isDraft: boolean;
  canMove: boolean;
}

const NOT_FOR_SPAM = new Set(['DRAFTS', 'TRASH', 'SPAM', 'ARCHIVE', 'SENT']);
const isWaiting = (row: MailRow) => row.smartWaiting !== undefined && row.smartWaiting !== null;

export function selectionCapabilities(rows: readonly MailRow[]): SelectionCapabilities {
  const category = (row: MailRow) => getMailboxCategory(row.mailbox ?? '');
  if (rows.length === 0) {
    return {
      canMarkRead: false,
      canMarkUnread: false,
      canArchive: false,
      canMoveToSpam: false,
      canBeMovedToInbox: false,
      isDraft: false,
      canMove: false,
    };
  }
  const first = rows[0]!;
  return {
    canMarkRead: rows.some((row) => !row.read && isArchivable(row)),
    canMarkUnread: rows.some((row) => row.read === true && isArchivable(row)),
    canArchive: rows.some((row) => category(row) === 'INBOX'),
    canMoveToSpam: rows.some((row) => !isWaiting(row) && !NOT_FOR_SPAM.has(category(row))),
    canBeMovedToInbox: rows.some((row) => ['TRASH', 'SPAM', 'ARCHIVE'].includes(category(row))),
    isDraft: rows.every((row) => category(row) === 'DRAFTS'),
    canMove: rows.every((row) => !isWaiting(row) && row.accountId === first.accountId),
  };
}

/** The rows of a selection restore splits: Trash and Spam back to the Inbox, archives un-archived. */
export function restoreGroups(rows: readonly MailRow[]): {
  restore: MailRow[];
  unarchive: MailRow[];
} {
  const category = (row: MailRow) => getMailboxCategory(row.mailbox ?? '');
  return {
    restore: rows.filter((row) => category(row) === 'TRASH' || category(row) === 'SPAM'),
    unarchive: rows.filter((row) => category(row) === 'ARCHIVE'),
  };
}

/** Whether a scroll position is near enough to the bottom to ask for more rows. */
export function nearBottom(scrollHeight: number, scrollTop: number, visible: number): boolean {
  return scrollHeight - scrollTop - visible <= Math.max(visible, LOAD_MORE_MIN_DISTANCE);
}

/** Whether the rows leave the view unfilled, so the next page is wanted at once. */
export function underfilled(contentHeight: number, visible: number): boolean {
  return contentHeight <= visible + ROW_HEIGHT;
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * Which drawn slot each entry in view uses. An entry still in view keeps its slot; one coming
 * into view takes a slot an entry leaving it gave up, so scrolling reuses the rows' elements
 * instead of building new ones and leaving the old ones for the collector.
 */
export function assignSlots(
  previous: ReadonlyMap<string, number>,
  keys: readonly string[],
): Map<string, number> {
  const next = new Map<string, number>();
  const taken = new Set<number>();
  for (const key of keys) {
    const slot = previous.get(key);
    if (slot !== undefined && !taken.has(slot) && !next.has(key)) {
      next.set(key, slot);
      taken.add(slot);
    }
  }
  let free = 0;
  for (const key of keys) {
    if (next.has(key)) continue;
    while (taken.has(free)) free++;
    next.set(key, free);
    taken.add(free);
  }
  return next;
}

/**
 * How long after the list last scrolled a pointer that a row arrived under does not count as
 * pointing at it: rows scrolled under a resting pointer draw no hover actions on the way.
 */
export const SCROLL_HOVER_QUIET_MS = 150;
