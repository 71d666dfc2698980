// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import german from '../../locales/de.json';
import english from '../../locales/en.json';
import { loadEnglish, loadTable } from '../../locales/index';
import { type LanguageTable, lookup } from '../../locales/translate';
import { confirm, renderSettings, settle } from '../../testing/settingsRig';
import { AUTH_TEXTS } from '../auth';
import { useDialogs } from '../interface';
import { SYNC_HEALTH_POLL_MS, SyncSecurityTab } from './SyncSecurityTab';

// Renders the sync and security tab against a fake backend with set answers and checks what the
// user sees and which calls go out. A shared helper supplies quiet defaults for a signed-in user:
// no devices, an empty queue and no last sync. A test overrides the answers it is about, or swaps
// one midway to see how the panel reacts. Where order matters, an answer is a promise the test
// resolves by hand. Real timers are restored after a test, since the polling test replaces them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Given as the answer to `getDeviceId`, so a device row with this id is the one the panel must
 * treat as its own.
 */
const THIS = 'aaaaaaaa-1111-2222';
const devicesAnswer = (devices: unknown[]) => ({ success: true, devices });

let passwordDialogOpen = false;
/**
 * Copies the dialog flag out of the interface state, as the password dialog itself is not rendered
 * in these tests.
 */
function Probe() {
  passwordDialogOpen = useDialogs((state) => state.isPasswordChangeModalOpen);
  return null;
}

/**
 * `answers` is spread last, so an entry there replaces the default of the same name. An entry may
 * be a plain value or a function that is run for the call, which is how the slow answers below are
 * made.
 */
async function renderTab(answers: Record<string, unknown> = {}) {
  return renderSettings(
    <>
      <Probe />
      <SyncSecurityTab />
    </>,
    {
      signedIn: true,
      answers: {
        getDeviceId: THIS,
        getLastSyncTime: null,
        getSyncUser: { email: 'ann@example.com' },
        getSyncHealth: { queue: [], recentFailures: [], oldestPendingAt: null },
        getAvailableDevices: devicesAnswer([]),
        ...answers,
      },
    },
  );
}

/**
 * A missing row gives an empty string, so the test fails on the expected text and not on a null
 * access.
 */
const rowText = (id: string) =>
  document.querySelector(`[data-device-id="${id}"]`)?.textContent ?? '';

