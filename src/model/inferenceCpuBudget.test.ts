/*
 * Drives the pacing step with hand-set clocks, so each expected pause is plain arithmetic and no
 * real time passes. The share cases cover the floor of one core, the slope and the cap. One test
 * leaves the default sleep in place, because an abort has to cut short a real timer.
 */
import { describe, expect, it } from 'vitest';
import { cpuShareFor, createInferenceCpuBudget } from './inferenceCpuBudget';
import { SmartCancelledError } from './inferenceMessage';

/**
 * A sleep only moves `now`, as a real pause costs wall time but no CPU, and is logged for the
 * assertions.
 */
function clocks() {
  const state = { cpu: 0, now: 0, slept: [] as number[] };
  return {
    state,
    clocks: {
      cpuTimeMs: () => state.cpu,
      nowMs: () => state.now,
      sleep: async (ms: number) => {
        state.slept.push(ms);
        state.now += ms;
      },
    },
  };
}

describe('createInferenceCpuBudget', () => {
  it.each([
    [0, 0.03],
    [1, 0.03],
    [4, 0.12],
    [15, 0.45],
    [16, 0.48],
    [17, 0.5],
    [64, 0.5],
  ])('%s cores give a share of %s of one core', (cores, share) => {
    expect(cpuShareFor(cores)).toBeCloseTo(share, 10);
  });

  it('stretches each step to its CPU time over the share and saves no idle time', async () => {
    const { state, clocks: c } = clocks();
    const pace = createInferenceCpuBudget(4, c);
    state.cpu += 12;
    state.now += 20;
    await pace();
    expect(state.slept).toEqual([80]); // 12 ms at 0.12 is 100 ms of wall time
    // The next call finds no CPU spent, so it does not sleep and only renews both marks.
    state.now += 1000; // idle
    await pace();
    state.cpu += 6;
    state.now += 10;
    // 6 ms at 0.12 is 50 ms, less the 10 already passed. Credit for the idle second would have
    // left no pause.
    await pace();
    expect(state.slept).toEqual([80, 40]);
  });

  it('ends a pacing sleep at once when the signal fires', async () => {
    let cpu = 0;
    const pace = createInferenceCpuBudget(1, { cpuTimeMs: () => cpu, nowMs: () => 0 });
    cpu = 300; // a 10 s pause at 3 %
    const controller = new AbortController();
    const started = performance.now();
    setTimeout(() => controller.abort(), 20);
    await expect(pace(controller.signal)).rejects.toThrow(SmartCancelledError);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
