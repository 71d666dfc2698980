/*
 * Exercises the worker's account and mailbox sync requests against a test database, with recording
 * services in place of the real engine and managers. A test arranges rows and scripted results,
 * builds a context, sends a request through the handler table or directly, and then compares the
 * answer, the recorded calls, the published progress and the stored rows. The recording services
 * and the progress channel write to one shared log, so the order of entries across services can be
 * asserted. That log and the dependency overrides are replaced before each test, so a context has
 * to be built inside the test that uses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestDatabase } from '../../../test/support/accounts';
import { captureConsole } from '../../../test/support/console';
import {
  createRecordingContext,
  recordedProgress,
  type ServiceScript,
} from '../../../test/support/recordingServices';
import { closeDatabase, DB_NOT_INITIALIZED, getDb, withTransaction } from '../db/database';
import { handlerImplementations } from '../handlers';
import type { AccountDependencies, ReconcileProgress, WorkerContext } from '../workerContext';
import {
  clearAndResyncAccount,
  INITIAL_SYNC_INCOMPLETE,
  initialSyncAccount,
  REFRESH_FAILED,
  RESYNC_ALREADY_RUNNING,
  type RevalidationPage,
  SYNC_ENGINE_UNAVAILABLE,
  SYNC_MANAGERS_UNAVAILABLE,
  sentFoldersOf,
} from './syncRequests';

useTestDatabase();
const logs = captureConsole();

/**
 * Reassigned, not emptied, before each test: a context built at describe level would not write to
 * the array that the assertions read.
 */
let log: string[];
/**
 * Overrides handed to the next context. A test or hook fills this object before it calls
 * context().
 */
let dependencies: Partial<AccountDependencies>;

beforeEach(() => {
  log = [];
  dependencies = {};
});

/** Polls often and long: the machine may be busy. */
const until = <T>(check: () => T | Promise<T>) =>
  vi.waitFor(check, { timeout: 10_000, interval: 2 });

const context = (script: ServiceScript = {}) =>
  createRecordingContext(log, script, { accountDependencies: dependencies });

/**
 * Without folders the column gets SQL NULL, not the JSON text "null", so the account looks like
 * one whose folder list has not been stored yet.
 */
async function account(id: number, email: string, folders: unknown[] | null = null) {
  await withTransaction((db) =>
    db
      .prepare(
        `INSERT INTO accounts (id, email, config_encrypted, folders_json) VALUES (?, ?, 'enc:v1:x', ?)`,
      )
      .run(id, email, folders === null ? null : JSON.stringify(folders)),
  );
}

interface Row {
  account?: number;
  mailbox: string;
  uid: number;
  state?: string;
  flagged?: number;
  messageId?: string;
}

/** Cached rows; a higher UID is newer. */
async function rows(list: Row[]) {
  await withTransaction((db) => {
    const insert = db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, subject, date, read, flagged, sync_state, message_id)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    );
    for (const r of list) {
      insert.run(
        r.account ?? 1,
        r.mailbox,
        r.uid,
        `${r.mailbox} ${r.uid}`,
        new Date(Date.UTC(2025, 0, 1) + Math.abs(r.uid) * 60_000).toISOString(),
        r.flagged ?? 0,
        r.state ?? 'synced',
        r.messageId ?? `<${r.account ?? 1}-${r.mailbox}-${r.uid}@example.com>`,
      );
    }
  });
}

/**
 * UIDs run from 1 to count, so the last row is the newest. The extra fields are spread last and
 * override the defaults for every row.
 */
const range = (count: number, mailbox: string, extra: Partial<Row> = {}): Row[] =>
  Array.from({ length: count }, (_, i) => ({ mailbox, uid: i + 1, ...extra }));

/**
 * Progress and other proxy entries are dropped, so an exact comparison of service calls does not
 * depend on how many events were published between them.
 */
const serviceCalls = () => log.filter((line) => !line.startsWith('proxy.'));

/**
 * An error record has no meaningful percentage and carries null, while its progress stays a
 * number. The message defaults to the stage name.
 */
const progress = (stage: ReconcileProgress['stage'], value: number, message: string = stage) =>
  ({
    stage,
    message,
    detail: `${stage} ${value}`,
    progress: value,
    percentage: stage === 'error' ? null : value,
  }) satisfies ReconcileProgress;

