/*
 * Checks the bounded task runner with timed fake tasks. `trackedTasks` wraps each delay in a task
 * that updates a shared `state`, so once the returned promise settles a test can read the peak
 * overlap and the start order. The delays are staggered so that finishing order differs from list
 * order.
 */
import { describe, expect, it } from 'vitest';
import { runWithConcurrency } from './runWithConcurrency';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Tasks that record how many run at once; task i finishes after delays[i] ms. */
function trackedTasks(delays: number[]) {
  const state = { running: 0, peak: 0, started: [] as number[] };
  const tasks = delays.map((ms, i) => async () => {
    state.started.push(i);
    state.running++;
    state.peak = Math.max(state.peak, state.running);
    await delay(ms);
    state.running--;
    return `r${i}`;
  });
  return { state, tasks };
}

describe('runWithConcurrency', () => {
  it('keeps at most the limit in flight and answers in list order', async () => {
    // With two runners, task 1 ends at about 30 ms and its runner works through 2, 3 and 4 before
    // task 0 ends at 40 ms. Results pushed on completion would put r0 last.
    const { state, tasks } = trackedTasks([40, 30, 5, 1, 1]);
    await expect(runWithConcurrency(2, tasks)).resolves.toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(state.peak).toBe(2);
    expect(state.started).toEqual([0, 1, 2, 3, 4]);
  });

  // NaN and the string '3' fall back to 1, 1.9 is truncated to 1, and 0 and -4 are raised to 1. 10
  // and Infinity are capped at the task count.
  it.each([
    { limit: 0, tasks: 3, runners: 1 },
    { limit: Number.NaN, tasks: 3, runners: 1 },
    { limit: '3' as unknown as number, tasks: 3, runners: 1 },
    { limit: 1.9, tasks: 3, runners: 1 },
    { limit: -4, tasks: 3, runners: 1 },
    { limit: 10, tasks: 3, runners: 3 },
    { limit: Number.POSITIVE_INFINITY, tasks: 4, runners: 4 },
  ])(
    'limit $limit with $tasks tasks uses $runners runner(s)',
    async ({ limit, tasks, runners }) => {
      // Equal delays make the first tasks overlap, so the peak equals the number of runners.
      const tracked = trackedTasks(Array.from({ length: tasks }, () => 10));
      await runWithConcurrency(limit, tracked.tasks);
      expect(tracked.state.peak).toBe(runners);
    },
  );

  it('lets running tasks finish after a failure, starts no more, and rejects with the first error', async () => {
    const finished: number[] = [];
    const started: number[] = [];
    const tasks = [0, 1, 2, 3, 4].map((i) => async () => {
      started.push(i);
      if (i === 1) {
        await delay(5);
        throw new Error('second failed');
      }
      if (i === 0) await delay(40);
      finished.push(i);
      return i;
    });
    const outcome = runWithConcurrency(2, tasks);
    await expect(outcome).rejects.toThrow('second failed');
    // Task 0 is still running when task 1 throws at 5 ms. Its entry here proves that the rejection
    // waited for it, and `started` shows that the freed runner did not take task 2.
    expect(finished).toEqual([0]);
    expect(started).toEqual([0, 1]);
  });

  it('keeps the first error when several fail', async () => {
    // The first error is first in time, not in the list: the second task throws while the first is
    // still waiting.
    const tasks = [
      async () => {
        await delay(20);
        throw new Error('late');
      },
      async () => {
        throw new Error('early');
      },
    ];
    await expect(runWithConcurrency(2, tasks)).rejects.toThrow('early');
  });

  it('answers an empty list (or a non-list) without starting anything', async () => {
    await expect(runWithConcurrency(3, [])).resolves.toEqual([]);
    await expect(runWithConcurrency(3, null as unknown as [])).resolves.toEqual([]);
  });
});
