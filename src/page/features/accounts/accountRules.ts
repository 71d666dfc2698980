// The accounts provider's records, timings and small rules.
import type { Signature, LocalAccount as StoredAccount } from '../../../shared/contract';
import type { FolderEntry } from '../../../shared/folderDetection';
import { isGmailConsumerAddress } from '../../../shared/gmailAddress';

/** A folder as the account list carries it; the delimiter is the server's own. */
export interface AccountFolder extends FolderEntry {
  delimiter?: string;
}

/** One account of the list (no configuration, so no secret), its folders resolved. */
export type LocalAccount = Omit<StoredAccount, 'folders' | 'sort_order' | 'folders_json'> &
  Partial<Pick<StoredAccount, 'sort_order' | 'folders_json'>> & { folders: AccountFolder[] };

export type SignatureRecord = Signature;

/** A Google account: a consumer Gmail address, or one signed in through Google. */
export function isGoogleAccount(
  account: Pick<LocalAccount, 'email' | 'authType'> | undefined,
): boolean {
  if (!account) return false;
  return isGmailConsumerAddress(account.email) || account.authType === 'google';
}

export interface RetryStatus {
  attempts: number;
  maxAttempts: number;
  lastError: string | null;
}

export const ACCOUNTS_CACHE_KEY = 'tallwren_accounts_cache';
export const DELETION_MARK_MS = 350;
export const CONNECTION_TOAST_QUIET_MS = 60_000;
export const RETRY_STATUS_DROP_MS = 10_000;
export const LOAD_RETRY_LIMIT = 3;
export const LOAD_RETRY_STEP_MS = 1000;

export const DEFAULT_FOLDERS: readonly AccountFolder[] = [
  { path: 'INBOX' },
  { path: 'Sent' },
  { path: 'Trash' },
  { path: 'Spam' },
  { path: 'Done' },
  { path: 'Drafts' },
];

export const ACCOUNT_TEXTS = {
  internalLoadError: 'Failed to load accounts due to an internal error.',
  fetchFailed: 'Failed to fetch local accounts.',
} as const;

/** The key of one folder in the pending sets: account id and path joined by a hyphen. */
export function folderKey(accountId: number, path: string): string {
  return `${accountId}-${path}`;
}

/** The words a server uses when a folder path does not exist; a move may then try again. */
export const MISSING_MAILBOX_PHRASES: readonly string[] = [
  'no such mailbox',
  'mailbox not found',
  'mailbox_not_found',
  'invalid mailbox name',
  'bad mailbox name',
  'folder does not exist',
];

export function isMissingMailboxError(text: string): boolean {
  const lower = text.toLowerCase();
  return MISSING_MAILBOX_PHRASES.some((phrase) => lower.includes(phrase));
}

const SEPARATORS = ['/', '.'] as const;

/** The account's hierarchy delimiter: the moved folder's own, else any folder's. */
export function accountDelimiter(
  folders: readonly AccountFolder[],
  oldPath: string,
): string | undefined {
  const own = folders.find((folder) => folder.path === oldPath)?.delimiter;
  return own ?? folders.find((folder) => typeof folder.delimiter === 'string')?.delimiter;
}

/**
 * The path of a move's second try: a path written with the other separator gets the account's
 * delimiter instead, and nothing else changes (a path that already holds the delimiter keeps
 * its dots and slashes as parts of names). Without a known delimiter the path's own separator
 * (the first of "/" and "." it holds) is swapped for the other. Null when nothing is swapped.
 */
export function secondMovePath(newPath: string, delimiter: string | undefined): string | null {
  if (delimiter === '/' || delimiter === '.') {
    const other = delimiter === '/' ? '.' : '/';
    if (newPath.includes(delimiter) || !newPath.includes(other)) return null;
    return newPath.split(other).join(delimiter);
  }
  const own = SEPARATORS.find((separator) => newPath.includes(separator));
  if (!own) return null;
  return newPath.split(own).join(own === '/' ? '.' : '/');
}

export function readAccountsCache(storage: Storage | undefined): LocalAccount[] {
  try {
    const text = storage?.getItem(ACCOUNTS_CACHE_KEY);
    const parsed: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(parsed) ? (parsed as LocalAccount[]) : [];
  } catch {
    return [];
  }
}

export function writeAccountsCache(storage: Storage | undefined, accounts: LocalAccount[]): void {
  try {
    storage?.setItem(ACCOUNTS_CACHE_KEY, JSON.stringify(accounts));
  } catch (error) {
    console.warn('[Accounts] The account list was not cached:', error);
  }
}
