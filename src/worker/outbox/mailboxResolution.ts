import { errorMessage } from '../../shared/result';
import { storedFolderEntry, storeFolderList } from '../db/accountFolders';
import { type Database, withTransaction } from '../db/database';
import { type ListedFolder, listAccountFolders } from '../sync/folderList';
import { findBestTargetFolder } from '../util/emailUtils';
import type { UiUpdateProxy } from '../workerContext';
import { type MailClient, openMailbox, withNamespacePrefix } from './imapMessages';
import { archiveFolderUnavailableError, OUTBOX_ERROR_MESSAGES } from './outboxErrors';

export interface ResolvedMailbox {
  path: string;
  /** The server's folder list, when it was read (or changed) on the way. */
  folders?: ListedFolder[];
  created: boolean;
}

function failureReason(error: unknown): string {
  if (error === null || error === undefined) return 'the server did not make it available';
  const responseText = (error as { responseText?: unknown }).responseText;
  if (typeof responseText === 'string' && responseText.trim() !== '') return responseText.trim();
  return errorMessage(error) || 'the server did not make it available';
}

async function createAndList(
  client: MailClient,
  path: string,
): Promise<{ folders: ListedFolder[]; failure: unknown }> {
  let failure: unknown = null;
  try {
    await client.mailboxCreate(path);
  } catch (error) {
    failure = error;
  }
  // A concurrent request may have made it meanwhile: the list decides.
  return { folders: await listAccountFolders(client), failure };
}

/**
 * The archive mailbox: a Google account's all-mail folder, else the best
 * archive folder, else "Archive" made under the personal namespace prefix.
 */
export async function resolveArchiveMailbox(
  client: MailClient,
  options: { gmail: boolean; fallbackPath?: string },
): Promise<{ path: string; folders: ListedFolder[] }> {
  const folders = await listAccountFolders(client);
  const best = findBestTargetFolder(folders, options.gmail ? 'all' : 'archive');
  if (best) return { path: best, folders };
  if (options.gmail) throw new Error(OUTBOX_ERROR_MESSAGES.noAllMail);
  const path = options.fallbackPath ?? `${client.namespace?.prefix ?? ''}Archive`;
  const after = await createAndList(client, path);
  if (!after.folders.some((folder) => folder.path === path)) {
    throw archiveFolderUnavailableError(path, failureReason(after.failure));
  }
  return { path, folders: after.folders };
}

/**
 * Opens the account's mailbox of a role (Sent, drafts): the one named, else the
 * server's folder of that role. With `create`, a role folder the server lacks
 * is made under the name given (within the personal namespace). Answers null
 * when there is none and none was to be made; leaves the mailbox selected.
 */
export async function openRoleMailbox(
  client: MailClient,
  preferred: string,
  role: 'sent' | 'drafts',
  create: boolean,
): Promise<ResolvedMailbox | null> {
  if (await openMailbox(client, preferred)) return { path: preferred, created: false };
  const folders = await listAccountFolders(client);
  const best = findBestTargetFolder(folders, role);
  if (best && best !== preferred && (await openMailbox(client, best))) {
    return { path: best, folders, created: false };
  }
  if (!create) return null;
  const path = withNamespacePrefix(client, preferred);
  const after = await createAndList(client, path);
  if (!after.folders.some((folder) => folder.path === path) || !(await openMailbox(client, path))) {
    throw new Error(`Could not create the folder "${path}": ${failureReason(after.failure)}`);
  }
  console.log(`[MutationWorker] Created the missing ${role} folder "${path}".`);
  return { path, folders: after.folders, created: true };
}

/** Stores the server's folder list as the account's own; inside the caller's transaction. */
export function storeListedFolders(
  db: Database,
  accountId: number,
  folders: readonly ListedFolder[],
): void {
  storeFolderList(
    db,
    accountId,
    folders.map(storedFolderEntry).filter((entry) => entry !== null),
  );
}

interface FolderNotice {
  accountId: number;
  uiUpdateProxy: UiUpdateProxy;
  now(): number;
}

/** Tells the folder pane to read the account's folders again. */
export function publishFoldersUpdated(notice: FolderNotice, mailbox: string): void {
  notice.uiUpdateProxy.sendMailboxRevalidated({
    accountId: notice.accountId,
    mailbox,
    fetchId: notice.now(),
    status: 'folders-updated',
  });
}

/** After a folder was made: the new list stored and the folder pane told; a failure is only logged. */
export async function rememberCreatedFolder(
  notice: FolderNotice,
  created: ResolvedMailbox,
): Promise<void> {
  const folders = created.folders;
  if (!created.created || !folders) return;
  try {
    await withTransaction((db) => storeListedFolders(db, notice.accountId, folders));
    publishFoldersUpdated(notice, created.path);
  } catch (error) {
    console.warn('[MutationWorker] Could not store the new folder list:', errorMessage(error));
  }
}
