/*
 * Runs the folder requests (create, rename, move, delete) against a real database and checks what
 * each leaves behind. A request changes the cached folder list, mail and failed actions at once,
 * adds one action to the mutations table for the server and triggers the outbox. The helpers plant
 * rows and read them back, and the recording context writes its calls to a shared log where the
 * trigger can be seen. The last group checks that a refused request leaves the compared tables as
 * they were and triggers nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { createRecordingContext } from '../../../test/support/recordingServices';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb, withTransaction } from '../db/database';
import type { WorkerContext } from '../workerContext';
import { createFolder, deleteFolder, folderHandlers, renameFolder } from './folders';

const logs = captureConsole(['error']);
useTempDatabase('user_data_folders.db');
let log: string[];
let context: WorkerContext;
/**
 * The counter is not reset between tests, so no two rows from addMail share a uid and a rename
 * cannot make them collide by accident.
 */
let uid = 0;

// A fresh log and context let each test count triggers from zero. Both accounts start without a
// folder list; account 2 serves mainly to show that a request for account 1 leaves it alone.
beforeEach(async () => {
  log = [];
  context = createRecordingContext(log);
  await withTransaction((db) =>
    db.exec(`INSERT INTO accounts (id, email, config_encrypted) VALUES
      (1, 'a@example.com', 'enc:v1:x'), (2, 'b@example.com', 'enc:v1:y')`),
  );
});

type Entry = { path: string; specialUse?: string | null; delimiter?: string };

/**
 * Text is stored exactly as given, which lets a test plant a damaged list; an array is serialized
 * first.
 */
const setFolders = (folders: Entry[] | string, accountId = 1) =>
  withTransaction((db) =>
    db
      .prepare('UPDATE accounts SET folders_json = ? WHERE id = ?')
      .run(typeof folders === 'string' ? folders : JSON.stringify(folders), accountId),
  );

/**
 * Call this only once a list is stored: a NULL column parses to null, and folderPaths would then
 * throw on it.
 */
const storedFolders = (accountId = 1): Entry[] =>
  JSON.parse(
    getDb()
      .prepare('SELECT folders_json FROM accounts WHERE id = ?')
      .pluck()
      .get(accountId) as string,
  ) as Entry[];

const folderPaths = (accountId = 1): string[] =>
  storedFolders(accountId).map((entry) => entry.path);

/**
 * Any state other than "synced" also gets a payload that names the mailbox "Work", so a test can
 * see whether a rename touches it.
 */
const addMail = (mailbox: string, accountId = 1, state = 'synced') =>
  withTransaction((db) => {
    uid += 1;
    db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, subject, sync_state, sync_payload)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      accountId,
      mailbox,
      uid,
      `mail in ${mailbox}`,
      state,
      state === 'synced' ? null : '{"fromMailbox":"Work"}',
    );
  });

/**
 * Ordering by id gives insertion order, so a renamed mailbox shows up at the same index it had
 * before.
 */
const mailboxes = (accountId = 1): string[] =>
  getDb()
    .prepare('SELECT mailbox FROM emails WHERE account_id = ? ORDER BY id')
    .pluck()
    .all(accountId) as string[];

/**
 * The default status is "failed" because those are the actions a rename rewrites and a delete
 * drops. A string payload is stored verbatim, so broken JSON and unusual spacing survive; the new
 * row's id is returned.
 */
const addAction = (type: string, payload: unknown, status = 'failed', accountId = 1) =>
  withTransaction((db) =>
    Number(
      db
        .prepare('INSERT INTO mutations (account_id, type, payload, status) VALUES (?, ?, ?, ?)')
        .run(
          accountId,
          type,
          typeof payload === 'string' ? payload : JSON.stringify(payload),
          status,
        ).lastInsertRowid,
    ),
  );

interface ActionRow {
  id: number;
  account_id: number;
  type: string;
  payload: string;
  status: string;
  attempts: number;
  next_attempt_at: number;
  lease_expires_at: number | null;
}

const actions = (): ActionRow[] =>
  getDb().prepare('SELECT * FROM mutations ORDER BY id').all() as ActionRow[];

