// The queue itself: order, lanes, retries, failure statuses, recovery and
// repair, on a real database with scripted connection runners. What each
// action does on a real server is tested in test/outbox/.
import { describe, expect, it } from 'vitest';
import { insertAccount, useTestDatabase } from '../../../test/support/accounts';
import { captureConsole } from '../../../test/support/console';
import { createOutboxRig } from '../../../test/support/outboxRig';
import {
  cacheEmail,
  queueFlagChange,
  queueFolderAction,
  queueMove,
  queueRaw,
  readEmail,
  readHistory,
  readMutations,
} from '../../../test/support/outboxRows';
import { TRANSIENT_ERROR_CODES, TRANSIENT_FRAGMENTS } from '../../shared/errorClassification';
import { getDb, withTransaction } from '../db/database';
import { RecoverableImapError } from '../sync/imapErrors';
import type { ImapTask } from '../sync/mailClientUtils';
import { HISTORY_LIMIT } from './mutationHistory';
import { INTERRUPTED_FAILURE_MESSAGE, RECOVERED_MESSAGE } from './mutationRecovery';
import type { ImapRunner } from './mutationWorker';

useTestDatabase();
captureConsole();

/**
 * The extra fields matter as much as the text: the same kind of Error ends at attempt 1 with
 * responseCode 535 but gets 8 attempts with 451.
 */
const coded = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

/** A runner whose every connection fails with `error`. */
const failingRunner =
  (error: unknown): ImapRunner =>
  async () => {
    // Thrown before the task is called, so the action itself does no work and the attempt fails as
    // a connection failure.
    throw error;
  };

/** Just enough of an IMAP client for a mark to succeed on message `uid` of any mailbox. */
function stubClient(uid: number) {
  const opened: string[] = [];
  const client = {
    usable: true,
    capabilities: new Map([
      ['UIDPLUS', true],
      ['MOVE', true],
    ]),
    mailbox: false as false | { path: string; readOnly: boolean },
    // Replaces the initial `false`, so code that looks at the client's current mailbox sees the
    // one opened last, in writable mode.
    async mailboxOpen(path: string) {
      opened.push(path);
      client.mailbox = { path, readOnly: false };
    },
    async fetchOne() {
      return false;
    },
    // A search that names a uid gets that uid back, so any message counts as present: uid "4"
    // gives [4]. Any other search finds just the stub's own message.
    async search(query: { uid?: string }) {
      return [query.uid ? Number(query.uid) : uid];
    },
    async messageFlagsAdd() {
      return true;
    },
    async messageFlagsRemove() {
      return true;
    },
    async messageMove() {
      // Moved messages get a new uid that is easy to tell from the old one: 1 becomes 1001.
      return { uidMap: new Map([[uid, uid + 1000]]) };
    },
  };
  return { client, opened };
}

/**
 * Each call builds a new client, so nothing carries over from one connection to the next. `onTask`
 * is awaited before the task starts, which lets a test hold an attempt in flight with a pending
 * promise, or fail it by throwing.
 */
const stubRunner =
  (uid = 1, onTask?: (accountId: number) => Promise<void>): ImapRunner =>
  async <T>(_proxy: unknown, accountId: number, task: ImapTask<T>) => {
    await onTask?.(accountId);
    return task(stubClient(uid).client as never, { keepAlive: () => undefined });
  };

/**
 * The server settings point at the local machine and serve only to fill the account row; the
 * connections in these tests come from the scripted runners.
 */
async function account(email = 'ann@tallwren.test'): Promise<number> {
  return insertAccount(email, {
    imap: { host: '127.0.0.1', port: 1 },
    smtp: { host: '127.0.0.1', port: 1 },
  });
}

/**
 * Returns the id of the cached message, not of the queued action. Afterwards the message is in
 * `pending_update` and one markRead row is waiting, which is the starting point of most tests
 * below.
 */
async function markedMessage(accountId: number, uid = 1): Promise<number> {
  const id = await cacheEmail({ accountId, mailbox: 'INBOX', uid, messageId: null });
  await queueFlagChange(id, 'markRead');
  return id;
}

