// Where a move goes: the folders a move may choose from, and the folder a typed name means.
import type { FolderEntry } from '../../../shared/folderDetection';

const folded = (path: string) => path.toLowerCase();

/** The account's folders in its own order, without any folder one of the messages is in. */
export function offeredFolders<T extends FolderEntry>(
  folders: readonly T[],
  sourceMailboxes: readonly string[],
): T[] {
  const sources = new Set(sourceMailboxes.map(folded));
  return folders.filter((folder) => !sources.has(folded(folder.path)));
}

export type MoveTarget =
  | { kind: 'none' }
  /** The messages are already there. */
  | { kind: 'source'; path: string }
  | { kind: 'existing'; path: string }
  | { kind: 'create'; path: string };

/**
 * The destination of a move. A typed name wins over the chosen folder. A name that an
 * existing folder has, exactly or only with other letter case, is that folder: IMAP names
 * are case-sensitive (INBOX aside), so "receipts" beside "Receipts" would otherwise go to a
 * folder that does not exist.
 */
export function resolveMoveTarget(input: {
  newName: string;
  chosenFolder: string;
  folders: readonly FolderEntry[];
  sourceMailboxes: readonly string[];
}): MoveTarget {
  const typed = input.newName.trim();
  const wanted = typed !== '' ? typed : input.chosenFolder;
  if (wanted === '') return { kind: 'none' };
  const existing =
    input.folders.find((folder) => folder.path === wanted) ??
    input.folders.find((folder) => folded(folder.path) === folded(wanted));
  const path = existing?.path ?? wanted;
  if (input.sourceMailboxes.some((source) => folded(source) === folded(path))) {
    return { kind: 'source', path };
  }
  return existing ? { kind: 'existing', path } : { kind: 'create', path };
}
