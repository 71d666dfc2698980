// Which server messages of one mailbox a reconciliation downloads, and which of
// them are new mail. Each mailbox keeps two marks beside its UIDVALIDITY: the
// lowest UID reconciliation fetches (older mail is the historical download's)
// and the highest UID already accounted for (only mail above it is announced).
// Without the marks the download limits would hold for one pass only: the next
// pass would pull, announce and classify every older message.
import { getDb, withTransaction } from '../db/database';

/** Newest messages per mailbox taken when a mailbox's window is set (twice that for Sent). */
export const INITIAL_SYNC_EMAIL_LIMIT = 2000;
/** Missing messages per mailbox a fast refresh takes. */
export const FAST_REFRESH_LIMIT = 100;

export interface SyncMarks {
  lowWaterUid: number | null;
  highWaterUid: number | null;
}

export interface SyncWindowInput {
  /** Every UID the server listed, in any order. */
  serverUids: readonly number[];
  /** UIDs above 0 of the mailbox's cached rows, whatever their state. */
  cachedUids: ReadonlySet<number>;
  marks: SyncMarks;
  isInitialSync: boolean;
  syncAll: boolean;
  /** The UIDVALIDITY check found a generation the cache had not recorded. */
  purged: boolean;
  /** No UIDVALIDITY was recorded before. */
  firstSeen: boolean;
  isSent: boolean;
  fastRefresh: boolean;
}

export interface SyncWindow {
  /** What to download, newest first. */
  uids: number[];
  /** Those of `uids` that arrived since the mailbox was last accounted for. */
  arrivals: Set<number>;
  /** A new window: marks to store before anything is downloaded. */
  newMarks: { lowWaterUid: number; highWaterUid: number } | null;
  /** The high-water mark once every download of the mailbox has been committed. */
  highWaterAfterDownload: number | null;
}

const newestFirst = (a: number, b: number) => b - a;

/** The lowest UID of the newest `limit`, or 0 when they are all of them. */
function windowStart(descending: readonly number[], limit: number): number {
  return descending.length > limit ? (descending[limit - 1] as number) : 0;
}

export function decideSyncWindow(input: SyncWindowInput): SyncWindow {
  const server = [...new Set(input.serverUids)].sort(newestFirst);
  const maxServer = server[0] ?? 0;
  const limit = input.isSent ? 2 * INITIAL_SYNC_EMAIL_LIMIT : INITIAL_SYNC_EMAIL_LIMIT;
  const { marks } = input;

  let taken: number[];
  let newMarks: SyncWindow['newMarks'] = null;
  if (input.isInitialSync || input.purged) {
    // Every UID again; a purge of a known mailbox keeps them all.
    const limited = !input.syncAll && (input.isInitialSync || input.firstSeen);
    taken = limited ? server.slice(0, limit) : server;
    const low = taken.length < server.length ? (taken.at(-1) as number) : 0;
    newMarks = { lowWaterUid: low, highWaterUid: maxServer };
  } else {
    let low = marks.lowWaterUid;
    if (input.firstSeen || low === null) {
      // A mailbox whose window was never set: the newest `limit`, and
      // whatever lies within the range the cache already holds.
      let minCached = Number.POSITIVE_INFINITY;
      for (const uid of input.cachedUids) if (uid > 0 && uid < minCached) minCached = uid;
      low = Math.min(windowStart(server, limit), minCached);
      newMarks = { lowWaterUid: low, highWaterUid: maxServer };
    }
    const from = low;
    taken = server.filter((uid) => uid >= from && !input.cachedUids.has(uid));
  }

  const uids = input.fastRefresh ? taken.slice(0, FAST_REFRESH_LIMIT) : taken;
  // Nothing of a new window is new mail.
  if (newMarks) return { uids, arrivals: new Set(), newMarks, highWaterAfterDownload: null };
  const high = marks.highWaterUid ?? Number.POSITIVE_INFINITY;
  const arrivals = new Set(uids.filter((uid) => uid > high));
  // Arrivals a fast refresh left for later stay above the mark, so the next
  // pass still announces them (`taken` is newest first).
  const leftOver = taken.filter((uid) => uid > high && !arrivals.has(uid));
  const reached = leftOver.length > 0 ? (leftOver.at(-1) as number) - 1 : maxServer;
  const highWaterAfterDownload = Number.isFinite(high) ? Math.max(high, reached) : reached;
  return { uids, arrivals, newMarks, highWaterAfterDownload };
}

/** The generation the marks belong to. */
export interface MarkedMailbox {
  accountId: number;
  mailboxPath: string;
  uidValidity: string;
}

export function readSyncMarks(accountId: number, mailboxPath: string): SyncMarks {
  const row = getDb()
    .prepare(
      'SELECT low_water_uid, high_water_uid FROM mailbox_metadata WHERE account_id = ? AND mailbox_path = ?',
    )
    .get(accountId, mailboxPath) as
    | { low_water_uid: number | null; high_water_uid: number | null }
    | undefined;
  return { lowWaterUid: row?.low_water_uid ?? null, highWaterUid: row?.high_water_uid ?? null };
}

/**
 * Records a new window. Bound to the generation it was decided for: a new
 * UIDVALIDITY recorded meanwhile keeps its own (empty) marks.
 */
export function storeSyncWindow(
  mailbox: MarkedMailbox,
  marks: { lowWaterUid: number; highWaterUid: number },
): Promise<void> {
  return withTransaction((db) => {
    db.prepare(
      `UPDATE mailbox_metadata
          SET low_water_uid = ?, high_water_uid = MAX(COALESCE(high_water_uid, 0), ?)
        WHERE account_id = ? AND mailbox_path = ? AND uid_validity = ?`,
    ).run(
      marks.lowWaterUid,
      marks.highWaterUid,
      mailbox.accountId,
      mailbox.mailboxPath,
      mailbox.uidValidity,
    );
  });
}

/** Raises the high-water mark (never lowers it), within the same generation. */
export function raiseHighWater(mailbox: MarkedMailbox, highWaterUid: number): Promise<void> {
  return withTransaction((db) => {
    db.prepare(
      `UPDATE mailbox_metadata SET high_water_uid = MAX(COALESCE(high_water_uid, 0), ?)
        WHERE account_id = ? AND mailbox_path = ? AND uid_validity = ?
          AND low_water_uid IS NOT NULL`,
    ).run(highWaterUid, mailbox.accountId, mailbox.mailboxPath, mailbox.uidValidity);
  });
}
