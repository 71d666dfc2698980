// Every action type carried out against the real Dovecot and SMTP servers,
// checked on the server as Dovecot reports it and in the local cache.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDb, withTransaction } from '../../src/worker/db/database';
import { useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import { useMailServers } from '../support/mailServers';
import { createOutboxRig, useOutboxRigs } from '../support/outboxRig';
import {
  cacheEmail,
  newMessageId,
  queueDelete,
  queueDiscardDraft,
  queueFlagChange,
  queueFolderAction,
  queueMove,
  queueRaw,
  queueSaveDraft,
  queueSend,
  readEmail,
  readHistory,
  readMutations,
} from '../support/outboxRows';
import { mailAccount, mailboxContents, messageText, rawMail } from '../support/outboxServers';
import { makeTempDir } from '../support/tempDir';

/**
 * The handle is kept because a test further down reads it. The rig, console and server helpers are
 * set up once here, at module level, and shared by all the describe blocks.
 */
const database = useTestDatabase();
useOutboxRigs();
const logs = captureConsole();
/**
 * The tests read Sent, Drafts, Trash and Archive on the server without creating them, so they
 * depend on createRoleFolders. Projects is not among those folders, and each test that uses it for
 * real mail creates it first.
 */
const servers = useMailServers({ createRoleFolders: true });

/**
 * Saves the message on the server first and then caches a row under the UID the server assigned,
 * so both sides agree when a test begins. Leaving out messageId gives a fresh one for each call.
 * Passing null keeps it null: the mail is built without that header and the row stores null.
 */
async function cachedServerMessage(
  accountId: number,
  user: Parameters<typeof mailboxContents>[1],
  mailbox = 'INBOX',
  messageId: string | null = newMessageId(),
) {
  const headers: Record<string, string> = messageId ? { 'Message-ID': messageId } : {};
  const uid = await servers.dovecot.saveMessage(user, mailbox, rawMail(headers));
  const id = await cacheEmail({ accountId, mailbox, uid, messageId });
  return { id, uid, messageId };
}

/**
 * Queue the actions before calling this, because it returns only after the queue has settled. A
 * second call in one test builds a new rig over the same database, so it carries on from the rows
 * and mutations that the first one left.
 */
async function run(options: Parameters<typeof createOutboxRig>[0] = {}) {
  const rig = createOutboxRig(options);
  rig.worker.start();
  await rig.settle();
  return rig;
}

describe('marks and flags', () => {
  it('sets and clears \\Seen and \\Flagged on the server, and the row ends synced', async () => {
    const { user, accountId } = await mailAccount(servers);
    const first = await cachedServerMessage(accountId, user);
    const second = await cachedServerMessage(accountId, user);
    await queueFlagChange(first.id, 'markRead');
    await queueFlagChange(first.id, 'flag');
    // The order of these two is what is tested. Read followed by unread must leave \Seen off, and
    // running them the other way round would leave the message read.
    await queueFlagChange(second.id, 'markRead');
    await queueFlagChange(second.id, 'markUnread');
    // This action carries both flags in one payload: read false has to leave \Seen cleared, while
    // flagged true has to add \Flagged. The second message therefore ends with \Flagged alone.
    await queueRaw(accountId, 'syncFlags', {
      mailbox: 'INBOX',
      uid: second.uid,
      read: false,
      flagged: true,
      localDbId: second.id,
      messageId: second.messageId,
    });
    await run();

    // The result is keyed by UID, so the order in which messages are listed does not matter. Each
    // flag list is sorted because the server promises no order for flags.
    const flags = Object.fromEntries(
      (await mailboxContents(servers.dovecot, user, 'INBOX')).map((m) => [m.uid, m.flags.sort()]),
    );
    expect(flags).toEqual({ [first.uid]: ['\\Flagged', '\\Seen'], [second.uid]: ['\\Flagged'] });
    expect(readEmail(first.id)).toMatchObject({ sync_state: 'synced', read: 1, flagged: 1 });
    expect(readEmail(second.id)).toMatchObject({ sync_state: 'synced', read: 0 });
    expect(readMutations()).toEqual([]);
  });

  it('finds a message by its exact Message-ID, never by a header that only contains it', async () => {
    const { user, accountId } = await mailAccount(servers);
    // An IMAP header search matches substrings, so looking for this id also returns the decoy,
    // whose header is the same text followed by ".copy". The ids that come back have to be
    // compared in full before one is picked.
    const wanted = '<short@tallwren.test>';
    const target = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      rawMail({ 'Message-ID': wanted }),
    );
    // Saved later, so a search lists it last; its Message-ID merely contains the other one.
    const decoy = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      rawMail({ 'Message-ID': `${wanted}.copy` }),
    );
    // The cached UID is stale: the search has to decide.
    const id = await cacheEmail({ accountId, mailbox: 'INBOX', uid: 9999, messageId: wanted });
    await queueFlagChange(id, 'flag');
    await run();

    const flags = Object.fromEntries(
      (await mailboxContents(servers.dovecot, user, 'INBOX')).map((m) => [m.uid, m.flags]),
    );
    // Only the exact match gets the flag. The row also has its stale UID 9999 replaced by the one
    // the search found, so later actions start from the right message.
    expect(flags).toEqual({ [target]: ['\\Flagged'], [decoy]: [] });
    expect(readEmail(id)).toMatchObject({ uid: target, sync_state: 'synced' });
  });

  it('drops a mark whose message is gone as obsolete, with the message’s other queued actions', async () => {
    const { user, accountId } = await mailAccount(servers);
    const message = await cachedServerMessage(accountId, user);
    // The message goes from the server only. The cached row keeps its old UID, and both actions
    // queued below still point at it.
    await servers.dovecot.expunge(user, 'INBOX', message.uid);
    await queueFlagChange(message.id, 'markRead');
    // A second action on the same row. Once the mark finds the message gone, this one has nothing
    // left to act on and has to leave the queue with it.
    const later = await queueRaw(accountId, 'flag', {
      mailbox: 'INBOX',
      uid: message.uid,
      localDbId: message.id,
      messageId: message.messageId,
    });
    const rig = await run();

    expect(readMutations()).toEqual([]);
    expect(readEmail(message.id)).toBeUndefined();
    // History gets one entry, for the mark that was tried. The flag queued behind it is removed
    // without a record of its own, which the next check confirms through its mutation id.
    expect(readHistory()).toEqual([
      expect.objectContaining({ status: 'obsolete', error_code: 'MESSAGE_NOT_FOUND', attempts: 1 }),
    ]);
    expect(readHistory().some((h) => h.mutation_id === later)).toBe(false);
    // Dropping the row is announced with the UID it had, exactly once, although two actions were
    // waiting on it. One reconciliation of the same mailbox follows.
    expect(rig.events.filter((e) => e.name === 'emails-deleted').map((e) => e.payload)).toEqual([
      { accountId, mailbox: 'INBOX', uids: [message.uid] },
    ]);
    expect(rig.engineRuns).toEqual([{ accountId, options: { priorityMailbox: 'INBOX' } }]);
    expect(logs.lines.some((l) => l.includes('is obsolete: Message is no longer in "INBOX"'))).toBe(
      true,
    );
  });
});

