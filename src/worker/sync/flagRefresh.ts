// Brings read and flagged of the cached rows of one mailbox in step with the
// server. Only rows that mirror the server change, and only by compare-and-set,
// so an action the user took meanwhile is never undone.
import { getDb, withTransaction } from '../db/database';
import { getFolderCategory } from '../util/emailUtils';
import { mailboxRevalidation } from './mailboxRevalidation';
import { chunked, packUidSet, yieldToOtherWork } from './mailboxUids';
import { flaggedInMailbox } from './messageRecord';
import { type PassContext, publishUnreadCounts } from './passContext';

/** UIDs per FETCH of the flag refresh. */
export const FLAG_FETCH_BATCH = 500;

export interface FlagUpdate {
  uid: number;
  expectedId?: number;
  expectedRead?: 0 | 1;
  expectedFlagged?: 0 | 1;
  read: 0 | 1;
  flagged: 0 | 1;
}

interface CachedFlags {
  id: number;
  uid: number;
  read: number | null;
  flagged: number | null;
}

const bit = (value: unknown): 0 | 1 => (value ? 1 : 0);

/**
 * Applies flag updates in one transaction, each only while its row is
 * "synced" and still holds what was read (id, read, flagged, each when
 * given); answers the number of rows changed.
 */
export function applyRemoteFlagUpdates(
  accountId: number,
  mailbox: string,
  updates: readonly FlagUpdate[],
): Promise<number> {
  // An update equal to what was read cannot change its row.
  const effective = updates.filter(
    (u) =>
      u.expectedRead === undefined ||
      u.expectedFlagged === undefined ||
      u.expectedRead !== u.read ||
      u.expectedFlagged !== u.flagged,
  );
  if (effective.length === 0) return Promise.resolve(0);
  return withTransaction((db) => {
    const update = db.prepare(
      `UPDATE emails SET read = @read, flagged = @flagged
        WHERE account_id = @accountId AND mailbox = @mailbox AND uid = @uid
          AND sync_state = 'synced'
          AND (@expectedId IS NULL OR id = @expectedId)
          AND (@expectedRead IS NULL OR COALESCE(read, 0) = @expectedRead)
          AND (@expectedFlagged IS NULL OR COALESCE(flagged, 0) = @expectedFlagged)
          AND (COALESCE(read, 0) <> @read OR COALESCE(flagged, 0) <> @flagged)`,
    );
    let changed = 0;
    for (const u of effective) {
      changed += update.run({
        accountId,
        mailbox,
        uid: u.uid,
        read: u.read,
        flagged: u.flagged,
        expectedId: u.expectedId ?? null,
        expectedRead: u.expectedRead ?? null,
        expectedFlagged: u.expectedFlagged ?? null,
      }).changes;
    }
    return changed;
  });
}

function cachedFlags(accountId: number, mailbox: string): CachedFlags[] {
  return getDb()
    .prepare(
      `SELECT id, uid, read, flagged FROM emails
        WHERE account_id = ? AND mailbox = ? AND sync_state = 'synced' AND uid > 0`,
    )
    .all(accountId, mailbox) as CachedFlags[];
}

/**
 * The flag refresh of one mailbox: only the messages the cache holds are
 * asked for, 500 per FETCH. Publishes after its commit when rows changed.
 */
export async function refreshMailboxFlags(pass: PassContext, mailbox: string): Promise<void> {
  const { accountId } = pass;
  const rows = cachedFlags(accountId, mailbox);
  if (rows.length === 0) return;
  const byUid = new Map(rows.map((row) => [row.uid, row]));
  const category = getFolderCategory(mailbox);

  const updates = await pass.task(async (client, context) => {
    await client.mailboxOpen(mailbox, { readOnly: true });
    const found: FlagUpdate[] = [];
    for (const run of chunked([...byUid.keys()], FLAG_FETCH_BATCH)) {
      pass.checkStopped();
      for await (const message of client.fetch(
        packUidSet(run),
        { uid: true, flags: true },
        { uid: true },
      )) {
        const row = byUid.get(message.uid);
        if (!row) continue;
        const flags = message.flags ?? new Set<string>();
        found.push({
          uid: message.uid,
          expectedId: row.id,
          expectedRead: bit(row.read),
          expectedFlagged: bit(row.flagged),
          read: bit(flags.has('\\Seen')),
          flagged: bit(flaggedInMailbox(flags.has('\\Flagged'), category)),
        });
      }
      context.keepAlive();
      await yieldToOtherWork();
    }
    return found;
  });

  const changed = await applyRemoteFlagUpdates(accountId, mailbox, updates);
  if (changed > 0) {
    pass.proxy.sendMailboxRevalidated(
      mailboxRevalidation(accountId, mailbox, 'database-committed'),
    );
    await publishUnreadCounts(pass.proxy);
  }
}
