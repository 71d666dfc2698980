// The page's small rules about listed messages and mailboxes: row identity, mailbox category,
// the folder pane's choice, archivability, search highlighting and the duplicate filter.

import {
  classifyFolder,
  classifySpecialUse,
  type FolderEntry,
  type FolderListInput,
  type MailboxCategory,
  selectFoldersForPane,
} from './folderDetection';
import { isWaitingRow, type ListedEmail } from './listedEmail';
import { PAGE_LEGACY_MAILBOX_NAMES } from './pageLegacyMailboxNames';
import { textOf } from './smartInbox';
import { literalSource } from './wholeWords';

export type KeyedRow = Pick<ListedEmail, 'accountId' | 'mailbox' | 'uid' | 'smartWaiting'>;

/** The page's identity of a row; a waiting row never shares it with its message's own row. */
export function getEmailKey(row: KeyedRow): string {
  if (isWaitingRow(row)) return `waiting:${row.accountId}:${row.smartWaiting?.messageId}`;
  return `${row.accountId}-${row.mailbox}-${row.uid}`;
}

export function isSameEmail(a: KeyedRow, b: KeyedRow): boolean {
  return getEmailKey(a) === getEmailKey(b);
}

// The combined folders list one role across accounts under the role's own name.
const COMBINED_FOLDER_KEYS: ReadonlyMap<string, MailboxCategory> = new Map([
  ['INBOX', 'INBOX'],
  ['SENT', 'SENT'],
  ['DRAFTS', 'DRAFTS'],
  ['TRASH', 'TRASH'],
  ['SPAM', 'SPAM'],
  ['IMPORTANT', 'IMPORTANT'],
  ['WAITING', 'OTHER'],
]);

/** The category of a mailbox path or combined-folder key, "OTHER" when nothing matches. */
export function getMailboxCategory(path: unknown, specialUse?: unknown): MailboxCategory {
  if (typeof path === 'string' && specialUse === undefined) {
    const known = categoryByPath.get(path);
    if (known !== undefined) return known;
    const category =
      COMBINED_FOLDER_KEYS.get(path) ?? classifyFolder(path, undefined, PAGE_LEGACY_MAILBOX_NAMES);
    if (categoryByPath.size >= REMEMBERED_PATHS) categoryByPath.clear();
    categoryByPath.set(path, category);
    return category;
  }
  const combined = typeof path === 'string' ? COMBINED_FOLDER_KEYS.get(path) : undefined;
  if (combined && classifySpecialUse(specialUse) === undefined) return combined;
  return classifyFolder(path, specialUse, PAGE_LEGACY_MAILBOX_NAMES);
}

// Every listed row asks for its mailbox's category as it is drawn, and the answer for a path
// alone never changes: a long list asks for the same few paths thousands of times.
const REMEMBERED_PATHS = 512;
const categoryByPath = new Map<string, MailboxCategory>();

/** One folder per system role, in role order, then every other folder in list order. */
export function selectPaneFolders<T extends FolderEntry>(folders: FolderListInput<T>): T[] {
  return selectFoldersForPane(folders, PAGE_LEGACY_MAILBOX_NAMES);
}

const NOT_ARCHIVABLE: ReadonlySet<MailboxCategory> = new Set(['DRAFTS', 'SENT', 'TRASH', 'SPAM']);

/** By the path alone: a custom folder is archivable even when the server flags it otherwise. */
export function isArchivable(row: Pick<ListedEmail, 'mailbox' | 'smartWaiting'>): boolean {
  if (isWaitingRow(row) || typeof row.mailbox !== 'string' || row.mailbox === '') return false;
  return !NOT_ARCHIVABLE.has(getMailboxCategory(row.mailbox));
}

export interface HighlightSegment {
  text: string;
  hit: boolean;
}

const QUOTE = /^["']|["']$/g;

/** The words of a search to mark in the rows; filter words (from:anna) are not among them. */
export function extractHighlightTerms(searchText: string | null | undefined): string[] {
  if (!searchText) return [];
  const terms: string[] = [];
  for (const piece of searchText.split(/\s+/)) {
    if (piece === '' || piece.indexOf(':') > 0) continue;
    const word = piece.replace(QUOTE, '');
    if ([...word].length >= 2) terms.push(word);
  }
  return terms;
}

/** The text cut at every occurrence of a word, case ignored; the pieces join to the text. */
export function splitHighlightSegments(
  text: string,
  terms: readonly string[] | null | undefined,
): HighlightSegment[] {
  const words = (terms ?? []).filter((term) => term !== '');
  if (text === '' || words.length === 0) return [{ text, hit: false }];
  // Alternatives are tried in list order, so at one position the earlier word wins.
  const pattern = new RegExp(words.map(literalSource).join('|'), 'giu');
  const segments: HighlightSegment[] = [];
  let from = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > from) segments.push({ text: text.slice(from, match.index), hit: false });
    segments.push({ text: match[0], hit: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) segments.push({ text: text.slice(from), hit: false });
  return segments;
}

export type DedupeRow = Partial<
  Pick<ListedEmail, 'accountId' | 'mailbox' | 'uid' | 'id' | 'messageId' | 'message_id'>
>;

function dedupeKey(row: DedupeRow): string {
  const account = textOf(row.accountId);
  const messageId = (textOf(row.messageId) || textOf(row.message_id)).trim();
  if (messageId !== '') return `message:${account}:${messageId}`;
  return `row:${account}:${textOf(row.mailbox)}:${textOf(row.uid ?? row.id)}`;
}

const COLLECTING_FOLDER = /(?:^|[/.])(?:SENT|SENT MAIL|ARCHIVE|ALL|ALL MAIL)$/;

// The Inbox copy of a message is the one to show; copies in collecting folders the least.
function dedupeRank(row: DedupeRow): number {
  const mailbox = textOf(row.mailbox).toUpperCase();
  if (mailbox === 'INBOX' || mailbox.endsWith('/INBOX')) return 3;
  return COLLECTING_FOLDER.test(mailbox) ? 1 : 2;
}

/** One row per message, at the place of its first copy, the best-ranked copy kept. */
export function dedupeMessageRows<T extends DedupeRow>(rows: readonly T[]): T[] {
  const result: T[] = [];
  const places = new Map<string, number>();
  for (const row of rows) {
    const key = dedupeKey(row);
    const place = places.get(key);
    if (place === undefined) {
      places.set(key, result.length);
      result.push(row);
    } else if (dedupeRank(row) > dedupeRank(result[place]!)) {
      result[place] = row;
    }
  }
  return result;
}
