// Folder creation, renaming and deletion; each first lists the folders, so
// that repeating it after a crash or a lost answer changes nothing.
import { listAccountFolders } from '../sync/folderList';
import type { ActionExecutor } from './executionContext';
import { type MailClient, withNamespacePrefix } from './imapMessages';
import { folderExistsError, folderGoneError } from './outboxErrors';

async function listedPaths(client: MailClient): Promise<Set<string>> {
  return new Set((await listAccountFolders(client)).map((folder) => folder.path));
}

/** Listed as given, or as the server names it within its personal namespace. */
function isListed(client: MailClient, listed: Set<string>, path: string): boolean {
  return listed.has(path) || listed.has(withNamespacePrefix(client, path));
}

export const executeCreateFolder: ActionExecutor<'createFolder'> = (context) =>
  context.imap(async (client) => {
    const path = context.payload.folderPath;
    if (!isListed(client, await listedPaths(client), path)) await client.mailboxCreate(path);
    return undefined;
  });

export const executeRenameFolder: ActionExecutor<'renameFolder'> = (context) =>
  context.imap(async (client) => {
    const { oldPath, newPath } = context.payload;
    const listed = await listedPaths(client);
    const hasOld = isListed(client, listed, oldPath);
    const hasNew = isListed(client, listed, newPath);
    if (hasNew && !hasOld) return undefined;
    if (!hasOld) throw folderGoneError(oldPath);
    if (hasNew) throw folderExistsError(newPath);
    await client.mailboxRename(oldPath, newPath);
    return undefined;
  });

export const executeDeleteFolder: ActionExecutor<'deleteFolder'> = (context) =>
  context.imap(async (client) => {
    const path = context.payload.folderPath;
    if (isListed(client, await listedPaths(client), path)) await client.mailboxDelete(path);
    return undefined;
  });