describe('moves', () => {
  it('moves the message, binds the row to its new UID and reconciles the destination first', async () => {
    const { user, accountId } = await mailAccount(servers);
    await servers.dovecot.createMailbox(user, 'Projects');
    const message = await cachedServerMessage(accountId, user);
    await queueMove(message.id, 'Projects');
    const rig = await run();

    const [moved] = await mailboxContents(servers.dovecot, user, 'Projects');
    expect(await mailboxContents(servers.dovecot, user, 'INBOX')).toEqual([]);
    expect(moved?.messageId).toBe(message.messageId);
    // The row keeps its id and takes over the folder and the UID the server assigned there, since
    // a UID is valid only within its own mailbox. A null sync_payload shows that nothing of the
    // pending move is left on the row.
    expect(readEmail(message.id)).toMatchObject({
      mailbox: 'Projects',
      uid: moved?.uid,
      sync_state: 'synced',
      sync_payload: null,
    });
    expect(rig.engineRuns).toEqual([{ accountId, options: { priorityMailbox: 'Projects' } }]);
  });

  it('acknowledges a move that happened already, and moves to the folder a user named "Archive"', async () => {
    const { user, accountId } = await mailAccount(servers);
    await servers.dovecot.createMailbox(user, 'Projects');
    const done = await cachedServerMessage(accountId, user);
    // The move is made directly on the server, so the cache still believes the message is in INBOX
    // under its old UID. The queued move finds nothing at the source and has to recognise the
    // message in Projects instead of reporting it gone.
    await servers.dovecot.doveadm([
      'move',
      '-u',
      user.email,
      'Projects',
      'mailbox',
      'INBOX',
      'uid',
      String(done.uid),
    ]);
    const archived = await cachedServerMessage(accountId, user);
    await queueMove(done.id, 'Projects');
    // A plain move: the destination is the folder named, whatever the account's archive is.
    await queueMove(archived.id, 'Archive');
    await run();

    const inProjects = await mailboxContents(servers.dovecot, user, 'Projects');
    const inArchive = await mailboxContents(servers.dovecot, user, 'Archive');
    expect(inProjects.map((m) => m.messageId)).toEqual([done.messageId]);
    expect(inArchive.map((m) => m.messageId)).toEqual([archived.messageId]);
    // The row has to pick up the UID from Projects even though the outbox did not make that move
    // itself.
    expect(readEmail(done.id)).toMatchObject({ uid: inProjects[0]?.uid, sync_state: 'synced' });
  });

  it('changes nothing on the server for a move to the mailbox the message is in', async () => {
    const { user, accountId } = await mailAccount(servers);
    const message = await cachedServerMessage(accountId, user);
    // The row is put into pending_move by hand, so finding it synced at the end proves that an
    // action with nothing to do on the server still settles its row.
    await withTransaction((db) =>
      db.prepare('UPDATE emails SET sync_state = ? WHERE id = ?').run('pending_move', message.id),
    );
    await queueRaw(accountId, 'move', {
      uid: message.uid,
      fromMailbox: 'INBOX',
      toMailbox: 'INBOX',
      localDbId: message.id,
      messageId: message.messageId,
    });
    await run();
    // An unchanged UID is the proof that nothing was moved or copied, because a message put into a
    // mailbox anew gets a new UID there.
    expect((await mailboxContents(servers.dovecot, user, 'INBOX')).map((m) => m.uid)).toEqual([
      message.uid,
    ]);
    expect(readEmail(message.id)).toMatchObject({ uid: message.uid, sync_state: 'synced' });
  });

  it('merges a cache row stored meanwhile at the destination UID into the moved row', async () => {
    const { user, accountId } = await mailAccount(servers);
    await servers.dovecot.createMailbox(user, 'Projects');
    const message = await cachedServerMessage(accountId, user);
    await queueMove(message.id, 'Projects');
    // Synchronisation already cached the destination copy (a new folder's first UID is 1)...
    const duplicate = await cacheEmail({
      accountId,
      mailbox: 'Projects',
      uid: 1,
      messageId: message.messageId,
    });
    // ...and a mark was queued on that copy.
    const mark = await queueRaw(accountId, 'markRead', {
      mailbox: 'Projects',
      uid: 1,
      localDbId: duplicate,
      messageId: message.messageId,
    });
    // The next attempt is set far ahead so that the mark is not due during this run. It stays in
    // the queue, where its payload can be read after the merge.
    await withTransaction((db) =>
      db.prepare('UPDATE mutations SET next_attempt_at = 4102444800 WHERE id = ?').run(mark),
    );
    await run();

    // The moved row survives with its own id and takes UID 1, while the row that synchronisation
    // stored goes. Keeping both would leave two cached rows for one server message.
    expect(readEmail(duplicate)).toBeUndefined();
    expect(readEmail(message.id)).toMatchObject({ mailbox: 'Projects', uid: 1 });
    const [queued] = readMutations();
    // The waiting mark named the row that was just removed. The merge has to rewrite its localDbId
    // to the surviving row, or the mark would later act on an id that no longer exists.
    expect(JSON.parse(queued?.payload ?? '{}').localDbId).toBe(message.id);
  });

  it('archives into the account’s archive folder', async () => {
    const { user, accountId } = await mailAccount(servers);
    const message = await cachedServerMessage(accountId, user);
    await queueMove(message.id, 'Archive', 'archive');
    const rig = await run();
    expect((await mailboxContents(servers.dovecot, user, 'Archive')).length).toBe(1);
    expect(readEmail(message.id)).toMatchObject({ mailbox: 'Archive', sync_state: 'synced' });
    expect(rig.revalidations('folders-updated')).toEqual([
      expect.objectContaining({ accountId, mailbox: 'Archive' }),
    ]);
    // Archiving also updates the folder list stored with the account, so that Archive is listed
    // there with its \Archive role. The check above expects this change to be announced once.
    const stored = getDb()
      .prepare('SELECT folders_json FROM accounts WHERE id = ?')
      .get(accountId) as {
      folders_json: string;
    };
    expect(JSON.parse(stored.folders_json)).toContainEqual(
      expect.objectContaining({ path: 'Archive', specialUse: '\\Archive' }),
    );
  });
});

