// An initial sync whose downloads run partly in download threads, against a
// real Dovecot: a thread that dies in the middle, a stop and a switch of
// user while the threads download.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { ImapFlow } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { getDb, switchDatabase } from '../../src/worker/db/database';
import {
  downloadThreadWorkers,
  type ThreadImapClient,
  withBackgroundDownloadThread,
} from '../../src/worker/sync/downloadThreads';
import {
  BACKGROUND_LANE_SLOTS,
  backgroundImapPool,
  withBackgroundImapClient,
} from '../../src/worker/sync/mailClientUtils';
import type { ImapTransport, ThreadTransport } from '../../src/worker/sync/passContext';
import { ReconciliationEngine } from '../../src/worker/sync/reconciliationEngine';
import { fetchRemoteChanges, type PassRequest } from '../../src/worker/sync/reconciliationPass';
import { insertDovecotAccount, useTestDatabase } from '../support/accounts';
import { bulkAppend, numberedMessage } from '../support/bulkMail';
import { captureConsole } from '../support/console';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { createRecordingProxy, type RecordedEvent } from '../support/recordingProxy';

/** `client` whose first opening of a mailbox fails. */
function refusingFirstOpen(client: ThreadImapClient): ThreadImapClient {
  // Belongs to one wrapped client, so clients wrapped by separate calls each refuse once on their
  // own.
  let refused = false;
  return new Proxy(client, {
    get(target, key) {
      if (key === 'openMailbox') {
        return async (path: string) => {
          if (!refused) {
            // Set before the throw, so the next opening, of the same mailbox or another, goes
            // through to the real client.
            refused = true;
            // As the function is async, the caller gets a rejected promise and not a synchronous
            // throw, with `code` on the error beside its message.
            throw Object.assign(new Error('Mailbox is locked'), { code: 'NO' });
          }
          return target.openMailbox(path);
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      // Methods are bound to the real client. Run with the proxy as `this`, a method that opens a
      // mailbox itself would land in the trap above and use up the refusal, and private fields
      // would be out of reach.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const servers = useMailServers({ createRoleFolders: true });
const database = useTestDatabase();
const logged = captureConsole();

/**
 * Must be large enough that a stop at the first commit leaves mail on the server: the stop and
 * switch tests need a stored count strictly between 0 and this.
 */
const TOTAL = 3000;

/** An initial sync of every folder, as the account dialog asks. */
const INITIAL_SYNC: PassRequest = {
  priorityMailboxes: [],
  onlyPriorityMailbox: false,
  fastRefresh: false,
  isInitialSync: true,
  syncAll: true,
};

/**
 * Fills the Inbox of a new user before the account is inserted, so a sync finds all the mail from
 * its start. Messages are numbered from 1, and the tests expect their UIDs to be 1 to `total` as
 * well.
 */
async function accountWithInbox(total = TOTAL): Promise<{ user: TestUser; accountId: number }> {
  const user = await servers.createUser();
  const messages = Array.from({ length: total }, (_, i) => ({ raw: numberedMessage(i + 1) }));
  await bulkAppend(servers.dovecot, user, 'INBOX', messages);
  return { user, accountId: await insertDovecotAccount(servers.dovecot, user) };
}

/**
 * Rows are neither grouped nor made distinct, so comparing the list with 1 to TOTAL catches a
 * missing UID as well as one stored twice, such as [1, 2, 2, 3].
 */
const inboxUids = (accountId: number): number[] =>
  getDb()
    .prepare(`SELECT uid FROM emails WHERE account_id = ? AND mailbox = 'INBOX' ORDER BY uid`)
    .pluck()
    .all(accountId) as number[];

const count = (events: readonly RecordedEvent[], name: string) =>
  events.filter((event) => event.name === name).length;

/** Calls `action` once, at the first batch a thread committed (a revalidation). */
function atFirstCommit(action: () => void) {
  let done = false;
  return createRecordingProxy({
    onEvent: (event) => {
      if (event.name !== 'sendMailboxRevalidated' || done) return;
      // Set before `action` runs, so a revalidation published while the action is at work cannot
      // start it a second time.
      done = true;
      action();
    },
  });
}

/** `client` with its opening of `path` held until `gate` settles. */
function holdingOpen(client: ImapFlow, path: string, gate: Promise<void>): ImapFlow {
  // The gate is a promise shared by all clients wrapped with it. Once it has resolved it stays so,
  // and later openings of `path` pass without a wait.
  return new Proxy(client, {
    get(target, key) {
      if (key === 'mailboxOpen') {
        return async (...args: Parameters<ImapFlow['mailboxOpen']>) => {
          // Only the exact path waits; openings of other mailboxes on the same connection go
          // straight on.
          if (args[0] === path) await gate;
          return target.mailboxOpen(...args);
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('an initial sync downloading in threads', () => {
  it('downloads the Inbox while a later folder is still analysed, on one login per connection within the lane', async () => {
    const { accountId } = await accountWithInbox();
    // The placeholder satisfies the compiler. The promise below runs its executor at once, so the
    // real resolver is in place before the timer or the proxy can call it.
    let releaseTrash: (by: string) => void = () => undefined;
    const trashReleased = new Promise<string>((resolve) => {
      releaseTrash = resolve;
    });
    // Held until Inbox mail is stored, or (with the downloads waiting for
    // every analysis) until the fallback lets the sync end.
    const fallback = setTimeout(() => releaseTrash('fallback'), 15_000);
    // Whichever calls `releaseTrash` first decides the value, since a promise resolves once: later
    // revalidations and a late timer change nothing. The value tells the assertion below who
    // opened the gate.
    const proxy = createRecordingProxy({
      onEvent: (event) => {
        if (event.name === 'sendMailboxRevalidated') releaseTrash('Inbox mail');
      },
    });
    const gate = trashReleased.then(() => undefined);
    // Each call of a transport stands for one connection taken from the lane, so these two
    // counters together give the logins of the whole pass.
    let own = 0;
    let inThreads = 0;
    const transport: ImapTransport = (sink, id, task) => {
      own += 1;
      return withBackgroundImapClient(sink, id, (client, context) =>
        task(holdingOpen(client, 'Trash', gate), context),
      );
    };
    const downloadTransport: ThreadTransport = (sink, id, task) => {
      inThreads += 1;
      return withBackgroundDownloadThread(sink, id, task);
    };
    try {
      await fetchRemoteChanges(
        { proxy, transport, downloadTransport, isStopped: () => false },
        accountId,
        {
          priorityMailboxes: [],
          onlyPriorityMailbox: false,
          fastRefresh: false,
          isInitialSync: true,
          syncAll: true,
        },
      );
    } finally {
      // Also runs when the sync throws, so the 15-second timer does not outlive the test.
      clearTimeout(fallback);
    }
    expect(await trashReleased).toBe('Inbox mail');
    expect(inboxUids(accountId)).toHaveLength(TOTAL);
    // Every connection logged in once: none gave its slot up to another of the same pass.
    expect(inThreads).toBe(2);
    // With two connections in threads, the pass itself may have taken only the remaining slots. A
    // connection closed and opened again would push the sum above the lane's size.
    expect(own + inThreads).toBe(BACKGROUND_LANE_SLOTS);
    expect(backgroundImapPool.waiting()).toBe(0);
  });

  it('leaves the downloads to fresh connections when the threads cannot open the Inbox ahead of them', async () => {
    const { accountId } = await accountWithInbox();
    // The first opening on each of the first two thread connections is the one made ahead
    // of the downloads.
    let threadTasks = 0;
    const downloadTransport: ThreadTransport = (sink, id, task) => {
      threadTasks += 1;
      // Tasks 1 and 2 get a client that refuses its first opening, and from task 3 on the client
      // is passed through untouched.
      const refusing = threadTasks <= 2;
      return withBackgroundDownloadThread(sink, id, (client, context) =>
        task(refusing ? refusingFirstOpen(client) : client, context),
      );
    };
    await fetchRemoteChanges(
      {
        proxy: createRecordingProxy(),
        transport: withBackgroundImapClient,
        downloadTransport,
        isStopped: () => false,
      },
      accountId,
      INITIAL_SYNC,
    );
    // The refused openings must cost no mail and cause no double download: the stored UIDs are
    // exactly 1 to 3000.
    expect(inboxUids(accountId)).toEqual(Array.from({ length: TOTAL }, (_, i) => i + 1));
    // The refused connections went; the downloads logged in again.
    expect(threadTasks).toBeGreaterThan(2);
    expect(backgroundImapPool.waiting()).toBe(0);
  });

  it('stores every message once, with the activity and the lane back as they were', async () => {
    const { accountId } = await accountWithInbox();
    const proxy = createRecordingProxy();
    const engine = new ReconciliationEngine(proxy, null);
    expect(await engine.run(accountId, { isInitialSync: true, syncAll: true })).toEqual({
      success: true,
    });
    expect(inboxUids(accountId)).toEqual(Array.from({ length: TOTAL }, (_, i) => i + 1));
    // The threads carried downloads of their own.
    expect(downloadThreadWorkers().length).toBeGreaterThan(0);
    // Every increment needs its decrement, or the activity indicator would stay on after the sync.
    // Comparing the counts leaves open how many pairs a sync makes.
    expect(count(proxy.events, 'incrementNetworkActivity')).toBe(
      count(proxy.events, 'decrementNetworkActivity'),
    );
    expect(backgroundImapPool.waiting()).toBe(0);
    // Awaited so that the engine has come to rest before the test ends and the next one sets up
    // its own data.
    await engine.stopAndWait();
  });

  it('retries on fresh threads when the download threads die mid-sync, and every message arrives once', async () => {
    const { accountId } = await accountWithInbox();
    const proxy = atFirstCommit(() => {
      // Runs inside the event callback, which is synchronous, so the promises of `terminate` are
      // dropped on purpose: the threads end while the sync is still going on.
      for (const thread of downloadThreadWorkers()) void thread.terminate();
    });
    const engine = new ReconciliationEngine(proxy, null);
    // `run` answers with success even though the threads were lost, because the retry takes place
    // within the same call.
    expect(await engine.run(accountId, { isInitialSync: true, syncAll: true })).toEqual({
      success: true,
    });
    expect(inboxUids(accountId)).toEqual(Array.from({ length: TOTAL }, (_, i) => i + 1));
    // The lost threads were a lost connection: a transient fault, retried.
    const retries = proxy.of<{ attempts: number; error: string }>('sendAccountRetryStatus');
    // Exactly one retry, counted as attempt 1: the threads ending together must not be reported as
    // several faults.
    expect(retries).toHaveLength(1);
    expect(retries[0]?.attempts).toBe(1);
    // The single event carries `error: null` and kind `none`, so the account ends with a cleared
    // state and no failure was published on the way.
    expect(proxy.of('sendAccountConnectionError')).toEqual([
      expect.objectContaining({ accountId, error: null, kind: 'none' }),
    ]);
    expect(count(proxy.events, 'incrementNetworkActivity')).toBe(
      count(proxy.events, 'decrementNetworkActivity'),
    );
    expect(logged.lines.some((line) => line.includes('[IMAP Pool Recoverable Error]'))).toBe(true);
    await engine.stopAndWait();
  });

  it('gives up soon after a stop, reporting nothing, and the next sync takes the rest', async () => {
    const { accountId } = await accountWithInbox();
    // The proxy needs the engine and the engine's constructor needs the proxy. Declaring the
    // variable first lets the callback read it when the commit happens, by which time it is
    // assigned.
    let engine: ReconciliationEngine | null = null;
    let stopping: Promise<void> | null = null;
    const proxy = atFirstCommit(() => {
      // The promise is kept and not awaited here, because the callback runs in the middle of the
      // sync that the stop has to wait for.
      stopping = engine?.stopAndWait() ?? null;
    });
    engine = new ReconciliationEngine(proxy, null);
    const result = await engine.run(accountId, { isInitialSync: true, syncAll: true });
    await stopping;
    expect(result).toEqual({ success: false, error: 'Sync service is stopping.' });
    const stored = inboxUids(accountId).length;
    // The stop came at a commit, so something is stored, and a count below 3000 shows that the
    // sync was really cut short and had not simply finished.
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(TOTAL);
    // A stop asked for by the program is not a connection fault, so the account must not show an
    // error.
    expect(proxy.of('sendAccountConnectionError')).toEqual([]);
    expect(count(proxy.events, 'incrementNetworkActivity')).toBe(
      count(proxy.events, 'decrementNetworkActivity'),
    );
    // The threads' connections were let go: a new engine's sync finds the rest.
    const next = new ReconciliationEngine(createRecordingProxy(), null);
    expect(await next.run(accountId, { isInitialSync: true, syncAll: true })).toEqual({
      success: true,
    });
    // The rows kept from the stopped sync and those of the new one add up to 3000, with nothing
    // left out between them.
    expect(inboxUids(accountId)).toHaveLength(TOTAL);
    await next.stopAndWait();
  });

  it('writes nothing of the first user into the next user database after a switch mid-sync', async () => {
    const { accountId } = await accountWithInbox();
    // Remembered before the switch, because the first file is opened again by this path further
    // down.
    const firstPath = database.path;
    // The `..` removes the file name, so the next database lies beside the first one:
    // `/tmp/a/first.db` gives `/tmp/a/user_data_next.db`.
    const nextPath = join(firstPath, '..', 'user_data_next.db');
    let engine: ReconciliationEngine | null = null;
    let switched: Promise<void> | null = null;
    // As the worker host switches: the engine stopped and awaited, then the file.
    const proxy = atFirstCommit(() => {
      // The order matters: the file is switched only after the stop has resolved. Switching
      // earlier could let batches still under way reach the next user's database.
      switched = (engine?.stopAndWait() ?? Promise.resolve()).then(() => switchDatabase(nextPath));
    });
    engine = new ReconciliationEngine(proxy, null);
    const result = await engine.run(accountId, { isInitialSync: true, syncAll: true });
    // Without this wait `getDb()` below could still return the first user's database.
    await switched;
    expect(result).toEqual({ success: false, error: 'Sync service is stopping.' });
    expect(getDb().name).toBe(nextPath);
    expect(getDb().prepare('SELECT COUNT(*) FROM emails').pluck().get()).toBe(0);

    // `getDb()` now points at the next file, so the first one is read over a connection of its
    // own, read-only so that the check cannot change it.
    const first = new BetterSqlite3(firstPath, { readonly: true });
    const kept = first.prepare('SELECT COUNT(*) FROM emails').pluck().get() as number;
    first.close();
    // What was committed before the stop stays with the first user, and the count below 3000
    // proves that the switch fell in the middle of the download.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(TOTAL);

    // The threads write into the next user's file from now on.
    const { accountId: nextAccount } = await accountWithInbox(1200);
    const nextEngine = new ReconciliationEngine(createRecordingProxy(), null);
    expect(await nextEngine.run(nextAccount, { isInitialSync: true, syncAll: true })).toEqual({
      success: true,
    });
    expect(inboxUids(nextAccount)).toHaveLength(1200);
    await nextEngine.stopAndWait();
  });
});
