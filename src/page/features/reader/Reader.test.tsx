// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { realEnglish, renderWithProviders } from '../../testing/renderPage';
import { useComposeWindows } from '../interface';
import { type MailRow, useEmails } from '../mailLists';
import { ToastContainer } from '../overlays';
import { Reader } from './Reader';
import {
  attachmentByteSize,
  type HeaderAction,
  headerActionsFor,
  readerKeyOf,
  shownAddress,
} from './readerRules';

// Testing Library's cleanup unmounts what was rendered through it. The body is emptied as well
// because some tests put elements into document.body themselves, and screen queries search the
// whole body, so a leftover could match in a later test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('the header actions by folder', () => {
  // The columns are the test name, the mailbox path, whether the row is waiting, whether the
  // account is a Google one, and the expected actions. The order of the actions is part of the
  // expectation, since the header draws its buttons in that order. The path '[Gmail]/All Mail'
  // stands here twice: it offers 'unarchive' for a Google account and not for another one.
  const cases: Array<[string, string, boolean, boolean, HeaderAction[]]> = [
    [
      'inbox',
      'INBOX',
      false,
      false,
      [
        'close',
        'reply',
        'forward',
        'archive',
        'readToggle',
        'flagToggle',
        'move',
        'spam',
        'delete',
      ],
    ],
    ['sent', 'Sent', false, false, ['close', 'reply', 'forward', 'move', 'spam', 'delete']],
    ['drafts', 'Drafts', false, false, ['close', 'editDraft', 'delete']],
    ['trash', 'Trash', false, false, ['close', 'reply', 'forward', 'restore', 'delete']],
    ['spam', 'Spam', false, false, ['close', 'reply', 'forward', 'restore', 'delete']],
    [
      'archive',
      'Archive',
      false,
      false,
      ['close', 'reply', 'forward', 'unarchive', 'move', 'spam', 'delete'],
    ],
    [
      'all mail of a Google account',
      '[Gmail]/All Mail',
      false,
      true,
      ['close', 'reply', 'forward', 'unarchive', 'move', 'spam', 'delete'],
    ],
    [
      'all mail of another account',
      '[Gmail]/All Mail',
      false,
      false,
      ['close', 'reply', 'forward', 'move', 'spam', 'delete'],
    ],
    [
      'a folder of the user',
      'Projects/2027',
      false,
      false,
      ['close', 'reply', 'forward', 'readToggle', 'flagToggle', 'move', 'spam', 'delete'],
    ],
    ['a waiting row', 'WAITING', true, false, ['close']],
  ];
  // The name serves as the test title alone. The category that headerActionsFor returns beside the
  // actions is not compared here.
  it.each(cases)('%s', (_name, mailbox, waiting, googleAccount, expected) => {
    expect(headerActionsFor({ mailbox, waiting, googleAccount }).actions).toEqual(expected);
  });
});

describe('attachment sizes and addresses', () => {
  // Base64 carries 3 bytes in 4 characters, so 1000 encoded bytes count as 750, whatever the case
  // of the encoding name. A 7bit size stays as it is. A size that is text, negative or missing
  // counts as 0, so a sum over attachments stays a number.
  it.each([
    [{ size: 1000, encoding: 'base64' }, 750],
    [{ size: 1000, encoding: 'BASE64' }, 750],
    [{ size: 1000, encoding: '7bit' }, 1000],
    [{ size: 0, encoding: 'base64' }, 0],
    [{ size: 'many' }, 0],
    [{ size: -4 }, 0],
    [{}, 0],
  ])('%o counts as %d bytes', (attachment, bytes) => {
    expect(attachmentByteSize(attachment)).toBe(bytes);
  });

  // The columns are the record, the display preference, the visible text and the tooltip. Text and
  // tooltip hold the two halves of the address, and the preference decides which half goes first.
  // A name that differs from the address by case alone gives way to the address. The const
  // assertion keeps each preference a literal type instead of a plain string.
  it.each([
    [null, 'name-address', '(No Address)', ''],
    [{ name: ' ', address: '' }, 'name-address', '(No Address)', ''],
    [{ name: 'Ann', address: 'ann@x.org' }, 'name-address', 'Ann', 'ann@x.org'],
    [{ name: 'Ann', address: 'ann@x.org' }, 'address-name', 'ann@x.org', 'Ann'],
    [{ name: 'ANN@x.org', address: 'ann@x.org' }, 'name-address', 'ann@x.org', 'ANN@x.org'],
    [{ name: 'Ann', address: '' }, 'name-address', 'Ann', ''],
    // A name dressed as another address shows the real one beside it.
    [
      { name: 'service@bank.example', address: 'evil@x.example' },
      'name-address',
      'service@bank.example <evil@x.example>',
      'evil@x.example',
    ],
  ] as const)('%o with %s shows %s', (record, preference, text, title) => {
    expect(shownAddress(record, preference)).toEqual({ text, title });
  });
});

