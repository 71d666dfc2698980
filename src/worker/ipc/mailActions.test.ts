/*
 * Sends mail-action requests through the fixture's `call` and checks what they leave behind: the
 * answer, the `emails` row and the queued outbox rows. A case inserts its rows, builds a payload
 * from the stored row, sends it and reads the tables back. The expected folders come from the
 * fixture's accounts: PLAIN has Bin and Junk, GOOGLE has the [Gmail] paths, and BARE stands for an
 * account without a folder list. Each case needs an empty database and a trigger count of zero,
 * because outbox ids, whole outbox lists and `fx.triggers` are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import {
  BARE,
  emailRow,
  GOOGLE,
  insertEmail,
  insertOutboxRow,
  outboxRows,
  PLAIN,
  useMailActionDatabase,
} from '../../../test/support/mailActionFixture';
import { MESSAGE_NOT_CACHED } from './mailActionRows';
import { NOT_ON_SERVER_YET } from './mailActions';

const fx = useMailActionDatabase();
const logs = captureConsole();

/**
 * `call` can be taken out of the fixture, but `triggers` is read through `fx` each time: a
 * destructured number would stay at its value from this moment.
 */
const { call } = fx;

/** The identity the window sends for a listed row. */
function identityOf(id: number) {
  // Read afresh on each call, so after a local move it gives the new mailbox and the placeholder
  // UID instead of the ones the row was inserted with.
  const row = emailRow(id)!;
  return { accountId: row.account_id, mailbox: row.mailbox, uid: row.uid, localDbId: id };
}

describe('marks and flags', () => {
  // Each entry holds the channel, the outbox type it queues, the column it writes and the value
  // expected there.
  it.each([
    ['email:mark-seen', 'markRead', 'read', 1],
    ['email:mark-unseen', 'markUnread', 'read', 0],
    ['email:mark-flagged', 'flag', 'flagged', 1],
    ['email:mark-unflagged', 'unflag', 'flagged', 0],
  ] as const)('%s sets %s locally and queues it', async (channel, type, column, value) => {
    // Both columns start at the opposite value, 0 where 1 is expected and the reverse, so a
    // request that changes nothing cannot pass.
    const id = insertEmail({ read: 1 - value, flagged: 1 - value, uid: 7, messageId: '<a@x>' });
    expect(await call(channel, identityOf(id))).toEqual({ success: true });
    const row = emailRow(id)!;
    expect(row[column]).toBe(value);
    expect(row.sync_state).toBe('pending_update');
    // The payload carries the server's mailbox and UID as well as the local row id and the
    // Message-ID.
    expect(outboxRows()).toEqual([
      {
        id: 1,
        account_id: PLAIN,
        type,
        status: 'pending',
        payload: { mailbox: 'INBOX', uid: 7, localDbId: id, messageId: '<a@x>' },
      },
    ]);
    expect(fx.triggers).toBe(1);
  });

  it('queues read then unread both, and the row ends unread', async () => {
    const id = insertEmail();
    await call('email:mark-seen', identityOf(id));
    await call('email:mark-unseen', identityOf(id));
    // The second request does not cancel or replace the first: both rows stay, in the order of the
    // requests.
    expect(outboxRows().map((r) => r.type)).toEqual(['markRead', 'markUnread']);
    expect(emailRow(id)).toMatchObject({ read: 0, sync_state: 'pending_update' });
  });

  // These states record other unfinished work. Writing 'pending_update' over 'pending_move', for
  // example, would make moveProjectionOf answer null and lose where the message came from.
  it.each(['pending_move', 'pending_send', 'pending_draft', 'failed'])(
    'keeps a row in %s in its state',
    async (state) => {
      // A negative UID is valid input for a local row; actionUidField refuses 0 but not -5.
      const id = insertEmail({ state, uid: -5 });
      await call('email:mark-flagged', identityOf(id));
      expect(emailRow(id)).toMatchObject({ flagged: 1, sync_state: state });
      expect(outboxRows()).toHaveLength(1);
    },
  );

  // The identities are functions because the table is built while tests are collected, before a
  // case has its database to insert into.
  it.each([
    ['a row that is gone', () => ({ accountId: PLAIN, mailbox: 'INBOX', uid: 3, localDbId: 999 })],
    ['a row of another account', () => ({ ...identityOf(insertEmail()), accountId: GOOGLE })],
    ['a row deleted locally', () => identityOf(insertEmail({ state: 'pending_delete' }))],
  ])('answers an error for %s and leaves nothing behind', async (_n, identity) => {
    const payload = identity();
    expect(await call('email:mark-seen', payload)).toEqual({
      success: false,
      error: MESSAGE_NOT_CACHED,
    });
    // The refusal must leave no outbox row, and without a commit there is nothing to trigger.
    expect(outboxRows()).toEqual([]);
    expect(fx.triggers).toBe(0);
    expect(logs.lines).toContain(`[IPC:email:mark-seen] Error: ${MESSAGE_NOT_CACHED}`);
  });

  // No row with id 1 is inserted. Getting the field's own message instead of MESSAGE_NOT_CACHED
  // shows that the fields are checked before the row is looked up.
  it.each([
    [{ accountId: PLAIN, mailbox: 'INBOX', uid: 0, localDbId: 1 }, 'Invalid uid'],
    [{ accountId: PLAIN, mailbox: '', uid: 4, localDbId: 1 }, 'Invalid mailbox'],
    [{ accountId: PLAIN, mailbox: 'INBOX', uid: 4 }, 'Invalid localDbId'],
    [null, 'Invalid payload'],
  ])('refuses a malformed identity %j', async (payload, message) => {
    const answer = await call('email:mark-flagged', payload);
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toContain(message);
  });
});