describe('the sync and security tab', () => {
  it('signed out, asks for a sign-in', async () => {
    await renderSettings(<SyncSecurityTab />);
    expect(screen.getByText('Login Required')).toBeTruthy();
  });

  // An unnamed device is shown by the first eight characters of its id: `bbbbbbbbcccc` reads
  // `Device bbbbbbbb`. The device in use says so in place of a name and has no button, so it
  // cannot be paused from here. Others offer the change opposite to their state.
  it.each([
    {
      name: 'this device without a name',
      device: { deviceId: THIS, platform: 'linux-x64', status: 'active' },
      text: ['This Device', 'Linux', 'Last seen Never', 'Active'],
      button: null,
    },
    {
      name: 'another device without a name',
      device: { deviceId: 'bbbbbbbbcccc', platform: 'darwin-arm64', status: 'inactive' },
      text: ['Device bbbbbbbb', 'macOS', 'Paused'],
      button: 'Activate',
    },
    {
      name: 'a device of an empty platform',
      device: { deviceId: 'dddd', deviceName: 'Desk', platform: '', status: 'active' },
      text: ['Desk', 'Unknown platform', 'Active'],
      button: 'Pause',
    },
  ])('$name', async ({ device, text, button }) => {
    await renderTab({ getAvailableDevices: devicesAnswer([device]) });
    for (const part of text) expect(rowText(device.deviceId)).toContain(part);
    const row = document.querySelector(`[data-device-id="${device.deviceId}"]`) as HTMLElement;
    const buttons = within(row)
      .queryAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(button ? [button] : []);
  });

  it('each device change keeps its own button busy until it ends', async () => {
    // Collects the resolve functions in call order, so `answers[0]` ends the change of device
    // `one`.
    const answers: Array<(value: unknown) => void> = [];
    const { fake } = await renderTab({
      getAvailableDevices: devicesAnswer([
        { deviceId: 'one', deviceName: 'One', status: 'active' },
        { deviceId: 'two', deviceName: 'Two', status: 'active' },
      ]),
      // Stays open until the test resolves it, which holds both buttons in their busy state.
      deactivateDevice: () => new Promise((resolve) => answers.push(resolve)),
    });
    const button = (id: string) =>
      document.querySelector(`[data-device-id="${id}"] button`) as HTMLButtonElement;
    fireEvent.click(button('one'));
    fireEvent.click(button('two'));
    await settle();
    expect([button('one').disabled, button('two').disabled]).toEqual([true, true]);
    // Ends the first change alone. A single busy flag shared by the rows would free both buttons
    // here; the second must stay disabled.
    await act(async () => answers[0]?.({ success: true }));
    await settle();
    expect([button('one').disabled, button('two').disabled]).toEqual([false, true]);
    expect(fake.callsOf('deactivateDevice')).toEqual([['one'], ['two']]);
  });

  // A failed row outweighs pending ones: with one failed and four pending, the line must hold the
  // 1 and both buttons appear. Processing rows alone give their count and no buttons, as there is
  // nothing to retry or clear.
  it.each([
    {
      name: 'only processing rows show the pending line and no buttons',
      queue: [{ status: 'processing', count: 2 }],
      line: '2',
      buttons: 0,
    },
    {
      name: 'one failed row shows the failed line and both buttons',
      queue: [
        { status: 'failed', count: 1 },
        { status: 'pending', count: 4 },
      ],
      line: '1',
      buttons: 2,
    },
    { name: 'an empty queue shows no block', queue: [], line: null, buttons: 0 },
  ])('$name', async ({ queue, line, buttons }) => {
    await renderTab({ getSyncHealth: { queue, recentFailures: [], oldestPendingAt: null } });
    const block = document.querySelector('.sync-health');
    if (line === null) {
      expect(block).toBeNull();
      return;
    }
    expect(block?.textContent).toContain(line);
    expect(block?.querySelectorAll('button')).toHaveLength(buttons);
    // The error look goes together with the buttons, so both cases are checked by one comparison.
    expect(block?.classList.contains('has-error')).toBe(buttons > 0);
  });

  // Three actions have failed but the worker reports two reset; the message must say 2, taken from
  // the answer and not from the queue shown.
  it('retry counts what the worker reset; clearing asks first', async () => {
    const { fake, toasts } = await renderTab({
      getSyncHealth: {
        queue: [{ status: 'failed', count: 3 }],
        recentFailures: [],
        oldestPendingAt: null,
      },
      retryFailedSyncActions: { success: true, count: 2 },
      clearFailedSyncActions: { success: true, count: 3 },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Retry failed actions' }));
    await settle();
    expect(toasts()).toEqual(['success: Retrying 2 mail action(s)']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear failed actions' }));
    await settle();
    // Nothing may be sent until the question has been answered.
    expect(fake.callsOf('clearFailedSyncActions')).toEqual([]);
    await confirm('Clear failed actions');
    expect(fake.callsOf('clearFailedSyncActions')).toHaveLength(1);
  });

  it('polls the health one read at a time and stops when the panel goes', async () => {
    // Advancing with real time lets waits that rest on timers still end, while the test can jump
    // ahead by whole poll intervals.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let release: (() => void) | null = null;
    let reads = 0;
    const view = await renderTab({
      // Counts a read when it starts and leaves it open until `release` is called, so the test
      // decides how long a read lasts.
      getSyncHealth: () => {
        reads += 1;
        return new Promise((resolve) => {
          release = () => resolve({ queue: [], recentFailures: [], oldestPendingAt: null });
        });
      },
    });
    expect(reads).toBe(1);
    // Three intervals pass while the first read is still open, and no second one may start beside
    // it.
    await act(async () => vi.advanceTimersByTime(SYNC_HEALTH_POLL_MS * 3));
    expect(reads).toBe(1);
    // Once the first read has ended, one more interval is enough to start the second.
    await act(async () => release?.());
    await act(async () => vi.advanceTimersByTime(SYNC_HEALTH_POLL_MS));
    expect(reads).toBe(2);
    // The panel goes while the second read is open. Its late answer and three further intervals
    // must not lead to a third.
    view.unmount();
    await act(async () => release?.());
    await act(async () => vi.advanceTimersByTime(SYNC_HEALTH_POLL_MS * 3));
    expect(reads).toBe(2);
  });

  it('a refused health read hides the block', async () => {
    const { fake } = await renderTab({
      getSyncHealth: {
        queue: [{ status: 'failed', count: 1 }],
        recentFailures: [],
        oldestPendingAt: null,
      },
    });
    // Makes sure the block was there at first, so that its absence later proves something.
    expect(document.querySelector('.sync-health')).not.toBeNull();
    // From here on a health read fails. The click on retry leads to a new read, and the old
    // failure count must not stay on show after it.
    fake.answer('getSyncHealth', () => {
      throw new Error('Request timed out');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Retry failed actions' }));
    await settle();
    expect(document.querySelector('.sync-health')).toBeNull();
  });

  // A cancelled export is the user's own choice and gives no message, although it comes back as
  // unsuccessful with an error text. Any other error text is shown as it came.
  it.each([
    { answer: { success: false, error: 'Export cancelled.' }, toasts: [] },
    { answer: { success: true }, toasts: ['success: Privacy-safe diagnostics exported'] },
    { answer: { success: false, error: 'Disk full' }, toasts: ['error: Disk full'] },
  ])('diagnostics export answered $answer', async ({ answer, toasts: expected }) => {
    const { toasts } = await renderTab({ exportDiagnostics: answer });
    fireEvent.click(screen.getByRole('button', { name: 'Export Diagnostics' }));
    await settle();
    expect(toasts()).toEqual(expected);
  });

  it('no last cloud sync reads Never; an upload shows its time', async () => {
    const { fake } = await renderTab();
    // The pattern is tied to the end of the text because the label comes before the value.
    expect(document.querySelector('.sync-last')?.textContent).toMatch(/Never$/);
    // `getLastSyncTime` still answers null, so the time shown afterwards has to come from the
    // answer to the upload.
    fake.answer('uploadSettings', { success: true, lastSyncTime: '2026-12-31T10:00:00.000Z' });
    fireEvent.click(screen.getByRole('button', { name: 'Upload Settings' }));
    await settle(12);
    expect(document.querySelector('.sync-last')?.textContent).not.toMatch(/Never$/);
  });

  it('tells a known sync fault in the interface language', async () => {
    // Takes the expected wording from the language tables, so a reworded translation does not
    // break the test.
    const de = (key: string) => lookup(german as LanguageTable, english as LanguageTable, key);
    await renderSettings(<SyncSecurityTab />, {
      signedIn: true,
      source: { loadTable, loadEnglish },
      answers: {
        getSpellCheckLanguage: 'de-DE',
        getUploadPayload: { success: true, payload: {} },
        uploadSettings: { success: false, retryable: false },
        getDeviceId: THIS,
        getLastSyncTime: null,
        getAvailableDevices: devicesAnswer([]),
      },
    });
    // Waits for the button under its German name, which also shows that the language has been
    // loaded before the click.
    fireEvent.click(
      await screen.findByRole('button', { name: de('common.upload_settings_button') }),
    );
    const status = () => document.querySelector('.sync-status-text')?.textContent?.trim();
    await waitFor(() => expect(status()).toBe(de('sync.sync_paused')));
    // Guards the check above: if the German text equalled the built-in one, an untranslated status
    // would pass as well.
    expect(de('sync.sync_paused')).not.toBe(AUTH_TEXTS.paused);
  });

  it('opens the password change and signs out at once', async () => {
    const { fake } = await renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Change Password' }));
    // `fireEvent` runs inside `act`, so `Probe` has rendered again by now and no wait is needed.
    expect(passwordDialogOpen).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await settle();
    // One call after a single click: signing out asks no question first, unlike clearing failed
    // actions.
    expect(fake.callsOf('logout').length).toBe(1);
  });
});
