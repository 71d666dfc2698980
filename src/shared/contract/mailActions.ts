// Changing mail: read and flag marks, deleting, archiving, moving and emptying a folder.
// Answered by the worker; the local change is committed before the answer.

import type { ResultRecord } from '../result';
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

/** A delete, archive or move of one message: where it went, for the undo. */
export type MoveAnswer = MoveActionResult | { success: false; error: string };

const fast = { timeout: 'fastLocal' } as const;
const mark = <const C extends string>(channel: C) =>
  onWorker(channel, argument<EmailIdentity>(), rules.localIdentity, answers<ResultRecord>(), fast);
const move = <const C extends string>(channel: C) =>
  onWorker(channel, argument<EmailIdentity>(), rules.localIdentity, answers<MoveAnswer>(), fast);
const toRole = <const C extends string>(channel: C, fastLocal: boolean) =>
  onWorker(
    channel,
    argument<EmailIdentity>(),
    rules.localIdentity,
    answers<ResultRecord>(),
    fastLocal ? fast : {},
  );
const batch = <const C extends string>(channel: C) =>
  onWorker(channel, argument<EmailIdentity[]>(), rules.emailBatch, answers<ResultRecord>(), fast);

export const MAIL_ACTION_REQUESTS = {
  markAsSeen: mark('email:mark-seen'),
  markAsUnseen: mark('email:mark-unseen'),
  markAsFlagged: mark('email:mark-flagged'),
  markAsUnflagged: mark('email:mark-unflagged'),
  bulkMarkAsRead: batch('emails:bulk-mark-read'),
  bulkMarkAsUnread: batch('emails:bulk-mark-unread'),
  deleteEmail: move('email:delete'),
  bulkDelete: batch('emails:bulk-delete'),
  bulkMoveEmails: onWorker(
    'emails:bulk-move',
    argument<{ emailsToMove: EmailIdentity[]; toMailbox: string }>(),
    rules.bulkMove,
    answers<ResultRecord>(),
    fast,
  ),
  moveEmailToSpam: toRole('email:move-spam', false),
  restoreEmail: toRole('email:restore-to-inbox', false),
  archiveEmail: move('email:archive'),
  unarchiveEmail: toRole('email:unarchive', true),
  bulkArchive: batch('emails:bulk-archive'),
  bulkUnarchive: batch('emails:bulk-unarchive'),
  moveEmailToFolder: onWorker(
    'email:move-to-folder',
    argument<MoveToFolderRequest>(),
    rules.moveToFolder,
    answers<MoveAnswer>(),
    fast,
  ),
  emptySpecialFolder: onWorker(
    'emails:empty-special-folder',
    argument<{ folderType: string; [member: string]: unknown }>(),
    rules.specialFolder,
    answers<ResultRecord<{ count: number }>>(),
  ),
} as const;
