// Saving attachments of cached messages to files: one part to the file the
// main process chose, every listed part into a chosen folder, and the cancel
// of a running download. Each download holds one foreground IMAP slot.
import { readdir, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { errorMessage } from '../../shared/result';
import type { AttachmentProgress, WorkerChannel } from '../protocol';
import {
  type AttachmentBatchLists,
  type AttachmentProgressRecord,
  type AttachmentRecord,
  type AttachmentTarget,
  attachmentProgress,
  downloadAttachmentBatch,
  expectedAttachmentBytes,
  type FailedAttachment,
  fetchAttachmentContent,
  openMailboxForAttachments,
  planAttachmentTargets,
  type SavedAttachment,
} from '../sync/attachmentBatch';
import {
  createAttachmentCancelledError,
  isAttachmentCancelledError,
  writeStreamToFile,
} from '../sync/attachmentStream';
import { withImapClient } from '../sync/mailClientUtils';
import type { HandlerModule, WorkerContext } from '../workerContext';
import { logHandlerFailure } from './handlerFailure';
import {
  idField,
  mailboxField,
  type PayloadFields,
  payloadFields,
  textField,
  uidField,
} from './payloadFields';

export const MAX_BATCH_ATTACHMENTS = 100;
/**
 * Accepts dotted numbers such as "2" or "1.3" and refuses "1.", ".2" or a part with letters.
 */
const PART_NUMBER = /^\d+(\.\d+)*$/;
const DOWNLOAD_ID = /^[A-Za-z0-9_-]{8,64}$/;
const MAX_PATH_LENGTH = 4096;

interface DownloadTarget {
  accountId: number;
  mailbox: string;
  uid: number;
  downloadId: string | undefined;
}

export interface DownloadAttachmentRequest extends DownloadTarget {
  attachment: AttachmentRecord;
  filePath: string;
}

export interface DownloadAllAttachmentsRequest extends DownloadTarget {
  attachments: AttachmentRecord[];
  saveDirectory: string;
}

export type DownloadAttachmentAnswer =
  { success: true; path: string } | { cancelled: true } | { success: false; error: string };

export interface AttachmentBatchResult {
  /** True when every planned file was saved. */
  success: boolean;
  cancelled: boolean;
  count: number;
  /**
   * Counts the planned files. It is 0 when the request was refused before planning, even if it
   * listed attachments.
   */
  requested: number;
  saved: SavedAttachment[];
  failed: FailedAttachment[];
  /**
   * The same files as in saved, in the same order, reduced to their paths.
   */
  paths: string[];
  error?: string;
}

/** A server UID given as text has at most this many digits here. */
const UID_TEXT_MAX_DIGITS = 15;

/**
 * The id is optional: null and undefined both mean a download without one, whose progress records
 * then carry no downloadId. Any other value must match the pattern or the request is refused.
 */
function downloadIdField(fields: PayloadFields): string | undefined {
  const value = fields.downloadId;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !DOWNLOAD_ID.test(value)) {
    throw new TypeError('Invalid downloadId: 8 to 64 letters, digits, "_" or "-".');
  }
  return value;
}

/**
 * Only part and filename are checked here. The size and encoding are copied as they came, so code
 * that uses them must be ready for any value.
 */
function attachmentRecord(value: unknown): AttachmentRecord {
  const fields = payloadFields(value);
  const part = textField(fields, 'part', 100);
  if (!PART_NUMBER.test(part))
    throw new TypeError('Invalid attachment part: expected a number such as 2 or 1.3.');
  const filename = textField(fields, 'filename', 1024);
  if (filename === '') throw new TypeError('Invalid attachment filename: must not be empty.');
  return { part, filename, size: fields.size, encoding: fields.encoding };
}

function absolutePathField(fields: PayloadFields, name: string): string {
  const path = textField(fields, name, MAX_PATH_LENGTH);
  if (!isAbsolute(path)) throw new TypeError(`Invalid ${name}: expected an absolute path.`);
  return path;
}

function downloadTarget(fields: PayloadFields): DownloadTarget {
  return {
    accountId: idField(fields, 'accountId'),
    mailbox: mailboxField(fields, 'mailbox', 'Invalid mailbox: must not be empty.'),
    uid: uidField(fields, 'uid', UID_TEXT_MAX_DIGITS),
    downloadId: downloadIdField(fields),
  };
}

