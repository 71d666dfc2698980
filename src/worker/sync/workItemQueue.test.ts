/*
 * Drives a WorkItemQueue by hand, interleaving add, end and stop with pending next calls to pin
 * down which items a waiting runner receives.
 */
import { describe, expect, it } from 'vitest';
import { WorkItemQueue } from './workItemQueue';

const halveRest = (rest: number[]) => rest.flatMap((n) => [n / 2, n / 2]);

describe('the work items of a pass', () => {
  it('gives items added after a runner began waiting, and cuts only those not yet taken at the end', async () => {
    const queue = new WorkItemQueue<number>(halveRest);
    const first = queue.next();
    queue.add([500, 500]);
    expect(await first).toBe(500);
    queue.add([8]);
    // The first 500 is already taken, so end hands only [500, 8] to halveRest, which gives 250,
    // 250, 4, 4.
    queue.end();
    const rest: Array<number | undefined> = [];
    for (let item = await queue.next(); item !== undefined; item = await queue.next()) {
      rest.push(item);
    }
    expect(rest).toEqual([250, 250, 4, 4]);
  });

  it.each([
    {
      name: 'ended: the items added still go',
      finish: (q: WorkItemQueue<number>) => q.end(),
      got: [7, undefined],
    },
    {
      name: 'stopped after a failure: nothing further goes',
      finish: (q: WorkItemQueue<number>) => q.stop(),
      got: [undefined, undefined],
    },
  ])('lets its waiting runners go when $name', async ({ finish, got }) => {
    const queue = new WorkItemQueue<number>();
    const waiting = [queue.next(), queue.next()];
    queue.add([7]);
    // Both runners are woken by add but resume only in a later microtask, so finish runs first:
    // end leaves the 7 to be taken, stop removes it.
    finish(queue);
    expect(await Promise.all(waiting)).toEqual(got);
    queue.add([9]);
    expect(await queue.next()).toBeUndefined();
  });
});
