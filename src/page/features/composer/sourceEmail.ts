// The message a reply, forward or reopened draft starts from, as the window reads it.
import type { ListedAddress } from '../../../shared/listedEmail';

/**
 * One attachment of the message: a part of the stored copy on the server, or, for a draft
 * the worker still holds locally, the file it keeps the attachment in.
 */
export type SourceAttachment =
  | { filename: string; size: number; part: string; path?: undefined }
  | { filename: string; size: number; part?: undefined; path: string };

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

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const list = (value: unknown): readonly unknown[] | null => (Array.isArray(value) ? value : null);

/** The attachment entries of a listed or fetched message that name where their content is. */
export function sourceAttachments(value: unknown): SourceAttachment[] {
  const found: SourceAttachment[] = [];
  for (const entry of list(value) ?? []) {
    if (!entry || typeof entry !== 'object') continue;
    const { filename, size, part, path } = entry as Record<string, unknown>;
    if (typeof filename !== 'string') continue;
    const bytes = typeof size === 'number' ? size : 0;
    if (typeof part === 'string') found.push({ filename, size: bytes, part });
    else if (typeof path === 'string' && path !== '') found.push({ filename, size: bytes, path });
  }
  return found;
}

/** A listed or opened message, as the interface state hands it around, read as a source. */
export function sourceEmailOf(
  row: { readonly id: number; readonly accountId: number } & Readonly<Record<string, unknown>>,
): ComposeSourceEmail {
  const from = row.from && typeof row.from === 'object' ? addressEntries([row.from])[0] : null;
  const references = row.references;
  return {
    id: row.id,
    accountId: row.accountId,
    mailbox: text(row.mailbox) ?? '',
    uid: typeof row.uid === 'number' ? row.uid : 0,
    subject: text(row.subject),
    from: from ?? null,
    to: list(row.to),
    cc: list(row.cc),
    bcc: list(row.bcc),
    replyTo: list(row.replyTo),
    date: text(row.date),
    body: text(row.body),
    attachments: sourceAttachments(row.attachments),
    messageId: text(row.messageId) ?? text(row.message_id),
    references:
      typeof references === 'string' || Array.isArray(references)
        ? (references as string | string[])
        : null,
  };
}
