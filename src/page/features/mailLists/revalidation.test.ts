/*
 * Checks which mailbox changes should make the list on screen read itself again. Each case pairs a
 * change event with a view, written as selected account, mailbox and the archive switch, where a
 * null account stands for all accounts.
 */
import { describe, expect, it } from 'vitest';
import { revalidationConcernsView } from './EmailsProvider';

// Folders match by role as well as by name: a change in `Sent Items` concerns a view of `Sent`,
// while two plain project folders stay apart. Combined views reach further, since Starred follows
// any folder of its own account and the waiting view follows the Inbox but not Sent.
describe('revalidationConcernsView', () => {
  it.each([
    [
      'Starred of the same account',
      { accountId: 1, mailbox: 'Work' },
      [1, '[Gmail]/Starred', false],
      true,
    ],
    [
      'Starred of another account',
      { accountId: 2, mailbox: 'Work' },
      [1, '[Gmail]/Starred', false],
      false,
    ],
    [
      'the waiting view after an Inbox change',
      { accountId: 1, mailbox: 'INBOX' },
      [null, 'WAITING', false],
      true,
    ],
    [
      'the waiting view after a Sent change',
      { accountId: 1, mailbox: 'Sent' },
      [null, 'WAITING', false],
      false,
    ],
    [
      'the Inbox with archives after an Archive change',
      { accountId: 1, mailbox: 'Archive' },
      [null, 'INBOX', true],
      true,
    ],
    [
      'the Inbox with archives after a Trash change',
      { accountId: 1, mailbox: 'Trash' },
      [null, 'INBOX', true],
      false,
    ],
    [
      'the Inbox without archives after an Archive change',
      { accountId: 1, mailbox: 'Archive' },
      [null, 'INBOX', false],
      false,
    ],
    [
      'all accounts, same category',
      { accountId: 3, mailbox: 'INBOX' },
      [null, 'INBOX', false],
      true,
    ],
    [
      'one account, its own folder',
      { accountId: 1, mailbox: 'Projects/2026' },
      [1, 'Projects/2026', false],
      true,
    ],
    [
      'one account, another plain folder',
      { accountId: 1, mailbox: 'Projects/2025' },
      [1, 'Projects/2026', false],
      false,
    ],
    [
      'one account, same role under another name',
      { accountId: 1, mailbox: 'Sent Items' },
      [1, 'Sent', false],
      true,
    ],
  ] as const)(
    '%s: %s',
    (_name, event, [selectedAccountId, mailbox, showArchivedInInbox], expected) => {
      // The tuple is unpacked into the named view object here, which keeps the table short.
      expect(
        revalidationConcernsView(event, { selectedAccountId, mailbox, showArchivedInInbox }),
      ).toBe(expected);
    },
  );
});
