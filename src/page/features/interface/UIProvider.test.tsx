// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeContext } from '../../bridge';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { UIProvider, useUI } from './UIProvider';
import { composePlacement } from './uiRecords';

afterEach(cleanup);

/**
 * Renewed before each test and read by the wrapper when it renders, so a test can set answers
 * before calling renderUI and emit events afterwards.
 */
let fake: FakeBridge;
/**
 * Each render replaces result.current, so read it again after every act; a value kept from before
 * shows the old state.
 */
function renderUI() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeContext.Provider value={fake.bridge}>
      <UIProvider>{children}</UIProvider>
    </BridgeContext.Provider>
  );
  return renderHook(() => useUI(), { wrapper });
}
/**
 * Fake timers do not hold back native promises, so these two awaits let the bridge replies come
 * in, and act applies the state changes they cause before the next assertion.
 */
const flush = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });

// The timers are faked before anything renders, so the toast timeouts run on the test's clock, and
// a new fake bridge starts the recorded calls from zero.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeBridge();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  // With the clock and the random number both frozen, ids built from these two alone would be
  // equal, and the test would fail.
  it('gives two toasts of one millisecond different ids, each gone 5000 ms after its call', async () => {
    vi.setSystemTime(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { result } = renderUI();
    act(() => {
      result.current.showToast('one');
      result.current.showToast('two', 'error');
    });
    const [a, b] = result.current.toasts;
    expect(a!.id).not.toBe(b!.id);
    // Removal goes by id, so with a shared id this call would take the second toast away too.
    act(() => result.current.removeToast(a!.id));
    expect(result.current.toasts.map((toast) => toast.message)).toEqual(['two']);
    // The clock has not moved since both calls, so 4999 ms leaves the second toast standing and
    // one more millisecond reaches its 5000.
    act(() => vi.advanceTimersByTime(4999));
    expect(result.current.toasts).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.toasts).toHaveLength(0);
    vi.mocked(Math.random).mockRestore();
  });

  // Running out of time is not the same as cancelling: the action must stay uncalled, or an email
  // would be cancelled just because nobody pressed the button.
  it('removes a cancel toast at its deadline without running its action', () => {
    const { result } = renderUI();
    const cancel = vi.fn();
    // The undefined label falls back to Cancel, and the last argument sets the distance between
    // startTime and endTime, here 5000 ms.
    act(() => result.current.showCancelToast('Sending email...', cancel, undefined, 'info', 5000));
    const toast = result.current.toasts[0]!;
    expect(toast).toMatchObject({ isCancelToast: true, cancelLabel: 'Cancel', timeoutMs: 5000 });
    expect(toast.endTime! - toast.startTime!).toBe(5000);
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current.toasts).toHaveLength(0);
    expect(cancel).not.toHaveBeenCalled();
  });

  it('gives an undo toast its default label', () => {
    const { result } = renderUI();
    act(() => result.current.showUndoToast('Archived', () => undefined));
    expect(result.current.toasts[0]).toMatchObject({ undoLabel: 'Undo', type: 'info' });
  });
});

describe('dialogs and menus', () => {
  it('opens a confirmation with its defaults and closes it after running the action', async () => {
    const { result } = renderUI();
    const action = vi.fn();
    // Empty strings count as not given: the blank title becomes the standard question and the
    // blank variant becomes primary, just as the absent confirmText gets its default.
    act(() => result.current.showConfirmation({ title: '', confirmVariant: '' }, action));
    expect(result.current.confirmation).toMatchObject({
      isOpen: true,
      title: 'Are you sure?',
      message: '',
      confirmText: 'Confirm',
      confirmVariant: 'primary',
    });
    act(() => result.current.confirmation.onConfirm());
    // Gives any promise work that follows the action time to finish before the dialog is checked.
    await flush();
    expect(action).toHaveBeenCalledOnce();
    expect(result.current.confirmation.isOpen).toBe(false);
  });

  // An empty list and null are both refused, so the move dialog never opens with nothing to move.
  // The settings tab is not remembered either: opening without a tab goes back to general even
  // after updates was shown.
  it('opens the move dialog only for rows, and the settings dialog on the general tab unless told', () => {
    const { result } = renderUI();
    act(() => result.current.openMoveEmailModal([]));
    act(() => result.current.openMoveEmailModal(null));
    expect(result.current.isMoveEmailModalOpen).toBe(false);
    act(() => result.current.setSettingsModalOpen(true, 'updates'));
    expect(result.current.activeSettingsTab).toBe('updates');
    act(() => result.current.setSettingsModalOpen(true));
    expect(result.current.activeSettingsTab).toBe('general');
  });

  it('keeps the ten latest first-sync details and follows one account', () => {
    const { result } = renderUI();
    // Opening the dialog for an address fixes which account's progress is followed from here on.
    act(() => result.current.showInitialSyncModal('ann@example.com'));
    for (let i = 1; i <= 12; i++) {
      act(() =>
        fake.emit('onInitialSyncProgress', {
          accountEmail: 'ann@example.com',
          stage: 'fetching',
          message: `Downloading... (${i}/12)`,
          detail: `detail ${i}`,
          progress: 15,
          percentage: 15,
        }),
      );
    }
    // Twelve details came in and ten are kept, so the two oldest are gone: index 0 gives detail 3
    // and index 9 gives detail 12.
    expect(result.current.initialSyncLog).toEqual(
      Array.from({ length: 10 }, (_, i) => ({ text: `detail ${i + 3}` })),
    );
    // Another account's completion must not replace the progress on show, or the dialog would
    // report the wrong account as ready.
    act(() =>
      fake.emit('onInitialSyncProgress', {
        accountEmail: 'bob@example.com',
        stage: 'complete',
        message: 'Sync complete!',
        detail: 'Your account is ready.',
        progress: 100,
        percentage: 100,
      }),
    );
    expect(result.current.initialSyncProgress?.accountEmail).toBe('ann@example.com');
    // An empty detail adds no line to the log, yet the progress still moves from 15 to 20.
    act(() =>
      fake.emit('onInitialSyncProgress', {
        accountEmail: 'ann@example.com',
        stage: 'fetching',
        message: 'Downloading...',
        detail: '',
        progress: 20,
        percentage: 20,
      }),
    );
    expect(result.current.initialSyncProgress?.progress).toBe(20);
    expect(result.current.initialSyncLog).toHaveLength(10);
  });
});

