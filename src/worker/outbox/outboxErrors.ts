// The errors the outbox raises itself, each with its code and message in one
// table so that the failure step, the history and the tests read the same text.
import { codedError } from '../../shared/errorClassification';

export interface OutboxError extends Error {
  code?: string;
  recoverable?: true;
}

export const OUTBOX_ERROR_CODES = {
  MESSAGE_NOT_FOUND: 'MESSAGE_NOT_FOUND',
  IMAP_DELETE_REJECTED: 'IMAP_DELETE_REJECTED',
  IMAP_COPY_REJECTED: 'IMAP_COPY_REJECTED',
  IMAP_MOVE_REJECTED: 'IMAP_MOVE_REJECTED',
  IMAP_STORE_REJECTED: 'IMAP_STORE_REJECTED',
  IMAP_APPEND_REJECTED: 'IMAP_APPEND_REJECTED',
  IMAP_ARCHIVE_FOLDER_UNAVAILABLE: 'IMAP_ARCHIVE_FOLDER_UNAVAILABLE',
  IMAP_EXPUNGE_BLOCKED: 'IMAP_EXPUNGE_BLOCKED',
  IMAP_FOLDER_RENUMBERED: 'IMAP_FOLDER_RENUMBERED',
} as const;

export type OutboxErrorCode = (typeof OUTBOX_ERROR_CODES)[keyof typeof OUTBOX_ERROR_CODES];

export const OUTBOX_ERROR_MESSAGES = {
  deleteRejected: 'The server rejected deleting the message.',
  sourceDeleteRejected: 'The server did not finish removing the source copy.',
  copyRejected: 'The server rejected copying the message to the destination folder.',
  moveRejected: 'The server rejected moving the message to the destination folder.',
  storeRejected: 'The server rejected changing the flags of the message.',
  appendRejected: 'The server did not store the message.',
  expungeBlocked: (others: number) =>
    `The server can only remove every message marked as deleted in this folder at once (it lacks UIDPLUS), and ${others} other message${others === 1 ? ' is' : 's are'} marked there: the message stays marked as deleted until they are gone.`,
  noAllMail: 'The server did not provide an All Mail folder for archiving.',
  accountMissing: 'Local account config not found.',
  maybeSent: "This message may have been sent; check the recipient's copy before sending again",
  invalidPayload: 'Invalid queued action payload.',
  connectionLost: 'Connection closed',
} as const;

/** The folder an emptying names was renumbered on the server (a new UIDVALIDITY) before it ran. */
export function folderRenumberedError(mailbox: string): OutboxError {
  return codedError(
    `The server renumbered the folder "${mailbox}" before it was emptied; nothing was removed. Empty it again.`,
    OUTBOX_ERROR_CODES.IMAP_FOLDER_RENUMBERED,
  );
}

/** A deletion left marked because a plain EXPUNGE would have removed other messages too. */
export function isExpungeBlocked(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === OUTBOX_ERROR_CODES.IMAP_EXPUNGE_BLOCKED
  );
}

/** The target of a move, archive, mark or flag is in neither place it was looked for. */
export function messageNotFoundError(payload: {
  fromMailbox?: string;
  mailbox?: string;
}): OutboxError {
  const mailbox = payload.fromMailbox ?? payload.mailbox ?? '';
  return codedError(
    `Message is no longer in "${mailbox}" - it was moved or deleted from another client.`,
    OUTBOX_ERROR_CODES.MESSAGE_NOT_FOUND,
  );
}

export function archiveFolderUnavailableError(path: string, reason: string): OutboxError {
  return codedError(
    `Could not create archive folder "${path}": ${reason}`,
    OUTBOX_ERROR_CODES.IMAP_ARCHIVE_FOLDER_UNAVAILABLE,
  );
}

export const folderGoneError = (oldPath: string) =>
  new Error(`Folder no longer exists: ${oldPath}`);
export const folderExistsError = (newPath: string) =>
  new Error(`Folder already exists: ${newPath}`);
export const unknownTypeError = (type: string) => new Error(`Unknown mutation type: ${type}`);

/**
 * The library answers a refused command and a lost connection alike (false).
 * A connection that is gone is a transient fault, retried as such; only a
 * server that is still there has refused.
 */
export function refusal(
  client: { readonly usable?: boolean },
  message: string,
  code: OutboxErrorCode,
): OutboxError {
  if (client.usable === false) {
    return codedError(OUTBOX_ERROR_MESSAGES.connectionLost, 'ECONNRESET', {
      recoverable: true as const,
    });
  }
  return codedError(message, code);
}
