// Ranking of the smart view and of the dashboard's focus briefing: what needs the user first.

import { classifyFolderPath } from './folderDetection';
import type { ListedEmail } from './listedEmail';
import { replyTopic, SINGLE_REPLY_PREFIX } from './replyPrefix';
import { textOf } from './smartInbox';
import { WORD_END, WORD_START } from './wholeWords';

/** Local parts of machine senders; a beginning is enough ("notifications", "mailer-daemon"). */
export const AUTOMATED_SENDER =
  /^(?:no[-._]?reply|do[-._]?not[-._]?reply|notification|newsletter|update|mailer|mailing|bounce|postmaster|alert|marketing|promo|digest|automated|automailer|bot)/i;

/** Subjects of promotions, also inside longer words, and percentage offers ("20% off"). */
export const MARKETING_SUBJECT = new RegExp(
  `unsubscribe|newsletter|black\\s+friday|webinar|survey|sondage|${WORD_START}\\d{1,3}\\s?%\\s?(?:off|de|di)${WORD_END}`,
  'iu',
);

export type SmartViewSectionId = 'priority' | 'unread' | 'everything';

export interface SmartViewSection {
  id: SmartViewSectionId;
  /** The position of the section's first row in the ordered list. */
  startIndex: number;
  count: number;
}

/** A sender's rule; senders without one have none. */
export type SenderPriority = 'always' | 'never';

/** Sender address in lower case to its rule; other values ("automatic") count as none. */
export type SenderPriorities = ReadonlyMap<string, string>;

/** The user's own addresses, trimmed and in lower case. */
export type OwnAddresses = ReadonlySet<string>;

export type RankedEmail = Pick<
  ListedEmail,
  | 'accountId'
  | 'id'
  | 'mailbox'
  | 'from'
  | 'to'
  | 'cc'
  | 'subject'
  | 'date'
  | 'read'
  | 'flagged'
  | 'has_attachments'
  | 'smart'
>;

/** A sent row as the reply test reads it. */
export type SentEmail = Pick<ListedEmail, 'from' | 'to' | 'subject' | 'date'>;

const HOUR_MS = 3_600_000;
const RECENCY_POINTS = 18;
const RECENCY_HOURS = 48;
const PRIORITY_SCORE = 45;
const NO_RULES: SenderPriorities = new Map();
const SECTION_ORDER: readonly SmartViewSectionId[] = ['priority', 'unread', 'everything'];

/** The rules map of a list of sender preferences, keyed by the address in lower case. */
export function toSenderPriorities(
  preferences: readonly { address?: unknown; priority?: unknown }[] | null | undefined,
): SenderPriorities {
  const rules = new Map<string, string>();
  for (const preference of preferences ?? []) {
    const address = normalizedAddress(preference?.address);
    if (address !== '') rules.set(address, textOf(preference?.priority));
  }
  return rules;
}

function normalizedAddress(value: unknown): string {
  const text =
    typeof value === 'object' && value !== null
      ? textOf((value as { address?: unknown }).address)
      : textOf(value);
  return text.trim().toLowerCase();
}

function senderOf(row: Pick<ListedEmail, 'from'>): string {
  return normalizedAddress(row.from);
}

function localPart(address: string): string {
  const at = address.indexOf('@');
  return at === -1 ? address : address.slice(0, at);
}

function holdsOwnAddress(list: unknown, own: OwnAddresses): boolean {
  return Array.isArray(list) && list.some((entry) => own.has(normalizedAddress(entry)));
}

function priorityOf(rules: SenderPriorities, sender: string): SenderPriority | undefined {
  const rule = rules.get(sender);
  return rule === 'always' || rule === 'never' ? rule : undefined;
}

function timeOf(date: string | null | undefined): number {
  return typeof date === 'string' ? Date.parse(date) : Number.NaN;
}

function recencyPoints(date: string | null | undefined, now: number): number {
  const time = timeOf(date);
  if (Number.isNaN(time)) return 0;
  const hours = Math.max(0, (now - time) / HOUR_MS);
  return Math.round(RECENCY_POINTS * Math.exp(-hours / RECENCY_HOURS));
}

// Unreadable dates compare equal, so such rows keep their order.
function newestFirst(a: RankedEmail, b: RankedEmail): number {
  const difference = timeOf(b.date) - timeOf(a.date);
  return Number.isNaN(difference) ? 0 : difference;
}

function looksAutomated(sender: string): boolean {
  return AUTOMATED_SENDER.test(localPart(sender));
}

function looksLikeMarketing(subject: string | null | undefined): boolean {
  return MARKETING_SUBJECT.test(subject ?? '');
}

/** A whole number, higher for what needs the user more. */
export function computePriorityScore(
  row: RankedEmail,
  ownAddresses: OwnAddresses,
  now: number,
  senderPriority?: SenderPriority | null,
): number {
  let score = 0;
  if (senderPriority === 'always') score += 200;
  if (senderPriority === 'never') score -= 200;
  if (row.flagged) score += 45;
  if (!row.read) score += 18;
  if (SINGLE_REPLY_PREFIX.test(row.subject ?? '')) score += 22;
  if (holdsOwnAddress(row.to, ownAddresses)) score += 16;
  else if (holdsOwnAddress(row.cc, ownAddresses)) score += 6;
  else score -= 12;
  if (looksAutomated(senderOf(row))) score -= 30;
  if (looksLikeMarketing(row.subject)) score -= 12;
  if (row.has_attachments) score += 6;
  return score + recencyPoints(row.date, now);
}