const payloadOf = (id: number): string =>
  getDb().prepare('SELECT payload FROM mutations WHERE id = ?').pluck().get(id) as string;

/**
 * Two snapshots are equal only if these four tables are unchanged, queued actions included. The
 * deleted_email_tracking table is not part of the comparison.
 */
const snapshot = () => ({
  accounts: getDb().prepare('SELECT * FROM accounts ORDER BY id').all(),
  emails: getDb().prepare('SELECT * FROM emails ORDER BY id').all(),
  mutations: actions(),
  metadata: getDb().prepare('SELECT * FROM mailbox_metadata ORDER BY mailbox_path').all(),
});

describe('"folders:create"', () => {
  // Repeating a request is harmless to the list but not merged in the queue: two calls leave one
  // "Projects" entry, two actions and two triggers.
  it('lists the folder once and queues one outbox row per request', async () => {
    await setFolders([{ path: 'INBOX', specialUse: '\\Inbox' }]);
    expect(await createFolder(context, { accountId: 1, path: 'Projects' })).toEqual({
      success: true,
      queued: true,
    });
    expect(await createFolder(context, { accountId: 1, path: 'Projects' })).toEqual({
      success: true,
      queued: true,
    });
    expect(storedFolders()).toEqual([
      { path: 'INBOX', specialUse: '\\Inbox' },
      { path: 'Projects', specialUse: null },
    ]);
    const rows = actions();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row).toMatchObject({
        account_id: 1,
        type: 'createFolder',
        status: 'pending',
        attempts: 0,
        next_attempt_at: 0,
        lease_expires_at: null,
      });
      expect(JSON.parse(row.payload)).toEqual({ folderPath: 'Projects' });
    }
    expect(log.filter((line) => line.endsWith('.trigger'))).toHaveLength(2);
  });

  it('starts a list for an account that has none', async () => {
    // The path is stored as one entry; no entry for the parent "Neu" is made from it.
    await createFolder(context, { accountId: 2, path: 'Neu/Ordner' });
    expect(storedFolders(2)).toEqual([{ path: 'Neu/Ordner', specialUse: null }]);
  });
});