describe('retries and failure statuses', () => {
  // Every fault the shared classification calls transient, as the servers and lanes raise it.
  const transientFaults: Array<[string, unknown]> = [
    ...TRANSIENT_FRAGMENTS.map((fragment): [string, unknown] => [
      `message "${fragment}"`,
      new Error(`IMAP: ${fragment.toUpperCase()} (while moving)`),
    ]),
    ...TRANSIENT_ERROR_CODES.map((code): [string, unknown] => [
      `code ${code}`,
      coded('x', { code: code.toLowerCase() }),
    ]),
    ['a lane error marked recoverable', new RecoverableImapError(new Error('x'))],
    ['an SMTP reply in 4xx', coded('452 mailbox full', { responseCode: 452 })],
  ];

  // Fragments are tried in upper case and codes in lower case, so a classification that compared
  // case strictly would miss entries listed in the other case.
  it.each(transientFaults)(
    'retries a transient fault past the 5th attempt: %s',
    async (_name, fault) => {
      const accountId = await account();
      await markedMessage(accountId);
      // With four attempts already on the row, a single run is the fifth, the one at which an
      // ordinary error becomes final. Ending as `pending` with 5 therefore shows that the fault
      // was classed as transient.
      getDb().prepare('UPDATE mutations SET attempts = 4').run();
      const rig = createOutboxRig({ withImapClient: failingRunner(fault) });
      rig.worker.start();
      await rig.settle();
      await rig.worker.stopAndWait();
      expect(readMutations()[0]).toMatchObject({ status: 'pending', attempts: 5 });
    },
  );

  it('fails anything else at the 5th attempt, and a failed login at once', async () => {
    const refusing = await account('refusing@tallwren.test');
    const locked = await account('locked@tallwren.test');
    await markedMessage(refusing);
    await markedMessage(locked);
    // Only the refusing account starts at 4. The locked one starts at 0, so its final count of 1
    // shows that a failed login does not use up the usual attempts.
    getDb().prepare('UPDATE mutations SET attempts = 4 WHERE account_id = ?').run(refusing);
    const rig = createOutboxRig({
      withImapClient: async (_proxy, accountId) => {
        throw accountId === refusing
          ? coded('The server rejected moving the message.', { code: 'IMAP_MOVE_REJECTED' })
          : new Error('IMAP login failed: Authentication failed.');
      },
    });
    rig.worker.start();
    await rig.settle();
    await rig.worker.stopAndWait();
    expect(readMutations().map((row) => [row.account_id, row.status, row.attempts])).toEqual([
      [refusing, 'failed', 5],
      [locked, 'failed', 1],
    ]);
  });

  // The delay after failure n is 2^n + 1 seconds, with the power capped at 256: 3 after the first,
  // 129 after the seventh, 257 from the eighth on. A server that is out of reach has no attempt
  // limit here, unlike the cases in the next table.
  it('keeps retrying an action whose server is out of reach, every 256 s at most, and tells the window once', async () => {
    const accountId = await account();
    const id = await markedMessage(accountId);
    const rig = createOutboxRig({
      withImapClient: failingRunner(
        coded('connect ECONNREFUSED 127.0.0.1:1', { code: 'ECONNREFUSED' }),
      ),
    });
    rig.worker.start();
    await rig.settle();
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 12; attempt += 1) {
      const [row] = readMutations();
      // Read before the next retry runs, because that retry writes a new time. `next_attempt_at`
      // is in seconds and the rig's clock in milliseconds, hence the division.
      delays.push((row?.next_attempt_at ?? 0) - Math.floor(rig.now / 1000));
      await rig.runNextRetry();
    }
    await rig.worker.stopAndWait();

    const [row] = readMutations();
    // The first `settle` makes attempt 1 and the loop adds 12 more, which gives 13.
    expect(row).toMatchObject({ status: 'pending', attempts: 13 });
    expect(delays).toEqual([3, 5, 9, 17, 33, 65, 129, 257, 257, 257, 257, 257]);
    // Thirteen failures give one retrying event, so a long outage does not flood the window, and
    // the message stays pending instead of being shown as failed.
    expect(rig.revalidations('mutation-retrying')).toHaveLength(1);
    expect(rig.revalidations('mutation-failed')).toHaveLength(0);
    expect(readEmail(id)?.sync_state).toBe('pending_update');
  });

  // Three limits apply to a server that does answer: 8 attempts for a temporary refusal, 5 for an
  // unclassified error, and 1 for a rejected login. The last column is the event expected before
  // the final one; null means the action fails without having been retried.
  it.each([
    [
      'a transient refusal by a reachable server',
      coded('451 try again later', { responseCode: 451 }),
      8,
      'mutation-retrying',
    ],
    ['an SMTP authentication failure', coded('535 5.7.8 rejected', { responseCode: 535 }), 1, null],
    [
      'an error that is neither',
      coded('The server rejected it', { code: 'IMAP_MOVE_REJECTED' }),
      5,
      'mutation-retrying',
    ],
  ])('%s fails the action at attempt %i', async (_name, error, finalAttempt, firstEvent) => {
    const accountId = await account();
    const id = await markedMessage(accountId);
    const rig = createOutboxRig({ withImapClient: failingRunner(error) });
    rig.worker.start();
    await rig.settle();
    // Runs retries until the row leaves `pending`. This ends only for errors with an attempt
    // limit; an unreachable server would keep the loop going until the test times out.
    while (readMutations()[0]?.status === 'pending') await rig.runNextRetry();
    await rig.worker.stopAndWait();

    expect(readMutations()[0]).toMatchObject({ status: 'failed', attempts: finalAttempt });
    expect(readEmail(id)).toMatchObject({ sync_state: 'failed', error: error.message });
    const statuses = rig.revalidations().map((event) => event.status);
    // However many retries there were, 7 for the first case or 4 for the third, they are announced
    // once, followed by a single failure event. With no retry, the failure event stands alone.
    expect(statuses).toEqual(firstEvent ? [firstEvent, 'mutation-failed'] : ['mutation-failed']);
    expect(rig.revalidations('mutation-failed')[0]).toMatchObject({
      accountId,
      mailbox: 'INBOX',
      sourceMailbox: 'INBOX',
      errorMessage: error.message,
    });
    expect(readHistory().at(-1)).toMatchObject({ status: 'failed', attempts: finalAttempt });
  });

  // The payload carries no `localDbId`, so there is no message to mark as failed and no mailbox
  // view to notify. The cached message is a control: it must stay `synced` although it belongs to
  // the same account.
  it('fails a folder action without an event or a message row, and keeps it in the history', async () => {
    const accountId = await account();
    const id = await cacheEmail({ accountId, mailbox: 'INBOX', uid: 1 });
    await queueRaw(accountId, 'createFolder', { folderPath: 'Projects' });
    const rig = createOutboxRig({
      withImapClient: failingRunner(coded('535 no', { responseCode: 535 })),
    });
    rig.worker.start();
    await rig.settle();
    await rig.worker.stopAndWait();
    expect(readMutations()[0]?.status).toBe('failed');
    expect(rig.revalidations()).toEqual([]);
    expect(readEmail(id)?.sync_state).toBe('synced');
    expect(readHistory()).toEqual([
      expect.objectContaining({ type: 'createFolder', status: 'failed' }),
    ]);
  });

  it('leaves the message row alone while another action of it is still queued', async () => {
    const accountId = await account();
    const id = await markedMessage(accountId);
    await queueRaw(accountId, 'flag', { mailbox: 'INBOX', uid: 1, localDbId: id, messageId: null });
    getDb();
    // Puts the flag's next attempt in the future, so it is still queued when the mark fails. Both
    // actions share the message's lane and the same priority, and without this the flag could run
    // and fail as well.
    await withTransaction((db) =>
      db.prepare(`UPDATE mutations SET next_attempt_at = 4102444800 WHERE type = 'flag'`).run(),
    );
    const rig = createOutboxRig({
      withImapClient: failingRunner(coded('535 no', { responseCode: 535 })),
    });
    rig.worker.start();
    await rig.settle();
    await rig.worker.stopAndWait();
    expect(readMutations().map((r) => [r.type, r.status])).toEqual([
      ['markRead', 'failed'],
      ['flag', 'pending'],
    ]);
    // The message still has a change on its way to the server, so one failed action must not label
    // the whole row as failed.
    expect(readEmail(id)?.sync_state).toBe('pending_update');
  });

  it('fails a payload that is no JSON object, one that does not fit its type, and an unknown type, at their 5th attempt', async () => {
    const accountId = await account();
    // The message row is needed to check that a payload error reaches it: the broken move below
    // names it in `localDbId`, while the list payload names no message and 77 belongs to no cached
    // one.
    const id = await cacheEmail({ accountId, mailbox: 'Work', uid: -4, syncState: 'pending_move' });
    await queueRaw(accountId, 'markRead', '[1, 2]');
    await queueRaw(accountId, 'move', { uid: 4, fromMailbox: 'INBOX', localDbId: id });
    await queueRaw(accountId, 'teleport', { localDbId: 77 });
    const rig = createOutboxRig({ withImapClient: stubRunner() });
    rig.worker.start();
    await rig.settle();
    // The three rows fall into different lanes (the account's, this message's and that of 77), so
    // none has to wait for another to fail first. The stub runner raises no error itself, so the
    // failures come from handling the rows.
    while (readMutations().some((r) => r.status === 'pending')) await rig.runNextRetry();
    await rig.worker.stopAndWait();
    expect(readMutations().map((r) => [r.status, r.attempts, r.last_error])).toEqual([
      ['failed', 5, 'Invalid queued action payload.'],
      ['failed', 5, 'Invalid queued action payload. A "move" needs toMailbox as a mailbox path.'],
      ['failed', 5, 'Unknown mutation type: teleport'],
    ]);
    // The message's own row learns why, as for any final failure.
    expect(readEmail(id)).toMatchObject({
      sync_state: 'failed',
      error: 'Invalid queued action payload. A "move" needs toMailbox as a mailbox path.',
    });
  });
});

