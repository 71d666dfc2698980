// A listed row as the mail lists hold it, and the synthetic rows of the waiting view.
import type { ListedEmail, ListedSmartResult } from '../../../shared/listedEmail';

export interface WaitingOnReplyItem {
  messageId: string;
  localDbId: number;
  accountId: number;
  subject?: string | null;
  from?: { name?: string | null; address?: string | null } | null;
  to?: unknown[] | null;
  sentAt: string;
  dueAt: string;
  status?: string;
  [member: string]: unknown;
}

export interface MailRow extends ListedEmail {
  snippet?: string | null;
  body?: string | null;
  sync_state?: string | null;
  attachments?: unknown[] | null;
  smart?: ListedSmartResult;
  smartWaiting?: WaitingOnReplyItem | null;
  [member: string]: unknown;
}

export const WAITING_MAILBOX = 'WAITING';
export const WAITING_BODY =
  '<p>This sent message is tracked locally. Open Sent to view its full content.</p>';
/** Stands for the sender of a tracked message the item does not name; no mailbox has it. */
export const WAITING_PLACEHOLDER_ADDRESS = 'sent@tracked.invalid';

export function toWaitingRow(item: WaitingOnReplyItem): MailRow {
  const due = new Date(item.dueAt);
  const dueText = Number.isNaN(due.getTime()) ? item.dueAt : due.toLocaleDateString();
  return {
    id: item.localDbId,
    accountId: item.accountId,
    uid: -item.localDbId,
    from: item.from ?? { name: 'Sent', address: WAITING_PLACEHOLDER_ADDRESS },
    to: item.to ?? [],
    body: WAITING_BODY,
    subject: item.subject ?? '',
    date: item.sentAt,
    read: true,
    flagged: false,
    mailbox: WAITING_MAILBOX,
    snippet: `No reply after ${dueText}`,
    messageId: item.messageId,
    smartWaiting: item,
  };
}
