// Which mailboxes a reconciliation pass visits, and in which order.
import type { FolderEntry } from '../../shared/folderDetection';
import { findBestTargetFolder } from '../util/emailUtils';

/** Role keys of a background pass, in order; "done" is the folder whose whole path is "done". */
export const ROLE_ORDER = [
  'inbox',
  'sent',
  'drafts',
  'all',
  'trash',
  'spam',
  'important',
  'starred',
  'done',
  'archive',
] as const;

/** Gmail's container of its system folders: listed, never a mailbox of its own. */
export const GMAIL_CONTAINER = '[Gmail]';

export interface ListedEntry extends FolderEntry {
  flags?: readonly string[] | ReadonlySet<string> | null;
}

function hasFlag(entry: ListedEntry, flag: string): boolean {
  const flags = entry.flags ? [...entry.flags] : [];
  return flags.some((f) => typeof f === 'string' && f.toLowerCase() === flag);
}

/** Entries that can be opened: not \Noselect (nor \NonExistent, which implies it), not "[gmail]". */
export function selectableFolders<T extends ListedEntry>(folders: readonly T[]): T[] {
  return folders.filter(
    (entry) =>
      typeof entry?.path === 'string' &&
      entry.path !== '' &&
      entry.path.toLowerCase() !== GMAIL_CONTAINER.toLowerCase() &&
      !hasFlag(entry, '\\noselect') &&
      !hasFlag(entry, '\\nonexistent'),
  );
}

function pushOnce(list: string[], path: string | undefined): void {
  if (path !== undefined && path !== '' && !list.includes(path)) list.push(path);
}

/** The initial sync's order: inbox, archive (else all mail), sent, then the rest in LIST order. */
export function initialSyncOrder(selectable: readonly ListedEntry[]): string[] {
  const order: string[] = [];
  pushOnce(order, findBestTargetFolder(selectable, 'inbox'));
  pushOnce(
    order,
    findBestTargetFolder(selectable, 'archive') ?? findBestTargetFolder(selectable, 'all'),
  );
  pushOnce(order, findBestTargetFolder(selectable, 'sent'));
  for (const entry of selectable) pushOnce(order, entry.path);
  return order.filter((path) => path !== GMAIL_CONTAINER);
}

/**
 * A background pass's order: the role folders, with the requested priority
 * mailboxes in front (each a role key in any case, or a path), in the order
 * they were asked for. With `onlyPriority`, the priority mailboxes alone (the
 * first mailbox of the list when none was asked for).
 */
export function backgroundOrder(
  selectable: readonly ListedEntry[],
  priorityMailboxes: readonly string[],
  onlyPriority: boolean,
): string[] {
  const roles: string[] = [];
  for (const key of ROLE_ORDER) pushOnce(roles, findBestTargetFolder(selectable, key));
  const priority: string[] = [];
  for (const requested of priorityMailboxes) {
    if (typeof requested !== 'string' || requested === '') continue;
    pushOnce(priority, findBestTargetFolder(selectable, requested) ?? requested);
  }
  const order = [...priority];
  for (const path of roles) pushOnce(order, path);
  const kept = onlyPriority ? order.slice(0, Math.max(1, priority.length)) : order;
  return kept.filter((path) => path !== GMAIL_CONTAINER);
}
