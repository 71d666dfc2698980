/*
 * Checks what committing a batch leaves in the database and which events follow it, for records
 * built on this thread and for raw FETCH answers turned into records by the batch writer. Each
 * test makes a pass context around a recording proxy, commits through `commitBatch` or
 * `commitFetchedBatch`, then compares the stored rows with the recorded event names in order. An
 * account is inserted before any commit. Failure tests expect no rows and no events, with the
 * refused UID in the console log. The last test checks only the size at which a batch leaves this
 * thread.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { createRecordingProxy } from '../../../test/support/recordingProxy';
import { insertAccounts, useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb, onCommitted, switchDatabase, withTransaction } from '../db/database';
import {
  FetchedBatch,
  type FetchedHeaderMessage,
  OFF_THREAD_BATCH_RECORDS,
} from './emailBatchWriter';
import type { EmailUpsertRecord } from './emailRowWriter';
import type { PassContext } from './passContext';
import { commitBatch, commitFetchedBatch } from './reconcileDownload';

const database = useTempDatabase();
/**
 * Both failure tests search these lines for the UID that could not be stored, since the raised
 * error itself carries only the cause.
 */
const logged = captureConsole();

/**
 * An unread Inbox record with smart-inbox text, so as an arrival it qualifies for every event
 * unless a test overrides a field. The Message-ID follows the UID, which lets a test match a row
 * stored earlier under another UID.
 */
const record = (uid: number, overrides: Partial<EmailUpsertRecord> = {}): EmailUpsertRecord => ({
  accountId: 1,
  mailbox: 'INBOX',
  uid,
  from: { name: 'A', address: 'a@t' },
  to: [],
  cc: [],
  bcc: [],
  subject: `Subject ${uid}`,
  date: '2024-01-01T00:00:00.000Z',
  read: false,
  flagged: false,
  snippet: '(No preview)',
  attachments: '[]',
  has_attachments: false,
  body: '',
  bodyStructure: null,
  messageId: `<m${uid}@t>`,
  smartBody: `Text of ${uid}`,
  ...overrides,
});

function pass() {
  const proxy = createRecordingProxy();
  const context: PassContext = {
    proxy,
    accountId: 1,
    // Committing needs no IMAP connection, so a commit that asked for one would fail its test
    // here.
    task: () => Promise.reject(new Error('no server here')),
    checkStopped: () => undefined,
  };
  return { proxy, context };
}

const count = () => (getDb().prepare('SELECT COUNT(*) AS n FROM emails').get() as { n: number }).n;

