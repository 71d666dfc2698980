/*
 * Pins down the mail list's helper functions on small made-up rows: row identity, folder roles,
 * archiving, search highlighting and the removal of duplicate copies. Two builders fill in the
 * members a case does not care about, and the tables pair each input with its expected result. No
 * test changes state that another one reads.
 */
import { describe, expect, it } from 'vitest';
import {
  dedupeMessageRows,
  extractHighlightTerms,
  getEmailKey,
  getMailboxCategory,
  isArchivable,
  isSameEmail,
  selectPaneFolders,
  splitHighlightSegments,
} from './mailListHelpers';

/**
 * The local id is ten times the uid (uid 17 has id 170), so a result built from the wrong one is
 * visible.
 */
const row = (accountId: number, mailbox: string, uid: number, extra: object = {}) => ({
  accountId,
  id: uid * 10,
  mailbox,
  uid,
  ...extra,
});
const waiting = (accountId: number, messageId: string) =>
  row(accountId, 'WAITING', -4, { smartWaiting: { messageId } });

describe('row identity', () => {
  it('joins account, mailbox and uid, and keys a waiting row by its tracked message', () => {
    expect(getEmailKey(row(3, 'INBOX', 17))).toBe('3-INBOX-17');
    // Waiting rows here share the uid -4, so the usual key would be 3-WAITING--4 for each of them
    // in the account.
    expect(getEmailKey(waiting(3, '<a@x>'))).toBe('waiting:3:<a@x>');
  });

  // Both pairs that count as the same differ in their local id, 99 against -40 and 1 against 170,
  // so id takes no part in the comparison.
  it.each([
    [
      'a waiting row and the Inbox row of its message',
      waiting(3, '<a@x>'),
      row(3, 'INBOX', 17, { messageId: '<a@x>' }),
      false,
    ],
    [
      'two waiting rows of one tracking',
      waiting(3, '<a@x>'),
      { ...waiting(3, '<a@x>'), id: 99 },
      true,
    ],
    ['the same uid in two folders', row(3, 'INBOX', 17), row(3, 'Archive', 17), false],
    ['the same uid in two accounts', row(3, 'INBOX', 17), row(4, 'INBOX', 17), false],
    [
      'one message with other local ids',
      row(3, 'INBOX', 17),
      { ...row(3, 'INBOX', 17), id: 1 },
      true,
    ],
  ])('%s: same %s', (_name, a, b, same) => {
    expect(isSameEmail(a, b)).toBe(same);
  });
});

describe('mailbox category', () => {
  // A special-use flag outranks the path, as Projekte/2024 with \Sent shows; without one, null or
  // undefined, the folder's name decides, so INBOX.Drafts is DRAFTS and not INBOX.
  it.each([
    ['INBOX', undefined, 'INBOX'],
    ['Sent', '\\Sent', 'SENT'],
    ['Projekte/2024', '\\Sent', 'SENT'],
    ['[Gmail]/Sent Mail', null, 'SENT'],
    ['INBOX.Drafts', undefined, 'DRAFTS'],
    ['Corbeille', undefined, 'TRASH'],
    ['Junk E-mail', undefined, 'SPAM'],
    ['[Gmail]/All Mail', undefined, 'ALL'],
    ['Archive', undefined, 'ARCHIVE'],
    ['[Gmail]/Starred', undefined, 'STARRED'],
    ['Scheduled', undefined, 'SCHEDULED'],
    ['Projects/Acme', undefined, 'OTHER'],
    ['', undefined, 'OTHER'],
    // The combined folders' own keys.
    ['SENT', undefined, 'SENT'],
    ['DRAFTS', undefined, 'DRAFTS'],
    ['TRASH', undefined, 'TRASH'],
    ['SPAM', undefined, 'SPAM'],
    ['IMPORTANT', undefined, 'IMPORTANT'],
    ['WAITING', undefined, 'OTHER'],
    ['WAITING', '\\Sent', 'SENT'],
  ])('%j with %j → %s', (path, flag, category) => {
    expect(getMailboxCategory(path, flag)).toBe(category);
  });

  it('orders the pane one folder per role, then the rest in list order', () => {
    const folders = [
      { path: 'Work' },
      { path: 'Trash' },
      { path: 'Deleted Items' },
      { path: 'Gesendet', specialUse: '\\Sent' },
      { path: 'INBOX' },
      { path: 'Sent' },
      { path: 'Family' },
    ];
    // Deleted Items and the later Sent are left out because Trash and Gesendet already fill their
    // roles; roles follow a fixed order, not the list's.
    expect(selectPaneFolders(folders).map((folder) => folder.path)).toEqual([
      'INBOX',
      'Gesendet',
      'Trash',
      'Work',
      'Family',
    ]);
  });
});

