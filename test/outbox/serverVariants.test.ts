// The actions on servers that lack something: role folders that were never
// made (as on a stock Dovecot), the MOVE extension, UIDPLUS.
import { describe, expect, it } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import { useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import type { TestUser } from '../support/dovecot';
import { type MailServers, useMailServers } from '../support/mailServers';
import { createOutboxRig, type RigOptions, useOutboxRigs } from '../support/outboxRig';
import {
  cacheEmail,
  newMessageId,
  queueDelete,
  queueMove,
  queueSaveDraft,
  queueSend,
  readEmail,
  readMutations,
} from '../support/outboxRows';
import { mailAccount, mailboxContents, rawMail } from '../support/outboxServers';

// These register their setup when the module loads, ahead of the suites below, so each test finds
// the database, the rigs and the console capture already arranged.
useTestDatabase();
useOutboxRigs();
captureConsole();

/**
 * The mutations must be queued before this is called: the worker starts at once, and settle then
 * waits until it has nothing left to do for now. The rig is returned with its worker still
 * running, so a test can queue more and settle again, run a retry by hand, or read the
 * revalidations sent to the page.
 */
async function run(options: RigOptions = {}) {
  const rig = createOutboxRig(options);
  rig.worker.start();
  await rig.settle();
  return rig;
}

async function cachedMessage(
  servers: MailServers,
  user: TestUser,
  accountId: number,
  mailbox = 'INBOX',
) {
  // The same Message-ID goes to the server and into the local row. A move gives a message a new
  // uid in its new folder, so this id is what the tests recognise it by afterwards.
  const messageId = newMessageId();
  // The server copy comes first, because the cached row needs the uid the server has given it. An
  // action queued on the returned id then points at a message that really exists in that folder.
  const uid = await servers.dovecot.saveMessage(
    user,
    mailbox,
    rawMail({ 'Message-ID': messageId }),
  );
  const id = await cacheEmail({ accountId, mailbox, uid, messageId });
  return { id, uid, messageId };
}

/**
 * doveadm prints one folder name a line; the filter drops the empty string that the last line end
 * leaves after the split.
 */
const mailboxes = async (servers: MailServers, user: TestUser) =>
  (await servers.dovecot.doveadm(['mailbox', 'list', '-u', user.email]))
    .split('\n')
    .filter(Boolean);

describe('a server whose role folders were never made', () => {
  const servers = useMailServers({ createRoleFolders: false });

  it('sends all the same, then makes the Sent folder for the copy', async () => {
    const { user, accountId } = await mailAccount(servers);
    const recipient = await servers.createUser();
    const queued = await queueSend({ accountId, mailOptions: { to: recipient.email, text: 'Hi' } });
    const rig = await run();

    // Counting the deliveries by Message-ID shows that the missing Sent folder did not make the
    // worker send a second time: the mail goes out once, whatever happens to its copy.
    expect(servers.smtps.messages.filter((m) => m.raw.includes(queued.messageId))).toHaveLength(1);
    expect(await mailboxes(servers, user)).toContain('Sent');
    expect((await mailboxContents(servers.dovecot, user, 'Sent')).map((m) => m.messageId)).toEqual([
      queued.messageId,
    ]);
    // The local row has followed the copy: it lies in Sent and waits for nothing more.
    expect(readEmail(queued.localDbId)).toMatchObject({ mailbox: 'Sent', sync_state: 'synced' });
    // Comparing the whole list also proves that the new folder is announced once, and for this
    // account.
    expect(rig.revalidations('folders-updated')).toEqual([
      expect.objectContaining({ accountId, mailbox: 'Sent' }),
    ]);
  });

  it('makes the drafts folder for a first draft', async () => {
    const { user, accountId } = await mailAccount(servers);
    const draft = await queueSaveDraft({
      accountId,
      mailOptions: { from: user.email, text: 'note' },
    });
    await run();
    expect(
      (await mailboxContents(servers.dovecot, user, 'Drafts')).map((m) => m.messageId),
    ).toEqual([draft.messageId]);
    expect(readEmail(draft.localDbId)?.sync_state).toBe('synced');
  });

  it('makes "Archive" for the first archived message and tells the folder pane', async () => {
    const { user, accountId } = await mailAccount(servers);
    const message = await cachedMessage(servers, user, accountId);
    await queueMove(message.id, 'Archive', 'archive');
    const rig = await run();
    expect(
      (await mailboxContents(servers.dovecot, user, 'Archive')).map((m) => m.messageId),
    ).toEqual([message.messageId]);
    expect(rig.revalidations('folders-updated')).toHaveLength(1);
    // The folder has to be in the account's stored list as well as announced, since a page told to
    // read its folders again gets nothing new from an old list.
    const stored = getDb()
      .prepare('SELECT folders_json FROM accounts WHERE id = ?')
      .get(accountId) as {
      folders_json: string;
    };
    expect(JSON.parse(stored.folders_json).map((f: { path: string }) => f.path)).toContain(
      'Archive',
    );
  });
});

describe('a server without MOVE', () => {
  // UIDPLUS is still offered here, so the source can be removed by its uid after the copy. What is
  // missing is MOVE, which would do both in a single command.
  const servers = useMailServers({
    createRoleFolders: true,
    imapCapability:
      'IMAP4rev1 IDLE NAMESPACE UIDPLUS SPECIAL-USE LITERAL+ ID ENABLE UNSELECT CHILDREN',
  });

  it('copies, then removes the source; a retry after a lost connection never copies twice', async () => {
    const { user, accountId } = await mailAccount(servers);
    const message = await cachedMessage(servers, user, accountId);
    await queueMove(message.id, 'Archive');
    // The connection is dropped at the first copied step and not again, so that the retry can run
    // through to its end.
    let kicked = false;
    const rig = await run({
      // The kick falls between the copy and the removal of the source, the moment at which the
      // message lies in both folders and a careless retry would copy it again.
      onStep: async (step) => {
        if (step === 'copied' && !kicked) {
          kicked = true;
          await servers.dovecot.kick(user);
        }
      },
    });
    expect(readMutations()[0]).toMatchObject({ status: 'pending', attempts: 1 });
    // The note of the finished copy is kept in the payload, so it outlives the failed attempt and
    // the retry can go straight to removing the source. The empty object stands in when no row is
    // left, which makes the match fail with a readable message instead of an error from the
    // parser.
    expect(JSON.parse(readMutations()[0]?.payload ?? '{}')).toMatchObject({
      copiedToMailbox: 'Archive',
    });
    await rig.runNextRetry();

    // Without this the test could pass with no connection ever lost, and would then say nothing
    // about the retry.
    expect(kicked).toBe(true);
    expect(await mailboxContents(servers.dovecot, user, 'INBOX')).toEqual([]);
    const archived = await mailboxContents(servers.dovecot, user, 'Archive');
    expect(archived.map((m) => m.messageId)).toEqual([message.messageId]);
    // The row must carry the uid the message has in Archive, as the one from INBOX means nothing
    // there.
    expect(readEmail(message.id)).toMatchObject({ uid: archived[0]?.uid, sync_state: 'synced' });
  });
});

describe('a server without UIDPLUS (nor MOVE)', () => {
  // With neither extension, a message can be removed by marking it as deleted and sending a plain
  // EXPUNGE, which takes every marked message of the folder with it. The tests below turn on that
  // side effect.
  const servers = useMailServers({
    createRoleFolders: true,
    imapCapability: 'IMAP4rev1 IDLE NAMESPACE SPECIAL-USE LITERAL+ ID ENABLE UNSELECT CHILDREN',
  });

  it('deletes, moves, keeps one copy of a draft and removes it after the send, by a plain EXPUNGE', async () => {
    const { user, accountId } = await mailAccount(servers);
    const trashed = await cachedMessage(servers, user, accountId, 'Trash');
    await queueDelete(trashed.id);
    const moved = await cachedMessage(servers, user, accountId);
    await queueMove(moved.id, 'Archive');
    const draft = await queueSaveDraft({
      accountId,
      mailOptions: { from: user.email, subject: 'Plan', text: 'v1' },
    });
    const rig = await run();
    // The same local id makes this a second save of the same draft. A message on an IMAP server
    // cannot be changed in place, so v2 goes up as a new message and the v1 copy has to be removed
    // for one to remain.
    await queueSaveDraft({
      accountId,
      localDbId: draft.localDbId,
      mailOptions: { from: user.email, subject: 'Plan', text: 'v2' },
    });
    // The worker from the first run is still going, so it is enough to wait for it again.
    await rig.settle();

    expect(await mailboxContents(servers.dovecot, user, 'Trash')).toEqual([]);
    expect(readEmail(trashed.id)).toBeUndefined();
    expect(await mailboxContents(servers.dovecot, user, 'INBOX')).toEqual([]);
    const archived = await mailboxContents(servers.dovecot, user, 'Archive');
    expect(archived.map((m) => m.messageId)).toEqual([moved.messageId]);
    expect(readEmail(moved.id)).toMatchObject({ uid: archived[0]?.uid, sync_state: 'synced' });
    const drafts = await mailboxContents(servers.dovecot, user, 'Drafts');
    expect(drafts.map((m) => m.messageId)).toEqual([draft.messageId]);

    // The draft is named by the uid read just now from the server, that of the v2 copy. The first
    // save's uid went with the v1 copy and would leave the draft behind after the send.
    const sent = await queueSend({
      accountId,
      mailOptions: { to: 'bob@elsewhere.test', subject: 'Plan', text: 'v2' },
      draft: {
        localDbId: draft.localDbId,
        messageId: draft.messageId,
        mailbox: 'Drafts',
        uid: drafts[0]?.uid ?? 0,
      },
    });
    await rig.settle();
    expect(await mailboxContents(servers.dovecot, user, 'Drafts')).toEqual([]);
    expect((await mailboxContents(servers.dovecot, user, 'Sent')).map((m) => m.messageId)).toEqual([
      sent.messageId,
    ]);
    // Finished mutations leave the queue, so an empty list means that none failed or still waits.
    expect(readMutations()).toEqual([]);
  });

  it('deletes several messages of one folder at once without one deletion blocking another', async () => {
    const { user, accountId } = await mailAccount(servers);
    const trashed = [];
    for (let i = 0; i < 4; i += 1)
      trashed.push(await cachedMessage(servers, user, accountId, 'Trash'));
    // All four are queued before the worker starts, so they are pending together. Marks that the
    // outbox itself set for one of them must not count as another client's and hold up the rest.
    for (const message of trashed) await queueDelete(message.id);
    await run();
    expect(await mailboxContents(servers.dovecot, user, 'Trash')).toEqual([]);
    expect(readMutations()).toEqual([]);
  });

  it('never expunges another client’s marked mail: the delete stays marked, the move copies nothing', async () => {
    const { user, accountId } = await mailAccount(servers);
    const target = await cachedMessage(servers, user, accountId, 'Trash');
    // This message stands for another client's: it is on the server and marked there, but has no
    // row in the local cache and no mutation of its own.
    const markedInTrash = await servers.dovecot.saveMessage(
      user,
      'Trash',
      rawMail({ 'Message-ID': '<o@t>' }),
    );
    await servers.dovecot.addFlags(user, 'Trash', markedInTrash, ['\\Deleted']);
    await queueDelete(target.id);
    const moved = await cachedMessage(servers, user, accountId);
    const markedInInbox = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      rawMail({ 'Message-ID': '<p@t>' }),
    );
    await servers.dovecot.addFlags(user, 'INBOX', markedInInbox, ['\\Deleted']);
    await queueMove(moved.id, 'Archive');
    const rig = await run();

    // The delete got as far as its own mark and stopped before the EXPUNGE, so both messages are
    // still there.
    expect(
      (await mailboxContents(servers.dovecot, user, 'Trash')).map((m) => [m.uid, m.flags]),
    ).toEqual([
      [target.uid, ['\\Deleted']],
      [markedInTrash, ['\\Deleted']],
    ]);
    // The move is held up earlier than the delete: its source is not even marked, and Archive
    // below is empty. Had it copied first, the message would show in two folders for as long as
    // the foreign mark stays.
    expect(
      (await mailboxContents(servers.dovecot, user, 'INBOX')).map((m) => [m.uid, m.flags]),
    ).toEqual([
      [moved.uid, []],
      [markedInInbox, ['\\Deleted']],
    ]);
    expect(await mailboxContents(servers.dovecot, user, 'Archive')).toEqual([]);
    const blocked =
      'The server can only remove every message marked as deleted in this folder at once (it lacks UIDPLUS), and 1 other message is marked there: the message stays marked as deleted until they are gone.';
    // Both stay pending and not failed, since the obstacle can go away without the user doing
    // anything here.
    expect(readMutations().map((r) => [r.type, r.status, r.last_error])).toEqual([
      ['delete', 'pending', blocked],
      ['move', 'pending', blocked],
    ]);

    // Once the other client has expunged its own, the retries finish.
    await servers.dovecot.expunge(user, 'Trash', markedInTrash);
    await servers.dovecot.expunge(user, 'INBOX', markedInInbox);
    // Two mutations wait, one delete and one move, and each call runs the next retry due, hence
    // two calls.
    await rig.runNextRetry();
    await rig.runNextRetry();
    expect(await mailboxContents(servers.dovecot, user, 'Trash')).toEqual([]);
    expect(await mailboxContents(servers.dovecot, user, 'INBOX')).toEqual([]);
    expect(
      (await mailboxContents(servers.dovecot, user, 'Archive')).map((m) => m.messageId),
    ).toEqual([moved.messageId]);
    expect(readMutations()).toEqual([]);
  });
});
