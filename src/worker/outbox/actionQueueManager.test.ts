/*
 * Checks how the action queue orders jobs, reports idleness and treats failures, using jobs that
 * record when they run. Deferred promises hold a job open while others are queued, and fake timers
 * step through the retry waits. A network fault is retried and, once the retries run out, fulfils
 * the job's promise with a record describing the fault; another kind of error rejects it at once.
 * Callers therefore have to inspect a fulfilled result as well as catch rejections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { deferred } from '../../../test/support/deferred';
import { ActionQueueManager, actionRetryDelayMs } from './actionQueueManager';

const logs = captureConsole();

/**
 * Without a code the error has no code property at all, so the queue has only its message to go
 * by.
 */
const coded = (message: string, code?: string) =>
  Object.assign(new Error(message), code ? { code } : {});

/**
 * Keeps the calls in order, so a test can see that each raise is paired with a lowering and not
 * just that the totals match.
 */
function activityRecorder() {
  const events: string[] = [];
  return {
    events,
    proxy: {
      incrementNetworkActivity: () => events.push('up'),
      decrementNetworkActivity: () => events.push('down'),
    },
  };
}

/**
 * Lets a few rounds of promise callbacks run without a timer, enough for newly queued jobs to
 * start and reach their gate.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('ActionQueueManager ordering and idleness', () => {
  it('runs one account serially, other accounts beside it, and a priority job second', async () => {
    const manager = new ActionQueueManager(activityRecorder().proxy);
    const order: string[] = [];
    const gate = deferred();
    const other = deferred();
    // The start and end lines bracket the wait, so two overlapping jobs of one account would show
    // up as interleaved lines.
    const job = (name: string, wait?: Promise<void>) => async () => {
      order.push(`start ${name}`);
      await wait;
      order.push(`end ${name}`);
      return name;
    };
    const first = manager.enqueue(1, job('A', gate.promise));
    const waiting = [manager.enqueue(1, job('B')), manager.enqueue(1, job('C'))];
    // Queued last but with the priority flag, so it passes the waiting B and C; the running A is
    // not interrupted.
    const priority = manager.enqueue(1, job('P'), 'urgent', true);
    const elsewhere = manager.enqueue(2, job('X', other.promise));
    await settle();
    // Account 2 started while account 1's first job is still running.
    expect(order).toEqual(['start A', 'start X']);
    expect(manager.isIdle(1)).toBe(false);
    // An account that never had a job counts as idle.
    expect(manager.isIdle(3)).toBe(true);
    gate.resolve();
    other.resolve();
    // Results are listed in the order of this array, not of execution: each promise carries its
    // own job's value even though P ran before B.
    expect(await Promise.all([first, ...waiting, priority, elsewhere])).toEqual([
      'A',
      'B',
      'C',
      'P',
      'X',
    ]);
    // Account 2's lines are left out because their position among account 1's is not part of the
    // promise being tested.
    expect(order.filter((line) => !line.endsWith('X'))).toEqual([
      'start A',
      'end A',
      'start P',
      'end P',
      'start B',
      'end B',
      'start C',
      'end C',
    ]);
    expect(manager.isAllIdle()).toBe(true);
  });

  it('is idle with no queues, and after removal even while the removed job still runs', async () => {
    const manager = new ActionQueueManager(activityRecorder().proxy);
    expect(manager.isAllIdle()).toBe(true);
    const gate = deferred<string>();
    const running = manager.enqueue(4, () => gate.promise, 'long job');
    // The job must have started before the removal, otherwise this would test dropping a waiting
    // job instead of a running one.
    await settle();
    expect(manager.isAllIdle()).toBe(false);
    manager.removeQueueForAccount(4);
    expect(manager.isIdle(4)).toBe(true);
    expect(manager.isAllIdle()).toBe(true);
    expect(logs.lines).toContain('[ActionQueue] Removed queue for account 4.');
    // The next job of the account starts a new queue at once.
    expect(await manager.enqueue(4, async () => 'fresh')).toBe('fresh');
    // Removal does not cancel the running job: its caller still receives the value, even after a
    // newer job of the account has finished.
    gate.resolve('old');
    expect(await running).toBe('old');
  });

  it('rejects any other failure at once and goes on with the next job', async () => {
    const { proxy, events } = activityRecorder();
    const manager = new ActionQueueManager(proxy);
    let tries = 0;
    const failing = manager.enqueue(1, async () => {
      tries += 1;
      // The text mentions a connection, but there is no code, no recoverable mark and no word such
      // as "timeout", so it is not retried.
      throw new Error('Connection closed');
    });
    const next = manager.enqueue(1, async () => 'next');
    await expect(failing).rejects.toThrow('Connection closed');
    expect(await next).toBe('next');
    expect(tries).toBe(1);
    // The activity count is lowered after a failure too, and the next job raises it again for
    // itself.
    expect(events).toEqual(['up', 'down', 'up', 'down']);
    expect(logs.lines).toContain(
      '[ActionQueue] Job failed permanently for account 1 (attempt 1): background task. Error: Connection closed',
    );
  });
});

describe('ActionQueueManager retries on network faults', () => {
  beforeEach(() => {
    // Date is faked along with the timers, so the recorded start times are exact; a random value
    // of zero removes the random part of each delay.
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries six ECONNRESET failures after 1, 2, 4, 8, 16 and 32 s and fulfils with the result', async () => {
    const { proxy, events } = activityRecorder();
    const manager = new ActionQueueManager(proxy);
    const startedAt: number[] = [];
    const start = Date.now();
    const result = manager.enqueue(
      1,
      async () => {
        startedAt.push(Date.now() - start);
        // The first six tries throw and the seventh succeeds, which uses up every allowed retry.
        if (startedAt.length < 7) throw coded('socket hang up', 'ECONNRESET');
        return 'done';
      },
      'fetch folders',
    );
    // The waits add up to 1 + 2 + 4 + 8 + 16 + 32 = 63 s, so one millisecond earlier the seventh
    // try has not begun and the account is still busy.
    await vi.advanceTimersByTimeAsync(62_999);
    expect(startedAt).toHaveLength(6);
    expect(manager.isIdle(1)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('done');
    expect(startedAt).toEqual([0, 1000, 3000, 7000, 15000, 31000, 63000]);
    // One raise and one lowering for the whole job.
    expect(events).toEqual(['up', 'down']);
    // The 6 in "1/6" counts the retries, not the tries, of which there can be seven.
    expect(logs.lines).toContain(
      '[ActionQueue] Job failed for account 1 (attempt 1/6): fetch folders. Retrying in 1000ms. Error Type: ECONNRESET, Message: socket hang up',
    );
  });

  // Three separate signs mark a network fault. Without a code the reported type falls back to
  // NETWORK_ERROR, and an error property on the thrown object is preferred to its message, hence
  // "Server went away" and not "wrapped".
  it.each([
    ['a network code', coded('connect refused', 'ECONNREFUSED'), 'connect refused', 'ECONNREFUSED'],
    ['a message with "timeout"', coded('read timeout'), 'read timeout', 'NETWORK_ERROR'],
    [
      'an error marked recoverable',
      Object.assign(new Error('wrapped'), { recoverable: true, error: 'Server went away' }),
      'Server went away',
      'NETWORK_ERROR',
    ],
  ])(
    'gives up after seven faults of %s with a fulfilled record',
    async (_n, error, message, type) => {
      const manager = new ActionQueueManager(activityRecorder().proxy);
      let tries = 0;
      const result = manager.enqueue(2, async () => {
        tries += 1;
        throw error;
      });
      // Longer than the 63 s of waits, so the last try has failed by then.
      await vi.advanceTimersByTimeAsync(70_000);
      // The promise is fulfilled, not rejected, so a caller recognises this outcome only by the
      // recoverable field.
      expect(await result).toEqual({ recoverable: true, error: message, errorType: type });
      expect(tries).toBe(7);
      expect(
        logs.lines.some((l) => l.includes('failed permanently (recoverable network error)')),
      ).toBe(true);
    },
  );

  it('keeps the account busy during a retry wait, and later jobs of it wait too', async () => {
    const manager = new ActionQueueManager(activityRecorder().proxy);
    let first = true;
    const retried = manager.enqueue(3, async () => {
      if (first) {
        first = false;
        throw coded('network down');
      }
      return 'second try';
    });
    let laterRan = false;
    const later = manager.enqueue(3, async () => {
      laterRan = true;
    });
    // Halfway through the first wait of 1000 ms; the further 600 ms below brings the total to 1100
    // and past the retry.
    await vi.advanceTimersByTimeAsync(500);
    expect(manager.isIdle(3)).toBe(false);
    expect(laterRan).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(await retried).toBe('second try');
    await later;
    expect(laterRan).toBe(true);
  });

  it('caps the delay at 60 s plus the random part', () => {
    // The first delay is 1000 ms and a random value of 0.5 adds 500. By doubling, the seventh
    // would be 64 s, which the cap cuts to 60 s.
    expect(actionRetryDelayMs(1, () => 0.5)).toBe(1500);
    expect(actionRetryDelayMs(7, () => 0)).toBe(60_000);
  });
});
