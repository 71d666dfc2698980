// Attachment files: downloads to the chosen place or to a temporary file, opening, showing
// the saved file, and cancelling a download. The main process answers all but the cancel,
// which goes to the worker.

import type { EmailIdentity } from './mailRecords';
import { PAYLOAD_RULES as rules } from './payloadRules';
import { answers, argument, onMain, onWorker } from './requestEntry';

/** A message with the attachment part to fetch. */
export interface AttachmentRequest extends EmailIdentity {
  attachment: Record<string, unknown>;
  downloadId?: string;
}

/** A message with all its attachments to save. */
export interface AllAttachmentsRequest extends EmailIdentity {
  attachments: Array<Record<string, unknown>>;
  downloadId?: string;
}

export const ATTACHMENT_REQUESTS = {
  downloadAttachment: onMain(
    'email:download-attachment',
    'attachments',
    argument<AttachmentRequest>(),
    answers<unknown>(),
    { rule: rules.attachmentDownload },
  ),
  downloadAttachmentToTemp: onMain(
    'email:download-attachment-to-temp',
    'attachments',
    argument<AttachmentRequest>(),
    answers<unknown>(),
  ),
  openAttachment: onMain(
    'email:open-attachment',
    'attachments',
    argument<AttachmentRequest>(),
    answers<unknown>(),
  ),
  cancelAttachmentDownload: onWorker(
    'email:cancel-attachment-download',
    argument<{ downloadId: string }>(),
    rules.downloadId,
    answers<{ success: true; cancelled: boolean } | { success: false; error: string }>(),
  ),
  revealSavedAttachment: onMain(
    'attachments:reveal-saved',
    'attachments',
    argument<{ path: string }>(),
    answers<unknown>(),
  ),
  downloadAllAttachments: onMain(
    'emails:download-all-attachments',
    'attachments',
    argument<AllAttachmentsRequest>(),
    answers<unknown>(),
    { rule: rules.allAttachmentsDownload, timeout: 'longRunning' },
  ),
} as const;