describe('deletes', () => {
  it('moves a message of the Inbox to the Trash, and its undo brings it back as it was', async () => {
    const id = insertEmail({ uid: 5, flagged: 1, messageId: '<d@x>' });
    const answer = await call('email:delete', { ...identityOf(id), messageId: '<d@x>' });
    // The three extra fields are what an undo needs: where the message is now, where it was and
    // whether it was flagged.
    expect(answer).toEqual({
      success: true,
      newMailbox: 'Bin',
      previousMailbox: 'INBOX',
      previousFlagged: true,
    });
    // The row takes its placeholder UID at once, -1 for row 1, while `sourceUid` keeps the 5 by
    // which the server still knows the message.
    expect(emailRow(id)).toMatchObject({
      mailbox: 'Bin',
      uid: -id,
      flagged: 1,
      sync_state: 'pending_move',
      sync_payload: {
        fromMailbox: 'INBOX',
        targetMailbox: 'Bin',
        sourceUid: 5,
        previousFlagged: true,
      },
    });

    // The window's undo names the first request's UID with the new mailbox.
    const undo = await call('email:move-to-folder', {
      accountId: PLAIN,
      uid: 5,
      localDbId: id,
      fromMailbox: answer.newMailbox,
      toMailbox: answer.previousMailbox,
      restoreFlagged: answer.previousFlagged,
    });
    expect(undo).toEqual({
      success: true,
      newMailbox: 'INBOX',
      previousMailbox: 'Bin',
      previousFlagged: true,
    });
    // The undo sends UID 5, but its queued row holds -id: the row is found by `localDbId`, and its
    // stored UID is the one used.
    expect(outboxRows().map((r) => [r.type, r.payload])).toEqual([
      [
        'move',
        {
          uid: 5,
          fromMailbox: 'INBOX',
          toMailbox: 'Bin',
          localDbId: id,
          messageId: '<d@x>',
          previousFlagged: true,
        },
      ],
      // From the row's own place: the first move's commit rebases it onto the Trash UID.
      [
        'move',
        {
          uid: -id,
          fromMailbox: 'Bin',
          toMailbox: 'INBOX',
          localDbId: id,
          messageId: '<d@x>',
          previousFlagged: true,
        },
      ],
    ]);
    // The second move changes only the target. `fromMailbox` and `sourceUid` still describe the
    // server, where neither move has run yet, so the message is in INBOX under UID 5.
    expect(emailRow(id)).toMatchObject({
      mailbox: 'INBOX',
      flagged: 1,
      sync_state: 'pending_move',
      sync_payload: { fromMailbox: 'INBOX', targetMailbox: 'INBOX', sourceUid: 5 },
    });
  });

  it('restores the flag on undo and queues the flag change after the move', async () => {
    // Starts unflagged while the undo asks for flagged, which is why a third outbox row appears
    // here. In the case above the flag already matched and two rows were enough.
    const id = insertEmail({ uid: 9, flagged: 0 });
    const answer = await call('email:archive', identityOf(id));
    await call('email:move-to-folder', {
      accountId: PLAIN,
      uid: 9,
      localDbId: id,
      fromMailbox: answer.newMailbox,
      toMailbox: answer.previousMailbox,
      restoreFlagged: true,
    });
    expect(emailRow(id)).toMatchObject({ mailbox: 'INBOX', flagged: 1 });
    // A flag payload names its folder in `mailbox` and a move in `toMailbox`, hence the fallback.
    expect(outboxRows().map((r) => [r.type, r.payload.mailbox ?? r.payload.toMailbox])).toEqual([
      ['archive', 'Archive'],
      ['move', 'INBOX'],
      ['flag', 'INBOX'],
    ]);
    // The flag change names the placeholder, since the message has no server UID in its new place
    // until the move has run.
    expect(outboxRows()[2]?.payload.uid).toBe(-id);
  });

  // A message already in the Trash has nowhere further to go, so it is deleted and not moved. A
  // draft skips the Trash altogether and gets its own outbox type.
  it.each([
    ['the Trash', PLAIN, 'Bin', 'delete'],
    ['the Gmail Trash', GOOGLE, '[Gmail]/Trash', 'delete'],
    ['the drafts (a discard)', PLAIN, 'Drafts', 'deleteDraft'],
  ])('deletes a message of %s for good', async (_n, account, mailbox, type) => {
    const id = insertEmail({ account, mailbox, uid: 12, messageId: '<p@x>' });
    const answer = await call('email:delete', identityOf(id));
    expect(answer).toMatchObject({ success: true, newMailbox: mailbox, previousMailbox: mailbox });
    // The row stays in the table as 'pending_delete', a state in which findEmailRow no longer
    // finds it.
    expect(emailRow(id)?.sync_state).toBe('pending_delete');
    expect(outboxRows()).toMatchObject([
      {
        account_id: account,
        type,
        payload: { mailbox, uid: 12, localDbId: id, messageId: '<p@x>' },
      },
    ]);
  });

  it('removes the queued saves of a discarded draft, but not the one running', async () => {
    const id = insertEmail({ mailbox: 'Drafts', state: 'pending_draft', uid: -1000 });
    const other = insertEmail({ mailbox: 'Drafts', state: 'pending_draft', uid: -1001 });
    // `draftVersion` serves as a label here, to tell which of the saves survive.
    insertOutboxRow(PLAIN, 'saveDraft', { localDbId: id, draftVersion: 'running' }, 'processing');
    insertOutboxRow(PLAIN, 'saveDraft', { localDbId: id, draftVersion: 'queued' });
    insertOutboxRow(PLAIN, 'saveDraft', { localDbId: id, draftVersion: 'failed' }, 'failed');
    insertOutboxRow(PLAIN, 'saveDraft', { localDbId: other, draftVersion: 'other' });
    // A payload that is no record at all must neither break the search for rows naming this draft
    // nor be removed by it.
    insertOutboxRow(PLAIN, 'markRead', 'not json at all' as unknown as object);
    await call('email:delete', identityOf(id));
    // The failed save goes along with the pending one. The default statuses of
    // removeQueuedMutations cover 'pending' alone, so removing both takes an explicit list.
    expect(
      outboxRows().map((r) => [r.type, r.payload.draftVersion ?? r.payload.localDbId]),
    ).toEqual([
      ['saveDraft', 'running'],
      ['saveDraft', 'other'],
      ['markRead', undefined],
      ['deleteDraft', id],
    ]);
  });

  it('deletes a message moved into the Trash but not moved on the server yet from either place', async () => {
    const id = insertEmail({ uid: 5 });
    await call('email:delete', identityOf(id));
    // identityOf now yields Bin and the placeholder UID, so this second request counts as deleting
    // from the Trash.
    await call('email:delete', identityOf(id));
    // The queued move is kept, and the deletion carries INBOX as `fallbackMailbox`, the place
    // where the message still is if that move has not taken effect.
    expect(outboxRows().map((r) => [r.type, r.payload])).toEqual([
      ['move', expect.objectContaining({ fromMailbox: 'INBOX', toMailbox: 'Bin' })],
      [
        'delete',
        {
          mailbox: 'Bin',
          uid: -id,
          localDbId: id,
          messageId: expect.any(String),
          fallbackMailbox: 'INBOX',
        },
      ],
    ]);
  });
});

