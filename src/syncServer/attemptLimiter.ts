// Back-off for guessable requests (sign-in, password change, sign-up, reset mails), kept per
// account and per source address. Each attempt is counted when it starts, so a burst of
// parallel guesses is counted in full before the first of them has been checked; once a
// key has used its free attempts, every further one locks it for twice as long as the last.

export interface BackOffPolicy {
  freeAttempts: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key with no attempt for this long starts again from nothing. */
  forgetAfterMs: number;
}

interface Entry {
  count: number;
  lockedUntil: number;
  lastAt: number;
  policy: BackOffPolicy;
}

export type LimitedKey = readonly [key: string, policy: BackOffPolicy];

/** Keys past this many are dropped oldest first, so a flood of made-up addresses stays small. */
const MAX_ENTRIES = 10_000;

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number) {}

  /**
   * Counts one attempt against every key, or, while one of them is locked, counts nothing
   * and answers the whole seconds to wait.
   */
  take(keys: readonly LimitedKey[]): number {
    const now = this.now();
    let waitMs = 0;
    for (const [key] of keys) {
      const entry = this.current(key, now);
      if (entry && entry.lockedUntil > now) waitMs = Math.max(waitMs, entry.lockedUntil - now);
    }
    if (waitMs > 0) return Math.ceil(waitMs / 1000);
    for (const [key, policy] of keys) {
      const entry = this.current(key, now) ?? { count: 0, lockedUntil: 0, lastAt: now, policy };
      entry.count += 1;
      entry.lastAt = now;
      if (entry.count >= policy.freeAttempts) {
        const doublings = Math.min(entry.count - policy.freeAttempts, 30);
        entry.lockedUntil = now + Math.min(policy.firstDelayMs * 2 ** doublings, policy.maxDelayMs);
      }
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    this.trim();
    return 0;
  }

  /** Forgets a key's attempts: the one who tried has shown the password. */
  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one counted attempt that turned out to be no guess, and its lock. */
  refund(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count < entry.policy.freeAttempts) entry.lockedUntil = 0;
    if (entry.count <= 0) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.lockedUntil <= now && now - entry.lastAt >= entry.policy.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Drops the keys touched longest ago (the map keeps them in that order). */
  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_ENTRIES) return;
      this.entries.delete(key);
    }
  }
}
