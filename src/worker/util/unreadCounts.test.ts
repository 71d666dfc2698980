/*
 * Checks the Inbox counts against rows in a temporary database, and the publisher against reads
 * the test settles by hand. The first part mixes rows that count with rows that must not, so a
 * wrong filter shows up in the totals. The second part controls when a read ends or fails and
 * records what gets published.
 */
import { describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb, withTransaction } from '../db/database';
import type { UnreadCounts } from '../protocol';
import { createLatestUnreadCountPublisher, readInboxUnreadCounts } from './unreadCounts';

describe('readInboxUnreadCounts', () => {
  useTempDatabase('user_data_counts.db');

  it('counts unread Inbox rows per account, zero for quiet accounts, strays after', async () => {
    await withTransaction((db) => {
      const account = db.prepare(
        `INSERT INTO accounts (id, email, config_encrypted) VALUES (?, ?, 'enc:v1:x')`,
      );
      // Inserted out of order, so the ascending ids in the result have to come from the query.
      account.run(3, 'c@example.com');
      account.run(1, 'a@example.com');
      account.run(2, 'b@example.com');
      const mail = db.prepare(
        'INSERT INTO emails (account_id, mailbox, uid, read, sync_state) VALUES (?, ?, ?, ?, ?)',
      );
      let uid = 1;
      const add = (acc: number, mailbox: string, read: number | null, state: string | null) =>
        mail.run(acc, mailbox, uid++, read, state ?? 'synced');
      // Account 1 gets its 2 from this row and the next: both spellings are Inbox paths, and a
      // pending move still counts.
      add(1, 'INBOX', 0, null);
      add(1, 'Inbox', 0, 'pending_move');
      add(2, 'Posteingang', 0, null);
      add(2, 'Work', 0, null);
      add(1, 'INBOX', 1, null); // read
      add(1, 'INBOX', null, null); // unknown read state
      add(1, 'INBOX', 0, 'pending_delete');
      add(1, 'Archive', 0, null);
      add(1, '[Gmail]/All Mail', 0, null);
      add(3, 'INBOX', 0, 'failed');
      // Has no zero entry seeded from the accounts table, so it joins the map after the known
      // accounts.
      add(9, 'INBOX', 0, null); // an account id without its row
    });
    expect(readInboxUnreadCounts(getDb())).toEqual({
      total: 5,
      perAccount: [
        { accountId: 1, unreadCount: 2 },
        { accountId: 2, unreadCount: 1 },
        { accountId: 3, unreadCount: 1 },
        { accountId: 9, unreadCount: 1 },
      ],
    });
  });

  it('answers zero counts for an empty database', () => {
    expect(readInboxUnreadCounts(getDb())).toEqual({ total: 0, perAccount: [] });
  });
});

describe('createLatestUnreadCountPublisher', () => {
  const counts = (total: number): UnreadCounts => ({ total, perAccount: [] });

  it('publishes only the latest of overlapping calls, whatever order the reads finish in', async () => {
    const reads: Array<(c: UnreadCounts) => void> = [];
    const published: number[] = [];
    const publish = createLatestUnreadCountPublisher(
      () => new Promise<UnreadCounts>((resolve) => reads.push(resolve)),
      (c) => published.push(c.total),
    );
    // Both calls take their number, 1 and 2, before either read ends. The older one later finds 1
    // against a counter of 2 and drops its counts, yet its promise still resolves.
    const first = publish();
    const second = publish();
    reads[1]?.(counts(2));
    reads[0]?.(counts(1));
    await Promise.all([first, second]);
    expect(published).toEqual([2]);
  });

  it('a failed read publishes nothing and rejects; the next call publishes again', async () => {
    let fail = true;
    const published: number[] = [];
    const publish = createLatestUnreadCountPublisher(
      () => {
        // Thrown synchronously, but the publisher's async function turns it into a rejection.
        if (fail) throw new Error('read failed');
        return counts(7);
      },
      (c) => published.push(c.total),
    );
    await expect(publish()).rejects.toThrow('read failed');
    fail = false;
    await publish();
    expect(published).toEqual([7]);
  });
});
