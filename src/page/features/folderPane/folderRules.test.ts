/*
 * Checks the folder pane's pure rules with literal folder lists and mail rows, so no component,
 * bridge or timer is needed. The tree cases reduce built nodes to names and levels, while the path
 * cases compare plain strings. The drop cases share one account and a few rows, and vary the
 * target, the selection and the shown list to see which action comes back and which rows it
 * carries. The last groups cover the account order after a drag and the parsing of drag text,
 * where null stands for input that is turned down.
 */
import { describe, expect, it } from 'vitest';
import type { AccountFolder, LocalAccount } from '../accounts';
import type { MailRow } from '../mailLists';
import {
  ancestorPaths,
  buildFolderTree,
  type FolderTreeNode,
  folderDelimiter,
  isSpecialFolder,
  readDragData,
  renamedPath,
  reorderedAccountIds,
  routeEmailDrop,
} from './folderRules';

/**
 * A leaf becomes a pair and only a parent gets a third element, so an unexpected child changes the
 * array's length and fails `toEqual`.
 */
const shape = (nodes: FolderTreeNode[]): unknown[] =>
  nodes.map((node) =>
    node.children.length ? [node.name, node.level, shape(node.children)] : [node.name, node.level],
  );
const tree = (folders: AccountFolder[]) => shape(buildFolderTree(folders));

describe('buildFolderTree', () => {
  // Sent (3) ahead of Archive (6) shows that kind outranks name, since the alphabet alone would
  // put Archive first. A kind missing from the order table ranks 10.
  it('sorts siblings by kind, then by name', () => {
    expect(
      tree([{ path: 'Work' }, { path: 'Archive' }, { path: 'Sent' }, { path: 'INBOX' }]),
    ).toEqual([
      ['INBOX', 0],
      ['Sent', 0],
      ['Archive', 0],
      ['Work', 0],
    ]);
  });

  // The folders carry no `delimiter` field, so the separator has to be inferred from the paths;
  // the second column only labels the case.
  it.each([
    ['"." tree', '.', [{ path: 'INBOX' }, { path: 'INBOX.Work' }, { path: 'INBOX.Work.Projects' }]],
    ['"/" tree', '/', [{ path: 'INBOX' }, { path: 'INBOX/Work' }, { path: 'INBOX/Work/Projects' }]],
  ])('nests a %s', (_name, _delimiter, folders) => {
    expect(tree(folders)).toEqual([['INBOX', 0, [['Work', 1, [['Projects', 2]]]]]]);
  });

  it('cuts names at the account\u2019s one delimiter: a dot in a name on a "/" server stays', () => {
    const folders = [
      { path: 'INBOX', delimiter: '/' },
      { path: 'Clients.ACME', delimiter: '/' },
      { path: 'INBOX/foo.bar', delimiter: '/' },
    ];
    expect(tree(folders)).toEqual([
      ['INBOX', 0, [['foo.bar', 1]]],
      ['Clients.ACME', 0],
    ]);
    // Without a delimiter from the server, the paths tell it.
    expect(folderDelimiter([{ path: 'INBOX' }, { path: 'Work/Clients.ACME' }])).toBe('/');
    // "/" is looked for first, which is why the dot in `Clients.ACME` did not decide the case
    // above; here no path holds one, so "." is taken.
    expect(folderDelimiter([{ path: 'INBOX' }, { path: 'INBOX.Work' }])).toBe('.');
  });

  // No node is made up for a missing ancestor. `Lost/Deep` is not in the list, so the child
  // becomes a root, yet its level still counts path parts: 3 - 1 = 2.
  it('draws an orphan at the top, at its own level', () => {
    expect(tree([{ path: 'INBOX' }, { path: 'Lost/Deep/Child' }])).toEqual([
      ['INBOX', 0],
      ['Child', 2],
    ]);
  });

  it('a folder known only by its SPECIAL-USE flag sorts by it but stays editable', () => {
    const roots = buildFolderTree([
      { path: 'Zeug' },
      { path: 'Papierkorb-X', specialUse: '\\Trash' },
      { path: 'INBOX' },
    ]);
    expect(roots.map((node) => [node.name, node.kind])).toEqual([
      ['INBOX', 'INBOX'],
      ['Papierkorb-X', 'TRASH'],
      ['Zeug', 'OTHER'],
    ]);
    // Only the path is passed here, so the flag that gave the node its TRASH kind plays no part.
    expect(isSpecialFolder('Papierkorb-X')).toBe(false);
    expect(isSpecialFolder('Trash')).toBe(true);
  });
});

describe('ancestorPaths and renamedPath', () => {
  it('expands every ancestor', () => {
    expect(ancestorPaths('INBOX.Work.Projects', '.')).toEqual([
      'INBOX',
      'INBOX.Work',
      'INBOX.Work.Projects',
    ]);
    expect(ancestorPaths('Clients.ACME', '/')).toEqual(['Clients.ACME']);
  });

  // The name is trimmed before use, and null means there is nothing to rename: a blank name or an
  // unchanged path.
  it.each([
    ['INBOX/foo.bar', 'baz', '/', 'INBOX/baz'],
    ['Clients.ACME', 'Customers', '/', 'Customers'],
    ['INBOX.Work', 'Jobs', '.', 'INBOX.Jobs'],
    ['Work', ' Jobs ', '/', 'Jobs'],
    ['Work', '   ', '/', null],
    ['INBOX/Work', 'Work', '/', null],
  ])('%s renamed to %j on a %s server', (oldPath, name, delimiter, expected) => {
    expect(renamedPath(oldPath, name, delimiter)).toBe(expected);
  });
});

