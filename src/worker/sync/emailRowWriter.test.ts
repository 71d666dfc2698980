/*
 * Exercises `upsertEmail` against a real temporary database: inserting, updating, binding local
 * rows to server copies by Message-ID, damaged JSON and failures. A typical test seeds an `emails`
 * row and queued `mutations` directly, passes a server record through `upsert`, then reads both
 * tables back. The helpers share `accountId`, which is set anew before each test, so they work
 * only inside a test or hook. Seeded rows and records carry the same Message-ID by default, so
 * whether they bind depends on sync state and mailbox.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { indexedMatches } from '../../../test/support/fullTextIndex';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb, withTransaction } from '../db/database';
import type { EmailSyncState } from '../db/emailSyncState';
import type { MutationType } from '../outbox/types';
import {
  type EmailUpsertRecord,
  NO_PREVIEW,
  type UpsertEmailOptions,
  type UpsertEmailResult,
  upsertEmail,
} from './emailRowWriter';

const logs = captureConsole();
useTempDatabase('user_data_rowwriter.db');
let accountId: number;

/**
 * Default Message-ID of both `record` and `seed`. With it a seeded row can be found even when the
 * UIDs differ; a test that wants no such match passes null.
 */
const MSG = '<thread-42@example.org>';

beforeEach(async () => {
  accountId = await withTransaction(
    (db) =>
      db
        .prepare(`INSERT INTO accounts (email, config_encrypted) VALUES ('me@example.org', 'x')`)
        .run().lastInsertRowid as number,
  );
});

/**
 * The defaults carry no body, structure or notification status, so a test sees the fallback for
 * those unless it overrides them.
 */
function record(overrides: Partial<EmailUpsertRecord> = {}): EmailUpsertRecord {
  return {
    accountId,
    mailbox: 'INBOX',
    uid: 100,
    from: { name: 'Ada', address: 'ada@example.org' },
    to: [{ name: 'Me', address: 'me@example.org' }],
    cc: [],
    bcc: [],
    subject: 'Quarterly figures',
    date: '2024-05-01T10:00:00.000Z',
    read: false,
    flagged: false,
    snippet: 'The figures are in',
    attachments: '[]',
    has_attachments: false,
    body: null,
    bodyStructure: null,
    messageId: MSG,
    ...overrides,
  };
}

/**
 * Supplies the transaction that `upsertEmail` demands. Leaving `status` out differs from passing
 * 0: only then does the record's own `notification_sent` count.
 */
function upsert(
  data: EmailUpsertRecord,
  status?: 0 | 1,
  options?: UpsertEmailOptions,
): Promise<UpsertEmailResult | undefined> {
  return withTransaction((db) => upsertEmail(db, data, status, options));
}

interface StoredRow {
  id: number;
  mailbox: string;
  uid: number;
  subject: string | null;
  body: string | null;
  snippet: string | null;
  read: number;
  flagged: number;
  from_json: string | null;
  to_json: string | null;
  notification_sent: number;
  has_attachments: number;
  body_structure_json: string | null;
  message_id: string | null;
  sync_state: EmailSyncState;
  sync_payload: string | null;
}

interface SeedRow {
  mailbox?: string;
  uid: number;
  sync_state?: EmailSyncState;
  sync_payload?: string | null;
  message_id?: string | null;
  subject?: string;
  body?: string | null;
  snippet?: string | null;
  read?: number;
  flagged?: number;
}

/**
 * Writes the row with plain SQL because `upsertEmail` refuses negative UIDs and cannot set a sync
 * state. A null `message_id` is stored as null, while leaving it out gives `MSG`; a null
 * `snippet`, however, becomes the default text.
 */
