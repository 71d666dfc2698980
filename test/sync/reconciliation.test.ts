// Reconciliation passes against a real Dovecot: the mail changes behind the
// client's back (doveadm, a second IMAP session), and the cache follows.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { ImapFlow } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { getDb, withTransaction } from '../../src/worker/db/database';
import { withBackgroundImapClient } from '../../src/worker/sync/mailClientUtils';
import { SMART_BODY_MAX_LENGTH, SMART_SOURCE_MAX_BYTES } from '../../src/worker/sync/messageRecord';
import type { ImapTransport } from '../../src/worker/sync/passContext';
import { ReconciliationEngine } from '../../src/worker/sync/reconciliationEngine';
import type { ReconcileProgress } from '../../src/worker/workerContext';
import { insertDovecotAccount, useTestDatabase } from '../support/accounts';
import { bulkAppend, numberedMessage } from '../support/bulkMail';
import { captureConsole } from '../support/console';
import { corpusMessages } from '../support/corpus';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { createRecordingProxy, type RecordedEvent } from '../support/recordingProxy';

const servers = useMailServers({ createRoleFolders: true });
/**
 * Kept in a variable for its path, which lets a test open a second connection to the same
 * database.
 */
const database = useTestDatabase();
captureConsole();

async function newAccount(): Promise<{ user: TestUser; accountId: number }> {
  const user = await servers.createUser();
  return { user, accountId: await insertDovecotAccount(servers.dovecot, user) };
}

/**
 * Appends the numbered messages from..to, both included. In a new mailbox message n also gets UID
 * n, and the UID expectations below rest on that, so further calls for the same mailbox must
 * continue the numbering. Messages are unread unless seen is set. The returned promise has to be
 * awaited before a pass starts.
 */
function fill(user: TestUser, mailbox: string, from: number, to: number, seen = false) {
  const messages = [];
  for (let n = from; n <= to; n++) {
    messages.push({ raw: numberedMessage(n), flags: seen ? ['\\Seen'] : [] });
  }
  return bulkAppend(servers.dovecot, user, mailbox, messages);
}

/**
 * The columns a pass may change, plus the id, which identifies a row even when its UID is
 * replaced.
 */
interface Row {
  id: number;
  uid: number;
  read: number;
  flagged: number;
  sync_state: string;
  message_id: string | null;
}

/**
 * Sorted by UID, so the first and last elements are the edges of the synced window. The mailbox is
 * compared by its exact stored spelling.
 */
const rows = (accountId: number, mailbox: string): Row[] =>
  getDb()
    .prepare(
      'SELECT id, uid, read, flagged, sync_state, message_id FROM emails WHERE account_id = ? AND mailbox = ? ORDER BY uid',
    )
    .all(accountId, mailbox) as Row[];

const uidsOf = (list: readonly Row[]) => list.map((r) => r.uid);

/**
 * Resolves to a client that is already connected, as another mail program of the same user would
 * be. The caller has to log it out.
 */
function secondSession(user: TestUser): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: servers.dovecot.host,
    port: servers.dovecot.imapsPort,
    secure: true,
    auth: { user: user.email, pass: user.password },
    logger: false,
  });
  return client.connect().then(() => client);
}

