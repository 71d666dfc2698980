import { beforeEach, describe, expect, it } from 'vitest';
import { createRecordingServices } from '../../../test/support/recordingServices';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb, withTransaction } from '../db/database';
import { createWorkerContext } from '../userState';
import type { UiUpdateProxy, WorkerContext } from '../workerContext';
import {
  clearFailedMutations,
  getSyncHealth,
  localDbIdOf,
  retryFailedMutations,
} from './syncHealth';

useTempDatabase('user_data_health.db');

// The mutations and messages below belong to account 1, and its address becomes the sender of the
// drafts that clearing queues again.
beforeEach(async () => {
  await withTransaction((db) => {
    db.prepare(
      `INSERT INTO accounts (id, email, config_encrypted) VALUES (1, 'a@example.com', 'enc:v1:x')`,
    ).run();
  });
});

/**
 * Strings are stored as they are, so a test can queue a payload that is not JSON. The attempts,
 * error, due time and lease are all filled in, which makes visible whether a retry resets them.
 */
function addMutation(type: string, status: string, payload: unknown, createdAt = 100): number {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return Number(
    getDb()
      .prepare(
        `INSERT INTO mutations (account_id, type, payload, status, attempts, last_error, created_at, next_attempt_at, lease_expires_at)
         VALUES (1, ?, ?, ?, 5, 'server said no', ?, 999, 1234)`,
      )
      .run(type, text, status, createdAt).lastInsertRowid,
  );
}

/**
 * Starts with an error text, so that a test can see it being cleared.
 */
function addEmail(uid: number, state: string): number {
  return Number(
    getDb()
      .prepare(
        `INSERT INTO emails (account_id, mailbox, uid, sync_state, error) VALUES (1, 'INBOX', ?, ?, 'failed before')`,
      )
      .run(uid, state).lastInsertRowid,
  );
}

describe('"sync:get-health"', () => {
  // The "done" entry must not be listed. Two failures share the time 200, and the higher id comes
  // first, so "send" precedes "move".
  it('an empty outbox: no queue entries, no oldest time, failures from the history alone', () => {
    getDb()
      .prepare(
        `INSERT INTO mutation_history (account_id, type, status, attempts, error_code, completed_at)
         VALUES (1, 'move', 'failed', 5, 'AUTH', 200), (1, 'flag', 'done', 1, NULL, 300),
                (1, 'send', 'failed', 8, 'NET', 200), (1, 'delete', 'failed', 1, NULL, 400)`,
      )
      .run();
    expect(getSyncHealth()).toEqual({
      queue: [],
      recentFailures: [
        { accountId: 1, type: 'delete', attempts: 1, errorCode: null, completedAt: 400 },
        { accountId: 1, type: 'send', attempts: 8, errorCode: 'NET', completedAt: 200 },
        { accountId: 1, type: 'move', attempts: 5, errorCode: 'AUTH', completedAt: 200 },
      ],
      oldestPendingAt: null,
    });
  });

  // The oldest waiting time is 300, from the running row: the failed row's 100 is earlier but does
  // not count as waiting.
  it('counts rows per status, keeps 20 failures, and counts running rows as waiting', () => {
    addMutation('move', 'pending', {}, 500);
    addMutation('flag', 'processing', {}, 300);
    addMutation('send', 'failed', {}, 100);
    const history = getDb().prepare(
      `INSERT INTO mutation_history (account_id, type, status, completed_at) VALUES (1, 'move', 'failed', ?)`,
    );
    for (let i = 0; i < 25; i++) history.run(i);
    const health = getSyncHealth();
    // The query groups without a stated order, so the entries are sorted before comparing.
    expect(health.queue.sort((a, b) => String(a.status).localeCompare(String(b.status)))).toEqual([
      { status: 'failed', count: 1 },
      { status: 'pending', count: 1 },
      { status: 'processing', count: 1 },
    ]);
    expect(health.recentFailures).toHaveLength(20);
    // The history holds times 0 to 24, newest first, so the 20 kept run from 24 down to 5.
    expect(health.recentFailures[0]?.completedAt).toBe(24);
    expect(health.oldestPendingAt).toBe(300);
  });

  it('a zero creation time reads as no time', () => {
    addMutation('move', 'pending', {}, 0);
    expect(getSyncHealth().oldestPendingAt).toBeNull();
  });
});

/**
 * A regular worker context whose outbox worker is replaced by one that writes its calls to the
 * log.
 */