describe('the reader keys', () => {
  // Replaces the whole body, so an element from an earlier call is detached afterwards. The
  // selector has to match something in the given HTML, because the non-null assertion hides a miss
  // from the compiler.
  const target = (html: string, selector: string): Element => {
    document.body.innerHTML = html;
    return document.querySelector(selector)!;
  };
  // Presses Ctrl plus the key on a platform that is not a Mac unless a test passes other
  // modifiers. A plain object with these four fields is enough for readerKeyOf, so no real
  // keyboard event is needed.
  const key = (k: string, element: Element, mod = { ctrlKey: true, metaKey: false }) =>
    readerKeyOf({ key: k, ...mod, target: element }, false);

  // In several rows the pressed element itself is harmless and an ancestor makes the difference:
  // the paragraph in an editable div, the button in a dialog or in a compose window. A check of
  // the target alone would fail them.
  it.each([
    ['an input', '<input id="t">', '#t'],
    ['a text area', '<textarea id="t"></textarea>', '#t'],
    [
      'the compose editor',
      '<div class="compose-window"><div contenteditable="true" id="t"></div></div>',
      '#t',
    ],
    ['a nested editable element', '<div contenteditable="true"><p id="t">x</p></div>', '#t'],
    ['a dialog', '<div role="dialog"><button id="t">ok</button></div>', '#t'],
    [
      'a compose window button',
      '<div class="compose-window"><button id="t">x</button></div>',
      '#t',
    ],
  ])('keys from %s are left alone', (_name, html, selector) => {
    const element = target(html, selector);
    // These are the keys that mean reply, select all and forward on the page. Inside an editor
    // Ctrl+A has to keep selecting the text being written.
    expect(key('u', element)).toBeNull();
    expect(key('a', element)).toBeNull();
    expect(key('y', element)).toBeNull();
  });

  it('takes its shortcuts from the page and leaves Escape to the workspace', () => {
    const element = target('<main><p id="t">text</p></main>', '#t');
    expect(key('u', element)).toBe('reply');
    // The capital letter is what the browser reports with Shift or Caps Lock, and it counts as the
    // same shortcut.
    expect(key('Y', element)).toBe('forward');
    expect(key('a', element)).toBe('selectAll');
    expect(key('Escape', element)).toBeNull();
    expect(key('Escape', element, { ctrlKey: false, metaKey: false })).toBeNull();
    // Without a modifier the letter is plain typing and gives no shortcut.
    expect(key('u', element, { ctrlKey: false, metaKey: false })).toBeNull();
    // On a Mac the modifier is Meta, and Ctrl+U is not a shortcut there.
    expect(
      readerKeyOf({ key: 'u', ctrlKey: true, metaKey: false, target: element }, true),
    ).toBeNull();
    expect(readerKeyOf({ key: 'u', ctrlKey: false, metaKey: true, target: element }, true)).toBe(
      'reply',
    );
  });
});

/**
 * 4000 base64 bytes decode to 3000, and 3000 / 1024 gives the 2.93 KB that the first reader test
 * looks for. The part number identifies the file within its message, so a copy with another part
 * is a second file of the same name.
 */
const PDF = { part: '2', filename: 'invoice.pdf', size: 4000, encoding: 'base64' };

/**
 * A read, unflagged inbox message of account 1, the account that renderReader sets up. Overrides
 * are spread last and therefore win. The cast allows rows without the MailRow fields that these
 * tests don't need.
 */
function message(overrides: Partial<MailRow> = {}): MailRow {
  return {
    id: 7,
    accountId: 1,
    uid: 42,
    mailbox: 'INBOX',
    from: { name: 'Grace', address: 'grace@example.org' },
    to: [{ address: 'ada@example.org' }],
    subject: 'Your invoice',
    date: '2026-12-01T09:00:00Z',
    read: true,
    flagged: false,
    body: '<p>Hello</p>',
    snippet: 'Hello',
    attachments: [],
    ...overrides,
  } as MailRow;
}