describe('compose windows', () => {
  // The composer measures 800 by 650. On a 1600 by 1000 screen the centre is at (1600 - 800) / 2 =
  // 400 and (1000 - 650) / 2 = 175, and each open window adds 20 both ways, so two give 440 and
  // 215. Thirty would give 1000 and 775, which are held to 800 and 350 so the window stays on
  // screen. Where the screen is too small, negative results become 0.
  it.each([
    ['the example window', 2, 1600, 1000, { x: 440, y: 215 }],
    ['the first window, centred', 0, 1600, 1000, { x: 400, y: 175 }],
    ['a window narrower than the composer', 0, 700, 600, { x: 0, y: 0 }],
    ['many windows stay inside', 30, 1600, 1000, { x: 800, y: 350 }],
  ])('places %s', (_name, open, width, height, expected) => {
    expect(composePlacement(open, width, height)).toEqual(expected);
  });

  // The order of the array is the stacking order, with the front window last.
  it('stacks windows and brings one to the front', () => {
    const { result } = renderUI();
    act(() => {
      result.current.openComposeWindow('new', null);
    });
    act(() => {
      result.current.openComposeWindow('reply', null);
    });
    const [first, second] = result.current.composeWindows;
    // Neither the window already in front nor an unknown id changes the order.
    act(() => result.current.bringWindowToFront(second!.id));
    act(() => result.current.bringWindowToFront('missing'));
    expect(result.current.composeWindows.map((w) => w.id)).toEqual([first!.id, second!.id]);
    // The first window moves to the end of the list, and the others keep their order among
    // themselves.
    act(() => result.current.bringWindowToFront(first!.id));
    expect(result.current.composeWindows.map((w) => w.id)).toEqual([second!.id, first!.id]);
    expect(result.current.composeWindows[0]).toMatchObject({
      width: 800,
      height: 650,
      minimized: false,
      status: 'idle',
    });
  });

  // Savers belong to the open composers, so they have to run before the windows are removed.
  // Everything the first user left on screen is then cleared for the next one.
  it('ends a session by saving every draft, then closing the windows, toasts and dialogs', async () => {
    const { result } = renderUI();
    act(() => {
      result.current.openComposeWindow('new', null);
      result.current.showToast('for the first user');
      result.current.showConfirmation({ title: 'Delete?' }, () => undefined);
      result.current.showInitialSyncModal('ann@example.com');
    });
    const saved = vi.fn(async () => undefined);
    act(() => {
      // The saver is registered under the id of its window, which is why the window has to be open
      // first.
      result.current.registerComposeSaver(result.current.composeWindows[0]!.id, saved);
    });
    await act(() => result.current.endUserSession());
    expect(saved).toHaveBeenCalledOnce();
    expect(result.current.composeWindows).toEqual([]);
    expect(result.current.toasts).toEqual([]);
    expect(result.current.confirmation.isOpen).toBe(false);
    expect(result.current.isInitialSyncModalOpen).toBe(false);
  });
});

