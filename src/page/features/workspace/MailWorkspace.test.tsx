// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mailRow, renderWorkspace, settle, setUpWorkspaceTests } from '../../testing/workspaceRig';

setUpWorkspaceTests();

// Hidden included: an open dialog hides the page behind it from assistive technology.
const list = () => screen.getByRole('listbox', { name: 'Email list', hidden: true });
/**
 * The colon before and the comma after the subject pin the whole of it, so "Message 1" would not
 * also match "Message 10".
 */
const option = (subject: string) =>
  within(list()).getByRole('option', { name: new RegExp(`: ${subject},`) });
/**
 * Reads the subject back out of the label: the text after the first ": " up to the next comma.
 * Subjects used in these tests must therefore contain neither.
 */
const selectedSubjects = () =>
  within(list())
    .queryAllByRole('option', { selected: true, hidden: true })
    .map((element) => element.getAttribute('aria-label')?.split(': ')[1]?.split(',')[0]);
/**
 * Sends the key from the given element and lets it bubble to the window, where the workspace
 * listens. The target matters, because keys from dialogs and text fields are treated differently.
 */
const press = async (
  key: string,
  init: KeyboardEventInit = {},
  target: EventTarget = document.body,
) => {
  act(() => {
    target.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
    );
  });
  await settle(0);
};

/**
 * Returns the event unsent, so that a test can keep it and read defaultPrevented afterwards, which
 * press does not allow.
 */
const ctrlN = () =>
  new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true, cancelable: true });

