// The account's folder list, `accounts.folders_json`: the server's folders as last listed,
// which the folder pane, the listings, the search and the outbox read. A stored text that is
// not a JSON list is damaged: it reads as no folders (logged once per account and text) until
// the next server listing replaces it, and every write over it says so.
import type { FolderEntry } from '../../shared/folderDetection';
import type { Database } from './database';
import { prepared } from './preparedStatements';

const LOG_TAG = '[Folders]';

/** The damaged text last logged per account, so a list read on every click is logged once. */
const loggedDamage = new Map<number, string>();

type StoredList = { folders: FolderEntry[]; damage: string | null };

function isFolderEntry(entry: unknown): entry is FolderEntry {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof (entry as { path?: unknown }).path === 'string' &&
    (entry as { path: string }).path !== ''
  );
}

function readStored(text: string | null | undefined): StoredList {
  if (text === null || text === undefined || text === '') return { folders: [], damage: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { folders: [], damage: `not JSON (${(error as Error).message})` };
  }
  if (!Array.isArray(parsed)) return { folders: [], damage: 'not a list' };
  // Entries without a usable path name no folder; the others still do.
  return { folders: parsed.filter(isFolderEntry), damage: null };
}

function logDamageOnce(accountId: number, text: string, damage: string): void {
  if (loggedDamage.get(accountId) === text) return;
  loggedDamage.set(accountId, text);
  console.warn(
    `${LOG_TAG} The stored folder list of account ${accountId} is damaged (${damage}); read as empty until the next folder listing.`,
  );
}

/** The folder list of a stored text; a damaged one reads as none. */
export function parseFolderList(accountId: number, text: string | null | undefined): FolderEntry[] {
  const stored = readStored(text);
  if (stored.damage !== null) logDamageOnce(accountId, text as string, stored.damage);
  return stored.folders;
}

function storedText(db: Database, accountId: number): { text: string | null } | undefined {
  return prepared(db, 'SELECT folders_json AS text FROM accounts WHERE id = ?').get(accountId) as
    | { text: string | null }
    | undefined;
}

/** The account's folder list; undefined when there is no such account. */
export function readFolderList(db: Database, accountId: number): FolderEntry[] | undefined {
  const row = storedText(db, accountId);
  return row === undefined ? undefined : parseFolderList(accountId, row.text);
}

/** Every account's folder list by id, or the one account's. */
export function readFolderLists(
  db: Database,
  accountId: number | null = null,
): Map<number, FolderEntry[]> {
  const rows = (
    accountId === null
      ? prepared(db, 'SELECT id, folders_json AS text FROM accounts ORDER BY id').all()
      : prepared(db, 'SELECT id, folders_json AS text FROM accounts WHERE id = ?').all(accountId)
  ) as Array<{ id: number; text: string | null }>;
  return new Map(rows.map((row) => [row.id, parseFolderList(row.id, row.text)]));
}

/**
 * A listed folder reduced to what the stored list keeps of it: the path, the SPECIAL-USE
 * flag and the hierarchy delimiter (so renames and deletions follow the server's own
 * hierarchy). Null for an entry without a usable path.
 */
export function storedFolderEntry(entry: unknown): (FolderEntry & { delimiter?: string }) | null {
  if (!isFolderEntry(entry)) return null;
  const { specialUse, delimiter } = entry as { specialUse?: unknown; delimiter?: unknown };
  return {
    path: entry.path,
    ...(typeof specialUse === 'string' && specialUse !== '' ? { specialUse } : {}),
    ...(typeof delimiter === 'string' && delimiter.length === 1 ? { delimiter } : {}),
  };
}

function write(db: Database, accountId: number, folders: readonly FolderEntry[]): number {
  return prepared(db, 'UPDATE accounts SET folders_json = ? WHERE id = ?').run(
    JSON.stringify(folders),
    accountId,
  ).changes;
}

/**
 * Stores a complete folder list from the server as the account's own. Answers the rows
 * changed (0 when there is no such account).
 */
export function storeFolderList(
  db: Database,
  accountId: number,
  folders: readonly FolderEntry[],
): number {
  const row = storedText(db, accountId);
  if (row === undefined) return 0;
  const { damage } = readStored(row.text);
  if (damage !== null) {
    console.warn(
      `${LOG_TAG} Replacing the damaged folder list of account ${accountId} (${damage}) with the ${folders.length} folders the server listed.`,
    );
  }
  return write(db, accountId, folders);
}

/**
 * Stores a local edit of the list as read (a folder made, renamed or deleted here). A
 * damaged list is left as it is: an edit of what could not be read is no better, and the
 * next listing replaces it anyway.
 */
export function storeEditedFolderList(
  db: Database,
  accountId: number,
  folders: readonly FolderEntry[],
): void {
  const row = storedText(db, accountId);
  if (row === undefined) return;
  const { damage } = readStored(row.text);
  if (damage !== null) {
    console.warn(
      `${LOG_TAG} The folder list of account ${accountId} is damaged (${damage}); left unchanged by this edit until the next folder listing.`,
    );
    return;
  }
  write(db, accountId, folders);
}
