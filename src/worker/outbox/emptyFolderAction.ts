// Emptying Trash or Spam on the server: every message the folder held when the
// user asked, those this device never cached among them, and nothing newer.
import { openedUidValidity } from '../sync/uidValidity';
import type { ActionExecutor } from './executionContext';
import { deleteMessagesOrFail, openMailbox, uidsUpTo } from './imapMessages';
import { serverUid } from './mutationPayload';
import { folderRenumberedError } from './outboxErrors';

export const executeEmptyFolder: ActionExecutor<'emptyFolder'> = (context) =>
  context.imap(async (client) => {
    const { mailbox, uid, uidValidity, keepUids } = context.payload;
    // A new generation renumbered the folder: the bound names other messages now.
    const upTo = serverUid(uid);
    if (upTo === undefined) throw folderRenumberedError(mailbox);
    // A folder that is gone holds nothing.
    if (!(await openMailbox(client, mailbox))) return undefined;
    if (uidValidity !== undefined && openedUidValidity(client) !== uidValidity) {
      throw folderRenumberedError(mailbox);
    }
    const keep = new Set(keepUids ?? []);
    const doomed = (await uidsUpTo(client, upTo)).filter((found) => !keep.has(found));
    await deleteMessagesOrFail(client, doomed);
    return undefined;
  });
