/*
 * Checks the order, outcomes and busy state of TaskQueue. Where order or state matters, a deferred
 * gate holds the first task open so that later adds have to wait; opening it lets them drain one
 * by one.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/deferred';
import { TaskQueue } from './taskQueue';

/**
 * Immediates run after the pending promise callbacks, so a task the queue could start by then has
 * started.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('TaskQueue', () => {
  it.each([
    { name: 'plain tasks run in arrival order', added: [['B'], ['C']], order: 'A B C' },
    {
      name: 'a priority task jumps the waiting ones',
      added: [['B'], ['C'], ['P', true]],
      order: 'A P B C',
    },
    {
      name: 'the last priority task added runs first',
      added: [['B'], ['C'], ['P1', true], ['P2', true]],
      order: 'A P2 P1 B C',
    },
  ] as const)('$name', async ({ added, order }) => {
    const queue = new TaskQueue();
    const ran: string[] = [];
    const gateA = deferred();
    const all = [
      queue.add(async () => {
        ran.push('A');
        await gateA.promise;
      }),
    ];
    for (const [name, priority] of added) {
      // A already holds the queue, so these only line up: P1 goes ahead of B and C, then P2 ahead
      // of P1, giving P2 P1 B C.
      all.push(queue.add(async () => void ran.push(name), priority ?? false));
    }
    await tick();
    expect(ran).toEqual(['A']);
    gateA.resolve();
    await Promise.all(all);
    expect(ran.join(' ')).toBe(order);
  });

  it('settles each add with its own task outcome and goes on after a failure', async () => {
    const queue = new TaskQueue();
    const failing = queue.add(async () => {
      throw new Error('boom');
    });
    // Not an async function, so it throws inside the queue's own call, before any promise exists.
    const throwingAtStart = queue.add((() => {
      throw new Error('at start');
    }) as () => Promise<never>);
    const ok = queue.add(async () => 42);
    await expect(failing).rejects.toThrow('boom');
    await expect(throwingAtStart).rejects.toThrow('at start');
    await expect(ok).resolves.toBe(42);
    expect(queue.queue).toHaveLength(0);
    expect(queue.isProcessing).toBe(false);
  });

  it('is processing while a task runs and idle after the last one', async () => {
    const queue = new TaskQueue();
    const gate = deferred();
    const done = queue.add(() => gate.promise);
    queue.add(async () => undefined);
    expect(queue.isProcessing).toBe(true);
    expect(queue.queue).toHaveLength(1);
    gate.resolve();
    await done;
    // The first add settles just before the second task is started, so that task needs another
    // turn to finish.
    await tick();
    expect(queue.isProcessing).toBe(false);
    expect(queue.queue).toHaveLength(0);
  });
});