describe('permanent deletes', () => {
  it('removes exactly the message, never another one marked \\Deleted by another client', async () => {
    const { user, accountId } = await mailAccount(servers);
    const target = await cachedServerMessage(accountId, user, 'Trash');
    const other = await servers.dovecot.saveMessage(
      user,
      'Trash',
      rawMail({ 'Message-ID': '<o@t>' }),
    );
    // A plain EXPUNGE removes every message in the mailbox that carries \Deleted, so it would take
    // this one along. The delete has to name the UID it wants removed.
    await servers.dovecot.addFlags(user, 'Trash', other, ['\\Deleted']);
    await queueDelete(target.id);
    await run();
    expect((await mailboxContents(servers.dovecot, user, 'Trash')).map((m) => m.uid)).toEqual([
      other,
    ]);
    expect(readEmail(target.id)).toBeUndefined();
    expect(readMutations()).toEqual([]);
  });

  it('counts a message that is gone already as deleted', async () => {
    const { user, accountId } = await mailAccount(servers);
    const target = await cachedServerMessage(accountId, user, 'Trash');
    await servers.dovecot.expunge(user, 'Trash', target.uid);
    await queueDelete(target.id);
    await run();
    expect(readEmail(target.id)).toBeUndefined();
    // For a delete, a message that is already gone is the wanted result, so history records it as
    // acknowledged. A mark in the same situation ends as obsolete instead.
    expect(readHistory()).toEqual([expect.objectContaining({ status: 'acknowledged' })]);
  });
});

