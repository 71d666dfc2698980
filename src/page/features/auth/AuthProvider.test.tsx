// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeContext } from '../../bridge';
import { createFakeBridge } from '../../testing/fakeBridge';
import { UIProvider, useUI } from '../interface';
import { AuthProvider, useAuth } from './AuthProvider';

afterEach(cleanup);

/**
 * Lets chains of already resolved promises run to their end inside act, eight microtask turns
 * deep. It uses no timer, so it also works while the clock is faked.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

/**
 * Both hooks are read in one render, so a test can watch the session and the windows change
 * together. UIProvider has to be the outer one because AuthProvider calls useUIActions.
 */
function renderSession(fake = createFakeBridge({ getAuthStatus: { isAuthenticated: true } })) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeContext.Provider value={fake.bridge}>
      <UIProvider>
        <AuthProvider>{children}</AuthProvider>
      </UIProvider>
    </BridgeContext.Provider>
  );
  const view = renderHook(() => ({ auth: useAuth(), ui: useUI() }), { wrapper });
  return { ...view, fake };
}

describe('the sign-in provider', () => {
  it('is undecided until asked, then follows the status answer and session changes', async () => {
    const { result, fake } = renderSession();
    expect(result.current.auth.isAuthenticated).toBeNull();
    await act(() => result.current.auth.checkAuthStatus());
    expect(result.current.auth.isAuthenticated).toBe(true);
    expect(result.current.auth.isInitialAccountSetupPending).toBe(true);
    // The answer is swapped before the event is emitted, because the event makes the provider call
    // getAuthStatus again.
    fake.answer('getAuthStatus', {
      isAuthenticated: false,
      error: 'Unlock or enable your operating system keyring',
    });
    act(() => fake.emit('onUserSessionChanged'));
    await settle();
    expect(result.current.auth.isAuthenticated).toBe(false);
    expect(result.current.auth.syncError).toContain('keyring');
  });

  it('signs out after the drafts are saved, with the previous user\u2019s windows and toasts gone', async () => {
    const { result, fake } = renderSession();
    await act(() => result.current.auth.checkAuthStatus());
    act(() => {
      result.current.ui.openComposeWindow('reply', { id: 7, accountId: 1 });
      result.current.ui.showToast('Email archived.');
    });
    // Both fakes write into the same list, so the final comparison proves the sequence and not
    // merely that each one ran.
    const order: string[] = [];
    act(() => {
      result.current.ui.registerComposeSaver(result.current.ui.composeWindows[0]!.id, async () => {
        order.push('draft saved');
      });
    });
    // The logout answer is a function here so that the moment of the call is recorded.
    fake.answer('logout', () => {
      order.push('signed out');
      return { success: true };
    });
    await act(async () => {
      expect(await result.current.auth.logout()).toEqual({ success: true });
    });
    expect(order).toEqual(['draft saved', 'signed out']);
    expect(result.current.auth.isAuthenticated).toBe(false);
    expect(result.current.ui.composeWindows).toEqual([]);
    expect(result.current.ui.toasts).toEqual([]);
  });

  it('runs one silent upload 3000 ms after the last of several triggers', async () => {
    vi.useFakeTimers();
    try {
      const { result, fake } = renderSession();
      await act(() => result.current.auth.checkAuthStatus());
      // Two triggers in a row must collapse into one upload; the length check at the end would see
      // 2 if each kept its own timer.
      act(() => {
        result.current.auth.triggerAutoSync();
        result.current.auth.triggerAutoSync();
      });
      expect(result.current.auth.isSyncPending).toBe(true);
      // Stops one millisecond short: at 2999 nothing may have been sent, and the next 1 ms
      // completes the 3000.
      await act(async () => vi.advanceTimersByTime(2999));
      expect(fake.callsOf('uploadSettings')).toEqual([]);
      await act(async () => vi.advanceTimersByTime(1));
      await settle();
      expect(fake.callsOf('uploadSettings')).toHaveLength(1);
      expect(result.current.auth.isSyncPending).toBe(false);
    } finally {
      // Runs even when an expectation throws, so fake timers cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});