describe('the queue', () => {
  it('runs due rows only: a future next attempt waits, 0, empty and NULL are due at once', async () => {
    const accountId = await account();
    const ids: number[] = [];
    for (const uid of [1, 2, 3, 4]) ids.push(await markedMessage(accountId, uid));
    await withTransaction((db) => {
      // The ids 1 to 4 are written out, which relies on the queue numbering its rows from 1 in a
      // new test database.
      const set = db.prepare('UPDATE mutations SET next_attempt_at = ? WHERE id = ?');
      set.run(4102444800, 1);
      set.run(0, 2);
      // In SQLite a text value sorts after every number and a comparison with NULL is not true. A
      // plain `next_attempt_at <= now` would therefore leave rows 3 and 4 waiting for good, so the
      // queue has to treat both as due.
      set.run('', 3);
      set.run(null, 4);
    });
    const rig = createOutboxRig({ withImapClient: stubRunner() });
    rig.worker.start();
    await rig.settle();
    await rig.worker.stopAndWait();
    // A successful action is deleted from the queue, so the row that is left is the one that did
    // not run. Its message, the first one cached, is still pending.
    expect(readMutations().map((r) => r.id)).toEqual([1]);
    expect(readEmail(ids[0] as number)?.sync_state).toBe('pending_update');
  });

  it('runs at most three attempts at once and one per message', async () => {
    const accountId = await account();
    const moved: number[] = [];
    for (let uid = 1; uid <= 5; uid += 1) {
      const id = await cacheEmail({ accountId, mailbox: 'INBOX', uid });
      await queueMove(id, `Folder${uid}`);
      moved.push(id);
    }
    // A second action of the first message, which must wait for the first.
    await queueRaw(accountId, 'delete', { mailbox: 'Folder1', uid: -5, localDbId: moved[0] });
    // `running` counts the attempts held open at this moment and `most` keeps the peak. Every
    // attempt stops at the promise below until the test calls its entry in `release`, so the
    // overlap does not depend on timing.
    let running = 0;
    let most = 0;
    const release: Array<() => void> = [];
    const rig = createOutboxRig({
      withImapClient: stubRunner(1, async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => release.push(resolve));
        running -= 1;
      }),
    });
    rig.worker.start();
    await expect.poll(() => release.length).toBe(3);
    expect(rig.worker.isSafeToStop()).toBe(false);
    // Not awaited yet: the three attempts are still held, so waiting here would block before the
    // loop could release them. Calling it first also makes the worker stop taking new rows before
    // a slot becomes free.
    const waiting = rig.worker.stopAndWait();
    // Frees one attempt per round, then pauses briefly, because a released attempt still needs
    // time to record its result. `release` may already be empty in a later round, which the
    // optional call allows for.
    for (;;) {
      release.shift()?.();
      if (rig.worker.isSafeToStop()) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await waiting;
    expect(most).toBe(3);
    // Stopped after the three in flight: nothing more started.
    expect(readMutations().filter((r) => r.type === 'move')).toHaveLength(2);
  });

  // The creation runs in the account lane and each move in its message's lane, so lanes alone
  // would let all three start together. What holds the first move is that its `toMailbox` equals
  // the `folderPath` of a creation with a lower id that is still pending or processing.
  it('holds a move into a folder until the creation queued before it has run', async () => {
    const accountId = await account();
    await queueFolderAction(accountId, 'createFolder', { folderPath: 'Projects' });
    const into = await cacheEmail({ accountId, mailbox: 'INBOX', uid: 1 });
    await queueMove(into, 'Projects');
    const elsewhere = await cacheEmail({ accountId, mailbox: 'INBOX', uid: 2 });
    await queueMove(elsewhere, 'Elsewhere');
    const happened: string[] = [];
    // Resolved by hand further down, so the creation stays in flight for as long as the test needs
    // to watch the moves.
    let finishCreation!: () => void;
    const creation = new Promise<void>((resolve) => {
      finishCreation = resolve;
    });
    const rig = createOutboxRig({
      withImapClient: async <T>(_proxy: unknown, _accountId: number, task: ImapTask<T>) => {
        const { client } = stubClient(1);
        const folders: Array<{ path: string }> = [];
        const server = Object.assign(client, {
          async list() {
            return folders.map(({ path }) => ({ path, flags: new Set(), delimiter: '/' }));
          },
          async mailboxCreate(path: string) {
            happened.push(`create ${path}`);
            // The folder is added to the list only after this wait, as on a server that is still
            // busy creating it. The two log entries around it mark the start and the end of the
            // creation.
            await creation;
            folders.push({ path });
            happened.push(`created ${path}`);
          },
          async messageMove(_range: string, path: string) {
            happened.push(`move to ${path}`);
            return { uidMap: new Map([[1, 1001]]) };
          },
        });
        return task(server as never, { keepAlive: () => undefined });
      },
    });
    rig.worker.start();
    // The move to Elsewhere goes ahead while the creation is still held, so only moves into the
    // new folder wait, not every move of the account.
    await expect.poll(() => happened).toEqual(['create Projects', 'move to Elsewhere']);
    // Gives a move that was started too early time to show up in the log; without the pause the
    // next check could pass before it had the chance.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(happened).not.toContain('move to Projects');
    finishCreation();
    await expect.poll(() => happened.at(-1)).toBe('move to Projects');
    await rig.worker.stopAndWait();
    expect(happened.indexOf('created Projects')).toBeLessThan(happened.indexOf('move to Projects'));
  });

  // Being safe to stop depends on attempts in flight, not on queue length. The worker was not
  // started here, so the row stays queued for a later run.
  it('is safe to stop while rows are only queued; stopAndWait then resolves at once', async () => {
    const accountId = await account();
    await markedMessage(accountId);
    const rig = createOutboxRig({ withImapClient: stubRunner() });
    expect(rig.worker.isSafeToStop()).toBe(true);
    await rig.worker.stopAndWait();
    expect(readMutations()).toHaveLength(1);
  });

  it('records a first-time success with 0 attempts and a success after a failure with 1', async () => {
    const accountId = await account();
    await markedMessage(accountId, 1);
    let calls = 0;
    const rig = createOutboxRig({
      withImapClient: stubRunner(1, async () => {
        calls += 1;
        // Call 1 is the first message, call 2 the failing try of the second, and call 3 its retry.
        // The failed try adds no history row of its own; it shows up as the 1 in the entry of the
        // later success.
        if (calls === 2) throw coded('Connection closed', { code: 'ECONNRESET' });
      }),
    });
    rig.worker.start();
    await rig.settle();
    // Queued only after the first mark is done. Flag changes of one account share a connection, so
    // if both were queued together, the second call would not belong to the second message.
    await markedMessage(accountId, 2);
    await rig.settle();
    await rig.runNextRetry();
    await rig.worker.stopAndWait();
    expect(readHistory().map((h) => [h.status, h.attempts])).toEqual([
      ['acknowledged', 0],
      ['acknowledged', 1],
    ]);
  });

  it('deletes, with a success, only the older failed rows of its group', async () => {
    const accountId = await account();
    const id = await cacheEmail({ accountId, mailbox: 'INBOX', uid: 1 });
    // Queues a row and marks it failed before the worker starts, so it stands for an action given
    // up earlier and is not attempted here.
    const failed = async (type: string) => {
      const rowId = await queueRaw(accountId, type, { mailbox: 'INBOX', uid: 1, localDbId: id });
      await withTransaction((db) =>
        db.prepare(`UPDATE mutations SET status = 'failed' WHERE id = ?`).run(rowId),
      );
    };
    // The ids become 1 markUnread, 2 flag, 3 markRead (the one that succeeds) and 4 markRead.
    // Success removes row 3 itself and row 1, an older failure about the same read state. Row 2
    // concerns the flag, another group, and row 4 was queued later, so both stay.
    await failed('markUnread');
    await failed('flag');
    await queueFlagChange(id, 'markRead');
    await failed('markRead'); // newer than the success: kept
    const rig = createOutboxRig({ withImapClient: stubRunner() });
    rig.worker.start();
    await rig.settle();
    await rig.worker.stopAndWait();
    expect(readMutations().map((r) => [r.id, r.type])).toEqual([
      [2, 'flag'],
      [4, 'markRead'],
    ]);
  });

  it('prunes the history to its newest 1000 rows', async () => {
    const accountId = await account();
    await withTransaction((db) => {
      const insert = db.prepare(
        `INSERT INTO mutation_history (mutation_id, account_id, type, status, completed_at)
         VALUES (?, ?, 'flag', 'acknowledged', ?)`,
      );
      // Writes 1020 rows with completion times 1000 to 2019, so each row's age can be read from
      // its time.
      for (let i = 0; i < HISTORY_LIMIT + 20; i += 1) insert.run(i, accountId, 1000 + i);
    });
    await markedMessage(accountId);
    const rig = createOutboxRig({
      withImapClient: failingRunner(new Error('no')),
      // A fixed value keeps chance out of the run, so the outcome is the same each time.
      random: () => 0,
    });
    rig.worker.start();
    await rig.settle();
    await rig.worker.stopAndWait();
    const kept = getDb()
      .prepare('SELECT MIN(completed_at) AS oldest, COUNT(*) AS n FROM mutation_history')
      .get();
    // The newest 1000 of the times 1000 to 2019 begin at 1020. The mark fails but is to be
    // retried, so it adds no history row; one more row would have moved the oldest time to 1021.
    expect(kept).toEqual({ oldest: 1020, n: HISTORY_LIMIT });
  });
});

