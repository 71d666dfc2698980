// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithProviders } from '../../testing/renderPage';
import { useAccounts } from '../accounts';
import { useAuth } from '../auth';
import { useEmails } from '../mailLists';
import { useSettings } from '../preferences';
import {
  type UIActions,
  useComposeWindows,
  useDialogs,
  useDragDrop,
  useLayout,
  useSyncProgress,
  useToasts,
  useUIActions,
} from '.';

afterEach(cleanup);

/**
 * Counts renders by consumer name and is never reset, so the test compares snapshots taken before
 * and after an action, not absolute numbers.
 */
const renders: Record<string, number> = {};
/**
 * Calls one hook inside its own component, so a store change re-renders just the consumers
 * subscribed to it. Each name keeps the same hook for the whole test, which keeps the hook order
 * stable.
 */
function Consumer({ name, read }: { name: string; read: () => unknown }) {
  read();
  renders[name] = (renders[name] ?? 0) + 1;
  return null;
}
let actions: UIActions;
const consumers: Record<string, () => unknown> = {
  toasts: useToasts,
  layout: () => useLayout((state) => state.layoutMode),
  dialogs: () => useDialogs((state) => state.confirmation),
  compose: useComposeWindows,
  syncProgress: () => useSyncProgress((state) => state.initialSyncLog),
  dragDrop: () => useDragDrop((state) => state.dropTargetId),
  actions: () => {
    actions = useUIActions();
  },
  auth: useAuth,
  settings: useSettings,
  accounts: useAccounts,
  emails: useEmails,
};

describe('the interface stores', () => {
  it('re-render only the consumers of the store that changed', async () => {
    renderWithProviders(
      <div>
        {Object.entries(consumers).map(([name, read]) => (
          <Consumer key={name} name={name} read={read} />
        ))}
      </div>,
    );
    // Lets promises already under way in the providers settle, so that their late state changes
    // fall before the first snapshot and are not counted as caused by a toast.
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    // A copy is needed because the counters are changed in place; a plain reference would equal
    // itself later.
    const before = { ...renders };
    act(() => actions.showToast('One toast'));
    act(() => actions.showToast('Another toast'));
    const grew = Object.keys(consumers).filter((name) => renders[name] !== before[name]);
    expect(grew).toEqual(['toasts']);

    const beforeDrag = { ...renders };
    act(() => actions.setDropTargetId('7-INBOX'));
    expect(Object.keys(consumers).filter((name) => renders[name] !== beforeDrag[name])).toEqual([
      'dragDrop',
    ]);
  });
});