describe('"accounts:initial-sync"', () => {
  // The "Queuing downloads..." record appears twice on purpose: the exact comparison below fails
  // if equal neighbouring records are merged or dropped.
  const passProgress = [
    progress('analyzing', 5, 'Analyzing mailboxes...'),
    progress('analyzing', 10, 'Queuing downloads...'),
    progress('analyzing', 10, 'Queuing downloads...'),
    progress('fetching', 15, 'Downloading...'),
    progress('fetching', 55, 'Downloading... (20/40)'),
    progress('fetching', 95, 'Downloading... (40/40)'),
  ];

  it('publishes its start, every record of the pass and the completion, in order', async () => {
    const ctx = context({ runProgress: passProgress });
    // The optional call yields undefined when no handler is registered under this name, and the
    // comparison of the answer then fails.
    const answer = await handlerImplementations['accounts:initial-sync']?.(ctx, {
      accountId: 1,
      accountEmail: 'ann@example.com',
      syncAll: false,
    });
    expect(answer).toEqual({ success: true });
    // The recorded line contains the options as JSON, so an additional option or a changed value
    // breaks the match.
    expect(serviceCalls()).toEqual(['engine#1.run(1, {"isInitialSync":true,"syncAll":false})']);
    const published = recordedProgress(log);
    expect(published).toEqual([
      {
        accountEmail: 'ann@example.com',
        stage: 'analyzing',
        message: 'Starting initial sync...',
        messageLine: { code: 'starting' },
        detail: 'Preparing to connect...',
        detailLine: { code: 'preparing' },
        progress: 0,
        percentage: 0,
      },
      ...passProgress.map((record) => ({ accountEmail: 'ann@example.com', ...record })),
      {
        accountEmail: 'ann@example.com',
        stage: 'complete',
        message: 'Sync complete!',
        messageLine: { code: 'complete' },
        detail: 'Your account is ready.',
        detailLine: { code: 'ready' },
        progress: 100,
        percentage: 100,
      },
    ]);
    // toEqual ignores the order of keys, so a separate check is needed to pin accountEmail as the
    // first key of each record.
    expect(published.every((record) => Object.keys(record)[0] === 'accountEmail')).toBe(true);
    expect(logs.lines).toContain(
      '[Initial Sync] Starting full sync for account ann@example.com (1)',
    );
  });

  it('passes syncAll on', async () => {
    await initialSyncAccount(context(), { accountId: 4, accountEmail: 'a@x.org', syncAll: true });
    expect(serviceCalls()).toEqual(['engine#1.run(4, {"isInitialSync":true,"syncAll":true})']);
  });

  it('a pass that failed for good answers its error after the error record, never "complete"', async () => {
    // The pass reports its own failure here. The request must not add a second error record, which
    // is why the list below ends with this one.
    const errorRecord = progress('error', 0, 'Sync Error: Connection refused');
    const ctx = context({
      runProgress: [progress('analyzing', 5), errorRecord],
      runResults: { 1: { success: false, error: 'Connection refused', recoverable: true } },
    });
    const answer = await initialSyncAccount(ctx, { accountId: 1, accountEmail: 'a@x.org' });
    // The run result also has a recoverable flag; the exact match shows that it is not passed on
    // in this answer.
    expect(answer).toEqual({ success: false, error: 'Connection refused' });
    expect(recordedProgress(log).map((r) => [r.stage, r.message])).toEqual([
      ['analyzing', 'Starting initial sync...'],
      ['analyzing', 'analyzing'],
      ['error', 'Sync Error: Connection refused'],
    ]);
  });

  // These runs publish nothing themselves, so the request has to supply the closing record;
  // otherwise the progress would stay at the "Starting" record. A result without an error text
  // gets INITIAL_SYNC_INCOMPLETE both as the answer and inside the message.
  it.each([
    ['a stopped engine', { success: false, error: 'Sync is stopping.' }, 'Sync is stopping.'],
    ['a result without a text', { success: false }, INITIAL_SYNC_INCOMPLETE],
  ])(
    'a pass that ended without reporting (%s) still ends the progress with an error',
    async (_n, result, error) => {
      const ctx = context({ runResults: { 1: result } });
      expect(await initialSyncAccount(ctx, { accountId: 1, accountEmail: 'a@x.org' })).toEqual({
        success: false,
        error,
      });
      expect(recordedProgress(log).at(-1)).toEqual({
        accountEmail: 'a@x.org',
        stage: 'error',
        message: `Sync Error: ${error}`,
        detail: error,
        progress: 0,
        percentage: null,
      });
      expect(recordedProgress(log).some((r) => r.stage === 'complete')).toBe(false);
    },
  );

  // The first case leaves the context alone and relies on failingRun to make the run raise. The
  // second takes the engine away, so the scripted failure is never reached and the error comes
  // from the missing engine.
  it.each([
    ['the run raises', (ctx: WorkerContext) => ctx, 'run 1 failed'],
    [
      'there is no engine',
      (ctx: WorkerContext) => ({ ...ctx, reconciliationEngine: null }),
      SYNC_ENGINE_UNAVAILABLE,
    ],
  ])(
    'when %s: a fatal error record with the stack, and the message answered',
    async (_n, change, message) => {
      const ctx = change(context({ failingRun: [1] }));
      expect(await initialSyncAccount(ctx, { accountId: 1, accountEmail: 'a@x.org' })).toEqual({
        success: false,
        error: message,
      });
      const last = recordedProgress(log).at(-1);
      // The prefix is "Fatal Error:" for something raised, as against "Sync Error:" for a run that
      // returned a failure.
      expect(last).toMatchObject({
        accountEmail: 'a@x.org',
        stage: 'error',
        message: `Fatal Error: ${message}`,
        progress: 0,
        percentage: null,
      });
      // The detail holds the stack: the message alone would satisfy this check, but not the next
      // one, which looks for a source file name from a stack frame.
      expect(last?.detail).toContain(message);
      expect(last?.detail).toContain('syncRequests');
      expect(logs.lines).toContain(
        `[Initial Sync] CRITICAL FAILURE for account a@x.org (1): ${message}`,
      );
    },
  );

  it('an invalid account id is answered without a pass or an event', async () => {
    const answer = await initialSyncAccount(context(), { accountId: 0, accountEmail: 'a@x.org' });
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/^Invalid/) });
    // The whole log is checked, not only the service calls, so that a published start record would
    // fail the test too.
    expect(log).toEqual([]);
  });
});

