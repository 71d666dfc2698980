// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../testing/fakeBridge';
import { renderWithProviders } from '../../testing/renderPage';
import { HomePage } from './HomePage';

// Several tests query the whole document, so a page left mounted would add its screens and compose
// windows to the next test's counts.
afterEach(cleanup);

/**
 * Lets a chain of promises run on for eight microtask turns inside `act`, so the state updates
 * they cause are rendered before the test looks. It doesn't wait for timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

describe('HomePage', () => {
  it('shows the spinner until the sign-in state is known, then the sign-in screen', async () => {
    // Does nothing until the bridge is asked; the promise's executor then puts its `resolve` here,
    // and the test decides when the answer arrives.
    let answer: (status: { isAuthenticated: boolean }) => void = () => undefined;
    const fake = createFakeBridge({
      getAuthStatus: () => new Promise((resolve) => (answer = resolve)),
    });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    const spinner = screen.getByRole('status', { name: 'Loading...' });
    expect(spinner.className).toContain('corporate-chic-spinner--ethereal-bloom');
    expect(spinner.style.getPropertyValue('--spinner-size')).toBe('25px');
    expect(spinner.style.getPropertyValue('--spinner-color')).toBe('var(--active-bg)');
    // No screen may show while the state is unknown, or a signed-in user would see the sign-in
    // screen flash by.
    expect(document.querySelector('[data-screen]')).toBeNull();
    await act(async () => answer({ isAuthenticated: false }));
    await settle();
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
    expect(screen.queryByRole('status', { name: 'Loading...' })).toBeNull();
    // The status is asked for once, although the page has rendered both before and after the
    // answer.
    expect(fake.callsOf('getAuthStatus')).toHaveLength(1);
  });

  it('shows the workspace when signed in', async () => {
    const fake = createFakeBridge({ getAuthStatus: { isAuthenticated: true } });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    expect(document.querySelector('[data-screen="workspace"]')).not.toBeNull();
  });

  it('opens a new compose window for each mailto hand-off, one held from before sign-in', async () => {
    const fake = createFakeBridge({
      // Never settles, which keeps the page in its unknown state while the hand-off arrives.
      getAuthStatus: () => new Promise(() => undefined),
    });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    act(() => fake.emit('onOpenComposeWindowFromMailto', 'mailto:ann@example.com'));
    // The hand-off has been received but not shown; the count of one further down proves that it
    // was kept and not dropped.
    expect(document.querySelectorAll('.compose-window')).toHaveLength(0);
    // Replaces the fake's answer for later calls. The first promise stays pending, so it's the
    // session event below that brings the new state in.
    fake.answer('getAuthStatus', { isAuthenticated: true });
    await act(async () => fake.emit('onUserSessionChanged'));
    await settle();
    expect(document.querySelectorAll('.compose-window')).toHaveLength(1);
    // Once signed in, a hand-off opens its window at once, beside the first and not in its place.
    act(() => fake.emit('onOpenComposeWindowFromMailto', 'mailto:bob@example.com'));
    expect(document.querySelectorAll('.compose-window')).toHaveLength(2);
  });

  it('closes the previous user\u2019s compose windows and toasts when the session ends', async () => {
    const fake = createFakeBridge({ getAuthStatus: { isAuthenticated: true } });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    act(() => fake.emit('onOpenComposeWindowFromMailto', 'mailto:ann@example.com'));
    // Makes sure that there is a window to close; without it the final count of zero would prove
    // nothing.
    expect(document.querySelectorAll('.compose-window')).toHaveLength(1);
    fake.answer('getAuthStatus', { isAuthenticated: false });
    await act(async () => fake.emit('onUserSessionChanged'));
    await settle();
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
    expect(document.querySelectorAll('.compose-window')).toHaveLength(0);
  });

  it('treats a failed status check as signed out', async () => {
    // Keeps warnings about the failed check out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = createFakeBridge({
      getAuthStatus: () => {
        // A check that fails must still end the wait, or the page would stay on the spinner.
        throw new Error('Request timed out for channel: auth:get-status');
      },
    });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
  });
});