function isInboxRow(row: Pick<ListedEmail, 'mailbox'>): boolean {
  return classifyFolderPath(row.mailbox) === 'INBOX';
}

interface Judged<T> {
  row: T;
  section: SmartViewSectionId;
  inbox: boolean;
  score: number;
}

function sectionOf(
  judged: RankedEmail,
  inbox: boolean,
  priority: SenderPriority | undefined,
  score: number,
): SmartViewSectionId {
  if (judged.read) return 'everything';
  if (!inbox) return 'unread';
  if (priority === 'always') return 'priority';
  if (priority === 'never') return 'unread';
  return judged.flagged || score >= PRIORITY_SCORE ? 'priority' : 'unread';
}

/**
 * The rows in smart-view order with their sections. The anchor is the row last opened, as it
 * was then: opened unread outside the Inbox, it stays among the unread while it is shown.
 */
export function groupSmartViewEmails<T extends RankedEmail>(
  rows: readonly T[],
  ownAddresses: OwnAddresses,
  now: number,
  senderPriorities: SenderPriorities = NO_RULES,
  anchor: RankedEmail | null = null,
): { emails: T[]; sections: SmartViewSection[] } {
  const anchorKeepsUnread = anchor !== null && !anchor.read && !isInboxRow(anchor);
  const judged: Judged<T>[] = rows.map((row) => {
    const isAnchor =
      anchorKeepsUnread && row.accountId === anchor.accountId && row.id === anchor.id;
    const seen: RankedEmail = isAnchor ? { ...row, read: false } : row;
    const priority = priorityOf(senderPriorities, senderOf(row));
    const score = computePriorityScore(seen, ownAddresses, now, priority);
    const inbox = isInboxRow(row);
    return { row, section: sectionOf(seen, inbox, priority, score), inbox, score };
  });
  judged.sort(
    (a, b) =>
      SECTION_ORDER.indexOf(a.section) - SECTION_ORDER.indexOf(b.section) ||
      (a.section === 'unread' ? Number(b.inbox) - Number(a.inbox) : 0) ||
      b.score - a.score ||
      newestFirst(a.row, b.row),
  );
  const sections: SmartViewSection[] = [];
  judged.forEach(({ section }, index) => {
    const last = sections.at(-1);
    if (last?.id === section) last.count += 1;
    else sections.push({ id: section, startIndex: index, count: 1 });
  });
  return { emails: judged.map(({ row }) => row), sections };
}

/** Whether a person wrote to the user (not only in copy) and the user has not answered since. */
export function needsReplyFromMe(
  row: Pick<ListedEmail, 'from' | 'to' | 'subject' | 'date'>,
  ownAddresses: OwnAddresses,
  sentRows: readonly SentEmail[] | null | undefined,
): boolean {
  const sender = senderOf(row);
  if (sender === '' || ownAddresses.has(sender)) return false;
  if (!holdsOwnAddress(row.to, ownAddresses)) return false;
  if (looksAutomated(sender) || looksLikeMarketing(row.subject)) return false;
  const topic = replyTopic(row.subject);
  if (topic === '') return true;
  const received = timeOf(row.date);
  return !(sentRows ?? []).some(
    (sent) =>
      timeOf(sent.date) > received &&
      ownAddresses.has(senderOf(sent)) &&
      Array.isArray(sent.to) &&
      sent.to.some((entry) => normalizedAddress(entry) === sender) &&
      replyTopic(sent.subject) === topic,
  );
}

/** The focus briefing: urgent, owed, flagged or always-wanted rows, most important first. */
export function pickFocusEmails<T extends RankedEmail>(
  rows: readonly T[],
  ownAddresses: OwnAddresses,
  sentRows: readonly SentEmail[] | null | undefined,
  now: number,
  senderPriorities: SenderPriorities = NO_RULES,
  limit = 5,
): T[] {
  const picked: { row: T; score: number }[] = [];
  for (const row of rows) {
    const priority = priorityOf(senderPriorities, senderOf(row));
    const classification = row.smart?.status === 'ready' ? row.smart.classification : undefined;
    const automated = classification?.is_automated_or_ooo === true;
    const owed =
      classification?.needs_reply === true &&
      !automated &&
      needsReplyFromMe(row, ownAddresses, sentRows);
    const urgent = classification?.urgency === 'high' && !automated;
    const flagged = row.flagged === true;
    const chosen = flagged || priority === 'always';
    const muted = priority === 'never' && !flagged;
    if (muted || !(chosen || urgent || owed)) continue;
    const score =
      computePriorityScore(row, ownAddresses, now, priority) +
      (flagged ? 100 : 0) +
      (urgent ? 80 : 0) +
      (owed ? 60 : 0) +
      (priority === 'always' ? 40 : 0);
    picked.push({ row, score });
  }
  picked.sort((a, b) => b.score - a.score || newestFirst(a.row, b.row));
  return picked.slice(0, limit).map(({ row }) => row);
}
