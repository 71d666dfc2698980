/*
 * Runs the UIDVALIDITY check against a test database, with a plain object in place of the IMAP
 * client. A uid identifies a message only together with its mailbox's UIDVALIDITY, so after a
 * change the cached uids and those in queued mutations no longer mean anything. The helpers write
 * emails, mutations and stored values, the check runs, and the tests read the tables back. They
 * share the account id, which is set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertAccount, useTestDatabase } from '../../../test/support/accounts';
import { captureConsole } from '../../../test/support/console';
import { getDb, withTransaction } from '../db/database';
import { insertMutation, retiredPayloadUid } from '../outbox/mutationPayload';
import type { MutationType, PayloadOf } from '../outbox/types';
import {
  handleUidValidityCheck,
  MAILBOX_NOT_OPEN,
  type OpenMailboxClient,
  retiredRowUid,
} from './uidValidity';

useTestDatabase();

const logged = captureConsole(['log']);
let accountId: number;

beforeEach(async () => {
  accountId = await insertAccount('me@example.test', {
    imap: { host: 'h', port: 993, secure: true },
    smtp: { host: 'h', port: 465, secure: true, auth: { user: 'me', pass: 'p' } },
  });
});

/**
 * The path stays INBOX even where a test checks Archive; the mailbox argument of the check decides
 * which rows and which stored value are used.
 */
const opened = (uidValidity: bigint | number) => ({ mailbox: { path: 'INBOX', uidValidity } });

/**
 * Answers the row id, which is separate from the uid. The defaults make a plain synced row; a
 * state and payload make one that carries a local change.
 */
function addEmail(mailbox: string, uid: number, syncState = 'synced', syncPayload?: object) {
  return withTransaction(
    (db) =>
      db
        .prepare(
          'INSERT INTO emails (account_id, mailbox, uid, subject, sync_state, sync_payload, message_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          accountId,
          mailbox,
          uid,
          `message ${uid}`,
          syncState,
          syncPayload ? JSON.stringify(syncPayload) : null,
          `<${mailbox}-${uid}@example.test>`,
        ).lastInsertRowid as number,
  );
}

/** A row as the current writer stores it, then put in `status`. */
function addMutation<T extends MutationType>(type: T, payload: PayloadOf<T>, status = 'pending') {
  // Insert and status change share one transaction, so the row is never committed with a status
  // other than the one asked for.
  return withTransaction((db) => {
    const id = insertMutation(db, accountId, type, payload);
    db.prepare('UPDATE mutations SET status = ? WHERE id = ?').run(status, id);
    return id;
  });
}

/**
 * Bypasses insertMutation() to store text as it is, such as broken JSON or a payload that does not
 * fit its type. The status is left to the table's default.
 */
function addRawMutation(type: string, payload: string) {
  return withTransaction(
    (db) =>
      db
        .prepare('INSERT INTO mutations (account_id, type, payload) VALUES (?, ?, ?)')
        .run(accountId, type, payload).lastInsertRowid as number,
  );
}

function storeValue(mailbox: string, value: string) {
  return withTransaction((db) =>
    db
      .prepare(
        'INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (?, ?, ?)',
      )
      .run(accountId, mailbox, value),
  );
}

/**
 * Undefined means that the mailbox has no metadata row at all.
 */
const stored = (mailbox = 'INBOX') =>
  (
    getDb()
      .prepare(
        'SELECT uid_validity FROM mailbox_metadata WHERE account_id = ? AND mailbox_path = ?',
      )
      .get(accountId, mailbox) as { uid_validity: string } | undefined
  )?.uid_validity;

const rows = (mailbox = 'INBOX') =>
  getDb()
    .prepare('SELECT id, uid, sync_state, sync_payload FROM emails WHERE mailbox = ? ORDER BY id')
    .all(mailbox) as Array<{ id: number; uid: number; sync_state: string; sync_payload: string }>;

const payloadOf = (id: number) =>
  (getDb().prepare('SELECT payload FROM mutations WHERE id = ?').get(id) as { payload: string })
    .payload;

