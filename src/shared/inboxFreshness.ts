// Per-account record of the Inbox refreshes from the mail server: the first read of an Inbox
// waits for its refresh only up to a time-out, and later refreshes run while local mail shows.

import { isRecord } from './records';
import { errorMessage } from './result';

export const INBOX_REFRESH_TIMEOUT_MS = 12_000;
/** A settled refresh younger than this is not started again by a plain reset. */
export const INBOX_RESET_AGE_MS = 10_000;

/** What a refresh answered; a time-out and a throw are given these forms. */
export interface InboxRefreshResult {
  success: boolean;
  error?: string;
  pending?: boolean;
  [member: string]: unknown;
}

export type InboxRefresh<Id> = (
  id: Id,
  options: { initialRefresh: boolean },
) => Promise<InboxRefreshResult>;

export interface InboxFreshnessEntry {
  /** "pending" while running, also after the time-out released the wait. */
  status: 'pending' | 'fresh' | 'failed';
  /** Time of the last settle, 0 before the first. */
  settledAt: number;
  /** Time of the first settle; never moved afterwards. */
  initialSettledAt: number | null;
  /** Until the refresh itself ends; the time-out does not end it. */
  inFlight: boolean;
  /** Settles at the first settle: the refresh's end or the time-out. */
  promise: Promise<InboxRefreshResult>;
  /** Settles at the refresh's real end. */
  completion: Promise<InboxRefreshResult>;
  result?: InboxRefreshResult;
}

export interface InboxFreshnessOptions {
  timeoutMs?: number;
  now?: () => number;
}

export interface InboxFreshness<Id> {
  subscribe(listener: () => void): () => void;
  /** Raised at every change. */
  getSnapshot(): number;
  /** Raised whenever a refresh completes. */
  getCompletionSnapshot(): number;
  state(id: Id): InboxFreshnessEntry | undefined;
  initialState(id: Id): InboxFreshnessEntry | undefined;
  ensure(id: Id): Promise<InboxRefreshResult>;
  ensureInitial(id: Id): Promise<InboxRefreshResult>;
  waitForRefresh(id: Id): Promise<InboxRefreshResult>;
  reset(ids: readonly Id[], force?: boolean): boolean;
}

interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Both the page and Node offer these; looked up at each call so test clocks take over.
const timers = (): TimerHost => globalThis as unknown as TimerHost;

const TIMED_OUT: InboxRefreshResult = { success: false, pending: true };

export function createInboxFreshness<Id>(
  refresh: InboxRefresh<Id>,
  { timeoutMs = INBOX_REFRESH_TIMEOUT_MS, now = Date.now }: InboxFreshnessOptions = {},
): InboxFreshness<Id> {
  const current = new Map<Id, InboxFreshnessEntry>();
  const initial = new Map<Id, InboxFreshnessEntry>();
  const listeners = new Set<() => void>();
  let version = 0;
  let completions = 0;

  function changed(): void {
    version += 1;
    for (const listener of [...listeners]) listener();
  }

  // Entries are replaced, never edited, so a holder of an earlier entry sees it as it was.
  function replace(id: Id, before: InboxFreshnessEntry, after: InboxFreshnessEntry): void {
    if (current.get(id) === before) current.set(id, after);
    if (initial.get(id) === before) initial.set(id, after);
  }

  function ensure(id: Id): Promise<InboxRefreshResult> {
    const existing = current.get(id);
    if (existing) return existing.promise;
    const initialRefresh = !initial.has(id);
    let release!: (result: InboxRefreshResult) => void;
    let complete!: (result: InboxRefreshResult) => void;
    let entry: InboxFreshnessEntry = {
      status: 'pending',
      settledAt: 0,
      initialSettledAt: null,
      inFlight: true,
      promise: new Promise((resolve) => {
        release = resolve;
      }),
      completion: new Promise((resolve) => {
        complete = resolve;
      }),
    };
    current.set(id, entry);
    if (initialRefresh) initial.set(id, entry);
    changed();

    const settle = (completed: boolean, result: InboxRefreshResult): void => {
      const settledAt = now();
      const next: InboxFreshnessEntry = {
        ...entry,
        status: completed ? (result.success === true ? 'fresh' : 'failed') : 'pending',
        settledAt,
        initialSettledAt: entry.initialSettledAt ?? settledAt,
        inFlight: !completed,
        result,
      };
      replace(id, entry, next);
      entry = next;
      if (completed) completions += 1;
      changed();
      release(result);
      if (completed) complete(result);
    };

    const timer = timers().setTimeout(() => settle(false, TIMED_OUT), timeoutMs);
    Promise.resolve()
      .then(() => refresh(id, { initialRefresh }))
      .then(
        (answer) => {
          timers().clearTimeout(timer);
          settle(true, isRecord(answer) ? answer : { success: false });
        },
        (error: unknown) => {
          timers().clearTimeout(timer);
          settle(true, { success: false, error: errorMessage(error) });
        },
      );
    return entry.promise;
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => version,
    getCompletionSnapshot: () => completions,
    state: (id) => current.get(id),
    initialState: (id) => initial.get(id),
    ensure,
    ensureInitial(id) {
      if (!initial.has(id)) return ensure(id);
      return initial.get(id)!.promise;
    },
    waitForRefresh(id) {
      void ensure(id);
      return current.get(id)!.completion;
    },
    reset(ids, force = false) {
      let anything = false;
      for (const id of ids) {
        const entry = current.get(id);
        // A refresh still running is never dropped: a second one would run beside it.
        if (entry?.inFlight) continue;
        if (force || !entry || now() - entry.settledAt >= INBOX_RESET_AGE_MS) {
          current.delete(id);
          anything = true;
        }
      }
      if (anything) changed();
      return anything;
    },
  };
}
