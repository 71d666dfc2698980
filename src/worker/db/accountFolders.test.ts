/*
 * Checks how stored folder lists are read, written and logged, above all when the stored text is
 * damaged. Each test plants raw text in `accounts.folders_json`, calls the functions under test on
 * a temporary database, then compares results, stored text and captured log lines. The memory of
 * damage already logged lives in the module and outlasts a test, so consecutive tests need
 * different damaged texts for the same account. The last test follows one damaged list through the
 * account list, a smart folder and the search.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { getLocalAccounts } from '../ipc/accounts';
import { expandSmartFolder } from '../ipc/mailboxPages';
import { getMailboxPathsByCategory } from '../ipc/search';
import {
  readFolderList,
  readFolderLists,
  storedFolderEntry,
  storeEditedFolderList,
  storeFolderList,
} from './accountFolders';
import { getDb, withTransaction } from './database';

const logs = captureConsole(['warn', 'error']);
useTempDatabase('user_data_account_folders.db');

// The ids are given outright because the tests address accounts 1 and 2 by number, and use 99 as
// an account that does not exist.
beforeEach(async () => {
  await withTransaction((db) =>
    db.exec(`INSERT INTO accounts (id, email, config_encrypted) VALUES
      (1, 'a@example.com', 'enc:v1:x'), (2, 'b@example.com', 'enc:v1:y')`),
  );
});

/**
 * Writes the column directly, past the store functions, since those always write valid JSON and
 * could not plant damage.
 */
const setText = (text: string | null, accountId = 1) =>
  getDb().prepare('UPDATE accounts SET folders_json = ? WHERE id = ?').run(text, accountId);
/**
 * `pluck` gives the bare column value, so a test can compare the exact text.
 */
const storedText = (accountId = 1) =>
  getDb().prepare('SELECT folders_json FROM accounts WHERE id = ?').pluck().get(accountId);
/**
 * Keeps only lines with the folder module's tag, so other captured warnings do not disturb the
 * counts.
 */
const damageLines = () => logs.lines.filter((line) => line.startsWith('[Folders]'));

describe('the stored folder list', () => {
  it.each([
    ['text that is not JSON', '[{"path":'],
    ['a JSON object', '{"path":"Work"}'],
    ['a JSON text', '"Work"'],
  ])('reads %s as no folders, logged once however often it is read', (_name, text) => {
    setText(text);
    expect(readFolderList(getDb(), 1)).toEqual([]);
    expect(readFolderLists(getDb()).get(1)).toEqual([]);
    expect(readFolderList(getDb(), 1)).toEqual([]);
    // Three reads through two functions leave one line, because the account and the text stay the
    // same.
    expect(damageLines()).toHaveLength(1);
    expect(damageLines()[0]).toContain('folder list of account 1 is damaged');
  });

  it('logs again when the damage changes, and reads a sound list of the other account', () => {
    setText('{first');
    setText('[{"path":"INBOX","specialUse":"\\\\Inbox"}]', 2);
    readFolderList(getDb(), 1);
    // A different text for account 1 counts as new damage, which makes the second of the two
    // expected lines.
    setText('{second');
    expect(readFolderLists(getDb())).toEqual(
      new Map([
        [1, []],
        [2, [{ path: 'INBOX', specialUse: '\\Inbox' }]],
      ]),
    );
    expect(damageLines()).toHaveLength(2);
  });

  it('skips entries without a usable path and keeps the rest; none for no account', () => {
    // The first three entries are null, an empty path and no path at all; only 'Work' can name a
    // folder.
    setText(JSON.stringify([null, { path: '' }, { specialUse: '\\Sent' }, { path: 'Work' }]));
    setText(null, 2);
    expect(readFolderList(getDb(), 1)).toEqual([{ path: 'Work' }]);
    expect(readFolderList(getDb(), 2)).toEqual([]);
    // Undefined means no such account, unlike the empty list of account 2, whose column is null.
    expect(readFolderList(getDb(), 99)).toBeUndefined();
    // Skipped entries do not make a list damaged: the text is still a JSON array.
    expect(damageLines()).toEqual([]);
  });

  it('a server listing replaces a damaged list and says so; an edit leaves it as it is', () => {
    setText('{damaged');
    // The edit is refused without an error, so the stored text and the log are the only places to
    // see it.
    storeEditedFolderList(getDb(), 1, [{ path: 'Projects' }]);
    expect(storedText()).toBe('{damaged');
    expect(damageLines().join('\n')).toContain('left unchanged by this edit');

    expect(storeFolderList(getDb(), 1, [{ path: 'INBOX' }])).toBe(1);
    expect(storedText()).toBe('[{"path":"INBOX"}]');
    expect(damageLines().join('\n')).toContain('Replacing the damaged folder list of account 1');

    expect(storeFolderList(getDb(), 99, [{ path: 'INBOX' }])).toBe(0);
    // The listing above has made the text sound again, so this edit is stored.
    storeEditedFolderList(getDb(), 1, [{ path: 'INBOX' }, { path: 'Projects' }]);
    expect(readFolderList(getDb(), 1)).toEqual([{ path: 'INBOX' }, { path: 'Projects' }]);
  });

  it('keeps of a listed folder its path, SPECIAL-USE flag and delimiter', () => {
    expect(
      storedFolderEntry({ path: 'Sent', specialUse: '\\Sent', delimiter: '/', flags: ['x'] }),
    ).toEqual({ path: 'Sent', specialUse: '\\Sent', delimiter: '/' });
    // An empty flag and a delimiter longer than one character are dropped, not stored as given.
    expect(storedFolderEntry({ path: 'A', specialUse: '', delimiter: '//' })).toEqual({
      path: 'A',
    });
    expect(storedFolderEntry({ path: '' })).toBeNull();
  });

  it('one damaged list costs the account list, a listing and the search only its folders', async () => {
    // The closing bracket is missing, so account 1 loses its 'Outgoing' flag while account 2 keeps
    // the same entry intact.
    setText('[{"path":"Outgoing","specialUse":"\\\\Sent"');
    setText('[{"path":"Outgoing","specialUse":"\\\\Sent"}]', 2);
    await withTransaction((db) =>
      db.exec(`INSERT INTO emails (account_id, mailbox, uid) VALUES
        (1, 'INBOX', 1), (1, 'Outgoing', 2), (2, 'Outgoing', 3)`),
    );
    expect(getLocalAccounts().map((account) => [account.email, account.folders])).toEqual([
      ['a@example.com', []],
      ['b@example.com', [{ path: 'Outgoing', specialUse: '\\Sent' }]],
    ]);
    // Neither list names INBOX; only account 1 has a message stored there.
    expect(expandSmartFolder(getDb(), null, 'INBOX')).toEqual([
      { accountId: 1, mailboxPath: 'INBOX' },
    ]);
    // The category comes from account 2's list, the only one that still flags 'Outgoing' as sent
    // mail.
    expect(getMailboxPathsByCategory(getDb()).SENT).toEqual(['Outgoing']);
    expect(damageLines()).toHaveLength(1);
  });
});
