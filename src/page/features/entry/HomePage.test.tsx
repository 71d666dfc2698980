// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeContext } from '../../bridge';
import { createFakeBridge } from '../../testing/fakeBridge';
import {
  englishOnly,
  MailProviders,
  realEnglish,
  renderWithProviders,
  testQueryClient,
} from '../../testing/renderPage';
import { AuthContext, type AuthValue } from '../auth';
import { I18nProvider } from '../i18n';
import { UIProvider, useUI } from '../interface';
import { SettingsProvider } from '../preferences';
import { UpdateProvider } from '../updates';
import { HomePage, pageReload } from './HomePage';

// The tests query the whole document, so a tree left mounted would add its compose windows and
// screens to the next test's counts.
afterEach(cleanup);

/**
 * Lets eight microtask turns pass inside act, so that chains of resolved bridge promises and the
 * renders they cause are done before the next assertion. A longer chain needs a second call, as
 * after the form submits below.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

describe('HomePage', () => {
  it('shows the spinner until the sign-in state is known, then the sign-in screen', async () => {
    // The resolver is captured so the test decides when the status arrives; until then HomePage
    // sees null as the sign-in state, which is what selects the spinner.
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
    expect(document.querySelector('[data-screen]')).toBeNull();
    await act(async () => answer({ isAuthenticated: false }));
    await settle();
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
    expect(screen.queryByRole('status', { name: 'Loading...' })).toBeNull();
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
      // This first check stays pending for good, so the sign-in state remains unknown until the
      // session event leads to a second check that gets the new answer.
      getAuthStatus: () => new Promise(() => undefined),
    });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    // Nothing opens yet: with the state unknown, the link is parked in pendingMailto, and the
    // effect that runs on sign-in opens it and empties the slot. The later link finds the user
    // signed in and opens directly, giving one window and then two.
    act(() => fake.emit('onOpenComposeWindowFromMailto', 'mailto:ann@example.com'));
    expect(document.querySelectorAll('.compose-window')).toHaveLength(0);
    fake.answer('getAuthStatus', { isAuthenticated: true });
    await act(async () => fake.emit('onUserSessionChanged'));
    await settle();
    expect(document.querySelectorAll('.compose-window')).toHaveLength(1);
    act(() => fake.emit('onOpenComposeWindowFromMailto', 'mailto:bob@example.com'));
    expect(document.querySelectorAll('.compose-window')).toHaveLength(2);
  });

  // HomePage ties a link held while signed out to the last user it saw, and compares trimmed,
  // lower-cased addresses. The first row differs by case alone, so one window opens; the second
  // has another user; in the third the page started signed out, so the remembered user is null and
  // the link is dropped.
  it.each([
    ['the same user signs in again', 'ann@example.com', 'Ann@Example.com', 1],
    ['a different user signs in', 'ann@example.com', 'bob@example.com', 0],
    ['the last user is unknown', null, 'ann@example.com', 0],
  ])('a mailto held while signed out opens only when %s', async (_name, before, after, opened) => {
    const fake = createFakeBridge({
      getAuthStatus: { isAuthenticated: before !== null },
      getSyncUser: { email: before },
    });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    // Signing out leaves the remembered user in place, and the link that arrives afterwards is
    // tagged with it. The third row skips this, being signed out from the start.
    if (before !== null) {
      fake.answer('getAuthStatus', { isAuthenticated: false });
      fake.answer('getSyncUser', { email: null });
      await act(async () => fake.emit('onUserSessionChanged'));
      await settle();
    }
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
    act(() => fake.emit('onOpenComposeWindowFromMailto', 'mailto:carl@example.com'));
    // Both answers are swapped before the event, because the event is what makes the page read
    // them again.
    fake.answer('getAuthStatus', { isAuthenticated: true });
    fake.answer('getSyncUser', { email: after });
    await act(async () => fake.emit('onUserSessionChanged'));
    await settle();
    expect(document.querySelectorAll('.compose-window')).toHaveLength(opened);
  });

  it('closes the previous user\u2019s compose windows and toasts when the session ends', async () => {
    const fake = createFakeBridge({ getAuthStatus: { isAuthenticated: true } });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    act(() => fake.emit('onOpenComposeWindowFromMailto', 'mailto:ann@example.com'));
    expect(document.querySelectorAll('.compose-window')).toHaveLength(1);
    fake.answer('getAuthStatus', { isAuthenticated: false });
    await act(async () => fake.emit('onUserSessionChanged'));
    await settle();
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
    // ComposeLayer sits outside the signed-in branch of HomePage, so replacing the workspace with
    // the sign-in screen does not unmount it; the open windows have to be cleared separately.
    expect(document.querySelectorAll('.compose-window')).toHaveLength(0);
  });

  it('treats a failed status check as signed out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = createFakeBridge({
      // If the failure left the state at null, the spinner would stay; the sign-in screen shows
      // that it became false.
      getAuthStatus: () => {
        throw new Error('Request timed out for channel: auth:get-status');
      },
    });
    renderWithProviders(<HomePage />, { fake });
    await settle();
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
  });
});

/**
 * Overwritten on every render of Toasts, so it holds the current list rather than a history.
 */
