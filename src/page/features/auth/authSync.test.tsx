// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeContext } from '../../bridge';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { UIProvider, useUI } from '../interface';
import { AuthProvider, useAuth } from './AuthProvider';

// The fake clock must be in place before the provider mounts, because the tests step exact delays
// such as 2999 ms and then 1 ms.
beforeEach(() => {
  vi.useFakeTimers();
});
// The tree is unmounted while the fake clock is still installed, so timers cleared on unmount
// belong to the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the clock inside act. The async variant also lets promise callbacks run between timers, so
 * state set after an awaited bridge call is applied before the next expectation; advance(0) only
 * flushes work that is already due.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Mounts the provider over a fake bridge and returns once the session check has settled. The
 * answers are spread last, so a getAuthStatus entry in them replaces the one built from signedIn.
 */
async function renderSession(answers: Record<string, unknown> = {}, signedIn = true) {
  const fake = createFakeBridge({ getAuthStatus: { isAuthenticated: signedIn }, ...answers });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeContext.Provider value={fake.bridge}>
      <UIProvider>
        <AuthProvider>{children}</AuthProvider>
      </UIProvider>
    </BridgeContext.Provider>
  );
  // Both hooks are read in one render, so a test sees the session and its toasts from the same
  // tree. Read view.result.current again after each act, because a value kept from before belongs
  // to an older render.
  const view = renderHook(() => ({ auth: useAuth(), ui: useUI() }), { wrapper });
  await act(() => view.result.current.auth.checkAuthStatus());
  // Flushes what the session check set going. A signed-in session has already made its first
  // automatic download when this returns, which is why some tests count from a "before" value.
  await advance(0);
  return { ...view, fake };
}

/**
 * Joins type and text, so one comparison checks severity, wording, order and the absence of
 * further toasts.
 */
const toasts = (view: { result: { current: { ui: ReturnType<typeof useUI> } } }) =>
  view.result.current.ui.toasts.map((toast) => `${toast.type}: ${toast.message}`);
/**
 * The confirm flag tells the downloads apart: true for one the user asked for, false for
 * automatic, restoring and conflict downloads. Each recorded call is its argument list, hence the
 * destructured first payload.
 */
const downloads = (fake: FakeBridge, confirm: boolean) =>
  fake.callsOf('downloadAndApplySettings').filter(([payload]) => {
    return (payload as { confirm: boolean }).confirm === confirm;
  });

