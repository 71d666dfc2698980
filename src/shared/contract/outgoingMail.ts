// Sending mail and saving drafts. Answered by the worker.

import type { ResultRecord } from '../result';
import { PAYLOAD_RULES as rules } from './payloadRules';
import { answers, argument, onWorker } from './requestEntry';

/** An outgoing mail or draft, as the composer builds it. */
export type MailCommand = Record<string, unknown>;

/** The answer of "email:save-draft". */
export interface DraftSaveResult {
  success: true;
  uid: number;
  mailbox: string;
  localDbId: number;
  messageId: string;
}

export const OUTGOING_MAIL_REQUESTS = {
  sendEmail: onWorker(
    'email:send',
    argument<MailCommand>(),
    rules.mailCommand,
    answers<ResultRecord>(),
  ),
  saveDraft: onWorker(
    'email:save-draft',
    argument<MailCommand>(),
    rules.mailCommand,
    answers<DraftSaveResult | { success: false; error: string }>(),
  ),
} as const;
