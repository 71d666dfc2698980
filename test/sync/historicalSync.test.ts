/*
 * Exercises the download of older mail against a real server, from empty, partly filled and
 * outdated caches. Each test imports numbered messages, prepares rows and metadata directly in the
 * database as an earlier sync would have left them, and then runs a manager to its end. Recorded
 * events, captured log lines and the tables show the outcome. Hooks around the chunks let a test
 * stop the manager, change the UIDVALIDITY or drop the connection at a known point. Chunks hold 50
 * messages, and many of the expected numbers follow from that.
 */
import { describe, expect, it } from 'vitest';
import { getDb, withTransaction } from '../../src/worker/db/database';
import { getLocalEmailsForDisplay } from '../../src/worker/ipc/mailboxListings';
import type { MailboxPage } from '../../src/worker/ipc/mailboxPages';
import {
  BackgroundSyncManager,
  type BackgroundSyncOptions,
} from '../../src/worker/sync/historicalSync';
import { handleUidValidityCheck, withImapClient } from '../../src/worker/sync/mailClientUtils';
import type { UiUpdateProxy } from '../../src/worker/workerContext';
import { insertDovecotAccount, useTestDatabase } from '../support/accounts';
import { recordingSink } from '../support/activity';
import { captureConsole } from '../support/console';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { type ImportedMessage, importMessages, oldMessage } from '../support/mboxImport';

// The historical download against Dovecot: older mail below what the cache
// holds, fetched in chunks on fresh connections while the cache stays readable.

const servers = useMailServers({ createRoleFolders: true });
useTestDatabase();
const logged = captureConsole();

interface Published {
  name: string;
  payload: unknown;
}

/** An event sender that records every call; `onCall` sees each one as it happens. */
function recordingProxy(onCall?: (call: Published) => void) {
  const calls: Published[] = [];
  const proxy = new Proxy({} as UiUpdateProxy, {
    get: (_target, name) => (payload: unknown) => {
      const call = { name: String(name), payload };
      calls.push(call);
      // Called synchronously, before the sender gets its promise back, so a test can read the
      // database as it stands at the moment of the event.
      onCall?.(call);
      return Promise.resolve();
    },
  });
  const named = (name: string) => calls.filter((c) => c.name === name).map((c) => c.payload);
  return { proxy, calls, named };
}

/**
 * The password can be replaced to give an account whose login the server refuses.
 */
const addAccount = (user: TestUser, password = user.password) =>
  insertDovecotAccount(servers.dovecot, { email: user.email, password });

/** A fresh user whose folders hold that many old messages each, and an account for it. */
async function accountWithMail(
  counts: Record<string, number>,
  make: (n: number) => ImportedMessage = (n) => oldMessage(n),
) {
  const user = await servers.createUser();
  const uids: Record<string, number[]> = {};
  // The folders are filled one after another, and the UIDs are read back from the server instead
  // of being assumed. With ascending UIDs, `uids[mailbox][n - 1]` belongs to message n.
  for (const [mailbox, count] of Object.entries(counts)) {
    await importMessages(servers.dovecot, user, mailbox, range(1, count).map(make));
    uids[mailbox] = await servers.dovecot.listUids(user, mailbox);
  }
  return { user, accountId: await addAccount(user), uids };
}

/** The whole download without pauses between chunks. */
function download(accountId: number, proxy = recordingProxy().proxy): Promise<void> {
  return new BackgroundSyncManager(proxy, { delayBetweenChunksMs: 0 }).start(accountId);
}

/** A manager whose chunks (numbered from 1) run `before` ahead of them and `after` once written. */
function aroundChunks(
  proxy: UiUpdateProxy,
  before: (call: number) => unknown,
  after: (call: number) => unknown = () => undefined,
  options: BackgroundSyncOptions = {},
): { manager: BackgroundSyncManager; calls: () => number } {
  let calls = 0;
  // `progress` comes after the spread, so hooks passed in `options` would be replaced by these
  // two.
  const manager = new BackgroundSyncManager(proxy, {
    ...options,
    progress: {
      chunkStarting: async (_accountId, _path, call) => {
        // Holds the number of the last chunk started. The manager supplies it and numbers on
        // across several starts, so it is not reset for a second download.
        calls = call;
        await before(call);
      },
      chunkWritten: async (_accountId, _path, call) => {
        await after(call);
      },
    },
  });
  // Handed out as a function because a plain number would be copied now and stay at 0.
  return { manager, calls: () => calls };
}