/**
 * Both variables are written whenever Grab renders, so a test that reads them sees the values of
 * the latest render.
 */
let composeWindows: Array<{ mode: string }> = [];
let emails: ReturnType<typeof useEmails> | undefined;
/**
 * Draws nothing. It runs the hooks inside the providers and hands their results to the tests,
 * which could not call hooks themselves.
 */
function Grab() {
  emails = useEmails();
  composeWindows = useComposeWindows() as unknown as Array<{ mode: string }>;
  return null;
}

/**
 * Waits 30 ms of real time inside act, so state updates from requests that answer in that time are
 * applied before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * Renders the reader with the toasts beside it, since many tests read their outcome from a toast,
 * and returns once the given row is open. A test that wants its own bridge answers passes a
 * prepared fake; otherwise a fresh one is made.
 */
async function renderReader(row: MailRow, fake: FakeBridge = createFakeBridge()) {
  // Both answers are in place before rendering, so requests made while the providers mount already
  // find a signed-in user with one account.
  fake.answer('getAuthStatus', { isAuthenticated: true });
  fake.answer('getLocalAccounts', [
    {
      id: 1,
      email: 'ada@example.org',
      authType: 'password',
      sort_order: 1,
      folders: [],
      error: null,
    },
  ]);
  const result = renderWithProviders(
    <>
      <Grab />
      <Reader />
      <ToastContainer />
    </>,
    { fake, source: realEnglish },
  );
  // The providers settle (and pick their mailbox) before a message is opened.
  await settle();
  // The row is set as list row and as detailed copy. The reader takes the message from the
  // detailed copy and smart results from the list row first, so both hold the same data here.
  await act(async () => {
    emails?.setSelectedEmail(row);
    emails?.setDetailedEmail(row);
  });
  return result;
}

