// The dashboard's timings and small rules: the part of the day, the focus tag of a message,
// an account's health, and the timer that gathers bursts of mail events into one reload.
import type { ListedEmail } from '../../../shared/listedEmail';
import {
  needsReplyFromMe,
  type OwnAddresses,
  type SenderPriorities,
  type SentEmail,
} from '../../../shared/smartViewRanking';
import type { RetryStatus } from '../accounts';

/** Tries of one load, and the wait after each failed answer but the last. */
export const DASHBOARD_LOAD_TRIES = 4;
export const DASHBOARD_RETRY_WAIT_MS = 2000;
/** Events are gathered this long after the last one... */
export const RELOAD_GATHER_MS = 100;
/** ...but a steady stream of them still reloads this soon after the first. */
export const RELOAD_MAX_WAIT_MS = 1000;
export const HOUR_READ_MS = 60_000;
export const FOCUS_LIMIT = 5;

export type DayPeriod = 'night' | 'morning' | 'day' | 'evening';

export function dayPeriodOf(hour: number): DayPeriod {
  if (hour < 6 || hour >= 21) return 'night';
  if (hour < 12) return 'morning';
  if (hour < 18) return 'day';
  return 'evening';
}

export const GREETINGS: Readonly<Record<DayPeriod, { key: string; artwork: string }>> = {
  night: { key: 'dashboard.greeting_night', artwork: 'images/welcome-night.png' },
  morning: { key: 'dashboard.greeting_morning', artwork: 'images/welcome-morning.png' },
  day: { key: 'dashboard.greeting_afternoon', artwork: 'images/welcome-day.png' },
  evening: { key: 'dashboard.greeting_evening', artwork: 'images/welcome-evening.png' },
};

export type FocusTag = 'important' | 'urgent' | 'likely_reply' | 'priority_sender';

export const senderAddressOf = (row: Pick<ListedEmail, 'from'>): string =>
  typeof row.from?.address === 'string' ? row.from.address.trim() : '';

/** Why a focus entry is there, the first reason that holds; null for none. */
export function focusTagOf(
  row: ListedEmail,
  ownAddresses: OwnAddresses,
  recentSent: readonly SentEmail[],
  priorities: SenderPriorities,
): FocusTag | null {
  if (row.flagged === true) return 'important';
  const classification = row.smart?.status === 'ready' ? row.smart.classification : undefined;
  const automated = classification?.is_automated_or_ooo === true;
  if (classification?.urgency === 'high' && !automated) return 'urgent';
  if (classification?.needs_reply === true && needsReplyFromMe(row, ownAddresses, recentSent)) {
    return 'likely_reply';
  }
  if (priorities.get(senderAddressOf(row).toLowerCase()) === 'always') return 'priority_sender';
  return null;
}

export type AccountHealth = 'attention' | 'retrying' | 'fine';

/**
 * A connection error, or reconnection attempts that have run out, need the user; attempts
 * still under way are only reconnecting.
 */
export function accountHealthOf(
  account: { id: number; error?: string | null },
  connectionErrors: ReadonlyMap<number, string>,
  retryStatus: ReadonlyMap<number, RetryStatus>,
): AccountHealth {
  if (connectionErrors.has(account.id) || (account.error ?? '') !== '') return 'attention';
  const retry = retryStatus.get(account.id);
  if (!retry) return 'fine';
  return retry.attempts < retry.maxAttempts ? 'retrying' : 'attention';
}

export interface GatherTimer {
  /** Asks for a run: the timer restarts, within the longest wait since the first ask. */
  poke(): void;
  dispose(): void;
}

export function createGatherTimer(
  run: () => void,
  delayMs = RELOAD_GATHER_MS,
  maxWaitMs = RELOAD_MAX_WAIT_MS,
  now: () => number = Date.now,
): GatherTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstAskAt: number | null = null;
  return {
    poke() {
      const at = now();
      firstAskAt ??= at;
      if (timer) clearTimeout(timer);
      const wait = Math.max(0, Math.min(delayMs, firstAskAt + maxWaitMs - at));
      timer = setTimeout(() => {
        timer = null;
        firstAskAt = null;
        run();
      }, wait);
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      firstAskAt = null;
    },
  };
}
