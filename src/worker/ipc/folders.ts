// Folder create, rename, move and delete: the local cache changes at once and
// an outbox row, written in the same transaction, carries the change to the
// server later. A failure on the server never undoes the local change.
import type { FolderRequestAnswer } from '../../shared/contract/accounts';
import type { FolderEntry } from '../../shared/folderDetection';
import {
  hierarchyDelimiters,
  isFolderOrDescendant,
  rebaseFolderPath,
} from '../../shared/folderHierarchy';
import { errorMessage } from '../../shared/result';
import { readFolderList, storeEditedFolderList } from '../db/accountFolders';
import { type Database, withTransaction } from '../db/database';
import { insertMutation, PAYLOAD_MAILBOX_FIELDS, payloadRecord } from '../outbox/mutationPayload';
import { type HandlerModule, triggerOutbox, type WorkerContext } from '../workerContext';
import { isMailboxPath, isRowId } from './payloadFields';

export type { FolderRequestAnswer } from '../../shared/contract/accounts';

/**
 * Also thrown by AccountFolderCache.get for the mail actions, so a change to this text changes the
 * answers of both groups of requests.
 */
export const ERR_ACCOUNT_NOT_FOUND = 'Account not found.';
export const ERR_INVALID_ACCOUNT_ID = 'Invalid account id.';
export const ERR_INVALID_FOLDER_PATH = 'Invalid folder path.';
export const ERR_MOVE_INTO_ITSELF =
  'A folder cannot be moved into itself or one of its subfolders.';
export const folderExistsError = (path: string) => `A folder named "${path}" already exists.`;

/**
 * An undefined list means there is no such account and throws; an empty array passes, so a folder
 * can be created in an account that has none. The callers run this first in their transaction,
 * ahead of any write.
 */
function folderListOf(db: Database, accountId: number): FolderEntry[] {
  const folders = readFolderList(db, accountId);
  if (folders === undefined) throw new Error(ERR_ACCOUNT_NOT_FOUND);
  return folders;
}

/**
 * Selects 'failed' rows only, so a rename or delete leaves the outbox rows of every other status
 * as they are. `all` loads the full result before it returns, which lets the callers update or
 * delete these rows while looping over them.
 */
function failedActions(db: Database, accountId: number): Array<{ id: number; payload: string }> {
  return db
    .prepare(`SELECT id, payload FROM mutations WHERE account_id = ? AND status = 'failed'`)
    .all(accountId) as Array<{ id: number; payload: string }>;
}

/**
 * A failed action's payload with every mailbox member in the old folder's
 * subtree moved under the new path; null when no member changes.
 */
export function rebasePayloadMailboxes(
  text: string,
  oldPath: string,
  newPath: string,
  delimiters: readonly string[],
): string | null {
  // A payload that yields no record gives null, the same answer as "nothing changed", so the
  // caller leaves that row untouched.
  const payload = payloadRecord(text);
  if (!payload) return null;
  let changed = false;
  for (const member of PAYLOAD_MAILBOX_FIELDS) {
    // The result is undefined for a member outside the subtree. With "/" as the delimiter,
    // renaming Work to Jobs turns a member Work/2024 into Jobs/2024.
    const rebased = rebaseFolderPath(payload[member], oldPath, newPath, delimiters);
    if (rebased !== undefined && rebased !== payload[member]) {
      payload[member] = rebased;
      changed = true;
    }
  }
  return changed ? JSON.stringify(payload) : null;
}

/** True when a payload names the folder or a descendant in a mailbox member. */
export function payloadNamesFolder(
  text: string,
  folderPath: string,
  delimiters: readonly string[],
): boolean {
  const payload = payloadRecord(text);
  return (
    payload !== null &&
    PAYLOAD_MAILBOX_FIELDS.some((member) =>
      isFolderOrDescendant(payload[member], folderPath, delimiters),
    )
  );
}

