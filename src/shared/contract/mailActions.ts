// Changing mail: read and flag marks, deleting, archiving, moving and emptying a folder.
// Answered by the worker; the local change is committed before the answer.

import type { EmailIdentity } from './mailRecords';
import { PAYLOAD_RULES as rules } from './payloadRules';
import { answers, argument, onWorker } from './requestEntry';

/** The answer of a delete, archive or move, which the window's undo reads. */
export interface MoveActionResult {
  success: true;
  /** The mailbox the row lives in now. */
  newMailbox: string;
  /** The mailbox it left. */
  previousMailbox: string;
  /** Its flagged value before the action. */
  previousFlagged: boolean;
}

export interface MoveToFolderRequest {
  accountId: number;
  uid: number;
  localDbId?: number;
  fromMailbox: string;
  toMailbox: string;
  restoreFlagged?: boolean;
}

const fast = { timeout: 'fastLocal' } as const;
const one = <const C extends string>(channel: C, fastLocal = true) =>
  onWorker(
    channel,
    argument<EmailIdentity>(),
    rules.localIdentity,
    answers<unknown>(),
    fastLocal ? fast : {},
  );
const batch = <const C extends string>(channel: C) =>
  onWorker(channel, argument<EmailIdentity[]>(), rules.emailBatch, answers<unknown>(), fast);

export const MAIL_ACTION_REQUESTS = {
  markAsSeen: one('email:mark-seen'),
  markAsUnseen: one('email:mark-unseen'),
  markAsFlagged: one('email:mark-flagged'),
  markAsUnflagged: one('email:mark-unflagged'),
  bulkMarkAsRead: batch('emails:bulk-mark-read'),
  bulkMarkAsUnread: batch('emails:bulk-mark-unread'),
  deleteEmail: one('email:delete'),
  bulkDelete: batch('emails:bulk-delete'),
  bulkMoveEmails: onWorker(
    'emails:bulk-move',
    argument<{ emailsToMove: EmailIdentity[]; toMailbox: string }>(),
    rules.bulkMove,
    answers<unknown>(),
    fast,
  ),
  moveEmailToSpam: one('email:move-spam', false),
  restoreEmail: one('email:restore-to-inbox', false),
  archiveEmail: one('email:archive'),
  unarchiveEmail: one('email:unarchive'),
  bulkArchive: batch('emails:bulk-archive'),
  bulkUnarchive: batch('emails:bulk-unarchive'),
  moveEmailToFolder: onWorker(
    'email:move-to-folder',
    argument<MoveToFolderRequest>(),
    rules.moveToFolder,
    answers<unknown>(),
    fast,
  ),
  emptySpecialFolder: onWorker(
    'emails:empty-special-folder',
    argument<{ folderType: string; [member: string]: unknown }>(),
    rules.specialFolder,
    answers<unknown>(),
  ),
} as const;