describe('archivable rows', () => {
  // The category alone cannot decide this: Projects/Acme, WAITING and the empty path are all OTHER
  // in the table above, yet only the first of them is archivable.
  it.each([
    ['Inbox', row(1, 'INBOX', 1), true],
    ['a user folder', row(1, 'Projects/Acme', 1), true],
    ['All Mail', row(1, '[Gmail]/All Mail', 1), true],
    ['Drafts', row(1, 'Drafts', 1), false],
    ['Sent', row(1, 'INBOX.Sent', 1), false],
    ['Trash', row(1, 'Trash', 1), false],
    ['Spam', row(1, 'Junk', 1), false],
    ['a waiting row', waiting(1, '<a@x>'), false],
    ['a row without a mailbox', row(1, '', 1), false],
  ])('%s: %s', (_name, email, archivable) => {
    expect(isArchivable(email)).toBe(archivable);
  });
});

describe('search highlighting', () => {
  // One-letter words are dropped (x, a), and so is an operator with its value; in 'from: budget'
  // the value is empty, so budget remains a search word of its own. Quoted phrases are split into
  // words.
  it.each([
    ['from:anna "quarterly report" x budget', ['quarterly', 'report', 'budget']],
    ['from:anna has:attachment', []],
    ['from: budget', ['budget']],
    [':colon first', [':colon', 'first']],
    ["'it''s' ok", ["it''s", 'ok']],
    ['  spaced   words  ', ['spaced', 'words']],
    ['"a" "ab"', ['ab']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('%j → %j', (text, terms) => {
    expect(extractHighlightTerms(text)).toEqual(terms);
  });

  // Words match as plain text, without regard to case and also inside other words: a.b does not
  // hit axb, and view is found in review. Neighbouring hits stay separate, so aaaa gives two
  // segments of aa.
  it.each([
    [
      'Budget review',
      ['budget', 'view'],
      [
        { text: 'Budget', hit: true },
        { text: ' re', hit: false },
        { text: 'view', hit: true },
      ],
    ],
    [
      'Learn c++ (draft) now',
      ['c++', '(draft)'],
      [
        { text: 'Learn ', hit: false },
        { text: 'c++', hit: true },
        { text: ' ', hit: false },
        { text: '(draft)', hit: true },
        { text: ' now', hit: false },
      ],
    ],
    [
      'a.b axb',
      ['a.b'],
      [
        { text: 'a.b', hit: true },
        { text: ' axb', hit: false },
      ],
    ],
    [
      'Re-send the e-mail to a/b',
      ['e-mail', 'a/b'],
      [
        { text: 'Re-send the ', hit: false },
        { text: 'e-mail', hit: true },
        { text: ' to ', hit: false },
        { text: 'a/b', hit: true },
      ],
    ],
    ['', ['budget'], [{ text: '', hit: false }]],
    ['Budget', [], [{ text: 'Budget', hit: false }]],
    ['Budget', [''], [{ text: 'Budget', hit: false }]],
    // At one place the earlier word wins; the scan goes on behind an occurrence.
    [
      'reviewer',
      ['review', 'reviewer'],
      [
        { text: 'review', hit: true },
        { text: 'er', hit: false },
      ],
    ],
    [
      'aaaa',
      ['aa'],
      [
        { text: 'aa', hit: true },
        { text: 'aa', hit: true },
      ],
    ],
    [
      'ÉTÉ été',
      ['été'],
      [
        { text: 'ÉTÉ', hit: true },
        { text: ' ', hit: false },
        { text: 'été', hit: true },
      ],
    ],
  ])('%j with %j', (text, terms, segments) => {
    const result = splitHighlightSegments(text, terms);
    expect(result).toEqual(segments);
    // Joined together the segments must give back the text unchanged, so none is lost, doubled or
    // changed in case.
    expect(result.map((segment) => segment.text).join('')).toBe(text);
  });
});

describe('duplicate filter', () => {
  it('keeps the Inbox copy at the place of the first copy', () => {
    const allMail = row(1, '[Gmail]/All Mail', 5, { messageId: ' <m@x> ' });
    const other = row(1, 'INBOX', 6, { messageId: '<n@x>' });
    const inbox = row(1, 'INBOX', 7, { messageId: '<m@x>' });
    // The padded id of the first copy still matches, and the Inbox copy moves up into its place,
    // ahead of the row listed between them.
    expect(dedupeMessageRows([allMail, other, inbox])).toEqual([inbox, other]);
  });

  // An Inbox copy wins over an archive or All Mail copy, a sent copy gives way to an ordinary
  // folder, and between equals the first stays.
  it.each([
    // [first copy's mailbox, later copy's mailbox, which one stays]
    ['[Gmail]/All Mail', 'INBOX', 'later'],
    ['Archive', 'Work/INBOX', 'later'],
    ['INBOX.SENT', 'Projects', 'later'],
    ['Sent Items', 'Sent Mail', 'first'],
    ['Projects', 'Sent Items', 'first'],
    ['INBOX', '[Gmail]/All Mail', 'first'],
    ['Projects', 'Work', 'first'],
    ['all', 'ALL MAIL', 'first'],
  ])('%s then %s: the %s copy stays', (first, later, kept) => {
    const a = row(1, first, 1, { messageId: '<m@x>' });
    const b = row(1, later, 2, { message_id: '<m@x>' });
    expect(dedupeMessageRows([a, b])).toEqual([kept === 'first' ? a : b]);
  });

  // Two blank ids must not match each other: uids 1 and 2 in one mailbox remain two rows.
  it.each([
    ['no message id, one uid, two mailboxes', row(1, 'INBOX', 9), row(1, 'Archive', 9), 2],
    ['no message id, one mailbox and uid', row(1, 'INBOX', 9), row(1, 'INBOX', 9), 1],
    [
      'one message id in two accounts',
      row(1, 'INBOX', 1, { messageId: '<m@x>' }),
      row(2, 'INBOX', 1, { messageId: '<m@x>' }),
      2,
    ],
    [
      'a blank message id falls back to the row',
      row(1, 'INBOX', 1, { messageId: '  ' }),
      row(1, 'INBOX', 2, { messageId: '  ' }),
      2,
    ],
    [
      'no uid: the local id',
      { accountId: 1, id: 4, mailbox: 'X' },
      { accountId: 1, id: 4, mailbox: 'X' },
      1,
    ],
  ])('%s → %i rows', (_name, a, b, count) => {
    expect(dedupeMessageRows([a, b])).toHaveLength(count);
  });

  it('leaves its input alone', () => {
    const rows = [
      row(1, 'Archive', 1, { messageId: '<m@x>' }),
      row(1, 'INBOX', 2, { messageId: '<m@x>' }),
    ];
    // The shallow copy records which rows the array held and in which order, before the Inbox copy
    // replaces the first.
    const copy = [...rows];
    dedupeMessageRows(rows);
    expect(rows).toEqual(copy);
  });
});