describe('"emails:revalidate-mailbox"', () => {
  // The payload is loosely typed so that invalid requests can be sent as well. It is spread after
  // fetchId, so a test could replace the default 7.
  const revalidate = (ctx: WorkerContext, payload: Record<string, unknown>) =>
    handlerImplementations['emails:revalidate-mailbox']?.(ctx, {
      fetchId: 7,
      ...payload,
    }) as Promise<RevalidationPage>;

  const folders = [{ path: 'INBOX' }, { path: 'Sent', specialUse: '\\Sent' }, { path: 'Archive' }];

  beforeEach(async () => {
    await account(1, 'ann@example.com', folders);
    await account(2, 'bob@example.org', folders);
  });

  // The Inbox has its own refresh, and initialRefresh becomes its reuseRecent option, false when
  // the flag is absent. Other mailboxes use refreshMailbox, where the flag has no effect on the
  // call. WAITING is refreshed through INBOX, whereas IMPORTANT is passed on under its own name.
  it.each([
    ['INBOX', { initialRefresh: true }, 'engine#1.refreshInbox(1, {"reuseRecent":true})'],
    ['INBOX', {}, 'engine#1.refreshInbox(1, {"reuseRecent":false})'],
    ['Sent', { initialRefresh: true }, 'engine#1.refreshMailbox(1, Sent)'],
    ['WAITING', {}, 'engine#1.refreshMailbox(1, INBOX)'],
    ['IMPORTANT', {}, 'engine#1.refreshMailbox(1, IMPORTANT)'],
  ])('refreshes %s %j with %s before reading', async (mailboxPath, flags, call) => {
    const answer = await revalidate(context(), { accountId: 1, mailboxPath, ...flags });
    expect(serviceCalls()).toEqual([call]);
    // The fetchId of the request comes back in the answer, so a caller can match answers to
    // requests.
    expect(answer).toMatchObject({ success: true, fetchId: 7, status: 'success' });
  });

  it('without an account refreshes every account at once and answers when all have ended', async () => {
    const ctx = context();
    const engine = ctx.reconciliationEngine;
    if (!engine) throw new Error('no engine');
    // The no-op only satisfies the compiler. A promise executor runs synchronously, so release is
    // already the real resolve function when the test calls it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const started: number[] = [];
    // Account 1 hangs until released while account 2 finishes immediately, which separates "all
    // started" from "all ended".
    engine.refreshInbox = async (id) => {
      started.push(id);
      if (id === 1) await held;
      return { success: true };
    };
    await rows([...range(2, 'INBOX'), ...range(2, 'INBOX', { account: 2 })]);
    let settled = false;
    const pending = revalidate(ctx, { mailboxPath: 'INBOX' }).then((answer) => {
      settled = true;
      return answer;
    });
    // Both ids must appear while account 1 is still held. If the refreshes ran one after another,
    // started would stay at [1] and this wait would time out.
    await until(() => expect(started).toEqual([1, 2]));
    // Gives an answer that wrongly waits only for account 2 time to arrive before settled is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    release();
    const answer = await pending;
    // The accounts are merged by date, not listed one after the other: both uid 2 rows are from
    // 00:02 and both uid 1 rows from 00:01. With equal dates account 1 comes first.
    expect(answer.emails?.map((e) => [e.accountId, e.uid])).toEqual([
      [1, 2],
      [2, 2],
      [1, 1],
      [2, 1],
    ]);
  });

  // One failed account is enough to fail the whole request, even when the other succeeded. If
  // several fail, account order picks the reported error, not the order in which they ended. A
  // missing text becomes REFRESH_FAILED and a missing recoverable flag becomes false.
  it.each([
    [
      'the second account is unreachable',
      { 2: { success: false, error: 'connect ECONNREFUSED', recoverable: true } },
      { error: 'connect ECONNREFUSED', recoverable: true },
    ],
    [
      'both fail: the first in account order',
      {
        1: { success: false, error: 'Authentication failed', recoverable: false },
        2: { success: false, error: 'timeout', recoverable: true },
      },
      { error: 'Authentication failed', recoverable: false },
    ],
    [
      'a failure without a text',
      { 1: { success: false } },
      { error: REFRESH_FAILED, recoverable: false },
    ],
  ])('a failed refresh answers without a page: %s', async (_n, refreshResults, expected) => {
    // Cached rows exist, so the absence of a page in the answer comes from the failed refresh and
    // not from an empty cache.
    await rows(range(3, 'INBOX'));
    const answer = await revalidate(context({ refreshResults }), { mailboxPath: 'INBOX' });
    expect(answer).toEqual({ success: false, fetchId: 7, ...expected });
  });

  it('a refresh that raises counts as failed; no engine fails every refresh', async () => {
    const ctx = context();
    const engine = ctx.reconciliationEngine;
    if (!engine) throw new Error('no engine');
    // Raises where the other failure cases return a result; the answer must have the same shape,
    // with recoverable set to false.
    engine.refreshMailbox = async () => {
      throw new Error('');
    };
    expect(await revalidate(ctx, { accountId: 1, mailboxPath: 'Sent' })).toEqual({
      success: false,
      fetchId: 7,
      error: REFRESH_FAILED,
      recoverable: false,
    });
    // A copy of the context without an engine; the override above stays on the old engine object
    // and plays no part here.
    const none = { ...ctx, reconciliationEngine: null };
    expect(await revalidate(none, { accountId: 1, mailboxPath: 'Sent' })).toMatchObject({
      success: false,
      error: SYNC_ENGINE_UNAVAILABLE,
    });
  });

  it('doNotTriggerReconciliation answers the page without any refresh', async () => {
    await rows(range(3, 'INBOX'));
    const answer = await revalidate(context(), {
      accountId: 1,
      mailboxPath: 'INBOX',
      doNotTriggerReconciliation: true,
    });
    // The three rows answered below therefore come from the cache alone.
    expect(serviceCalls()).toEqual([]);
    expect(answer).toMatchObject({ success: true, hasMore: false, cachePurged: false });
    expect(answer.emails).toHaveLength(3);
  });

  // The columns are name, mailbox, flags, stored rows, expected count and hasMore. An Inbox page
  // ends at 30 rows and a sent folder's at 200, so 29 Inbox rows fit with nothing left over. With
  // archived mail 90 of the 100 rows are answered. In the flagged view only the 35 flagged Inbox
  // rows count, the 5 unflagged Sent rows do not, and the page again stops at 30.
  it.each([
    ['the Inbox', 'INBOX', {}, range(40, 'INBOX'), 30, true],
    ['a short Inbox', 'INBOX', {}, range(29, 'INBOX'), 29, false],
    ['a sent folder', 'Sent', {}, range(250, 'Sent'), 200, true],
    [
      'the Inbox with archived mail',
      'INBOX',
      { includeArchived: true },
      [...range(50, 'INBOX'), ...range(50, 'Archive')],
      90,
      true,
    ],
    [
      'the flagged view',
      'IMPORTANT',
      {},
      [...range(35, 'INBOX', { flagged: 1 }), ...range(5, 'Sent')],
      30,
      true,
    ],
  ])('reads the first page of %s', async (_n, mailboxPath, flags, list, count, hasMore) => {
    await rows(list);
    const answer = await revalidate(context(), { accountId: 1, mailboxPath, ...flags });
    expect(answer).toMatchObject({
      success: true,
      fetchId: 7,
      status: 'success',
      hasMore,
      cachePurged: false,
    });
    expect(answer.emails).toHaveLength(count);
    const dates = answer.emails?.map((e) => String(e.date)) ?? [];
    // Newest first. The dates are compared as text, which for the ISO form that rows() stores is
    // also time order. The copy is needed because sort works in place and would otherwise change
    // the list being checked.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it("a Gmail account's Inbox with archived mail answers every merged row", async () => {
    await account(3, 'cat@gmail.com', [
      { path: 'INBOX' },
      { path: '[Gmail]/All Mail', specialUse: '\\All' },
    ]);
    // 40 messages in All Mail, of which the 35 oldest are also in the Inbox.
    const id = (uid: number) => ({ messageId: `<m${uid}@example.com>` });
    // Both copies of a message get the same message id. The default id contains the mailbox name,
    // so with it the merge would see 75 different messages.
    await rows([
      ...Array.from({ length: 35 }, (_, i) => ({
        account: 3,
        mailbox: 'INBOX',
        uid: i + 1,
        ...id(i + 1),
      })),
      ...Array.from({ length: 40 }, (_, i) => ({
        account: 3,
        mailbox: '[Gmail]/All Mail',
        uid: i + 1,
        ...id(i + 1),
      })),
    ]);
    const answer = await revalidate(context(), {
      accountId: 3,
      mailboxPath: 'INBOX',
      includeArchived: true,
    });
    // The Inbox count is 30 and not 35 because the Inbox part is cut to its page size: uids 6 to
    // 35. All Mail adds the rows missing from those, uids 1 to 5 and 36 to 40, which makes 40 in
    // total.
    expect(answer).toMatchObject({
      success: true,
      status: 'success',
      isGmailInbox: true,
      gmailHasMore: false,
      hasMore: false,
      allInboxEmailsCount: 30,
      allMailEmailsCount: 40,
    });
    // The 30 newest Inbox rows, and the 10 All Mail rows not among them: more than a page.
    expect(answer.emails).toHaveLength(40);
    // The length alone would not reveal a message listed twice in place of another one.
    expect(new Set(answer.emails?.map((e) => e.messageId)).size).toBe(40);
  });

  it('a page that cannot be read answers status "error" and an empty page', async () => {
    const ctx = context();
    const engine = ctx.reconciliationEngine;
    if (!engine) throw new Error('no engine');
    // The table disappears during a refresh that reports success, so the failure falls on reading
    // the page and not on the refresh.
    engine.refreshMailbox = async () => {
      await withTransaction((db) => db.exec('DROP TABLE emails'));
      return { success: true };
    };
    const answer = await revalidate(ctx, { accountId: 1, mailboxPath: 'Sent' });
    // Unlike a failed refresh, a failed read does answer a status and an empty list.
    expect(answer).toEqual({
      success: false,
      error: expect.stringContaining('no such table'),
      fetchId: 7,
      status: 'error',
      emails: [],
      hasMore: false,
      cachePurged: false,
    });
    // Only the start of the line is matched, since the error text follows the colon.
    expect(
      logs.lines.some((l) =>
        l.startsWith('[revalidateMailbox] Error processing mailbox Sent for account 1:'),
      ),
    ).toBe(true);
  });

  it('throws when the accounts cannot be read before the refreshes', async () => {
    // The request names no account, so the account list must be read first. With the table renamed
    // that read fails, and the request rejects instead of answering with success false.
    await withTransaction((db) => db.exec('ALTER TABLE accounts RENAME TO accounts_gone'));
    await expect(revalidate(context(), { mailboxPath: 'INBOX' })).rejects.toThrow('no such table');
    expect(serviceCalls()).toEqual([]);
  });

  it.each([
    ['one account', { accountId: 1 }],
    ['every account', {}],
    ['no refresh', { accountId: 1, doNotTriggerReconciliation: true }],
  ])('throws when no database is open (%s)', async (_n, payload) => {
    // All three variants must reject, including the one that would not refresh anything, and the
    // engine must not have been called by then.
    await closeDatabase();
    await expect(revalidate(context(), { mailboxPath: 'INBOX', ...payload })).rejects.toThrow(
      DB_NOT_INITIALIZED,
    );
    expect(serviceCalls()).toEqual([]);
  });

  // Covers a control character in the path, a negative account id and a missing path, among
  // others. The request is answered, not rejected, and still carries its fetchId.
  it.each([
    [{ accountId: 1, mailboxPath: '' }],
    [{ accountId: 1, mailboxPath: 'IN\u0000BOX' }],
    [{ accountId: -1, mailboxPath: 'INBOX' }],
    [{ accountId: 1 }],
  ])('an invalid payload %j gets a clear error and no refresh', async (payload) => {
    const answer = await revalidate(context(), payload);
    expect(answer).toMatchObject({
      success: false,
      fetchId: 7,
      error: expect.stringMatching(/^Invalid/),
    });
    expect(serviceCalls()).toEqual([]);
  });
});

