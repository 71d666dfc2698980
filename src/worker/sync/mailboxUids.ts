// UID lists of one mailbox: the server's complete listing, the cache's, and UID sets for FETCH.
import { codedError } from '../../shared/errorClassification';
import type { Database } from '../db/database';
import { RecoverableImapError } from './imapErrors';

export const INCOMPLETE_LISTING = 'The server did not return a complete mailbox listing.';

/**
 * A UID search answer that can be trusted as the whole mailbox: a list, and
 * not empty while the mailbox reports messages. Anything else is a listing cut
 * short, which a caller must never read as "the mailbox is empty": it fails as
 * a transient fault.
 */
export function requireMailboxUids(answer: unknown, exists: unknown): number[] {
  const reported = typeof exists === 'number' && Number.isFinite(exists) ? exists : 0;
  if (!Array.isArray(answer) || (answer.length === 0 && reported > 0)) {
    throw new RecoverableImapError(codedError(INCOMPLETE_LISTING, 'ECONNRESET'));
  }
  return answer.filter((uid): uid is number => Number.isSafeInteger(uid) && uid > 0);
}

/** The server UIDs of one mailbox that a table of the cache holds: its rows, or the user's deletions. */
export function storedMailboxUids(
  db: Database,
  table: 'emails' | 'deleted_email_tracking',
  accountId: number,
  mailbox: string,
): Set<number> {
  const uids = db
    .prepare(`SELECT uid FROM ${table} WHERE account_id = ? AND mailbox = ? AND uid > 0`)
    .pluck()
    .all(accountId, mailbox) as number[];
  return new Set(uids);
}

/** A compact UID set ("1:5,9") of positive UIDs, in any order. */
export function packUidSet(uids: Iterable<number>): string {
  const sorted = [...new Set(uids)].filter((u) => u > 0).sort((a, b) => a - b);
  const parts: string[] = [];
  let start = sorted[0];
  let end = start;
  for (let i = 1; i <= sorted.length; i++) {
    const uid = sorted[i];
    if (uid !== undefined && end !== undefined && uid === end + 1) {
      end = uid;
      continue;
    }
    if (start !== undefined && end !== undefined) {
      parts.push(start === end ? String(start) : `${start}:${end}`);
    }
    start = uid;
    end = uid;
  }
  return parts.join(',');
}

/** `items` cut into runs of at most `size`, in order. */
export function chunked<T>(items: readonly T[], size: number): T[][] {
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += size) runs.push(items.slice(i, i + size));
  return runs;
}

/**
 * `items` with the UIDs of each of the last `count` cut in two halves, where
 * both halves keep at least `minSize` UIDs; in order.
 */
export function halvedTail<T extends { uids: readonly number[] }>(
  items: readonly T[],
  count: number,
  minSize: number,
): T[] {
  const cut = Math.max(0, items.length - count);
  return items.flatMap((item, i) => {
    const half = Math.ceil(item.uids.length / 2);
    if (i < cut || item.uids.length - half < minSize) return [item];
    return [
      { ...item, uids: item.uids.slice(0, half) },
      { ...item, uids: item.uids.slice(half) },
    ];
  });
}

/** Lets other work of the thread (requests, other passes) run. */
export function yieldToOtherWork(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Longest stretch of per-message work between two yields of a download. */
export const WORK_SLICE_MS = 4;

/**
 * A yield for loops over many small items: it lets other work run once
 * `sliceMs` have passed since the last yield, and otherwise costs nothing,
 * so requests wait at most a slice while an item no longer pays for a turn
 * of the event loop.
 */
export function workSlicer(sliceMs = WORK_SLICE_MS): () => Promise<void> | undefined {
  let last = performance.now();
  return () => {
    const now = performance.now();
    if (now - last < sliceMs) return undefined;
    return yieldToOtherWork().then(() => {
      last = performance.now();
    });
  };
}
