// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/support/deferred';
import { BridgeContext } from '../../bridge';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { UpdateProvider, useUpdate } from './UpdateProvider';
import { isNewerUpdateState, normaliseUpdateState } from './updateRules';

afterEach(cleanup);

/**
 * Flushes six rounds of promise callbacks inside act, enough for the provider's chained awaits to
 * finish and its state changes to be drawn. It waits for no timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });

/**
 * Mounts the real provider over the fake bridge, so these tests cover the hook, the provider and
 * the update rules together.
 */
function renderUpdate(fake: FakeBridge) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeContext.Provider value={fake.bridge}>
      <UpdateProvider>{children}</UpdateProvider>
    </BridgeContext.Provider>
  );
  return renderHook(() => useUpdate(), { wrapper });
}

describe('accepting a state', () => {
  // The revision decides first and the time only breaks a tie. The rows pin both edges: an equal
  // time is still taken, and a higher revision wins even when its time is far older.
  it.each([
    ['a lower revision', { revision: 5, updatedAt: 1000 }, { revision: 4, updatedAt: 2000 }, false],
    [
      'an older time at the same revision',
      { revision: 5, updatedAt: 1000 },
      { revision: 5, updatedAt: 900 },
      false,
    ],
    ['the same time', { revision: 5, updatedAt: 1000 }, { revision: 5, updatedAt: 1000 }, true],
    ['a newer time', { revision: 5, updatedAt: 1000 }, { revision: 5, updatedAt: 1100 }, true],
    ['both times absent', { revision: 5 }, { revision: 5 }, true],
    [
      'a higher revision with an older time',
      { revision: 5, updatedAt: 1000 },
      { revision: 6, updatedAt: 1 },
      true,
    ],
  ])('%s: taken %s', (_name, held, next, taken) => {
    expect(isNewerUpdateState(normaliseUpdateState(held), normaliseUpdateState(next))).toBe(taken);
  });

  // Each row spoils some fields and names what they must become. toMatchObject compares just the
  // named fields, so the defaults of the others are not checked here.
  it.each([
    [{ status: 'paused' }, { status: 'idle' }],
    [{ revision: '7' }, { revision: 0 }],
    [
      { error: { message: 'x' }, errorPhase: 'unpack' },
      { error: null, errorPhase: null },
    ],
    [
      { checkedAt: Number.NaN, updatedAt: Number.POSITIVE_INFINITY },
      { checkedAt: null, updatedAt: null },
    ],
    [
      { status: 'available', progress: { percent: 40 } },
      { status: 'available', progress: { percent: 40 } },
    ],
  ])('reads %j as %j', (received, expected) => {
    expect(normaliseUpdateState(received)).toMatchObject(expected);
  });
});

describe('the provider', () => {
  it('takes an early push over the older start answer, then is hydrated', async () => {
    // Holding the start answer open lets the push arrive first, which a plain value in the fake
    // could not guarantee.
    const state = deferred<unknown>();
    const fake = createFakeBridge({ getUpdateState: () => state.promise, getAppVersion: '1.4.0' });
    const { result } = renderUpdate(fake);
    expect(result.current.isHydrated).toBe(false);
    // Revision 6 beats the initial 0 and is held at once. The start answer that follows has
    // revision 5, so it is refused, yet it still completes the hydration.
    act(() => fake.emit('onUpdateStateChanged', { status: 'downloading', revision: 6 }));
    state.resolve({ status: 'idle', revision: 5 });
    await settle();
    expect(result.current.state.status).toBe('downloading');
    expect(result.current.currentVersion).toBe('1.4.0');
    expect(result.current.isHydrated).toBe(true);
  });

  it('is hydrated with the initial state when both start requests fail', async () => {
    // Both requests reject, so nothing is accepted and the initial values stay. Hydration must
    // still come, or a screen waiting for it would wait for ever.
    const fake = createFakeBridge({
      getUpdateState: () => Promise.reject(new Error('down')),
      getAppVersion: () => Promise.reject(new Error('down')),
    });
    const { result } = renderUpdate(fake);
    await settle();
    expect(result.current.isHydrated).toBe(true);
    expect(result.current.currentVersion).toBe('');
    expect(result.current.state.status).toBe('idle');
  });

  it('answers a check while downloading without asking', async () => {
    const fake = createFakeBridge({
      getUpdateState: { status: 'downloading', revision: 2, info: { version: '2.0.0' } },
      getAppVersion: '1.0.0',
    });
    const { result } = renderUpdate(fake);
    // The check reads the held state, so the start answer has to be in before it is called;
    // otherwise the state would still be idle and the bridge would be asked.
    await settle();
    let answer: unknown;
    await act(async () => {
      answer = await result.current.checkForUpdates();
    });
    expect(answer).toEqual({
      success: true,
      status: 'downloading',
      updateInfo: { version: '2.0.0' },
    });
    // The answer above was built from the held state alone, without a request to the main process.
    expect(fake.callsOf('checkUpdate')).toEqual([]);
  });

  it('reads the state again after a refused install and clears the pending flag', async () => {
    const fake = createFakeBridge({
      getUpdateState: { status: 'idle', revision: 1 },
      getAppVersion: '1.0.0',
      quitAndInstall: { success: false, code: 'UPDATE_NOT_READY', error: 'not ready' },
    });
    const { result } = renderUpdate(fake);
    await settle();
    // The start has already read the state, so the count is taken here and the later assertion
    // measures only the extra read.
    const reads = fake.callsOf('getUpdateState').length;
    let answer: unknown;
    await act(async () => {
      answer = await result.current.restartToInstall();
    });
    expect(answer).toMatchObject({ success: false, code: 'UPDATE_NOT_READY' });
    // Exactly one more read: a refused install may mean that the page's mirror is behind the main
    // process.
    expect(fake.callsOf('getUpdateState')).toHaveLength(reads + 1);
    expect(result.current.isInstallRequestPending).toBe(false);
  });

  it('throws outside its provider', () => {
    // The render sits inside a function so that expect can catch what the hook throws while
    // drawing.
    expect(() => renderHook(() => useUpdate())).toThrow(
      'useUpdate must be used within an UpdateProvider',
    );
  });
});