describe('drafts', () => {
  it('keeps one copy of a draft on the server however often it is saved', async () => {
    const { user, accountId } = await mailAccount(servers);
    const first = await queueSaveDraft({
      accountId,
      mailOptions: { from: user.email, to: 'bob@elsewhere.test', subject: 'Plan', text: 'v1' },
    });
    await run();
    // Passing the localDbId of the first save makes this another version of the same draft. The
    // run in between matters: the first version is already on the server and has to be replaced,
    // not merely overtaken in the queue.
    await queueSaveDraft({
      accountId,
      localDbId: first.localDbId,
      mailOptions: { from: user.email, to: 'bob@elsewhere.test', subject: 'Plan', text: 'v2' },
    });
    await run();

    const drafts = await mailboxContents(servers.dovecot, user, 'Drafts');
    // Comparing the whole list proves that the v1 copy is gone. The remaining draft carries the
    // Message-ID of the first save, so that id identifies the draft across versions.
    expect(drafts).toEqual([
      { uid: expect.any(Number), flags: ['\\Draft'], messageId: first.messageId },
    ]);
    const text = await messageText(servers.dovecot, user, 'Drafts', drafts[0]?.uid as number);
    expect(text).toContain('v2');
    // Header names are case-insensitive, so the text is lowered before looking for the version
    // header.
    expect(text.toLowerCase()).toContain('x-tallwren-draft-version:');
    expect(readEmail(first.localDbId)).toMatchObject({
      mailbox: 'Drafts',
      uid: drafts[0]?.uid,
      sync_state: 'synced',
    });
  });

  it('never runs a queued older save after the send of its draft', async () => {
    const { user, accountId } = await mailAccount(servers);
    const recipient = await servers.createUser();
    const options = { from: user.email, to: recipient.email, subject: 'Plan', text: 'v1' };
    // This first save is run to the end so that the server holds a real copy. The send below names
    // that copy by its UID and has to remove it.
    const draft = await queueSaveDraft({ accountId, mailOptions: options });
    await run();
    const [copy] = await mailboxContents(servers.dovecot, user, 'Drafts');
    // An autosave made offline, still queued when the message is sent.
    await queueSaveDraft({
      accountId,
      localDbId: draft.localDbId,
      mailOptions: { ...options, text: 'v2' },
    });
    // Row and mutation are written in one transaction, so the outbox cannot see a send without its
    // row in pending_send. The newer save stays in the queue on purpose, ahead of the send and for
    // the same row.
    const sent = await withTransaction((db) => {
      db.prepare(
        `UPDATE emails SET mailbox = 'Sent', sync_state = 'pending_send' WHERE id = ?`,
      ).run(draft.localDbId);
      const messageId = newMessageId();
      db.prepare('INSERT INTO mutations (account_id, type, payload) VALUES (?, ?, ?)').run(
        accountId,
        'send',
        JSON.stringify({
          mailOptions: { to: recipient.email, subject: 'Plan', text: 'v2' },
          messageId,
          sentMailbox: 'Sent',
          localDbId: draft.localDbId,
          draftMessageId: draft.messageId,
          draftMailbox: 'Drafts',
          draftUid: copy?.uid,
        }),
      );
      return messageId;
    });
    await run();

    // Had the old save run after the send, v2 would be back in Drafts and the row would no longer
    // describe the sent message. An empty queue shows that the save was settled too, not just
    // postponed.
    expect(await mailboxContents(servers.dovecot, user, 'Drafts')).toEqual([]);
    expect((await mailboxContents(servers.dovecot, user, 'Sent')).map((m) => m.messageId)).toEqual([
      sent,
    ]);
    expect(readEmail(draft.localDbId)).toMatchObject({ mailbox: 'Sent', sync_state: 'synced' });
    expect(readMutations()).toEqual([]);
  });

  it('never brings a discarded draft back, with or without its queued save', async () => {
    const { user, accountId } = await mailAccount(servers);
    const options = { from: user.email, to: 'bob@elsewhere.test', subject: 'Plan', text: 'v1' };
    const draft = await queueSaveDraft({ accountId, mailOptions: options });
    await run();
    await queueSaveDraft({
      accountId,
      localDbId: draft.localDbId,
      mailOptions: { ...options, text: 'v2' },
    });
    // The discard as written by a request that left the save in the queue.
    await withTransaction((db) => {
      db.prepare(`UPDATE emails SET sync_state = 'pending_delete' WHERE id = ?`).run(
        draft.localDbId,
      );
      // No server message has the UID -1, so the copy left by the first save can only be found
      // through its Message-ID. The queued v2 save is still there and must not store the draft
      // again once the discard is done.
      db.prepare('INSERT INTO mutations (account_id, type, payload) VALUES (?, ?, ?)').run(
        accountId,
        'deleteDraft',
        JSON.stringify({
          mailbox: 'Drafts',
          uid: -1,
          localDbId: draft.localDbId,
          messageId: draft.messageId,
        }),
      );
    });
    await run();
    expect(await mailboxContents(servers.dovecot, user, 'Drafts')).toEqual([]);
    expect(readEmail(draft.localDbId)).toBeUndefined();
    expect(readMutations()).toEqual([]);

    // The other half of the case: this save is finished before the discard is queued, so the
    // discard meets only the copy on the server and no waiting save.
    const second = await queueSaveDraft({ accountId, mailOptions: options });
    await run();
    await queueDiscardDraft(second.localDbId);
    await run();
    expect(await mailboxContents(servers.dovecot, user, 'Drafts')).toEqual([]);
  });
});

