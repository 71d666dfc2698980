// The message a reply, forward or reopened draft starts from, as the window reads it.
import type { ListedAddress } from '../../../shared/listedEmail';

export interface SourceAttachment {
  filename: string;
  size: number;
  part: string;
}

export interface ComposeSourceEmail {
  /** The local row id. */
  id: number;
  accountId: number;
  mailbox: string;
  uid: number;
  subject?: string | null;
  from?: ListedAddress | null;
  to?: readonly unknown[] | null;
  cc?: readonly unknown[] | null;
  bcc?: readonly unknown[] | null;
  /** Where the sender asks replies to go, when the message names a Reply-To. */
  replyTo?: readonly unknown[] | null;
  /** ISO-8601 text. */
  date?: string | null;
  /** HTML; empty while not fetched. */
  body?: string | null;
  attachments?: readonly SourceAttachment[] | null;
  messageId?: string | null;
  /** The message's own References header: the ids of the thread before it. */
  references?: string | readonly string[] | null;
}

/** The entries of an address list that are address records, whatever else the list holds. */
export function addressEntries(list: readonly unknown[] | null | undefined): ListedAddress[] {
  const entries: ListedAddress[] = [];
  for (const entry of list ?? []) {
    if (entry && typeof entry === 'object') {
      const { name, address } = entry as Record<string, unknown>;
      entries.push({
        name: typeof name === 'string' ? name : null,
        address: typeof address === 'string' ? address : null,
      });
    }
  }
  return entries;
}

/** An address compared the way servers compare it. */
export function addressKey(address: string | null | undefined): string {
  return (address ?? '').trim().toLowerCase();
}