/** Renames every distinct value of `column` in the subtree; exact matches only, never LIKE. */
function rebaseColumn(
  db: Database,
  table: 'emails' | 'mailbox_metadata' | 'deleted_email_tracking',
  column: 'mailbox' | 'mailbox_path',
  accountId: number,
  oldPath: string,
  newPath: string,
  delimiters: readonly string[],
): void {
  // The distinct values are all read before the first UPDATE, so a value written by this loop is
  // not picked up and rebased a second time. A thousand rows spread over three mailboxes need at
  // most three updates.
  const values = db
    .prepare(`SELECT DISTINCT ${column} AS value FROM ${table} WHERE account_id = ?`)
    .pluck()
    .all(accountId) as unknown[];
  // SQLite cannot bind table or column names, so they are put into the text; the literal types of
  // `table` and `column` limit them to the names listed there. The values themselves are bound.
  const update = db.prepare(
    `UPDATE ${table} SET ${column} = ? WHERE account_id = ? AND ${column} = ?`,
  );
  for (const value of values) {
    const rebased = rebaseFolderPath(value, oldPath, newPath, delimiters);
    if (rebased !== undefined && rebased !== value) update.run(rebased, accountId, value);
  }
}

/**
 * The handlers only cast their payload, so this is where the field types are really checked. It
 * runs before the transaction opens, and one bad path refuses the whole request.
 */
function checkAccountAndPaths(accountId: unknown, paths: unknown[]): void {
  if (!isRowId(accountId)) throw new Error(ERR_INVALID_ACCOUNT_ID);
  if (!paths.every(isMailboxPath)) throw new Error(ERR_INVALID_FOLDER_PATH);
}

/**
 * Turns a throw from `work` into a failure answer, so the create, rename and delete functions
 * signal a refusal simply by throwing. `describe` serves only the log line.
 */
async function runFolderRequest(
  context: WorkerContext,
  tag: string,
  describe: string,
  work: () => Promise<void>,
): Promise<FolderRequestAnswer> {
  try {
    await work();
  } catch (error) {
    const message = errorMessage(error);
    console.error(`[IPC:${tag}] Failed (${describe}):`, message);
    return { success: false, error: message };
  }
  // Reached only once `work` has resolved, that is after the commit, so the outbox can see the new
  // row. The answer reports that the change is queued, not that the server has made it.
  triggerOutbox(context);
  return { success: true, queued: true };
}

export interface CreateFolderRequest {
  accountId: number;
  path: string;
}

export function createFolder(
  context: WorkerContext,
  payload: CreateFolderRequest,
): Promise<FolderRequestAnswer> {
  // A null payload would make the destructuring throw here, outside runFolderRequest. With the
  // empty object the fields are undefined and checkAccountAndPaths gets to judge them.
  const { accountId, path } = payload ?? ({} as CreateFolderRequest);
  return runFolderRequest(
    context,
    'folders:create',
    `account ${accountId}, ${JSON.stringify(path)}`,
    async () => {
      checkAccountAndPaths(accountId, [path]);
      await withTransaction((db) => {
        const folders = folderListOf(db, accountId);
        // A path already in the list is not added again, but the server action below is queued all
        // the same: creating Work twice leaves one entry and two outbox rows.
        if (!folders.some((entry) => entry.path === path)) {
          storeEditedFolderList(db, accountId, [...folders, { path, specialUse: null }]);
        }
        insertMutation(db, accountId, 'createFolder', { folderPath: path });
      });
    },
  );
}

/**
 * `newPath` is the full path and not just the last name: renaming Work/Old to New within Work
 * takes Work/New.
 */
export interface RenameFolderRequest {
  accountId: number;
  oldPath: string;
  newPath: string;
}