describe('sending', () => {
  it('delivers once, without Bcc, and keeps a \\Seen copy with its Bcc in Sent', async () => {
    const { user, accountId } = await mailAccount(servers);
    const recipient = await servers.createUser();
    // The sender given here is not the account's own address. Both the SMTP envelope and the From
    // header have to come out as the account's address all the same.
    const queued = await queueSend({
      accountId,
      mailOptions: {
        from: 'Someone Else <forged@elsewhere.test>',
        to: recipient.email,
        bcc: 'hidden@elsewhere.test',
        subject: 'Hello',
        text: 'Hello there.',
      },
    });
    const rig = await run();

    // Submissions are picked out by Message-ID, so anything else the SMTP server has received does
    // not count.
    const submitted = servers.smtps.messages.filter((m) => m.raw.includes(queued.messageId));
    expect(submitted).toHaveLength(1);
    expect(submitted[0]?.from).toBe(user.email);
    // The hidden recipient has to be in the envelope, or the mail would not reach that address,
    // yet the submitted text must have no Bcc header that the other recipient could read. The copy
    // in Sent keeps the header, so the sender can still see who was included.
    expect(submitted[0]?.to).toEqual(
      expect.arrayContaining([recipient.email, 'hidden@elsewhere.test']),
    );
    expect(submitted[0]?.raw.toString()).not.toMatch(/^bcc:/im);
    expect(submitted[0]?.raw.toString()).toMatch(new RegExp(`^From: ${user.email}\\r?$`, 'im'));

    const arrived = await mailboxContents(servers.dovecot, recipient, 'INBOX');
    expect(arrived.map((m) => m.messageId)).toEqual([queued.messageId]);
    const [copy] = await mailboxContents(servers.dovecot, user, 'Sent');
    expect(copy).toMatchObject({ messageId: queued.messageId, flags: ['\\Seen'] });
    expect(await messageText(servers.dovecot, user, 'Sent', copy?.uid as number)).toMatch(
      /^bcc: hidden@elsewhere\.test/im,
    );
    expect(readEmail(queued.localDbId)).toMatchObject({ uid: copy?.uid, sync_state: 'synced' });
    expect(rig.engineRuns).toEqual([{ accountId, options: { priorityMailbox: 'Sent' } }]);
  });

  it('submits nothing when the Sent folder holds the message already, or when it was accepted before', async () => {
    const { user, accountId } = await mailAccount(servers);
    const delivered = await queueSend({
      accountId,
      mailOptions: { to: 'bob@elsewhere.test', text: 'a' },
    });
    // A copy with this Message-ID is in Sent before the outbox starts. Finding it there counts as
    // proof of delivery, so the send only has to bind its row to this UID.
    const copy = await servers.dovecot.saveMessage(
      user,
      'Sent',
      rawMail({ 'Message-ID': delivered.messageId }),
    );
    const accepted = await queueSend({
      accountId,
      mailOptions: { to: 'bob@elsewhere.test', text: 'b' },
    });
    // Sets the mark that says the SMTP server took the message, as if an earlier attempt had
    // stopped between acceptance and storing the Sent copy. Only that second step may still be
    // carried out.
    await withTransaction((db) =>
      db
        .prepare(
          `UPDATE mutations SET payload = json_set(payload, '$.smtpAccepted', 1) WHERE id = ?`,
        )
        .run(accepted.mutationId),
    );
    const rig = await run();

    const ids = [delivered.messageId, accepted.messageId];
    expect(servers.smtps.messages.filter((m) => ids.some((id) => m.raw.includes(id)))).toEqual([]);
    const sent = await mailboxContents(servers.dovecot, user, 'Sent');
    // Both messages are in Sent exactly once. One copy was put there by the test, and the other
    // was stored by the outbox without a submission.
    expect(sent.map((m) => m.messageId).sort()).toEqual([...ids].sort());
    expect(readEmail(delivered.localDbId)).toMatchObject({ uid: copy, sync_state: 'synced' });
    // The copy of the accepted one was looked for three times (a second apart) before it was stored.
    expect(rig.sleeps).toEqual([1000, 1000]);
  });

  it('finishes a send whose acceptance could not be written down, without sending it again', async () => {
    const { user, accountId } = await mailAccount(servers);
    // The trigger aborts only an update that sets smtpAccepted to 1, so every other write to the
    // queue still works. The fault therefore strikes after the SMTP server has taken the message,
    // where starting over would deliver it twice.
    await withTransaction((db) =>
      db.exec(`CREATE TRIGGER refuse_acceptance BEFORE UPDATE OF payload ON mutations
        WHEN json_extract(NEW.payload, '$.smtpAccepted') = 1
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`),
    );
    const queued = await queueSend({
      accountId,
      mailOptions: { to: 'bob@elsewhere.test', text: 'a' },
    });
    await run();
    // One submission and one Sent copy, with the queue empty after a single run: the send went on
    // to its end although the acceptance was never stored. The failed write shows up only in the
    // log.
    expect(servers.smtps.messages.filter((m) => m.raw.includes(queued.messageId))).toHaveLength(1);
    expect((await mailboxContents(servers.dovecot, user, 'Sent')).map((m) => m.messageId)).toEqual([
      queued.messageId,
    ]);
    expect(readEmail(queued.localDbId)?.sync_state).toBe('synced');
    expect(readMutations()).toEqual([]);
    expect(logs.lines.some((l) => l.includes('Could not record the SMTP acceptance'))).toBe(true);
  });

  it.each([
    ['a folder that is not the drafts folder', 'INBOX', null],
    ['the Sent folder', 'Sent', null],
    ['the drafts folder', 'Drafts', 'deleted'],
  ])(
    'deletes a replaced draft known only by its UID from %s only when it is a drafts folder',
    async (_name, mailbox, outcome) => {
      const { user, accountId } = await mailAccount(servers);
      // An unrelated message whose UID is handed to the send as that of the replaced draft. A UID
      // alone does not prove what a message is, so the folder decides whether it may be deleted.
      const bystander = await servers.dovecot.saveMessage(
        user,
        mailbox,
        rawMail({ 'Message-ID': '<keep@t>' }),
      );
      // With a null Message-ID and a negative UID, the cached draft offers nothing to search for.
      // The UID in the send's payload is the only link to a server copy.
      const id = await cacheEmail({ accountId, mailbox: 'Drafts', uid: -77, messageId: null });
      await queueSend({
        accountId,
        mailOptions: { to: 'bob@elsewhere.test', text: 'a' },
        draft: { localDbId: id, messageId: null, mailbox, uid: bystander },
      });
      await run();
      const left = (await mailboxContents(servers.dovecot, user, mailbox)).map((m) => m.messageId);
      // The check looks for one id instead of comparing the whole list, because in the Sent case
      // the folder also receives the copy of the message being sent.
      if (outcome === 'deleted') expect(left).not.toContain('<keep@t>');
      else expect(left).toContain('<keep@t>');
    },
  );

  it('reconciles the Inbox alone, once, for a message addressed to the account itself', async () => {
    const { user, accountId } = await mailAccount(servers);
    // The account's own address is given in upper case and as Cc. Recognising it has to ignore
    // case and must look beyond the To field.
    await queueSend({
      accountId,
      mailOptions: { to: 'x@elsewhere.test', cc: user.email.toUpperCase(), text: 'me' },
    });
    const rig = await run();
    // The first run covers the Inbox only and is limited to one attempt, and the ordinary run
    // follows. That ordinary run has INBOX as its priority here, where a send to someone else has
    // Sent.
    expect(rig.engineRuns).toEqual([
      {
        accountId,
        options: { priorityMailbox: 'INBOX', onlyPriorityMailbox: true, maxAttempts: 1 },
      },
      { accountId, options: { priorityMailbox: 'INBOX' } },
    ]);
    expect((await mailboxContents(servers.dovecot, user, 'INBOX')).length).toBe(1);
  });

  it('builds an attachment given as data from the data alone, never opening its path', async () => {
    const { user, accountId } = await mailAccount(servers);
    const dir = makeTempDir();
    const secret = join(dir.path, 'secret.txt');
    const picked = join(dir.path, 'picked.txt');
    writeFileSync(secret, 'CONTENT OF A FILE THE PAGE MAY NOT READ');
    writeFileSync(picked, 'content of the picked file');
    const queued = await queueSend({
      accountId,
      mailOptions: {
        to: 'bob@elsewhere.test',
        subject: 'Files',
        text: 'See attached.',
        attachments: [
          {
            name: 'data.txt',
            data: Buffer.from('the data itself').toString('base64'),
            path: secret,
          },
          {
            name: 'gone.txt',
            data: Buffer.from('no file at all').toString('base64'),
            path: join(dir.path, 'none'),
          },
          { name: 'picked.txt', path: picked },
        ],
      },
    });
    await run();
    // The directory may go only after the run, because picked.txt is read while the outbox builds
    // the message.
    dir.remove();

    const [copy] = await mailboxContents(servers.dovecot, user, 'Sent');
    const text = await messageText(servers.dovecot, user, 'Sent', copy?.uid as number);
    // Takes each run of base64 characters between a blank line and the next boundary, strips the
    // line breaks and decodes it. For example, "dGhlIGRhdGEgaXRzZWxm" becomes "the data itself".
    const decoded = [...text.matchAll(/\r?\n\r?\n([A-Za-z0-9+/=\r\n]+?)\r?\n--/g)]
      .map((m) => Buffer.from((m[1] ?? '').replace(/\s/g, ''), 'base64').toString('utf8'))
      .join('|');
    expect(decoded).toContain('the data itself');
    expect(decoded).toContain('no file at all');
    expect(decoded).toContain('content of the picked file');
    // Both the raw and the decoded text are searched, so the file's content would be noticed
    // whether it was attached as plain text or as base64.
    expect(text + decoded).not.toContain('CONTENT OF A FILE');
    expect(readEmail(queued.localDbId)?.sync_state).toBe('synced');
  });

  it('fails a send at once when the account’s login is refused, with nothing submitted', async () => {
    const { user, accountId } = await mailAccount(servers);
    // The changed address makes the login fail. Unlike a lost connection, a refused login is not
    // retried: one attempt is counted and both the mutation and its row end as failed.
    await withTransaction((db) =>
      db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(`x${user.email}`, accountId),
    );
    const queued = await queueSend({
      accountId,
      mailOptions: { to: 'bob@elsewhere.test', text: 'a' },
    });
    await run();
    expect(readMutations()[0]).toMatchObject({ status: 'failed', attempts: 1 });
    expect(readEmail(queued.localDbId)?.sync_state).toBe('failed');
    expect(servers.smtps.messages.filter((m) => m.raw.includes(queued.messageId))).toEqual([]);
  });
});