function context(log: string[]): WorkerContext {
  const proxy = {} as UiUpdateProxy;
  return {
    ...createWorkerContext(proxy),
    mutationWorker: createRecordingServices(log).createMutationWorker(proxy, null),
  };
}

describe('"sync:retry-failed"', () => {
  it('requeues every failed action, restores its message to the pending state, then triggers the outbox', async () => {
    // Pairs each action type with the state its message must take again; "markSeen" stands for the
    // types that fall to the default.
    const cases = [
      ['send', 'pending_send'],
      ['saveDraft', 'pending_draft'],
      ['delete', 'pending_delete'],
      ['deleteDraft', 'pending_delete'],
      ['move', 'pending_move'],
      ['archive', 'pending_move'],
      ['markSeen', 'pending_update'],
    ] as const;
    // The last message has meanwhile become "synced": it is set pending again all the same.
    const emailIds = cases.map((_, i) => addEmail(i + 1, i === 6 ? 'synced' : 'failed'));
    for (const [i, [type]] of cases.entries()) {
      addMutation(type, 'failed', { localDbId: emailIds[i] });
    }
    // Neither this payload nor the array below names a message. Both are requeued without touching
    // one, which makes the count 7 + 2 = 9.
    addMutation('createFolder', 'failed', 'not json');
    addMutation('move', 'failed', [1, 2]);
    // Targets the same message as the failed send but is not failed itself, so its 5 attempts and
    // its due time of 999 must survive.
    const untouched = addMutation('move', 'pending', { localDbId: emailIds[0] });
    const log: string[] = [];

    await expect(retryFailedMutations(context(log))).resolves.toEqual({ success: true, count: 9 });

    const states = getDb()
      .prepare('SELECT sync_state AS state, error FROM emails ORDER BY id')
      .all() as Array<{ state: string; error: string | null }>;
    // Messages were added in the order of the cases, so ordering by id lines the two lists up.
    expect(states).toEqual(cases.map(([, state]) => ({ state, error: null })));
    const rows = getDb()
      .prepare(
        'SELECT id, status, attempts, last_error, next_attempt_at, lease_expires_at FROM mutations ORDER BY id',
      )
      .all() as Array<Record<string, unknown>>;
    for (const row of rows.filter((r) => r.id !== untouched)) {
      expect(row).toMatchObject({
        status: 'pending',
        attempts: 0,
        last_error: null,
        next_attempt_at: 0,
        lease_expires_at: null,
      });
    }
    expect(rows.find((r) => r.id === untouched)).toMatchObject({
      attempts: 5,
      next_attempt_at: 999,
    });
    expect(log).toEqual(['build outbox#0(none)', 'outbox#0.trigger']);
  });

  // The trigger does not depend on the count, so it also wakes an outbox that has nothing to
  // requeue.
  it('with nothing failed it changes nothing and still triggers the outbox', async () => {
    const log: string[] = [];
    await expect(retryFailedMutations(context(log))).resolves.toEqual({ success: true, count: 0 });
    expect(log).toContain('outbox#0.trigger');
  });

  // Only a numeric localDbId in an object counts. The text "7", an array, JSON null and broken
  // JSON all give null and must not throw, since one bad payload would otherwise stop the whole
  // retry.
  it.each([
    ['{"localDbId":7}', 7],
    ['{"localDbId":"7"}', null],
    ['{"other":1}', null],
    ['[7]', null],
    ['null', null],
    ['{broken', null],
  ])('reads the local row of payload %s as %s', (payload, id) => {
    expect(localDbIdOf(payload)).toBe(id);
  });
});

