/** Which cached rows are the same message: the stored message id, and Gmail's Inbox view. */

export const PROVIDER_ID_PREFIX = 'provider:';

/**
 * The value stored in `message_id`: the RFC Message-ID as given, else the provider's own id of
 * the message (Gmail's X-GM-MSGID) behind "provider:", else null.
 */
export function getStoredMessageId(
  rfcMessageId: unknown,
  providerMessageId: unknown,
): string | null {
  if (typeof rfcMessageId === 'string' && rfcMessageId.trim() !== '') return rfcMessageId;
  if (providerMessageId === undefined || providerMessageId === null) return null;
  const provider = String(providerMessageId).trim();
  return provider === '' ? null : `${PROVIDER_ID_PREFIX}${provider}`;
}

/** The members of a listed row that decide whether two rows are one message. */
export interface GmailMergeRow {
  accountId?: unknown;
  messageId?: unknown;
  message_id?: unknown;
  date?: unknown;
  subject?: unknown;
  from?: unknown;
  to?: unknown;
  cc?: unknown;
  bcc?: unknown;
}

function normalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().replace(/\s+/g, ' ').toLowerCase();
}

function normalAddress(entry: unknown): string {
  if (typeof entry === 'string') return normalText(entry);
  if (typeof entry === 'object' && entry !== null) {
    return normalText((entry as { address?: unknown }).address);
  }
  return '';
}

function normalAddressList(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value
    .map(normalAddress)
    .filter((address) => address !== '')
    .sort()
    .join(',');
}

function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' || typeof value === 'number') return new Date(value).getTime();
  return Number.NaN;
}

function normalDate(value: unknown): string {
  const time = timeOf(value);
  return Number.isNaN(time) ? normalText(value) : String(time);
}

function storedId(row: GmailMergeRow): unknown {
  return row.messageId ?? row.message_id;
}

function strongIdentity(row: GmailMergeRow): string | undefined {
  const id = normalText(storedId(row));
  return id === '' ? undefined : `${String(row.accountId)}:message:${id}`;
}

function isWeak(row: GmailMergeRow): boolean {
  const id = storedId(row);
  return (
    strongIdentity(row) === undefined ||
    (typeof id === 'string' && id.startsWith(PROVIDER_ID_PREFIX))
  );
}

function fallbackFingerprint(row: GmailMergeRow): string | undefined {
  const date = normalDate(row.date);
  const subject = normalText(row.subject);
  const sender = normalAddress(row.from);
  if (date === '' || (subject === '' && sender === '')) return undefined;
  return [
    String(row.accountId),
    'fallback',
    date,
    subject,
    sender,
    normalAddressList(row.to),
    normalAddressList(row.cc),
    normalAddressList(row.bcc),
  ].join(':');
}

function increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * The Inbox of a Gmail account from its Inbox and All Mail rows, newest first: every Inbox row,
 * and each All Mail row that is not already shown. An All Mail row matches by its Message-ID,
 * or, where one side has only a provider id or none, by a fingerprint of date, subject and
 * addresses that exactly one Inbox row has; two different Message-IDs never match.
 */
export function mergeGmailInboxProjection<T extends GmailMergeRow>(
  inboxEmails: readonly T[] | null | undefined,
  allMailEmails: readonly T[] | null | undefined,
): T[] {
  const inbox = Array.isArray(inboxEmails) ? inboxEmails : [];
  const allMail = Array.isArray(allMailEmails) ? allMailEmails : [];

  const seen = new Set<string>();
  const fingerprints = new Map<string, number>();
  const weakFingerprints = new Map<string, number>();
  for (const row of inbox) {
    const strong = strongIdentity(row);
    if (strong !== undefined) seen.add(strong);
    const fingerprint = fallbackFingerprint(row);
    if (fingerprint === undefined) continue;
    increment(fingerprints, fingerprint);
    if (isWeak(row)) increment(weakFingerprints, fingerprint);
  }

  const kept: T[] = [];
  for (const row of allMail) {
    const strong = strongIdentity(row);
    if (strong !== undefined && seen.has(strong)) continue;
    const fingerprint = fallbackFingerprint(row);
    if (
      fingerprint !== undefined &&
      fingerprints.get(fingerprint) === 1 &&
      (isWeak(row) || weakFingerprints.get(fingerprint) === 1)
    ) {
      continue;
    }
    kept.push(row);
    if (strong !== undefined) seen.add(strong);
  }

  const merged = [...inbox, ...kept].map((row) => {
    const time = timeOf(row.date);
    return { row, time: Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time };
  });
  // Array.prototype.sort is stable: equal dates keep the Inbox-then-All-Mail order.
  merged.sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1));
  return merged.map((entry) => entry.row);
}
