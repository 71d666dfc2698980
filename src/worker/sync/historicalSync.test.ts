/*
 * Pins the order in which the historical download visits folders, and the host test that decides
 * whether Gmail's order applies. The ordering cases feed hand-built folder lists to a pure
 * function, so no connection or database is needed. The host cases matter to the same order,
 * because the manager's default account test relies on that check.
 */
import { describe, expect, it } from 'vitest';
import { isGmailImapHost } from '../util/gmailMailboxes';
import type { ListedFolder } from './folderList';
import { orderHistoricalFolders } from './historicalSync';

/**
 * A special use is also added to the flags, and the `specialUse` key is left out entirely when
 * there is none.
 */
const folder = (path: string, specialUse?: string, flags: string[] = []): ListedFolder => ({
  path,
  name: path,
  parentPath: '',
  flags: specialUse ? [...flags, specialUse] : flags,
  ...(specialUse ? { specialUse } : {}),
  subscribed: true,
});

describe('the folder order', () => {
  // Shared by two cases below, so the Gmail switch alone accounts for their different orders.
  const gmail = [
    folder('INBOX'),
    folder('[Gmail]', undefined, ['\\Noselect']),
    folder('[Gmail]/All Mail', '\\All'),
    folder('[Gmail]/Drafts', '\\Drafts'),
    folder('[Gmail]/Sent Mail', '\\Sent'),
    folder('[Gmail]/Trash', '\\Trash'),
    folder('Envoyés anciens'),
    folder('Presentations'),
    folder('Éléments supprimés'),
    folder('Work'),
  ];

  // No folder here serves as archive in the Gmail list, so Sent Mail leads. "Presentations"
  // contains "sent" and moves forward on Gmail, but keeps its LIST place elsewhere. In the last
  // case "[GMAIL]" carries no flag and is dropped by name, while "Lists/Node" stays although its
  // parent cannot be selected.
  it.each<[string, ListedFolder[], boolean, string[]]>([
    [
      'archive, then sent, then the rest in LIST order',
      [
        folder('INBOX'),
        folder('Drafts', '\\Drafts'),
        folder('Sent', '\\Sent'),
        folder('Projects'),
        folder('Archive', '\\Archive'),
        folder('Presentations'),
      ],
      false,
      ['Archive', 'Sent', 'INBOX', 'Drafts', 'Projects', 'Presentations'],
    ],
    [
      'Gmail: Sent Mail, All Mail, every label named like a sent folder, then the rest',
      gmail,
      true,
      [
        '[Gmail]/Sent Mail',
        '[Gmail]/All Mail',
        'Envoyés anciens',
        'Presentations',
        'INBOX',
        '[Gmail]/Drafts',
        '[Gmail]/Trash',
        'Éléments supprimés',
        'Work',
      ],
    ],
    [
      'the same folders on another provider: only the best sent folder moves forward',
      gmail,
      false,
      [
        '[Gmail]/Sent Mail',
        'INBOX',
        '[Gmail]/All Mail',
        '[Gmail]/Drafts',
        '[Gmail]/Trash',
        'Envoyés anciens',
        'Presentations',
        'Éléments supprimés',
        'Work',
      ],
    ],
    [
      'no archive, no sent; \\Noselect, \\NonExistent and "[gmail]" in any case are left out',
      [
        folder('[GMAIL]'),
        folder('INBOX'),
        folder('Lists', undefined, ['\\NoSelect', '\\HasChildren']),
        folder('Lists/Node'),
        folder('Lists/Gone', undefined, ['\\NonExistent']),
      ],
      true,
      ['INBOX', 'Lists/Node'],
    ],
  ])('%s', (_name, folders, isGmail, expected) => {
    expect(orderHistoricalFolders(folders, isGmail).map((f) => f.path)).toEqual(expected);
  });
});

describe('Gmail by IMAP host', () => {
  // Case, outer spaces and a trailing dot are ignored, but a longer host that merely begins with
  // Gmail's name does not match. An undefined host is a plain no.
  it.each<[unknown, boolean]>([
    ['imap.gmail.com', true],
    ['IMAP.GMAIL.COM.', true],
    [' imap.googlemail.com ', true],
    ['imap.gmail.com.evil.example', false],
    ['mail.example.com', false],
    [undefined, false],
  ])('%s is Gmail: %s', (host, expected) => {
    expect(isGmailImapHost(host)).toBe(expected);
  });
});
