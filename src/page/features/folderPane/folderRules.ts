// The folder pane's rules: the tree of an account's folders cut at the account's one
// delimiter, the path a rename asks for, where a drop goes, and the order after an account drag.
import {
  classifySpecialUse,
  findBestFolderPath,
  type MailboxCategory,
} from '../../../shared/folderDetection';
import { getMailboxCategory, selectPaneFolders } from '../../../shared/mailListHelpers';
import { PAGE_LEGACY_MAILBOX_NAMES } from '../../../shared/pageLegacyMailboxNames';
import { type AccountFolder, accountDelimiter, type LocalAccount } from '../accounts';
import type { MailRow } from '../mailLists';

export const SMART_FOLDERS = [
  'INBOX',
  'WAITING',
  'DRAFTS',
  'SENT',
  'IMPORTANT',
  'SPAM',
  'TRASH',
] as const;
export type SmartFolderKey = (typeof SMART_FOLDERS)[number];

export const FOLDER_KIND_ORDER: Readonly<Record<string, number>> = {
  INBOX: 1,
  DRAFTS: 2,
  SENT: 3,
  SPAM: 4,
  TRASH: 5,
  ARCHIVE: 6,
  IMPORTANT: 7,
  STARRED: 8,
  ALL: 9,
};
const LAST_KIND = 10;
export const INDENT_PX = 20;

export interface FolderTreeNode extends AccountFolder {
  name: string;
  level: number;
  kind: MailboxCategory;
  children: FolderTreeNode[];
}

/**
 * The account's hierarchy delimiter: the one the server gave, else the one its paths show
 * ("/" wins over "."; a "." in a name on a "/" server is part of the name).
 */
export function folderDelimiter(folders: readonly AccountFolder[]): string {
  const given = accountDelimiter(folders, '');
  if (given) return given;
  const paths = folders.map((folder) => folder.path).filter((path) => typeof path === 'string');
  if (paths.some((path) => path.includes('/'))) return '/';
  if (paths.some((path) => path.includes('.'))) return '.';
  return '/';
}

const parentOf = (path: string, delimiter: string) => {
  const at = path.lastIndexOf(delimiter);
  return at > 0 ? path.slice(0, at) : null;
};

/** Whether the path names a role by its name alone; such folders cannot be renamed or deleted. */
export function isSpecialFolder(path: string): boolean {
  return getMailboxCategory(path) !== 'OTHER';
}

/** The kind of a folder: its SPECIAL-USE flag first, then its name. */
export function folderKind(folder: Pick<AccountFolder, 'path' | 'specialUse'>): MailboxCategory {
  return getMailboxCategory(folder.path, folder.specialUse);
}

export function buildFolderTree(folders: readonly AccountFolder[]): FolderTreeNode[] {
  const delimiter = folderDelimiter(folders);
  const chosen = selectPaneFolders(folders as AccountFolder[]);
  const nodes = new Map<string, FolderTreeNode>();
  for (const folder of chosen) {
    if (nodes.has(folder.path)) continue;
    const at = folder.path.lastIndexOf(delimiter);
    nodes.set(folder.path, {
      ...folder,
      name: at >= 0 ? folder.path.slice(at + 1) : folder.path,
      level: folder.path.split(delimiter).length - 1,
      kind: folderKind(folder),
      children: [],
    });
  }
  const roots: FolderTreeNode[] = [];
  for (const node of nodes.values()) {
    const parent = parentOf(node.path, delimiter);
    const parentNode = parent === null ? undefined : nodes.get(parent);
    if (parentNode) parentNode.children.push(node);
    else roots.push(node);
  }
  const collator = new Intl.Collator();
  const sort = (list: FolderTreeNode[]) => {
    list.sort(
      (a, b) =>
        (FOLDER_KIND_ORDER[a.kind] ?? LAST_KIND) - (FOLDER_KIND_ORDER[b.kind] ?? LAST_KIND) ||
        collator.compare(a.name, b.name),
    );
    for (const node of list) sort(node.children);
  };
  sort(roots);
  return roots;
}

/** The paths to expand so that a folder shows: each ancestor, then the folder itself. */
export function ancestorPaths(path: string, delimiter: string): string[] {
  const parts = path.split(delimiter);
  return parts.map((_, i) => parts.slice(0, i + 1).join(delimiter));
}

