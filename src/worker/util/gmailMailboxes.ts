// How the worker recognises a Gmail account and the labels it sends mail from. Gmail keeps
// sent copies under labels in the user's language, so the Sent view of a Gmail-address
// account also takes every label whose name contains a localized "sent".
import type { FolderEntry } from '../../shared/folderDetection';
import { GMAIL_ADDRESS_DOMAINS } from '../../shared/gmailAddress';
import { findBestTargetFolder, getFolderCategory } from './emailUtils';

export { GMAIL_ADDRESS_DOMAINS };

/** Google's IMAP host names; a Workspace account on its own domain uses them too. */
export const GMAIL_IMAP_HOSTS: readonly string[] = ['imap.gmail.com', 'imap.googlemail.com'];

/** The prefixes of Gmail's system folders: "[Google Mail]" where the service has that name. */
export const GMAIL_FOLDER_PREFIXES: readonly string[] = ['[Gmail]', '[Google Mail]'];

/** Lower-case fragments that make a label of a Gmail-address account one of its sent folders. */
export const SENT_NAME_FRAGMENTS: readonly string[] = [
  'sent',
  'outgoing',
  'outbox',
  'gesendet',
  'enviados',
  'envoyés',
  'inviata',
  'enviadas',
  'envoyé',
  'éléments',
  'courrier',
  'verzonden',
  'skickade',
  'sendt',
  'lähetet',
  'wysłane',
  'odeslané',
  'elküldött',
  'gönderilen',
  'المرسلة',
  '送信済み',
  '보낸',
  '已发送',
  '已傳送',
];

export function isGmailAddress(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  const lower = email.toLowerCase();
  return GMAIL_ADDRESS_DOMAINS.some((domain) => lower.endsWith(`@${domain}`));
}

/** True when the account's IMAP server is Google's (any letter case, a trailing dot allowed). */
export function isGmailImapHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  return GMAIL_IMAP_HOSTS.includes(name);
}

/** True for a path under Gmail's system folders (case as the server writes it). */
export function hasGmailFolderPrefix(path: unknown): boolean {
  return (
    typeof path === 'string' && GMAIL_FOLDER_PREFIXES.some((prefix) => path.startsWith(prefix))
  );
}

/**
 * True when the label's lower-cased path contains one of the fragments. The test is
 * containment, so a longer word that holds "sent" counts too; but a folder that is known to
 * be another role ("Éléments supprimés" is the French Trash, "Courrier indésirable" its Junk)
 * is never taken for a sent folder.
 */
export function isSentNamedFolder(path: unknown, specialUse?: unknown): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const lower = path.toLowerCase();
  if (!SENT_NAME_FRAGMENTS.some((fragment) => lower.includes(fragment))) return false;
  const category = getFolderCategory(path, specialUse);
  return category === 'SENT' || category === 'OTHER';
}

/**
 * The sent folders of a Gmail-address account: those already known (by default the list's
 * best sent folder), then every folder of the list named like a sent folder, in list order,
 * each once.
 */
export function gmailSentFolders(
  folders: readonly FolderEntry[],
  known: readonly string[] = bestSentFolder(folders),
): string[] {
  const paths = [...known];
  for (const folder of folders) {
    if (!paths.includes(folder.path) && isSentNamedFolder(folder.path, folder.specialUse)) {
      paths.push(folder.path);
    }
  }
  return paths;
}

function bestSentFolder(folders: readonly FolderEntry[]): string[] {
  const best = findBestTargetFolder(folders, 'sent');
  return best === undefined ? [] : [best];
}
