// @vitest-environment happy-dom

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileDialogEntry, FileDialogRequest, FolderListing } from '../../bridge';
import { createFakeBridge } from '../../testing/fakeBridge';
import { realEnglish, renderWithProviders } from '../../testing/renderPage';
import { FileDialog } from './FileDialog';
import { shownEntries, typedPath } from './fileDialogPaths';

afterEach(cleanup);

/**
 * Date.UTC counts months from zero, so 10 is November.
 */
const file = (name: string, size = 1200): FileDialogEntry => ({
  name,
  kind: 'file',
  size,
  modified: Date.UTC(2026, 10, 3),
});
const folder = (name: string): FileDialogEntry => ({ name, kind: 'folder', size: 0, modified: 0 });

/** A small home folder as the main process would list it. */
const TREE: Record<string, FileDialogEntry[]> = {
  '/home/ada': [folder('Documents'), folder('Downloads'), folder('.config'), file('notes.txt')],
  '/home/ada/Documents': [
    file('report 10.pdf'),
    file('report 9.pdf'),
    file('.draft.pdf'),
    file('plan.odt'),
    folder('Taxes'),
  ],
  '/home/ada/Documents/Taxes': [],
  '/home/ada/Downloads': [file('invoice.pdf')],
};

/**
 * Answers from TREE as the main process would. The parent is the path up to its last slash, so
 * /home/ada/Documents gives /home/ada, while home itself gives null and has no way up. A path
 * missing from TREE is refused as not-found, which is also what the dialog hears when it probes a
 * path that is no folder.
 */
function listing({ path }: { token: string; path: string }): FolderListing {
  const entries = TREE[path];
  if (!entries) return { success: false, reason: 'not-found' };
  const up = path.slice(0, path.lastIndexOf('/'));
  return {
    success: true,
    path,
    parent: path === '/home/ada' ? null : up,
    entries,
    truncated: false,
  };
}

/**
 * By default a dialog that opens one file, starting in Documents, without filters. The start place
 * is shown under its last segment, which gives the tests a place button named Documents.
 */
const request = (overrides: Partial<FileDialogRequest> = {}): FileDialogRequest => ({
  token: 't1',
  mode: 'open',
  folder: '/home/ada/Documents',
  multiple: false,
  filters: [],
  places: [
    { kind: 'home', path: '/home/ada' },
    { kind: 'start', path: '/home/ada/Documents' },
  ],
  ...overrides,
});

/** The queries answer through timers of their own: a few turns of the event loop. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Renders the dialog, waits until it listens and pushes one request to it. The fake bridge is
 * returned because its record of calls is how the tests see what was answered.
 */
async function show(shown: FileDialogRequest, answers: Record<string, unknown> = {}) {
  // Spread last, so a test's own answers replace the defaults.
  const fake = createFakeBridge({
    listFileDialogFolder: listing,
    answerFileDialog: { success: true },
    ...answers,
  });
  renderWithProviders(<FileDialog />, { fake, source: realEnglish });
  // The texts load first; the dialog listens once they have.
  await waitFor(() => expect(fake.listenerCount('onFileDialog')).toBe(1));
  // Pushed only after the wait above, since an event sent without a listener would reach nobody.
  act(() => fake.emit('onFileDialog', shown));
  return fake;
}

/**
 * Reads the name element alone, because an option's whole text also holds its size and date. The
 * order is the order on screen.
 */
const names = () =>
  within(screen.getByRole('listbox', { name: 'Files and folders' }))
    .queryAllByRole('option')
    .map((option) => option.querySelector('.file-dialog-name')?.textContent);

describe('the shown entries', () => {
  // The filter is spelled PDF while the files end in .pdf, so a match here shows that letter case
  // is ignored. Taxes stays although it has no extension, plan.odt falls to the filter and
  // .draft.pdf to the hidden rule. Report 9 comes before report 10, which plain text order would
  // reverse.
  it('put folders first, numbers by value, hide hidden ones and keep to the filter', () => {
    const entries = TREE['/home/ada/Documents']!;
    const pdf = { name: 'PDF', extensions: ['PDF'] };
    expect(
      shownEntries(entries, {
        showHidden: false,
        filter: pdf,
        language: 'en',
        foldersOnly: false,
      }).map((e) => e.name),
    ).toEqual(['Taxes', 'report 9.pdf', 'report 10.pdf']);
    // Hidden entries are allowed here, yet .draft.pdf is still left out because it is a file.
    expect(
      shownEntries(entries, {
        showHidden: true,
        filter: null,
        language: 'en',
        foldersOnly: true,
      }).map((e) => e.name),
    ).toEqual(['Taxes']);
  });

  it.each([
    ['/etc/hosts', '/etc/hosts'],
    ['~/notes.txt', '/home/ada/notes.txt'],
    ['~', '/home/ada/'],
    ['sub/x.txt', '/home/ada/Documents/sub/x.txt'],
    ['  letter.txt ', '/home/ada/Documents/letter.txt'],
  ])('typed %j is %j', (typed, expected) => {
    // Absolute paths stay as typed, a tilde becomes the home place from the request, and other
    // names are joined to the current folder with the blanks around them cut off.
    expect(typedPath('/home/ada/Documents', typed, request().places)).toBe(expected);
  });
});

