// The full-text index, filled after the writes rather than inside them. The
// index triggers only note which rows changed; this step indexes the noted
// rows in slices once the writers pause, so a large download stores its rows
// at the speed of the rows and they become searchable moments later. The
// notes live in the database, so a restart picks up where the step stopped,
// and a search catches up by itself before it reads.
import { errorMessage } from '../../shared/result';
import { getDb, hasDatabase, onCommitted, withTransaction } from './database';
import { hasPendingIndexWork, indexPendingMessages } from './searchIndex';

/** How long the writers must have paused before a slice runs. */
export const CATCH_UP_QUIET_MS = 50;
/**
 * A slice runs only when the thread was busy for at most this share of the
 * quiet period: a download parsing messages commits rarely, yet leaves no
 * room; one pausing between chunks does.
 */
export const CATCH_UP_BUSY_SHARE = 0.5;
const PROBE_MS = 5;
/** However busy the thread, a slice runs at least this often while rows are noted. */
export const CATCH_UP_MAX_DEFER_MS = 2000;
/** Noted rows indexed per transaction. */
export const CATCH_UP_SLICE = 500;

export interface SearchIndexCatchUp {
  /** Follows the commits of the open database from now on, and catches up what it noted earlier. */
  start(): void;
  /** Stops following commits and waits for a slice in progress. */
  stop(): Promise<void>;
  /** Resolves once nothing is noted any more (or the step was stopped). */
  caughtUp(): Promise<void>;
}

export interface CatchUpOptions {
  quietMs?: number;
  slice?: number;
  busyShare?: number;
  maxDeferMs?: number;
}

export function createSearchIndexCatchUp(options: CatchUpOptions = {}): SearchIndexCatchUp {
  const quietMs = options.quietMs ?? CATCH_UP_QUIET_MS;
  const slice = options.slice ?? CATCH_UP_SLICE;
  const busyShare = options.busyShare ?? CATCH_UP_BUSY_SHARE;
  let unsubscribe: (() => void) | null = null;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let indexing = false;
  // Commits of other writers; a slice gives way when they go on writing.
  let writes = 0;
  let waiters: Array<() => void> = [];

  const settleWaiters = () => {
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };

  const pending = () => hasDatabase() && hasPendingIndexWork(getDb());

  const maxDeferMs = options.maxDeferMs ?? CATCH_UP_MAX_DEFER_MS;
  let since = performance.eventLoopUtilization();
  const busy = () => performance.eventLoopUtilization(since).utilization > busyShare;
  // When the first deferred slice was due; null while nothing waits.
  let deferredSince: number | null = null;

  const arm = () => {
    if (!unsubscribe) return;
    if (timer) clearTimeout(timer);
    since = performance.eventLoopUtilization();
    timer = setTimeout(() => {
      timer = null;
      if (!safePending()) {
        deferredSince = null;
        if (!running) settleWaiters();
        return;
      }
      const now = performance.now();
      deferredSince ??= now;
      if (busy() && now - deferredSince < maxDeferMs) {
        arm();
        return;
      }
      deferredSince = null;
      void run();
    }, quietMs);
  };

  const indexWhilePaused = async (): Promise<void> => {
    try {
      while (unsubscribe && pending()) {
        const before = writes;
        indexing = true;
        try {
          await withTransaction((db) => indexPendingMessages(db, slice));
        } finally {
          indexing = false;
        }
        // Writers are busy again: their next pause brings the next slice.
        if (writes !== before) return;
        // A short look at what else the thread does before the next slice.
        since = performance.eventLoopUtilization();
        await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
        if (busy()) return;
      }
    } catch (error) {
      // The database may have been switched or closed under the slice; the
      // next start, commit or search takes the work up again.
      console.warn('[DB] The search index could not catch up:', errorMessage(error));
    }
  };

  const afterRun = () => {
    running = null;
    // What is still noted waits for the writers' next pause.
    if (unsubscribe && safePending()) {
      if (!timer) arm();
    } else {
      settleWaiters();
    }
  };

  // The callback of finally always runs later, so `running` is set before it clears it.
  const run = (): Promise<void> => {
    running ??= indexWhilePaused().finally(afterRun);
    return running;
  };

  const safePending = () => {
    try {
      return pending();
    } catch {
      return false;
    }
  };

  return {
    start() {
      unsubscribe ??= onCommitted(() => {
        if (indexing) return;
        writes += 1;
        arm();
      });
      arm();
    },
    async stop() {
      unsubscribe?.();
      unsubscribe = null;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
      settleWaiters();
    },
    caughtUp() {
      if (!unsubscribe || (!running && !timer && !safePending())) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waiters.push(resolve);
        if (!running && !timer) arm();
      });
    },
  };
}
