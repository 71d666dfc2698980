// The table of action executors, keyed by type. A type not in it fails
// explicitly; every execution shows as network activity while it runs.
import { executeDelete } from './deleteAction';
import {
  executeDeleteDraft,
  executeDeleteDraftByMessageId,
  executeSaveDraft,
} from './draftActions';
import type { ActionExecutor, ExecutionContext, ExecutionResult } from './executionContext';
import { executeFlagChange } from './flagActions';
import { executeCreateFolder, executeDeleteFolder, executeRenameFolder } from './folderActions';
import { executeMove } from './moveAction';
import { unknownTypeError } from './outboxErrors';
import { executeSend } from './sendAction';
import type { MutationType } from './types';

export const ACTION_EXECUTORS: Readonly<Record<MutationType, ActionExecutor>> = Object.freeze({
  send: executeSend,
  deleteDraft: executeDeleteDraft,
  saveDraft: executeSaveDraft,
  move: executeMove,
  archive: executeMove,
  delete: executeDelete,
  deleteDraftByMessageId: executeDeleteDraftByMessageId,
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
  const executor = Object.hasOwn(ACTION_EXECUTORS, context.type)
    ? ACTION_EXECUTORS[context.type as MutationType]
    : undefined;
  if (!executor) throw unknownTypeError(context.type);
  postActivity(context, true);
  try {
    return await executor(context);
  } finally {
    postActivity(context, false);
  }
}
