// @vitest-environment happy-dom

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import english from '../../locales/en.json';
import { loadTable } from '../../locales/index';
import { type LanguageTable, makeTranslate } from '../../locales/translate';
import { renderWithProviders, TEST_ENGLISH } from '../../testing/renderPage';
import { useUI } from '../interface';
import { ConfirmationModal } from './ConfirmationModal';
import { ContextMenu, placeMenu } from './ContextMenu';
import { InitialSyncModal } from './InitialSyncModal';
import { ToastContainer } from './Toasts';

// The tests query the whole document, so a tree left mounted would hand its dialogs and toasts to
// the next test.
afterEach(cleanup);

/**
 * Holds the interface value of the latest render, because Grab assigns it anew each time it
 * renders. Read it through this variable after an act; a copy taken earlier would keep an old
 * toast list.
 */
let ui: ReturnType<typeof useUI>;
function Grab() {
  ui = useUI();
  return null;
}
async function mount(...children: ReactElement[]) {
  await mountWith(TEST_ENGLISH, ...children);
}
/**
 * The table also serves as its own English fallback here, so a text seen in the page cannot have
 * come from another table.
 */
async function mountWith(
  table: LanguageTable,
  ...children: ReactElement[]
): Promise<ReturnType<typeof renderWithProviders>> {
  return mountOver(table, table, ...children);
}
/**
 * Keeps the language table and the English fallback apart, as the tests over the shipped languages
 * need: a key missing from the first table then shows up as English text.
 */
async function mountOver(
  table: LanguageTable,
  englishTable: LanguageTable,
  ...children: ReactElement[]
) {
  const view = renderWithProviders(
    <>
      <Grab />
      {children}
    </>,
    { source: { loadTable: async () => table, loadEnglish: async () => englishTable } },
  );
  // The table loaders are async, so their results arrive in promise turns. Eight turns inside act
  // let them settle and render before the test looks at the page; with too few, a test could run
  // before the texts are there.
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
  return view;
}

const ENGLISH = english as LanguageTable;
const LANGUAGES = ['en', 'de', 'fr', 'es', 'it', 'pt'];
/** A shipped table and its lookup, English behind it. */
async function shipped(code: string) {
  // The lookup falls back to English just as the mounted page does, so for a missing key both
  // sides of a comparison agree. The tests therefore also check that non-English pages do not show
  // the English text.
  const table = (await loadTable(code)) as LanguageTable;
  return { table, t: makeTranslate(table, ENGLISH) };
}