/** The generation an earlier sync recorded for a mailbox. */
function recordUidValidity(accountId: number, mailbox: string, value: string): Promise<unknown> {
  // Writes no low-water UID, so a folder prepared this way has a known generation but no
  // reconciliation window.
  return withTransaction((db) =>
    db
      .prepare(
        'INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (?, ?, ?)',
      )
      .run(accountId, mailbox, value),
  );
}

/** Rows as an earlier sync left them: one per UID, synced unless told otherwise. */
function cacheRows(
  accountId: number,
  mailbox: string,
  uids: readonly number[],
  fields: { subject?: string; syncState?: string } = {},
): Promise<void> {
  // One transaction for all rows, so the cache is either prepared completely or not at all.
  // Without a given subject, UID 7 becomes `cached 7`.
  return withTransaction((db) => {
    const insert = db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, subject, date, sync_state, snippet)
       VALUES (?, ?, ?, ?, '2024-01-01T00:00:00.000Z', ?, '(No preview)')`,
    );
    for (const uid of uids) {
      insert.run(
        accountId,
        mailbox,
        uid,
        fields.subject ?? `cached ${uid}`,
        fields.syncState ?? 'synced',
      );
    }
  });
}

const countRows = (accountId: number, mailbox: string) =>
  getDb()
    .prepare('SELECT COUNT(*) FROM emails WHERE account_id = ? AND mailbox = ?')
    .pluck()
    .get(accountId, mailbox) as number;

const uidsOf = (accountId: number, mailbox: string) =>
  getDb()
    .prepare('SELECT uid FROM emails WHERE account_id = ? AND mailbox = ? ORDER BY uid')
    .pluck()
    .all(accountId, mailbox) as number[];

/**
 * Answers undefined when the mailbox has no metadata row, which differs from a recorded value.
 */
const storedUidValidity = (accountId: number, mailbox: string) =>
  getDb()
    .prepare('SELECT uid_validity FROM mailbox_metadata WHERE account_id = ? AND mailbox_path = ?')
    .pluck()
    .get(accountId, mailbox) as string | undefined;

/**
 * Both ends are included: `range(1, 3)` gives [1, 2, 3], and `range(1, 0)` gives an empty list.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('downloading older mail', () => {
  it('fills a mailbox of 3,000 messages in chunks, newest first, while listings keep answering', async () => {
    const total = 3000;
    const { user, accountId, uids } = await accountWithMail({ Archive: total }, (n) =>
      oldMessage(n, { seen: n % 10 === 0, flagged: n === 1 }),
    );
    const serverUids = uids.Archive!;
    expect(serverUids).toHaveLength(total);
    // The first sync took the newest 500.
    await cacheRows(accountId, 'Archive', serverUids.slice(-500));

    // Filled inside the event, so each entry is the lowest cached UID at that moment. With 3000
    // messages and the newest 500 cached, the first entry should be the UID at index 3000 - 500 -
    // 50 = 2450 and the fiftieth the one at index 0.
    const lowestAtEvent: number[] = [];
    const events = recordingProxy((call) => {
      if (call.name !== 'sendMailboxRevalidated') return;
      lowestAtEvent.push(
        getDb()
          .prepare('SELECT MIN(uid) FROM emails WHERE account_id = ? AND mailbox = ?')
          .pluck()
          .get(accountId, 'Archive') as number,
      );
    });
    // Keeps the manager's default pause between chunks, unlike `download`, so this is the pace at
    // which the listings have to keep answering.
    const manager = new BackgroundSyncManager(events.proxy);

    // The window asks for its list every 100 ms while the download runs.
    const answers: Array<{ page: MailboxPage; cachedThen: number }> = [];
    // The timer shares the thread with the download and fires only when the download yields. A
    // download that blocked the thread would leave few or no answers from its middle.
    const poll = setInterval(() => {
      const page = getLocalEmailsForDisplay(null, {
        mailboxes: [{ accountId, mailboxPath: 'Archive' }],
        limit: 50,
      });
      // Counted in the same synchronous callback as the page, so no chunk can be written between
      // the two readings.
      answers.push({ page, cachedThen: countRows(accountId, 'Archive') });
    }, 100);
    try {
      await manager.start(accountId);
    } finally {
      clearInterval(poll);
    }

    expect(countRows(accountId, 'Archive')).toBe(total);
    expect(uidsOf(accountId, 'Archive')).toEqual(serverUids);
    const revalidated = events.named('sendMailboxRevalidated');
    // 3000 - 500 = 2500 messages are missing, which makes 50 chunks of 50 with one event each.
    expect(revalidated).toHaveLength(2500 / 50);
    expect(revalidated[0]).toEqual({
      accountId,
      mailbox: 'Archive',
      fetchId: expect.any(Number),
      cachePurged: false,
      status: 'success',
    });
    // Each chunk reaches 50 UIDs further down.
    expect(lowestAtEvent).toEqual(
      lowestAtEvent.map((_, i) => serverUids[serverUids.length - 500 - 50 * (i + 1)]),
    );
    expect(logged.lines).toContain(
      '[BackgroundSync] Found 2500 historical emails to fetch in Archive',
    );
    expect(events.named('sendAccountConnectionError')).toEqual([]);

    // Requests were answered all along, not only before and after.
    expect(answers.every((a) => a.page.success && a.page.emails.length === 50)).toBe(true);
    // Strictly between the first 500 rows and the full 3000, so answers from before the first
    // chunk and after the last do not count.
    const during = answers.filter((a) => a.cachedThen > 500 && a.cachedThen < total);
    expect(during.length).toBeGreaterThan(5);

    const oldest = getDb()
      .prepare(
        `SELECT from_json, to_json, cc_json, bcc_json, subject, date, read, flagged, snippet, body,
                message_id, has_attachments, sync_state
           FROM emails WHERE account_id = ? AND mailbox = 'Archive' AND uid = ?`,
      )
      .get(accountId, serverUids[0]);
    // The lowest UID is message 1: flagged because n is 1, and unread because 1 is no multiple of
    // 10. The null body and the fixed snippet show that this download stores no message text.
    expect(oldest).toEqual({
      from_json: JSON.stringify({ name: 'Sender 1', address: 'sender1@example.org' }),
      to_json: JSON.stringify([{ name: 'Reader', address: 'reader@example.com' }]),
      cc_json: '[]',
      bcc_json: '[]',
      subject: 'Old message 1',
      date: '2020-01-01T00:01:00.000Z',
      read: 0,
      flagged: 1,
      snippet: '(No preview)',
      body: null,
      message_id: '<old-1@bulk.test>',
      has_attachments: 0,
      sync_state: 'synced',
    });
    // Looks a message up by its Message-ID, which carries the number n, so the test need not know
    // its UID.
    const readOf = (n: number) =>
      getDb()
        .prepare(`SELECT read FROM emails WHERE account_id = ? AND message_id = ?`)
        .pluck()
        .get(accountId, `<old-${n}@bulk.test>`);
    expect([readOf(10), readOf(11)]).toEqual([1, 0]);
    // The generation the rows belong to is on record.
    expect(storedUidValidity(accountId, 'Archive')).toBe(
      String(await servers.dovecot.uidValidity(user, 'Archive')),
    );

    // Started again, it resumes where the cache stands: nothing is missing.
    const before = events.calls.length;
    await manager.start(accountId);
    // Only events after the first run are looked at. With no UID missing no chunk is written, so
    // no revalidation may appear.
    expect(events.calls.slice(before).filter((c) => c.name === 'sendMailboxRevalidated')).toEqual(
      [],
    );
  }, 120_000);

  it('ignores a second start while the download runs', async () => {
    const { accountId } = await accountWithMail({ Archive: 60 });
    const events = recordingProxy();
    const manager = new BackgroundSyncManager(events.proxy, { delayBetweenChunksMs: 0 });

    const first = manager.start(accountId);
    // Started without waiting for the first. It has to resolve at once and leave the first
    // download running, which the next check confirms.
    const second = manager.start(accountId);
    await second;
    expect(manager.isRunning(accountId)).toBe(true);
    await first;
    expect(manager.isRunning(accountId)).toBe(false);
    expect(countRows(accountId, 'Archive')).toBe(60);
    expect(
      logged.lines.filter((l) => l.startsWith('[BackgroundSync] Starting historical sync')),
    ).toHaveLength(1);
    // 60 messages make a chunk of 50 and one of 10. A second download running alongside would have
    // added events.
    expect(events.named('sendMailboxRevalidated')).toHaveLength(2);
  });

  it('never stores a message the user deleted, nor one the cache holds in any state', async () => {
    const { user, accountId, uids: listed } = await accountWithMail({ Archive: 120 });
    const uids = listed.Archive!;
    // The 5th, 77th and 100th message, so that the exceptions are spread over the folder and not
    // gathered at one end.
    const [deletedA, deletedB, moving] = [uids[4]!, uids[76]!, uids[99]!];
    await withTransaction((db) => {
      const track = db.prepare(
        `INSERT INTO deleted_email_tracking (account_id, mailbox, uid, deleted_at) VALUES (?, 'Archive', ?, ?)`,
      );
      track.run(accountId, deletedA, Date.now());
      track.run(accountId, deletedB, Date.now());
    });
    // The folder was synced before: its generation is on record.
    const validity = await servers.dovecot.uidValidity(user, 'Archive');
    await recordUidValidity(accountId, 'Archive', String(validity));
    await cacheRows(accountId, 'Archive', [moving], {
      subject: 'moved away locally',
      syncState: 'pending_move',
    });

    await download(accountId);

    const stored = uidsOf(accountId, 'Archive');
    // The UID in `pending_move` is still listed because its cached row stays. Only the two tracked
    // deletions are missing, which leaves 118 of 120.
    expect(stored).toEqual(uids.filter((uid) => uid !== deletedA && uid !== deletedB));
    expect(
      getDb()
        .prepare('SELECT subject, sync_state FROM emails WHERE account_id = ? AND uid = ?')
        .get(accountId, moving),
    ).toEqual({ subject: 'moved away locally', sync_state: 'pending_move' });
  });

  it('stops after the chunk in progress, and a later start resumes', async () => {
    const { accountId } = await accountWithMail({ Archive: 200 });
    const events = recordingProxy();
    const order: string[] = [];
    let stopped: Promise<void> | null = null;
    const { manager } = aroundChunks(
      events.proxy,
      (call) => {
        // The stop is started but not returned, because `before` is awaited: the stop resolves
        // only after chunk 2 is written, so a chunk waiting for it could wait forever.
        if (call === 2) {
          stopped = manager.stopAndWait(accountId).then(() => {
            order.push('stopped');
          });
        }
      },
      (call) => order.push(`chunk ${call} written`),
    );

    await manager.start(accountId);
    await stopped;

    // The stop resolves after the chunk it interrupted is in the database, so a caller waiting for
    // it can rely on no further writes.
    expect(order).toEqual(['chunk 1 written', 'chunk 2 written', 'stopped']);
    // Two chunks of 50 out of 200 messages.
    expect(countRows(accountId, 'Archive')).toBe(100);
    expect(events.named('sendMailboxRevalidated')).toHaveLength(2);
    expect(logged.lines).toContain(
      `[BackgroundSync] Stopping historical sync for account ${accountId}`,
    );
    expect(logged.lines.at(-1)).toBe(
      `[BackgroundSync] Historical sync finished for account ${accountId}`,
    );

    // Numbered on from 3, the chunks of the second download are let through.
    await manager.start(accountId);
    expect(countRows(accountId, 'Archive')).toBe(200);
  });

  it('lists a folder again when its UIDVALIDITY changes mid-way, keeping no row of the old generation', async () => {
    const { user, accountId } = await accountWithMail({ Archive: 150 });
    const { dovecot } = servers;
    let oldGeneration: number[] = [];
    const { manager, calls } = aroundChunks(
      recordingProxy().proxy,
      () => undefined,
      async (call) => {
        if (call !== 1) return;
        // Keeps row ids and not UIDs: the same UIDs can come back under the new generation, and
        // only the row id tells an old row from one fetched again.
        oldGeneration = getDb().prepare('SELECT id FROM emails').pluck().all() as number[];
        await dovecot.setUidValidity(user, 'Archive', 424242);
      },
      { delayBetweenChunksMs: 0 },
    );

    await manager.start(accountId);

    expect(storedUidValidity(accountId, 'Archive')).toBe('424242');
    expect(uidsOf(accountId, 'Archive')).toEqual(await dovecot.listUids(user, 'Archive'));
    // Makes sure that there were old rows to lose. With an empty list the check after it would
    // pass without proving anything.
    expect(oldGeneration).toHaveLength(50);
    const ids = new Set(getDb().prepare('SELECT id FROM emails').pluck().all() as number[]);
    expect(oldGeneration.filter((id) => ids.has(id))).toEqual([]);
    // The first chunk, the one already on its way when the generation changed
    // (fetched under the old one or seeing the new one), then the whole folder again.
    expect(calls()).toBeGreaterThanOrEqual(1 + 1 + 3);
    // The 150 messages take 3 chunks when the folder is listed again, so the total lies between 5
    // and 6.
    expect(calls()).toBeLessThanOrEqual(1 + 2 + 3);
    expect(logged.lines).toContain(
      '[BackgroundSync] The UIDVALIDITY of Archive changed; listing it again.',
    );
  });

  it('keeps the folder open across chunks: a generation change there lists it again, a dropped connection fails the download', async () => {
    const cases = [
      {
        change: (user: TestUser) => servers.dovecot.setUidValidity(user, 'Archive', 515151),
        relisted: true,
      },
      { change: (user: TestUser) => servers.dovecot.kick(user), relisted: false },
    ];
    // Each case gets a user and an account of its own, so the first case leaves no rows or
    // metadata to the second.
    for (const { change, relisted } of cases) {
      const { user, accountId } = await accountWithMail({ Archive: 250 });
      const events = recordingProxy();
      const { manager } = aroundChunks(
        events.proxy,
        () => undefined,
        // After the second chunk is written, while later ones go over the kept selection.
        async (call) => {
          // Two chunks are stored by then, 100 of 250 messages, so the change meets a download
          // with work still ahead.
          if (call === 2) await change(user);
        },
        { delayBetweenChunksMs: 0 },
      );
      // Empties the captured lines in place. The second case requires that the line about listing
      // again is absent, and the first case has just logged it.
      logged.lines.length = 0;

      await manager.start(accountId);

      const failures = events.named('sendAccountConnectionError');
      if (relisted) {
        expect(failures).toEqual([]);
        expect(storedUidValidity(accountId, 'Archive')).toBe('515151');
        expect(uidsOf(accountId, 'Archive')).toEqual(
          await servers.dovecot.listUids(user, 'Archive'),
        );
        expect(logged.lines).toContain(
          '[BackgroundSync] The UIDVALIDITY of Archive changed; listing it again.',
        );
      } else {
        // A lost connection ends this download with one transient failure, and the folder is not
        // listed anew.
        expect(failures).toEqual([expect.objectContaining({ accountId, kind: 'transient' })]);
        expect(logged.lines).not.toContain(
          '[BackgroundSync] The UIDVALIDITY of Archive changed; listing it again.',
        );
        expect(countRows(accountId, 'Archive')).toBeLessThan(250);
      }
    }
  });

  it('purges rows of an earlier generation before filling, so a reused UID is fetched', async () => {
    const { user, accountId, uids: listed } = await accountWithMail({ Archive: 5 });
    const uids = listed.Archive!;
    // Cached under a generation the server no longer has: UIDs 1-3 named other messages.
    await recordUidValidity(accountId, 'Archive', '1');
    // Three stale rows occupy UIDs that the server uses for other messages. If they stayed, the
    // download would take those UIDs as present and skip them.
    await cacheRows(accountId, 'Archive', uids.slice(0, 3), { subject: 'stale' });

    await download(accountId);

    const rows = getDb()
      .prepare(`SELECT uid, subject FROM emails WHERE account_id = ? ORDER BY uid`)
      .all(accountId);
    // All five UIDs carry the server's subjects. A row that had escaped the purge would still read
    // `stale`.
    expect(rows).toEqual(uids.map((uid, i) => ({ uid, subject: `Old message ${i + 1}` })));
    expect(storedUidValidity(accountId, 'Archive')).toBe(
      String(await servers.dovecot.uidValidity(user, 'Archive')),
    );
  });

  it("records each folder's UIDVALIDITY, so a later first check keeps what it downloaded", async () => {
    const { accountId } = await accountWithMail({ Projects: 60 });
    await download(accountId);
    expect(countRows(accountId, 'Projects')).toBe(60);

    const check = await withImapClient(recordingSink(), accountId, async (client) => {
      // The folder is opened first because the check takes only the client, the account and the
      // path, and compares the generation of the open mailbox.
      await client.mailboxOpen('Projects', { readOnly: true });
      return handleUidValidityCheck(client, accountId, 'Projects');
    });
    // `firstSeen: false` shows that the download left a generation on record, and `purged: false`
    // that it equals the server's.
    expect(check).toEqual({ purged: false, firstSeen: false });
    expect(countRows(accountId, 'Projects')).toBe(60);
  });

  it("stays below reconciliation's low-water UID in the folders its passes revisit", async () => {
    const { user, accountId, uids } = await accountWithMail({ INBOX: 300, Projects: 40 });
    const { dovecot } = servers;
    const inbox = uids.INBOX!;
    const projects = uids.Projects!;
    // Reconciliation's window: the Inbox from its 201st message up, of which one is not
    // fetched yet; the user folder was windowed by the first sync but is never revisited.
    const inboxValidity = await dovecot.uidValidity(user, 'INBOX');
    const projectsValidity = await dovecot.uidValidity(user, 'Projects');
    await withTransaction((db) => {
      const mark = db.prepare(
        `INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity, low_water_uid) VALUES (?, ?, ?, ?)`,
      );
      mark.run(accountId, 'INBOX', String(inboxValidity), inbox[200]);
      mark.run(accountId, 'Projects', String(projectsValidity), projects[30]);
    });
    // The 251st message lies above the low-water UID at index 200, and is left out of the cache so
    // that a download reaching into the window would show.
    const windowGap = inbox[250]!;
    await cacheRows(
      accountId,
      'INBOX',
      inbox.slice(200).filter((uid) => uid !== windowGap),
    );
    await cacheRows(accountId, 'Projects', projects.slice(30));

    await download(accountId);

    // The 200 messages below the mark were fetched and the gap at index 250 is still open, which
    // makes 299 rows.
    expect(uidsOf(accountId, 'INBOX')).toEqual(inbox.filter((uid) => uid !== windowGap));
    // This folder has a low-water UID too, at index 30, and is still filled to all 40 messages.
    expect(uidsOf(accountId, 'Projects')).toEqual(projects);
  });
});

describe('failures', () => {
  it('stores a refused login on the account and publishes it as action-required', async () => {
    const user = await servers.createUser();
    // The account is stored without a login, so the wrong password first shows when the download
    // connects.
    const accountId = await addAccount(user, 'not-the-password');
    const events = recordingProxy();

    // `start` does not reject on a refused login. The failure is visible in the event, the account
    // row and the log.
    await new BackgroundSyncManager(events.proxy).start(accountId);

    const [event] = events.named('sendAccountConnectionError') as Array<Record<string, unknown>>;
    expect(event).toMatchObject({ accountId, email: user.email, kind: 'action-required' });
    // The account row holds the same text as the event, so the error shown at once and the one
    // read later agree.
    expect(getDb().prepare('SELECT error FROM accounts WHERE id = ?').pluck().get(accountId)).toBe(
      event?.error,
    );
    expect(logged.lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[BackgroundSync\\] Error during historical sync for account ${accountId}: `),
      ),
    );
  });

  it('publishes "N/A" as the address of an account that does not exist', async () => {
    const events = recordingProxy();
    // No account has this id, so there is no address to look up and the event needs a substitute.
    await new BackgroundSyncManager(events.proxy).start(999);
    expect(events.named('sendAccountConnectionError')).toEqual([
      { accountId: 999, email: 'N/A', error: 'Account not found.', kind: expect.any(String) },
    ]);
  });

  it('fails the download when the last group of a chunk cannot be written', async () => {
    const { user, accountId, uids: listed } = await accountWithMail({ Archive: 25, Projects: 5 });
    // Index 12 is the 13th message, whose insert the trigger below aborts while other UIDs pass.
    const uids = listed.Archive!;
    // UIDs arrive in ascending order: the 13th message falls in the second group of ten.
    await withTransaction((db) =>
      db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON emails WHEN NEW.uid = ${uids[12]}
        AND NEW.mailbox = 'Archive' BEGIN SELECT RAISE(ABORT, 'disk is full'); END`),
    );
    const events = recordingProxy();
    // Records the folders in the order in which the download starts them, to show where it ended.
    const visited: string[] = [];
    const manager = new BackgroundSyncManager(events.proxy, {
      delayBetweenChunksMs: 0,
      progress: { folderStarting: (_accountId, path) => void visited.push(path) },
    });

    await manager.start(accountId);

    // The first group went in; the failing group kept growing until the chunk's end.
    expect(uidsOf(accountId, 'Archive')).toEqual(uids.slice(0, 10));
    expect(logged.lines).toContain(
      `[BackgroundSync] Failed to persist UID ${uids[12]} in Archive: disk is full`,
    );
    // The trigger's message reaches the account as it is, in one event for the whole download.
    expect(events.named('sendAccountConnectionError')).toEqual([
      { accountId, email: user.email, error: 'disk is full', kind: expect.any(String) },
    ]);
    expect(visited[0]).toBe('Archive');
    // The failure in Archive ends the walk through the folders, so Projects is neither started nor
    // filled.
    expect(visited).not.toContain('Projects');
    expect(countRows(accountId, 'Projects')).toBe(0);
  });
});
