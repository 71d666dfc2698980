/*
 * Runs database transitions through callbacks that write each step to a log, then compares the log
 * with the expected order. The payload steers each run: when the pause comes, which step fails and
 * how long apply is held. Together the cases cover the order within one transition, the waiting
 * between transitions and the recovery after a failure.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseTransitionQueue } from './databaseTransitionQueue';

interface Payload {
  name: string;
  early?: boolean;
  failAt?: 'drain' | 'apply';
  hold?: Promise<void>;
}

/**
 * Each call builds its own log and queue, so no entries leak between tests. An apply that fails or
 * is still held leaves apply without the matching applied entry.
 */
function recordingQueue() {
  const log: string[] = [];
  const transition = createDatabaseTransitionQueue<Payload, string>({
    pauseBeforeDrain: (p) => p.early === true,
    drain: async (p) => {
      log.push(`drain:${p.name}`);
      if (p.failAt === 'drain') throw new Error(`drain ${p.name} failed`);
    },
    pause: (p) => void log.push(`pause:${p.name}`),
    apply: async (p) => {
      log.push(`apply:${p.name}`);
      // The log already shows apply here, so a test can observe a transition stopped halfway until
      // it resolves the hold.
      await p.hold;
      if (p.failAt === 'apply') throw new Error(`apply ${p.name} failed`);
      log.push(`applied:${p.name}`);
      return p.name;
    },
    failed: (error) => void log.push(`failed:${(error as Error).message}`),
  });
  return { log, transition };
}

describe('createDatabaseTransitionQueue', () => {
  it.each([
    { early: true, order: ['pause:a', 'drain:a', 'apply:a', 'applied:a'] },
    { early: false, order: ['drain:a', 'pause:a', 'apply:a', 'applied:a'] },
  ])('pauses before the drain only when asked (early: $early)', async ({ early, order }) => {
    const { log, transition } = recordingQueue();
    await expect(transition({ name: 'a', early })).resolves.toBe('a');
    expect(log).toEqual(order);
  });

  it('without pauseBeforeDrain the gate closes after the drain', async () => {
    const log: string[] = [];
    const transition = createDatabaseTransitionQueue<string, void>({
      drain: async () => void log.push('drain'),
      pause: () => void log.push('pause'),
      apply: async () => void log.push('apply'),
      failed: () => void log.push('failed'),
    });
    await transition('x');
    expect(log).toEqual(['drain', 'pause', 'apply']);
  });

  it('runs calls strictly in turn: the second drain starts after the first apply ends', async () => {
    const { log, transition } = recordingQueue();
    let release!: () => void;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    const first = transition({ name: 'a', hold });
    const second = transition({ name: 'b' });
    // Gives b time to start if the queue would let it; the log must still end at a's apply,
    // because b is chained on a's settling.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(['drain:a', 'pause:a', 'apply:a']);
    release();
    await Promise.all([first, second]);
    expect(log).toEqual([
      'drain:a',
      'pause:a',
      'apply:a',
      'applied:a',
      'drain:b',
      'pause:b',
      'apply:b',
      'applied:b',
    ]);
  });

  it.each(['drain', 'apply'] as const)(
    'a failure in %s reaches failed, rejects that call, and the next call still runs',
    async (failAt) => {
      const { log, transition } = recordingQueue();
      const bad = transition({ name: 'a', failAt });
      const good = transition({ name: 'b' });
      await expect(bad).rejects.toThrow(`${failAt} a failed`);
      await expect(good).resolves.toBe('b');
      expect(log).toContain(`failed:${failAt} a failed`);
      // A failed drain logs two entries for a and a failed apply four, so only the last four
      // entries, those of b, are the same in both cases.
      expect(log.slice(-4)).toEqual(['drain:b', 'pause:b', 'apply:b', 'applied:b']);
    },
  );
});
