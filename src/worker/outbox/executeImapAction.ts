// The table of action executors, keyed by type. A type not in it fails
// explicitly; every execution shows as network activity while it runs.
import { executeDelete } from './deleteAction';
import {
  executeDeleteDraft,
  executeDeleteDraftByMessageId,
  executeSaveDraft,
} from './draftActions';
import { executeEmptyFolder } from './emptyFolderAction';
import type { ActionExecutor, ExecutionContext, ExecutionResult } from './executionContext';
import { executeFlagChange } from './flagActions';
import { executeCreateFolder, executeDeleteFolder, executeRenameFolder } from './folderActions';
import { executeMove } from './moveAction';
import { executeSend } from './sendAction';
import type { MutationType } from './types';

export const ACTION_EXECUTORS: { readonly [T in MutationType]: ActionExecutor<T> } = Object.freeze({
  send: executeSend,
  deleteDraft: executeDeleteDraft,
  saveDraft: executeSaveDraft,
  move: executeMove,
  archive: executeMove,
  delete: executeDelete,
  deleteDraftByMessageId: executeDeleteDraftByMessageId,
  emptyFolder: executeEmptyFolder,
  createFolder: executeCreateFolder,
  renameFolder: executeRenameFolder,
  deleteFolder: executeDeleteFolder,
  markRead: executeFlagChange,
  markUnread: executeFlagChange,
  flag: executeFlagChange,
  unflag: executeFlagChange,
  syncFlags: executeFlagChange,
});

function postActivity(context: ExecutionContext, up: boolean): void {
  try {
    if (up) context.uiUpdateProxy.incrementNetworkActivity();
    else context.uiUpdateProxy.decrementNetworkActivity();
  } catch (error) {
    console.warn('[MutationWorker] Could not post network activity:', error);
  }
}

/** Carries the action out on the server; answers what the commit needs, or nothing. */
export async function executeImapAction(
  context: ExecutionContext,
): Promise<ExecutionResult | undefined> {
  // The table pairs each type with its executor; the context's type picks it.
  const executor = ACTION_EXECUTORS[context.type] as ActionExecutor;
  postActivity(context, true);
  try {
    return await executor(context);
  } finally {
    postActivity(context, false);
  }
}