describe('committing a batch', () => {
  // UIDs 1, 2 and 3 are arrivals, but 2 is already read and 4 is not new. That leaves notices for
  // 1 and 3, while admissions go to 1, 2 and 3, because being read does not exclude a message from
  // the smart inbox.
  it('publishes after the commit: the list once, each new unread arrival, counts, then admissions', async () => {
    insertAccounts(1);
    const { proxy, context } = pass();
    await commitBatch(context, [record(1), record(2, { read: true }), record(3), record(4)], {
      isInitialSync: false,
      arrivals: new Set([1, 2, 3]),
      classifyArrivals: true,
    });
    expect(count()).toBe(4);
    expect(proxy.names()).toEqual([
      'sendMailboxRevalidated',
      'sendNewEmailNotification',
      'sendNewEmailNotification',
      'updateUnreadCount',
      'classifySmartInboxArrival',
      'classifySmartInboxArrival',
      'classifySmartInboxArrival',
    ]);
    expect(proxy.of<{ uid: number }>('sendNewEmailNotification').map((r) => r.uid)).toEqual([1, 3]);
    // `commitBatch` splits the smart-inbox text off each record before storing or announcing it;
    // only the admission carries it, as `body`.
    expect(proxy.of('sendNewEmailNotification')[0]).not.toHaveProperty('smartBody');
    expect(proxy.of<{ uid: number; body: string }>('classifySmartInboxArrival')).toEqual([
      expect.objectContaining({ uid: 1, body: 'Text of 1' }),
      expect.objectContaining({ uid: 2, body: 'Text of 2' }),
      expect.objectContaining({ uid: 3, body: 'Text of 3' }),
    ]);
    // Stored without the smart-inbox text.
    expect(getDb().prepare('SELECT body FROM emails WHERE uid = 1').get()).toEqual({ body: '' });
  });

  // `classifyArrivals: false` holds back the admissions alone. An initial sync holds back the
  // notices as well, even with `classifyArrivals` true and the UID among the arrivals.
  it('announces but offers nothing in a quick refresh, and nothing at all in an initial sync', async () => {
    insertAccounts(1);
    const quick = pass();
    await commitBatch(quick.context, [record(1)], {
      isInitialSync: false,
      arrivals: new Set([1]),
      classifyArrivals: false,
    });
    expect(quick.proxy.names()).toEqual([
      'sendMailboxRevalidated',
      'sendNewEmailNotification',
      'updateUnreadCount',
    ]);
    // A second context starts with an empty event list, while the rows of the first commit stay in
    // the same database.
    const initial = pass();
    await commitBatch(initial.context, [record(2)], {
      isInitialSync: true,
      arrivals: new Set([2]),
      classifyArrivals: true,
    });
    expect(initial.proxy.names()).toEqual(['sendMailboxRevalidated', 'updateUnreadCount']);
  });

  // An empty `smartBody` falls through to the snippet, and the placeholder snippet does not count
  // as text, so the subject is left.
  it('offers the subject when a message has no text', async () => {
    insertAccounts(1);
    const { proxy, context } = pass();
    await commitBatch(context, [record(1, { smartBody: '' })], {
      isInitialSync: false,
      arrivals: new Set([1]),
      classifyArrivals: true,
    });
    expect(proxy.of<{ body: string }>('classifySmartInboxArrival')[0]?.body).toBe('Subject 1');
  });

  it('binds past a projection whose payload is damaged', async () => {
    insertAccounts(1);
    // The row stands under a negative UID with the Message-ID that `record(5)` carries. The commit
    // must turn it into UID 5, keeping its `pending_move` state, instead of adding a second row or
    // failing on the unreadable JSON.
    await withTransaction((db) => {
      db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, sync_state, sync_payload, message_id)
         VALUES (1, 'INBOX', -1000000000001, 'pending_move', '{not json', '<m5@t>')`,
      ).run();
    });
    const { context } = pass();
    await commitBatch(context, [record(5)], {
      isInitialSync: false,
      arrivals: new Set(),
      classifyArrivals: true,
    });
    expect(getDb().prepare('SELECT uid, sync_state FROM emails').all()).toEqual([
      { uid: 5, sync_state: 'pending_move' },
    ]);
  });

  it('rolls the whole batch back on one bad record and publishes nothing', async () => {
    insertAccounts(1);
    const { proxy, context } = pass();
    // UID 1 is valid and comes first, so an empty table afterwards shows that its write was undone
    // together with that of UID 0.
    await expect(
      commitBatch(context, [record(1), record(0)], {
        isInitialSync: false,
        arrivals: new Set([1]),
        classifyArrivals: true,
      }),
    ).rejects.toThrow(/uid must be a positive integer/);
    expect(count()).toBe(0);
    expect(proxy.events).toEqual([]);
    expect(
      logged.lines.some((l) => l.startsWith('[Reconcile] Failed to persist UID 0 in INBOX')),
    ).toBe(true);
  });
});

/** A message as the server answers a FETCH of its envelope, flags, structure and header block. */
const fetched = (uid: number): FetchedHeaderMessage => ({
  uid,
  flags: new Set(uid % 2 === 0 ? ['\\Seen'] : []),
  envelope: { subject: `Subject ${uid}`, from: [{ name: 'A', address: 'a@t' }] },
  bodyStructure: { type: 'text/plain', parameters: { charset: 'utf-8' } },
  headers: Buffer.from(
    [
      `Message-ID: <m${uid}@t>`,
      'From: =?utf-8?q?S=C3=A9n_A?= <a@t>',
      'To: B <b@t>',
      `Subject: Subject ${uid}`,
      'Date: Mon, 01 Jan 2024 00:00:00 +0000',
      '',
      '',
    ].join('\r\n'),
  ),
});

/** A batch of an initial sync, large enough to be built and written off this thread. */
const largeBatch = (first = 1, size = OFF_THREAD_BATCH_RECORDS + 50) =>
  Array.from({ length: size }, (_, i) => fetched(first + i));

/** Hands `messages` to the writer thread as a download does, then commits them. */
function commitFetched(context: PassContext, messages: readonly FetchedHeaderMessage[]) {
  // The batch is made directly, without asking `writesOffThread`; in a download, `downloadItem`
  // makes that choice before it adds messages.
  const batch = new FetchedBatch(1, 'INBOX');
  for (const message of messages) batch.add(message);
  return commitFetchedBatch(context, 'INBOX', batch);
}

describe('a large batch of an initial sync, built and written on the writer thread', () => {
  it('is listed as soon as the commit is answered, noted for the search index, and then announced', async () => {
    insertAccounts(1);
    const { proxy, context } = pass();
    let commits = 0;
    const off = onCommitted(() => {
      commits += 1;
    });
    try {
      await commitFetched(context, largeBatch());
      expect(count()).toBe(OFF_THREAD_BATCH_RECORDS + 50);
      // One notification for the whole batch: its records share a single transaction, and this
      // thread's commit listeners hear of it.
      expect(commits).toBe(1);
    } finally {
      // Removed even when an expectation fails, so the listener does not outlive its test.
      off();
    }
    expect(proxy.names()).toEqual(['sendMailboxRevalidated', 'updateUnreadCount']);
    expect(getDb().prepare('SELECT COUNT(*) FROM emails_fts_pending').pluck().get()).toBe(
      OFF_THREAD_BATCH_RECORDS + 50,
    );
    // UID 2 is even, so it carries the Seen flag and is stored as read. The sender's name comes
    // from the encoded header, since the envelope only says "A".
    expect(
      getDb()
        .prepare('SELECT subject, read, from_json, to_json, message_id FROM emails WHERE uid = 2')
        .get(),
    ).toEqual({
      subject: 'Subject 2',
      read: 1,
      from_json: '{"name":"Sén A","address":"a@t"}',
      to_json: '[{"name":"B","address":"b@t"}]',
      message_id: '<m2@t>',
    });
  });

  it('keeps the rows a batch meets, and leaves out a message nothing describes', async () => {
    insertAccounts(1);
    const { context } = pass();
    await commitFetched(context, largeBatch(1));
    // Starts at 101, so all but the first 100 UIDs of the earlier batch are met again. The last
    // message is replaced by one with neither envelope nor headers, which yields no record: hence
    // 100 plus a full batch, less one.
    const batch = largeBatch(101);
    batch[batch.length - 1] = { uid: 5000, flags: new Set() };
    await commitFetched(context, batch);
    expect(count()).toBe(100 + OFF_THREAD_BATCH_RECORDS + 50 - 1);
  });

  it('rolls the whole batch back when the database refuses one record, names it, and publishes nothing', async () => {
    insertAccounts(1);
    await withTransaction((db) => {
      // The refusal comes from the database in the middle of the batch, after the records were
      // built. `persisted` logs UID 7 and raises the underlying cause, so the trigger's own text
      // is what the caller sees.
      db.exec(`CREATE TRIGGER refuse_seven BEFORE INSERT ON emails WHEN new.uid = 7
        BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    });
    const { proxy, context } = pass();
    await expect(commitFetched(context, largeBatch())).rejects.toThrow('refused by the test');
    expect(count()).toBe(0);
    expect(proxy.events).toEqual([]);
    expect(
      logged.lines.some((l) => l.startsWith('[Reconcile] Failed to persist UID 7 in INBOX')),
    ).toBe(true);
  });

  it('writes nothing of a batch given up after its first parts were built', async () => {
    insertAccounts(1);
    const { context } = pass();
    const abandoned = new FetchedBatch(1, 'INBOX');
    // Numbered from 1000 to tell these messages from the committed ones. The check below holds
    // only while a large batch, counted from 1, stays under 1000 messages.
    for (const message of largeBatch(1000)) abandoned.add(message);
    abandoned.discard();
    await commitFetched(context, largeBatch());
    expect(count()).toBe(OFF_THREAD_BATCH_RECORDS + 50);
    expect(getDb().prepare('SELECT COUNT(*) FROM emails WHERE uid >= 1000').pluck().get()).toBe(0);
  });

  it('follows the worker to the next database file', async () => {
    insertAccounts(1);
    const { context } = pass();
    await commitFetched(context, largeBatch());
    const first = database.path;
    await switchDatabase(`${first}.next.db`);
    // The new file has no accounts of its own yet.
    insertAccounts(1);
    await commitFetched(context, largeBatch(1, OFF_THREAD_BATCH_RECORDS));
    expect(count()).toBe(OFF_THREAD_BATCH_RECORDS);
    // Going back shows that the second batch went to the new file alone and the first file kept
    // its rows.
    await switchDatabase(first);
    expect(count()).toBe(OFF_THREAD_BATCH_RECORDS + 50);
  });
});

describe('which thread builds and writes a batch of an initial sync', () => {
  it('hands a large batch to the writer thread while it is still loading, and keeps a small one', async () => {
    // A module of its own, whose writer thread has not been started yet.
    vi.resetModules();
    // Imported after the reset, so this instance shares no writer state with the one the tests
    // above used.
    const fresh = await import('./emailBatchWriter');
    try {
      fresh.warmBatchWriter();
      // Its parts wait in the loading thread's queue; this thread, busy
      // parsing the transfer, does not build them as well.
      expect(fresh.writesOffThread(fresh.OFF_THREAD_BATCH_RECORDS)).toBe(true);
      // The threshold is inclusive: exactly `OFF_THREAD_BATCH_RECORDS` messages go to the writer,
      // one fewer stays here.
      expect(fresh.writesOffThread(fresh.OFF_THREAD_BATCH_RECORDS - 1)).toBe(false);
    } finally {
      vi.resetModules();
    }
  });
});