async function seed(row: SeedRow): Promise<number> {
  return withTransaction(
    (db) =>
      db
        .prepare(
          `INSERT INTO emails (account_id, mailbox, uid, subject, body, snippet, read, flagged,
             sync_state, sync_payload, message_id, from_json)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{"name":"Ada","address":"ada@example.org"}')`,
        )
        .run(
          accountId,
          row.mailbox ?? 'INBOX',
          row.uid,
          row.subject ?? 'Local subject',
          row.body ?? null,
          row.snippet ?? 'Local snippet',
          row.read ?? 0,
          row.flagged ?? 0,
          row.sync_state ?? 'synced',
          row.sync_payload ?? null,
          row.message_id === undefined ? MSG : row.message_id,
        ).lastInsertRowid as number,
  );
}

/**
 * A string payload is stored untouched, which lets a test queue text that is not JSON; anything
 * else is serialized first.
 */
async function queue(type: MutationType, payload: unknown, status = 'pending'): Promise<number> {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return withTransaction(
    (db) =>
      db
        .prepare('INSERT INTO mutations (account_id, type, payload, status) VALUES (?, ?, ?, ?)')
        .run(accountId, type, text, status).lastInsertRowid as number,
  );
}

const rows = () => getDb().prepare('SELECT * FROM emails ORDER BY id').all() as StoredRow[];
const rowById = (id: number) =>
  getDb().prepare('SELECT * FROM emails WHERE id = ?').get(id) as StoredRow;
const payloadOf = (id: number) =>
  JSON.parse(
    (getDb().prepare('SELECT payload FROM mutations WHERE id = ?').get(id) as { payload: string })
      .payload,
  ) as Record<string, unknown>;
const ftsMatch = (word: string) => indexedMatches(getDb(), word);

describe('inserting a message the cache lacks', () => {
  it('stores every column and answers inserted', async () => {
    const answer = await upsert(
      record({
        read: true,
        has_attachments: 1,
        attachments: '[{"part":"2","filename":"a.pdf","size":10,"encoding":"base64"}]',
        body: '<p>Hello</p>',
        bodyStructure: '{"type":"multipart/mixed"}',
      }),
    );
    expect(answer).toEqual({ inserted: true });
    const [row] = rows();
    // The insert statement names neither `sync_state` nor `sync_payload`, so 'synced' and null
    // here come from the table itself.
    expect(row).toMatchObject({
      mailbox: 'INBOX',
      uid: 100,
      subject: 'Quarterly figures',
      read: 1,
      flagged: 0,
      has_attachments: 1,
      body: '<p>Hello</p>',
      body_structure_json: '{"type":"multipart/mixed"}',
      message_id: MSG,
      sync_state: 'synced',
      sync_payload: null,
      notification_sent: 0,
    });
    expect(JSON.parse(row!.from_json!)).toEqual({ name: 'Ada', address: 'ada@example.org' });
    expect(JSON.parse(row!.to_json!)).toEqual([{ name: 'Me', address: 'me@example.org' }]);
    // `upsertEmail` has no statement of its own for the full-text index, so this also checks that
    // a plain insert into `emails` becomes searchable.
    expect(ftsMatch('quarterly')).toEqual([row!.id]);
  });

  // The status is chosen with `??`, which passes over only null and undefined. In the first case 0
  // ?? 1 stays 0; with `||` it would become 1 and the caller's choice would be lost.
  it.each([
    ['the caller’s status wins over the record', 0, 1, 0],
    ['the record’s status when the caller gives none', undefined, 1, 1],
    ['0 when neither gives one', undefined, undefined, 0],
  ] as const)('notification status: %s', async (_name, given, carried, stored) => {
    await upsert(record({ notification_sent: carried }), given);
    expect(rows()[0]!.notification_sent).toBe(stored);
  });

  it('warns on a duplicate insert and lets the transaction go on', async () => {
    // A trigger that puts the same key in first stands for a writer that got there meanwhile.
    await withTransaction((db) =>
      db.exec(`CREATE TRIGGER sneak BEFORE INSERT ON emails WHEN NEW.subject = 'dup' BEGIN
                 INSERT INTO emails (account_id, mailbox, uid) VALUES (NEW.account_id, NEW.mailbox, NEW.uid);
               END`),
    );
    // No row with UID 100 exists at lookup, so the insert runs; the trigger puts that key in first
    // and the insert then hits the unique constraint. Only that error code is swallowed. The null
    // Message-IDs keep the binding search out of the picture.
    const answers = await withTransaction((db) => [
      upsertEmail(db, record({ subject: 'dup', messageId: null })),
      upsertEmail(db, record({ uid: 101, subject: 'next', messageId: null })),
    ]);
    expect(answers).toEqual([undefined, { inserted: true }]);
    expect(logs.lines).toContain(
      `[upsertEmail] Duplicate email detected (account ${accountId}, mailbox INBOX, UID 100). Skipping insert.`,
    );
    // SQLite undoes the whole failed statement, including the row its trigger added, so UID 100 is
    // absent. The transaction itself stays open, and UID 101 is stored.
    expect(rows().map((r) => r.uid)).toEqual([101]);
  });
});