let shownToasts: string[] = [];
function Toasts() {
  shownToasts = useUI().toasts.map((toast) => `${toast.type}: ${toast.message}`);
  return null;
}

describe('restoring settings from another device', () => {
  // Supplies the auth context directly instead of signing in through the form. The value is fixed
  // and its setter is a mock, so the device list stays filled after the prompt closes; HomePage's
  // own restoreOpen flag is what hides the dialog. Because the array keeps its identity, the
  // effect that opens the prompt does not run again.
  function renderSignedIn(fake: ReturnType<typeof createFakeBridge>) {
    const setAvailableRestoreDevices = vi.fn();
    // The cast lets the object carry part of AuthValue. The setup fields are undefined, so the
    // pending flag is not true and the add-account dialog stays closed.
    const auth = {
      isAuthenticated: true,
      availableRestoreDevices: [{ deviceId: 'laptop-1' }],
      setAvailableRestoreDevices,
      checkAuthStatus: async () => undefined,
      triggerAutoSync: () => undefined,
      getSyncUser: async () => ({ email: null }),
    } as unknown as AuthValue;
    render(
      <QueryClientProvider client={testQueryClient()}>
        <BridgeContext.Provider value={fake.bridge}>
          <UIProvider>
            <AuthContext.Provider value={auth}>
              <SettingsProvider>
                <I18nProvider source={englishOnly}>
                  <MailProviders>
                    <UpdateProvider>
                      <HomePage />
                      <Toasts />
                    </UpdateProvider>
                  </MailProviders>
                </I18nProvider>
              </SettingsProvider>
            </AuthContext.Provider>
          </UIProvider>
        </BridgeContext.Provider>
      </QueryClientProvider>,
    );
    return { setAvailableRestoreDevices, toasts: () => shownToasts };
  }
  const devices = { success: true, devices: [{ deviceId: 'laptop-1', deviceName: 'Laptop' }] };

  it('shows exactly one error toast for a failed restore and closes the prompt', async () => {
    const fake = createFakeBridge({
      getAvailableDevices: devices,
      downloadFromDevice: { success: false, error: 'No settings data received from server.' },
    });
    const reload = vi.spyOn(pageReload, 'run').mockImplementation(() => undefined);
    const view = renderSignedIn(fake);
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: /^Laptop/ }));
    await settle();
    expect(fake.callsOf('downloadFromDevice')).toEqual([['laptop-1']]);
    // Comparing the whole list rules out a second toast as well as the fallback text used when the
    // answer carries no error.
    expect(view.toasts()).toEqual(['error: No settings data received from server.']);
    // The prompt closes before the download starts, so this holds whatever the download answers.
    expect(view.setAvailableRestoreDevices).toHaveBeenCalledWith([]);
    expect(screen.queryByRole('dialog', { name: 'Restore Settings?' })).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  it('re-reads the settings and reloads the page after a restore', async () => {
    const fake = createFakeBridge({
      getAvailableDevices: devices,
      downloadFromDevice: { success: true },
    });
    const reload = vi.spyOn(pageReload, 'run').mockImplementation(() => undefined);
    const view = renderSignedIn(fake);
    await settle();
    // Mounting may already have read the settings, so the baseline is taken here and the restore
    // must add exactly one read.
    const reads = fake.callsOf('getSpellCheckLanguage').length;
    fireEvent.click(await screen.findByRole('button', { name: /^Laptop/ }));
    await settle();
    expect(view.toasts()).toEqual(['success: Settings downloaded and applied successfully!']);
    expect(fake.callsOf('getSpellCheckLanguage').length).toBe(reads + 1);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('closes on Escape without restoring', async () => {
    const fake = createFakeBridge({ getAvailableDevices: devices });
    const view = renderSignedIn(fake);
    await settle();
    const dialog = await screen.findByRole('dialog', { name: 'Restore Settings?' });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Restore Settings?' })).toBeNull();
    // Clearing the list matters beyond hiding the dialog: the effect in HomePage opens the prompt
    // whenever it runs with a signed-in user and a non-empty list.
    expect(view.setAvailableRestoreDevices).toHaveBeenCalledWith([]);
    expect(fake.callsOf('downloadFromDevice')).toEqual([]);
  });
});

describe('the first account after sign-up', () => {
  it('opens the add-account dialog over the workspace once, and not again after it was skipped', async () => {
    const fake = createFakeBridge({
      signup: { success: true },
      getLocalAccounts: [],
      autoConfigureAccount: { success: false, unsupportedProvider: true, error: 'Not served.' },
    });
    renderWithProviders(<HomePage />, { fake, source: realEnglish });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await settle();
    const form = within(document.querySelector<HTMLElement>('form.auth-form.active')!);
    fireEvent.change(form.getByLabelText('Email'), { target: { value: 'new@example.com' } });
    // A string label must match in full, so this does not also find the Confirm password field.
    fireEvent.change(form.getByLabelText('Password'), { target: { value: 'Xk3d-Mp9q!' } });
    fireEvent.change(form.getByLabelText('Confirm password'), { target: { value: 'Xk3d-Mp9q!' } });
    await act(async () => {
      fireEvent.submit(document.querySelector('form.auth-form.active')!);
    });
    await settle();
    await settle();
    expect(document.querySelector('[data-screen="workspace"]')).not.toBeNull();
    expect(screen.getByRole('dialog', { name: 'Set up your first email account' })).toBeTruthy();
    // One attempt, made with the address from the sign-up form; the password is not passed along.
    expect(fake.callsOf('autoConfigureAccount')).toEqual([[{ email: 'new@example.com' }]]);
    fireEvent.click(screen.getByRole('button', { name: "I'll do this later" }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Set up your first email account' })).toBeNull();
    expect(fake.callsOf('setInitialSetupComplete').at(-1)).toEqual([{ status: true }]);
    // A later session check in the same page does not bring it back.
    fake.answer('getAuthStatus', { isAuthenticated: true });
    await act(async () => fake.emit('onUserSessionChanged'));
    await settle();
    expect(screen.queryByRole('dialog', { name: /first email account/ })).toBeNull();
  });

  it('marks this device in the restore list', async () => {
    // The login answer's devices make the prompt open, while the rows come from
    // getAvailableDevices: its second id differs from the one in the login answer, and it is the
    // one listed.
    const fake = createFakeBridge({
      getAuthStatus: { isAuthenticated: false },
      login: {
        success: true,
        devices: [{ deviceId: 'this-device-1234' }, { deviceId: 'laptop-1' }],
      },
      getLocalAccounts: [],
      getDeviceId: 'this-device-1234',
      getAvailableDevices: {
        success: true,
        devices: [
          { deviceId: 'this-device-1234', deviceName: 'Desk', lastSyncTime: null },
          { deviceId: 'laptop-9876543210', deviceName: '', lastSyncTime: 'not a time' },
        ],
      },
    });
    renderWithProviders(<HomePage />, { fake, source: realEnglish });
    await settle();
    const form = within(document.querySelector<HTMLElement>('form.auth-form.active')!);
    fireEvent.change(form.getByLabelText('Email'), { target: { value: 'ann@example.com' } });
    fireEvent.change(form.getByLabelText('Password'), { target: { value: 'secret-pass' } });
    await act(async () => {
      fireEvent.submit(document.querySelector('form.auth-form.active')!);
    });
    await settle();
    await settle();
    const dialog = within(await screen.findByRole('dialog', { name: 'Restore Settings?' }));
    await dialog.findByText(/Last sync: Unknown/);
    const rows = dialog.getAllByRole('button').filter((button) => button.closest('.device-list'));
    // This device's own name, Desk, gives way to a fixed label with the first eight characters of
    // its id, and a null sync time reads as not synced yet. The second row has an empty name, so
    // laptop-9876543210 is shortened to laptop-9, and its unparseable time reads as Unknown.
    expect(rows.map((row) => row.textContent)).toEqual([
      'This Device (this-dev...)CurrentLast sync: Not synced yet',
      'Device laptop-9...Last sync: Unknown',
    ]);
    expect(rows[0]!.className).toContain('current-device');
  });
});
