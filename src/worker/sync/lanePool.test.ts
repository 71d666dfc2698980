/*
 * Holds tasks open with deferred promises so that each slot frees at a chosen moment, then checks
 * start order, the cap and recovery after failures.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/deferred';
import { createPool } from './lanePool';

/**
 * The pool calls a task from a promise callback, so even with a free slot it starts after `run`
 * returns; a zero timer lets those callbacks finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('createPool', () => {
  it('runs at most its slot count and starts waiting tasks in submission order', async () => {
    const run = createPool(3);
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const results = gates.map((gate, i) =>
      run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    // Attached before gate 2 rejects; without a handler by then, that failure would surface as an
    // unhandled rejection.
    const settled = Promise.allSettled(results);
    await tick();
    expect(started).toEqual([0, 1, 2]);
    gates[1]?.resolve();
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2]?.reject(new Error('task 2 failed'));
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    for (const gate of gates) gate.resolve();
    expect((await settled).map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
  });

  it('frees the slot of a task that throws at once', async () => {
    const run = createPool(1);
    // A leaked slot would leave the second `run` waiting forever.
    await expect(
      run(() => {
        throw new Error('sync failure');
      }),
    ).rejects.toThrow('sync failure');
    await expect(run(async () => 'next')).resolves.toBe('next');
  });
});