describe('moves and archive', () => {
  // The same word can lead to different folders: archiving in the Google account goes to
  // [Gmail]/All Mail, while a move to "Archive" there reaches the folder of exactly that name.
  // Without a folder list the plain name Archive is used.
  it.each([
    ['archive of a plain account', 'email:archive', PLAIN, {}, 'Archive', 'archive'],
    ['archive of a Google account', 'email:archive', GOOGLE, {}, '[Gmail]/All Mail', 'archive'],
    ['archive without a folder list', 'email:archive', BARE, {}, 'Archive', 'archive'],
    [
      'move to the role word Spam',
      'email:move-to-folder',
      PLAIN,
      { toMailbox: 'Spam' },
      'Junk',
      'move',
    ],
    [
      'move to Spam of Gmail',
      'email:move-to-folder',
      GOOGLE,
      { toMailbox: 'Spam' },
      '[Gmail]/Spam',
      'move',
    ],
    [
      'move to the role word INBOX',
      'email:move-to-folder',
      PLAIN,
      { toMailbox: 'INBOX' },
      'INBOX',
      'move',
    ],
    [
      "move to the user's own Archive",
      'email:move-to-folder',
      GOOGLE,
      { toMailbox: 'Archive' },
      'Archive',
      'move',
    ],
    ['restore to the Inbox', 'email:restore-to-inbox', PLAIN, {}, 'INBOX', 'move'],
    ['unarchive', 'email:unarchive', PLAIN, {}, 'INBOX', 'move'],
    ['mark as spam', 'email:move-spam', PLAIN, {}, 'Junk', 'move'],
  ] as const)('%s goes to %s', async (_n, channel, account, extra, destination, type) => {
    // Projects is not a destination of any entry, so every case is a real move.
    const id = insertEmail({ account, mailbox: 'Projects', uid: 31 });
    const identity = identityOf(id);
    // Archive requests name the source as `mailbox` and move-to-folder requests as `fromMailbox`;
    // sending both lets one payload fit all the channels.
    const payload = { ...identity, fromMailbox: identity.mailbox, ...extra };
    const answer = await call(channel, payload);
    expect(answer.success).toBe(true);
    // For these three channels only `success` is checked in the answer; the row and outbox checks
    // below still apply.
    if (
      channel !== 'email:restore-to-inbox' &&
      channel !== 'email:unarchive' &&
      channel !== 'email:move-spam'
    ) {
      expect(answer).toMatchObject({ newMailbox: destination, previousMailbox: 'Projects' });
    }
    expect(emailRow(id)).toMatchObject({
      mailbox: destination,
      uid: -id,
      sync_state: 'pending_move',
    });
    const [queued] = outboxRows();
    expect(queued).toMatchObject({
      type,
      payload: { uid: 31, fromMailbox: 'Projects', toMailbox: destination },
    });
    // `archiveIntent` sets an archive apart from an ordinary move; a move's payload must not carry
    // it.
    expect(queued?.payload.archiveIntent).toBe(type === 'archive' ? true : undefined);
  });

  it('answers a move to the mailbox the message is in without queueing anything', async () => {
    const id = insertEmail({ mailbox: 'Archive' });
    expect(await call('email:archive', identityOf(id))).toMatchObject({
      success: true,
      newMailbox: 'Archive',
    });
    // Source and destination are both Archive, so the row must also stay 'synced' and take no
    // placeholder UID.
    expect(outboxRows()).toEqual([]);
    expect(emailRow(id)?.sync_state).toBe('synced');
  });

  it('moves a row whose move failed from where the message still is', async () => {
    // The cache shows the message in Projects under -77, but its move failed, so the server still
    // has it in INBOX under 44.
    const id = insertEmail({
      mailbox: 'Projects',
      uid: -77,
      state: 'failed',
      syncPayload: {
        fromMailbox: 'INBOX',
        targetMailbox: 'Projects',
        sourceUid: 44,
        previousFlagged: false,
      },
    });
    await call('email:archive', identityOf(id));
    // Queueing the move from Projects with UID -77 would name a message the server does not have.
    // The source comes from the kept projection, and only the target becomes Archive.
    expect(outboxRows()[0]?.payload).toMatchObject({
      uid: 44,
      fromMailbox: 'INBOX',
      toMailbox: 'Archive',
    });
    expect(emailRow(id)?.sync_payload).toMatchObject({
      fromMailbox: 'INBOX',
      sourceUid: 44,
      targetMailbox: 'Archive',
    });
  });

  // Rows in these states have no message on the server yet, so a move would have no source. The
  // request is refused and the row keeps its mailbox and state.
  it.each(['pending_send', 'pending_draft'])('refuses to move a row in %s', async (state) => {
    const id = insertEmail({ mailbox: 'Sent Items', state, uid: -3 });
    expect(await call('email:archive', identityOf(id))).toEqual({
      success: false,
      error: NOT_ON_SERVER_YET,
    });
    expect(emailRow(id)).toMatchObject({ mailbox: 'Sent Items', sync_state: state });
    expect(outboxRows()).toEqual([]);
  });
});