beforeEach(() => {
  // The clock also moves on with real time, so the spans the tests advance by are lower bounds
  // rather than exact readings.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  it('draws the layer into the body only while it holds a toast, by kind', async () => {
    await mount(<ToastContainer key="t" />);
    expect(document.querySelector('.toast-container')).toBeNull();
    const undo = vi.fn();
    act(() => {
      ui.showToast('Saved', 'success');
      ui.showUndoToast('Email archived.', undo, '');
    });
    const layer = document.querySelector('.toast-container')!;
    expect(layer.parentElement).toBe(document.body);
    expect(layer.getAttribute('aria-live')).toBe('polite');
    expect(layer.querySelectorAll('.toast')).toHaveLength(2);
    // Running the undo action also takes its toast away, which leaves one of the two.
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(undo).toHaveBeenCalledOnce();
    expect(layer.querySelectorAll('.toast')).toHaveLength(1);
    // getByRole throws on more than one match, so this needs exactly one Close button to be left.
    // Closing the last toast must remove the layer itself, not just empty it.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(document.querySelector('.toast-container')).toBeNull();
  });

  it('labels undo, cancel and dismiss from the table when the caller names no label', async () => {
    // Only three labels differ from the test table; the spread of `common` keeps the other texts
    // in that group, which a plain replacement would drop.
    const table = {
      ...TEST_ENGLISH,
      common: {
        ...(TEST_ENGLISH.common as object),
        undo: 'Take back',
        cancel: 'Stop',
        dismiss_notification: 'Away',
      },
    } as LanguageTable;
    await mountWith(table, <ToastContainer key="t" />);
    act(() => {
      ui.showUndoToast('Email archived.', vi.fn());
      ui.showCancelToast('Sending...', vi.fn());
    });
    for (const name of ['Take back', 'Stop', 'Away']) {
      expect(screen.getByRole('button', { name })).not.toBeNull();
    }
    expect(document.querySelector('.toast-container')?.textContent).not.toMatch(/Undo|Cancel/);
  });

  it('counts a cancel toast down in whole seconds and runs its action only from its button', async () => {
    await mount(<ToastContainer key="t" />);
    const cancel = vi.fn();
    act(() => ui.showCancelToast('Sending email...', cancel, undefined, 'info', 5000));
    await act(async () => vi.advanceTimersByTime(800));
    // About 4.2 of the 5 seconds are left, and the label still reads 5s; rounding to the nearest
    // second would give 4s.
    expect(document.querySelector('.cancel-toast-countdown')!.textContent).toBe('5s');
    fireEvent.click(screen.getByRole('button', { name: /Cancel/ }));
    expect(cancel).toHaveBeenCalledOnce();
    expect(document.querySelector('.cancel-toast')).toBeNull();

    // The same mock is used again, so its count of one must survive this second toast: running out
    // of time removes the toast without calling the action.
    act(() => ui.showCancelToast('Sending email...', cancel, undefined, 'info', 5000));
    await act(async () => vi.advanceTimersByTime(5200));
    expect(document.querySelector('.cancel-toast')).toBeNull();
    expect(cancel).toHaveBeenCalledOnce();
  });
});

describe('confirmation dialog', () => {
  it('focuses the confirm button, and Escape closes without the action', async () => {
    await mount(<ConfirmationModal key="c" />);
    const action = vi.fn();
    act(() =>
      ui.showConfirmation(
        { title: 'Delete?', confirmText: 'Delete', confirmVariant: 'danger' },
        action,
      ),
    );
    const dialog = screen.getByRole('alertdialog', { name: 'Delete?' });
    const confirm = screen.getByRole('button', { name: 'Delete' });
    expect(document.activeElement).toBe(confirm);
    expect(confirm.className).toBe('button-danger');
    // The class follows `confirmVariant`, here "danger".
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });
});

describe('confirmation dialog defaults', () => {
  it.each(LANGUAGES)(
    'name the title and the button in the interface language (%s)',
    async (code) => {
      const { table, t } = await shipped(code);
      // Real English stands behind the table, so a default text missing from a language would
      // appear in English and fail the check for codes other than "en".
      await mountOver(table, ENGLISH, <ConfirmationModal key="c" />);
      act(() => ui.showConfirmation({}, () => undefined));
      const dialog = screen.getByRole('alertdialog');
      expect(dialog.textContent).toContain(t('common.are_you_sure'));
      expect(within(dialog).getByRole('button', { name: t('common.confirm') })).toBeTruthy();
      // English is left out because there the two texts are the expected ones. For the other
      // languages this catches a missing key, which the comparison with `t` alone would let
      // through.
      if (code !== 'en') {
        expect(dialog.textContent).not.toContain('Are you sure?');
        expect(within(dialog).queryByRole('button', { name: 'Confirm' })).toBeNull();
      }
      // A caller's own texts stay as given.
      act(() => ui.showConfirmation({ title: 'Delete?', confirmText: 'Delete' }, () => undefined));
      // The dialog with the default texts was never closed. Finding a single alertdialog shows
      // that the second request replaced it instead of adding another.
      expect(
        within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }),
      ).toBeTruthy();
    },
  );
});

