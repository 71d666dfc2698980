/*
 * Drives the worker's two body requests, opening a message and completing a preview, and checks
 * what they answer, store and post. A typical test creates a mail user with an account, saves a
 * message on the server, may insert a cached row with the recorded UIDVALIDITY, then calls a
 * handler with a recording context and compares the answer, the events and the rows. Opening a
 * message has its full result when the call resolves, while a preview request resolves once the
 * job is queued, so a test must drain the shared queue before it looks at a preview's result. The
 * later tests swap the real server for a scripted peer, which can answer one FETCH with a refusal
 * or a dropped connection.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { getDb, withTransaction } from '../../src/worker/db/database';
import {
  type BodyAnswer,
  fetchEmailBody,
  fetchFullBodyForSnippet,
} from '../../src/worker/ipc/messageBodies';
import type { EmailBodyUpdate } from '../../src/worker/sync/messageBodyFetch';
import { snippetQueue } from '../../src/worker/sync/snippetQueue';
import { createWorkerContext } from '../../src/worker/userState';
import type { UiUpdateProxy } from '../../src/worker/workerContext';
import { insertDovecotAccount, insertImapAccount, useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import { corpusMessages } from '../support/corpus';
import type { TestUser } from '../support/dovecot';
import { type GmailPeer, startGmailPeer } from '../support/gmailPeer';
import { useMailServers } from '../support/mailServers';

// Opening messages and completing previews against a real Dovecot (and the
// scripted Gmail peer where a server must refuse or drop a fetch on cue).

const servers = useMailServers({ createRoleFolders: true });
useTestDatabase();
captureConsole();

/**
 * One event as it was posted. The records keep the order of posting, so a test can take the first
 * one of a name.
 */
interface Recorded {
  name: string;
  payload?: unknown;
  /** Whether a write transaction was open when the event was posted. */
  inTransaction: boolean;
}

/** An event sender that records what the body fetch posts, and the lane's activity. */
function recordingProxy() {
  // Lives in the closure of one recorder, so a test that needs to see a single request apart from
  // earlier ones creates a second recorder.
  const events: Recorded[] = [];
  // Increment and decrement bracket a download, so this is the number now running and maxActive is
  // its peak. Two overlapping downloads take active through 1, 2, 1, 0 and leave maxActive at 2;
  // two in sequence leave it at 1.
  let active = 0;
  let maxActive = 0;
  // The transaction state is read at the moment of the call. Read later, when the test makes its
  // assertions, it would say nothing about whether the event went out before the commit.
  const record = (name: string, payload?: unknown) =>
    events.push({ name, payload, inTransaction: getDb().inTransaction });
  // Holds just the methods the tested paths are expected to call. The cast hides the rest from the
  // type checker, so a path that starts to use another sender method fails at run time with a
  // TypeError until that method is added here.
  const proxy = {
    incrementNetworkActivity: () => {
      active += 1;
      maxActive = Math.max(maxActive, active);
      record('network-activity-increment');
    },
    decrementNetworkActivity: () => {
      active -= 1;
      record('network-activity-decrement');
    },
    sendEmailBodyUpdated: (update: EmailBodyUpdate) => record('email-body-updated', update),
    sendEmailsDeleted: (deleted: unknown) => record('emails-deleted', deleted),
    // Async, so a caller that awaits the recount or chains on it gets a promise.
    updateUnreadCount: async () => {
      record('unread-counts');
    },
  } as unknown as UiUpdateProxy;
  return {
    proxy,
    context: createWorkerContext(proxy),
    events,
    named: (name: string) => events.filter((e) => e.name === name),
    // A getter, because a plain property would copy the value at the time of return, which is 0,
    // and never show the later peak.
    get maxActive() {
      return maxActive;
    },
  };
}

/**
 * Every call makes a new server user, so the mail and the UIDs of one test do not show up in
 * another's mailboxes.
 */
async function dovecotAccount(): Promise<{ user: TestUser; accountId: number }> {
  const user = await servers.createUser();
  const accountId = await insertDovecotAccount(servers.dovecot, user);
  return { user, accountId };
}

/** The server's flags of a message, as Dovecot reports them to an administrator. */
async function serverFlags(user: TestUser, mailbox: string, uid: number): Promise<string> {
  // Asks the server's own administration tool instead of the client under test, so a flag set by
  // mistake during a fetch shows even if the cache says otherwise.
  const out = await servers.dovecot.doveadm([
    'fetch',
    '-u',
    user.email,
    'flags',
    'mailbox',
    mailbox,
    'uid',
    String(uid),
  ]);
  // The output starts with the field's label: "flags: \Seen \Flagged" becomes "\Seen \Flagged",
  // and a message without flags becomes an empty string. The pattern is anchored at the start, so
  // it suits the output for a single UID.
  return out.replace(/^flags:\s*/, '').trim();
}