describe('updating a cached row', () => {
  it('with preserveExistingContent leaves the row alone and answers inserted false', async () => {
    const id = await seed({ uid: 100, subject: 'Kept', read: 1 });
    expect(await upsert(record(), 0, { preserveExistingContent: true })).toEqual({
      inserted: false,
    });
    expect(rowById(id)).toMatchObject({ subject: 'Kept', read: 1 });
    // The seeded row has the same Message-ID, but a synced row is no candidate for binding, so UID
    // 101 gets a row of its own.
    expect(await upsert(record({ uid: 101 }), 0, { preserveExistingContent: true })).toEqual({
      inserted: true,
    });
  });

  it('takes the server content of a synced row; null body, structure and id keep theirs', async () => {
    const id = await seed({ uid: 100, body: '<p>stored</p>', read: 0 });
    await withTransaction((db) =>
      db.prepare('UPDATE emails SET body_structure_json = ? WHERE id = ?').run('{"kept":true}', id),
    );
    const answer = await upsert(
      record({ read: true, flagged: true, subject: 'Renamed', messageId: null }),
    );
    // A plain update answers undefined. `{ inserted: false }` is reserved for a row found while
    // `preserveExistingContent` was set.
    expect(answer).toBeUndefined();
    expect(rowById(id)).toMatchObject({
      subject: 'Renamed',
      read: 1,
      flagged: 1,
      body: '<p>stored</p>',
      body_structure_json: '{"kept":true}',
      message_id: MSG,
      sync_state: 'synced',
    });
    expect(ftsMatch('renamed')).toEqual([id]);
    // Both the old subject and the old snippet held this word. The update replaced both, so a hit
    // here would mean stale index entries.
    expect(ftsMatch('local')).toEqual([]);
  });

  // A stored null takes whatever comes; otherwise null and the placeholder are ignored and only a
  // real preview replaces the stored one. A later fetch without text therefore cannot erase a
  // preview.
  it.each([
    ['a real preview survives the placeholder', 'Real preview', NO_PREVIEW, 'Real preview'],
    ['a real preview survives a null snippet', 'Real preview', null, 'Real preview'],
    ['a new preview replaces the old', 'Old preview', 'New preview', 'New preview'],
    ['no preview yet takes the placeholder', null, NO_PREVIEW, NO_PREVIEW],
    ['no preview yet takes a null', null, null, null],
  ] as const)('snippet: %s', async (_name, stored, incoming, expected) => {
    const id = await seed({ uid: 100, snippet: null });
    // `seed` turns a null snippet into its default text, so the wanted value, null included, has
    // to be set by a separate update.
    await withTransaction((db) =>
      db.prepare('UPDATE emails SET snippet = ? WHERE id = ?').run(stored, id),
    );
    await upsert(record({ snippet: incoming }));
    expect(rowById(id).snippet).toBe(expected);
  });

  // In these states the row's flags may hold a local change the server has not received yet.
  // Taking the server's false would undo it on screen, while subject, snippet and body can be
  // refreshed without loss.
  it.each(['pending_update', 'failed'] as const)(
    'a row in %s takes the content but keeps its own read and flagged',
    async (state) => {
      const id = await seed({ uid: 100, sync_state: state, read: 1, flagged: 1 });
      await upsert(
        record({ read: false, flagged: false, subject: 'Server subject', body: '<p>b</p>' }),
      );
      expect(rowById(id)).toMatchObject({
        read: 1,
        flagged: 1,
        subject: 'Server subject',
        snippet: 'The figures are in',
        body: '<p>b</p>',
        sync_state: state,
      });
    },
  );

  it.each(['pending_delete', 'pending_move', 'pending_send', 'pending_draft'] as const)(
    'never overwrites a row in %s',
    async (state) => {
      const id = await seed({ uid: 100, sync_state: state, subject: 'Local', read: 1 });
      const before = rowById(id);
      // The row is found by its UID, but its state rules out an update, so no answer is set. The
      // next call answers `{ inserted: false }` because the preserve option is tested before the
      // state.
      expect(await upsert(record({ read: false, subject: 'Server' }))).toBeUndefined();
      expect(await upsert(record(), 0, { preserveExistingContent: true })).toEqual({
        inserted: false,
      });
      // Comparing the complete row, not chosen columns, catches a write to any column.
      expect(rowById(id)).toEqual(before);
      expect(rows()).toHaveLength(1);
    },
  );
});

