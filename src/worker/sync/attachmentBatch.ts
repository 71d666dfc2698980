// Downloading attachment parts of one message over one IMAP connection:
// planning the file names, fetching each part by UID, reporting progress per
// file and overall, and going on past a part that cannot be saved.
import { basename, join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { errorMessage } from '../../shared/result';
import type { AttachmentProgress } from '../protocol';
import type { AttachmentDownloadController } from './attachmentDownloadRegistry';
import {
  type AttachmentContent,
  isAttachmentCancelledError,
  numberedFileName,
  writeStreamToUnusedFile,
} from './attachmentStream';
import { handleUidValidityCheck } from './uidValidity';

/** An attachment as a download request names it. */
export interface AttachmentRecord {
  /** IMAP body-part number. */
  part: string;
  filename: string;
  size?: unknown;
  encoding?: unknown;
}

export interface AttachmentTarget {
  attachment: AttachmentRecord;
  filename: string;
  filePath: string;
  expectedBytes: number;
}

export type AttachmentProgressRecord = Omit<AttachmentProgress, 'downloadId'>;

export interface SavedAttachment {
  part: string;
  filename: string;
  path: string;
}

export interface FailedAttachment {
  filename: string;
  error: string;
}

export interface AttachmentBatchLists {
  saved: SavedAttachment[];
  failed: FailedAttachment[];
}

export interface AttachmentBatchOutcome extends AttachmentBatchLists {
  cancelled: boolean;
}

export const ATTACHMENT_STREAM_MISSING = 'Attachment content stream missing.';
export const MAILBOX_CHANGED_ON_SERVER =
  'The mailbox changed on the server since this message was listed. Open the message again and retry.';

/** Decoded bytes to expect: a base64 part decodes to about three quarters of its reported size. */
export function expectedAttachmentBytes(attachment: {
  size?: unknown;
  encoding?: unknown;
}): number {
  const size = attachment.size;
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return 0;
  const encoding = typeof attachment.encoding === 'string' ? attachment.encoding.toLowerCase() : '';
  return encoding === 'base64' ? Math.round((size * 3) / 4) : size;
}

const UNSAFE_NAME_CHARACTER = /[^A-Za-z0-9._ -]/gu;
const ONLY_DOTS_AND_BLANKS = /^[. ]+$/;
// Device names Windows opens instead of a file, whatever the extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The last path component of a name, with only safe characters, and never "." or "..". */
export function safeAttachmentFileName(filename: unknown): string {
  const given = typeof filename === 'string' && filename !== '' ? filename : 'attachment';
  const last = given.split(/[\\/]/).pop() ?? '';
  const safe = last.replace(UNSAFE_NAME_CHARACTER, '_');
  if (safe === '' || ONLY_DOTS_AND_BLANKS.test(safe)) return 'attachment';
  return WINDOWS_DEVICE_NAME.test(safe) ? `_${safe}` : safe;
}

/**
 * One target per attachment, in order, with names unique within the batch
 * (letter case ignored) and apart from `namesInFolder`, the names the folder
 * holds already.
 */
export function planAttachmentTargets(
  attachments: readonly AttachmentRecord[],
  saveDirectory: string,
  namesInFolder: Iterable<string> = [],
): AttachmentTarget[] {
  const used = new Set<string>([...namesInFolder].map((name) => name.toLowerCase()));
  return attachments.map((attachment) => {
    const safe = safeAttachmentFileName(attachment.filename);
    let filename = safe;
    for (let n = 1; used.has(filename.toLowerCase()); n++) filename = numberedFileName(safe, n);
    used.add(filename.toLowerCase());
    return {
      attachment,
      filename,
      filePath: join(saveDirectory, filename),
      expectedBytes: expectedAttachmentBytes(attachment),
    };
  });
}

const percentOf = (part: number, whole: number) => Math.min(100, Math.floor((part * 100) / whole));

/** A progress record of the current file; totals and percents only where sizes are known. */
export function attachmentProgress(
  target: AttachmentTarget,
  position: { index: number; count: number },
  loaded: number,
  overall: { before: number; total: number },
  done: boolean,
): AttachmentProgressRecord {
  const overallLoaded = overall.before + loaded;
  const total = target.expectedBytes;
  return {
    index: position.index,
    count: position.count,
    filename: target.filename,
    part: target.attachment.part,
    loaded,
    ...(total > 0 ? { total, percent: percentOf(loaded, total) } : {}),
    overallLoaded,
    ...(overall.total > 0
      ? { overallTotal: overall.total, overallPercent: percentOf(overallLoaded, overall.total) }
      : {}),
    done,
  };
}

/**
 * Opens the message's mailbox read-only. A mailbox whose UIDVALIDITY changed
 * since the cache recorded it holds other messages under the cached UIDs, so
 * the download is refused rather than saving another message's part.
 */
export async function openMailboxForAttachments(
  client: ImapFlow,
  accountId: number,
  mailbox: string,
): Promise<void> {
  await client.mailboxOpen(mailbox, { readOnly: true });
  const check = await handleUidValidityCheck(client, accountId, mailbox);
  if (check.purged && !check.firstSeen) throw new Error(MAILBOX_CHANGED_ON_SERVER);
}

/** The decoded content of one body part, addressed by UID; text parts keep their bytes. */
export async function fetchAttachmentContent(
  client: ImapFlow,
  uid: number,
  part: string,
): Promise<AttachmentContent> {
  const download = await client.download(String(uid), part, { uid: true, decodeText: false });
  if (!download || !('content' in download) || !download.content) {
    throw new Error(ATTACHMENT_STREAM_MISSING);
  }
  return download.content;
}

export interface AttachmentBatchRequest {
  client: ImapFlow;
  uid: number;
  targets: readonly AttachmentTarget[];
  controller: AttachmentDownloadController;
  onProgress: (progress: AttachmentProgressRecord) => void;
  keepAlive: () => void;
  /** Filled as files finish, so that a caller sees the files saved before a lost connection. */
  lists?: AttachmentBatchLists;
}

/**
 * Saves every target in order. A file that fails is listed and skipped; a
 * cancel ends the batch with the finished files kept. A file never replaces
 * one that exists already: it takes the name "name (n)" instead.
 */
export async function downloadAttachmentBatch(
  request: AttachmentBatchRequest,
): Promise<AttachmentBatchOutcome> {
  const { client, uid, targets, controller, onProgress, keepAlive } = request;
  const lists = request.lists ?? { saved: [], failed: [] };
  const count = targets.length;
  const overall = { before: 0, total: targets.reduce((sum, t) => sum + t.expectedBytes, 0) };
  const answer = (cancelled: boolean): AttachmentBatchOutcome => ({ ...lists, cancelled });

  for (const [index, target] of targets.entries()) {
    if (controller.isCancelled()) return answer(true);
    const position = { index, count };
    onProgress(attachmentProgress(target, position, 0, overall, false));
    try {
      const content = await fetchAttachmentContent(client, uid, target.attachment.part);
      const written = await writeStreamToUnusedFile(
        content,
        target.filePath,
        controller,
        (bytes) => {
          keepAlive();
          onProgress(attachmentProgress(target, position, bytes, overall, false));
        },
        { requireContent: target.expectedBytes > 0 },
      );
      onProgress(attachmentProgress(target, position, written.bytes, overall, true));
      overall.before += written.bytes > 0 ? written.bytes : target.expectedBytes;
      lists.saved.push({
        part: target.attachment.part,
        filename: basename(written.path),
        path: written.path,
      });
    } catch (error) {
      if (isAttachmentCancelledError(error)) return answer(true);
      lists.failed.push({ filename: target.filename, error: errorMessage(error) });
      overall.before += target.expectedBytes;
      // Without a connection every later part would fail the same way.
      if (!client.usable) throw error;
    }
  }
  return answer(false);
}