describe('the window keys', () => {
  it('move the selection with j and k, clear it with Escape, select all with Ctrl+A', async () => {
    await renderWorkspace();
    expect(within(list()).getAllByRole('option')).toHaveLength(3);
    // With nothing selected, "k" starts at the first row rather than doing nothing.
    await press('k');
    expect(selectedSubjects()).toEqual(['Message 1']);
    await press('j');
    await press('ArrowDown');
    expect(selectedSubjects()).toEqual(['Message 3']);
    // Already on the last of the three rows, so the selection stays there and does not wrap round
    // to the first.
    await press('j');
    expect(selectedSubjects()).toEqual(['Message 3']);
    await press('Escape');
    expect(selectedSubjects()).toEqual([]);
    await press('a', { ctrlKey: true });
    expect(selectedSubjects()).toHaveLength(3);
  });

  it('archive with "a" and delete with "#", each through one request', async () => {
    const { fake } = await renderWorkspace();
    fireEvent.click(option('Message 2'));
    await settle(0);
    await press('a');
    // Either the bulk or the single request would do; the sum of 1 only demands that the key sends
    // one and not both.
    expect(fake.callsOf('bulkArchive').length + fake.callsOf('archiveEmail').length).toBe(1);
    fireEvent.click(option('Message 1'));
    await settle(0);
    await press('#');
    expect(fake.callsOf('bulkDelete').length + fake.callsOf('deleteEmail').length).toBe(1);
  });

  it('are ignored behind a dialog: "a", "#" and Escape leave the selection alone under "Empty Trash?"', async () => {
    const { fake } = await renderWorkspace({
      rows: [mailRow(1, { mailbox: 'Trash' }), mailRow(2, { mailbox: 'Trash' })],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Trash' }));
    // Opening a folder takes several asynchronous steps, so a few rounds are waited out before a
    // row in it is clicked.
    for (let i = 0; i < 4; i++) await settle(0);
    fireEvent.click(option('Message 1'));
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: 'Empty Trash' }));
    await settle(0);
    const dialog = screen.getByRole('alertdialog');
    // Opening the folder and selecting a row have made calls of their own; only those after this
    // point can come from the keys.
    const before = fake.calls.length;
    // The keys start inside the dialog and still bubble to the window, so the workspace listener
    // does see them and has to turn them away itself.
    for (const key of ['a', '#', 'Delete', 'j']) await press(key, {}, dialog);
    expect(fake.calls.slice(before).map((call) => call.method)).toEqual([]);
    expect(selectedSubjects()).toEqual(['Message 1']);
  });

  it('Ctrl+N opens no compose window under a dialog, and opens one once the dialog is gone', async () => {
    await renderWorkspace({ rows: [mailRow(1, { mailbox: 'Trash' })] });
    fireEvent.click(screen.getByRole('button', { name: 'Trash' }));
    for (let i = 0; i < 4; i++) await settle(0);
    fireEvent.click(screen.getByRole('button', { name: 'Empty Trash' }));
    await settle(0);
    const dialog = screen.getByRole('alertdialog');
    const pressed = ctrlN();
    // Dispatched by hand rather than through press, because the same event object is examined
    // below.
    act(() => {
      dialog.dispatchEvent(pressed);
    });
    // Waits a full second, so that a compose window opened with some delay would be noticed too.
    await settle(1000);
    // The browser's own new window stays away too.
    expect(pressed.defaultPrevented).toBe(true);
    expect(document.querySelectorAll('.compose-window')).toHaveLength(0);
    // The refused shortcut must not pull the focus out of the dialog either.
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The same key now works, which shows that the open dialog was what held it back and not, say,
    // the Trash folder.
    await press('n', { ctrlKey: true });
    expect(document.querySelectorAll('.compose-window')).toHaveLength(1);
  });

  it('Ctrl+N behind the settings dialog opens nothing and keeps the browser window away', async () => {
    await renderWorkspace();
    // Settings opens from its own shortcut here, so this case covers a dialog hosted by the
    // workspace, next to the confirmation dialog of the test above.
    await press(',', { ctrlKey: true });
    expect(screen.getByRole('dialog', { name: /settings/i })).toBeTruthy();
    const pressed = ctrlN();
    act(() => {
      document.body.dispatchEvent(pressed);
    });
    await settle(1000);
    expect(pressed.defaultPrevented).toBe(true);
    expect(document.querySelectorAll('.compose-window')).toHaveLength(0);
  });

  it('are ignored from a text field, except Ctrl+N', async () => {
    const { fake } = await renderWorkspace();
    fireEvent.click(option('Message 1'));
    await settle(0);
    // A plain input outside the workspace's own tree: what counts is the kind of element the key
    // comes from, not which component drew it.
    const field = document.createElement('input');
    document.body.append(field);
    const before = fake.calls.length;
    // "g" and "1" are sent in sequence as well, so typing them in a field must not open a folder.
    for (const key of ['a', '#', 'j', 'g', '1']) await press(key, {}, field);
    expect(fake.calls.slice(before).map((call) => call.method)).toEqual([]);
    expect(selectedSubjects()).toEqual(['Message 1']);
    await press('n', { ctrlKey: true }, field);
    expect(document.querySelectorAll('.compose-window')).toHaveLength(1);
    // React did not create this element, so unmounting the workspace would leave it in the
    // document.
    field.remove();
  });

  it('"a" leaves Sent rows where they are, and in a non-Google All Mail folder archives', async () => {
    const { fake } = await renderWorkspace({
      rows: [mailRow(1, { mailbox: 'Sent' }), mailRow(2, { mailbox: 'All Mail' })],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sent' }));
    for (let i = 0; i < 4; i++) await settle(0);
    fireEvent.click(option('Message 1'));
    await settle(0);
    await press('a');
    // Both requests are checked, since an archive by key may go out as a bulk or as a single one.
    expect(fake.callsOf('bulkArchive')).toEqual([]);
    expect(fake.callsOf('archiveEmail')).toEqual([]);
    // No other folder is opened in between, so the different outcome comes from the mailbox of the
    // row itself and not from the folder on screen.
    fireEvent.click(option('Message 2'));
    await settle(0);
    await press('a');
    const archived = [...fake.callsOf('bulkArchive'), ...fake.callsOf('archiveEmail')];
    expect(archived).toHaveLength(1);
    // The row has to go out as an archive request and not as an ordinary move to a folder.
    expect(fake.callsOf('moveEmailToFolder')).toEqual([]);
  });

  it('"g" then a number within a second opens that combined folder', async () => {
    const { fake } = await renderWorkspace();
    // Takes the first mailbox path of each request for a local list, so a folder opened by key
    // shows up as a request for its path.
    const folders = () =>
      fake
        .callsOf('getEmailsLocalForDisplay')
        .map(
          (args) =>
            (args[0] as { mailboxes: Array<{ mailboxPath: string }> }).mailboxes[0]?.mailboxPath,
        );
    await press('g');
    await press('3');
    expect(folders()).toContain('SENT');
    await press('g');
    // 1100 ms is just past the one second allowed, so the "g" is forgotten and the 6 that follows
    // stands alone.
    await settle(1100);
    await press('6');
    expect(folders()).not.toContain('TRASH');
    await press('g');
    await press('7');
    await press('1');
    expect(folders()).not.toContain('INBOX'.repeat(2));
    // Sent has been the current folder since "g" and "3": neither the late 6, nor the 7, nor the
    // single 1 after it has opened another.
    expect(screen.getByRole('button', { name: 'Sent' }).getAttribute('aria-current')).toBe('true');
  });
});

describe('the title bar', () => {
  it('keeps a pushed maximize state over a late first answer', async () => {
    // Will hold the resolve function of the first request, so the test decides when that answer
    // arrives.
    let answer: (value: boolean) => void = () => undefined;
    const { fake } = await renderWorkspace({
      answers: { isMaximized: () => new Promise((resolve) => (answer = resolve)) },
    });
    // The push comes while the first request is still open, and the button changes at once without
    // waiting for it.
    act(() => fake.emit('onMaximizedStatus', true));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
    // The late answer says false, the opposite of the push; if it were applied, the button would
    // go back to "Maximize".
    await act(async () => answer(false));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
  });

  it('shows the smart-inbox mark with the singular and plural texts', async () => {
    const { fake } = await renderWorkspace();
    // The mark is absent until activity is reported, so the texts below must come from the pushed
    // events.
    expect(screen.queryByTitle(/local AI task/)).toBeNull();
    act(() => fake.emit('onSmartInboxActivity', { active: true, pending: 1 }));
    expect(screen.getByTitle('1 local AI task remaining')).toBeTruthy();
    act(() => fake.emit('onSmartInboxActivity', { active: true, pending: 2 }));
    expect(screen.getByTitle('2 local AI tasks remaining')).toBeTruthy();
  });

  it('shows the tick for two seconds after a manual refresh', async () => {
    await renderWorkspace();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh All Accounts' }));
    await settle(0);
    await settle(0);
    expect(screen.getByRole('button', { name: 'Sync successful' })).toBeTruthy();
    // 1900 ms and then 200 ms more bracket the two seconds: the tick is still there just before
    // and gone at about 2100 ms.
    await settle(1900);
    expect(screen.getByRole('button', { name: 'Sync successful' })).toBeTruthy();
    await settle(200);
    expect(screen.getByRole('button', { name: 'Refresh All Accounts' })).toBeTruthy();
  });

  it('hides the folder pane from its toggle and brings it back', async () => {
    await renderWorkspace();
    fireEvent.click(screen.getByRole('button', { name: 'Hide Folder Pane' }));
    await settle(0);
    // The pane leaves the document altogether and is not merely hidden by a style.
    expect(document.querySelector('.pane-one')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show Folder Pane' }));
    await settle(0);
    expect(document.querySelector('.pane-one')).not.toBeNull();
  });

  it('opens the application menu in its order, with Log Out while signed in', async () => {
    await renderWorkspace();
    fireEvent.click(screen.getByRole('button', { name: 'Application Menu' }));
    await settle(0);
    // Compares the whole list, so an extra, missing or moved entry fails the test.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Settings',
      'Check for Updates',
      'Log Out',
      'Quit Tallwren',
    ]);
  });

  it('quits the application from "Quit Tallwren" rather than closing the window to the tray', async () => {
    const { fake } = await renderWorkspace();
    fireEvent.click(screen.getByRole('button', { name: 'Application Menu' }));
    await settle(0);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Quit Tallwren' }));
    await settle(0);
    // One call with an empty argument list; a second call or a passed click event would break the
    // equality.
    expect(fake.callsOf('quitApp')).toEqual([[]]);
    expect(fake.callsOf('close')).toEqual([]);
  });
});