describe('binding a projection to its server copy by Message-ID', () => {
  it('binds a pending_reconcile row in Sent: server UID, synced, no payload, no second row', async () => {
    const id = await seed({
      mailbox: 'Sent',
      uid: -7,
      sync_state: 'pending_reconcile',
      sync_payload: '{"fromMailbox":"INBOX","targetMailbox":"Sent"}',
      subject: 'Local',
    });
    // Binding first sets the server UID, the synced state and a null payload; only then does the
    // preserve option stop the content update, which is why the subject stays 'Local'. Without the
    // option the row, now synced, would take the server's subject.
    expect(
      await upsert(record({ mailbox: 'Sent', uid: 77 }), 0, { preserveExistingContent: true }),
    ).toEqual({ inserted: false });
    expect(rows()).toHaveLength(1);
    expect(rowById(id)).toMatchObject({
      mailbox: 'Sent',
      uid: 77,
      sync_state: 'synced',
      sync_payload: null,
      subject: 'Local',
    });
  });

  // A row awaiting reconciliation is compared by its own mailbox alone. The Sent record therefore
  // passes over the Archive row and is inserted as new.
  it('binds a pending_reconcile row only from its own mailbox', async () => {
    const id = await seed({ mailbox: 'Archive', uid: -7, sync_state: 'pending_reconcile' });
    expect(await upsert(record({ mailbox: 'Sent', uid: 77 }))).toEqual({ inserted: true });
    expect(rowById(id)).toMatchObject({ uid: -7, sync_state: 'pending_reconcile' });
  });

  it('binds a pending_send row from Sent, but a self-addressed Inbox copy is a row of its own', async () => {
    const id = await seed({ mailbox: 'Sent', uid: -3, sync_state: 'pending_send', subject: 'Out' });
    const send = await queue('send', { messageId: MSG, sentMailbox: 'Sent', localDbId: id });

    // Mail sent to oneself arrives in the Inbox with the Message-ID of the queued send. Binding it
    // would give the Sent row an Inbox UID, so it must become a separate row.
    expect(await upsert(record({ mailbox: 'INBOX', uid: 5 }))).toEqual({ inserted: true });
    expect(rowById(id)).toMatchObject({ mailbox: 'Sent', uid: -3, sync_state: 'pending_send' });
    expect(payloadOf(send)).toEqual({ messageId: MSG, sentMailbox: 'Sent', localDbId: id });

    // The Sent copy does bind: the row's UID goes from -3 to 12. Its state stays `pending_send`,
    // which bars the content update, so the subject remains 'Out' and the answer is undefined.
    expect(await upsert(record({ mailbox: 'Sent', uid: 12, subject: 'Server' }))).toBeUndefined();
    expect(rowById(id)).toMatchObject({
      mailbox: 'Sent',
      uid: 12,
      sync_state: 'pending_send',
      subject: 'Out',
    });
    expect(rows()).toHaveLength(2);
  });

  it('binds a failed send from Sent only, not from the Inbox', async () => {
    const id = await seed({ mailbox: 'Sent', uid: -4, sync_state: 'failed' });
    const send = await queue(
      'send',
      { mailOptions: {}, messageId: MSG, sentMailbox: 'Sent', localDbId: id },
      'failed',
    );
    await upsert(record({ mailbox: 'INBOX', uid: 6 }));
    expect(rowById(id).uid).toBe(-4);
    await upsert(record({ mailbox: 'Sent', uid: 8 }));
    expect(rowById(id).uid).toBe(8);
    // The queued payload had neither `uid` nor `mailbox`; binding adds both, so the failed send
    // now points at the copy found in Sent.
    expect(payloadOf(send)).toMatchObject({ uid: 8, mailbox: 'Sent', localDbId: id });
  });

  it('rebinds a retired UID in its own mailbox and points the queued actions at it', async () => {
    const id = await seed({ uid: -1_000_000_000_001, sync_state: 'pending_update', read: 1 });
    // The payload's UID deliberately differs from the row's. Queued actions are matched by
    // `localDbId`, so this one must still be moved to UID 42.
    const mark = await queue('markRead', {
      mailbox: 'INBOX',
      uid: -2_000_000_000_001,
      localDbId: id,
      messageId: MSG,
    });
    // Names another local row and must come through unchanged.
    const done = await queue('flag', { mailbox: 'INBOX', uid: 1, localDbId: 999 });

    expect(await upsert(record({ uid: 42, read: false, subject: 'Server' }))).toBeUndefined();
    expect(rows()).toHaveLength(1);
    expect(rowById(id)).toMatchObject({
      uid: 42,
      read: 1,
      subject: 'Server',
      sync_state: 'pending_update',
    });
    expect(payloadOf(mark)).toEqual({ mailbox: 'INBOX', uid: 42, localDbId: id, messageId: MSG });
    expect(payloadOf(done)).toEqual({ mailbox: 'INBOX', uid: 1, localDbId: 999 });
  });

  // UIDs count within one mailbox. If the Inbox row took 500 from the other folder, its queued
  // `markRead` would act on Inbox UID 500, which is a different message or none.
  it.each(['pending_update', 'pending_delete', 'failed', 'pending_draft'] as const)(
    'a same-Message-ID copy in another folder never takes over a %s row',
    async (state) => {
      const id = await seed({ uid: 10, sync_state: state });
      const action = await queue('markRead', { mailbox: 'INBOX', uid: 10, localDbId: id });

      expect(await upsert(record({ mailbox: '[Gmail]/All Mail', uid: 500 }))).toEqual({
        inserted: true,
      });
      expect(rowById(id)).toMatchObject({ mailbox: 'INBOX', uid: 10, sync_state: state });
      expect(payloadOf(action)).toEqual({ mailbox: 'INBOX', uid: 10, localDbId: id });
      expect(rows().map((r) => [r.mailbox, r.uid])).toEqual([
        ['INBOX', 10],
        ['[Gmail]/All Mail', 500],
      ]);
    },
  );

  // Candidates come newest first. The Projects row is tried, does not fit the Inbox record and is
  // skipped; the search must go on to the older row instead of giving up.
  it('takes the newest row that may be bound, passing over one in another folder', async () => {
    const older = await seed({ mailbox: 'INBOX', uid: -11, sync_state: 'pending_update' });
    const newer = await seed({ mailbox: 'Projects', uid: -12, sync_state: 'pending_update' });
    await upsert(record({ mailbox: 'INBOX', uid: 31 }));
    expect(rowById(older).uid).toBe(31);
    expect(rowById(newer).uid).toBe(-12);
  });

  // Both ids are null here, and null must not count as a match, or unrelated messages without an
  // id would be merged.
  it('a record without a Message-ID is never bound', async () => {
    const id = await seed({ uid: -9, sync_state: 'pending_update', message_id: null });
    expect(await upsert(record({ uid: 9, messageId: null }))).toEqual({ inserted: true });
    expect(rowById(id).uid).toBe(-9);
  });
});

