import type { Database } from '../db/database';
import { shownRowSql } from '../db/emailSyncState';
import type { UnreadCounts } from '../protocol';
import { getFolderCategory } from './emailUtils';

/** A fresh zero record (callers may hand it on, so never share one). */
export function zeroUnreadCounts(): UnreadCounts {
  return { total: 0, perAccount: [] };
}

// The stored path alone decides: no SPECIAL-USE attribute is consulted.
const isInboxPath = (mailbox: string) => getFolderCategory(mailbox) === 'INBOX';

/**
 * Unread Inbox messages per account (every account, ascending id, 0 where
 * none; ids with unread rows but no account follow) and their total. Rows
 * pending deletion do not count; a NULL read flag is not unread.
 */
export function readInboxUnreadCounts(db: Database): UnreadCounts {
  const accountIds = (
    db.prepare('SELECT id FROM accounts ORDER BY id').all() as Array<{ id: number }>
  ).map((row) => row.id);
  const groups = db
    .prepare(
      `SELECT account_id AS accountId, mailbox, COUNT(*) AS n FROM emails
       WHERE read = 0 AND ${shownRowSql()}
       GROUP BY account_id, mailbox`,
    )
    .all() as Array<{ accountId: number; mailbox: string; n: number }>;

  const perAccount = new Map<number, number>(accountIds.map((id) => [id, 0]));
  for (const group of groups) {
    if (!isInboxPath(group.mailbox)) continue;
    perAccount.set(group.accountId, (perAccount.get(group.accountId) ?? 0) + group.n);
  }
  let total = 0;
  const entries = [...perAccount].map(([accountId, unreadCount]) => {
    total += unreadCount;
    return { accountId, unreadCount };
  });
  return { total, perAccount: entries };
}

/**
 * A publishing operation that reads the counts and publishes them only when no
 * later call started meanwhile, so the event stream never goes backwards.
 * A call whose read fails publishes nothing and rejects.
 */
export function createLatestUnreadCountPublisher(
  readCounts: () => UnreadCounts | Promise<UnreadCounts>,
  publish: (counts: UnreadCounts) => void,
): () => Promise<void> {
  let calls = 0;
  return async () => {
    const mine = ++calls;
    const counts = await readCounts();
    if (mine === calls) publish(counts);
  };
}