/** Rename and move: moving a folder is renaming it to a path under another parent. */
export function renameFolder(
  context: WorkerContext,
  payload: RenameFolderRequest,
): Promise<FolderRequestAnswer> {
  const { accountId, oldPath, newPath } = payload ?? ({} as RenameFolderRequest);
  return runFolderRequest(
    context,
    'folders:rename',
    `account ${accountId}, ${JSON.stringify(oldPath)} -> ${JSON.stringify(newPath)}`,
    async () => {
      checkAccountAndPaths(accountId, [oldPath, newPath]);
      await withTransaction((db) => {
        const folders = folderListOf(db, accountId);
        // Taken from the list before it is edited, while it still holds `oldPath`. Every later
        // step uses the same delimiters, so the list, the cached rows and the failed actions agree
        // on what belongs to the subtree.
        const delimiters = hierarchyDelimiters(folders, oldPath);
        // Equal paths skip both checks, which would otherwise refuse the folder as being inside
        // itself or as already existing.
        if (newPath !== oldPath) {
          // The server refuses both; the local change would otherwise stay wrong for good.
          if (isFolderOrDescendant(newPath, oldPath, delimiters)) {
            throw new Error(ERR_MOVE_INTO_ITSELF);
          }
          if (folders.some((entry) => entry.path === newPath)) {
            throw new Error(folderExistsError(newPath));
          }
        }

        storeEditedFolderList(
          db,
          accountId,
          folders.map((entry) => {
            // Descendants are rebased along with the folder. Entries outside the subtree stay the
            // same objects, and a rebased one keeps its other fields, such as `specialUse`.
            const rebased = rebaseFolderPath(entry.path, oldPath, newPath, delimiters);
            return rebased === undefined ? entry : { ...entry, path: rebased };
          }),
        );
        rebaseColumn(db, 'emails', 'mailbox', accountId, oldPath, newPath, delimiters);
        // The UIDVALIDITY and the deletion marks describe the cached rows: they move with them.
        rebaseColumn(
          db,
          'mailbox_metadata',
          'mailbox_path',
          accountId,
          oldPath,
          newPath,
          delimiters,
        );
        rebaseColumn(
          db,
          'deleted_email_tracking',
          'mailbox',
          accountId,
          oldPath,
          newPath,
          delimiters,
        );

        const rewrite = db.prepare('UPDATE mutations SET payload = ? WHERE id = ?');
        // A failed action still names the old path, which no longer matches the cached rows after
        // the updates above.
        for (const row of failedActions(db, accountId)) {
          const rebased = rebasePayloadMailboxes(row.payload, oldPath, newPath, delimiters);
          if (rebased !== null) rewrite.run(rebased, row.id);
        }
        insertMutation(db, accountId, 'renameFolder', { oldPath, newPath });
      });
    },
  );
}

export interface DeleteFolderRequest {
  accountId: number;
  path: string;
}

/** The cached mail of the folder stays until the outbox has deleted it on the server. */
export function deleteFolder(
  context: WorkerContext,
  payload: DeleteFolderRequest,
): Promise<FolderRequestAnswer> {
  const { accountId, path } = payload ?? ({} as DeleteFolderRequest);
  return runFolderRequest(
    context,
    'folders:delete',
    `account ${accountId}, ${JSON.stringify(path)}`,
    async () => {
      checkAccountAndPaths(accountId, [path]);
      await withTransaction((db) => {
        const folders = folderListOf(db, accountId);
        // The delimiters must come from the list before the filter below takes the folder out of
        // it.
        const delimiters = hierarchyDelimiters(folders, path);
        storeEditedFolderList(
          db,
          accountId,
          folders.filter((entry) => !isFolderOrDescendant(entry.path, path, delimiters)),
        );
        const remove = db.prepare('DELETE FROM mutations WHERE id = ?');
        for (const row of failedActions(db, accountId)) {
          // One matching mailbox member is enough, so a failed action that involves a second
          // folder outside the subtree is dropped too.
          if (payloadNamesFolder(row.payload, path, delimiters)) remove.run(row.id);
        }
        insertMutation(db, accountId, 'deleteFolder', { folderPath: path });
      });
    },
  );
}

/**
 * Move and rename share one function, so a move is also logged under the tag 'folders:rename'. The
 * casts check nothing.
 */
export const folderHandlers: HandlerModule = {
  'folders:create': (context, payload) => createFolder(context, payload as CreateFolderRequest),
  'folders:rename': (context, payload) => renameFolder(context, payload as RenameFolderRequest),
  'folders:move': (context, payload) => renameFolder(context, payload as RenameFolderRequest),
  'folders:delete': (context, payload) => deleteFolder(context, payload as DeleteFolderRequest),
};