describe('uploads', () => {
  it('answers "Not authenticated" while signed out and shows nothing', async () => {
    const view = await renderSession({}, false);
    let answer: unknown;
    await act(async () => {
      answer = await view.result.current.auth.uploadSettings(false);
    });
    expect(answer).toEqual({ success: false, error: 'Not authenticated' });
    // No payload was even requested, so the refusal comes before any preparation work.
    expect(view.fake.callsOf('getUploadPayload')).toEqual([]);
    expect(toasts(view)).toEqual([]);
  });

  it('runs one silent upload 3000 ms after the last trigger, pending until it starts', async () => {
    const view = await renderSession();
    act(() => view.result.current.auth.triggerAutoSync());
    await advance(2000);
    // The second trigger restarts the wait: with triggers at 0 and 2000 ms the upload is due at
    // 5000 ms, not 3000. The clock stands at 4999 ms for the first expectations, and the last
    // millisecond starts it.
    act(() => view.result.current.auth.triggerAutoSync());
    await advance(2999);
    expect(view.fake.callsOf('uploadSettings')).toEqual([]);
    expect(view.result.current.auth.isSyncPending).toBe(true);
    await advance(1);
    expect(view.fake.callsOf('uploadSettings')).toHaveLength(1);
    expect(view.result.current.auth.isSyncPending).toBe(false);
  });

  it('drops a pending silent upload when the provider goes with the page', async () => {
    const view = await renderSession();
    act(() => view.result.current.auth.triggerAutoSync());
    view.unmount();
    // Waits the full 3000 ms delay, so a timer that outlived the provider would have fired by now.
    await advance(3000);
    expect(view.fake.callsOf('getUploadPayload')).toEqual([]);
  });

  it('drops the upload that follows the set-up mark when the provider goes before it starts', async () => {
    const view = await renderSession();
    await act(() => view.result.current.auth.setInitialAccountSetupStatus(false));
    view.unmount();
    // 5000 ms outlasts both the 100 ms set-up delay and the 3000 ms automatic one, so neither
    // route can still be waiting when the calls are checked.
    await advance(5000);
    expect(view.fake.callsOf('getUploadPayload')).toEqual([]);
  });

  // In each row "upload" is what the bridge replies and "answer" is what the caller gets back. The
  // second row shows that the retryable flag steers the retries but is not passed on.
  it.each([
    {
      name: 'a retryable failure is tried three times, 1000 and 2000 ms apart',
      upload: { success: false, error: 'Server busy' },
      attempts: 3,
      answer: { success: false, error: 'Server busy' },
      shown: ['error: Server busy'],
    },
    {
      name: 'a refusal marked not retryable stops at once',
      upload: { success: false, retryable: false, error: 'Device sync paused' },
      attempts: 1,
      answer: { success: false, error: 'Device sync paused' },
      shown: ['error: Device sync paused'],
    },
    {
      name: 'a success is told once',
      upload: { success: true, lastSyncTime: 42 },
      attempts: 1,
      answer: { success: true, lastSyncTime: 42 },
      shown: ['success: Settings uploaded successfully!'],
    },
  ])('manual upload: $name', async ({ upload, attempts, answer, shown }) => {
    const view = await renderSession({ uploadSettings: upload });
    let result: unknown;
    await act(async () => {
      // The promise is kept, not awaited, until the clock has moved; awaiting it first would hang,
      // since the retry waits run on the fake clock. The attempts fall at 0, 1000 and 3000 ms, so
      // 3000 ms is just enough for all three.
      const running = view.result.current.auth.uploadSettings(false);
      await vi.advanceTimersByTimeAsync(3000);
      result = await running;
    });
    expect(view.fake.callsOf('uploadSettings')).toHaveLength(attempts);
    expect(result).toEqual(answer);
    expect(toasts(view)).toEqual(shown);
  });

  it('signs out on an expired session and says so even for a silent upload', async () => {
    const view = await renderSession({
      uploadSettings: { success: false, error: 'Invalid or expired token' },
    });
    act(() => view.result.current.auth.triggerAutoSync());
    await advance(3000);
    expect(view.result.current.auth.isAuthenticated).toBe(false);
    expect(view.fake.callsOf('logout')).toHaveLength(1);
    expect(toasts(view)).toEqual(['error: Session expired. Please log in to resume cloud sync.']);
  });

  it('settles a conflict by a forced download and tells the user their change was replaced', async () => {
    const view = await renderSession({ uploadSettings: { success: false, conflict: true } });
    // Signing in has already made a download without a question, so the conflict's download is
    // measured as one more than this count.
    const before = downloads(view.fake, false).length;
    let result: unknown;
    await act(async () => {
      result = await view.result.current.auth.uploadSettings(false);
    });
    expect(downloads(view.fake, false)).toHaveLength(before + 1);
    expect(result).toMatchObject({ success: true });
    // The local change the upload carried is gone: the user must hear of it.
    expect(toasts(view)).toEqual([
      'info: Settings were changed on another device; this device now uses them and its own unsent changes were replaced.',
    ]);
  });

  it('refuses a second upload while one runs', async () => {
    // Holds the resolver of the pending bridge call, so the test decides when the first upload
    // ends.
    let release: (value: unknown) => void = () => undefined;
    const view = await renderSession({
      uploadSettings: () => new Promise((resolve) => (release = resolve)),
    });
    let first: Promise<unknown> = Promise.resolve();
    let second: unknown;
    await act(async () => {
      first = view.result.current.auth.uploadSettings(false);
      // Lets the first upload reach the bridge. The resolver is captured only there; released
      // earlier, the placeholder would do nothing and awaiting the first upload would never end.
      await vi.advanceTimersByTimeAsync(0);
      second = await view.result.current.auth.uploadSettings(false);
    });
    expect(second).toEqual({ success: false, error: 'Settings sync is already in progress.' });
    // Ends the first upload inside act, so its closing state updates are applied before the test
    // finishes.
    await act(async () => {
      release({ success: true });
      await first;
    });
  });
});

