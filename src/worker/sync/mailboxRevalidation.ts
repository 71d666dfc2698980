// The "mailbox-revalidated" record: cached rows of one mailbox changed, and any
// list that shows the mailbox is to be read again. Every producer builds it here.

export type MailboxRevalidationStatus =
  'database-committed' | 'success' | 'folders-updated' | 'mutation-retrying' | 'mutation-failed';

export type MailboxRevalidation = {
  accountId: number;
  /** Where the changed rows stand now. */
  mailbox: string;
  /** Time of publication, milliseconds since the epoch. */
  fetchId: number;
  status: MailboxRevalidationStatus;
  /** Only for the outbox statuses. */
  sourceMailbox?: string;
  /** Only for the outbox statuses; at most 1000 characters. */
  errorMessage?: string;
  /** Only for "success"; always false. */
  cachePurged?: false;
};

export const REVALIDATION_ERROR_MAX_LENGTH = 1000;

export interface MailboxRevalidationExtras {
  sourceMailbox?: string;
  errorMessage?: string;
}

/** A record stamped now, with the fields its status carries and no others. */
export function mailboxRevalidation(
  accountId: number,
  mailbox: string,
  status: MailboxRevalidationStatus,
  extras: MailboxRevalidationExtras = {},
): MailboxRevalidation {
  const record: MailboxRevalidation = { accountId, mailbox, fetchId: Date.now(), status };
  if (status === 'success') record.cachePurged = false;
  if (status === 'mutation-retrying' || status === 'mutation-failed') {
    record.sourceMailbox = extras.sourceMailbox ?? mailbox;
    record.errorMessage = (extras.errorMessage ?? '').slice(0, REVALIDATION_ERROR_MAX_LENGTH);
  }
  return record;
}