describe('"sync:clear-failed"', () => {
  const row = (id: number) =>
    getDb()
      .prepare(
        'SELECT mailbox, sync_state AS state, sync_payload AS payload, error FROM emails WHERE id = ?',
      )
      .get(id) as { mailbox: string; state: string; payload: string | null; error: string | null };

  /** A send as the request queues it, with `fields` on top. */
  const send = (localDbId: number, fields: object = {}) => ({
    mailOptions: { text: 'words' },
    messageId: `<out-${localDbId}@example.com>`,
    sentMailbox: 'Sent',
    localDbId,
    ...fields,
  });
  const move = (localDbId: number) => ({
    uid: 7,
    fromMailbox: 'INBOX',
    toMailbox: 'Archive',
    localDbId,
    messageId: null,
  });

  // The counter is shared by the tests of this block and only grows, so no uid repeats.
  let nextUid = 1000;
  // The sync payload and the error start filled, so each outcome shows whether it cleared or kept
  // them.
  function addLocal(mailbox: string, state: string): number {
    return Number(
      getDb()
        .prepare(
          `INSERT INTO emails (account_id, mailbox, uid, sync_state, sync_payload, error, subject)
           VALUES (1, ?, ?, ?, '{"k":1}', 'failed before', 'kept subject')`,
        )
        .run(mailbox, nextUid++, state).lastInsertRowid,
    );
  }

  it('settles each failed action by its kind and deletes every failed row', async () => {
    // The cached list has a German drafts folder and no "Drafts", so a detected folder can be told
    // apart from the fallback name.
    getDb()
      .prepare('UPDATE accounts SET folders_json = ? WHERE id = 1')
      .run(JSON.stringify([{ path: 'INBOX' }, { path: 'Entwürfe' }]));
    // One message for each way an action can be settled; the mutations that decide the way follow
    // below.
    const unsent = addLocal('Outbox', 'failed');
    const unsentNamed = addLocal('Outbox', 'pending_send');
    const accepted = addLocal('Sent Items', 'failed');
    const draftStillPending = addLocal('Drafts', 'pending_draft');
    const draftFailed = addLocal('Drafts', 'failed');
    const moved = addLocal('Archive', 'pending_move');
    const busy = addLocal('Outbox', 'pending_send');
    addMutation(
      'send',
      'failed',
      send(unsent, {
        messageId: '<out@example.com>',
        mailOptions: { to: 'b@example.com', subject: 'kept', text: 'my words' },
      }),
    );
    // Came from a draft already on the server: its mailbox, Message-ID and uid must win over the
    // account's detected folder.
    addMutation(
      'send',
      'failed',
      send(unsentNamed, {
        draftMailbox: 'My Drafts',
        draftMessageId: '<draft@example.com>',
        draftUid: 12,
      }),
    );
    // The SMTP server took this message, so turning it back into a draft would invite sending it
    // twice.
    addMutation('send', 'failed', send(accepted, { sentMailbox: 'Sent Items', smtpAccepted: 1 }));
    // Does not fit its type (no text to save): its row is settled like any other.
    addMutation('saveDraft', 'failed', { localDbId: draftStillPending });
    addMutation('saveDraft', 'failed', {
      localDbId: draftFailed,
      draftsFolder: 'Drafts',
      draftVersion: 'v1',
      messageId: '<saved@example.com>',
      mailOptions: {
        text: 'draft words',
        messageId: '<saved@example.com>',
        headers: { 'x-tallwren-draft-version': 'v1' },
      },
    });
    addMutation('move', 'failed', move(moved));
    // Failed, but the pending "markSeen" below targets the same message, so clearing must leave
    // that message to the waiting action.
    addMutation('send', 'failed', send(busy));
    addMutation('markSeen', 'pending', { localDbId: busy });
    addMutation('createFolder', 'failed', 'not a record');
    const log: string[] = [];

    // Counts every failed action deleted, including the one whose message was skipped and the one
    // that names no message.
    await expect(clearFailedMutations(context(log))).resolves.toEqual({ success: true, count: 8 });

    // The unsent texts are local drafts again: no clean-up of synced rows touches them.
    expect(row(unsent)).toEqual({
      mailbox: 'Entwürfe',
      state: 'pending_draft',
      payload: null,
      error: null,
    });
    expect(row(unsentNamed)).toMatchObject({ mailbox: 'My Drafts', state: 'pending_draft' });
    expect(row(accepted)).toMatchObject({ mailbox: 'Sent Items', state: 'synced' });
    // Without readable text no save can be queued; the row merely becomes a pending draft and
    // keeps its old sync payload, unlike the unsent message above.
    expect(row(draftStillPending)).toEqual({
      mailbox: 'Drafts',
      state: 'pending_draft',
      payload: '{"k":1}',
      error: null,
    });
    expect(row(draftFailed)).toMatchObject({ state: 'pending_draft', error: null });
    // A move given up stays where it was shown locally; only its pending state is settled.
    expect(row(moved)).toMatchObject({ mailbox: 'Archive', state: 'synced' });
    // The old error is still there, which proves that no update ran on this row.
    expect(row(busy)).toMatchObject({
      mailbox: 'Outbox',
      state: 'pending_send',
      error: 'failed before',
    });
    const messageIdOf = (id: number) =>
      getDb().prepare('SELECT message_id FROM emails WHERE id = ?').pluck().get(id);
    expect(messageIdOf(unsentNamed)).toBe('<draft@example.com>');
    // Never the unsent message's own id: a copy of it may be on its way to Sent.
    expect(messageIdOf(unsent)).not.toBe('<out@example.com>');

    const left = getDb()
      .prepare('SELECT type, status, payload FROM mutations ORDER BY id')
      .all() as Array<{ type: string; status: string; payload: string }>;
    // The waiting action was there before clearing and so has the lowest id. The three saves
    // follow in the order of their failed actions; the draft without readable text gets none.
    expect(left.map((m) => [m.type, m.status])).toEqual([
      ['markSeen', 'pending'],
      ['saveDraft', 'pending'],
      ['saveDraft', 'pending'],
      ['saveDraft', 'pending'],
    ]);
    const [, resend, renamed, resave] = left.map((m) => JSON.parse(m.payload));
    // The former place, uid 12 in "My Drafts", goes along so that the save can replace the
    // server's copy.
    expect(renamed).toMatchObject({
      localDbId: unsentNamed,
      draftsFolder: 'My Drafts',
      messageId: '<draft@example.com>',
      previousMailbox: 'My Drafts',
      previousUid: 12,
    });
    // The row, the payload and the mail options must carry the same new Message-ID, and the header
    // the same version as the payload, or the saved copy could not be matched to its row.
    expect(resend).toMatchObject({
      localDbId: unsent,
      draftsFolder: 'Entwürfe',
      messageId: messageIdOf(unsent),
      mailOptions: {
        from: 'a@example.com',
        to: 'b@example.com',
        text: 'my words',
        messageId: messageIdOf(unsent),
        headers: { 'x-tallwren-draft-version': resend.draftVersion },
      },
    });
    expect(resave).toMatchObject({
      localDbId: draftFailed,
      draftsFolder: 'Drafts',
      messageId: '<saved@example.com>',
      mailOptions: { text: 'draft words', messageId: '<saved@example.com>' },
    });
    // The Message-ID stays but the version is new, and the old "v1" header in the mail options
    // must give way to it.
    expect(resave.draftVersion).not.toBe('v1');
    expect(resave.mailOptions.headers).toEqual({ 'x-tallwren-draft-version': resave.draftVersion });
    expect(log).toContain('outbox#0.trigger');
  });

  // Both payloads name their message but do not fit their type. The send still moves to a drafts
  // folder, and with no text to queue the outbox ends up empty.
  it('keeps the text of a failed send or save whose payload cannot be read as a local draft', async () => {
    const unsent = addLocal('Sent', 'failed');
    const unsaved = addLocal('Drafts', 'failed');
    addMutation('send', 'failed', { localDbId: unsent, mailOptions: 'not options' });
    addMutation('saveDraft', 'failed', { localDbId: unsaved, draftVersion: 7 });
    await clearFailedMutations(context([]));
    expect(row(unsent)).toMatchObject({ mailbox: 'Drafts', state: 'pending_draft' });
    expect(row(unsaved)).toMatchObject({ mailbox: 'Drafts', state: 'pending_draft', error: null });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM mutations').get()).toEqual({ n: 0 });
  });

  // The account has no cached folder list and the send names no draft it came from.
  it('falls back to "Drafts" when nothing names a drafts folder', async () => {
    const unsent = addLocal('Outbox', 'failed');
    addMutation('send', 'failed', send(unsent));
    await clearFailedMutations(context([]));
    expect(row(unsent).mailbox).toBe('Drafts');
  });

  // The folder list is read for the move as well, before its kind is looked at. An error there
  // would undo the whole transaction, so both actions must settle despite the broken list.
  it('a cached folder list that is not JSON counts as none: the fallbacks apply', async () => {
    getDb().prepare(`UPDATE accounts SET folders_json = '{broken' WHERE id = 1`).run();
    const unsent = addLocal('Outbox', 'failed');
    const moved = addLocal('Archive', 'pending_move');
    addMutation('move', 'failed', move(moved));
    addMutation('send', 'failed', send(unsent));
    const log: string[] = [];
    expect(await clearFailedMutations(context(log))).toEqual({ success: true, count: 2 });
    expect(row(unsent).mailbox).toBe('Drafts');
    expect(row(moved).state).toBe('synced');
    expect(log).toContain('outbox#0.trigger');
  });
});
