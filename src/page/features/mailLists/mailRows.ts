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
/** Stands for the sender of a tracked message the item does not name; no mailbox has it. */
export const WAITING_PLACEHOLDER_ADDRESS = 'sent@tracked.invalid';

/** The words a waiting row shows; the lists lay the interface language's over the English. */
export interface WaitingTexts {
  sender: string;
  /** Plain text, made the row's one paragraph of body. */
  body: string;
  noReplyAfter(date: string): string;
}

export const ENGLISH_WAITING_TEXTS: WaitingTexts = {
  sender: 'Sent',
  body: 'This sent message is tracked locally. Open Sent to view its full content.',
  noReplyAfter: (date) => `No reply after ${date}`,
};

export function toWaitingRow(
  item: WaitingOnReplyItem,
  texts: WaitingTexts = ENGLISH_WAITING_TEXTS,
): MailRow {
  const due = new Date(item.dueAt);
  const dueText = Number.isNaN(due.getTime()) ? item.dueAt : due.toLocaleDateString();
  return {
    id: item.localDbId,
    accountId: item.accountId,
    uid: -item.localDbId,
    from: item.from ?? { name: texts.sender, address: WAITING_PLACEHOLDER_ADDRESS },
    to: item.to ?? [],
    // The tables hold no markup, so the text stands in the paragraph as it is.
    body: `<p>${texts.body}</p>`,
    subject: item.subject ?? '',
    date: item.sentAt,
    read: true,
    flagged: false,
    mailbox: WAITING_MAILBOX,
    snippet: texts.noReplyAfter(dueText),
    messageId: item.messageId,
    smartWaiting: item,
  };
}

/** The waiting rows among `rows` in other words; the same list when it holds none. */
export function withWaitingTexts(rows: MailRow[], texts: WaitingTexts): MailRow[] {
  if (!rows.some((row) => row.mailbox === WAITING_MAILBOX && row.smartWaiting)) return rows;
  return rows.map((row) =>
    row.mailbox === WAITING_MAILBOX && row.smartWaiting
      ? { ...row, ...toWaitingRow(row.smartWaiting, texts) }
      : row,
  );
}
