// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../testing/fakeBridge';
import { realEnglish, renderWithProviders } from '../../testing/renderPage';
import { useUI } from '../interface';
import { ToastContainer } from '../overlays';
import { DeviceSelectionModal } from './DeviceSelectionModal';
import { PasswordChangeModal } from './PasswordChangeModal';
import { PASSWORD_BYTE_LIMIT_MESSAGE } from './passwordRules';

// Unmounts the tree after each test; a dialog left over would make getByRole('dialog') find two.
afterEach(cleanup);

/**
 * Runs ten rounds of microtasks inside act, so that chained promises and the state updates they
 * cause are done before the test looks. It doesn't wait for timers; results that may take longer
 * are awaited with findBy queries.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Overwritten at each render of PasswordHarness, which lets a test read the latest toasts from
 * outside React.
 */
let toasts: string[] = [];
/**
 * Plays the opener: it owns the open flag and prints it, so a test can tell that the dialog asked
 * to close. It stays mounted afterwards, which keeps the toasts readable.
 */
function PasswordHarness() {
  const [open, setOpen] = useState(true);
  toasts = useUI().toasts.map((toast) => `${toast.type}: ${toast.message}`);
  return (
    <>
      <PasswordChangeModal isOpen={open} onClose={() => setOpen(false)} />
      <ToastContainer />
      <span data-testid="open">{String(open)}</span>
    </>
  );
}

/**
 * Starts signed in; answers are spread last, so a test can add or replace a bridge reply. The
 * settle lets the dialog's read of the account's address finish before the fields are filled.
 */
async function renderPasswordDialog(answers: Record<string, unknown> = {}) {
  const fake = createFakeBridge({ getAuthStatus: { isAuthenticated: true }, ...answers });
  renderWithProviders(<PasswordHarness />, { fake, source: realEnglish });
  await settle();
  return fake;
}
/**
 * A string given to getByLabelText must match the whole label, so 'New password' doesn't also find
 * 'Confirm new password'.
 */
const fill = (current: string, next: string, confirmation: string) => {
  fireEvent.change(screen.getByLabelText('Current password'), { target: { value: current } });
  fireEvent.change(screen.getByLabelText('New password'), { target: { value: next } });
  fireEvent.change(screen.getByLabelText('Confirm new password'), {
    target: { value: confirmation },
  });
};
const submit = async () => {
  await act(async () => {
    // Fires the form's event directly instead of clicking the button. The browser's own checks for
    // required and minLength then can't step in, and the dialog's refusal rules are what gets
    // tested.
    fireEvent.submit(screen.getByRole('dialog').querySelector('form')!);
  });
  await settle();
};
/**
 * Gives '' when no error box is drawn, so a missing message fails as a plain text difference.
 */
const errorBox = () => document.querySelector('.error-box')?.textContent ?? '';

describe('the password change', () => {
  // The rows follow the order of the checks in refusal, and each input gets past the checks ahead
  // of its own. 'dragon2024', for example, has ten characters and matches its confirmation, so it
  // falls at the rating.
  it.each([
    ['a field left empty', ['old-pass-1', '', ''], 'All fields are required.'],
    [
      'a shorter confirmation',
      ['old-pass-1', 'Xk3d-Mp9q!', 'Xk3d'],
      'New password and confirmation do not match.',
    ],
    [
      'seven characters',
      ['old-pass-1', 'Xk3d-Mp', 'Xk3d-Mp'],
      'New password must be at least 8 characters long.',
    ],
    ['over 72 bytes', ['old-pass-1', '€'.repeat(25), '€'.repeat(25)], PASSWORD_BYTE_LIMIT_MESSAGE],
    [
      'a listed weak word and digits',
      ['old-pass-1', 'dragon2024', 'dragon2024'],
      'At least 8 characters. Avoid common words and your email address.',
    ],
    [
      'the current password again',
      ['Xk3d-Mp9q!', 'Xk3d-Mp9q!', 'Xk3d-Mp9q!'],
      'Choose a password different from your current one.',
    ],
  ])('refuses %s and sends nothing', async (_name, [current, next, confirmation], message) => {
    const fake = await renderPasswordDialog();
    fill(current!, next!, confirmation!);
    await submit();
    expect(errorBox()).toBe(message);
    expect(fake.callsOf('changePassword')).toEqual([]);
  });

  it("refuses a new password built on the account's own address", async () => {
    const fake = await renderPasswordDialog({
      getSyncUser: { email: 'harbourmaster@example.org' },
    });
    // The part before the @, 'harbourmaster', is found in the new password despite the capital
    // letter.
    fill('old-pass-1', 'Harbourmaster-2026', 'Harbourmaster-2026');
    await submit();
    expect(errorBox()).toBe('At least 8 characters. Avoid common words and your email address.');
    expect(fake.callsOf('changePassword')).toEqual([]);
  });

  it('keeps the fields and shows the server text when the change fails', async () => {
    const fake = await renderPasswordDialog({
      changePassword: { success: false, error: 'Current password is incorrect.' },
    });
    fill('old-pass-1', 'Xk3d-Mp9q!', 'Xk3d-Mp9q!');
    await submit();
    // Expects one call with one argument object, which fixes the key names sent over the bridge.
    expect(fake.callsOf('changePassword')).toEqual([
      [{ currentPassword: 'old-pass-1', newPassword: 'Xk3d-Mp9q!' }],
    ]);
    expect(errorBox()).toBe('Current password is incorrect.');
    expect((screen.getByLabelText('Current password') as HTMLInputElement).value).toBe(
      'old-pass-1',
    );
    expect(screen.getByTestId('open').textContent).toBe('true');
  });

  it('closes after a change with one success toast', async () => {
    await renderPasswordDialog({ changePassword: { success: true } });
    fill('old-pass-1', 'Xk3d-Mp9q!', 'Xk3d-Mp9q!');
    await submit();
    expect(screen.getByTestId('open').textContent).toBe('false');
    // Fails if the dialog adds a success toast to the one the provider shows.
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^success: /);
    expect(screen.getByText('Password updated successfully!')).toBeTruthy();
  });
});