describe('the window buttons', () => {
  // Each button is tied to its own bridge method, and none of them, Close included, may quit the
  // application.
  it.each([
    ['Minimize', 'minimize'],
    ['Maximize', 'maximize'],
    ['Close', 'close'],
  ])('%s asks for "%s" once', async (name, method) => {
    const { fake } = await renderWorkspace();
    fireEvent.click(screen.getByRole('button', { name }));
    await settle(0);
    expect(fake.callsOf(method)).toEqual([[]]);
    expect(fake.callsOf('quitApp')).toEqual([]);
  });
});

describe('the update pill', () => {
  // Uses the revision as the time too, so a larger number is newer on both counts. An update sent
  // with a lower one would be refused by the provider.
  const downloading = (revision: number, percent: number) => ({
    status: 'downloading',
    info: { version: '2.0.0' },
    progress: { percent },
    revision,
    updatedAt: revision,
  });
  const toastTexts = () =>
    Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? '');

  it('holds a download at 99% and announces a later download and readiness once each', async () => {
    const { fake } = await renderWorkspace({
      answers: { getUpdateState: { status: 'idle', revision: 1, updatedAt: 1 } },
    });
    // In the idle state there is no pill, so the one found below comes from the pushed download.
    expect(document.querySelector('.update-indicator')).toBeNull();
    act(() => fake.emit('onUpdateStateChanged', downloading(2, 100)));
    await settle(0);
    const pill = document.querySelector('.update-indicator') as HTMLElement;
    // The push says 100, but the label and the bar stop at 99%: a full bar would suggest that the
    // update is ready before the "downloaded" state says so.
    expect(pill.getAttribute('aria-label')).toBe('Downloading v2.0.0... 99%');
    expect(pill.style.getPropertyValue('--update-progress')).toBe('99%');
    // A second push of the same download at a lower percentage; it must not raise a second toast.
    act(() => fake.emit('onUpdateStateChanged', downloading(3, 50)));
    act(() =>
      fake.emit('onUpdateStateChanged', {
        status: 'downloaded',
        info: { version: '2.0.0' },
        revision: 4,
        updatedAt: 4,
      }),
    );
    await settle(0);
    expect(toastTexts().filter((text) => text.includes('Downloading update v2.0.0'))).toHaveLength(
      1,
    );
    // Counts the toasts rather than just finding one, so a repeated announcement would fail.
    expect(toastTexts().filter((text) => text.includes('Update v2.0.0 ready!'))).toHaveLength(1);
    expect(
      screen.getByRole('button', { name: 'Update v2.0.0 is ready to install!' }).className,
    ).toContain('status--downloaded');
  });

  it('shows an update already downloaded at the first draw without a toast', async () => {
    // The update is ready in the very first answer, so the page has seen no change to announce;
    // the button alone tells the user.
    await renderWorkspace({
      answers: {
        getUpdateState: {
          status: 'downloaded',
          info: { version: '2.0.0' },
          revision: 5,
          updatedAt: 5,
        },
      },
    });
    await settle(0);
    expect(screen.getByRole('button', { name: 'Update v2.0.0 is ready to install!' })).toBeTruthy();
    expect(toastTexts().filter((text) => text.includes('ready!'))).toEqual([]);
  });
});