async function mailboxNames(user: TestUser): Promise<string[]> {
  const out = await servers.dovecot.doveadm(['mailbox', 'list', '-u', user.email]);
  // The output ends with a line break, which leaves an empty last element after the split; it is
  // dropped so that the list holds names alone.
  return out.split('\n').filter((line) => line !== '');
}

/**
 * Describes a cached row by what matters to the test. An absent snippet and a null one differ:
 * absent stores the "(No preview)" placeholder, null stores NULL. For the other optional fields
 * both give the same default.
 */
interface RowSeed {
  mailbox?: string;
  uid: number;
  state?: string;
  read?: number;
  flagged?: number;
  snippet?: string | null;
  body?: string | null;
  messageId?: string | null;
}

/**
 * Puts a row in the cache without a sync and returns its id. The fixed subject "stored subject"
 * differs from the default subject of message(), so a test can tell whether the server's content
 * has replaced the row's. The driver types the row id as number or bigint, hence the conversion.
 */
function insertRow(accountId: number, seed: RowSeed): Promise<number> {
  return withTransaction((db) =>
    Number(
      db
        .prepare(
          `INSERT INTO emails (account_id, mailbox, uid, subject, date, read, flagged, snippet,
             body, sync_state, message_id, attachments_json, has_attachments)
           VALUES (?, ?, ?, 'stored subject', '2024-01-01T00:00:00.000Z', ?, ?, ?, ?, ?, ?, '[]', 0)`,
        )
        .run(
          accountId,
          seed.mailbox ?? 'INBOX',
          seed.uid,
          seed.read ?? 0,
          seed.flagged ?? 0,
          seed.snippet === undefined ? '(No preview)' : seed.snippet,
          seed.body ?? null,
          seed.state ?? 'synced',
          seed.messageId ?? null,
        ).lastInsertRowid,
    ),
  );
}

/** Records the server's current UIDVALIDITY, as a reconciliation pass would have. */
async function recordUidValidity(user: TestUser, accountId: number, mailbox: string) {
  // UIDs keep their meaning only under one UIDVALIDITY, so a row inserted by hand is tied to the
  // server's mailbox through this value. It is stored as text, and the mailbox must exist on the
  // server before the call.
  const value = await servers.dovecot.uidValidity(user, mailbox);
  await withTransaction((db) =>
    db
      .prepare(
        'INSERT OR REPLACE INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (?, ?, ?)',
      )
      .run(accountId, mailbox, String(value)),
  );
}

type Row = Record<string, unknown>;

/**
 * Ordering by id gives the order of insertion, so tests can compare the result with a plain array
 * and notice an extra row as well as a wrong one.
 */
function rowsOf(accountId: number): Row[] {
  return getDb()
    .prepare('SELECT * FROM emails WHERE account_id = ? ORDER BY id')
    .all(accountId) as Row[];
}

/**
 * Builds a raw message with CR LF line ends. Without an id the Message-ID header is left out
 * altogether, not sent empty, which the provider id test depends on. extraHeaders may hold several
 * header lines joined by CR LF.
 */
function message(options: {
  id?: string;
  subject?: string;
  contentType?: string;
  body?: string;
  extraHeaders?: string;
}): string {
  // The first empty element is the blank line that ends the headers, so extra headers must stay
  // above it. The body falls back to the default text on undefined alone: passing '' gives a
  // message that is really empty, as the "(No content)" case needs.
  return [
    'From: "Ada Sender" <ada@example.org>',
    'To: Bob <bob@example.org>, carol@example.org',
    'Cc: Dan <dan@example.org>',
    `Subject: ${options.subject ?? 'Quarterly figures'}`,
    'Date: Tue, 02 Jan 2024 10:00:00 +0000',
    ...(options.id === undefined ? [] : [`Message-ID: <${options.id}>`]),
    'MIME-Version: 1.0',
    `Content-Type: ${options.contentType ?? 'text/plain; charset=utf-8'}`,
    ...(options.extraHeaders ? [options.extraHeaders] : []),
    '',
    options.body ?? 'The figures for the quarter are attached below. Best regards, Ada.',
    '',
  ].join('\r\n');
}