describe('bulk requests', () => {
  it('queues each row of a mixed list in its own account and passes over rows that are gone', async () => {
    const plain = insertEmail({ account: PLAIN, uid: 1 });
    const google = insertEmail({ account: GOOGLE, uid: 2 });
    // The plain row is listed twice but must yield a single move. Handling it again would meet a
    // row that is already in Bin, where a delete is final.
    const listed = [plain, google, plain].map((id) => ({
      ...emailRow(id)!,
      id,
      accountId: emailRow(id)!.account_id,
    }));
    // Id 4242 does not exist. It is skipped and logged without failing the others, and the count
    // of 1 shows that the repeated row is not taken for a missing one.
    listed.push({ ...listed[0]!, id: 4242 });
    expect(await call('emails:bulk-delete', listed)).toEqual({ success: true });
    expect(outboxRows().map((r) => [r.account_id, r.type, r.payload.toMailbox])).toEqual([
      [PLAIN, 'move', 'Bin'],
      [GOOGLE, 'move', '[Gmail]/Trash'],
    ]);
    expect(logs.lines).toContain(
      '[IPC:emails:bulk-delete] Passed over 1 messages no longer in the local cache.',
    );
    // One trigger serves the whole list, across both accounts.
    expect(fx.triggers).toBe(1);
  });

  // `wrap` is needed because bulk-move takes an object with the list and the target, while the
  // other channels take the bare list.
  it.each([
    ['emails:bulk-mark-read', (ids: unknown[]) => ids, 'markRead'],
    ['emails:bulk-mark-unread', (ids: unknown[]) => ids, 'markUnread'],
    ['emails:bulk-archive', (ids: unknown[]) => ids, 'archive'],
    ['emails:bulk-unarchive', (ids: unknown[]) => ids, 'move'],
    [
      'emails:bulk-move',
      (ids: unknown[]) => ({ emailsToMove: ids, toMailbox: 'Projects' }),
      'move',
    ],
  ] as const)('%s applies to every listed row', async (channel, wrap, type) => {
    // Junk is neither the Inbox, the archive nor Projects, so no entry turns into a move to the
    // folder the row is already in.
    const ids = [insertEmail({ mailbox: 'Junk' }), insertEmail({ mailbox: 'Junk' })];
    const listed = ids.map((id) => ({
      id,
      accountId: PLAIN,
      fromMailbox: 'Junk',
      uid: emailRow(id)!.uid,
    }));
    expect(await call(channel, wrap(listed))).toEqual({ success: true });
    expect(outboxRows().map((r) => [r.type, r.payload.localDbId])).toEqual(
      ids.map((id) => [type, id]),
    );
  });

  it('leaves nothing behind when one item is malformed or the list too long', async () => {
    const id = insertEmail();
    const good = { ...identityOf(id) };
    // In the first list the valid item comes before the bad one, so applying items one by one
    // without undoing them would show up below. The second holds only valid items and fails on its
    // length of 501; the third is not a list.
    for (const list of [
      [good, { ...good, uid: 0 }],
      Array.from({ length: 501 }, () => good),
      { not: 'a list' },
    ]) {
      const answer = await call('emails:bulk-mark-read', list);
      expect(answer.success).toBe(false);
    }
    // Checked after all three requests, so a trace left by any one of them fails the case.
    expect(outboxRows()).toEqual([]);
    expect(emailRow(id)?.sync_state).toBe('synced');
    expect(fx.triggers).toBe(0);
  });
});