describe('"folders:rename"', () => {
  // The names sit close to "Work" on purpose: a longer word, another letter case, the SQL
  // wildcards % and _, quotes and a non-ASCII letter. A rename that matched by bare prefix or by
  // pattern would catch some of them.
  const tree = [
    'INBOX',
    'Work',
    'Work/2024',
    'Work.old',
    'Workshop',
    'work/b',
    'Work%',
    'Wor_',
    'Work "quoted"',
    'Réunions',
  ];

  // Without a known delimiter both "/" and "." count as separators, so "Work.old" moves along;
  // once the list names one, only that character marks a subfolder.
  it.each([
    {
      server: 'an unknown delimiter',
      delimiter: undefined,
      renamed: ['Work', 'Work/2024', 'Work.old'],
    },
    { server: 'a "/" server', delimiter: '/', renamed: ['Work', 'Work/2024'] },
    { server: 'a "." server', delimiter: '.', renamed: ['Work', 'Work.old'] },
  ])('renames Work to Jobs on $server', async ({ delimiter, renamed }) => {
    await setFolders(
      tree.map((path) => ({ path, specialUse: null, ...(delimiter ? { delimiter } : {}) })),
    );
    for (const path of tree) await addMail(path);
    // Account 2 holds the same mailbox path, so a rename that forgot the account condition would
    // show here.
    await addMail('Work/2024', 2);
    await withTransaction((db) => {
      const meta = db.prepare(
        `INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (1, ?, '7')`,
      );
      for (const path of tree) meta.run(path);
      db.prepare(
        `INSERT INTO deleted_email_tracking (account_id, mailbox, uid, deleted_at) VALUES (1, 'Work/2024', 9, 0)`,
      ).run();
    });

    const answer = await renameFolder(context, { accountId: 1, oldPath: 'Work', newPath: 'Jobs' });
    expect(answer).toEqual({ success: true, queued: true });

    // Only the leading "Work" is replaced: "Work/2024".slice(4) is "/2024", which gives
    // "Jobs/2024". Names outside the renamed set stay in place, so order is checked as well.
    const expected = tree.map((path) =>
      renamed.includes(path) ? `Jobs${path.slice('Work'.length)}` : path,
    );
    expect(folderPaths()).toEqual(expected);
    expect(storedFolders().every((entry) => entry.delimiter === delimiter)).toBe(true);
    expect(mailboxes()).toEqual(expected);
    expect(mailboxes(2)).toEqual(['Work/2024']);
    expect(
      getDb().prepare('SELECT mailbox_path FROM mailbox_metadata ORDER BY rowid').pluck().all(),
    ).toEqual(expected);
    // The record of a deleted message has to follow its folder, but on a "." server "Work/2024" is
    // no subfolder of "Work" and keeps its name.
    expect(getDb().prepare('SELECT mailbox FROM deleted_email_tracking').pluck().get()).toBe(
      renamed.includes('Work/2024') ? 'Jobs/2024' : 'Work/2024',
    );
    // The queued action has the highest id, so it is the last row; its payload carries the old and
    // new names as requested.
    const queued = actions().at(-1);
    expect(queued?.type).toBe('renameFolder');
    expect(JSON.parse(queued?.payload ?? '')).toEqual({ oldPath: 'Work', newPath: 'Jobs' });
    expect(log.at(-1)).toMatch(/^outbox#\d+\.trigger$/);
  });

  // Read as a LIKE pattern, "Work%" would also match "Work" and "Work/2024", and "Wor_" would
  // match "Work"; only the literally named folder may change.
  it.each([
    ['Work%', 'Jobs', ['Jobs', 'Work', 'Work/2024']],
    ['Wor_', 'Jobs', ['Work', 'Work/2024', 'Jobs']],
  ])('treats %j as a name, not a pattern', async (oldPath, newPath, expected) => {
    const paths =
      oldPath === 'Work%' ? ['Work%', 'Work', 'Work/2024'] : ['Work', 'Work/2024', 'Wor_'];
    await setFolders(paths.map((path) => ({ path })));
    for (const path of paths) await addMail(path);
    await renameFolder(context, { accountId: 1, oldPath, newPath });
    expect(folderPaths()).toEqual(expected);
    expect(mailboxes()).toEqual(expected);
  });

  it('keeps the other fields of a renamed entry and moves pending mail without touching its payload', async () => {
    await setFolders([{ path: 'Work', specialUse: '\\Archive', delimiter: '/' }]);
    // A pending row gets the payload {"fromMailbox":"Work"}. The rename must change the mailbox
    // column and leave that old name in the payload.
    await addMail('Work', 1, 'pending_move');
    await renameFolder(context, { accountId: 1, oldPath: 'Work', newPath: 'Projects/Work' });
    expect(storedFolders()).toEqual([
      { path: 'Projects/Work', specialUse: '\\Archive', delimiter: '/' },
    ]);
    const row = getDb().prepare('SELECT mailbox, sync_payload FROM emails').get();
    expect(row).toEqual({ mailbox: 'Projects/Work', sync_payload: '{"fromMailbox":"Work"}' });
  });

  it('rewrites the mailbox members of failed actions only', async () => {
    // These entries have no delimiter, so "John.x" counts as a subfolder here and becomes
    // "Jack.x".
    await setFolders([{ path: 'John' }, { path: 'John/Archive' }]);
    const moved = await addAction('move', {
      uid: 4,
      fromMailbox: 'INBOX',
      toMailbox: 'John/Archive',
      localDbId: 1,
    });
    // This payload holds every member name that is rewritten, mixing exact matches with
    // subfolders. The "note" member looks like a path too but is not a mailbox member, so it must
    // keep "John/e".
    const everyMember = await addAction('saveDraft', {
      mailbox: 'John',
      fallbackMailbox: 'John.x',
      fromMailbox: 'John/a',
      toMailbox: 'John',
      copiedToMailbox: 'John/b',
      sentMailbox: 'John',
      draftMailbox: 'John/Drafts',
      draftsFolder: 'John',
      previousMailbox: 'John/c',
      folderPath: 'John',
      oldPath: 'John/d',
      newPath: 'John',
      note: 'John/e',
    });
    // The address and the subject both begin like a subfolder of "John", yet they are message
    // content; a plain text replacement over the payload would corrupt them.
    const sendText = JSON.stringify({
      mailOptions: { to: 'John.x@example.com', subject: 'John/plan' },
      sentMailbox: 'Sent',
    });
    const send = await addAction('send', sendText);
    // Written by hand: a rewrite would change the spacing.
    const untouchedText = '{ "mailbox": "Johnny", "uid": 3 }';
    // "Johnny" starts with "John" but no separator follows, so nothing matches and the text must
    // not even be serialized again.
    const untouched = await addAction('markRead', untouchedText);
    const pending = await addAction('move', { toMailbox: 'John/Archive' }, 'pending');
    const processing = await addAction('move', { toMailbox: 'John' }, 'processing');
    // The closing brace is missing, so this cannot be parsed; the rename has to pass over it
    // rather than fail.
    const broken = await addAction('move', '{"toMailbox": "John/Archive"');
    const otherAccount = await addAction('move', { toMailbox: 'John' }, 'failed', 2);

    expect(await renameFolder(context, { accountId: 1, oldPath: 'John', newPath: 'Jack' })).toEqual(
      {
        success: true,
        queued: true,
      },
    );

    expect(JSON.parse(payloadOf(moved))).toEqual({
      uid: 4,
      fromMailbox: 'INBOX',
      toMailbox: 'Jack/Archive',
      localDbId: 1,
    });
    expect(JSON.parse(payloadOf(everyMember))).toEqual({
      mailbox: 'Jack',
      fallbackMailbox: 'Jack.x',
      fromMailbox: 'Jack/a',
      toMailbox: 'Jack',
      copiedToMailbox: 'Jack/b',
      sentMailbox: 'Jack',
      draftMailbox: 'Jack/Drafts',
      draftsFolder: 'Jack',
      previousMailbox: 'Jack/c',
      folderPath: 'Jack',
      oldPath: 'Jack/d',
      newPath: 'Jack',
      note: 'John/e',
    });
    // Comparing raw text, not parsed values, proves that a payload without a matching member was
    // left byte for byte.
    expect(payloadOf(send)).toBe(sendText);
    expect(payloadOf(untouched)).toBe(untouchedText);
    expect(JSON.parse(payloadOf(pending))).toEqual({ toMailbox: 'John/Archive' });
    expect(JSON.parse(payloadOf(processing))).toEqual({ toMailbox: 'John' });
    expect(payloadOf(broken)).toBe('{"toMailbox": "John/Archive"');
    expect(JSON.parse(payloadOf(otherAccount))).toEqual({ toMailbox: 'John' });
  });

  // The counterpart of "John.x" above: the listed "/" delimiter makes it a sibling, so neither the
  // folder nor the action naming it changes.
  it('on a "/" server leaves a failed action on the sibling John.x alone', async () => {
    await setFolders([
      { path: 'John', delimiter: '/' },
      { path: 'John.x', delimiter: '/' },
    ]);
    const sibling = await addAction('move', { toMailbox: 'John.x' });
    await renameFolder(context, { accountId: 1, oldPath: 'John', newPath: 'Jack' });
    expect(JSON.parse(payloadOf(sibling))).toEqual({ toMailbox: 'John.x' });
    expect(folderPaths()).toEqual(['Jack', 'John.x']);
  });

  // An equal old and new path must not trip the checks for an existing name or a move into itself;
  // it passes as a rename without local effect.
  it('to its own path changes nothing locally and still queues the rename', async () => {
    await setFolders([{ path: 'Work' }, { path: 'Work/2024' }]);
    await addMail('Work/2024');
    const failed = await addAction('move', { toMailbox: 'Work/2024' });
    const before = snapshot();
    await renameFolder(context, { accountId: 1, oldPath: 'Work', newPath: 'Work' });
    const after = snapshot();
    expect(after.accounts).toEqual(before.accounts);
    expect(after.emails).toEqual(before.emails);
    // The failed move was the only action before the request, so index 0 is its earlier payload.
    expect(payloadOf(failed)).toBe(before.mutations[0]?.payload);
    expect(after.mutations.map((row) => row.type)).toEqual(['move', 'renameFolder']);
  });

  it('is also the move request', async () => {
    await setFolders([
      { path: 'Work', delimiter: '.' },
      { path: 'Work.2024', delimiter: '.' },
    ]);
    // The request goes through the handler table to show that "folders:move" takes the same
    // arguments as a rename and queues the same payload.
    const move = folderHandlers['folders:move'];
    expect(
      await move?.(context, { accountId: 1, oldPath: 'Work.2024', newPath: 'Archive.2024' }),
    ).toEqual({
      success: true,
      queued: true,
    });
    // Only the moved child changes; its former parent "Work" is not part of the subtree.
    expect(folderPaths()).toEqual(['Work', 'Archive.2024']);
    expect(JSON.parse(actions()[0]?.payload ?? '')).toEqual({
      oldPath: 'Work.2024',
      newPath: 'Archive.2024',
    });
  });
});

describe('"folders:delete"', () => {
  it('drops the subtree from the list and the failed actions that name it, and keeps the mail', async () => {
    await setFolders([
      { path: 'INBOX' },
      { path: 'Work' },
      { path: 'Work/2024' },
      { path: 'Workshop' },
    ]);
    await addMail('Work/2024');
    // One matching member is enough to drop a failed action: fromMailbox lies under "Work"
    // although toMailbox is the Inbox.
    const failedMove = await addAction('move', { fromMailbox: 'Work/2024', toMailbox: 'INBOX' });
    const pendingMove = await addAction('move', { fromMailbox: 'Work/2024' }, 'pending');
    // "Work.plan" stands in the subject, not in a mailbox member, so this failed send must survive
    // the delete.
    const failedSend = await addAction('send', {
      mailOptions: { subject: 'Work.plan' },
      sentMailbox: 'Sent',
    });
    const sibling = await addAction('move', { toMailbox: 'Workshop' });
    const broken = await addAction('move', 'not json at all');

    expect(await deleteFolder(context, { accountId: 1, path: 'Work' })).toEqual({
      success: true,
      queued: true,
    });
    expect(folderPaths()).toEqual(['INBOX', 'Workshop']);
    // The cached message keeps its mailbox although the folder has left the list; the request
    // itself removes no mail.
    expect(mailboxes()).toEqual(['Work/2024']);
    const left = actions().map((row) => row.id);
    expect(left).not.toContain(failedMove);
    // The four survivors are compared in insertion order; the slice leaves out the fifth row, the
    // newly queued delete.
    expect(left.slice(0, 4)).toEqual([pendingMove, failedSend, sibling, broken]);
    const queued = actions().at(-1);
    expect(queued?.type).toBe('deleteFolder');
    expect(JSON.parse(queued?.payload ?? '')).toEqual({ folderPath: 'Work' });
    expect(log.at(-1)).toMatch(/\.trigger$/);
  });

  it('on a "/" server keeps the sibling Work.old and its failed actions', async () => {
    await setFolders([
      { path: 'Work', delimiter: '/' },
      { path: 'Work/2024', delimiter: '/' },
      { path: 'Work.old', delimiter: '/' },
    ]);
    // With "/" as the delimiter "Work.old" is a separate folder, so its failed action must not be
    // dropped with those of "Work".
    const sibling = await addAction('move', { toMailbox: 'Work.old' });
    await deleteFolder(context, { accountId: 1, path: 'Work' });
    expect(folderPaths()).toEqual(['Work.old']);
    expect(actions().map((row) => row.id)).toContain(sibling);
  });
});

describe('folder requests that fail', () => {
  it.each([
    {
      name: 'an account that does not exist',
      // The calls are wrapped in functions because this table is built before beforeEach assigns
      // the context; account 9 is missing since only 1 and 2 are inserted.
      run: () => createFolder(context, { accountId: 9, path: 'X' }),
      error: 'Account not found.',
    },
    {
      name: 'an empty path',
      run: () => createFolder(context, { accountId: 1, path: '' }),
      error: 'Invalid folder path.',
    },
    {
      name: 'a path with NUL',
      run: () => deleteFolder(context, { accountId: 1, path: 'Work\u0000' }),
      error: 'Invalid folder path.',
    },
    {
      name: 'a path of 1025 characters',
      // The old path is valid here, so the error shows that the new path is checked as well.
      run: () =>
        renameFolder(context, { accountId: 1, oldPath: 'Work', newPath: 'x'.repeat(1025) }),
      error: 'Invalid folder path.',
    },
    {
      name: 'a path that is not text',
      // The cast gets a number past the type checker, as a caller without types could send it; the
      // handler must check at run time.
      run: () => renameFolder(context, { accountId: 1, oldPath: 3, newPath: 'x' } as never),
      error: 'Invalid folder path.',
    },
    {
      name: 'an account id that is not a positive integer',
      // The id is checked before the account is looked up; otherwise 1.5 would answer "Account not
      // found."
      run: () => createFolder(context, { accountId: 1.5, path: 'X' }),
      error: 'Invalid account id.',
    },
    {
      name: 'a move into its own subfolder',
      run: () => renameFolder(context, { accountId: 1, oldPath: 'Work', newPath: 'Work/Inner' }),
      error: 'A folder cannot be moved into itself or one of its subfolders.',
    },
    {
      name: 'a rename onto another folder',
      // "Workshop" is in the list set up below and is no subfolder of "Work", so the refusal comes
      // from the name being taken.
      run: () => renameFolder(context, { accountId: 1, oldPath: 'Work', newPath: 'Workshop' }),
      error: 'A folder named "Workshop" already exists.',
    },
  ])('$name answers "$error" and changes nothing', async ({ run, error }) => {
    await setFolders([{ path: 'Work' }, { path: 'Work/2024' }, { path: 'Workshop' }]);
    await addMail('Work');
    await addAction('move', { toMailbox: 'Work' });
    // The setup fills the list, the mail and a failed action that "Work" touches, so a partial
    // change before the refusal would show in the comparison.
    const before = snapshot();
    expect(await run()).toEqual({ success: false, error });
    expect(snapshot()).toEqual(before);
    expect(log.some((line) => line.endsWith('.trigger'))).toBe(false);
    // The refusal is also logged under a folder tag, besides being returned to the caller.
    expect(logs.lines.some((line) => line.startsWith('[IPC:folders:'))).toBe(true);
  });

  it('a damaged folder list does not stop a folder request, and is left for the next listing', async () => {
    // This is valid JSON but an object instead of an array, so it cannot serve as a folder list.
    await setFolders('{"path":"Work"}');
    await addMail('Work');
    // The array elements are awaited in order, so the delete names the folder the rename has just
    // produced.
    for (const answer of [
      await createFolder(context, { accountId: 1, path: 'X' }),
      await renameFolder(context, { accountId: 1, oldPath: 'Work', newPath: 'Jobs' }),
      await deleteFolder(context, { accountId: 1, path: 'Jobs' }),
    ]) {
      expect(answer).toEqual({ success: true, queued: true });
    }
    expect(actions().map((row) => row.type)).toEqual([
      'createFolder',
      'renameFolder',
      'deleteFolder',
    ]);
    // The rename still reached the mail without a usable list, and the delete after it kept that
    // mail under "Jobs".
    expect(mailboxes()).toEqual(['Jobs']);
    expect(getDb().prepare('SELECT folders_json FROM accounts WHERE id = 1').pluck().get()).toBe(
      '{"path":"Work"}',
    );
  });

  it('a cached row that the rename would collide with rolls the whole request back', async () => {
    await setFolders([{ path: 'Work' }]);
    await withTransaction((db) => {
      // Both rows have uid 5, so renaming "Work" would give account 1 two rows for uid 5 in
      // "Jobs".
      db.exec(
        `INSERT INTO emails (account_id, mailbox, uid) VALUES (1, 'Work', 5), (1, 'Jobs', 5)`,
      );
    });
    const before = snapshot();
    const answer = await renameFolder(context, { accountId: 1, oldPath: 'Work', newPath: 'Jobs' });
    expect(answer.success).toBe(false);
    // Equality here means the folder list and the queue are undone together with the mail, so no
    // rename waits for the server after a local failure.
    expect(snapshot()).toEqual(before);
  });
});
