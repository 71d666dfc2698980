// What a listed row is (draft, archived, waiting...), who it shows and its chips: the row's
// facts, worked out apart from drawing them.
import type { ListedAddress } from '../../../shared/listedEmail';
import { getMailboxCategory, isArchivable } from '../../../shared/mailListHelpers';
import { isGoogleAccount, type LocalAccount } from '../accounts';
import type { MailRow } from '../mailLists';

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** Archived: in an Archive folder, or in All Mail of a Google account. */
export function isArchivedRow(row: Pick<MailRow, 'mailbox'>, google: boolean): boolean {
  const category = getMailboxCategory(row.mailbox ?? '');
  return category === 'ARCHIVE' || (category === 'ALL' && google);
}

/**
 * Entries come in as unknown, so both readers check the shape before trimming: null, a bare string
 * or a record whose field is not a string gives an empty text instead of throwing.
 */
const addressOf = (entry: unknown): string =>
  typeof entry === 'object' &&
  entry !== null &&
  typeof (entry as ListedAddress).address === 'string'
    ? ((entry as ListedAddress).address as string).trim()
    : '';
const nameOf = (entry: unknown): string =>
  typeof entry === 'object' && entry !== null && typeof (entry as ListedAddress).name === 'string'
    ? ((entry as ListedAddress).name as string).trim()
    : '';

/** The records of a recipient list that carry an address; the others name nobody. */
export function addressedRecipients(list: unknown): ListedAddress[] {
  // Null, undefined and anything else that is no array count as no recipients, so callers can pass
  // to, cc and bcc unchecked.
  if (!Array.isArray(list)) return [];
  // The test is on the trimmed address, so one made of spaces is dropped too. A blank name becomes
  // null, which lets the label in shownParty fall through to the address.
  return list
    .filter((entry) => addressOf(entry) !== '')
    .map((entry) => ({ name: nameOf(entry) || null, address: addressOf(entry) }));
}

/**
 * Worked out once by rowFacts and handed to shownParty and smartChips, so the name and the chips
 * of a row rest on the same judgement.
 */
export interface RowFacts {
  category: string;
  google: boolean;
  draft: boolean;
  trash: boolean;
  spam: boolean;
  archived: boolean;
  restorable: boolean;
  waiting: boolean;
  markable: boolean;
  sendableDraft: boolean;
  fromMe: boolean;
  shownAsSent: boolean;
  sentToMyself: boolean;
  looksRead: boolean;
  senderAddress: string;
}

export function rowFacts(row: MailRow, accounts: readonly LocalAccount[]): RowFacts {
  const own = new Set(accounts.map((account) => account.email.trim().toLowerCase()));
  const category = getMailboxCategory(row.mailbox ?? '');
  const google = isGoogleAccount(accounts.find((account) => account.id === row.accountId));
  const draft = category === 'DRAFTS';
  const trash = category === 'TRASH';
  const spam = category === 'SPAM';
  const archived = isArchivedRow(row, google);
  const waiting = row.smartWaiting !== undefined && row.smartWaiting !== null;
  const senderAddress = addressOf(row.from);
  const fromMe = own.has(senderAddress.toLowerCase());
  // Only the To list decides whether a message went to oneself; an own address in Cc or Bcc does
  // not count.
  const toMe = addressedRecipients(row.to).some((r) => own.has((r.address ?? '').toLowerCase()));
  const sentToMyself = fromMe && toMe;
  // Any of the three lists can make a draft sendable, so a draft with nothing but a Bcc recipient
  // passes if it also has a subject.
  const recipients = [row.to, row.cc, row.bcc].flatMap((list) => addressedRecipients(list));
  // A message from an own address is shown as sent even outside the Sent folder, but a draft is
  // not, unless it is also addressed to oneself. Drafts look read whatever their read flag says.
  return {
    category,
    google,
    draft,
    trash,
    spam,
    archived,
    restorable: trash || spam || archived,
    waiting,
    markable: isArchivable(row) && !waiting,
    sendableDraft: draft && recipients.length > 0 && (row.subject ?? '').trim() !== '',
    fromMe,
    sentToMyself,
    shownAsSent: sentToMyself || category === 'SENT' || (fromMe && !draft),
    looksRead: draft || row.read === true,
    senderAddress,
  };
}

/** The name in the sender column and the address its avatar stands for. */
export function shownParty(
  row: MailRow,
  facts: RowFacts,
  accounts: readonly LocalAccount[],
  t: Translate,
): { name: string; address: string } {
  // This has to come before the sent case: a message to oneself is also marked shownAsSent and
  // would otherwise be labelled with its recipients.
  if (facts.sentToMyself) {
    const account = accounts.find(
      (a) => a.email.trim().toLowerCase() === facts.senderAddress.toLowerCase(),
    );
    return { name: t('common.me'), address: account?.email ?? facts.senderAddress };
  }
  const to = addressedRecipients(row.to);
  if (facts.shownAsSent && to.length > 0) {
    const label = (r: ListedAddress) => r.name || r.address || '';
    // A single recipient is shown without the prefix; with several, the avatar still stands for
    // the first one.
    if (to.length === 1) return { name: label(to[0]!), address: to[0]!.address ?? '' };
    const prefix = t('common.to_prefix');
    // Translations may or may not carry the colon: "To" and "To:" both lead to "To: Ann, Bob".
    const lead = prefix.endsWith(':') ? prefix : `${prefix}:`;
    return { name: `${lead} ${to.map(label).join(', ')}`, address: to[0]!.address ?? '' };
  }
  // Sent rows without an addressed recipient end here too and show their sender.
  return { name: nameOf(row.from) || facts.senderAddress, address: facts.senderAddress };
}

export interface ChipSpec {
  label: string;
  title: string;
  className?: string;
}

/**
 * The chips keep the order they are pushed in: category, needs reply or automated, then waiting.
 */
export function smartChips(row: MailRow, facts: RowFacts, t: Translate): ChipSpec[] {
  const chips: ChipSpec[] = [];
  const classification = row.smart?.classification;
  if (classification?.category) {
    const label = t(`smart_inbox.category_${classification.category}`);
    chips.push({ label, title: t('smart_inbox.category_tooltip', { category: label }) });
  }
  // An automated message gets no reply chip even when needs_reply is true, so this chip and the
  // automated one below exclude each other.
  if (classification?.needs_reply === true && classification.is_automated_or_ooo !== true) {
    chips.push({
      label: t('smart_inbox.needs_reply'),
      title: t('smart_inbox.needs_reply_tooltip'),
      className: 'reply',
    });
  }
  if (classification?.is_automated_or_ooo === true) {
    chips.push({
      label: t('smart_inbox.automated'),
      title: t('smart_inbox.automated_tooltip'),
      className: 'auto',
    });
  }
  // Waiting comes from the row's facts rather than its classification, so a row that was never
  // classified can still carry this chip.
  if (facts.waiting) {
    chips.push({
      label: t('smart_inbox.waiting'),
      title: t('smart_inbox.waiting_tooltip'),
      className: 'waiting',
    });
  }
  return chips;
}

/** The drag data of a message row. */
export interface EmailDragPayload {
  type: 'email';
  uid: number;
  mailbox: string;
  accountId: number;
  id: number;
}

/**
 * Copies just the fields that identify the message, so the payload stays small and does not carry
 * the subject or addresses along.
 */
export function emailDragPayload(row: MailRow): EmailDragPayload {
  return {
    type: 'email',
    uid: row.uid,
    mailbox: row.mailbox,
    accountId: row.accountId,
    id: row.id,
  };
}
