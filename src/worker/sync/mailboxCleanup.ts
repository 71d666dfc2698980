// Removes cached copies of messages that have left the server, and prunes old
// deletion records. Only rows that mirror the server are ever deleted, and
// only on a complete listing.
import { errorMessage } from '../../shared/result';
import { getDb, withTransaction } from '../db/database';
import { isGmailAddress } from '../util/gmailMailboxes';
import { GMAIL_CONTAINER } from './mailboxOrder';
import { chunked, requireMailboxUids, yieldToOtherWork } from './mailboxUids';
import type { PassContext } from './passContext';

/** (id, UID) pairs per DELETE. */
export const CLEANUP_DELETE_BATCH = 250;
/** How long a deletion record is kept. */
export const DELETED_TRACKING_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

interface CachedRow {
  id: number;
  uid: number;
}

function deleteRun(
  accountId: number,
  mailbox: string,
  run: readonly CachedRow[],
): Promise<number[]> {
  return withTransaction((db) => {
    const pairs = run.map(() => '(id = ? AND uid = ?)').join(' OR ');
    const rows = db
      .prepare(
        `DELETE FROM emails
          WHERE account_id = ? AND mailbox = ? AND sync_state = 'synced' AND (${pairs})
          RETURNING uid`,
      )
      .all(accountId, mailbox, ...run.flatMap((row) => [row.id, row.uid])) as Array<{
      uid: number;
    }>;
    return rows.map((row) => row.uid);
  });
}

/**
 * Deletes the mailbox's "synced" rows whose UID the server no longer lists,
 * except those this pass downloaded (`safeUids`). Publishes "emails-deleted"
 * with the UIDs removed. A failure is logged; it is raised only when `strict`.
 */
export async function cleanupMailbox(
  pass: PassContext,
  mailbox: string,
  safeUids: ReadonlySet<number>,
  strict: boolean,
): Promise<void> {
  if (mailbox === GMAIL_CONTAINER) return;
  const { accountId } = pass;
  try {
    const deleted = await pass.task(async (client, context) => {
      const opened = await client.mailboxOpen(mailbox, { readOnly: true });
      const rows = getDb()
        .prepare(
          `SELECT id, uid FROM emails
            WHERE account_id = ? AND mailbox = ? AND sync_state = 'synced'`,
        )
        .all(accountId, mailbox) as CachedRow[];
      if (rows.length === 0) return [];
      await yieldToOtherWork();
      let listed: number[];
      try {
        listed = requireMailboxUids(
          await client.search({ uid: '1:*' }, { uid: true }),
          opened.exists,
        );
      } catch (error) {
        console.error(`[Cleanup] Failed to fetch UIDs for cleanup on ${mailbox}`);
        throw error;
      }
      context.keepAlive();
      const onServer = new Set(listed);
      const gone = rows.filter(
        (row) => row.uid > 0 && !onServer.has(row.uid) && !safeUids.has(row.uid),
      );
      const removed: number[] = [];
      for (const run of chunked(gone, CLEANUP_DELETE_BATCH)) {
        removed.push(...(await deleteRun(accountId, mailbox, run)));
        context.keepAlive();
        await yieldToOtherWork();
      }
      return removed;
    });
    if (deleted.length > 0) {
      pass.proxy.sendEmailsDeleted({ accountId, mailbox, uids: deleted });
    }
  } catch (error) {
    console.error(
      `[Cleanup] Failed safely for account ${accountId}, mailbox ${mailbox}: ${errorMessage(error)}`,
    );
    if (strict) throw error;
  }
}

/** Forgets the deletion records older than 30 days of the accounts with a Gmail address. */
export async function cleanupDeletedEmailTracking(now = Date.now()): Promise<void> {
  const accounts = getDb().prepare('SELECT id, email FROM accounts').all() as Array<{
    id: number;
    email: string;
  }>;
  const ids = accounts.filter((a) => isGmailAddress(a.email)).map((a) => a.id);
  if (ids.length === 0) return;
  await withTransaction((db) => {
    db.prepare(
      `DELETE FROM deleted_email_tracking
        WHERE account_id IN (${ids.map(() => '?').join(', ')}) AND deleted_at < ?`,
    ).run(...ids, now - DELETED_TRACKING_MAX_AGE_MS);
  });
}