describe('flag changes of one account', () => {
  it('share one connection, and a lost connection leaves the rest queued as they were', async () => {
    const accountId = await account();
    // Ten messages mean ten lanes, more than the three attempts that may run at once. They still
    // need one connection only, because flag changes of an account are taken together.
    for (let uid = 1; uid <= 10; uid += 1) await markedMessage(accountId, uid);
    let connections = 0;
    let stores = 0;
    const runner: ImapRunner = async (_proxy, _accountId, task) => {
      connections += 1;
      const { client } = stubClient(1);
      client.messageFlagsAdd = async () => {
        stores += 1;
        // The server goes away after the fourth change of the first connection.
        if (connections === 1 && stores === 4) client.usable = false;
        // The fourth change itself still succeeds; the client merely stops being usable
        // afterwards. So four actions finish on the first connection, and six go back to the queue
        // for the second.
        return true;
      };
      return task(client as never, { keepAlive: () => undefined });
    };
    const rig = createOutboxRig({ withImapClient: runner });
    rig.worker.start();
    await rig.settle();

    // The second connection took up what the first did not reach, with no attempt counted.
    expect(connections).toBe(2);
    expect(readMutations()).toEqual([]);
    // Ten entries with 0 attempts show that the six unreached actions were not charged for the
    // lost connection.
    expect(readHistory().map((h) => [h.status, h.attempts])).toEqual(
      Array.from({ length: 10 }, () => ['acknowledged', 0]),
    );
  });

  it('fail each attempt when the connection cannot be made', async () => {
    const accountId = await account();
    for (let uid = 1; uid <= 5; uid += 1) await markedMessage(accountId, uid);
    const rig = createOutboxRig({
      withImapClient: failingRunner(coded('connect ECONNREFUSED', { code: 'ECONNREFUSED' })),
    });
    rig.worker.start();
    await rig.settle();
    // Here no connection was ever made, so all five actions count a failed attempt, unlike the
    // changes left over when a working connection drops. Each action also sends its own retrying
    // event.
    expect(readMutations().map((r) => [r.status, r.attempts])).toEqual(
      Array.from({ length: 5 }, () => ['pending', 1]),
    );
    expect(rig.revalidations('mutation-retrying')).toHaveLength(5);
  });
});