describe('downloads', () => {
  it('holds "Downloading settings..." for 1500 ms, then the success text for 3000 ms', async () => {
    const view = await renderSession();
    // The void drops the promise, so act stays synchronous and the test can look at the status
    // while the download is still running.
    act(() => void view.result.current.auth.downloadSettings());
    await advance(200);
    expect(view.result.current.auth.syncStatus).toBe('Downloading settings...');
    // 200 + 1300 ms reaches DOWNLOAD_MIN_MS exactly: the progress text stays up for 1500 ms
    // although the fake bridge replies at once. The success text then has its own 3000 ms.
    await advance(1300);
    expect(view.result.current.auth.syncStatus).toBe(
      'Settings downloaded and applied successfully!',
    );
    expect(view.result.current.auth.isDownloading).toBe(false);
    await advance(3000);
    expect(view.result.current.auth.syncStatus).toBe('');
  });

  // "asked" counts the calls with confirm true, so the network row expects the user to be asked
  // anew on each attempt, while a cancelled question ends the download after one.
  it.each([
    {
      name: 'a cancelled confirmation is not retried and shows no toast',
      answer: { success: false, error: 'User cancelled operation.' },
      asked: 1,
      shown: [],
    },
    {
      name: 'a network failure asks again at each of three attempts',
      answer: () => Promise.reject(new Error('socket hang up')),
      asked: 3,
      shown: ['error: socket hang up'],
    },
  ])('manual download: $name', async ({ answer, asked, shown }) => {
    const view = await renderSession();
    // Set after the session has settled, so the automatic download at sign-in does not meet this
    // failure and only the manual one is measured.
    view.fake.answer('downloadAndApplySettings', answer);
    await act(async () => {
      const running = view.result.current.auth.downloadSettings();
      // 5000 ms covers the retry waits of 1000 and 2000 ms plus the 1500 ms minimum display, 4500
      // ms in all.
      await vi.advanceTimersByTimeAsync(5000);
      await running;
    });
    expect(downloads(view.fake, true)).toHaveLength(asked);
    // Only the network row answers with a function. Both rows leave their text in syncError, so a
    // cancellation is still recorded there even though it shows no toast.
    expect(view.result.current.auth.syncError).toBe(
      typeof answer === 'function' ? 'socket hang up' : 'User cancelled operation.',
    );
    expect(toasts(view)).toEqual(shown);
  });

  it('tells a signed-out user to sign in', async () => {
    const view = await renderSession({}, false);
    await act(() => view.result.current.auth.downloadSettings());
    expect(view.result.current.auth.syncError).toBe('You must be logged in to sync settings.');
    // The same text goes to syncError and to a toast, and the toast is of type info, not error.
    expect(toasts(view)).toEqual(['info: You must be logged in to sync settings.']);
  });
});