describe('handleUidValidityCheck', () => {
  it('does nothing when the stored value is the server one', async () => {
    // Stored as text but reported as a bigint: the two must compare equal, or every check would
    // purge the mailbox.
    await storeValue('INBOX', '12345678901');
    await addEmail('INBOX', 1);
    expect(await handleUidValidityCheck(opened(12345678901n), accountId, 'INBOX')).toEqual({
      purged: false,
      firstSeen: false,
    });
    expect(rows()).toHaveLength(1);
    expect(logged.lines).toEqual([]);
  });

  it('stores the value of a mailbox seen for the first time, as decimal text', async () => {
    // 3000000000 is above 2147483647, the largest signed 32-bit number, so it must not pass
    // through such an integer. `purged` is true although there were no rows to delete.
    expect(await handleUidValidityCheck(opened(3000000000n), accountId, 'INBOX')).toEqual({
      purged: true,
      firstSeen: true,
    });
    expect(stored()).toBe('3000000000');
    expect(logged.lines[0]).toMatch(
      /^\[UIDVALIDITY Change\] Detected for account \d+, mailbox INBOX: old none, new 3000000000\. Purging local cache for this mailbox\.$/,
    );
  });

  it('keeps the rows of a mailbox first seen after they were cached without a value', async () => {
    await addEmail('Archive', 10);
    await addEmail('Archive', 11);
    // Without a stored value nothing proves that the cached uids are out of date, so the rows stay
    // and the value is only recorded. The value is a plain number here, which is accepted like a
    // bigint.
    const result = await handleUidValidityCheck(opened(77), accountId, 'Archive');
    expect(result).toEqual({ purged: false, firstSeen: true });
    expect(rows('Archive').map((r) => r.uid)).toEqual([10, 11]);
    expect(stored('Archive')).toBe('77');
    // The next generation change purges as usual.
    expect(await handleUidValidityCheck(opened(78), accountId, 'Archive')).toEqual({
      purged: true,
      firstSeen: false,
    });
    expect(rows('Archive')).toEqual([]);
  });

  it('purges synced rows, retires projections and rewrites queued payloads of the mailbox', async () => {
    await storeValue('INBOX', '1');
    await addEmail('INBOX', 1);
    const moveProjection = { fromMailbox: 'Work', toMailbox: 'INBOX', uid: 9 };
    // Carries a pending move, so unlike the synced row above it must survive the purge, under a
    // retired uid.
    const pending = await addEmail('INBOX', 2, 'pending_move', moveProjection);
    const elsewhere = await addEmail('Work', 1);
    // Mailbox names are matched by exact case, so this row belongs to another mailbox.
    const differentCase = await addEmail('inbox', 3);

    const mailOptions = { subject: 'Hello' };
    const move = await addMutation('move', {
      uid: 2,
      fromMailbox: 'INBOX',
      toMailbox: 'Work',
      localDbId: pending,
      messageId: null,
      previousFlagged: false,
    });
    // The deletion a send commit queues for a draft: no localDbId.
    const noLocalRow = await addMutation('delete', { mailbox: 'INBOX', uid: 5 });
    // A localDbId of 0 names no row and is treated like a missing one.
    const zeroLocalRow = await addMutation('delete', { mailbox: 'INBOX', uid: 5, localDbId: 0 });
    const noUid = await addMutation('deleteDraftByMessageId', {
      mailbox: 'INBOX',
      messageId: '<d@example.test>',
    });
    // Refers to INBOX through previousMailbox instead of mailbox, so previousUid is the value to
    // clear. The send below does the same with draftMailbox and draftUid.
    const previous = await addMutation('saveDraft', {
      mailOptions,
      draftsFolder: 'Drafts',
      draftVersion: 'v2',
      previousMailbox: 'INBOX',
      previousUid: 8,
      localDbId: elsewhere,
      messageId: '<d@example.test>',
    });
    const draft = await addMutation('send', {
      mailOptions,
      messageId: '<s@example.test>',
      sentMailbox: 'Sent',
      localDbId: elsewhere,
      draftMailbox: 'INBOX',
      draftUid: 6,
    });
    const flag = (mailbox: string) => ({ mailbox, uid: 7, localDbId: elsewhere, messageId: null });
    // A failed mutation is rewritten like a pending one, while a done one keeps its uid.
    const failed = await addMutation('flag', flag('INBOX'), 'failed');
    const done = await addMutation('flag', flag('INBOX'), 'done');
    const otherMailbox = await addMutation('flag', flag('Work'));
    // One unreadable payload must not stop the purge or the rewriting of the others.
    const broken = await addRawMutation('flag', '{not json');
    // Does not fit its type (a mark names its row): left as it is, and fails when it runs.
    const misfit = await addRawMutation('flag', JSON.stringify({ mailbox: 'INBOX', uid: 7 }));

    expect(await handleUidValidityCheck(opened(2), accountId, 'INBOX')).toEqual({
      purged: true,
      firstSeen: false,
    });

    // Only the uid of the surviving row changes; its id, state and payload stay, so mutations that
    // name it by localDbId still find it.
    expect(rows()).toEqual([
      {
        id: pending,
        uid: retiredRowUid(pending),
        sync_state: 'pending_move',
        sync_payload: JSON.stringify(moveProjection),
      },
    ]);
    expect(rows('Work').map((r) => r.id)).toEqual([elsewhere]);
    expect(rows('inbox').map((r) => r.id)).toEqual([differentCase]);
    // This payload names a local row, so its new uid derives from that row's id. The next three
    // have no usable row id and use the mutation's own id instead.
    expect(JSON.parse(payloadOf(move)).uid).toBe(retiredPayloadUid(pending));
    expect(JSON.parse(payloadOf(noLocalRow)).uid).toBe(retiredPayloadUid(noLocalRow));
    expect(JSON.parse(payloadOf(zeroLocalRow)).uid).toBe(retiredPayloadUid(zeroLocalRow));
    expect(JSON.parse(payloadOf(noUid)).uid).toBe(retiredPayloadUid(noUid));
    expect(JSON.parse(payloadOf(previous))).toMatchObject({ previousUid: null });
    // These payloads have no uid field of their own, and the rewrite must not add one.
    expect(JSON.parse(payloadOf(previous))).not.toHaveProperty('uid');
    expect(JSON.parse(payloadOf(draft))).toMatchObject({ draftUid: null });
    expect(JSON.parse(payloadOf(draft))).not.toHaveProperty('uid');
    // The row named by localDbId lies in Work, but the payload's mailbox is INBOX, and that
    // decides whether it is rewritten.
    expect(JSON.parse(payloadOf(failed)).uid).toBe(retiredPayloadUid(elsewhere));
    expect(JSON.parse(payloadOf(done)).uid).toBe(7);
    expect(JSON.parse(payloadOf(otherMailbox)).uid).toBe(7);
    expect(payloadOf(broken)).toBe('{not json');
    expect(JSON.parse(payloadOf(misfit)).uid).toBe(7);
    expect(stored()).toBe('2');
  });

  it('purges a new generation once when two checks run at the same time', async () => {
    await storeValue('INBOX', '1');
    await addEmail('INBOX', 1);
    // Deliberately not awaited, so that both checks start while the stored value is still 1. The
    // second must compare the value inside its own transaction; a comparison made earlier would
    // still see 1 and delete the row that was fetched again in between.
    const first = handleUidValidityCheck(opened(2), accountId, 'INBOX');
    // The first check's caller re-fetches before the second check's transaction runs.
    const refetched = addEmail('INBOX', 1);
    const second = handleUidValidityCheck(opened(2), accountId, 'INBOX');
    expect(await first).toEqual({ purged: true, firstSeen: false });
    await refetched;
    expect(await second).toEqual({ purged: false, firstSeen: false });
    expect(rows().map((r) => r.uid)).toEqual([1]);
  });

  it('keeps the old value and every row when the purge fails', async () => {
    await storeValue('INBOX', '1');
    await addEmail('INBOX', 1);
    // Makes each delete from emails fail, so the purge breaks off inside its transaction. If the
    // new value were kept all the same, the next check would find it equal and the outdated rows
    // would stay for good.
    await withTransaction((db) =>
      db.exec(
        `CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON emails BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
      ),
    );
    await expect(handleUidValidityCheck(opened(2), accountId, 'INBOX')).rejects.toThrow(
      'disk says no',
    );
    expect(stored()).toBe('1');
    expect(rows()).toHaveLength(1);
    await withTransaction((db) => db.exec('DROP TRIGGER refuse_delete'));
    // Since the old value was kept, the same check detects the change again and now completes.
    expect((await handleUidValidityCheck(opened(2), accountId, 'INBOX')).purged).toBe(true);
  });

  // Three ways to have no usable value: no mailbox selected, no mailbox property, and an open
  // mailbox whose UIDVALIDITY is null.
  it.each<[OpenMailboxClient]>([[{ mailbox: false }], [{}], [{ mailbox: { uidValidity: null } }]])(
    'refuses a client without an open mailbox (%j)',
    async (client) => {
      await expect(handleUidValidityCheck(client, accountId, 'INBOX')).rejects.toThrow(
        MAILBOX_NOT_OPEN,
      );
      // Nothing was recorded, so a later check with an open mailbox still counts as the first.
      expect(stored()).toBeUndefined();
    },
  );
});