describe('start-up recovery', () => {
  // Writes a row in the state a stopped process leaves behind: by default still `processing`, with
  // a lease that ran out long ago. Passing another status, attempt count or last error turns it
  // into any other leftover row, such as a failed send.
  async function processingRow(accountId: number, fields: Record<string, unknown>) {
    const id = await queueRaw(accountId, String(fields.type ?? 'markRead'), fields.payload ?? {});
    await withTransaction((db) =>
      db
        .prepare(
          `UPDATE mutations SET status = ?, attempts = ?, last_error = ?, lease_expires_at = 1 WHERE id = ?`,
        )
        .run(fields.status ?? 'processing', fields.attempts ?? 0, fields.lastError ?? null, id),
    );
    return id;
  }

  it('returns an interrupted attempt to the queue, counted as an attempt', async () => {
    const accountId = await account();
    await processingRow(accountId, { attempts: 0 });
    await processingRow(accountId, { attempts: 2, lastError: 'Connection closed' });
    const rig = createOutboxRig({ withImapClient: failingRunner(new Error('no')) });
    // Called directly, without starting the worker, so the rows show what recovery wrote and not
    // the result of a new attempt.
    await rig.worker.recoverInterruptedMutations();
    // The counts go from 0 to 1 and from 2 to 3, and the leases are cleared. The recovery message
    // only fills an empty `last_error`; an error already noted is kept, since it says more about
    // the cause.
    expect(
      readMutations().map((r) => [r.status, r.attempts, r.last_error, r.lease_expires_at]),
    ).toEqual([
      ['pending', 1, RECOVERED_MESSAGE, null],
      ['pending', 3, 'Connection closed', null],
    ]);
  });

  it('fails an action that has been interrupted five times, as a crash each time it runs would', async () => {
    const accountId = await account();
    const id = await cacheEmail({
      accountId,
      mailbox: 'INBOX',
      uid: 1,
      syncState: 'pending_update',
    });
    // Four attempts plus the interrupted one make 5, the limit. Without counting interruptions, an
    // action that brings the process down would be queued again at every start.
    await processingRow(accountId, {
      attempts: 4,
      payload: { mailbox: 'INBOX', uid: 1, localDbId: id },
    });
    const rig = createOutboxRig();
    await rig.worker.recoverInterruptedMutations();
    expect(readMutations()[0]).toMatchObject({
      status: 'failed',
      attempts: 5,
      last_error: INTERRUPTED_FAILURE_MESSAGE,
    });
    expect(readEmail(id)?.sync_state).toBe('failed');
    // The history names the interruption by its own error code, and the message row and the window
    // learn of the failure as with any other final one.
    expect(readHistory()).toEqual([
      expect.objectContaining({ status: 'failed', error_code: 'INTERRUPTED' }),
    ]);
    expect(rig.revalidations('mutation-failed')).toHaveLength(1);
  });

  it('queues a failed send the SMTP server had accepted again, never one that kept crashing the worker', async () => {
    const accountId = await account();
    const id = await cacheEmail({ accountId, mailbox: 'Sent', uid: -9, syncState: 'failed' });
    const send = { type: 'send', status: 'failed', attempts: 5, lastError: 'Connection closed' };
    // `smtpAccepted` is the only part that differs between the payloads; all three sends point at
    // the same cached message.
    const payload = (smtpAccepted: 0 | 1) => ({
      mailOptions: { subject: 'Hi' },
      messageId: '<m@example.test>',
      sentMailbox: 'Sent',
      localDbId: id,
      smtpAccepted,
    });
    await processingRow(accountId, { ...send, payload: payload(1) });
    await processingRow(accountId, { ...send, payload: payload(0) });
    await processingRow(accountId, {
      ...send,
      lastError: INTERRUPTED_FAILURE_MESSAGE,
      payload: payload(1),
    });
    const rig = createOutboxRig();
    await rig.worker.recoverInterruptedMutations();
    // Row 1 was accepted and failed later for an ordinary reason, so it starts afresh with 0
    // attempts and no error. Row 2 was not accepted and stays failed. Row 3 was accepted too, but
    // its last error says it kept being interrupted, and queueing it again could restart that
    // cycle.
    expect(readMutations().map((r) => [r.status, r.attempts, r.last_error])).toEqual([
      ['pending', 0, null],
      ['failed', 5, 'Connection closed'],
      ['failed', 5, INTERRUPTED_FAILURE_MESSAGE],
    ]);
    expect(readEmail(id)?.sync_state).toBe('pending_send');
  });

  it('leaves an attempt still in flight alone when started again after a stop', async () => {
    const accountId = await account();
    await markedMessage(accountId);
    // A placeholder until the runner is called, which then stores the function that lets the held
    // attempt finish.
    let release: () => void = () => undefined;
    const rig = createOutboxRig({
      withImapClient: stubRunner(1, () => new Promise<void>((resolve) => (release = resolve))),
    });
    rig.worker.start();
    await expect.poll(() => readMutations()[0]?.status).toBe('processing');
    // `stop` is used instead of `stopAndWait`, which would wait for the held attempt. The restart
    // therefore finds a `processing` row whose attempt is still alive in this same process.
    rig.worker.stop();
    rig.worker.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Recovery would have turned the row into `pending` with 1 attempt and let the action run a
    // second time beside the first. After the release, the original attempt finishes and removes
    // the row.
    expect(readMutations()[0]).toMatchObject({ status: 'processing', attempts: 0 });
    release();
    await rig.settle();
    await rig.worker.stopAndWait();
    expect(readMutations()).toEqual([]);
  });

  it('gives every orphaned projection the action that replays it', async () => {
    const accountId = await account();
    // The moved message already sits in its target under the temporary uid -1, so its row alone
    // cannot tell where it is on the server. The projection supplies that: uid 12 in INBOX, which
    // the rebuilt move must use.
    const projection = {
      fromMailbox: 'INBOX',
      targetMailbox: 'Done',
      sourceUid: 12,
      previousFlagged: true,
    };
    const moved = await cacheEmail({
      accountId,
      mailbox: 'Done',
      uid: -1,
      messageId: '<m@t>',
      syncState: 'pending_move',
      syncPayload: JSON.stringify(projection),
    });
    const marked = await cacheEmail({
      accountId,
      mailbox: 'INBOX',
      uid: 3,
      read: true,
      syncState: 'pending_update',
    });
    const deleted = await cacheEmail({
      accountId,
      mailbox: 'Trash',
      uid: 4,
      syncState: 'pending_delete',
    });
    // Rows in these states get no action from the repair, even though nothing is queued for them;
    // the returned count of 3 would be higher otherwise.
    const untouched = ['pending_send', 'pending_draft', 'pending_reconcile', 'failed', 'synced'];
    for (const [index, state] of untouched.entries()) {
      // Subtracting the index gives each row its own uid in mailbox X, from -100 down to -104.
      await cacheEmail({ accountId, mailbox: 'X', uid: -100 - index, syncState: state });
    }
    const covered = await cacheEmail({
      accountId,
      mailbox: 'INBOX',
      uid: 5,
      syncState: 'pending_update',
    });
    // This message is also in `pending_update`, but the queued flag names it in `localDbId`, so it
    // is not orphaned and must not get a second action.
    await queueRaw(accountId, 'flag', { mailbox: 'INBOX', uid: 5, localDbId: covered });
    const rig = createOutboxRig();
    expect(await rig.worker.repairOrphanedProjections()).toBe(3);
    // Drops the flag queued above, the first row in the table. What remains is what the repair
    // added: the move takes its source from the projection, `syncFlags` sends the read and flagged
    // state the row holds now, and the delete uses the row's own mailbox and uid.
    const repaired = readMutations()
      .slice(1)
      .map((r) => [r.type, JSON.parse(r.payload)]);
    expect(repaired).toEqual([
      [
        'move',
        {
          uid: 12,
          fromMailbox: 'INBOX',
          toMailbox: 'Done',
          localDbId: moved,
          messageId: '<m@t>',
          previousFlagged: true,
        },
      ],
      [
        'syncFlags',
        {
          mailbox: 'INBOX',
          uid: 3,
          read: true,
          flagged: false,
          localDbId: marked,
          messageId: null,
        },
      ],
      ['delete', { mailbox: 'Trash', uid: 4, localDbId: deleted, messageId: null }],
    ]);
  });
});
