// An account's folder list as its IMAP server reports it.
import type { ImapFlow, ListResponse } from 'imapflow';
import { classifySpecialUse } from '../../shared/folderDetection';

/** One mailbox of a LIST answer, in a form that survives JSON. */
export interface ListedFolder {
  path: string;
  name: string;
  /** The server's hierarchy delimiter; absent for a flat namespace. */
  delimiter?: string;
  parentPath: string;
  /** Every attribute the server sent, \Noselect included. */
  flags: string[];
  /** The SPECIAL-USE attribute the server sent; absent when it sent none. */
  specialUse?: string;
  subscribed: boolean;
}

/**
 * The SPECIAL-USE attribute of a listed mailbox, only as the server sent it:
 * the client library also guesses one from the name ("Sent Items"), and a
 * guess must not outrank the name tables of folder detection.
 */
export function serverSpecialUse(entry: ListResponse): string | undefined {
  if (entry.specialUseSource === 'extension' && entry.specialUse) return entry.specialUse;
  // The library gives each attribute to one mailbox only; the raw flags keep the rest.
  for (const flag of entry.flags ?? []) {
    if (classifySpecialUse(flag) !== undefined) return flag;
  }
  return undefined;
}

export function toListedFolder(entry: ListResponse): ListedFolder {
  const specialUse = serverSpecialUse(entry);
  return {
    path: entry.path,
    name: entry.name,
    ...(typeof entry.delimiter === 'string' && entry.delimiter !== ''
      ? { delimiter: entry.delimiter }
      : {}),
    parentPath: entry.parentPath ?? '',
    flags: [...(entry.flags ?? [])],
    ...(specialUse ? { specialUse } : {}),
    subscribed: entry.subscribed === true,
  };
}

/** Runs LIST on a logged-in client. The order is the client library's, not re-sorted here. */
export async function listAccountFolders(client: Pick<ImapFlow, 'list'>): Promise<ListedFolder[]> {
  const entries = await client.list();
  return entries.map(toListedFolder);
}
