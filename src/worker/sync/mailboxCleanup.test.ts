import type { ImapFlow } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { createRecordingProxy, type RecordingProxy } from '../../../test/support/recordingProxy';
import { insertAccounts, useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb, withTransaction } from '../db/database';
import {
  cleanupDeletedEmailTracking,
  cleanupMailbox,
  DELETED_TRACKING_MAX_AGE_MS,
} from './mailboxCleanup';
import { INCOMPLETE_LISTING } from './mailboxUids';
import type { PassContext } from './passContext';

useTempDatabase();
const logged = captureConsole();

/** A pass whose one IMAP task talks to a stand-in that lists `listing` (false: a failed search). */
function passWith(proxy: RecordingProxy, listing: number[] | false, exists: number): PassContext {
  // Only the two client calls the cleanup makes are provided, hence the cast. `listing` and
  // `exists` are set separately so that a test can make them contradict each other.
  const client = {
    mailboxOpen: async () => ({ exists }),
    search: async () => listing,
  } as unknown as ImapFlow;
  return {
    proxy,
    accountId: 1,
    // Runs the task at once, without a pool or login, and hands its result or failure straight
    // back to the cleanup.
    task: async (task) => task(client, { keepAlive: () => undefined }),
    checkStopped: () => undefined,
  };
}

async function cache(rows: Array<[uid: number, state: string]>): Promise<void> {
  await withTransaction((db) => {
    const insert = db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, sync_state) VALUES (1, 'INBOX', ?, ?)`,
    );
    for (const [uid, state] of rows) insert.run(uid, state);
  });
}

const cachedUids = () =>
  (getDb().prepare('SELECT uid FROM emails ORDER BY uid').all() as Array<{ uid: number }>).map(
    (r) => r.uid,
  );

describe('cleaning up a mailbox', () => {
  it('deletes only synced rows the server no longer lists and this pass did not download', async () => {
    insertAccounts(1);
    await cache([
      [1, 'synced'],
      [2, 'synced'],
      [3, 'synced'],
      [4, 'pending_update'],
      [5, 'pending_delete'],
      [-1_000_000_000_007, 'pending_move'],
    ]);
    const proxy = createRecordingProxy();
    // Of the synced rows, 1 is listed and 3 is in the safe set, so only 2 goes. Rows 4, 5 and the
    // negative UID are absent from the server's list too, but their states keep them out of the
    // query.
    await cleanupMailbox(passWith(proxy, [1], 1), 'INBOX', new Set([3]), false);
    expect(cachedUids()).toEqual([-1_000_000_000_007, 1, 3, 4, 5]);
    expect(proxy.of('sendEmailsDeleted')).toEqual([{ accountId: 1, mailbox: 'INBOX', uids: [2] }]);
  });

  it.each([
    ['a failed search', false as const],
    ['an empty answer for a mailbox with messages', []],
  ])(
    'deletes nothing on %s; a fast refresh fails, a background pass goes on',
    async (_, listing) => {
      insertAccounts(1);
      await cache([
        [1, 'synced'],
        [2, 'synced'],
      ]);
      // `exists` is 2 in both cases, which is what makes the empty list implausible rather than
      // proof that everything was deleted.
      const proxy = createRecordingProxy();
      await expect(
        cleanupMailbox(passWith(proxy, listing, 2), 'INBOX', new Set(), false),
      ).resolves.toBeUndefined();
      // The same rows serve again because the first call removed nothing; only `strict` differs,
      // and it decides whether the logged failure is also thrown.
      await expect(
        cleanupMailbox(passWith(proxy, listing, 2), 'INBOX', new Set(), true),
      ).rejects.toThrow(INCOMPLETE_LISTING);
      expect(cachedUids()).toEqual([1, 2]);
      expect(proxy.of('sendEmailsDeleted')).toEqual([]);
      expect(logged.lines).toContain('[Cleanup] Failed to fetch UIDs for cleanup on INBOX');
    },
  );

  it("deletes in runs of 250 and leaves Gmail's container alone", async () => {
    insertAccounts(1);
    await cache(Array.from({ length: 600 }, (_, i) => [i + 1, 'synced'] as [number, string]));
    const proxy = createRecordingProxy();
    await cleanupMailbox(passWith(proxy, [], 0), '[Gmail]', new Set(), true);
    expect(cachedUids()).toHaveLength(600);
    // With `exists` at 0 the empty list is believed, so all 600 rows go, in runs of 250, 250 and
    // 100. Their UIDs are gathered across the runs and published in one event.
    await cleanupMailbox(passWith(proxy, [], 0), 'INBOX', new Set(), true);
    expect(cachedUids()).toEqual([]);
    expect(proxy.of<{ uids: number[] }>('sendEmailsDeleted')[0]?.uids).toHaveLength(600);
  });
});

describe('the deletion-record prune', () => {
  it('forgets records older than 30 days of Gmail-address accounts only', async () => {
    const now = 1_800_000_000_000;
    await withTransaction((db) => {
      const account = db.prepare(
        `INSERT INTO accounts (id, email, config_encrypted) VALUES (?, ?, 'x')`,
      );
      account.run(1, 'ann@gmail.com');
      account.run(2, 'bob@googlemail.com');
      account.run(3, 'cy@example.com');
      const record = db.prepare(
        `INSERT INTO deleted_email_tracking (account_id, mailbox, uid, deleted_at) VALUES (?, 'INBOX', ?, ?)`,
      );
      for (const id of [1, 2, 3]) {
        // One millisecond past the age limit, so `deleted_at` is just below the cutoff; the next
        // record is a second old and stays.
        record.run(id, 1, now - DELETED_TRACKING_MAX_AGE_MS - 1);
        record.run(id, 2, now - 1000);
      }
    });
    await cleanupDeletedEmailTracking(now);
    // Account 3 keeps even its expired record, because the prune selects accounts by address
    // before it looks at age.
    expect(
      getDb()
        .prepare('SELECT account_id, uid FROM deleted_email_tracking ORDER BY account_id, uid')
        .all(),
    ).toEqual([
      { account_id: 1, uid: 2 },
      { account_id: 2, uid: 2 },
      { account_id: 3, uid: 1 },
      { account_id: 3, uid: 2 },
    ]);
  });
});