describe('sign-in, sign-up and the first-account set-up', () => {
  // The rows follow isSetUp: a mark or at least one account is enough. In the third row false || 1
  // > 0 gives true, so set-up is not pending and neither the snapshot nor the device is offered.
  it.each([
    {
      name: 'no account, no mark, a snapshot: restored at once',
      accounts: [],
      complete: false,
      login: { success: true, snapshot: { revision: 3 } },
      pending: true,
      restored: 1,
      devices: [],
    },
    {
      name: 'no account, no mark, devices: offered',
      accounts: [],
      complete: false,
      login: { success: true, devices: [{ deviceId: 'd1', deviceName: 'Laptop' }] },
      pending: true,
      restored: 0,
      devices: ['d1'],
    },
    {
      name: 'an account but no mark: set up, nothing offered',
      accounts: [{ id: 1, email: 'a@example.com' }],
      complete: false,
      login: { success: true, snapshot: { revision: 3 }, devices: [{ deviceId: 'd1' }] },
      pending: false,
      restored: 0,
      devices: [],
    },
    {
      name: 'the mark set, no account: set up',
      accounts: [],
      complete: true,
      login: { success: true, devices: [{ deviceId: 'd1' }] },
      pending: false,
      restored: 0,
      devices: [],
    },
  ])('$name', async ({ accounts, complete, login, pending, restored, devices }) => {
    const view = await renderSession({ login }, false);
    // Both answers are set after mounting signed out, so the sign-in has to read the accounts and
    // the mark afresh for the expected result to appear.
    view.fake.answer('getLocalAccounts', accounts);
    view.fake.answer('getSystemSettings', { isInitialAccountSetupComplete: complete });
    const before = downloads(view.fake, false).length;
    await act(async () => {
      await view.result.current.auth.login('a@example.com', 'pw');
    });
    expect(view.result.current.auth.isAuthenticated).toBe(true);
    expect(view.result.current.auth.isInitialAccountSetupPending).toBe(pending);
    // The automatic download of a new session is one more call without a question.
    const automatic = 1;
    // In the first row 1 + 1 = 2, the restore plus the automatic download; in the other rows 0 + 1
    // = 1. A restore also runs without a question, so only the count separates the two.
    expect(downloads(view.fake, false).length - before).toBe(restored + automatic);
    expect(view.result.current.auth.availableRestoreDevices.map((d) => d.deviceId)).toEqual(
      devices,
    );
  });

  // The rule holds without a sign-in too: no mark but one account, false || 1 > 0, means set up as
  // soon as the status is checked.
  it('reads a device with an account and no mark as set up when the page starts', async () => {
    const view = await renderSession({
      getLocalAccounts: [{ id: 1, email: 'a@example.com' }],
      getSystemSettings: { isInitialAccountSetupComplete: false },
    });
    expect(view.result.current.auth.isInitialAccountSetupPending).toBe(false);
  });

  // The second address pins that the consumer-mail check ignores letter case and accepts
  // googlemail.com as well as gmail.com.
  it.each([
    ['anna@gmail.com', true],
    ['Anna@GoogleMail.COM', true],
    ['anna@example.com', false],
  ])(
    'signs %s up, storing the theme before the set-up starts (isGmail %s)',
    async (email, isGmail) => {
      const view = await renderSession({}, false);
      await act(async () => {
        await view.result.current.auth.signup(email, 'pw', 'sunlit-paper', 'en');
      });
      expect(view.result.current.auth.initialAccountSetupData).toEqual({ email, isGmail });
      // Keeps only the two calls of interest in the order they were made, so other bridge calls in
      // between do not disturb the check. A duplicate of either one would fail it.
      const order = view.fake.calls
        .map((call) => call.method)
        .filter((method) => method === 'setTheme' || method === 'setInitialSetupComplete');
      expect(order).toEqual(['setTheme', 'setInitialSetupComplete']);
      expect(view.fake.callsOf('setInitialSetupComplete')).toEqual([[{ status: false }]]);
      expect(view.result.current.auth.isInitialAccountSetupPending).toBe(true);
    },
  );

  it('answers a rejected sign-in with its message, else "Login failed."', async () => {
    // An Error with an empty message makes errorMessage return '', which forces the fallback text;
    // a message with words would be returned instead.
    const view = await renderSession({ login: () => Promise.reject(new Error('')) }, false);
    let answer: unknown;
    await act(async () => {
      answer = await view.result.current.auth.login('a@example.com', 'pw');
    });
    expect(answer).toEqual({ success: false, error: 'Login failed.' });
    expect(view.result.current.auth.isAuthenticated).toBe(false);
    // The busy flag must fall on the failure path too, not just after a successful sign-in.
    expect(view.result.current.auth.loading).toBe(false);
  });

  it('signs out even when the upload before it fails', async () => {
    // The failure comes while the payload is being prepared, yet the sign-out still answers
    // success and ends the session.
    const view = await renderSession({ getUploadPayload: { success: false, error: 'no payload' } });
    let answer: unknown;
    await act(async () => {
      answer = await view.result.current.auth.logout();
    });
    expect(answer).toEqual({ success: true });
    expect(view.result.current.auth.isAuthenticated).toBe(false);
    expect(view.result.current.auth.isInitialAccountSetupPending).toBe(false);
  });
});