describe('a file dialog drawn by the page', () => {
  it('saves under the proposed name, asks before replacing and takes the main answer', async () => {
    const fake = await show(
      request({
        mode: 'save',
        folder: '/home/ada/Downloads',
        name: 'invoice.pdf',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      }),
      {
        // The first answer carries no replace flag and is refused; the same choice sent again with
        // the flag is accepted.
        answerFileDialog: (answer: { replace?: boolean }) =>
          answer.replace ? { success: true } : { success: false, reason: 'exists' },
      },
    );
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Save File' });
    const name = within(dialog).getByLabelText('Name:') as HTMLInputElement;
    expect(name.value).toBe('invoice.pdf');
    // The name is ready to be typed over, its extension kept.
    expect(document.activeElement).toBe(name);
    // The last dot of invoice.pdf is at index 7, so the selection covers "invoice" and leaves
    // ".pdf" alone.
    expect([name.selectionStart, name.selectionEnd]).toEqual([0, 7]);
    expect(names()).toEqual(['invoice.pdf']);
    // The name matches a listed file, so no folder is probed and the path is answered at once.
    fireEvent.keyDown(name, { key: 'Enter' });
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(
      'A file named “invoice.pdf” already exists.',
    );
    // Sends the path kept from the refused answer again, this time with replace set.
    fireEvent.click(screen.getByRole('button', { name: 'Replace' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('answerFileDialog')).toEqual([
      [{ token: 't1', canceled: false, paths: ['/home/ada/Downloads/invoice.pdf'] }],
      [{ token: 't1', canceled: false, paths: ['/home/ada/Downloads/invoice.pdf'], replace: true }],
    ]);
  });

  it('goes into a typed folder instead of saving, and wants a name', async () => {
    const fake = await show(request({ mode: 'save', folder: '/home/ada', name: '' }));
    await settle();
    const name = screen.getByLabelText('Name:');
    // An empty name is refused in the page itself; nothing is sent to the main process.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Enter a file name.');
    // Documents is the name of a listed folder, so Enter goes into it and does not save a file of
    // that name.
    fireEvent.change(name, { target: { value: 'Documents' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    await settle();
    expect(names()).toContain('plan.odt');
    // This is no entry of the folder shown, but its tilde and slash make the dialog probe it as a
    // folder first.
    fireEvent.change(name, { target: { value: '~/Downloads' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    await settle();
    await waitFor(() => expect(names()).toEqual(['invoice.pdf']));
    fireEvent.change(name, { target: { value: 'copy.pdf' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    await settle();
    // A single answer shows that neither the empty name nor the two folders were sent as a choice.
    expect(fake.callsOf('answerFileDialog')).toEqual([
      [{ token: 't1', canceled: false, paths: ['/home/ada/Downloads/copy.pdf'] }],
    ]);
  });

  it('opens several files by keyboard, through folders, with hidden files off until asked', async () => {
    const fake = await show(request({ multiple: true, folder: '/home/ada' }));
    await settle();
    const list = screen.getByRole('listbox', { name: 'Files and folders' });
    expect(screen.getByRole('dialog', { name: 'Open Files' })).toBeTruthy();
    // Outside save mode the focus starts in the list, so the keys below work without a click.
    expect(document.activeElement).toBe(list);
    expect(names()).toEqual(['Documents', 'Downloads', 'notes.txt']);
    // The list leaves keys pressed with Ctrl alone here, and the event bubbles to the dialog body,
    // which toggles the hidden files.
    fireEvent.keyDown(list, { key: 'h', ctrlKey: true });
    expect(names()).toEqual(['.config', 'Documents', 'Downloads', 'notes.txt']);
    fireEvent.keyDown(list, { key: 'h', ctrlKey: true });
    // Enter on the first entry, a folder, goes into it.
    fireEvent.keyDown(list, { key: 'Enter' });
    await settle();
    expect(names()).toEqual(['Taxes', 'plan.odt', 'report 9.pdf', 'report 10.pdf']);
    expect(fake.callsOf('listFileDialogFolder').at(-1)).toEqual([
      { token: 't1', path: '/home/ada/Documents' },
    ]);
    // Down to the first file, then the next one added with Space.
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    // With Ctrl the cursor moves on without changing the selection, so plan.odt stays chosen while
    // Space adds report 9. The next pair adds report 10, and the last Space removes it.
    fireEvent.keyDown(list, { key: 'ArrowDown', ctrlKey: true });
    fireEvent.keyDown(list, { key: ' ' });
    fireEvent.keyDown(list, { key: 'ArrowDown', ctrlKey: true });
    fireEvent.keyDown(list, { key: ' ' });
    // Space again takes the last one out.
    fireEvent.keyDown(list, { key: ' ' });
    // The part before the first dot is enough to tell the names apart and drops the size and date
    // that follow.
    expect(
      screen.getAllByRole('option', { selected: true }).map((o) => o.textContent?.split('.')[0]),
    ).toEqual(['plan', 'report 9']);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    // Both files go out in one answer, as full paths in the order of the list.
    expect(fake.callsOf('answerFileDialog')).toEqual([
      [
        {
          token: 't1',
          canceled: false,
          paths: ['/home/ada/Documents/plan.odt', '/home/ada/Documents/report 9.pdf'],
        },
      ],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('goes up with Backspace and the places, and says why the main process refused', async () => {
    // The main process refuses whatever is chosen, so the last steps can check that the dialog
    // stays.
    await show(request(), { answerFileDialog: { success: false, reason: 'outside-places' } });
    await settle();
    const list = screen.getByRole('listbox', { name: 'Files and folders' });
    // Backspace goes to the parent the listing named, here from Documents to home.
    fireEvent.keyDown(list, { key: 'Backspace' });
    await settle();
    expect(names()).toEqual(['Documents', 'Downloads', 'notes.txt']);
    // At the top of home there is no way up.
    expect(
      (screen.getByRole('button', { name: 'Up one folder' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // In the list Documents is an option, so the button of that name is the one among the places.
    fireEvent.click(screen.getByRole('button', { name: 'Documents' }));
    await settle();
    expect(names()).toContain('plan.odt');
    // Typing a letter goes to the entry it starts with; Enter chooses a file.
    fireEvent.keyDown(list, { key: 'p' });
    fireEvent.keyDown(list, { key: 'Enter' });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('This location cannot be opened from here.');
    // A refused choice leaves the dialog open beside its reason.
    expect(screen.getByRole('dialog', { name: 'Open File' })).toBeTruthy();
  });

  it('chooses the folder shown, or the one selected', async () => {
    const fake = await show(request({ mode: 'folder' }));
    await settle();
    // The files of Documents are left out when a folder is being chosen.
    expect(names()).toEqual(['Taxes']);
    // Nothing is selected, so the folder shown is the answer.
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    await settle();
    // A second request with a new token starts with a fresh view.
    act(() => fake.emit('onFileDialog', request({ token: 't2', mode: 'folder' })));
    await settle();
    // Matched by pattern because the option's name also contains its date.
    fireEvent.click(screen.getByRole('option', { name: /Taxes/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    await settle();
    expect(fake.callsOf('answerFileDialog')).toEqual([
      [{ token: 't1', canceled: false, paths: ['/home/ada/Documents'] }],
      [{ token: 't2', canceled: false, paths: ['/home/ada/Documents/Taxes'] }],
    ]);
  });

  it('cancels with Escape, not with a stray click beside it, and goes when the main process closes it', async () => {
    const fake = await show(request());
    await settle();
    // A click on the backdrop is ignored, so a typed name is not lost.
    fireEvent.click(document.querySelector('.modal-backdrop') as Element);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A cancelled dialog is answered too, without any paths.
    expect(fake.callsOf('answerFileDialog')).toEqual([[{ token: 't1', canceled: true }]]);
    act(() => fake.emit('onFileDialog', request({ token: 't2' })));
    await settle();
    // Another dialog's closing leaves this one.
    act(() => fake.emit('onFileDialogClosed', { token: 't1' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // This token is the one shown, so the dialog goes without an answer from the page.
    act(() => fake.emit('onFileDialogClosed', { token: 't2' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a dialog opened before the page listened', async () => {
    // No event is emitted here: the request comes from getOpenFileDialog, which the page reads by
    // itself.
    const fake = createFakeBridge({ getOpenFileDialog: request(), listFileDialogFolder: listing });
    renderWithProviders(<FileDialog />, { fake, source: realEnglish });
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Open File' })).toBeTruthy());
  });
});