describe('layout, pane widths and preferences', () => {
  it('writes pane-width slots on a null record and keeps the others', () => {
    const { result } = renderUI();
    // The arguments are the two widths, the layout mode and whether pane one is collapsed. The
    // focus slot holds only paneOne, so the 500 is dropped.
    act(() => result.current.savePaneWidths(300, 500, 'focus', false));
    expect(result.current.rememberedPaneWidths).toEqual({
      standard: null,
      focus: { paneOne: 300 },
      collapsedPaneOne: { standard: null, focus: { paneOne: null } },
    });
    // The collapsed flag sends these widths to the collapsedPaneOne group, and the 300 saved for
    // focus stays untouched.
    act(() => result.current.savePaneWidths(280, 420, 'standard', true));
    expect(result.current.rememberedPaneWidths).toEqual({
      standard: null,
      focus: { paneOne: 300 },
      collapsedPaneOne: { standard: { paneOne: 280, paneTwo: 420 }, focus: { paneOne: null } },
    });
    // Each save is also sent to the bridge, one call for one save.
    expect(fake.callsOf('setRememberedPaneWidths')).toHaveLength(2);
  });

  // Choosing a mode alone changes only the screen; passing the second argument also writes its
  // value as focusModeEnabled.
  it('stores the focus preference only with the forced flag', async () => {
    const { result } = renderUI();
    await flush();
    // Counted after the loads at mount have settled, so the comparison sees only what
    // setLayoutMode does.
    const before = fake.callsOf('setUiPreference').length;
    act(() => result.current.setLayoutMode('compact'));
    expect(fake.callsOf('setUiPreference')).toHaveLength(before);
    expect(result.current.isCompactMode).toBe(true);
    act(() => result.current.toggleCompactPane());
    expect(result.current.compactPane).toBe('sidebar');
    act(() => result.current.setLayoutMode('standard', false));
    expect(fake.callsOf('setUiPreference').at(-1)).toEqual([
      { name: 'focusModeEnabled', value: false },
    ]);
    // The layout is standard by now, and outside compact mode the toggle leaves the pane as it
    // was.
    act(() => result.current.toggleCompactPane());
    expect(result.current.compactPane).toBe('sidebar');
  });

  it('loads the theme, widths and preferences at mount and after each session change', async () => {
    fake.answer('getTheme', 'amber-glow');
    // Spreads the fake's normal settings first, so only the focus preference differs from the
    // default answer.
    fake.answer('getSystemSettings', {
      ...((await fake.bridge.getSystemSettings()) as object),
      focusModeEnabled: true,
    });
    const { result } = renderUI();
    await flush();
    expect(result.current.theme).toBe('amber-glow');
    expect(document.body.dataset.theme).toBe('amber-glow');
    expect(result.current.layoutMode).toBe('focus');
    fake.answer('getTheme', 'dark');
    act(() => fake.emit('onUserSessionChanged'));
    await flush();
    expect(result.current.theme).toBe('dark');
    // One call comes from mounting and one from the session change.
    expect(fake.callsOf('getTheme')).toHaveLength(2);
    expect(fake.callsOf('getRememberedPaneWidths')).toHaveLength(2);
  });

  // The answer is set before each event because the provider asks isAutoDownloading only once the
  // event arrives.
  it('shows the settings toast after a download unless it was automatic', async () => {
    const { result } = renderUI();
    fake.answer('isAutoDownloading', true);
    act(() => fake.emit('onSettingsSynced'));
    await flush();
    expect(result.current.toasts).toEqual([]);
    fake.answer('isAutoDownloading', false);
    act(() => fake.emit('onSettingsSynced'));
    await flush();
    expect(result.current.toasts.map((toast) => toast.message)).toEqual([
      'Settings downloaded and applied successfully!',
    ]);
  });

  it('recomputes the accent only under the dynamic theme', async () => {
    const { result } = renderUI();
    await flush();
    act(() => fake.emit('onAccentColorChanged', 'ff0000'));
    await flush();
    // Under the starting theme the event is ignored, so no wallpaper is requested.
    expect(fake.callsOf('getWallpaperImage')).toHaveLength(0);
    await act(async () => {
      await result.current.setTheme('dynamic-wallpaper');
    });
    await flush();
    expect(document.body.style.getPropertyValue('--dyn-h')).toBe('209');
    act(() => fake.emit('onAccentColorChanged', 'ff0000'));
    await flush();
    // The first request came from switching to the dynamic theme and the second from the accent
    // event under it.
    expect(fake.callsOf('getWallpaperImage')).toHaveLength(2);
    await act(async () => {
      await result.current.setTheme('dark');
    });
    // Leaving the dynamic theme does not clear the property; the provider only changes data-theme
    // on the body.
    expect(document.body.style.getPropertyValue('--dyn-h')).toBe('209');
  });

  it('throws outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useUI())).toThrow('useUI must be used within a UIProvider');
  });
});