describe('"emails:force-resync-sent-folders"', () => {
  // Each entry tests one rule of the choice. "Old sent" has a fitting name but cannot be selected,
  // and its flag is spelled with a different case than the one on "[Gmail]", so flags must match
  // regardless of case. "Presentations" contains the letters "sent" and is expected among the
  // sent-named labels.
  const gmailListing = [
    { path: 'INBOX', flags: ['\\HasNoChildren'] },
    { path: '[Gmail]', flags: ['\\HasChildren', '\\Noselect'] },
    { path: '[Gmail]/All Mail', flags: ['\\All'], specialUse: '\\All' },
    { path: '[Gmail]/Sent Mail', flags: ['\\Sent'], specialUse: '\\Sent' },
    { path: 'Outbox archive', flags: [] },
    { path: 'Old sent', flags: ['\\NoSelect'] },
    { path: 'Éléments supprimés', flags: [] },
    { path: 'Presentations', flags: [] },
  ];

  // Account ids for which a server listing was requested. The override below does not write to the
  // shared log, so these calls are tracked separately.
  let listings: number[];
  beforeEach(async () => {
    listings = [];
    // Works because the outer beforeEach runs first and has already created a fresh object; in the
    // opposite order this override would be lost.
    dependencies.listServerFolders = async (_ctx, accountId) => {
      listings.push(accountId);
      return gmailListing;
    };
    await account(1, 'ann@example.com');
    await account(2, 'cat@gmail.com');
  });

  const resync = (ctx: WorkerContext, accountId: number) =>
    handlerImplementations['emails:force-resync-sent-folders']?.(ctx, { accountId });

  it('an account whose address is not Gmail is left alone, without a server contact', async () => {
    expect(await resync(context(), 1)).toEqual({ success: true, message: 'Not a Gmail account' });
    expect(listings).toEqual([]);
    expect(serviceCalls()).toEqual([]);
    expect(logs.lines).toContain(
      '[ForceResyncSent] Account 1 is not Gmail, skipping forced sent folder sync',
    );
  });

  it('reconciles the best sent folder first, then each sent-named label, one after another', async () => {
    const ctx = context();
    expect(await resync(ctx, 2)).toEqual({
      success: true,
      message: 'Re-synced 3 sent folders',
      folders: ['[Gmail]/Sent Mail', 'Outbox archive', 'Presentations'],
    });
    expect(listings).toEqual([2]);
    // There is one pass per folder, each with that folder as priority. "[Gmail]/Sent Mail"
    // qualifies both as the best folder and by its name, yet is reconciled once.
    expect(serviceCalls()).toEqual([
      'engine#1.run(2, {"priorityMailbox":"[Gmail]/Sent Mail"})',
      'engine#1.run(2, {"priorityMailbox":"Outbox archive"})',
      'engine#1.run(2, {"priorityMailbox":"Presentations"})',
    ]);
  });

  it('fails when every pass failed, with the first failure', async () => {
    // Results are scripted per account, so all three passes of account 2 fail. The three recorded
    // calls show that a failure does not stop the remaining folders.
    const ctx = context({ runResults: { 2: { success: false, error: 'Connection lost' } } });
    expect(await resync(ctx, 2)).toEqual({ success: false, error: 'Connection lost' });
    expect(serviceCalls()).toHaveLength(3);
  });

  it('fails when some passes failed, naming how many were re-synced and the first failed folder', async () => {
    const ctx = context();
    const engine = ctx.reconciliationEngine;
    if (!engine) throw new Error('no engine');
    // Saved before the method is replaced, since the replacement would otherwise call itself
    // without end; bound so that it keeps the engine as its this.
    const run = engine.run.bind(engine);
    engine.run = async (id, options) => {
      if (options?.priorityMailbox === 'Outbox archive') throw new Error('Mailbox busy');
      return run(id, options);
    };
    // A partial success is reported as a failure: two of the three passes worked, and the text
    // names the folder that did not.
    expect(await resync(ctx, 2)).toEqual({
      success: false,
      error: 'Re-synced 2 of 3 sent folders; "Outbox archive" failed: Mailbox busy',
    });
    // The later folder is still reconciled.
    expect(serviceCalls().at(-1)).toBe('engine#1.run(2, {"priorityMailbox":"Presentations"})');
  });

  it.each([
    ['a missing account', 9, () => undefined, 'Account not found'],
    [
      'a failed listing',
      2,
      () => {
        dependencies.listServerFolders = async () => {
          throw new Error('IMAP connection timed out');
        };
      },
      'IMAP connection timed out',
    ],
  ])('%s answers its error', async (_n, accountId, arrange, error) => {
    // Must come before context(), as it changes the overrides that the context receives. Account 9
    // needs no arranging because it was never inserted.
    arrange();
    expect(await resync(context(), accountId)).toEqual({ success: false, error });
    expect(serviceCalls()).toEqual([]);
    expect(
      logs.lines.some((l) =>
        l.startsWith(
          `[ForceResyncSent] Error re-syncing sent folders for account ${accountId}: ${error}`,
        ),
      ),
    ).toBe(true);
  });

  it('without an engine fails before listing', async () => {
    const ctx = { ...context(), reconciliationEngine: null };
    expect(await resync(ctx, 2)).toEqual({ success: false, error: SYNC_ENGINE_UNAVAILABLE });
    // The engine check comes first, so no server is contacted for a resync that could not run.
    expect(listings).toEqual([]);
  });

  it('takes only selectable folders, and no folder twice', () => {
    // Null entries, the "[GMAIL]" container in any letter case and folders flagged as non-existent
    // are skipped. "Sent Items" and "sent items" differ only in case and are kept as two folders.
    // An entry without flags counts as selectable.
    expect(
      sentFoldersOf([
        null,
        { path: '' },
        { path: '[GMAIL]' },
        { path: 'Sent', flags: ['\\NonExistent'] },
        { path: 'Sent Items' },
        { path: 'sent items' },
        { path: 'Gesendet' },
      ]),
    ).toEqual(['Sent Items', 'sent items', 'Gesendet']);
    // A value that is not an array gives an empty list instead of raising.
    expect(sentFoldersOf('not a list')).toEqual([]);
  });
});

