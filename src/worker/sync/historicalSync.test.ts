import type { FetchMessageObject } from 'imapflow';
import type { AddressObject } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { isGmailImapHost } from '../util/gmailMailboxes';
import type { ListedFolder } from './folderList';
import { buildHistoricalRecord, orderHistoricalFolders } from './historicalSync';

const folder = (path: string, specialUse?: string, flags: string[] = []): ListedFolder => ({
  path,
  name: path,
  parentPath: '',
  flags: specialUse ? [...flags, specialUse] : flags,
  ...(specialUse ? { specialUse } : {}),
  subscribed: true,
});

describe('the folder order', () => {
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

describe('the record of a downloaded message', () => {
  type Message = Pick<
    FetchMessageObject,
    'uid' | 'flags' | 'envelope' | 'bodyStructure' | 'emailId'
  >;
  const message: Message = {
    uid: 42,
    flags: new Set(['\\Seen']),
    emailId: '1788000000000000001',
    envelope: {
      date: new Date('2019-05-06T07:08:09Z'),
      subject: 'Envelope subject',
      from: [{ name: 'Env Sender', address: 'env@example.org' }],
      sender: [{ address: 'sender@example.org' }],
      to: [{ address: 'to@example.org' }],
      messageId: '<env@example.org>',
    },
    bodyStructure: {
      type: 'multipart/mixed',
      childNodes: [
        { part: '1', type: 'text/plain' },
        {
          part: '2',
          type: 'application/pdf',
          disposition: 'attachment',
          dispositionParameters: { filename: 'report.pdf' },
          size: 1200,
          encoding: 'base64',
        },
      ],
    },
  };

  it('falls back on the envelope, stores no body and no preview, and lists attachments', () => {
    const record = buildHistoricalRecord(7, { path: 'Archive', category: 'ARCHIVE' }, message, {});
    expect(record).toEqual({
      accountId: 7,
      mailbox: 'Archive',
      uid: 42,
      from: { name: 'Env Sender', address: 'env@example.org' },
      to: [{ name: '', address: 'to@example.org' }],
      cc: [],
      bcc: [],
      subject: 'Envelope subject',
      date: '2019-05-06T07:08:09.000Z',
      read: true,
      flagged: false,
      snippet: '(No preview)',
      attachments: JSON.stringify([
        { part: '2', filename: 'report.pdf', size: 1200, encoding: 'base64' },
      ]),
      has_attachments: true,
      body: null,
      bodyStructure: null,
      messageId: '<env@example.org>',
    });
  });

  it('prefers the parsed header, takes group members, and flags mail of an IMPORTANT folder', () => {
    const to: AddressObject = {
      text: '',
      html: '',
      value: [
        { name: 'Team', address: '', group: [{ name: 'A', address: 'a@example.org' }] },
        { name: '', address: 'b@example.org' },
      ],
    };
    const record = buildHistoricalRecord(
      7,
      { path: '[Gmail]/Important', category: 'IMPORTANT' },
      { ...message, flags: new Set(), envelope: { ...message.envelope, messageId: undefined } },
      {
        from: { text: '', html: '', value: [{ name: 'Parsed', address: 'parsed@example.org' }] },
        to,
        subject: 'Parsed subject',
        date: new Date('invalid'),
      },
    );
    expect(record).toMatchObject({
      from: { name: 'Parsed', address: 'parsed@example.org' },
      to: [
        { name: 'A', address: 'a@example.org' },
        { name: '', address: 'b@example.org' },
      ],
      subject: 'Parsed subject',
      // An unreadable Date header leaves the envelope's date.
      date: '2019-05-06T07:08:09.000Z',
      read: false,
      flagged: true,
      messageId: 'provider:1788000000000000001',
    });
  });

  it('takes the envelope sender when there is no From at all', () => {
    const record = buildHistoricalRecord(
      7,
      { path: 'INBOX', category: 'INBOX' },
      { ...message, envelope: { ...message.envelope, from: [] } },
      {},
    );
    expect(record.from).toEqual({ name: '', address: 'sender@example.org' });
  });
});