export function readDownloadAttachmentRequest(payload: unknown): DownloadAttachmentRequest {
  const fields = payloadFields(payload);
  const filePath = absolutePathField(fields, 'filePath');
  const name = basename(filePath);
  // basename ignores trailing separators, so "/tmp/a/" yields "a" and would pass the name tests;
  // the pattern on the whole path refuses it. The root "/" yields an empty name, and "/tmp/.."
  // yields "..".
  if (name === '' || name === '.' || name === '..' || /[\\/]$/.test(filePath)) {
    throw new TypeError('Invalid filePath: it names no file.');
  }
  return { ...downloadTarget(fields), attachment: attachmentRecord(fields.attachment), filePath };
}

export function readDownloadAllAttachmentsRequest(payload: unknown): DownloadAllAttachmentsRequest {
  const fields = payloadFields(payload);
  const list = fields.attachments;
  // The count is checked before the entries are read. After that a single malformed entry throws
  // out of the map and refuses the whole batch, before any file is written.
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH_ATTACHMENTS) {
    throw new TypeError(
      `Invalid attachments: expected a list of 1 to ${MAX_BATCH_ATTACHMENTS} attachments.`,
    );
  }
  return {
    ...downloadTarget(fields),
    attachments: list.map(attachmentRecord),
    saveDirectory: absolutePathField(fields, 'saveDirectory'),
  };
}

function progressPoster(
  context: WorkerContext,
  downloadId: string | undefined,
): (record: AttachmentProgressRecord) => void {
  // A failure to post progress is logged and swallowed, because an exception here would otherwise
  // travel into the transfer that called it and end the download.
  return (record) => {
    const progress: AttachmentProgress = downloadId ? { downloadId, ...record } : record;
    try {
      context.uiUpdateProxy.sendAttachmentProgress(progress);
    } catch (error) {
      console.warn('[Attachments] Could not post download progress:', errorMessage(error));
    }
  };
}

/**
 * Logs the error under its channel and uses the text logHandlerFailure returns as the answer's
 * error.
 */
const failure = (channel: WorkerChannel, error: unknown) => ({
  success: false as const,
  error: logHandlerFailure(channel, error),
});

/** Saves one attachment part to `filePath`; the file is complete or unchanged. */
export async function downloadAttachment(
  context: WorkerContext,
  payload: unknown,
): Promise<DownloadAttachmentAnswer> {
  const channel = 'email:download-attachment';
  let request: DownloadAttachmentRequest;
  try {
    // Read before anything is registered, so a refused request leaves no download entry behind and
    // needs no cleanup.
    request = readDownloadAttachmentRequest(payload);
  } catch (error) {
    return failure(channel, error);
  }
  const { accountId, mailbox, uid, attachment, filePath, downloadId } = request;
  // Registered before a connection is requested, so a cancel that arrives while this waits for its
  // slot or for the mailbox is already recorded.
  const controller = context.attachmentDownloads.register(downloadId);
  const post = progressPoster(context, downloadId);
  // The name comes from the path the user chose, which may differ from attachment.filename. The
  // size estimate is used for the progress total and for the content requirement below.
  const target: AttachmentTarget = {
    attachment,
    filename: basename(filePath),
    filePath,
    expectedBytes: expectedAttachmentBytes(attachment),
  };
  // A single file is reported as a batch of one: the first of 1, with 0 bytes before it and its
  // own expected size as the total. This lets both kinds of download share attachmentProgress.
  const position = { index: 0, count: 1 };
  const overall = { before: 0, total: target.expectedBytes };
  try {
    await withImapClient(context.uiUpdateProxy, accountId, async (client, task) => {
      await openMailboxForAttachments(client, accountId, mailbox);
      // Catches a cancel made while the mailbox was being opened, before any content is requested
      // from the server.
      if (controller.isCancelled()) throw createAttachmentCancelledError();
      const content = await fetchAttachmentContent(client, uid, attachment.part);
      // The controller goes along so the transfer can be cancelled midway. Content is required
      // only if the expected size is above 0, so an attachment announced as empty is not held to
      // that rule.
      const bytes = await writeStreamToFile(
        content,
        filePath,
        controller,
        (loaded) => {
          task.keepAlive();
          post(attachmentProgress(target, position, loaded, overall, false));
        },
        { requireContent: target.expectedBytes > 0 },
      );
      // The closing record is posted once the write has finished. It carries the byte count
      // actually written, which can differ from the expected size.
      post(attachmentProgress(target, position, bytes, overall, true));
    });
    return { success: true, path: filePath };
  } catch (error) {
    // A cancel is an ordinary outcome with its own answer, so it is sorted out before the failure
    // path and is not logged as an error.
    if (isAttachmentCancelledError(error)) return { cancelled: true };
    return failure(channel, error);
  } finally {
    // Runs after success, cancel and failure alike, so a finished download does not stay
    // registered under its id.
    context.attachmentDownloads.unregister(downloadId, controller);
  }
}