describe('password requests', () => {
  // The two requests report differently: a refused forgotPassword puts its error into syncError
  // without a toast, while a refused changePassword touches neither. Only a thrown changePassword
  // brings an error toast.
  it.each([
    {
      request: 'changePassword' as const,
      answer: { success: true },
      syncError: '',
      shown: ['success: Password changed successfully!'],
    },
    {
      request: 'changePassword' as const,
      answer: { success: false },
      syncError: '',
      shown: [],
    },
    {
      request: 'changePassword' as const,
      answer: () => Promise.reject(new Error('offline')),
      syncError: '',
      shown: ['error: Failed to change password due to network error.'],
    },
    {
      request: 'forgotPassword' as const,
      answer: { success: true },
      syncError: '',
      shown: ['info: If an account with that email exists, a password reset link has been sent.'],
    },
    {
      request: 'forgotPassword' as const,
      answer: { success: false, error: 'Too many requests' },
      syncError: 'Too many requests',
      shown: [],
    },
  ])('$request answered $answer', async ({ request, answer, syncError, shown }) => {
    // The computed key works because the bridge method and the provider method share the request's
    // name.
    const view = await renderSession({ [request]: answer }, false);
    await act(async () => {
      if (request === 'changePassword') await view.result.current.auth.changePassword('a', 'b');
      else await view.result.current.auth.forgotPassword('a@example.com');
    });
    expect(view.result.current.auth.syncError).toBe(syncError);
    expect(view.result.current.auth.loading).toBe(false);
    expect(toasts(view)).toEqual(shown);
  });

  // The password dialog shows its own failure; the sync status keeps telling the sync's state.
  it.each([
    ['refused', { success: false, error: 'Current password is incorrect.' }],
    ['accepted', { success: true }],
    ['thrown', () => Promise.reject(new Error('offline'))],
  ])('a password change %s leaves the sync error as it was', async (_, answer) => {
    const paused = 'Cloud sync is paused.';
    const view = await renderSession({
      getAuthStatus: { isAuthenticated: true, error: paused },
      // The download at sign-in would clear the error by succeeding.
      downloadAndApplySettings: { success: false, error: paused },
      changePassword: answer,
    });
    // Checks the starting point first; without it the final expectation would not show that the
    // error was there before the password change.
    expect(view.result.current.auth.syncError).toBe(paused);
    await act(async () => {
      await view.result.current.auth.changePassword('a', 'b');
    });
    expect(view.result.current.auth.syncError).toBe(paused);
  });
});

describe('automatic downloads', () => {
  it('runs at sign-in, on focus and every 300 s, and waits out a manual upload', async () => {
    let release: (value: unknown) => void = () => undefined;
    const view = await renderSession({
      uploadSettings: () => new Promise((resolve) => (release = resolve)),
    });
    // A function, not a number, so each expectation counts the calls made up to that moment.
    const automatic = () => downloads(view.fake, false).length;
    expect(automatic()).toBe(1);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await advance(0);
    expect(automatic()).toBe(2);
    // One full AUTO_DOWNLOAD_PERIOD_MS passes, which adds exactly one run to the two from sign-in
    // and focus.
    await advance(300_000);
    expect(automatic()).toBe(3);
    let upload: Promise<unknown> = Promise.resolve();
    act(() => {
      upload = view.result.current.auth.uploadSettings(false);
    });
    // Lets the upload get under way and capture its resolver before the next focus event arrives.
    await advance(0);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // A focus event and a whole period both fall within the running upload, and the count still
    // stays at 3.
    await advance(300_000);
    expect(automatic()).toBe(3);
    await act(async () => {
      release({ success: true });
      await upload;
    });
    await advance(0);
    // The end of the upload starts the schedule afresh with a run at once.
    expect(automatic()).toBe(4);
  });
});