describe('initial sync and the passes after it', () => {
  it('takes the newest 2000 of several thousand, then only new mail, announced once', async () => {
    const { user, accountId } = await newAccount();
    await fill(user, 'INBOX', 1, 3000);
    await fill(user, 'Sent', 1, 5, true);
    const proxy = createRecordingProxy();
    const engine = new ReconciliationEngine(proxy, null);
    const progress: ReconcileProgress[] = [];

    expect(
      await engine.run(accountId, { isInitialSync: true, onProgress: (p) => progress.push(p) }),
    ).toEqual({ success: true });

    // The window is counted from the newest message down: 3000 - 2000 + 1 = 1001 is the lowest UID
    // taken.
    const inbox = rows(accountId, 'INBOX');
    expect(inbox).toHaveLength(2000);
    expect(inbox[0]?.uid).toBe(1001);
    expect(inbox.at(-1)?.uid).toBe(3000);
    expect(rows(accountId, 'Sent')).toHaveLength(5);
    // These four lines come before the first download and have a fixed order. The total is 2000
    // from the Inbox plus 5 from Sent; the parallel downloads after them are checked more loosely.
    expect(progress.slice(0, 4).map((p) => [p.stage, p.message, p.detail, p.progress])).toEqual([
      ['analyzing', 'Analyzing mailboxes...', 'Scanning 6 folders...', 5],
      ['analyzing', 'Queuing downloads...', 'Found 2000 emails in INBOX', 10],
      ['analyzing', 'Queuing downloads...', 'Found 5 emails in Sent', 10],
      ['fetching', 'Downloading...', 'Fetching 2005 emails...', 15],
    ]);
    // Each line also travels as its code, for the window to word in its language.
    expect(progress[1]).toMatchObject({
      messageLine: { code: 'queuing' },
      detailLine: { code: 'found', values: { count: 2000, folder: 'INBOX' } },
    });
    const fetching = progress.slice(4);
    // Seven work items, three at a time: the Inbox in chunks of 500, the last
    // round's two of them cut in halves, and the Sent five.
    const done = fetching.map((p) => Number(/\((\d+)\/2005\)/.exec(p.message)?.[1]));
    // Each value is the running count in a message such as "(2005/2005)", one line per finished
    // work item.
    expect(done).toHaveLength(7);
    // The count may not go back although the items finish in any order. The comparison needs a
    // copy, because sort works in place and would compare the array with itself, and a numeric
    // comparator, because the default order puts 1000 before 500.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(2005);
    expect(fetching.at(-1)?.progress).toBe(95);
    // Mail that was there before the account was added is not new, so a first sync of 2000
    // messages raises no notification.
    expect(proxy.of('sendNewEmailNotification')).toEqual([]);
    expect(proxy.of('classifySmartInboxArrival')).toEqual([]);
    expect(proxy.names()).toContain('updateUnreadCount');

    // Older mail is the historical download's: the next pass takes none of it.
    proxy.clear();
    // UIDs 1 to 1000 are still missing from the cache. A pass that took every unknown UID for new
    // mail would download and announce them here.
    expect(await engine.run(accountId)).toEqual({ success: true });
    expect(rows(accountId, 'INBOX')).toHaveLength(2000);
    expect(proxy.of('sendNewEmailNotification')).toEqual([]);
    expect(proxy.of('classifySmartInboxArrival')).toEqual([]);

    // Two messages arrive; their events follow the commit, in order.
    const text = 'Could you send me the figures before Friday? '.repeat(400);
    // The sentence has 45 characters with its trailing space, so the text is 18,000 long. That
    // exceeds SMART_BODY_MAX_LENGTH and makes the cut visible below.
    const first = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      `Message-ID: <new1@t>\r\nSubject: Figures\r\nFrom: Boss <boss@t>\r\n\r\n${text}\r\n`,
    );
    await servers.dovecot.saveMessage(
      user,
      'INBOX',
      'Message-ID: <new2@t>\r\nSubject: Lunch\r\n\r\nNoon?\r\n',
    );
    const committed: boolean[] = [];
    // A separate read-only connection. The worker's own connection would also see rows of a
    // transaction that is still open, and so could not show that the commit came first.
    const reader = new BetterSqlite3(database.path, { readonly: true });
    const watching = createRecordingProxy({
      onEvent: (event: RecordedEvent) => {
        if (event.name !== 'sendMailboxRevalidated') return;
        // A second connection sees only committed rows.
        const seen = reader.prepare('SELECT 1 FROM emails WHERE uid = ?').get(first);
        committed.push(seen !== undefined);
      },
    });
    const later = new ReconciliationEngine(watching, null);
    expect(await later.run(accountId)).toEqual({ success: true });
    reader.close();
    // One entry, and true: both messages came in one batch whose rows were committed before the
    // event.
    expect(committed).toEqual([true]);
    // setSyncingMailbox is left out because it follows the mailboxes visited, not the new mail.
    // Notifications come before the smart inbox arrivals, so the user is told first.
    // sendAccountConnectionError also ends a successful pass, so its presence alone does not mean
    // a failure.
    expect(watching.names().filter((n) => n !== 'setSyncingMailbox')).toEqual([
      'sendMailboxRevalidated',
      'sendNewEmailNotification',
      'sendNewEmailNotification',
      'updateUnreadCount',
      'classifySmartInboxArrival',
      'classifySmartInboxArrival',
      'updateUnreadCount',
      'sendAccountConnectionError',
    ]);
    const [figures, lunch] = watching.of<{ subject: string; body: string }>(
      'classifySmartInboxArrival',
    );
    expect(figures?.subject).toBe('Figures');
    expect(figures?.body.startsWith('Could you send me the figures')).toBe(true);
    expect(figures?.body).toHaveLength(SMART_BODY_MAX_LENGTH);
    expect(lunch?.body).toContain('Noon?');
    // The message text goes to the smart inbox event and must not travel along in the
    // notification.
    expect(watching.of('sendNewEmailNotification')).not.toContainEqual(
      expect.objectContaining({ smartBody: expect.anything() }),
    );
  });

  it('reads the text of new mail from the start of its source, never its attachments', async () => {
    const { user, accountId } = await newAccount();
    const engine = new ReconciliationEngine(createRecordingProxy(), null);
    // A pass over the empty Inbox comes first, so the message saved afterwards counts as new mail
    // and not as part of a first sync.
    await engine.run(accountId);
    const attachment = randomBytes(3 * 1024 * 1024)
      .toString('base64')
      .replace(/.{76}/g, '$&\r\n');
    await servers.dovecot.saveMessage(
      user,
      'INBOX',
      [
        'Message-ID: <big@t>',
        'Subject: Contract',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        '--b',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Please sign the attached contract.',
        '--b',
        'Content-Type: application/pdf; name="contract.pdf"',
        'Content-Disposition: attachment; filename="contract.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        attachment,
        '--b--',
        '',
      ].join('\r\n'),
    );

    // Every FETCH the pass sends, as the client library is asked for it.
    const queries: Array<Record<string, unknown>> = [];
    const recording: ImapTransport = (proxy, id, task) =>
      withBackgroundImapClient(proxy, id, (client, context) => {
        // Bound to its client before it is replaced, so the wrapper can pass the call on with the
        // right this. The wrapper is set on the one client handed to this task and leaves others
        // alone.
        const fetch = client.fetch.bind(client);
        client.fetch = ((range, query, options) => {
          queries.push(query as Record<string, unknown>);
          return fetch(range, query, options);
        }) as typeof client.fetch;
        return task(client, context);
      });
    const proxy = createRecordingProxy();
    // The third constructor argument takes the place of the usual transport, so the pass runs
    // unchanged over a real connection while its queries are recorded.
    expect(await new ReconciliationEngine(proxy, null, recording).run(accountId)).toEqual({
      success: true,
    });
    const [arrival] = proxy.of<{ body: string; has_attachments: boolean }>(
      'classifySmartInboxArrival',
    );
    expect(arrival?.body).toContain('Please sign the attached contract.');
    // The attachment is known about although the bounded source below cannot contain it whole.
    expect(arrival?.has_attachments).toBe(true);
    // Queries for flags or headers have no source and are filtered out. What remains is a single
    // request for a limited range from byte 0, which bounds the download whatever the size of the
    // attachment.
    const sources = queries.map((q) => q.source).filter((source) => source !== undefined);
    expect(sources).toEqual([{ start: 0, maxLength: SMART_SOURCE_MAX_BYTES }]);
  });

  it('a first quick Inbox refresh takes 100; the pass after it fills the window and announces none', async () => {
    const { user, accountId } = await newAccount();
    await fill(user, 'INBOX', 1, 2500);
    const proxy = createRecordingProxy();
    const engine = new ReconciliationEngine(proxy, null);

    expect(await engine.refreshInbox(accountId)).toEqual({ success: true });
    // The newest 100 of 2500 are UIDs 2401 to 2500.
    expect(uidsOf(rows(accountId, 'INBOX'))).toEqual(
      Array.from({ length: 100 }, (_, i) => 2401 + i),
    );
    // The pass extends the window down to 2500 - 2000 + 1 = 501. The 1900 messages it adds are
    // older than what the refresh took, so none counts as an arrival.
    expect(await engine.run(accountId)).toEqual({ success: true });
    const inbox = rows(accountId, 'INBOX');
    expect(inbox).toHaveLength(2000);
    expect(inbox[0]?.uid).toBe(501);
    expect(proxy.of('sendNewEmailNotification')).toEqual([]);
    expect(proxy.of('classifySmartInboxArrival')).toEqual([]);
  });

  it('a quick refresh of 250 new messages takes the newest 100, headers only; the next pass the rest', async () => {
    const { user, accountId } = await newAccount();
    await fill(user, 'INBOX', 1, 10);
    const engine = new ReconciliationEngine(createRecordingProxy(), null);
    await engine.run(accountId);
    // These 250 arrive after a finished pass, so unlike the first 10 they are new mail.
    await fill(user, 'INBOX', 11, 260);

    const proxy = createRecordingProxy();
    const refresher = new ReconciliationEngine(proxy, null);
    expect(await refresher.refreshInbox(accountId)).toEqual({ success: true });
    // 10 known messages plus the newest 100, UIDs 161 to 260. UIDs 11 to 160 are left out for now
    // and must not be forgotten.
    expect(rows(accountId, 'INBOX')).toHaveLength(110);
    expect(proxy.of('sendMailboxRevalidated')).toHaveLength(2);
    // Two batches of 50, the newer first.
    expect(proxy.of<{ uid: number }>('sendNewEmailNotification').map((r) => r.uid)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => 211 + i),
      ...Array.from({ length: 50 }, (_, i) => 161 + i),
    ]);
    // The refresh reads no message text, so it has nothing to give the smart inbox.
    expect(proxy.of('classifySmartInboxArrival')).toEqual([]);

    proxy.clear();
    // The remaining 150 are announced now although newer mail is already in the cache. The 100
    // from the refresh are not announced a second time.
    expect(await refresher.run(accountId)).toEqual({ success: true });
    expect(rows(accountId, 'INBOX')).toHaveLength(260);
    expect(proxy.of('sendNewEmailNotification')).toHaveLength(150);
    expect(proxy.of('classifySmartInboxArrival')).toHaveLength(150);
  });
});