/** An HTML message with a plain alternative and a large attachment after them. */
function messageWithAttachment(id: string, attachmentBytes: number): string {
  // The nesting decides the IMAP part numbers that the preview test asserts: the alternative
  // container is part 1, its plain text 1.1, its HTML 1.2, and the attachment 2. Adding or
  // reordering parts changes those numbers. The two boundaries must differ, or the inner parts
  // would end the outer ones.
  const boundary = 'outer-boundary';
  const alt = 'alt-boundary';
  // Base64 turns 3 bytes into 4 characters, so 3 MiB (3,145,728 bytes) becomes 4,194,304
  // characters. The replacement puts CR LF after each full run of 76, since mail lines are limited
  // in length; the last 16 characters stay as a shorter line.
  const attachment = Buffer.alloc(attachmentBytes, 7)
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');
  return [
    'From: Ada <ada@example.org>',
    'To: bob@example.org',
    'Subject: Report with data',
    'Date: Tue, 02 Jan 2024 10:00:00 +0000',
    `Message-ID: <${id}>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    `Content-Type: multipart/alternative; boundary="${alt}"`,
    '',
    `--${alt}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Plain words of the report.',
    `--${alt}`,
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    '<html><body><p>The report is ready for your review today.</p></body></html>',
    `--${alt}--`,
    `--${boundary}`,
    'Content-Type: application/octet-stream; name="data.bin"',
    'Content-Disposition: attachment; filename="data.bin"',
    'Content-Transfer-Encoding: base64',
    '',
    attachment,
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

// The last accepted fetchId of a message outlives a database (as the worker keeps it), and each
// test's database numbers its accounts from 1: the tests' ids only rise, as the window's do.
let nextFetchId = Date.now();
/**
 * Increments before it returns, so two calls give different ids and the later one is higher, even
 * within the same millisecond.
 */
const freshFetchId = () => ++nextFetchId;

/**
 * The default fetchId is evaluated at each call, so a request without an explicit id counts as the
 * newest. Tests about stale requests pass their own. The uid may be a string, because the handler
 * has to accept both forms.
 */
async function openBody(
  context: ReturnType<typeof recordingProxy>['context'],
  accountId: number,
  mailbox: string,
  uid: number | string,
  fetchId: unknown = freshFetchId(),
) {
  return fetchEmailBody(context, { accountId, mailbox, uid, fetchId });
}

/**
 * Narrows the answer to its success branch. A failed request throws with the handler's error code,
 * so a test stops there with the reason and not later on a missing field.
 */
function dataOf(answer: Awaited<ReturnType<typeof fetchEmailBody>>): BodyAnswer {
  if (!answer.success) throw new Error(`Body request failed: ${answer.error}`);
  return answer.data;
}

/** Waits until the snippet queue has nothing waiting or running. */
async function queueDrained(): Promise<void> {
  // waitFor repeats the callback while the expectation throws, every 20 ms for up to 20 seconds.
  // The queue is one object shared by the tests of this file: a job left running would reach into
  // the next test. With nothing queued yet this returns at once, so the requests have to be
  // awaited first.
  await vi.waitFor(
    () => {
      expect(snippetQueue.runningCount + snippetQueue.waitingCount).toBe(0);
    },
    { timeout: 20_000, interval: 20 },
  );
}

describe('"email:fetch-body" against Dovecot', () => {
  it('downloads a message without a body once, stores it, and then serves it from the cache', async () => {
    const { user, accountId } = await dovecotAccount();
    const uid = await servers.dovecot.saveMessage(user, 'INBOX', message({ id: 'q1@example.org' }));
    const rec = recordingProxy();

    // The UID goes in as a string here and is expected back as a number; the second request below
    // passes the number and has to find the same row.
    const first = dataOf(await openBody(rec.context, accountId, 'INBOX', String(uid)));

    expect(first).toMatchObject({
      accountId,
      account_id: accountId,
      mailbox: 'INBOX',
      uid,
      subject: 'Quarterly figures',
      read: false,
      flagged: false,
      notification_sent: false,
      sync_state: 'synced',
      message_id: '<q1@example.org>',
      from: { name: 'Ada Sender', address: 'ada@example.org' },
      to: [
        { name: 'Bob', address: 'bob@example.org' },
        { name: '', address: 'carol@example.org' },
      ],
      cc: [{ name: 'Dan', address: 'dan@example.org' }],
      bcc: [],
      attachments: [],
      date: '2024-01-02T10:00:00.000Z',
    });
    expect(first.body).toContain('The figures for the quarter are attached below.');
    expect(first.snippet).toBe(
      'The figures for the quarter are attached below. Best regards, Ada.',
    );

    // The event follows the commit, so a listener that reads the database on receiving it finds
    // the new body.
    const [update] = rec.named('email-body-updated');
    expect(update?.inTransaction).toBe(false);
    expect(update?.payload).toMatchObject({
      accountId,
      mailbox: 'INBOX',
      uid,
      smartInboxCandidate: true,
      attachments: [],
      read: false,
    });
    // One increment and one matching decrement mean a single download whose activity indicator was
    // switched off again.
    expect(rec.named('network-activity-increment')).toHaveLength(1);
    expect(rec.named('network-activity-decrement')).toHaveLength(1);
    expect(rec.named('unread-counts').length).toBeGreaterThanOrEqual(1);
    // BODY.PEEK: opening a message in the client does not mark it read on the server.
    expect(await serverFlags(user, 'INBOX', uid)).not.toContain('\\Seen');

    // A separate recorder, so its events belong to the second request alone. Served from the
    // cache, that request starts no network activity and posts no body update, but it still asks
    // for one recount of unread messages.
    const again = recordingProxy();
    const second = dataOf(await openBody(again.context, accountId, 'INBOX', uid));
    expect(second.body).toBe(first.body);
    expect(again.named('network-activity-increment')).toHaveLength(0);
    expect(again.named('email-body-updated')).toHaveLength(0);
    expect(again.named('unread-counts')).toHaveLength(1);
    expect(rowsOf(accountId)).toHaveLength(1);
  });

  it("names the message's Reply-To and References, so a reply goes where asked and stays in its thread", async () => {
    const { user, accountId } = await dovecotAccount();
    const uid = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      message({
        id: 'r2@example.org',
        extraHeaders:
          'Reply-To: Figures List <figures@example.org>\r\nIn-Reply-To: <r1@example.org>\r\nReferences: <r0@example.org> <r1@example.org>',
      }),
    );
    const plain = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      message({ id: 'p@example.org' }),
    );
    const rec = recordingProxy();
    const answer = dataOf(await openBody(rec.context, accountId, 'INBOX', uid));
    expect(answer).toMatchObject({
      replyTo: [{ name: 'Figures List', address: 'figures@example.org' }],
      references: ['<r0@example.org>', '<r1@example.org>'],
    });
    // From the cache, the same.
    expect(dataOf(await openBody(recordingProxy().context, accountId, 'INBOX', uid))).toMatchObject(
      {
        replyTo: [{ address: 'figures@example.org' }],
        references: ['<r0@example.org>', '<r1@example.org>'],
      },
    );
    // A message without these headers answers with empty lists, not null, so a caller can loop
    // over them without a check.
    expect(dataOf(await openBody(rec.context, accountId, 'INBOX', plain))).toMatchObject({
      replyTo: [],
      references: [],
    });
  });

  it('answers a late request with an older fetchId as stale, and accepts a repeat of the newest', async () => {
    const { user, accountId } = await dovecotAccount();
    const uid = await servers.dovecot.saveMessage(user, 'INBOX', message({ id: 'st@example.org' }));
    const rec = recordingProxy();
    // Both ids are drawn before either request, which makes older exactly one less than newer
    // although it is sent second. That imitates a slow request overtaken by a later one.
    const older = freshFetchId();
    const newer = freshFetchId();

    expect((await openBody(rec.context, accountId, 'INBOX', uid, newer)).success).toBe(true);
    expect(await openBody(rec.context, accountId, 'INBOX', uid, older)).toEqual({
      success: false,
      error: 'stale',
      fetchId: older,
    });
    // An id equal to the last accepted one passes; just a lower one is stale. Each answer carries
    // the id of its own request, so the caller can match them up.
    expect(await openBody(rec.context, accountId, 'INBOX', uid, newer)).toMatchObject({
      success: true,
      fetchId: newer,
    });
  });

  it.each([['pending_update'], ['failed']])(
    'keeps the local read and flagged values of a row in "%s" when the server content arrives',
    async (state) => {
      const { user, accountId } = await dovecotAccount();
      const uid = await servers.dovecot.saveMessage(user, 'INBOX', message({ id: `${state}@x` }));
      await recordUidValidity(user, accountId, 'INBOX');
      // The row has the same UID and Message-ID as the saved message but the opposite read and
      // flagged values, so the assertions show for each field which side won.
      await insertRow(accountId, { uid, state, read: 1, flagged: 1, messageId: `<${state}@x>` });
      const rec = recordingProxy();

      const data = dataOf(await openBody(rec.context, accountId, 'INBOX', uid));

      // The local flags and the sync state stay, since a local change is still recorded in them,
      // while subject and body come from the server: "stored subject" has become "Quarterly
      // figures".
      expect(data).toMatchObject({ read: true, flagged: true, sync_state: state });
      expect(data.subject).toBe('Quarterly figures');
      expect(data.body).toContain('The figures for the quarter');
      // The event tells what the server delivered.
      expect(rec.named('email-body-updated')[0]?.payload).toMatchObject({
        read: false,
        flagged: false,
      });
    },
  );

  it('changes nothing for a UID the server does not have, and answers the stored row', async () => {
    const { user, accountId } = await dovecotAccount();
    // Gives the mailbox a message, but not under UID 999. A UID FETCH for an unknown UID is no
    // error in IMAP: the server completes it without data.
    await servers.dovecot.saveMessage(user, 'INBOX', message({ id: 'present@x' }));
    await recordUidValidity(user, accountId, 'INBOX');
    const id = await insertRow(accountId, { uid: 999, snippet: 'kept' });
    const rec = recordingProxy();

    const data = dataOf(await openBody(rec.context, accountId, 'INBOX', 999));

    expect(data).toMatchObject({ id, uid: 999, body: null, snippet: 'kept' });
    // An empty result is not taken as proof of deletion. The row stays as it was, no event is
    // posted, and the answer is a success with a null body.
    expect(rec.named('email-body-updated')).toHaveLength(0);
    expect(rec.named('emails-deleted')).toHaveLength(0);
    expect(rowsOf(accountId)).toHaveLength(1);
  });

  it('answers "email_not_found" when neither the cache nor the server has the message', async () => {
    const { accountId } = await dovecotAccount();
    const rec = recordingProxy();
    const fetchId = freshFetchId();
    expect(await openBody(rec.context, accountId, 'INBOX', 4242, fetchId)).toEqual({
      success: false,
      error: 'email_not_found',
      fetchId,
    });
  });

  it('stores the body of a Spam message without taking a preview from it', async () => {
    const { user, accountId } = await dovecotAccount();
    const uid = await servers.dovecot.saveMessage(user, 'Junk', message({ id: 'spam@x' }));
    await recordUidValidity(user, accountId, 'Junk');
    // The row starts with a real preview, so the test can tell "no preview taken" from "preview
    // overwritten by the placeholder".
    await insertRow(accountId, { mailbox: 'Junk', uid, snippet: 'An earlier real preview' });
    const rec = recordingProxy();

    const data = dataOf(await openBody(rec.context, accountId, 'Junk', uid));

    expect(data.body).toContain('The figures for the quarter');
    expect(data.snippet).toBe('An earlier real preview');
    // Event and row differ on purpose here: the event carries the placeholder for the Spam
    // message, while the row keeps the preview it had.
    expect(rec.named('email-body-updated')[0]?.payload).toMatchObject({
      snippet: '(No preview)',
      smartInboxCandidate: false,
    });
  });

  // In each case update is the snippet in the posted event and stored is the snippet in the row
  // afterwards. A null update leaves the stored preview alone, while "(No content)" is a real
  // result and replaces it.
  it.each([
    {
      name: 'HTML without text keeps the stored preview',
      raw: message({ id: 'h@x', contentType: 'text/html', body: '<div><img src="x.png"></div>' }),
      update: null,
      stored: 'old preview',
      body: '<div><img src="x.png"></div>',
    },
    {
      name: 'a message with neither HTML nor text stores "(No content)"',
      raw: message({ id: 'e@x', body: '' }),
      update: '(No content)',
      stored: '(No content)',
      body: '<p><i>(No content)</i></p>',
    },
  ])('$name', async ({ raw, update, stored, body }) => {
    const { user, accountId } = await dovecotAccount();
    const uid = await servers.dovecot.saveMessage(user, 'INBOX', raw);
    await recordUidValidity(user, accountId, 'INBOX');
    await insertRow(accountId, { uid, snippet: 'old preview' });
    const rec = recordingProxy();

    const data = dataOf(await openBody(rec.context, accountId, 'INBOX', uid));

    // Trimmed because the raw message ends with CR LF, which may remain at the end of the stored
    // body.
    expect(data.body?.trim()).toBe(body);
    expect(data.snippet).toBe(stored);
    expect(rec.named('email-body-updated')[0]?.payload).toMatchObject({ snippet: update });
  });

  it('finds a non-ASCII mailbox by its stored text, and a request in another case adds no second row', async () => {
    const { user, accountId } = await dovecotAccount();
    // IMAP traditionally sends such names in modified UTF-7, where "&" opens an encoded run and
    // has to be escaped itself. The name therefore covers encoded letters, a literal "&" and a
    // hierarchy separator, and must come back in its readable form.
    const folder = 'Projekte/Ärger & Übersicht';
    await servers.dovecot.createMailbox(user, folder);
    const uid = await servers.dovecot.saveMessage(user, folder, message({ id: 'u@x' }));
    const inboxUid = await servers.dovecot.saveMessage(user, 'INBOX', message({ id: 'i@x' }));
    await insertRow(accountId, { mailbox: folder, uid });
    await insertRow(accountId, { mailbox: 'INBOX', uid: inboxUid });
    const rec = recordingProxy();

    const data = dataOf(await openBody(rec.context, accountId, folder, uid));
    expect(data.mailbox).toBe(folder);
    expect(data.body).toContain('The figures for the quarter');

    // INBOX is case-insensitive in IMAP. The request for "inbox" must reach the row stored as
    // "INBOX"; a match by exact text would miss it and insert another row for the same message.
    const inbox = dataOf(await openBody(rec.context, accountId, 'inbox', inboxUid));
    expect(inbox.mailbox).toBe('INBOX');
    expect(inbox.body).toContain('The figures for the quarter');
    expect(rowsOf(accountId).map((r) => r.mailbox)).toEqual([folder, 'INBOX']);
  });

  it('handles every message of the MIME corpus without a crash, a hang or a lost row', async () => {
    const { user, accountId } = await dovecotAccount();
    // Keeps each file beside its UID, so a failing assertion can name the corpus file and a row
    // can be looked up by file name.
    const saved: Array<{ file: string; uid: number }> = [];
    for (const file of corpusMessages()) {
      saved.push({
        file,
        uid: await servers.dovecot.saveMessage(user, 'INBOX', readFileSync(file)),
      });
    }
    const rec = recordingProxy();

    for (const { file, uid } of saved) {
      const answer = await openBody(rec.context, accountId, 'INBOX', uid);
      expect(answer.success, basename(file)).toBe(true);
      const data = dataOf(answer);
      // Even a message without usable content has to give a non-empty body; an empty one would
      // leave nothing to show.
      expect(typeof data.body === 'string' && data.body !== '', basename(file)).toBe(true);
    }
    expect(rowsOf(accountId)).toHaveLength(saved.length);
    const byUid = new Map(rowsOf(accountId).map((r) => [r.uid, r]));
    // Goes from file name to UID to row. A name that is not in the corpus gives undefined, which
    // becomes the text "undefined" and fails the content check instead of passing unnoticed.
    const named = (name: string) => byUid.get(saved.find((s) => basename(s.file) === name)?.uid);
    expect(String(named('mailparser-htmllargecallstack.eml')?.body)).toContain('<title>');
    expect(String(named('mailparser-outofmemory.eml')?.body)).toContain('Life Insurance');

    // Every preview path, too, over rows whose preview is unknown.
    await withTransaction((db) =>
      db.prepare(`UPDATE emails SET snippet = '(No preview)', body = NULL`).run(),
    );
    // With placeholder and NULL body in place, the requests cannot be answered from an existing
    // preview and have to run their downloads.
    for (const { uid } of saved) {
      await fetchFullBodyForSnippet(rec.context, { accountId, mailbox: 'INBOX', uid });
    }
    await queueDrained();
    expect(rowsOf(accountId)).toHaveLength(saved.length);
  }, 60_000);
});