const account = (id: number, folders: AccountFolder[] = []): LocalAccount => ({
  id,
  email: `user${id}@example.com`,
  authType: 'password',
  folders,
  error: null,
});
/**
 * The id mixes both numbers, so `row(1, 1)` is 11 and `row(2, 9)` is 92. Drop matching ignores it
 * and compares uid, account and mailbox.
 */
const row = (accountId: number, uid: number, mailbox = 'INBOX'): MailRow => ({
  id: uid * 10 + accountId,
  accountId,
  uid,
  mailbox,
});

describe('routeEmailDrop', () => {
  const one = account(1, [
    { path: 'INBOX' },
    { path: 'Projects/Trash' },
    { path: 'Bin', specialUse: '\\Trash' },
    { path: 'Work' },
  ]);
  const a = row(1, 1);
  const b = row(1, 2);
  const c = row(1, 3);
  const other = row(2, 9);

  // Deleting needs the target to be the very path chosen as the account's Trash, which is `Bin`
  // here, so `Projects/Trash` falls through to a move.
  it.each([
    [
      'a user folder named Trash is a plain move',
      'Projects/Trash',
      { kind: 'move', folder: 'Projects/Trash' },
    ],
    ['a folder flagged Trash deletes', 'Bin', { kind: 'delete' }],
    ['the Inbox restores', 'INBOX', { kind: 'restore' }],
    ['another folder moves', 'Work', { kind: 'move', folder: 'Work' }],
  ])('%s', (_name, path, expected) => {
    expect(routeEmailDrop(a, { account: one, path }, [a, b], [a, b, c])).toMatchObject(expected);
  });

  it('moves the whole selection when it holds the dragged row, else that row alone', () => {
    expect(routeEmailDrop(a, { account: one, path: 'Work' }, [a, b], [a, b, c])).toMatchObject({
      rows: [a, b],
    });
    expect(routeEmailDrop(c, { account: one, path: 'Work' }, [a, b], [a, b, c])).toMatchObject({
      rows: [c],
    });
    expect(routeEmailDrop(row(1, 77), { account: one, path: 'Work' }, [a, b], [a, b, c])).toEqual({
      kind: 'nothing-to-move',
    });
  });

  // The selection spans accounts 1 and 2, which a single account's folder would refuse. A null
  // account skips that check and admits only INBOX, TRASH and SPAM.
  it.each([
    ['combined Trash', 'TRASH', { kind: 'delete' }],
    ['combined Spam', 'SPAM', { kind: 'spam' }],
    ['combined Inbox', 'INBOX', { kind: 'restore' }],
    ['combined Drafts', 'DRAFTS', { kind: 'refuse' }],
    ['combined Sent', 'SENT', { kind: 'refuse' }],
    ['combined Important', 'IMPORTANT', { kind: 'refuse' }],
    ['the Waiting row', 'WAITING', { kind: 'refuse' }],
  ])('smart folders: %s', (_name, path, expected) => {
    expect(routeEmailDrop(a, { account: null, path }, [a, other], [a, other])).toMatchObject(
      expected,
    );
  });

  it('refuses a drop on another account\u2019s folder', () => {
    expect(routeEmailDrop(other, { account: one, path: 'Work' }, [], [other])).toEqual({
      kind: 'refuse',
    });
  });
});

describe('reorderedAccountIds', () => {
  // Positions are gaps counted before the dragged id is taken out. Moving 1 to position 2 leaves
  // [2, 3] and inserts at 2 - 1 = 1, giving [2, 1, 3]; gaps 1 and 2 both keep B in place.
  it.each([
    ['A to position 2', 1, 2, [2, 1, 3]],
    ['C to the top', 3, 0, [3, 1, 2]],
    ['A to the end', 1, 3, [2, 3, 1]],
    ['B onto its own place', 2, 1, [1, 2, 3]],
    ['B just below itself', 2, 2, [1, 2, 3]],
    ['an unknown id', 99, 1, null],
    ['no position', 1, null, null],
    ['a position past the end', 1, 4, null],
  ])('%s', (_name, id, position, expected) => {
    expect(reorderedAccountIds([1, 2, 3], id, position)).toEqual(expected);
  });
});

describe('readDragData', () => {
  // Ids must be real integers, so "2" in quotes fails. An array passes the object test but has no
  // `type`, and a parse error is caught and becomes null.
  it.each([
    ['{"type":"account","accountId":2}', { type: 'account', accountId: 2 }],
    [
      '{"type":"email","uid":4,"mailbox":"INBOX","accountId":1,"id":9}',
      { type: 'email', uid: 4, mailbox: 'INBOX', accountId: 1, id: 9 },
    ],
    ['{"type":"account","accountId":"2"}', null],
    ['{"type":"email","uid":4}', null],
    ['[1,2]', null],
    ['not json', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(readDragData(text)).toEqual(expected);
  });
});
