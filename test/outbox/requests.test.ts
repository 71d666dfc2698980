// The mail actions end to end: each made through the real request, replayed
// by the outbox to Dovecot and the SMTP server, and checked on the server and
// in the cache. Undo is a move back, as the window makes it.
import { describe, expect, it } from 'vitest';
import { withTransaction } from '../../src/worker/db/database';
import { useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { createOutboxRig, type OutboxRig, useOutboxRigs } from '../support/outboxRig';
import { cacheEmail, newMessageId, readEmail, readMutations } from '../support/outboxRows';
import { mailAccount, mailboxContents, messageText, rawMail } from '../support/outboxServers';

useTestDatabase();
useOutboxRigs();
captureConsole();
const servers = useMailServers({ createRoleFolders: true });

interface Setup {
  rig: OutboxRig;
  user: TestUser;
  accountId: number;
}

/**
 * Returns with the worker already running, so a request made afterwards may be replayed at any
 * moment. Tests that need actions to wait in the queue stop it first. The folder request is
 * asserted here so that a broken setup fails at its cause.
 */
async function setUp(): Promise<Setup> {
  const { user, accountId } = await mailAccount(servers);
  // The stored folder list, as the folder refresh leaves it.
  const rig = createOutboxRig();
  rig.worker.start();
  expect(await rig.request('accounts:fetch-folders', { accountId })).toMatchObject({
    success: true,
  });
  return { rig, user, accountId };
}

/**
 * Puts a message on the server directly and caches a row with the same UID and Message-ID, so both
 * sides agree before the action under test. The identity has the shape the mail requests take and
 * can be passed on as it is.
 */
async function serverMessage(setup: Setup, mailbox = 'INBOX') {
  const messageId = newMessageId();
  const uid = await servers.dovecot.saveMessage(
    setup.user,
    mailbox,
    rawMail({ 'Message-ID': messageId }),
  );
  const localDbId = await cacheEmail({ accountId: setup.accountId, mailbox, uid, messageId });
  return { identity: { accountId: setup.accountId, mailbox, uid, localDbId }, messageId };
}

/**
 * Gives one entry per copy, not per folder: two copies in Trash give ['Trash', 'Trash']. Comparing
 * with a single-entry list therefore proves both that the message arrived and that no copy stayed
 * behind or was doubled.
 */
const where = async (user: TestUser, messageId: string, mailboxes: string[]) => {
  const found: string[] = [];
  for (const mailbox of mailboxes) {
    const copies = await mailboxContents(servers.dovecot, user, mailbox);
    for (const copy of copies) if (copy.messageId === messageId) found.push(mailbox);
  }
  return found;
};

/**
 * Results come back in this order. Folders that no case targets are listed too, so that a stray
 * copy there is noticed.
 */
const FOLDERS = ['INBOX', 'Archive', 'Trash', 'Junk', 'Projects', 'Sent', 'Drafts'];

describe('marks and flags', () => {
  it('set and clear \\Seen and \\Flagged on the server', async () => {
    const setup = await setUp();
    const { identity } = await serverMessage(setup);
    await setup.rig.request('email:mark-seen', identity);
    await setup.rig.request('email:mark-flagged', identity);
    await setup.rig.settle();
    // Sorted because the order in which a server lists flags carries no meaning.
    expect((await mailboxContents(servers.dovecot, setup.user, 'INBOX'))[0]?.flags.sort()).toEqual([
      '\\Flagged',
      '\\Seen',
    ]);
    await setup.rig.request('email:mark-unseen', identity);
    await setup.rig.request('email:mark-unflagged', identity);
    await setup.rig.settle();
    expect((await mailboxContents(servers.dovecot, setup.user, 'INBOX'))[0]?.flags).toEqual([]);
    expect(readEmail(identity.localDbId)).toMatchObject({
      read: 0,
      flagged: 0,
      sync_state: 'synced',
    });
  });
});

describe('moves, and their undo', () => {
  it.each([
    ['a delete', 'email:delete', 'Trash'],
    ['an archive', 'email:archive', 'Archive'],
    ['a move to a folder', 'email:move-to-folder', 'Projects'],
    ['a move to spam', 'email:move-to-folder', 'Junk'],
  ])(
    '%s reaches the server, and its undo brings the message back',
    async (_name, channel, folder) => {
      const setup = await setUp();
      // Created for each case, not only the one that moves there, because the search through
      // FOLDERS reads it every time.
      await servers.dovecot.createMailbox(setup.user, 'Projects');
      const { identity, messageId } = await serverMessage(setup);
      // The flag gives the undo something to restore: it comes back in the answer as
      // previousFlagged, goes out as restoreFlagged and must end as flagged: 1.
      await setup.rig.request('email:mark-flagged', identity);
      // The spam case asks for "Spam" while the server's folder is "Junk". The answer must name
      // the real folder, so the request has to map one to the other.
      const toMailbox = folder === 'Junk' ? 'Spam' : folder;
      const answer = await setup.rig.request<{
        newMailbox: string;
        previousMailbox: string;
        previousFlagged: boolean;
      }>(
        channel,
        channel === 'email:move-to-folder'
          ? { ...identity, fromMailbox: 'INBOX', toMailbox }
          : identity,
      );
      expect(answer).toMatchObject({ success: true, newMailbox: folder, previousMailbox: 'INBOX' });
      await setup.rig.settle();
      expect(await where(setup.user, messageId, FOLDERS)).toEqual([folder]);

      // The uid sent is still the one from INBOX before the move, which need not be the message's
      // UID in the new folder. The row id is what still identifies it.
      const undo = await setup.rig.request('email:move-to-folder', {
        accountId: setup.accountId,
        uid: identity.uid,
        localDbId: identity.localDbId,
        fromMailbox: answer.newMailbox,
        toMailbox: answer.previousMailbox,
        restoreFlagged: answer.previousFlagged,
      });
      expect(undo).toMatchObject({ success: true, newMailbox: 'INBOX' });
      await setup.rig.settle();
      expect(await where(setup.user, messageId, FOLDERS)).toEqual(['INBOX']);
      // Coming back to INBOX gives the message a new UID there, so the row is compared with what
      // the server reports now and not with identity.uid.
      const [back] = await mailboxContents(servers.dovecot, setup.user, 'INBOX');
      expect(readEmail(identity.localDbId)).toMatchObject({
        mailbox: 'INBOX',
        uid: back?.uid,
        flagged: 1,
        sync_state: 'synced',
      });
      expect(readMutations()).toEqual([]);
    },
  );

  it('deletes for good in Trash, and empties Trash', async () => {
    const setup = await setUp();
    // Two messages, so that the single delete can be seen to take one and leave the other.
    const first = await serverMessage(setup, 'Trash');
    const second = await serverMessage(setup, 'Trash');
    await setup.rig.request('email:delete', first.identity);
    await setup.rig.settle();
    expect(
      (await mailboxContents(servers.dovecot, setup.user, 'Trash')).map((m) => m.messageId),
    ).toEqual([second.messageId]);
    // The count is 1 because the first message was already removed by the delete above.
    expect(
      await setup.rig.request('emails:empty-special-folder', { folderType: 'Trash' }),
    ).toMatchObject({
      success: true,
      count: 1,
    });
    await setup.rig.settle();
    expect(await mailboxContents(servers.dovecot, setup.user, 'Trash')).toEqual([]);
    expect(readEmail(second.identity.localDbId)).toBeUndefined();
  });
});

describe('emptying Trash', () => {
  /** What a pass over the folder records: its generation and the highest UID it saw. */
  async function seenByPass(setup: Setup, mailbox: string, highWaterUid: number) {
    // Taken from the server so that the recorded generation matches the folder as it stands; UIDs
    // mean something only together with this value.
    const uidValidity = await servers.dovecot.uidValidity(setup.user, mailbox);
    // Both marks get the same UID, so the record claims nothing about older mail below it. An
    // existing record for the folder is replaced.
    await withTransaction((db) =>
      db
        .prepare(
          `INSERT OR REPLACE INTO mailbox_metadata (account_id, mailbox_path, uid_validity, low_water_uid, high_water_uid)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(setup.accountId, mailbox, String(uidValidity), highWaterUid, highWaterUid),
    );
  }

  // Unlike serverMessage, this adds no cache row: the mail exists on the server alone.
  const saveTo = async (setup: Setup, mailbox: string) => {
    const messageId = newMessageId();
    const uid = await servers.dovecot.saveMessage(
      setup.user,
      mailbox,
      rawMail({ 'Message-ID': messageId }),
    );
    return { uid, messageId };
  };

  it('removes the mail it never cached too, keeps what arrives later and what a queued move takes out', async () => {
    const setup = await setUp();
    const { rig, user, accountId } = setup;
    // Older mail the history download has not reached yet.
    const neverCached = [await saveTo(setup, 'Trash'), await saveTo(setup, 'Trash')];
    // Saved after the two uncached messages, so the UIDs rise in this order. In a fresh folder
    // they would be 1 and 2 uncached, 3 restored, 4 cached, and 5 for the mail that arrives later.
    const restored = await serverMessage(setup, 'Trash');
    const cached = await serverMessage(setup, 'Trash');
    // The highest UID seen is that of the last message saved so far. With the numbers above the
    // mark is 4, which covers the uncached 1 and 2 but not the later 5.
    await seenByPass(setup, 'Trash', cached.identity.uid);
    // With the worker stopped, the move and the emptying both stay queued, so what follows happens
    // between the request and its replay.
    await rig.worker.stopAndWait();
    await rig.request('email:move-to-folder', {
      ...restored.identity,
      fromMailbox: 'Trash',
      toMailbox: 'INBOX',
    });

    // Four messages are in Trash on the server, but the count is 1: two have no row, and the
    // restored one already left Trash in the cache when its move was requested.
    expect(await rig.request('emails:empty-special-folder', { folderType: 'Trash' })).toEqual({
      success: true,
      count: 1,
    });
    // Mail that arrives afterwards, and a row the history download stores meanwhile.
    const later = await saveTo(setup, 'Trash');
    // This row did not exist when the emptying was requested, so removing only the rows known then
    // would leave it behind, pointing at a message that is gone.
    const downloaded = await cacheEmail({
      accountId,
      mailbox: 'Trash',
      uid: neverCached[0]?.uid ?? 0,
      messageId: neverCached[0]?.messageId ?? null,
    });
    // Started only now, so the replay meets the late arrival and the late row together with the
    // queued move.
    rig.worker.start();
    await rig.settle();

    expect((await mailboxContents(servers.dovecot, user, 'Trash')).map((m) => m.messageId)).toEqual(
      [later.messageId],
    );
    expect((await mailboxContents(servers.dovecot, user, 'INBOX')).map((m) => m.messageId)).toEqual(
      [restored.messageId],
    );
    expect(readEmail(cached.identity.localDbId)).toBeUndefined();
    expect(readEmail(downloaded)).toBeUndefined();
    expect(readEmail(restored.identity.localDbId)).toMatchObject({
      mailbox: 'INBOX',
      sync_state: 'synced',
    });
    expect(readMutations()).toEqual([]);
  });

  it('removes nothing from a folder the server renumbered before the emptying ran', async () => {
    const setup = await setUp();
    const { rig, user } = setup;
    const neverCached = await saveTo(setup, 'Trash');
    // Records the generation that holds before the renumbering, which is the one the emptying is
    // requested under.
    await seenByPass(setup, 'Trash', neverCached.uid);
    await rig.worker.stopAndWait();
    await rig.request('emails:empty-special-folder', { folderType: 'Trash' });
    // Any different value would do. A new UIDVALIDITY means that old UIDs may name other messages,
    // so deleting up to a remembered UID could remove the wrong mail.
    const uidValidity = await servers.dovecot.uidValidity(user, 'Trash');
    await servers.dovecot.setUidValidity(user, 'Trash', uidValidity + 7);
    rig.worker.start();
    await rig.settle();

    expect((await mailboxContents(servers.dovecot, user, 'Trash')).map((m) => m.messageId)).toEqual(
      [neverCached.messageId],
    );
    // The action stays in the queue with its reason instead of disappearing, so the user can learn
    // that nothing was removed.
    expect(readMutations()).toEqual([
      expect.objectContaining({
        type: 'emptyFolder',
        status: 'pending',
        last_error:
          'The server renumbered the folder "Trash" before it was emptied; nothing was removed. Empty it again.',
      }),
    ]);
  });
});

describe('drafts and sending', () => {
  it('keeps one copy of a draft saved twice; its send arrives once, is in Sent, and the draft goes', async () => {
    const setup = await setUp();
    const recipient = await servers.createUser();
    const mailOptions = {
      from: setup.user.email,
      to: recipient.email,
      subject: 'Plan',
      text: 'v1',
      html: '<p>v1</p>',
    };
    // Settling after this save puts the first copy on the server, so the second save has something
    // to replace there.
    const first = await setup.rig.request<{
      localDbId: number;
      messageId: string;
      uid: number;
      mailbox: string;
    }>('email:save-draft', { accountId: setup.accountId, mailOptions });
    await setup.rig.settle();
    // Passing localDbId makes this a new version of the same draft; the request has no other link
    // to the first save.
    const saved = await setup.rig.request<{
      localDbId: number;
      messageId: string;
      uid: number;
      mailbox: string;
    }>('email:save-draft', {
      accountId: setup.accountId,
      mailOptions: { ...mailOptions, text: 'v2', html: '<p>v2</p>' },
      localDbId: first.localDbId,
    });
    await setup.rig.settle();
    // One copy is left, and it still carries the Message-ID of the first save, so a draft keeps
    // its id across versions.
    expect(
      (await mailboxContents(servers.dovecot, setup.user, 'Drafts')).map((m) => m.messageId),
    ).toEqual([first.messageId]);

    const { from: _from, ...sendOptions } = mailOptions;
    // The draft version comes from the second save's answer, but the UID is read from the row,
    // because the upload that settled in between decides it.
    expect(
      await setup.rig.request('email:send', {
        accountId: setup.accountId,
        mailOptions: { ...sendOptions, text: 'v2', html: '<p>v2</p>' },
        localDbId: saved.localDbId,
        expectedDraftVersion: saved.messageId,
        draftUid: readEmail(saved.localDbId)?.uid,
        draftMailbox: saved.mailbox,
        cancelToken: { cancelled: false },
      }),
    ).toEqual({ success: true });
    await setup.rig.settle();

    expect(await mailboxContents(servers.dovecot, setup.user, 'Drafts')).toEqual([]);
    const sent = await mailboxContents(servers.dovecot, setup.user, 'Sent');
    const arrived = await mailboxContents(servers.dovecot, recipient, 'INBOX');
    expect(sent).toHaveLength(1);
    // Comparing whole lists shows a single arrival, and the same Message-ID ties it to the copy in
    // Sent.
    expect(arrived.map((m) => m.messageId)).toEqual([sent[0]?.messageId]);
    // The message sent gets an id of its own and does not reuse the draft's.
    expect(sent[0]?.messageId).not.toBe(first.messageId);
    // The draft's row is not replaced: the same row id now stands for the copy in Sent, with that
    // copy's UID.
    expect(readEmail(saved.localDbId)).toMatchObject({
      mailbox: 'Sent',
      uid: sent[0]?.uid,
      sync_state: 'synced',
    });
    expect(readMutations()).toEqual([]);
    expect(setup.rig.events.filter((e) => e.name === 'outgoing-email-queued')).toHaveLength(1);
  });

  // Both cases expect the same end, a draft on the server. A failed send that is cleared turns
  // into a draft and is not sent later.
  it.each([
    ['send', 'email:send'],
    ['draft save', 'email:save-draft'],
  ] as const)(
    'keeps the text of a cleared failed %s through a clear of the cache, and uploads it',
    async (_name, channel) => {
      const setup = await setUp();
      const { rig, user, accountId } = setup;
      // Changes the stored address directly. With an "x" in front, the server knows no such user
      // and refuses the login; the second call puts the right address back.
      const login = (email: string) =>
        withTransaction((db) =>
          db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(email, accountId),
        );
      // A refused login fails the action at once, before any server took the message.
      await login(`x${user.email}`);
      // Success here means only that the action was queued; the refused login shows up once the
      // worker has tried it.
      expect(
        await rig.request(channel, {
          accountId,
          mailOptions: { to: 'bob@elsewhere.test', subject: 'Only here', text: 'words kept' },
          cancelToken: { cancelled: false },
        }),
      ).toMatchObject({ success: true });
      await rig.settle();
      const [failed] = readMutations();
      expect(failed).toMatchObject({ status: 'failed' });
      // The row is found through the queued action's payload, which has to be read before the
      // clear removes the action.
      const localDbId = Number(JSON.parse(failed?.payload ?? '{}').localDbId);
      await login(user.email);
      // Stopped before clearing, because a running worker could upload the new draft and mark it
      // synced, and the cache clear would then no longer meet an unsent row.
      await rig.worker.stopAndWait();

      expect(await rig.request('sync:clear-failed')).toEqual({ success: true, count: 1 });
      // What clear-and-resync, a new UIDVALIDITY and a settings apply delete: the synced rows.
      expect(await rig.request('accounts:clear-db-only', { accountId })).toEqual({ success: true });
      // The row survives because it is not synced yet: it holds the only copy of the text.
      expect(readEmail(localDbId)).toMatchObject({
        mailbox: 'Drafts',
        sync_state: 'pending_draft',
      });

      rig.worker.start();
      await rig.settle();
      const drafts = await mailboxContents(servers.dovecot, user, 'Drafts');
      expect(drafts.map((m) => m.messageId)).toEqual([readEmail(localDbId)?.message_id]);
      expect(await messageText(servers.dovecot, user, 'Drafts', drafts[0]?.uid ?? 0)).toContain(
        'words kept',
      );
      expect(readEmail(localDbId)).toMatchObject({ uid: drafts[0]?.uid, sync_state: 'synced' });
      // Filtered by the text, so other mail the SMTP server recorded does not count. This holds
      // for the send case too: clearing the failure ended the sending for good.
      expect(servers.smtps.messages.filter((m) => m.raw.includes('words kept'))).toEqual([]);
      expect(readMutations()).toEqual([]);
    },
  );

  it("a reply's threading headers reach its saved draft and the message sent", async () => {
    const setup = await setUp();
    const recipient = await servers.createUser();
    // The usual shape of a reply's headers: References lists the thread from the oldest on, and
    // In-Reply-To names the direct parent, q2, which is also last in the list.
    const threading = {
      inReplyTo: '<q2@example.org>',
      references: '<q1@example.org> <q2@example.org>',
    };
    const mailOptions = { to: recipient.email, subject: 'Re: Plan', text: 'Yes.', ...threading };
    const draft = await setup.rig.request<{ localDbId: number; messageId: string }>(
      'email:save-draft',
      { accountId: setup.accountId, mailOptions: { ...mailOptions, from: setup.user.email } },
    );
    await setup.rig.settle();
    const [saved] = await mailboxContents(servers.dovecot, setup.user, 'Drafts');
    const draftText = await messageText(servers.dovecot, setup.user, 'Drafts', saved?.uid ?? 0);
    // The m flag lets ^ match at the start of any line, so the header is found wherever it stands
    // among the others.
    expect(draftText).toMatch(/^In-Reply-To: <q2@example\.org>/m);
    expect(draftText).toMatch(/^References: <q1@example\.org> <q2@example\.org>/m);
    // No draft UID or mailbox is given, unlike in the first send test, yet the draft must still
    // leave the server; the row id and version have to be enough.
    expect(
      await setup.rig.request('email:send', {
        accountId: setup.accountId,
        mailOptions,
        localDbId: draft.localDbId,
        expectedDraftVersion: draft.messageId,
        cancelToken: { cancelled: false },
      }),
    ).toEqual({ success: true });
    await setup.rig.settle();
    const [arrived] = await mailboxContents(servers.dovecot, recipient, 'INBOX');
    const text = await messageText(servers.dovecot, recipient, 'INBOX', arrived?.uid ?? 0);
    expect(text).toMatch(/^In-Reply-To: <q2@example\.org>/m);
    expect(text).toMatch(/^References: <q1@example\.org> <q2@example\.org>/m);
    expect(await mailboxContents(servers.dovecot, setup.user, 'Drafts')).toEqual([]);
  });

  it('takes a discarded draft off the server', async () => {
    const setup = await setUp();
    const draft = await setup.rig.request<{ localDbId: number; uid: number; mailbox: string }>(
      'email:save-draft',
      { accountId: setup.accountId, mailOptions: { from: setup.user.email, text: 'scrap' } },
    );
    await setup.rig.settle();
    expect(await mailboxContents(servers.dovecot, setup.user, 'Drafts')).toHaveLength(1);
    // Read after settling, so the delete names the place and UID the upload left in the row, not
    // the values answered when the draft was saved.
    const row = readEmail(draft.localDbId);
    await setup.rig.request('email:delete', {
      accountId: setup.accountId,
      mailbox: row?.mailbox,
      uid: row?.uid,
      localDbId: draft.localDbId,
    });
    await setup.rig.settle();
    expect(await mailboxContents(servers.dovecot, setup.user, 'Drafts')).toEqual([]);
    // The row is gone altogether, not moved to Trash as a deleted INBOX message would be.
    expect(readEmail(draft.localDbId)).toBeUndefined();
  });
});