describe('the reader pane', () => {
  it('lists and downloads the attachment of a mail whose body is empty', async () => {
    const fake = createFakeBridge({
      downloadAttachment: { success: true, path: '/home/ada/Downloads/invoice.pdf' },
    });
    // With body and snippet both empty the pane falls back to its placeholder text, and the
    // attachment list must still stand below it.
    await renderReader(message({ body: '', snippet: '', attachments: [PDF] }), fake);
    expect(await screen.findByText('No body content')).toBeTruthy();
    const list = screen.getByRole('region', { name: 'Attachments (1)' });
    expect(within(list).getByText('invoice.pdf')).toBeTruthy();
    // 4000 encoded bytes: the header's sum and the row's own size.
    expect(within(list).getAllByText('2.93 KB')).toHaveLength(2);
    // One attachment: its own button, no Download All.
    expect(within(list).queryByRole('button', { name: 'Download All' })).toBeNull();
    // Nothing has been saved yet, so the row has no path it could open.
    expect(within(list).queryByRole('button', { name: /^Open/ })).toBeNull();
    fireEvent.click(within(list).getByRole('button', { name: 'Download invoice.pdf' }));
    await screen.findByText('Downloaded invoice.pdf');
    // callsOf gives one argument list for each call, so this takes the first argument of the first
    // call.
    const [request] = fake.callsOf('downloadAttachment')[0] as [Record<string, unknown>];
    expect(request).toMatchObject({ accountId: 1, mailbox: 'INBOX', uid: 42, attachment: PDF });
    // The id is made anew for each download, so its form is checked and not its value. A UUID
    // fits: 36 characters, all hex digits or hyphens.
    expect(String(request.downloadId)).toMatch(/^[A-Za-z0-9_-]{8,64}$/);

    // The button needs a saved path and a finished download. The running mark is cleared in a
    // later step than the one that shows the toast, so the button is awaited.
    fireEvent.click(
      await within(list).findByRole('button', { name: 'Show in folder invoice.pdf' }),
    );
    await waitFor(() =>
      expect(fake.callsOf('revealSavedAttachment')).toEqual([
        [{ path: '/home/ada/Downloads/invoice.pdf' }],
      ]),
    );
    // The refusal's own text has to reach the user as a toast.
    fake.answer('openAttachment', { success: false, error: 'This file type cannot be opened.' });
    fireEvent.click(within(list).getByRole('button', { name: 'Open invoice.pdf' }));
    await screen.findByText('This file type cannot be opened.');
  });

  it('shows the progress of its own download only and cancels it by its id', async () => {
    // Holds the resolve function of the pending request, so the download stays running until the
    // test answers it. The empty function is a placeholder until the request is made.
    let finish: (answer: unknown) => void = () => undefined;
    const fake = createFakeBridge({
      downloadAttachment: () => new Promise((resolve) => (finish = resolve)),
    });
    await renderReader(message({ attachments: [PDF, { ...PDF, part: '3' }] }), fake);
    // Both files are called invoice.pdf, so the button queries below are limited to one row.
    const row = (await screen.findAllByRole('listitem'))[0]!;
    fireEvent.click(within(row).getByRole('button', { name: 'Download invoice.pdf' }));
    // The request goes out through the area's mutation, a moment after the click.
    await waitFor(() => expect(fake.callsOf('downloadAttachment')).toHaveLength(1));
    // The reader makes up the id itself, so it is read back from the recorded request to address
    // the progress events.
    const [{ downloadId }] = fake.callsOf('downloadAttachment')[0] as [{ downloadId: string }];
    const progress = { index: 0, count: 1, filename: 'invoice.pdf', part: '2', loaded: 1 };
    act(() => {
      fake.emit('onAttachmentDownloadProgress', {
        ...progress,
        downloadId: 'someone-else',
        percent: 90,
      });
    });
    // The event carried another id, so its 90 percent must not show up. The button keeps the
    // accessible name from its aria-label while its visible text changes from loading to a
    // percentage.
    expect(within(row).getByRole('button', { name: 'Cancel invoice.pdf' }).textContent).toBe(
      'Loading...',
    );
    act(() => {
      fake.emit('onAttachmentDownloadProgress', { ...progress, downloadId, percent: 40 });
    });
    expect(within(row).getByRole('button', { name: 'Cancel invoice.pdf' }).textContent).toBe('40%');
    expect(row.className).toContain('is-downloading');
    // The second file of the same name is not the one downloading.
    const second = screen.getAllByRole('listitem')[1]!;
    expect(second.className).not.toContain('is-downloading');
    // Cancelling sends a request and nothing more. The row stays busy until the download itself
    // answers, which happens below.
    fireEvent.click(within(row).getByRole('button', { name: 'Cancel invoice.pdf' }));
    await waitFor(() =>
      expect(fake.callsOf('cancelAttachmentDownload')).toEqual([[{ downloadId }]]),
    );
    await act(async () => finish({ success: false, cancelled: true }));
    await screen.findByText('Download cancelled');
    // The busy mark goes away in a step after the toast, so it is awaited too.
    await waitFor(() => expect(row.className).not.toContain('is-downloading'));
  });

  it('downloads all files with one progress bar, marks the current file by its part, and saves their places', async () => {
    let finish: (answer: unknown) => void = () => undefined;
    const fake = createFakeBridge({
      downloadAllAttachments: () => new Promise((resolve) => (finish = resolve)),
    });
    // Two files with the same name and different parts: a match by name would mark both rows.
    const twins = [PDF, { ...PDF, part: '3' }];
    await renderReader(message({ attachments: twins }), fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Download All' }));
    // This text stands until the first progress event for this id arrives.
    await screen.findByText('Connecting…');
    const [request] = fake.callsOf('downloadAllAttachments')[0] as [{ downloadId: string }];
    // The index counts from 0, so index 1 of 2 reads '2 of 2'. The status line shows the overall
    // 65 percent and not the 30 percent of the current file. Part '3' marks the second row.
    act(() => {
      fake.emit('onAttachmentDownloadProgress', {
        downloadId: request.downloadId,
        index: 1,
        count: 2,
        filename: 'invoice.pdf',
        part: '3',
        loaded: 10,
        percent: 30,
        overallPercent: 65,
        overallLoaded: 10,
        done: false,
      });
    });
    expect(screen.getByText('2 of 2 invoice.pdf 65%')).toBeTruthy();
    const [first, second] = screen.getAllByRole('listitem');
    expect(first!.className).not.toContain('is-downloading');
    expect(second!.className).toContain('is-downloading');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() =>
      expect(fake.callsOf('cancelAttachmentDownload')).toEqual([
        [{ downloadId: request.downloadId }],
      ]),
    );
    // The cancel request does not decide the outcome; this answer does. It reports one file saved
    // and one failed out of two, so the toast speaks of a partial result and not of a cancelled
    // one.
    await act(async () =>
      finish({
        success: true,
        count: 1,
        requested: 2,
        failed: [{ part: '2' }],
        saved: [{ part: '3', path: '/home/ada/Downloads/invoice (1).pdf' }],
      }),
    );
    await screen.findByText('Saved 1 of 2 attachments — 1 failed');
    // The button is back once the bulk id is cleared, after the saved paths were stored.
    await screen.findByRole('button', { name: 'Download All' });
    // Only part '3' came back with a path, so the second row can be opened and the first cannot,
    // despite the equal names.
    expect(within(second!).getByRole('button', { name: 'Open invoice.pdf' })).toBeTruthy();
    expect(within(first!).queryByRole('button', { name: 'Open invoice.pdf' })).toBeNull();
  });

  // The two ways a change can fail, an answer with success false and a rejected promise, must end
  // in the same rollback.
  it.each([
    ['a refused answer', { success: false, error: 'Mailbox is read-only' }],
    ['a rejected request', () => Promise.reject(new Error('Worker gone'))],
  ])('takes back a flag change after %s and says so', async (_name, answer) => {
    const fake = createFakeBridge({ markAsFlagged: answer });
    await renderReader(message(), fake);
    const star = await screen.findByRole('button', { name: 'Mark as Important' });
    // The next expectation runs without waiting, so it sees the state before the bridge's answer
    // was handled.
    fireEvent.click(star);
    // The star turns at once.
    expect(screen.getByRole('button', { name: 'Unmark' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await screen.findByText('The star was not changed: the change was taken back.');
    expect(
      screen.getByRole('button', { name: 'Mark as Important' }).getAttribute('aria-pressed'),
    ).toBe('false');
  });

  it('takes back a read change the server refused, and keeps one it accepted', async () => {
    const fake = createFakeBridge({ markAsUnseen: { success: false, error: 'No' } });
    await renderReader(message({ read: true }), fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Mark as Unread' }));
    await screen.findByText('The message was not marked: the change was taken back.');
    expect(screen.getByRole('button', { name: 'Mark as Unread' })).toBeTruthy();
    // The same button is pressed again with the opposite answer, so the two outcomes differ by the
    // bridge alone.
    fake.answer('markAsUnseen', { success: true });
    fireEvent.click(screen.getByRole('button', { name: 'Mark as Unread' }));
    await screen.findByRole('button', { name: 'Mark as Read' });
    // The button already changes before the server answers, so finding it proves little. After 20
    // ms a rollback would have shown itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('button', { name: 'Mark as Read' })).toBeTruthy();
  });

  it('opens a reply on Mod+U only from outside editors and dialogs', async () => {
    await renderReader(message());
    await screen.findByRole('button', { name: 'Reply' });
    // The editor sits outside the React tree. The key event still bubbles up to window, where the
    // reader listens, so it is the target check that has to hold it back.
    const editor = document.createElement('div');
    editor.setAttribute('contenteditable', 'true');
    document.body.append(editor);
    fireEvent.keyDown(editor, { key: 'u', ctrlKey: true });
    expect(composeWindows).toHaveLength(0);
    fireEvent.keyDown(document.body, { key: 'u', ctrlKey: true });
    await waitFor(() => expect(composeWindows.map((w) => w.mode)).toEqual(['reply']));
    editor.remove();
  });

  it('offers a waiting row only Close and Mark resolved', async () => {
    // The header goes by the presence of smartWaiting when it decides that the row is waiting.
    const waiting = message({
      mailbox: 'WAITING',
      smartWaiting: { localDbId: 7 } as MailRow['smartWaiting'],
    });
    await renderReader(waiting);
    await screen.findByRole('button', { name: 'Close (Esc)' });
    const header = document.querySelector('.reader-header')!;
    expect(within(header as HTMLElement).getAllByRole('button')).toHaveLength(1);
    // A fieldset has the role group, which is how the smart buttons are found apart from those in
    // the header.
    const smart = screen.getByRole('group', { name: 'Smart Inbox actions' });
    expect(within(smart).getByRole('button', { name: 'Mark resolved' })).toBeTruthy();
  });

  it('reports a refused smart request instead of dropping it', async () => {
    const fake = createFakeBridge({
      addSmartEventToCalendar: () => Promise.reject(new Error('Invalid meeting.')),
    });
    // The extraction type 'meeting' brings up the calendar button. The text of the rejected error
    // is expected as the toast.
    await renderReader(
      message({
        smart: { extraction: { type: 'meeting', title: 'Sync' } } as unknown as MailRow['smart'],
      }),
      fake,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Add to Calendar' }));
    await screen.findByText('Invalid meeting.');
  });
});