describe('a pending move from the Inbox to the archive', () => {
  // The row already lies in the destination, while `sourceUid` remembers its UID in the Inbox. A
  // payload counts as a projection only if both mailbox names are non-empty strings.
  const projection = {
    fromMailbox: 'INBOX',
    targetMailbox: 'Archive',
    sourceUid: 5,
    previousFlagged: false,
  };
  let rowId: number;
  let move: number;
  let mark: number;

  beforeEach(async () => {
    rowId = await seed({
      mailbox: 'Archive',
      uid: -500,
      sync_state: 'pending_move',
      sync_payload: JSON.stringify(projection),
    });
    move = await queue('move', {
      uid: 5,
      fromMailbox: 'INBOX',
      toMailbox: 'Archive',
      localDbId: rowId,
      messageId: MSG,
      previousFlagged: false,
    });
    // Uses the `mailbox` form of payload, unlike the move's `fromMailbox`, and is already
    // 'processing', so the tests also cover rewriting an action that has left the pending state.
    mark = await queue('markRead', { mailbox: 'INBOX', uid: 5, localDbId: rowId }, 'processing');
  });

  // An Inbox UID says nothing about the archive, where the row lies. The 9 therefore replaces 5 in
  // the projection and in both queued actions, while the row keeps -500.
  it('a record from the Inbox refreshes sourceUid and the queued actions, not the row UID', async () => {
    expect(
      await upsert(record({ mailbox: 'INBOX', uid: 9 }), 0, { preserveExistingContent: true }),
    ).toEqual({ inserted: false });
    expect(rows()).toHaveLength(1);
    const row = rowById(rowId);
    expect(row).toMatchObject({ mailbox: 'Archive', uid: -500, sync_state: 'pending_move' });
    expect(JSON.parse(row.sync_payload!)).toEqual({ ...projection, sourceUid: 9 });
    expect(payloadOf(move)).toMatchObject({ uid: 9, fromMailbox: 'INBOX', toMailbox: 'Archive' });
    expect(payloadOf(mark)).toMatchObject({ uid: 9, mailbox: 'INBOX' });
  });

  // The reverse case: 33 is an archive UID, so it belongs on the row. The move still starts from
  // the Inbox and has to keep 5, or it would pick up the wrong message.
  it('a record from the archive sets the row UID and leaves the queued move alone', async () => {
    await upsert(record({ mailbox: 'Archive', uid: 33, subject: 'Server' }));
    expect(rows()).toHaveLength(1);
    const row = rowById(rowId);
    expect(row).toMatchObject({ uid: 33, sync_state: 'pending_move', subject: 'Local subject' });
    expect(JSON.parse(row.sync_payload!)).toEqual(projection);
    expect(payloadOf(move)).toMatchObject({ uid: 5, fromMailbox: 'INBOX' });
  });

  it('a record from a third folder writes nothing', async () => {
    const before = rowById(rowId);
    expect(await upsert(record({ mailbox: 'Projects', uid: 4 }))).toBeUndefined();
    // Undefined even with the preserve option, because the call ends before that option is looked
    // at. Callers must not read undefined as an update.
    expect(
      await upsert(record({ mailbox: 'Projects', uid: 4 }), 0, { preserveExistingContent: true }),
    ).toBeUndefined();
    expect(rows()).toEqual([before]);
    expect(payloadOf(move)).toMatchObject({ uid: 5, fromMailbox: 'INBOX' });
  });
});