function batchResult(
  requested: number,
  lists: AttachmentBatchLists,
  cancelled: boolean,
  error?: string,
): AttachmentBatchResult {
  // Success needs all three: no cancel, no error and no failed file. With 3 files planned, 2 saved
  // and 1 failed, the result has success false, count 2 and requested 3. The error member is left
  // out entirely when there is none.
  return {
    success: !cancelled && error === undefined && lists.failed.length === 0,
    cancelled,
    count: lists.saved.length,
    requested,
    saved: lists.saved,
    failed: lists.failed,
    paths: lists.saved.map((file) => file.path),
    ...(error === undefined ? {} : { error }),
  };
}

/** Saves every listed part into the chosen folder over one connection. */
export async function downloadAllAttachments(
  context: WorkerContext,
  payload: unknown,
): Promise<AttachmentBatchResult> {
  const channel = 'emails:download-all-attachments';
  // Created outside the try blocks and handed to downloadAttachmentBatch. If the batch throws
  // there is no outcome to read, but the catch block can still report from these lists.
  const lists: AttachmentBatchLists = { saved: [], failed: [] };
  let request: DownloadAllAttachmentsRequest;
  try {
    request = readDownloadAllAttachmentsRequest(payload);
    // stat rejects when the path does not exist, and the check refuses a path that is a file. Both
    // end as a result with requested 0, before any connection is used.
    if (!(await stat(request.saveDirectory)).isDirectory()) {
      throw new Error('The chosen download folder is not a folder.');
    }
  } catch (error) {
    return batchResult(0, lists, false, logHandlerFailure(channel, error));
  }
  const { accountId, mailbox, uid, downloadId } = request;
  // Names the folder holds already are left to their files.
  const targets = planAttachmentTargets(
    request.attachments,
    request.saveDirectory,
    await readdir(request.saveDirectory).catch(() => []),
  );
  // Planning is finished by now, so nothing that can fail stands between registering and the try
  // block whose finally removes the entry.
  const controller = context.attachmentDownloads.register(downloadId);
  try {
    // A cancelled batch returns normally with outcome.cancelled set, unlike the single download,
    // which signals a cancel by an exception. The files saved up to then are therefore part of the
    // same result.
    const outcome = await withImapClient(context.uiUpdateProxy, accountId, async (client, task) => {
      await openMailboxForAttachments(client, accountId, mailbox);
      return downloadAttachmentBatch({
        client,
        uid,
        targets,
        controller,
        keepAlive: task.keepAlive,
        onProgress: progressPoster(context, downloadId),
        lists,
      });
    });
    return batchResult(targets.length, lists, outcome.cancelled);
  } catch (error) {
    // The files saved before the failure stay, and are reported.
    return batchResult(targets.length, lists, false, logHandlerFailure(channel, error));
  } finally {
    context.attachmentDownloads.unregister(downloadId, controller);
  }
}

/** Marks the download of that id cancelled; answers whether one was running. */
export function cancelAttachmentDownload(
  context: WorkerContext,
  payload: unknown,
): { success: true; cancelled: boolean } | { success: false; error: string } {
  try {
    // Uses the same id check as the download requests, so a malformed id is answered as a failure,
    // while a well-formed one that matches no download is still a success.
    const downloadId = downloadIdField(payloadFields(payload));
    return { success: true, cancelled: context.attachmentDownloads.cancel(downloadId) };
  } catch (error) {
    return failure('email:cancel-attachment-download', error);
  }
}

/**
 * The functions are listed without casts because each takes an unknown payload and checks it
 * itself.
 */
export const attachmentHandlers: HandlerModule = {
  'email:download-attachment': downloadAttachment,
  'emails:download-all-attachments': downloadAllAttachments,
  'email:cancel-attachment-download': cancelAttachmentDownload,
};