describe('folder actions', () => {
  it('creates, renames and deletes folders, each only once', async () => {
    const { user, accountId } = await mailAccount(servers);
    await queueFolderAction(accountId, 'createFolder', { folderPath: 'Clients' });
    await queueFolderAction(accountId, 'createFolder', { folderPath: 'Clients' });
    await queueFolderAction(accountId, 'renameFolder', {
      oldPath: 'Clients',
      newPath: 'Customers',
    });
    // The same rename again, when Clients is gone and Customers exists. That is the state the
    // action wants, so it counts as done, just as the repeated create and delete do.
    await queueFolderAction(accountId, 'renameFolder', {
      oldPath: 'Clients',
      newPath: 'Customers',
    });
    await queueFolderAction(accountId, 'createFolder', { folderPath: 'Old' });
    await queueFolderAction(accountId, 'deleteFolder', { folderPath: 'Old' });
    await queueFolderAction(accountId, 'deleteFolder', { folderPath: 'Old' });
    await run();
    const list = await servers.dovecot.doveadm(['mailbox', 'list', '-u', user.email]);
    expect(list.split('\n')).toContain('Customers');
    expect(list.split('\n')).not.toContain('Clients');
    expect(list.split('\n')).not.toContain('Old');
    expect(readMutations()).toEqual([]);
  });

  // A rename counts as done only if the old folder is gone and the new one exists. In the first
  // case neither exists, and in the second both do, so each has to report an error.
  it.each([
    ['the old folder is gone', 'Nowhere', 'Elsewhere', 'Folder no longer exists: Nowhere'],
    ['the new name is taken', 'Projects', 'Trash', 'Folder already exists: Trash'],
  ])('refuses a rename when %s', async (_name, oldPath, newPath, message) => {
    const { user, accountId } = await mailAccount(servers);
    await servers.dovecot.createMailbox(user, 'Projects');
    await queueFolderAction(accountId, 'renameFolder', { oldPath, newPath });
    await run();
    // The refused rename is not dropped or marked failed. It stays pending, with the reason in
    // last_error.
    expect(readMutations()[0]).toMatchObject({ status: 'pending', last_error: message });
  });

  // With "/" as the delimiter, deleting A takes A and A/B, while A.B is a separate folder and
  // stays. With no delimiter known, A.B counts as a child too and goes. AB and a/B stay in both
  // cases: a shared prefix is not enough, and case matters.
  it.each([
    ['the server’s "/"', [{ path: 'A', delimiter: '/' }], ['AB', 'a/B', 'A.B']],
    ['no known delimiter', [], ['AB', 'a/B']],
  ])('removes the cached mail below a deleted folder by %s', async (_name, folders, kept) => {
    const { accountId } = await mailAccount(servers);
    await withTransaction((db) =>
      db
        .prepare('UPDATE accounts SET folders_json = ? WHERE id = ?')
        .run(JSON.stringify(folders), accountId),
    );
    // In an SQL LIKE pattern "%" and "_" are wildcards, so an unescaped 50%_off would also match
    // 5000_off. The latter has to survive, while 50%_off and 50%_off/x go.
    const paths = ['A', 'A/B', 'A.B', 'AB', 'a/B', '50%_off', '50%_off/x', '5000_off'];
    for (const [index, mailbox] of paths.entries()) {
      await cacheEmail({
        accountId,
        mailbox,
        uid: index + 1,
        syncState: index === 1 ? 'pending_draft' : 'synced',
      });
    }
    // This test creates neither folder on the server. The delete therefore finds its work there
    // already done, and still has to clear the cached mail.
    await queueFolderAction(accountId, 'deleteFolder', { folderPath: 'A' });
    await queueFolderAction(accountId, 'deleteFolder', { folderPath: '50%_off' });
    await run();
    const left = (
      getDb().prepare('SELECT mailbox FROM emails ORDER BY id').all() as Array<{
        mailbox: string;
      }>
    ).map((r) => r.mailbox);
    expect(left.sort()).toEqual([...kept, '5000_off'].sort());
    expect(database.path).not.toBe('');
  });
});
