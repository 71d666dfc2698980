/*
 * Pins the reconnection wait for a given failure count: it doubles from 30 s and stays at 480 s
 * from the fifth failure on.
 */
import { describe, expect, it } from 'vitest';
import { idleBackoffDelay } from './idleManager';

describe('idleBackoffDelay', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 480_000],
    [6, 480_000],
    [1000, 480_000],
    // Nothing below the first wait, whatever the count.
    [0, 30_000],
    [-3, 30_000],
  ])('waits after failure %i: %i ms', (failures, ms) => {
    expect(idleBackoffDelay(failures)).toBe(ms);
  });
});