describe('damaged stored JSON', () => {
  it('an unreadable sync_payload counts as no move projection, logged, and the batch goes on', async () => {
    const id = await seed({
      mailbox: 'Archive',
      uid: -20,
      sync_state: 'pending_move',
      sync_payload: '{"fromMailbox": "INBOX", oops',
    });
    const move = await queue('move', {
      uid: 5,
      fromMailbox: 'INBOX',
      toMailbox: 'Archive',
      localDbId: id,
    });

    // Without a readable projection only the row's own mailbox can bind. The Inbox record is thus
    // inserted as new, and the Archive record gives the row UID 21.
    const answers = await withTransaction((db) => [
      upsertEmail(db, record({ mailbox: 'INBOX', uid: 5 })),
      upsertEmail(db, record({ mailbox: 'Archive', uid: 21 })),
    ]);
    expect(answers).toEqual([{ inserted: true }, undefined]);
    expect(rowById(id)).toMatchObject({ uid: 21, sync_state: 'pending_move' });
    // The queued move still goes from the Inbox copy.
    expect(payloadOf(move)).toMatchObject({ uid: 5, fromMailbox: 'INBOX' });
    // Compares only the start of the line, since the rest quotes the JSON parser's own error text.
    expect(
      logs.lines.some((l) =>
        l.startsWith(`[upsertEmail] Email row ${id} has a sync_payload that is not valid JSON`),
      ),
    ).toBe(true);
  });

  it('an outbox row whose payload is not JSON is passed over', async () => {
    const id = await seed({ uid: -30, sync_state: 'pending_update' });
    const broken = await queue('markRead', 'not json at all');
    // The record is not from a Sent folder, so the search asks whether a queued send names this
    // row. That query meets this cut-off payload and must not fail on it.
    await queue('send', '{"localDbId":');
    const good = await queue('markRead', { mailbox: 'INBOX', uid: -30, localDbId: id });
    await upsert(record({ uid: 30 }));
    expect(rowById(id).uid).toBe(30);
    expect(payloadOf(good)).toMatchObject({ uid: 30 });
    // Read directly because `payloadOf` would throw on text that is not JSON.
    const raw = getDb().prepare('SELECT payload FROM mutations WHERE id = ?').get(broken);
    expect(raw).toEqual({ payload: 'not json at all' });
  });
});