describe('mailbox names reach the server only as quoted strings', () => {
  // Each name would, if written to the connection unquoted and unescaped, end the SELECT or its
  // argument early. After a line break the server would read "A1 DELETE Victim" as a command with
  // its own tag.
  it.each([
    ['CR LF', 'INBOX\r\nA1 DELETE Victim'],
    ['LF', 'INBOX\nA1 DELETE Victim'],
    ['a quote', 'INBOX" "Victim'],
    ['a quote and CR LF', 'INBOX"\r\nA1 DELETE "Victim'],
  ])('a mailbox with %s runs no command of its own', async (_label, mailbox) => {
    const { user, accountId } = await dovecotAccount();
    await servers.dovecot.createMailbox(user, 'Victim');
    await servers.dovecot.saveMessage(user, 'Victim', message({ id: 'v@x' }));
    const rec = recordingProxy();

    const answer = await openBody(rec.context, accountId, mailbox, 1);
    expect(answer).toMatchObject({ success: false, error: 'email_not_found' });
    // The preview path opens the mailbox through its own queued job, so it is run with the same
    // name; the assertions below cover both paths.
    await fetchFullBodyForSnippet(rec.context, { accountId, mailbox, uid: 1 });
    await queueDrained();

    expect(await mailboxNames(user)).toContain('Victim');
    // The first message of a new mailbox has UID 1. Finding it shows that the mailbox was not
    // deleted and created anew empty.
    expect(await servers.dovecot.listUids(user, 'Victim')).toEqual([1]);
    expect(rowsOf(accountId)).toEqual([]);
  });

  it('fetches from a real mailbox whose name holds a quote', async () => {
    const { user, accountId } = await dovecotAccount();
    // Quotes are legal in a mailbox name. They have to be escaped on the way to the server, not
    // removed, and the answer must show the name as it was asked for.
    const folder = 'Say "hi"';
    await servers.dovecot.createMailbox(user, folder);
    const uid = await servers.dovecot.saveMessage(user, folder, message({ id: 'qq@x' }));
    const rec = recordingProxy();

    const data = dataOf(await openBody(rec.context, accountId, folder, uid));
    expect(data).toMatchObject({ mailbox: folder, uid });
    expect(data.body).toContain('The figures for the quarter');
  });
});

