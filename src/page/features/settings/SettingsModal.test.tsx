// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderSettings, servePageFiles, settle } from '../../testing/settingsRig';
import { type SettingsTab, useDialogs, useUIActions } from '../interface';
import { SettingsDialogHost } from './SettingsModal';

// Drives the whole settings dialog through its host, as a user would with clicks and keys, and
// checks the tabs, the focus and what remains after closing. A small probe component rendered
// beside the host hands the interface actions and the stored tab out to the tests. Most tests open
// the dialog on a given tab through that probe and then read the page by role. Page files are
// served anew before a test, and the rendered tree and stubbed globals are removed after it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});
beforeEach(() => {
  servePageFiles();
});

/**
 * Written by `Probe` on its renders and read by the tests. `actions` is null until the first
 * render, hence the optional call in `openOn`.
 */
let actions: ReturnType<typeof useUIActions> | null = null;
let activeTab: SettingsTab | null = null;
function Probe() {
  actions = useUIActions();
  activeTab = useDialogs((state) => state.activeSettingsTab);
  return null;
}

/**
 * Renders first, because `actions` is filled by that render, then opens the dialog inside `act`
 * and waits for the panel to settle. The returned view gives access to the fake behind the page.
 */
async function openOn(tab: SettingsTab, signedIn: boolean) {
  const view = await renderSettings(
    <>
      <Probe />
      <SettingsDialogHost />
    </>,
    { signedIn },
  );
  await act(async () => actions?.setSettingsModalOpen(true, tab));
  await settle();
  return view;
}

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
const selectedTab = () => screen.getByRole('tab', { selected: true });

describe('the settings dialog', () => {
  // Signed out, Sync & Security is not among the nine tabs, so asking for it falls back to
  // General. Signed in, the same request finds its tab among ten.
  it.each([
    { signedIn: false, count: 9, opened: 'sync_security' as const, shown: 'General' },
    { signedIn: true, count: 10, opened: 'sync_security' as const, shown: 'Sync & Security' },
    { signedIn: true, count: 10, opened: 'updates' as const, shown: 'Updates' },
  ])('signed in $signedIn, opened on $opened: $count tabs, shows $shown', async (row) => {
    await openOn(row.opened, row.signedIn);
    expect(screen.getAllByRole('tab')).toHaveLength(row.count);
    expect(selectedTab().textContent).toBe(row.shown);
    const panel = screen.getByRole('tabpanel');
    expect(panel.getAttribute('aria-labelledby')).toBe(selectedTab().id);
  });

  it('lists the groups in order with their tabs', async () => {
    await openOn('general', true);
    expect(tabNames()).toEqual([
      'General',
      'Appearance',
      'Shortcuts',
      'Accounts',
      'Writing',
      'Signatures',
      'Sync & Security',
      'Statistics',
      'Updates',
      'Legal',
    ]);
    expect(screen.getByRole('tablist', { name: 'Settings' })).toBeTruthy();
  });

  // Signed out there are nine tabs, with General first and Legal last. ArrowDown from Legal and
  // ArrowUp from General therefore wrap round, and Writing follows Accounts.
  it.each([
    { from: 'legal' as const, key: 'ArrowDown', to: 'General' },
    { from: 'general' as const, key: 'ArrowUp', to: 'Legal' },
    { from: 'accounts' as const, key: 'Home', to: 'General' },
    { from: 'accounts' as const, key: 'End', to: 'Legal' },
    { from: 'accounts' as const, key: 'ArrowDown', to: 'Writing' },
  ])('signed out, $key from $from goes to $to and takes the focus', async (row) => {
    await openOn(row.from, false);
    fireEvent.keyDown(selectedTab(), { key: row.key });
    await settle();
    expect(selectedTab().textContent).toBe(row.to);
    expect(document.activeElement).toBe(selectedTab());
    expect(selectedTab().tabIndex).toBe(0);
    // Exactly one tab may be reachable with the Tab key; the others are reached with the arrows.
    expect(screen.getAllByRole('tab').filter((tab) => tab.tabIndex === 0)).toHaveLength(1);
  });

  it('leaves other keys in the tab list alone', async () => {
    await openOn('accounts', false);
    // The list is vertical, so a sideways arrow must not move the selection, and neither may a
    // letter.
    fireEvent.keyDown(selectedTab(), { key: 'ArrowRight' });
    fireEvent.keyDown(selectedTab(), { key: 'a' });
    expect(selectedTab().textContent).toBe('Accounts');
  });

  it.each(['close button', 'Escape', 'backdrop'])(
    'closing by the %s leaves General for the next opening',
    async (how) => {
      await openOn('updates', true);
      const dialog = screen.getByRole('dialog', { name: 'Settings' });
      if (how === 'close button') fireEvent.click(within(dialog).getAllByLabelText('Close')[0]!);
      if (how === 'Escape') fireEvent.keyDown(document, { key: 'Escape' });
      // The backdrop is the direct parent of the dialog element, so the click is sent there.
      if (how === 'backdrop') fireEvent.click(dialog.parentElement!);
      await settle();
      expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
      // The dialog is gone from the page by now, so the stored tab is read through `Probe`.
      expect(activeTab).toBe('general');
    },
  );

  it('a click inside the dialog does not close it; Mod+, opens it on General', async () => {
    await renderSettings(
      <>
        <Probe />
        <SettingsDialogHost />
      </>,
    );
    fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    // A click on the dialog itself bubbles up to the backdrop, which must not take it for a click
    // of its own.
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(selectedTab().textContent).toBe('General');
  });

  it('a panel starts afresh each time its tab is entered', async () => {
    const view = await openOn('writing', true);
    // Opening on Writing has already read the snippets, so the count is compared with this base.
    // Leaving and coming back must mount the panel anew and add one read.
    const reads = view.fake.callsOf('getSnippets').length;
    fireEvent.click(screen.getByRole('tab', { name: 'Signatures' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Writing' }));
    await settle();
    expect(view.fake.callsOf('getSnippets').length).toBe(reads + 1);
  });
});
