/*
 * Drives createInboxFreshness on a fake clock with a refresh whose promises the test settles by
 * hand, so the start, the time-out, the real end and a reset can each be checked at an exact
 * millisecond. Every test builds its own record through store(), asks it for a refresh and then
 * lets time pass. The refresh is called in a microtask after ensure returns, so the clock has to
 * be advanced, if only by 0 ms, before there is a call to answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInboxFreshness, type InboxRefreshResult } from './inboxFreshness';

interface Call {
  id: number;
  initialRefresh: boolean;
  answer(result: InboxRefreshResult): void;
  fail(error: unknown): void;
}

/** A store whose refreshes the test answers one by one, on a clock the test moves. */
function store(timeoutMs?: number) {
  const calls: Call[] = [];
  const refresh = vi.fn(
    (id: number, { initialRefresh }: { initialRefresh: boolean }) =>
      new Promise<InboxRefreshResult>((answer, fail) => {
        // Handing out the promise's own resolve and reject keeps the refresh running until the
        // test calls one of them; calls therefore lists the refreshes in the order they started.
        calls.push({ id, initialRefresh, answer, fail });
      }),
  );
  const freshness = createInboxFreshness(refresh, {
    now: () => Date.now(),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  const told = vi.fn();
  freshness.subscribe(told);
  return { freshness, refresh, calls, told };
}

const START = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('inbox freshness', () => {
  it('starts one refresh per id, after the current work, and tells its listeners', async () => {
    const { freshness, refresh, calls, told } = store();
    const first = freshness.ensure(1);
    expect(freshness.ensure(1)).toBe(first);
    // ensure defers the refresh with a resolved promise's then, so nothing has been called while
    // this code still runs synchronously.
    expect(refresh).not.toHaveBeenCalled();
    expect(freshness.state(1)).toMatchObject({
      status: 'pending',
      settledAt: 0,
      initialSettledAt: null,
      inFlight: true,
    });
    expect(told).toHaveBeenCalledTimes(1);
    expect(freshness.getSnapshot()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(calls[0]).toMatchObject({ id: 1, initialRefresh: true });

    await vi.advanceTimersByTimeAsync(400);
    calls[0]!.answer({ success: true });
    expect(await first).toEqual({ success: true });
    expect(freshness.state(1)).toMatchObject({
      status: 'fresh',
      settledAt: START + 400,
      initialSettledAt: START + 400,
      inFlight: false,
      result: { success: true },
    });
    // Both maps held the same pending entry, so the settle put one new object into both.
    expect(freshness.initialState(1)).toBe(freshness.state(1));
    expect(told).toHaveBeenCalledTimes(2);
    expect(freshness.getCompletionSnapshot()).toBe(1);
  });

  it('releases the first read at the time-out and completes at the late answer', async () => {
    const { freshness, calls } = store();
    const first = freshness.ensure(1);
    let released: unknown;
    void first.then((result) => {
      released = result;
    });
    // The timer starts inside ensure, at START, so 11,999 ms is the last moment before the default
    // 12,000 ms run out.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(released).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toEqual({ success: false, pending: true });
    // The time-out is a settle that does not complete: both times are stamped, but the status
    // stays pending and the refresh is still in flight.
    expect(freshness.state(1)).toMatchObject({
      status: 'pending',
      inFlight: true,
      settledAt: START + 12_000,
      initialSettledAt: START + 12_000,
    });
    expect(freshness.getCompletionSnapshot()).toBe(0);

    // Asked again after the release: the same refresh, to its real end.
    const completion = freshness.waitForRefresh(1);
    let completed: unknown;
    void completion.then((result) => {
      completed = result;
    });
    // ensure keeps returning the promise already released with pending: true; only completion
    // waits for the answer.
    expect(freshness.ensure(1)).toBe(first);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(completed).toBeUndefined();
    calls[0]!.answer({ success: true, emails: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).toEqual({ success: true, emails: [] });
    // The late answer calls release again, which does nothing on a resolved promise, so early
    // waiters keep the time-out result.
    expect(await first).toEqual({ success: false, pending: true });
    // settledAt moves from 12,000 to 15,000 ms after START, while initialSettledAt keeps its first
    // value through ??.
    expect(freshness.state(1)).toMatchObject({
      status: 'fresh',
      inFlight: false,
      settledAt: START + 15_000,
      initialSettledAt: START + 12_000,
    });
    expect(freshness.getCompletionSnapshot()).toBe(1);
    expect(calls).toHaveLength(1);
  });

  it.each([
    [
      'an unsuccessful answer',
      (call: Call) => call.answer({ success: false, error: 'offline' }),
      { success: false, error: 'offline' },
    ],
    [
      'a thrown error',
      (call: Call) => call.fail(new Error('IMAP down')),
      { success: false, error: 'IMAP down' },
    ],
    ['a thrown text', (call: Call) => call.fail('gone'), { success: false, error: 'gone' }],
  ])('settles "failed" after %s', async (_name, end, result) => {
    const { freshness, calls } = store();
    const first = freshness.ensure(1);
    await vi.advanceTimersByTimeAsync(0);
    end(calls[0]!);
    expect(await first).toEqual(result);
    expect(freshness.state(1)).toMatchObject({ status: 'failed', inFlight: false, result });
    expect(freshness.getCompletionSnapshot()).toBe(1);
  });

  it('takes its time-out from the options', async () => {
    const { freshness } = store(500);
    const first = freshness.ensure(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(await first).toEqual({ success: false, pending: true });
  });

  it('drops settled entries for a new refresh only once they are old enough, or when forced', async () => {
    const { freshness, calls, told } = store();
    void freshness.ensure(1);
    await vi.advanceTimersByTimeAsync(0);
    calls[0]!.answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    const settled = freshness.state(1);
    const toldBefore = told.mock.calls.length;

    await vi.advanceTimersByTimeAsync(9_999);
    // The entry settled at START and is now 9,999 ms old, one short of INBOX_RESET_AGE_MS; the
    // refused reset raises no change either.
    expect(freshness.reset([1])).toBe(false);
    expect(freshness.state(1)).toBe(settled);
    expect(told).toHaveBeenCalledTimes(toldBefore);

    await vi.advanceTimersByTimeAsync(1);
    expect(freshness.reset([1])).toBe(true);
    expect(freshness.state(1)).toBeUndefined();
    // reset deletes from the current map only, which is why the next refresh for this id starts
    // with initialRefresh false.
    expect(freshness.initialState(1)).toBe(settled);
    expect(told).toHaveBeenCalledTimes(toldBefore + 1);

    // The next refresh is no longer the initial one; the initial entry stays.
    void freshness.ensure(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[1]).toMatchObject({ id: 1, initialRefresh: false });
    expect(freshness.initialState(1)).toBe(settled);
    // calls[1] is still unanswered here, so this result can only come from the kept initial entry.
    expect(await freshness.ensureInitial(1)).toEqual({ success: true });
    expect(calls).toHaveLength(2);

    calls[1]!.answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(freshness.reset([1], true)).toBe(true);
  });

  it('never drops a refresh in flight, even forced, and counts an unknown id as a change', async () => {
    const { freshness } = store();
    void freshness.ensure(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The time-out stamped settledAt at 12,000 ms, making the entry 48,000 ms old; inFlight alone
    // keeps it, ahead of both force and age.
    expect(freshness.reset([1], true)).toBe(false);
    expect(freshness.state(1)?.inFlight).toBe(true);
    expect(freshness.reset([2])).toBe(true);
    // One dropped id is enough for true, so the answer does not mean that each id was dropped.
    expect(freshness.reset([1, 2], true)).toBe(true);
    expect(freshness.state(1)?.inFlight).toBe(true);
  });

  it('starts the initial refresh once, and ensures per id', async () => {
    const { freshness, calls } = store();
    const initial = freshness.ensureInitial(1);
    expect(freshness.ensureInitial(1)).toBe(initial);
    void freshness.ensure(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => [call.id, call.initialRefresh])).toEqual([
      [1, true],
      [2, true],
    ]);
    // Index 1 is the refresh of id 2, because the refreshes start in the order of the ensure
    // calls.
    calls[1]!.answer({ success: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(freshness.state(1)?.status).toBe('pending');
    expect(freshness.state(2)?.status).toBe('failed');
  });

  it('keeps entries it replaced as they were, and lets a listener go', async () => {
    const { freshness, calls, told } = store();
    void freshness.ensure(1);
    const before = freshness.state(1);
    const gone = vi.fn();
    const unsubscribe = freshness.subscribe(gone);
    unsubscribe();
    await vi.advanceTimersByTimeAsync(0);
    calls[0]!.answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(before).toMatchObject({ status: 'pending', inFlight: true });
    // The settle wrote a new entry into the map, so before still shows the pending state asserted
    // above.
    expect(freshness.state(1)).not.toBe(before);
    expect(told).toHaveBeenCalledTimes(2);
    expect(gone).not.toHaveBeenCalled();
  });
});
