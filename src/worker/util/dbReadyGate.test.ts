/*
 * Follows a DbReadyGate through waiting, open and failed by looking at the promises its wait
 * method returns. Waiters parked before a change and those arriving after it are checked
 * separately, since both must see the outcome.
 */
import { describe, expect, it } from 'vitest';
import { DbReadyGate } from './dbReadyGate';

/**
 * Reports a promise's state without blocking on it. setImmediate fires after the queued microtasks
 * have run, so a promise that has already settled shows its outcome and any other stays pending.
 * The rejection handler also keeps an expected failure from surfacing as unhandled.
 */
const settled = async (promise: Promise<unknown>) => {
  let outcome = 'pending';
  promise.then(
    () => {
      outcome = 'open';
    },
    (error: Error) => {
      outcome = `failed:${error.message}`;
    },
  );
  await new Promise((r) => setImmediate(r));
  return outcome;
};

describe('DbReadyGate', () => {
  it('parks waiters until it opens, then lets later ones through at once', async () => {
    const gate = new DbReadyGate();
    const parked = gate.wait();
    expect(await settled(parked)).toBe('pending');
    gate.open();
    expect(await settled(parked)).toBe('open');
    expect(await settled(gate.wait())).toBe('open');
    expect(gate.state).toBe('open');
  });

  it('a failure reaches parked and later waiters until a new waiting gate replaces it', async () => {
    const gate = new DbReadyGate();
    const parked = gate.wait();
    gate.failDbReadyPromiseGate(new Error('bad switch'));
    expect(await settled(parked)).toBe('failed:bad switch');
    expect(await settled(gate.wait())).toBe('failed:bad switch');
    gate.createDbReadyPromiseGate();
    const next = gate.wait();
    expect(await settled(next)).toBe('pending');
    gate.open();
    expect(await settled(next)).toBe('open');
  });

  it('an open gate that fails stops letting requests through', async () => {
    const gate = new DbReadyGate();
    gate.open();
    gate.failDbReadyPromiseGate(new Error('drain failed'));
    expect(gate.state).toBe('failed');
    expect(await settled(gate.wait())).toBe('failed:drain failed');
  });

  it('a failed gate nobody waits on raises no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const gate = new DbReadyGate();
      gate.failDbReadyPromiseGate(new Error('nobody listens'));
      // Node reports unhandled rejections only after the current microtasks, so the check has to
      // wait before it reads the list.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide and must go even when the expectation throws.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