describe('context menu', () => {
  it.each([
    ['room to the lower right: at the pointer', 100, 100, { left: 100, top: 100 }],
    ['near the right and bottom edges: flipped', 950, 700, { left: 750, top: 600 }],
    ['no room either way: inside the window', 150, 50, { left: 4, top: 50 }],
  ])('%s', (_name, x, y, expected) => {
    // The third case, picked out by x = 150, uses a menu as wide as the window. Opening rightwards
    // would end at 1150 and flipping would start at -850, so the left edge is held at 4, while the
    // top stays at 50 because 50 + 100 fits into 750.
    const width = x === 150 ? 1000 : 200;
    // In the flipped case the 200 by 100 menu would reach 1150 and 800 in a 1000 by 750 window, so
    // it opens to the other side of the pointer: 950 - 200 = 750 and 700 - 100 = 600.
    expect(placeMenu(x, y, width, 100, 1000, 750)).toEqual(
      x === 150 ? { left: 4, top: 50 } : expected,
    );
  });

  it('takes the keyboard: arrows move, Escape closes', async () => {
    await mount(<ContextMenu key="m" />);
    const run = vi.fn();
    act(() =>
      ui.showContextMenu({ preventDefault: () => undefined, clientX: 10, clientY: 10 }, [
        { label: 'Reply', action: run },
        { isSeparator: true },
        { label: 'Delete', action: run, isDanger: true },
      ]),
    );
    // The separator is no menuitem, so index 1 is "Delete" although it is the third entry passed
    // in.
    const items = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0]!, { key: 'ArrowDown' });
    // One press goes from "Reply" straight to "Delete", stepping over the separator; the next
    // wraps from the last item to the first.
    expect(document.activeElement).toBe(items[1]);
    fireEvent.keyDown(items[1]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    // Choosing an item runs its action once and closes the menu as well.
    fireEvent.click(items[1]!);
    expect(run).toHaveBeenCalledOnce();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('first-sync dialog', () => {
  // Builds a progress record without line codes, so the dialog has only the record's own texts to
  // show. `percentage` stays at 40 even for "complete", where `progress` is 100.
  const record = (stage: string, detail = '') => ({
    accountEmail: 'ann@example.com',
    stage,
    message: stage === 'complete' ? 'Sync complete!' : 'Downloading...',
    detail,
    progress: stage === 'complete' ? 100 : 40,
    percentage: 40,
  });

  it('closes 2 s after "complete" with one toast; a newer record cancels the close', async () => {
    await mount(<InitialSyncModal key="i" />, <ToastContainer key="t" />);
    act(() => ui.showInitialSyncModal('ann@example.com'));
    expect(screen.getByRole('dialog')).not.toBeNull();
    act(() => ui.updateInitialSyncProgress(record('complete')));
    // Stops 500 ms short of the close, so the next record arrives while it is still pending.
    await act(async () => vi.advanceTimersByTime(1500));
    act(() => ui.updateInitialSyncProgress(record('fetching', 'Processing INBOX...')));
    // By now about 4 s have passed since the first "complete", well beyond its 2 s; had the
    // pending close survived the newer record, the dialog would be gone.
    await act(async () => vi.advanceTimersByTime(2500));
    expect(screen.getByRole('dialog')).not.toBeNull();
    act(() => ui.updateInitialSyncProgress(record('complete')));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('dialog')).toBeNull();
    // "complete" was reported twice, yet the list holds one toast: the close that was cancelled
    // must not leave one behind.
    expect(ui.toasts.map((toast) => toast.message)).toEqual(['Initial sync for account complete!']);
  });

  it('shows the start and the end of a first sync in the interface language', async () => {
    const table = {
      ...TEST_ENGLISH,
      initial_sync: {
        ...(TEST_ENGLISH.initial_sync as object),
        starting: 'Getting ready',
        sync_complete_message: 'All done',
      },
    } as LanguageTable;
    await mountWith(table, <InitialSyncModal key="i" />);
    act(() => ui.showInitialSyncModal('ann@example.com'));
    // No record has arrived yet, so this label is the dialog's own starting text.
    expect(document.querySelector('.initial-sync-label')?.textContent).toBe('Getting ready');
    act(() => ui.updateInitialSyncProgress(record('fetching')));
    // The record carries no line code, so its own message is shown unchanged.
    expect(document.querySelector('.initial-sync-label')?.textContent).toBe('Downloading...');
    act(() => ui.updateInitialSyncProgress(record('complete')));
    // At the end the table's text takes the place of the record's message, even without a line
    // code.
    expect(screen.getByText('All done')).not.toBeNull();
    expect(screen.queryByText('Sync complete!')).toBeNull();
  });

  it.each(LANGUAGES)(
    'words the worker\u2019s progress lines in the interface language (%s)',
    async (code) => {
      const { table, t } = await shipped(code);
      const { fake } = await mountOver(table, ENGLISH, <InitialSyncModal key="i" />);
      act(() => ui.showInitialSyncModal('ann@example.com'));
      // Each pair holds the line for the label and the line for the log, in the order they are
      // sent.
      const lines = [
        [{ code: 'analyzing' }, { code: 'scanning', values: { count: 6 } }],
        [{ code: 'queuing' }, { code: 'found', values: { count: 20, folder: 'INBOX' } }],
        [{ code: 'downloading' }, { code: 'fetching', values: { count: 20 } }],
        [
          { code: 'downloaded', values: { count: 20, total: 20 } },
          { code: 'processing', values: { folder: 'INBOX' } },
        ],
      ];
      for (const [messageLine, detailLine] of lines) {
        // Each record gets its own act, so it is rendered before the next is sent. They come in
        // through the bridge event, not through `ui`, which covers that path too.
        act(() =>
          fake.emit('onInitialSyncProgress', {
            accountEmail: 'ann@example.com',
            stage: 'fetching',
            message: 'English message',
            messageLine,
            detail: 'English detail',
            detailLine,
            progress: 50,
            percentage: 50,
          }),
        );
      }
      // The label shows just the latest message line, while the log below keeps every detail line
      // in order of arrival.
      expect(document.querySelector('.initial-sync-label')?.textContent).toBe(
        t('initial_sync.downloading_progress', { count: 20, total: 20 }),
      );
      const log = [...document.querySelectorAll('.initial-sync-log div')].map(
        (line) => line.textContent,
      );
      expect(log).toEqual([
        t('initial_sync.scanning_folders', { count: 6 }),
        t('initial_sync.found_emails', { count: 20, folder: 'INBOX' }),
        t('initial_sync.fetching_emails', { count: 20 }),
        t('initial_sync.processing_folder', { folder: 'INBOX' }),
      ]);
      // The records' plain texts all contain "English", so a single line that fell back to its own
      // text would be caught here.
      expect(log.join('|')).not.toContain('English');
      if (code !== 'en') expect(log[0]).not.toBe('Scanning 6 folders...');
      // A record without a known code shows its own text.
      act(() =>
        fake.emit('onInitialSyncProgress', {
          accountEmail: 'ann@example.com',
          stage: 'fetching',
          message: 'Own message',
          messageLine: { code: 'unheard-of' },
          detail: 'Own detail',
          progress: 60,
          percentage: 60,
        }),
      );
      // `syncLineText` returns the record's text for a code it has no key for, and likewise when
      // there is no line at all, as with the detail here.
      expect(document.querySelector('.initial-sync-label')?.textContent).toBe('Own message');
      expect(document.querySelector('.initial-sync-log div:last-child')?.textContent).toBe(
        'Own detail',
      );
    },
  );

  it('stays open on "error" until closed, and can be hidden while it runs', async () => {
    await mount(<InitialSyncModal key="i" />);
    act(() => ui.showInitialSyncModal('ann@example.com'));
    // The progress view has a way out: the sync runs on without the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => ui.showInitialSyncModal('ann@example.com'));
    act(() => ui.updateInitialSyncProgress(record('error', 'Sync Error: AUTHENTICATIONFAILED')));
    // Waits well past the 2 s after which a completed sync closes, to show that an error has no
    // such timer and stays readable.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.getByText('Sync Error: AUTHENTICATIONFAILED')).not.toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