/** The whole path a rename asks for: the old parent joined to the new name, or null for none. */
export function renamedPath(oldPath: string, newName: string, delimiter: string): string | null {
  const name = newName.trim();
  if (name === '') return null;
  const parent = parentOf(oldPath, delimiter);
  const next = parent === null ? name : `${parent}${delimiter}${name}`;
  return next === oldPath ? null : next;
}

export type DropAction =
  | { kind: 'delete' | 'spam' | 'restore' | 'archive'; rows: MailRow[] }
  | { kind: 'move'; folder: string; rows: MailRow[] }
  | { kind: 'refuse' }
  | { kind: 'nothing-to-move' };

export interface DropTarget {
  /** Null for a smart folder. */
  account: LocalAccount | null;
  /** A path of that account, or a smart-folder key. */
  path: string;
}

interface DraggedEmail {
  uid: number;
  mailbox: string;
  accountId: number;
}

const KIND_ACTIONS: Partial<Record<MailboxCategory, 'delete' | 'spam' | 'restore' | 'archive'>> = {
  TRASH: 'delete',
  SPAM: 'spam',
  INBOX: 'restore',
  ARCHIVE: 'archive',
};

// Combined folders that the bulk calls resolve to each account's own folder of that kind.
const RESOLVED_SMART_FOLDERS = new Set(['INBOX', 'TRASH', 'SPAM']);

/**
 * Where dropped messages go. The moved rows are the whole selection when it holds the dragged
 * message, else that message alone when it is shown. A drop on a combined folder the bulk calls
 * do not resolve per account, or on another account's folder, is refused.
 */
export function routeEmailDrop(
  dragged: DraggedEmail,
  target: DropTarget,
  selection: readonly MailRow[],
  shown: readonly MailRow[],
): DropAction {
  const same = (row: MailRow) =>
    row.uid === dragged.uid &&
    row.accountId === dragged.accountId &&
    row.mailbox === dragged.mailbox;
  const rows = selection.some(same) ? [...selection] : shown.filter(same).slice(0, 1);
  if (target.account === null) {
    if (!RESOLVED_SMART_FOLDERS.has(target.path)) return { kind: 'refuse' };
  } else if (rows.some((row) => row.accountId !== target.account?.id)) {
    return { kind: 'refuse' };
  }
  if (rows.length === 0) return { kind: 'nothing-to-move' };
  if (target.account === null) {
    const action = KIND_ACTIONS[getMailboxCategory(target.path)];
    return action ? { kind: action, rows } : { kind: 'refuse' };
  }
  // The flag first, then the name; and only the account's own folder of that role counts, so
  // a user folder such as "Projects/Trash" takes a plain move, never a deletion.
  const folders = target.account.folders;
  const folder = folders.find((entry) => entry.path === target.path);
  const kind = classifySpecialUse(folder?.specialUse) ?? getMailboxCategory(target.path);
  const action = KIND_ACTIONS[kind];
  if (action && findBestFolderPath(folders, kind, PAGE_LEGACY_MAILBOX_NAMES) === target.path) {
    return { kind: action, rows };
  }
  return { kind: 'move', folder: target.path, rows };
}

/**
 * The account order after a drop at `position` (0 to the number of accounts), or null when
 * the dragged id is unknown or there is no position.
 */
export function reorderedAccountIds(
  ids: readonly number[],
  draggedId: number,
  position: number | null,
): number[] | null {
  if (position === null || position < 0 || position > ids.length) return null;
  const from = ids.indexOf(draggedId);
  if (from < 0) return null;
  const next = [...ids];
  next.splice(from, 1);
  next.splice(from < position ? position - 1 : position, 0, draggedId);
  return next;
}

export type DragData =
  | { type: 'email'; uid: number; mailbox: string; accountId: number; id: number }
  | { type: 'account'; accountId: number };

/** The drag record of this page under "application/json", or null for anything else. */
export function readDragData(text: string): DragData | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    if (record.type === 'account' && Number.isInteger(record.accountId)) {
      return { type: 'account', accountId: record.accountId as number };
    }
    if (
      record.type === 'email' &&
      Number.isInteger(record.uid) &&
      typeof record.mailbox === 'string' &&
      Number.isInteger(record.accountId) &&
      Number.isInteger(record.id)
    ) {
      return {
        type: 'email',
        uid: record.uid as number,
        mailbox: record.mailbox,
        accountId: record.accountId as number,
        id: record.id as number,
      };
    }
    return null;
  } catch {
    return null;
  }
}
