/*
 * Drives the limiter with a clock the test moves by hand, so lock times come out exact.
 */
import { expect, it } from 'vitest';
import { manualTime } from '../../test/support/manualTime';
import { AttemptLimiter } from './attemptLimiter';

const policy = { freeAttempts: 2, firstDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 };

it('doubles the lock up to its ceiling, and forgets a quiet key', () => {
  const time = manualTime();
  const limiter = new AttemptLimiter(time.now);
  const key = [['k', policy]] as const;
  const waits: number[] = [];
  for (let i = 0; i < 9; i++) {
    const wait = limiter.take(key);
    waits.push(wait);
    // Waits out just the answered time. Refused attempts are not counted, so each lock shows as
    // one refusal followed by one accepted attempt.
    time.advance(wait * 1000);
  }
  // Two free attempts; each later one locks for 1, 2, 4 s, then at most 4 s.
  expect(waits).toEqual([0, 0, 1, 0, 2, 0, 4, 0, 4]);
  // Both attempts pass only if the count restarted; with the old count the first would lock the
  // second.
  time.advance(60_000);
  expect([limiter.take(key), limiter.take(key)]).toEqual([0, 0]);
});

it('stays small under a flood of made-up keys, dropping the ones touched longest ago', () => {
  const time = manualTime();
  const limiter = new AttemptLimiter(time.now);
  limiter.take([['first', policy]]);
  for (let i = 0; i < 10_050; i++) limiter.take([[`made-up-${i}`, policy]]);
  expect(limiter.size).toBe(10_000);
});