describe('"emails:empty-special-folder"', () => {
  it('deletes every cached message of each account Trash, one queued deletion each', async () => {
    const inBin = insertEmail({ account: PLAIN, mailbox: 'Bin', uid: 1 });
    // Shown in Bin but still in INBOX on the server, so its deletion has to carry INBOX as the
    // fallback.
    const moving = insertEmail({
      account: PLAIN,
      mailbox: 'Bin',
      uid: -9,
      state: 'pending_move',
      syncPayload: { fromMailbox: 'INBOX', targetMailbox: 'Bin', sourceUid: 3 },
    });
    const gmailTrash = insertEmail({ account: GOOGLE, mailbox: '[Gmail]/Trash', uid: 2 });
    // Already being deleted, so it is not counted and gets no second deletion. Its UID still
    // matters: of 1, -9 and 4 in this Bin, 4 is the highest and becomes the bound of the
    // emptyFolder row.
    const alreadyGone = insertEmail({
      account: PLAIN,
      mailbox: 'Bin',
      uid: 4,
      state: 'pending_delete',
    });
    const bareTrash = insertEmail({ account: BARE, mailbox: 'Trash', uid: 5 });
    const inbox = insertEmail({ account: PLAIN, mailbox: 'INBOX', uid: 6 });
    const spam = insertEmail({ account: PLAIN, mailbox: 'Junk', uid: 7 });

    // Counts two rows in Bin, one in [Gmail]/Trash and one in the BARE account's Trash. No account
    // is named, so the request covers all three.
    expect(await call('emails:empty-special-folder', { folderType: 'Trash' })).toEqual({
      success: true,
      count: 4,
    });
    for (const id of [inBin, moving, gmailTrash, bareTrash])
      expect(emailRow(id)?.sync_state).toBe('pending_delete');
    for (const id of [inbox, spam]) expect(emailRow(id)?.sync_state).toBe('synced');
    expect(
      outboxRows()
        .filter((r) => r.type === 'delete')
        .map((r) => [r.account_id, r.payload.localDbId, r.payload.fallbackMailbox]),
    ).toEqual([
      [PLAIN, inBin, undefined],
      [PLAIN, moving, 'INBOX'],
      [GOOGLE, gmailTrash, undefined],
      [BARE, bareTrash, undefined],
    ]);
    // And on the server, what the folder holds up to the highest UID known here.
    expect(
      outboxRows()
        .filter((r) => r.type === 'emptyFolder')
        .map((r) => [r.account_id, r.payload]),
    ).toEqual([
      [PLAIN, { mailbox: 'Bin', uid: 4 }],
      [GOOGLE, { mailbox: '[Gmail]/Trash', uid: 2 }],
      [BARE, { mailbox: 'Trash', uid: 5 }],
    ]);
    expect(emailRow(alreadyGone)?.sync_state).toBe('pending_delete');

    expect(await call('emails:empty-special-folder', { folderType: 'Spam' })).toEqual({
      success: true,
      count: 1,
    });
    // The Junk row is 'pending_delete' after the first request, so repeating it finds nothing to
    // count and still succeeds.
    expect(await call('emails:empty-special-folder', { folderType: 'Spam' })).toEqual({
      success: true,
      count: 0,
    });
    // Inbox is not a folder type that may be emptied; the request is refused.
    expect(await call('emails:empty-special-folder', { folderType: 'Inbox' })).toMatchObject({
      success: false,
    });
  });
});
