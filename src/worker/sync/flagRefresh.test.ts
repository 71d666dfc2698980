/*
 * Tests flag syncing at two levels on a temporary database: the compare-and-set update alone, then
 * a whole mailbox refresh fed by a scripted IMAP client. Both tests seed rows first, run the code,
 * and then read the stored columns back in UID order, so a wrong write shows even when the
 * returned count looks right. The rows belong to account 1, which the seeding step creates before
 * inserting them.
 */
import type { ImapFlow } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { createRecordingProxy } from '../../../test/support/recordingProxy';
import { insertAccounts, useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb, withTransaction } from '../db/database';
import { applyRemoteFlagUpdates, refreshMailboxFlags } from './flagRefresh';
import type { PassContext } from './passContext';

useTempDatabase();

/**
 * Rows start unflagged, so any flagged value of 1 seen later was written by the code under test.
 */
async function cache(mailbox: string, rows: Array<[uid: number, read: number, state: string]>) {
  insertAccounts(1);
  await withTransaction((db) => {
    const insert = db.prepare(
      `INSERT INTO emails (account_id, mailbox, uid, read, flagged, sync_state) VALUES (1, ?, ?, ?, 0, ?)`,
    );
    for (const [uid, read, state] of rows) insert.run(mailbox, uid, read, state);
  });
}

const flags = (mailbox = 'INBOX') =>
  getDb()
    .prepare('SELECT uid, read, flagged FROM emails WHERE mailbox = ? ORDER BY uid')
    .all(mailbox);

describe('flag updates by compare-and-set', () => {
  it('changes a row only while it is synced and still holds what was read', async () => {
    await cache('INBOX', [
      [1, 0, 'synced'],
      [2, 1, 'synced'],
      [3, 0, 'pending_update'],
      [4, 0, 'synced'],
    ]);
    // Looking up by UID alone is enough here because the test fills a single mailbox.
    const id = (uid: number) =>
      (getDb().prepare('SELECT id FROM emails WHERE uid = ?').get(uid) as { id: number }).id;
    const changed = await applyRemoteFlagUpdates(1, 'INBOX', [
      { uid: 1, expectedId: id(1), expectedRead: 0, expectedFlagged: 0, read: 1, flagged: 1 },
      // Read as unread, but the user has read it since.
      { uid: 2, expectedId: id(2), expectedRead: 0, expectedFlagged: 0, read: 0, flagged: 1 },
      { uid: 3, expectedId: id(3), expectedRead: 0, expectedFlagged: 0, read: 1, flagged: 0 },
      // Another row under the same UID now.
      { uid: 4, expectedId: id(4) + 100, expectedRead: 0, expectedFlagged: 0, read: 1, flagged: 0 },
      // Nothing to change.
      { uid: 1, read: 1, flagged: 1 },
    ]);
    // Only the first update counts. The last one carries no expectations, so it reaches the SQL,
    // but UID 1 already holds 1/1 by then and the "differs" condition matches no row.
    expect(changed).toBe(1);
    expect(flags()).toEqual([
      { uid: 1, read: 1, flagged: 1 },
      { uid: 2, read: 1, flagged: 0 },
      { uid: 3, read: 0, flagged: 0 },
      { uid: 4, read: 0, flagged: 0 },
    ]);
  });
});

describe('refreshing the flags of a mailbox', () => {
  it('asks only for cached messages and keeps a change the user made during the fetch', async () => {
    await cache('[Gmail]/Important', [
      [10, 0, 'synced'],
      [11, 0, 'synced'],
    ]);
    const asked: string[] = [];
    const client = {
      mailboxOpen: async () => ({ exists: 2 }),
      // The generator body runs only once iteration starts, after the refresh has read its rows.
      // The user's change therefore lands between that read and the write; made earlier, it would
      // drop UID 11 from the request.
      async *fetch(set: string) {
        asked.push(set);
        // The user marks 11 read while the answer is on its way.
        await withTransaction((db) => {
          db.prepare(
            `UPDATE emails SET read = 1, sync_state = 'pending_update' WHERE uid = 11`,
          ).run();
        });
        yield { uid: 10, flags: new Set(['\\Seen']) };
        // Without \Seen this asks for read 0 and flagged 1, but row 11 is no longer synced.
        yield { uid: 11, flags: new Set<string>() };
        // UID 12 has no cached row, so it is skipped and not inserted.
        yield { uid: 12, flags: new Set(['\\Seen']) };
      },
    } as unknown as ImapFlow;
    const proxy = createRecordingProxy();
    const pass: PassContext = {
      proxy,
      accountId: 1,
      task: async (task) => task(client, { keepAlive: () => undefined }),
      checkStopped: () => undefined,
    };
    await refreshMailboxFlags(pass, '[Gmail]/Important');
    // Two UIDs fit in one batch, packed as a range.
    expect(asked).toEqual(['10:11']);
    // Important mail is flagged; the user's change stands.
    expect(flags('[Gmail]/Important')).toEqual([
      { uid: 10, read: 1, flagged: 1 },
      { uid: 11, read: 1, flagged: 0 },
    ]);
    expect(proxy.names()).toEqual(['sendMailboxRevalidated', 'updateUnreadCount']);
  });
});