describe('"email:fetch-full-body-for-snippet" against Dovecot', () => {
  it('completes a preview from the text parts alone, without marking the message read', async () => {
    const { user, accountId } = await dovecotAccount();
    const uid = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      messageWithAttachment('att@x', 3 * 1024 * 1024),
    );
    await recordUidValidity(user, accountId, 'INBOX');
    await insertRow(accountId, { uid, snippet: '(No preview)', messageId: '<att@x>' });
    const downloads: Array<string | undefined> = [];
    // Taken before the spy replaces the method, otherwise the replacement would call itself
    // without end. The replacement is a function expression, because an arrow function would not
    // receive the client as this. Patching the prototype reaches clients that the worker creates
    // itself.
    const original = ImapFlow.prototype.download;
    vi.spyOn(ImapFlow.prototype, 'download').mockImplementation(function (
      this: ImapFlow,
      range,
      part,
      options,
    ) {
      // Holds the part number of each download; undefined stands for the whole message.
      downloads.push(part);
      return original.call(this, range, part, options);
    });
    const rec = recordingProxy();

    const payload = { accountId, mailbox: 'INBOX', uid };
    // The first request answers before its download is complete, so the second finds the same
    // message queued or running and adds no second job.
    expect(await fetchFullBodyForSnippet(rec.context, payload)).toEqual({
      success: true,
      status: 'queued',
    });
    expect(await fetchFullBodyForSnippet(rec.context, payload)).toEqual({
      success: true,
      status: 'already_queued',
    });
    await queueDrained();

    // One download, of the HTML part. Neither the plain alternative (1.1) nor the 3 MiB attachment
    // (2) is fetched.
    expect(downloads).toEqual(['1.2']);
    const [row] = rowsOf(accountId);
    // The preview text is the HTML part's, not "Plain words of the report.". The body stays null,
    // since a single part is not the message, and has_attachments has gone from 0 to 1.
    expect(row).toMatchObject({
      snippet: 'The report is ready for your review today.',
      body: null,
      has_attachments: 1,
      read: 0,
    });
    // The attachment is listed with its part number although its content was not downloaded.
    expect(JSON.parse(String(row?.attachments_json))).toEqual([
      expect.objectContaining({ part: '2', filename: 'data.bin' }),
    ]);
    expect(rec.named('email-body-updated')[0]).toMatchObject({
      inTransaction: false,
      payload: { body: null, smartInboxCandidate: true },
    });
    expect(await serverFlags(user, 'INBOX', uid)).not.toContain('\\Seen');
    // The row now has a real preview, so the same request returns early and queues nothing.
    expect(await fetchFullBodyForSnippet(rec.context, payload)).toEqual({
      success: true,
      message: 'Snippet already exists.',
    });

    // Opening it later still downloads the whole message for its body.
    const opened = dataOf(await openBody(rec.context, accountId, 'INBOX', uid));
    expect(opened.body).toContain('The report is ready for your review today.');
    expect(downloads).toEqual(['1.2', undefined]);
    expect(await serverFlags(user, 'INBOX', uid)).not.toContain('\\Seen');
  });

  it('queues a message without a row, and its download inserts the row under the Inbox name', async () => {
    const { user, accountId } = await dovecotAccount();
    const uid = await servers.dovecot.saveMessage(user, 'INBOX', message({ id: 'new@x' }));
    const rec = recordingProxy();

    // Two spellings of the Inbox must count as the same job, so the second request finds the first
    // one's entry. The row is stored under the name INBOX whichever spelling was queued.
    expect(
      await fetchFullBodyForSnippet(rec.context, { accountId, mailbox: 'inbox', uid }),
    ).toEqual({ success: true, status: 'queued' });
    expect(
      await fetchFullBodyForSnippet(rec.context, { accountId, mailbox: 'Inbox', uid }),
    ).toEqual({ success: true, status: 'already_queued' });
    await queueDrained();

    expect(rowsOf(accountId)).toEqual([
      expect.objectContaining({
        uid,
        mailbox: 'INBOX',
        snippet: 'The figures for the quarter are attached below. Best regards, Ada.',
        body: null,
        sync_state: 'synced',
        message_id: '<new@x>',
      }),
    ]);
    // A new unread Inbox row changes the counts.
    expect(rec.named('unread-counts')).toHaveLength(1);
  });

  it('takes no preview from Spam and downloads no part there', async () => {
    const { user, accountId } = await dovecotAccount();
    const uid = await servers.dovecot.saveMessage(user, 'Junk', message({ id: 'j@x' }));
    await insertRow(accountId, { mailbox: 'Junk', uid, snippet: '(No preview)' });
    const download = vi.spyOn(ImapFlow.prototype, 'download');
    const rec = recordingProxy();

    await fetchFullBodyForSnippet(rec.context, { accountId, mailbox: 'Junk', uid });
    await queueDrained();

    // The job did run: the row's subject has changed from "stored subject" to the server's. Just
    // the download of a text part was left out.
    expect(download).not.toHaveBeenCalled();
    expect(rowsOf(accountId)).toEqual([
      expect.objectContaining({ snippet: '(No preview)', subject: 'Quarterly figures' }),
    ]);
  });

  it('refuses a row in transit', async () => {
    const { accountId } = await dovecotAccount();
    await insertRow(accountId, { uid: 3, state: 'pending_move' });
    const rec = recordingProxy();
    expect(
      await fetchFullBodyForSnippet(rec.context, { accountId, mailbox: 'INBOX', uid: 3 }),
    ).toEqual({ success: false, error: 'Skipping snippet fetch for email in transit.' });
    // The refusal comes before anything enters the queue, so there is nothing to wait for here.
    expect(snippetQueue.waitingCount + snippetQueue.runningCount).toBe(0);
  });

  it('runs at most two preview downloads at once, and completes every one', async () => {
    const { user, accountId } = await dovecotAccount();
    const uids: number[] = [];
    for (let i = 0; i < 5; i++) {
      uids.push(
        await servers.dovecot.saveMessage(
          user,
          'INBOX',
          message({ id: `c${i}@x`, body: `Message number ${i} of the batch, with some words.` }),
        ),
      );
    }
    const rec = recordingProxy();

    // Each call returns once its job is queued, so the loop hands over five jobs faster than they
    // need to finish and some have to wait.
    for (const uid of uids) {
      expect(
        await fetchFullBodyForSnippet(rec.context, { accountId, mailbox: 'INBOX', uid }),
      ).toEqual({ success: true, status: 'queued' });
    }
    await queueDrained();

    // An upper bound, since the overlap depends on how quickly the server answers. The five
    // increments below show that no job was lost or run twice.
    expect(rec.maxActive).toBeLessThanOrEqual(2);
    expect(rec.named('network-activity-increment')).toHaveLength(5);
    // Looked up by UID because parallel downloads may finish, and insert their rows, in another
    // order than they were queued.
    const byUid = new Map(rowsOf(accountId).map((r) => [r.uid, r.snippet]));
    expect(uids.map((uid) => byUid.get(uid))).toEqual(
      uids.map((_, i) => `Message number ${i} of the batch, with some words.`),
    );
  });
});