describe('"accounts:clear-and-resync"', () => {
  const payload = { accountId: 1, accountEmail: 'ann@example.com' };
  // The request answers before its work is done, and starting the historical download is the last
  // recorded step, so tests wait for that line before they look at the results. It must not be
  // used where no restart is expected, as it would only time out.
  const restarted = () => until(() => expect(log).toContain('history#1.start(1)'));

  beforeEach(async () => {
    await account(1, 'ann@example.com');
    await account(2, 'bob@example.org');
    // Account 1 gets three synced rows and two with pending local changes, five in all. The rows
    // of account 2 show whether the clearing stays within one account.
    await rows([
      ...range(3, 'INBOX'),
      { mailbox: 'Archive', uid: 9, state: 'pending_move' },
      { mailbox: 'Drafts', uid: -1, state: 'pending_draft' },
      ...range(2, 'INBOX', { account: 2 }),
    ]);
    await withTransaction((db) =>
      db
        .prepare(
          `INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (1, 'INBOX', '7'), (2, 'INBOX', '8')`,
        )
        .run(),
    );
  });

  // Raw mode returns arrays in the order of the selected columns. Sorting by account and then id
  // gives a stable order to compare.
  const stored = () =>
    getDb()
      .prepare('SELECT account_id, mailbox, uid, sync_state FROM emails ORDER BY account_id, id')
      .raw()
      .all() as Array<[number, string, number, string]>;

  it('answers at once, then stops, clears synced rows only, syncs and restarts the services', async () => {
    // The delay stretches the stop of the historical download, so its begin and end are separate
    // steps and the request can be seen to answer before anything is cleared.
    const ctx = context({ stopDelayMs: 30, runProgress: [progress('analyzing', 5)] });
    const before = stored();
    const answer = await handlerImplementations['accounts:clear-and-resync']?.(ctx, payload);
    expect(answer).toEqual({ success: true });
    // Nothing has been deleted when the answer arrives; the clearing follows in the background.
    expect(stored()).toEqual(before);

    await restarted();
    // The order matters: both services are stopped and any pass still running for the account is
    // awaited before its state is reset, because a pass still writing could put rows back after
    // the clearing. The services start only after the new sync has ended.
    expect(serviceCalls()).toEqual([
      'idle#1.stop(1)',
      'history#1.stopAndWait(1):begin',
      'history#1.stopAndWait(1):end',
      'engine#1.waitForAccount(1)',
      'engine#1.resetStateForAccount(1)',
      'engine#1.run(1, {"isInitialSync":true,"syncAll":false})',
      'idle#1.start(1)',
      'history#1.start(1)',
    ]);
    // Pending moves and drafts survive because they hold local changes that a new download could
    // not bring back.
    expect(stored()).toEqual([
      [1, 'Archive', 9, 'pending_move'],
      [1, 'Drafts', -1, 'pending_draft'],
      [2, 'INBOX', 1, 'synced'],
      [2, 'INBOX', 2, 'synced'],
    ]);
    // The stored mailbox state of account 1 goes together with its synced rows, while that of
    // account 2 stays.
    expect(getDb().prepare('SELECT account_id FROM mailbox_metadata').pluck().all()).toEqual([2]);
    expect(log).toContain('proxy.updateUnreadCount');
    expect(recordedProgress(log).map((r) => [r.accountEmail, r.stage, r.progress])).toEqual([
      ['ann@example.com', 'analyzing', 0],
      ['ann@example.com', 'analyzing', 5],
      ['ann@example.com', 'complete', 100],
    ]);
    expect(logs.lines).toContain(
      '[Resync Orchestrator] Stopping services for account 1 before sync.',
    );
    expect(logs.lines).toContain(
      '[Resync Orchestrator] Restarting services for account 1 after sync.',
    );
  });

  it.each<[string, ServiceScript]>([
    ['the initial sync failed', { runResults: { 1: { success: false, error: 'Timed out' } } }],
    ['the pass raised', { failingRun: [1] }],
  ])('restarts the historical download although %s', async (_n, script) => {
    const ctx = context(script);
    expect(clearAndResyncAccount(ctx, payload)).toEqual({ success: true });
    await restarted();
    expect(log).toContain('idle#1.start(1)');
    expect(recordedProgress(log).at(-1)?.stage).toBe('error');
    // The two pending rows are what remains: the clearing was completed before the sync failed and
    // is not undone by that failure.
    expect(stored().filter((r) => r[0] === 1)).toHaveLength(2);
  });

  it('a failed clear syncs nothing, reports a fatal error, and restarts the services', async () => {
    // Makes the clearing fail inside the database, after the services have been stopped.
    await withTransaction((db) => db.exec('DROP TABLE mailbox_metadata'));
    const ctx = context();
    expect(clearAndResyncAccount(ctx, payload)).toEqual({ success: true });
    await restarted();
    expect(serviceCalls().some((call) => call.includes('.run('))).toBe(false);
    // This is the only record: the sync never began, so there is no "analyzing" entry, and the
    // error carries neither detail nor progress.
    expect(recordedProgress(log)).toEqual([
      {
        accountEmail: 'ann@example.com',
        stage: 'error',
        message: 'Fatal Error: no such table: mailbox_metadata',
        percentage: null,
      },
    ]);
    // The transaction rolled back: nothing of the account was deleted.
    expect(stored().filter((r) => r[0] === 1)).toHaveLength(5);
    expect(
      logs.lines.some((l) =>
        l.startsWith('[Resync Orchestrator] Failed to clear DB for account 1:'),
      ),
    ).toBe(true);
  });

  it('a failing stop clears nothing and still restarts the services', async () => {
    const ctx = context({ failingIdleStop: [1] });
    expect(clearAndResyncAccount(ctx, { accountId: 1 })).toEqual({ success: true });
    await restarted();
    // The first stop raises, so the historical download is never asked to stop and the engine is
    // not touched. Both services are started all the same.
    expect(serviceCalls()).toEqual(['idle#1.stop(1)', 'idle#1.start(1)', 'history#1.start(1)']);
    expect(stored().filter((r) => r[0] === 1)).toHaveLength(5);
    // No address came with the request: none is echoed.
    expect(recordedProgress(log)).toEqual([
      { stage: 'error', message: 'Fatal Error: stop 1 failed', percentage: null },
    ]);
  });

  it('refuses a second sequence of the account while one runs, not one of another account', async () => {
    const ctx = context({ stopDelayMs: 30 });
    expect(clearAndResyncAccount(ctx, payload)).toEqual({ success: true });
    // Refused in the same tick, before the first sequence has done any asynchronous work, so the
    // account has to be marked as busy synchronously.
    expect(clearAndResyncAccount(ctx, payload)).toEqual({
      success: false,
      error: RESYNC_ALREADY_RUNNING,
    });
    // The mark is kept per account, so account 2 may start its own sequence while that of account
    // 1 is still running.
    expect(clearAndResyncAccount(ctx, { accountId: 2 })).toEqual({ success: true });
    await until(() => expect(log).toContain('history#1.start(2)'));
    await restarted();
    // One stop per account: the refused request had no side effects.
    expect(serviceCalls().filter((call) => call.startsWith('idle#1.stop'))).toEqual([
      'idle#1.stop(1)',
      'idle#1.stop(2)',
    ]);
    // Once it has ended, the account may be cleared again.
    expect(clearAndResyncAccount(ctx, payload)).toEqual({ success: true });
    // Counts two starts, because restarted() would already be satisfied by the line left from the
    // first sequence.
    await until(() => expect(log.filter((line) => line === 'history#1.start(1)')).toHaveLength(2));
  });

  it('does not restart services that a database switch replaced meanwhile', async () => {
    const ctx = context({ stopDelayMs: 30 });
    expect(clearAndResyncAccount(ctx, payload)).toEqual({ success: true });
    // The host's drain before it builds the next user's services.
    await ctx.accountLifecycle.stopAll();
    // No start line will appear here, so the end of the sequence is recognised by its console
    // message instead.
    await until(() =>
      expect(logs.lines).toContain(
        '[Resync Orchestrator] Services of account 1 were replaced meanwhile; not restarting them.',
      ),
    );
    // The suffix covers the start calls of both services for this account.
    expect(log.some((line) => line.endsWith('.start(1)'))).toBe(false);
  });

  // Each of the three services is needed, so taking away any single one must be enough for a
  // refusal.
  it.each([
    'idleManagerInstance',
    'backgroundSyncManagerInstance',
    'reconciliationEngine',
  ] as const)('without %s answers that it cannot orchestrate the resync', (field) => {
    const ctx = { ...context(), [field]: null };
    expect(clearAndResyncAccount(ctx, payload)).toEqual({
      success: false,
      error: SYNC_MANAGERS_UNAVAILABLE,
    });
    // The refusal comes before any stop or progress event, so the account's services keep running
    // undisturbed.
    expect(log).toEqual([]);
  });
});