describe('changes made behind the client', () => {
  it('follows flags, moves and expunges from doveadm and a second session, leaving local changes alone', async () => {
    const { user, accountId } = await newAccount();
    await fill(user, 'INBOX', 1, 6);
    const proxy = createRecordingProxy();
    const engine = new ReconciliationEngine(proxy, null);
    await engine.run(accountId);
    expect(uidsOf(rows(accountId, 'INBOX'))).toEqual([1, 2, 3, 4, 5, 6]);

    // Local changes the outbox has not replayed yet.
    await withTransaction((db) => {
      // Read is set to 0 locally while the server will get \Seen for the same message, so the two
      // sides contradict each other on UID 5.
      db.prepare(
        `UPDATE emails SET sync_state = 'pending_update', read = 0 WHERE account_id = ? AND uid = 5`,
      ).run(accountId);
      db.prepare(
        `UPDATE emails SET sync_state = 'pending_delete' WHERE account_id = ? AND uid = 6`,
      ).run(accountId);
      // A row that the server's Inbox does not list. A pass that removed each unlisted row would
      // lose it.
      db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, subject, sync_state, message_id)
         VALUES (?, 'INBOX', 999, 'moved here', 'pending_move', '<elsewhere@t>')`,
      ).run(accountId);
    });

    const { dovecot } = servers;
    await dovecot.addFlags(user, 'INBOX', 1, ['\\Seen']);
    await dovecot.addFlags(user, 'INBOX', 5, ['\\Seen']);
    await dovecot.expunge(user, 'INBOX', 4);
    await dovecot.expunge(user, 'INBOX', 6);
    const other = await secondSession(user);
    try {
      await other.mailboxOpen('INBOX');
      // With uid set, "2" is a UID. Without it the number would be a position in the mailbox, and
      // positions shift when messages are expunged.
      await other.messageFlagsAdd('2', ['\\Flagged'], { uid: true });
      await other.messageMove('3', 'Archive', { uid: true });
    } finally {
      // In finally, so the session is closed even when one of the changes fails.
      await other.logout();
    }

    proxy.clear();
    expect(await engine.run(accountId)).toEqual({ success: true });
    const inbox = rows(accountId, 'INBOX');
    // UIDs 1 and 2 took the server's flags, and 3 and 4 are gone. UID 5 stays unread against the
    // server's \Seen, UID 6 stays although it was expunged, and 999 stays although it was never
    // there; its flags are null because the insert above did not set them.
    expect(inbox.map((r) => [r.uid, r.read, r.flagged, r.sync_state])).toEqual([
      [1, 1, 0, 'synced'],
      [2, 0, 1, 'synced'],
      [5, 0, 0, 'pending_update'],
      [6, 0, 0, 'pending_delete'],
      [999, null, null, 'pending_move'],
    ]);
    const archived = rows(accountId, 'Archive');
    // A move gives the message a new UID in the target mailbox, so it is recognised by its
    // Message-ID.
    expect(archived.map((r) => r.message_id)).toEqual(['<m3@bulk.test>']);
    // UID 6 is missing from the list: its row waits for the local delete and was not removed by
    // this pass.
    expect(proxy.of('sendEmailsDeleted')).toEqual([{ accountId, mailbox: 'INBOX', uids: [3, 4] }]);
    expect(proxy.of('sendMailboxRevalidated')).toContainEqual(
      expect.objectContaining({ accountId, mailbox: 'INBOX', status: 'database-committed' }),
    );
    // A message moved into another folder is not new mail.
    expect(proxy.of('sendNewEmailNotification')).toEqual([]);
  });

  it('fetches a new UIDVALIDITY whole again, keeps the local changes and announces nothing', async () => {
    const { user, accountId } = await newAccount();
    await fill(user, 'INBOX', 1, 30);
    const engine = new ReconciliationEngine(createRecordingProxy(), null);
    await engine.run(accountId);
    await withTransaction((db) => {
      db.prepare(
        `UPDATE emails SET sync_state = 'pending_update' WHERE account_id = ? AND uid = 7`,
      ).run(accountId);
    });
    // Remembered by row id, since a changed UIDVALIDITY makes every stored UID meaningless and the
    // row may be given another one.
    const pendingId = rows(accountId, 'INBOX').find((r) => r.uid === 7)?.id;

    await servers.dovecot.setUidValidity(user, 'INBOX', 424242);
    const proxy = createRecordingProxy();
    const after = new ReconciliationEngine(proxy, null);
    expect(await after.run(accountId)).toEqual({ success: true });

    const inbox = rows(accountId, 'INBOX');
    const synced = inbox.filter((r) => r.sync_state === 'synced');
    // The pending row was bound to its server copy again by Message-ID.
    expect(inbox).toHaveLength(30);
    // The same row is still there, with its pending state and a UID that is valid again. Deleting
    // it and inserting the server's copy would have lost the local change.
    expect(inbox.find((r) => r.id === pendingId)).toMatchObject({
      uid: 7,
      sync_state: 'pending_update',
    });
    // 29 synced rows and the pending one make 30, so the server's copy of message 7 did not become
    // a second row.
    expect(synced).toHaveLength(29);
    expect(proxy.of('sendNewEmailNotification')).toEqual([]);
    expect(proxy.of('classifySmartInboxArrival')).toEqual([]);
    // The new value is stored with the fetched range: 30 is the highest UID, and a low mark of 0
    // fits a mailbox whose messages were all taken.
    expect(
      getDb()
        .prepare(
          `SELECT uid_validity, low_water_uid, high_water_uid FROM mailbox_metadata WHERE mailbox_path = 'INBOX'`,
        )
        .get(),
    ).toEqual({ uid_validity: '424242', low_water_uid: 0, high_water_uid: 30 });
  });
});

describe('which mailboxes a pass visits', () => {
  it('reconciles a user folder first, and alone when asked, whatever its case', async () => {
    const { user, accountId } = await newAccount();
    await servers.dovecot.createMailbox(user, 'Projects');
    await fill(user, 'Projects', 1, 2);
    await fill(user, 'INBOX', 1, 3);
    const engine = new ReconciliationEngine(createRecordingProxy(), null);
    // The name is asked for in lower case, while the server and the stored rows have "Projects".
    // The rows must be found under the server's spelling.
    expect(
      await engine.run(accountId, { priorityMailbox: 'projects', onlyPriorityMailbox: true }),
    ).toEqual({ success: true });
    expect(uidsOf(rows(accountId, 'Projects'))).toEqual([1, 2]);
    expect(rows(accountId, 'INBOX')).toEqual([]);
    // The folder list is saved to the account even when the pass visits a single mailbox. The
    // query needs no condition, because the test's database holds one account.
    const stored = JSON.parse(
      (getDb().prepare('SELECT folders_json FROM accounts').get() as { folders_json: string })
        .folders_json,
    ) as Array<{ path: string }>;
    expect(stored.map((f) => f.path)).toContain('Projects');
  });

  it('completes every other mailbox when one cannot be opened, then fails with its error', async () => {
    const { user, accountId } = await newAccount();
    await fill(user, 'INBOX', 1, 3);
    const proxy = createRecordingProxy();
    const engine = new ReconciliationEngine(proxy, null);
    // The missing mailbox is visited first, so the Inbox rows below show that its failure did not
    // end the pass.
    const result = await engine.run(accountId, { priorityMailbox: 'Nowhere' });
    expect(result.success).toBe(false);
    // A mailbox that cannot be opened will not appear by trying again, so the result is not
    // recoverable and no retry is announced; the error is reported once, as the pass's own.
    expect(result.recoverable).toBe(false);
    expect(uidsOf(rows(accountId, 'INBOX'))).toEqual([1, 2, 3]);
    expect(proxy.of('sendAccountRetryStatus')).toEqual([]);
    expect(proxy.of('sendAccountConnectionError')).toEqual([
      expect.objectContaining({ kind: 'internal', error: result.error }),
    ]);
    // The mark for the failed mailbox is set and then cleared. Left set, the mailbox would look as
    // if it were still syncing.
    expect(
      proxy
        .of<{ key: string; isSyncing: boolean }>('setSyncingMailbox')
        .filter((s) => s.key.endsWith('-Nowhere')),
    ).toEqual([
      { key: `${accountId}-Nowhere`, isSyncing: true },
      { key: `${accountId}-Nowhere`, isSyncing: false },
    ]);
  });
});

describe('stopping and odd mail', () => {
  it('gives up a long initial sync soon after the engine is stopped, reporting nothing', async () => {
    const { user, accountId } = await newAccount();
    await fill(user, 'INBOX', 1, 3000);
    // Declared before the proxy because each needs the other: the engine is built with the proxy,
    // and the proxy's callback stops the engine.
    let engine: ReconciliationEngine | null = null;
    let stopping: Promise<void> | null = null;
    const proxy = createRecordingProxy({
      onEvent: (event) => {
        // Acts on the first committed batch alone. The promise is kept and not awaited here, since
        // it waits for the very pass that is posting this event.
        if (event.name === 'sendMailboxRevalidated' && !stopping)
          stopping = engine?.stopAndWait() ?? null;
      },
    });
    engine = new ReconciliationEngine(proxy, null);
    const result = await engine.run(accountId, { isInitialSync: true, syncAll: true });
    // Waits for the stop to complete, so no batch can still be written while the rows are counted.
    await stopping;
    expect(result).toEqual({ success: false, error: 'Sync service is stopping.' });
    const stored = rows(accountId, 'INBOX').length;
    // The stop is asked for after a first chunk of 500 is stored, so at least that many rows
    // exist. Up to three chunks run at a time, and those already under way may still finish, which
    // gives 1500 of the 3000 as the limit.
    expect(stored).toBeGreaterThanOrEqual(500);
    expect(stored).toBeLessThanOrEqual(1500);
    expect(proxy.of('sendAccountConnectionError')).toEqual([]);
  });

  it('passes every message of the corpus into the cache and its text to the smart inbox', async () => {
    const { user, accountId } = await newAccount();
    const engine = new ReconciliationEngine(createRecordingProxy(), null);
    // Syncs the empty Inbox first; otherwise the corpus would be taken as existing mail and
    // nothing would reach the smart inbox.
    expect(await engine.run(accountId, { isInitialSync: true })).toEqual({ success: true });
    const files = corpusMessages();
    await bulkAppend(
      servers.dovecot,
      user,
      'INBOX',
      files.map((file) => ({ raw: readFileSync(file) })),
    );
    const proxy = createRecordingProxy();
    const after = new ReconciliationEngine(proxy, null);
    expect(await after.run(accountId)).toEqual({ success: true });
    expect(rows(accountId, 'INBOX')).toHaveLength(files.length);
    const admitted = proxy.of<{ body: string }>('classifySmartInboxArrival');
    // One arrival for each file: a message that is hard to parse may give little text, but it may
    // not be dropped.
    expect(admitted).toHaveLength(files.length);
    for (const arrival of admitted) {
      // The body must be a string even when a message has no readable text, and the length limit
      // holds for each of them.
      expect(typeof arrival.body).toBe('string');
      expect(arrival.body.length).toBeLessThanOrEqual(SMART_BODY_MAX_LENGTH);
    }
  });
});
