/*
 * Pins the folder order of background passes and initial syncs against two sample listings, one
 * with plain folder names and one with Gmail's bracketed tree. The Gmail listing goes through
 * selectableFolders before either order function sees it; the plain one is passed straight in, as
 * it holds nothing to leave out.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundOrder,
  initialSyncOrder,
  type ListedEntry,
  selectableFolders,
} from './mailboxOrder';

const dovecot: ListedEntry[] = [
  { path: 'INBOX' },
  { path: 'Archive', specialUse: '\\Archive' },
  { path: 'Done' },
  { path: 'Drafts', specialUse: '\\Drafts' },
  { path: 'Junk', specialUse: '\\Junk' },
  { path: 'Projects' },
  { path: 'Projects/2024' },
  { path: 'Sent', specialUse: '\\Sent' },
  { path: 'Starred', specialUse: '\\Flagged' },
  { path: 'Trash', specialUse: '\\Trash' },
];

const gmail: ListedEntry[] = [
  { path: 'INBOX' },
  { path: '[Gmail]', flags: ['\\HasChildren', '\\Noselect'] },
  { path: '[Gmail]/All Mail', specialUse: '\\All' },
  { path: '[Gmail]/Important', specialUse: '\\Important' },
  { path: '[Gmail]/Sent Mail', specialUse: '\\Sent' },
  { path: 'Receipts' },
];

describe('selectable folders', () => {
  // The entries cover separate reasons to drop a folder: a flag matched in any case, the
  // container's name without a flag, and an empty path. Flags come as a Set or an array, and
  // hasFlag spreads both.
  it('leaves out \\Noselect, \\NonExistent and the "[gmail]" container in any case', () => {
    const listed: ListedEntry[] = [
      { path: 'INBOX', flags: new Set(['\\HasNoChildren']) },
      { path: 'Shared', flags: ['\\NoSelect'] },
      { path: 'Gone', flags: ['\\NonExistent'] },
      { path: '[GMAIL]' },
      { path: '' },
    ];
    expect(selectableFolders(listed).map((f) => f.path)).toEqual(['INBOX']);
  });
});

describe('the order of a background pass', () => {
  // Projects and Projects/2024 are absent because no role key leads to them.
  it('visits the role folders, "done" after starred and before archive', () => {
    expect(backgroundOrder(dovecot, [], false)).toEqual([
      'INBOX',
      'Sent',
      'Drafts',
      'Trash',
      'Junk',
      'Starred',
      'Done',
      'Archive',
    ]);
  });

  it.each([
    ['a role key in any case', ['sent'], ['Sent']],
    ['a role key in capitals', ['ARCHIVE'], ['Archive']],
    ['a user folder', ['Projects/2024'], ['Projects/2024']],
    ['a path in another case', ['projects'], ['Projects']],
    ['a path not listed', ['Elsewhere'], ['Elsewhere']],
    ['every priority mailbox asked for', ['Projects', 'INBOX'], ['Projects', 'INBOX']],
  ])('puts %s first, and alone when asked', (_, priority, first) => {
    const order = backgroundOrder(dovecot, priority, false);
    expect(order.slice(0, first.length)).toEqual(first);
    // A requested role folder such as Sent is also among the roles, so it must not come up a
    // second time.
    expect(new Set(order).size).toBe(order.length);
    expect(backgroundOrder(dovecot, priority, true)).toEqual(first);
  });

  it('keeps the first mailbox alone when only the priority is asked without one', () => {
    // With no priority the cut is Math.max(1, 0) = 1, which leaves the first role folder.
    expect(backgroundOrder(dovecot, [], true)).toEqual(['INBOX']);
  });

  // A request that the role lookup cannot match is kept as typed, so the container has to be
  // filtered out again at the end.
  it('never lists the Gmail container, even when asked for it', () => {
    expect(backgroundOrder(selectableFolders(gmail), ['[Gmail]'], false)).toEqual([
      'INBOX',
      '[Gmail]/Sent Mail',
      '[Gmail]/All Mail',
      '[Gmail]/Important',
    ]);
  });
});

describe('the order of an initial sync', () => {
  it('takes inbox, archive, sent, then every other folder as listed', () => {
    expect(initialSyncOrder(dovecot)).toEqual([
      'INBOX',
      'Archive',
      'Sent',
      'Done',
      'Drafts',
      'Junk',
      'Projects',
      'Projects/2024',
      'Starred',
      'Trash',
    ]);
  });

  // All Mail takes the archive's place ahead of sent, and the closing loop over the listing does
  // not add it again.
  it('takes All Mail where there is no archive', () => {
    expect(initialSyncOrder(selectableFolders(gmail))).toEqual([
      'INBOX',
      '[Gmail]/All Mail',
      '[Gmail]/Sent Mail',
      '[Gmail]/Important',
      'Receipts',
    ]);
  });
});