describe('a refused fetch and a failed one (scripted peer)', () => {
  // Started by the first test that needs it and then shared. Tests stay apart through their own
  // users, and the optional call in afterAll covers a run in which no test started it.
  let peer: GmailPeer | undefined;
  afterAll(() => peer?.stop());

  async function peerAccount() {
    peer ??= await startGmailPeer();
    const user = peer.addUser();
    const accountId = await insertImapAccount(peer, user);
    const { msgId } = peer.deliver(user, message({ subject: 'No id here' }));
    const uid = peer.uidOf(user, 'INBOX', msgId)!;
    // The peer and the stored metadata both say 77, so the cached UIDs belong to the mailbox as
    // the server has it now. A mismatch would bring the handling of a changed UIDVALIDITY into
    // these cases.
    peer.setUidValidity(user, 'INBOX', 77);
    await withTransaction((db) =>
      db
        .prepare(
          `INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (?, 'INBOX', '77')`,
        )
        .run(accountId),
    );
    return { peer, accountId, uid, msgId };
  }

  // A NO that says the message does not exist, by response code or in words, removes a synced row.
  // The same refusal leaves a row with a pending local change, and a temporary refusal, a BAD or a
  // lost connection says nothing about the message, so the row stays.
  it.each([
    { script: 'NO [NONEXISTENT] No such message', state: 'synced', gone: true },
    { script: 'NO Message is gone', state: 'synced', gone: true },
    { script: 'NO [NONEXISTENT] No such message', state: 'pending_update', gone: false },
    { script: 'NO [UNAVAILABLE] Try again later', state: 'synced', gone: false },
    { script: 'BAD Could not parse command', state: 'synced', gone: false },
    { script: 'drop', state: 'synced', gone: false },
  ])('"$script" for a $state row: removed $gone', async ({ script, state, gone }) => {
    const { peer, accountId, uid } = await peerAccount();
    await insertRow(accountId, { uid, state });
    const rec = recordingProxy();

    // Applies to the next FETCH the peer receives, so it is set after the account is ready and
    // directly before the request.
    peer.scriptNext('FETCH', script);
    const answer = await openBody(rec.context, accountId, 'INBOX', uid);

    if (gone) {
      expect(answer).toMatchObject({ success: false, error: 'email_not_found' });
      expect(rowsOf(accountId)).toEqual([]);
      expect(rec.named('emails-deleted')).toEqual([
        {
          name: 'emails-deleted',
          payload: { accountId, mailbox: 'INBOX', uids: [uid] },
          inTransaction: false,
        },
      ]);
    } else {
      // With the row kept, a failed fetch still answers as a success with what the cache has, here
      // a row without a body.
      expect(answer).toMatchObject({ success: true, data: { uid, body: null, sync_state: state } });
      expect(rowsOf(accountId)).toHaveLength(1);
      expect(rec.named('emails-deleted')).toEqual([]);
    }
    // Checked for each outcome, the dropped connection included: without the decrement the
    // activity indicator would stay on.
    expect(rec.named('network-activity-decrement')).toHaveLength(1);
  });

  it('stores the provider id of a message without a Message-ID', async () => {
    const { accountId, uid, msgId } = await peerAccount();
    const rec = recordingProxy();
    const data = dataOf(await openBody(rec.context, accountId, 'INBOX', uid));
    // The peer's message has no Message-ID header, so the id the provider gave it is stored
    // instead. The prefix keeps it distinct from real Message-IDs, which stand in angle brackets.
    expect(data.message_id).toBe(`provider:${msgId}`);
    expect(data.subject).toBe('No id here');
  });
});
