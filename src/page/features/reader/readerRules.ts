// The reader pane's decisions that need no screen: which header actions a message gets,
// how attachments count, how an address and a date read, and which keys are the pane's.
import type { MailboxCategory } from '../../../shared/folderDetection';
import { getMailboxCategory } from '../../../shared/mailListHelpers';

export type HeaderAction =
  | 'close'
  | 'editDraft'
  | 'reply'
  | 'forward'
  | 'archive'
  | 'unarchive'
  | 'readToggle'
  | 'flagToggle'
  | 'restore'
  | 'move'
  | 'spam'
  | 'delete';

export interface HeaderActionInput {
  mailbox: string;
  waiting: boolean;
  googleAccount: boolean;
}

/** The header buttons of a message, in their order on screen. */
export function headerActionsFor({ mailbox, waiting, googleAccount }: HeaderActionInput): {
  category: MailboxCategory;
  actions: HeaderAction[];
} {
  const category: MailboxCategory = waiting ? 'OTHER' : getMailboxCategory(mailbox);
  if (waiting) return { category, actions: ['close'] };
  const actions: HeaderAction[] = ['close'];
  const drafts = category === 'DRAFTS';
  if (drafts) actions.push('editDraft');
  else actions.push('reply', 'forward');
  if (category === 'INBOX') actions.push('archive');
  if (category === 'ARCHIVE' || (category === 'ALL' && googleAccount)) actions.push('unarchive');
  if (category === 'INBOX' || category === 'OTHER') actions.push('readToggle', 'flagToggle');
  if (category === 'SPAM' || category === 'TRASH') actions.push('restore');
  if (category !== 'TRASH' && category !== 'SPAM' && !drafts) actions.push('move', 'spam');
  actions.push('delete');
  return { category, actions };
}

export interface AttachmentRecord {
  part: string;
  filename: string;
  size?: unknown;
  encoding?: unknown;
  [member: string]: unknown;
}

/** The attachments a message lists, leaving out entries without a part to fetch. */
export function attachmentsOf(value: unknown): AttachmentRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is AttachmentRecord =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as { part?: unknown }).part === 'string',
  );
}

/** The decoded size: servers report base64 parts by their encoded length. */
export function attachmentByteSize(attachment: { size?: unknown; encoding?: unknown }): number {
  const size = Number(attachment.size);
  if (!Number.isFinite(size) || size <= 0) return 0;
  const encoding = typeof attachment.encoding === 'string' ? attachment.encoding : '';
  return encoding.toLowerCase() === 'base64' ? Math.round((size * 3) / 4) : size;
}

export interface ShownAddress {
  text: string;
  title: string;
}

export const NO_ADDRESS = '(No Address)';

/** One address as the header shows it; a name that looks like an address never hides the real one. */
export function shownAddress(
  record: { name?: string | null; address?: string | null } | null | undefined,
  preference: 'name-address' | 'address-name',
): ShownAddress {
  const name = (record?.name ?? '').trim();
  const address = (record?.address ?? '').trim();
  if (name === '' && address === '') return { text: NO_ADDRESS, title: '' };
  const hasName = name !== '' && name.toLowerCase() !== address.toLowerCase();
  const hasAddress = address !== '';
  if (hasName && hasAddress) {
    // "service@bank.example" <evil@x> must not read as the bank's address.
    if (name.includes('@')) return { text: `${name} <${address}>`, title: address };
    return preference === 'name-address'
      ? { text: name, title: address }
      : { text: address, title: name };
  }
  if (hasName) return { text: name, title: address };
  return { text: address, title: name };
}

type Translate = (key: string, values?: Record<string, string | number>) => string;

export function formatFullDate(date: unknown, t: Translate): string {
  if (date === null || date === undefined || date === '') return t('common.no_date');
  const parsed = new Date(date as string);
  if (Number.isNaN(parsed.getTime())) return t('common.invalid_date');
  try {
    const day = parsed.toLocaleDateString(undefined, {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    });
    const time = parsed.toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    return `${day} - ${time}`;
  } catch {
    return t('common.error_formatting_date');
  }
}

/** The label of a detail line: the prefix trimmed, with one ":" at its end. */
export function detailLabel(prefix: string): string {
  const trimmed = prefix.trim();
  return trimmed.endsWith(':') ? trimmed : `${trimmed}:`;
}

export type ReaderKey = 'selectAll' | 'reply' | 'forward';

interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey?: boolean;
  target: EventTarget | null;
}

/** Targets whose keys belong to someone else: fields, editors, dialogs and compose windows. */
export function keyBelongsElsewhere(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return (
    element.closest(
      'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="dialog"], [role="alertdialog"], dialog, .compose-window',
    ) !== null
  );
}

/** The reader's own shortcut for a key press, or none. Escape is the workspace's. */
export function readerKeyOf(event: KeyLike, isMac: boolean): ReaderKey | null {
  const mod = isMac ? event.metaKey : event.ctrlKey;
  if (!mod || event.altKey) return null;
  const key = event.key.toLowerCase();
  const shortcut: ReaderKey | null =
    key === 'a' ? 'selectAll' : key === 'u' ? 'reply' : key === 'y' ? 'forward' : null;
  if (!shortcut || keyBelongsElsewhere(event.target)) return null;
  return shortcut;
}