describe('bad input and failures', () => {
  it.each([
    ['a zero UID', { uid: 0 }, 'uid must be a positive integer'],
    ['a negative UID', { uid: -5 }, 'uid must be a positive integer'],
    ['a fractional UID', { uid: 1.5 }, 'uid must be a positive integer'],
    ['no mailbox', { mailbox: '' }, 'mailbox must be a non-empty text'],
    ['no account', { accountId: 0 }, 'accountId must be a positive integer'],
  ] as const)('refuses %s and writes nothing', async (_name, overrides, message) => {
    // The record is checked before the first query, so a refused one leaves no trace in the table.
    await expect(upsert(record(overrides))).rejects.toThrow(message);
    expect(rows()).toEqual([]);
  });

  it('refuses to run outside a transaction', () => {
    expect(() => upsertEmail(getDb(), record())).toThrow('inside the caller');
    expect(rows()).toEqual([]);
  });

  it('logs.lines and throws a database error, and the caller’s batch rolls back whole', async () => {
    await withTransaction((db) =>
      db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON emails WHEN NEW.subject = 'boom' BEGIN
                 SELECT RAISE(ABORT, 'disk says no');
               END`),
    );
    await expect(
      withTransaction((db) => {
        // This row is written successfully first. It must vanish too when the second record fails,
        // which shows that the error reaches the transaction and is not swallowed like a
        // duplicate.
        upsertEmail(db, record({ uid: 1 }));
        upsertEmail(db, record({ uid: 2, subject: 'boom' }));
      }),
    ).rejects.toThrow('disk says no');
    expect(rows()).toEqual([]);
    // The message is logged before the error is thrown on, so it names the failing UID although
    // the rollback leaves no row behind.
    expect(logs.lines).toContain(
      '[upsertEmail] Database operation failed for email UID 2: disk says no',
    );
  });
});