function DeviceHarness({ onPick }: { onPick(id: string): void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <DeviceSelectionModal
        isOpen={open}
        onClose={() => setOpen(false)}
        onDeviceSelect={onPick}
        currentDeviceId=""
        title="Restore Settings?"
      />
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
    </>
  );
}

describe('the device list', () => {
  it('retries after a failure, names devices without a name by their id, and picks one at once', async () => {
    let calls = 0;
    // The placeholder satisfies the type checker; the Promise constructor runs its callback at
    // once, so release is the real resolver from the next line on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fake = createFakeBridge({
      getAuthStatus: { isAuthenticated: true },
      getAvailableDevices: async () => {
        // The first read fails without an error text, which brings up the default message. Later
        // reads wait on held; once released it stays resolved, so the read after reopening passes
        // straight through.
        if (++calls === 1) return { success: false };
        await held;
        return {
          success: true,
          devices: [
            { deviceId: 'a1b2c3d4e5f6', deviceName: '', lastSyncTime: null },
            { deviceId: 'desk', deviceName: 'Desk', lastSyncTime: '2026-03-04T10:20:00Z' },
          ],
        };
      },
    });
    const onPick = vi.fn();
    renderWithProviders(<DeviceHarness onPick={onPick} />, { fake, source: realEnglish });
    await settle();
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to load devices');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The selector narrows the match to the paragraph because Spinner is given the same text as
    // its label. The read is still held here, so the loading state can't slip by.
    expect(await screen.findByText('Loading devices...', { selector: 'p' })).toBeTruthy();
    release();
    // The empty name falls back to the first eight characters of the id.
    const unnamed = await screen.findByRole('button', { name: /^Device a1b2c3d4\.\.\./ });
    expect(unnamed.textContent).toContain('Last sync: Not synced yet');
    // Checks the year alone, as locale and time zone shape the rest; a date in early March stays
    // in 2026 in any zone.
    expect(screen.getByRole('button', { name: /^Desk/ }).textContent).toContain('2026');
    fireEvent.click(unnamed);
    expect(onPick).toHaveBeenCalledWith('a1b2c3d4e5f6');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Each opening reads the list again.
    fireEvent.click(screen.getByRole('button', { name: 'reopen' }));
    await screen.findByRole('button', { name: /^Desk/ });
    // Counts the failed read, the retry and the reopening. An automatic retry by the query would
    // raise the number.
    expect(fake.callsOf('getAvailableDevices')).toHaveLength(3);
  });

  it('closes by its close button, Escape or the backdrop, and keeps clicks inside', async () => {
    const fake = createFakeBridge({
      getAuthStatus: { isAuthenticated: true },
      getAvailableDevices: { success: true, devices: [] },
    });
    renderWithProviders(<DeviceHarness onPick={vi.fn()} />, { fake, source: realEnglish });
    await screen.findByText('No devices found');
    // The dialog's parent element serves as the backdrop in the last entry.
    const ways: Array<(dialog: HTMLElement) => void> = [
      (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: 'Close' })),
      (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' }),
      (dialog) => fireEvent.click(dialog.parentElement!),
    ];
    for (const close of ways) {
      // Looked up anew in each round, since reopening mounts a new element. The click inside comes
      // first to show that it doesn't reach the backdrop's handler as a request to close.
      const dialog = screen.getByRole('dialog', { name: 'Restore Settings?' });
      fireEvent.click(within(dialog).getByText('No devices found'));
      expect(screen.getByRole('dialog')).toBe(dialog);
      close(dialog);
      expect(screen.queryByRole('dialog')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'reopen' }));
      // Reopening fetches again and shows the spinner first; the next round needs the empty notice
      // to click on.
      await screen.findByText('No devices found');
    }
  });
});
