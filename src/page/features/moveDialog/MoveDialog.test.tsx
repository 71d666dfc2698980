// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { realEnglish, renderWithProviders } from '../../testing/renderPage';
import { useAuth } from '../auth';
import { type EmailRow, useUI } from '../interface';
import { useEmails } from '../mailLists';
import { MoveDialog } from './MoveDialog';
import { offeredFolders, resolveMoveTarget } from './moveTarget';

// The flag outlives a test because it belongs to the module. Without the reset, signedIn would
// pass its first wait on the previous test's render.
afterEach(() => {
  cleanup();
  grabbed = false;
});

/**
 * Holds both INBOX/Receipts and Receipts, so a match on the last part of a path instead of the
 * whole path would show up.
 */
const FOLDERS = [
  { path: 'INBOX' },
  { path: 'INBOX/Receipts' },
  { path: 'Receipts' },
  { path: 'Archive' },
  { path: 'Trash' },
];

/**
 * The id differs from the uid (uid 2 has id 20), so a mix-up of the two does not pass unnoticed.
 */
function row(uid: number, mailbox = 'INBOX', accountId = 1): EmailRow {
  return {
    id: uid * 10,
    accountId,
    uid,
    mailbox,
    subject: `Note ${uid}`,
    from: { name: 'Ann', address: 'ann@example.org' },
    date: '2026-12-01T09:00:00.000Z',
    read: true,
  };
}

// These cases call the two rules directly, with no dialog drawn. A case that names no folders or
// sources uses FOLDERS and a message lying in INBOX.
describe('the move target', () => {
  it.each([
    { name: 'nothing chosen or typed', newName: '  ', chosenFolder: '', want: { kind: 'none' } },
    {
      name: 'a chosen folder',
      newName: '',
      chosenFolder: 'Archive',
      want: { kind: 'existing', path: 'Archive' },
    },
    {
      name: 'a typed name wins and is trimmed',
      newName: '  Projects ',
      chosenFolder: 'Archive',
      want: { kind: 'create', path: 'Projects' },
    },
    {
      name: 'a name of another letter case is the existing folder',
      newName: 'receipts',
      chosenFolder: '',
      want: { kind: 'existing', path: 'Receipts' },
    },
    {
      name: 'an exact path is preferred over a case-only match',
      newName: 'ARCHIVE',
      chosenFolder: '',
      folders: [{ path: 'archive' }, { path: 'ARCHIVE' }],
      want: { kind: 'existing', path: 'ARCHIVE' },
    },
    {
      name: 'the source folder typed is refused',
      newName: 'inbox/receipts',
      chosenFolder: '',
      sources: ['INBOX/Receipts'],
      want: { kind: 'source', path: 'INBOX/Receipts' },
    },
    {
      name: 'the Inbox typed in small letters is refused from the Inbox',
      newName: 'inbox',
      chosenFolder: '',
      want: { kind: 'source', path: 'INBOX' },
    },
  ])('$name', ({ newName, chosenFolder, folders = FOLDERS, sources = ['INBOX'], want }) => {
    expect(resolveMoveTarget({ newName, chosenFolder, folders, sourceMailboxes: sources })).toEqual(
      want,
    );
  });

  it('offers every folder but the messages own, letter case ignored', () => {
    // Whole paths are compared: inbox/receipts removes INBOX/Receipts, while INBOX and the
    // top-level Receipts stay on offer.
    expect(offeredFolders(FOLDERS, ['inbox/receipts', 'Trash']).map((f) => f.path)).toEqual([
      'INBOX',
      'Receipts',
      'Archive',
    ]);
  });
});

/**
 * These hold what the hooks returned at the last render of Grab. Tests must read them afresh after
 * an action, since a copied value such as ui.toasts would be the old one.
 */
let ui: ReturnType<typeof useUI>;
let auth: ReturnType<typeof useAuth>;
let mail: ReturnType<typeof useEmails>;
let grabbed = false;
/**
 * Draws nothing; it sits inside the providers to bring their state and actions out to the tests.
 */
function Grab() {
  ui = useUI();
  auth = useAuth();
  mail = useEmails();
  grabbed = true;
  return null;
}

/**
 * Draws the providers with Grab and Host, then signs in. The order matters: auth exists only after
 * Grab has rendered, and the dialog needs accounts that are requested after the sign-in check.
 */
async function signedIn(fake: FakeBridge) {
  renderWithProviders(
    <>
      <Grab />
      <Host />
    </>,
    { fake, source: realEnglish },
  );
  await waitFor(() => expect(grabbed).toBe(true));
  await act(() => auth.checkAuthStatus());
  await waitFor(() => expect(fake.callsOf('getLocalAccounts').length).toBeGreaterThan(0));
}

/**
 * Ties the dialog to the shared interface state, so a test opens it through ui and sees it vanish
 * only when onClose has really changed that state.
 */
function Host() {
  const { isMoveEmailModalOpen, emailForMoveModal, closeMoveEmailModal } = useUI();
  return (
    <MoveDialog
      isOpen={isMoveEmailModalOpen}
      onClose={closeMoveEmailModal}
      emails={emailForMoveModal}
    />
  );
}

/**
 * The folders given go to account 1 alone; account 2 keeps a single INBOX and serves the tests
 * about mixed accounts and unrelated account news.
 */
function accounts(folders = FOLDERS) {
  return [
    { id: 1, email: 'me@example.org', authType: 'password', sort_order: 1, folders, error: null },
    {
      id: 2,
      email: 'other@example.org',
      authType: 'password',
      sort_order: 2,
      folders: [{ path: 'INBOX' }],
      error: null,
    },
  ];
}

/**
 * Signs in and opens the dialog over the given rows. The answers are spread last, so a test can
 * replace any default reply of the bridge.
 */
async function open(rows: EmailRow[], answers: Record<string, unknown> = {}) {
  const fake = createFakeBridge({
    getAuthStatus: { isAuthenticated: true },
    getSystemSettings: { isInitialAccountSetupComplete: true },
    getLocalAccounts: accounts(),
    fetchFoldersForAccount: { success: false, error: 'offline' },
    getAllSignatures: [],
    ...answers,
  });
  await signedIn(fake);
  act(() => ui.openMoveEmailModal(rows));
  await screen.findByRole('dialog');
  // The dialog can appear before its account is known, and until then its fields are disabled.
  // Waiting for the address makes sure that typing and choosing take effect.
  await waitFor(() =>
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: /Account/ }).value).toBe(
      'me@example.org',
    ),
  );
  return fake;
}

const folderList = () => screen.getByRole<HTMLSelectElement>('combobox');
const nameField = () => screen.getByPlaceholderText<HTMLInputElement>('New folder name');
const moveButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Move' });
const typeName = (text: string) => fireEvent.change(nameField(), { target: { value: text } });
const choose = (path: string) => fireEvent.change(folderList(), { target: { value: path } });
/**
 * Drops the placeholder entry, leaving the folders that can really be chosen.
 */
const offered = () =>
  [...folderList().options].map((option) => option.value).filter((value) => value !== '');
/**
 * Covers the single and the bulk request, so an empty result means that no move was sent in either
 * form.
 */
const moveRequests = (fake: FakeBridge) =>
  fake.calls.filter((call) => ['moveEmailToFolder', 'bulkMoveEmails'].includes(call.method));

describe('the move dialog', () => {
  it('leaves out the message folder in any case and needs a folder or a name', async () => {
    await open([row(1, 'inbox/receipts')]);
    expect(screen.getByRole('heading').textContent).toBe('Move Email');
    // The row's mailbox is written in small letters, yet INBOX/Receipts is missing from the offer.
    expect(offered()).toEqual(['INBOX', 'Receipts', 'Archive', 'Trash']);
    expect(moveButton().disabled).toBe(true);
    // A name of spaces alone counts as no name, so the button must stay off.
    typeName('   ');
    expect(moveButton().disabled).toBe(true);
  });

  it('lets choosing and typing clear each other, the last one deciding', async () => {
    const fake = await open([row(1)]);
    typeName('Projects');
    // The resolver lets a typed name win over a chosen folder. Had choosing not emptied the name,
    // this move would create Projects instead of going to Archive.
    choose('Archive');
    expect(nameField().value).toBe('');
    fireEvent.click(moveButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.callsOf('moveEmailToFolder')[0]![0]).toMatchObject({
      uid: 1,
      toMailbox: 'Archive',
    });
    expect(fake.callsOf('createFolder')).toEqual([]);
  });

  it('creates a new folder, reloads the accounts, then moves all three messages into it', async () => {
    const fake = await open([row(1), row(2), row(3)]);
    expect(screen.getByRole('heading').textContent).toBe('Move 3 Emails');
    choose('Archive');
    typeName(' Projects ');
    // The clearing works the other way as well: typing a name has dropped the choice of Archive.
    expect(folderList().value).toBe('');
    // Signing in has already loaded the accounts, so the later check needs this count to prove a
    // further load.
    const loadsBefore = fake.callsOf('getLocalAccounts').length;
    fireEvent.click(moveButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One creation serves all three messages, and the path is sent without the spaces typed around
    // it.
    expect(fake.callsOf('createFolder')).toEqual([[{ accountId: 1, path: 'Projects' }]]);
    const order = fake.calls.map((call) => call.method);
    const created = order.indexOf('createFolder');
    // The search starts at the creation; from the beginning it would find the load made at sign-in
    // and prove nothing about the order.
    const reloaded = order.indexOf('getLocalAccounts', created);
    const moved = order.indexOf('bulkMoveEmails');
    expect(created).toBeLessThan(reloaded);
    expect(reloaded).toBeLessThan(moved);
    expect(fake.callsOf('getLocalAccounts').length).toBeGreaterThan(loadsBefore);
    const [request] = fake.callsOf('bulkMoveEmails')[0] as [
      { emailsToMove: EmailRow[]; toMailbox: string },
    ];
    expect(request.toMailbox).toBe('Projects');
    expect(request.emailsToMove.map((email) => email.uid)).toEqual([1, 2, 3]);
  });

  it('moves a name of other letter case into the existing folder, creating nothing', async () => {
    const fake = await open([row(1)]);
    typeName('receipts');
    fireEvent.click(moveButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.callsOf('createFolder')).toEqual([]);
    // The request carries the path as the folder list spells it, not as typed, and picks the
    // top-level Receipts over INBOX/Receipts.
    expect(fake.callsOf('moveEmailToFolder')[0]![0]).toMatchObject({ toMailbox: 'Receipts' });
  });

  // The source folder is not in the list on offer, but its name can still be typed. The button is
  // therefore enabled, and the refusal comes on the click.
  it('refuses a typed name that is the message folder and sends nothing', async () => {
    const fake = await open([row(1, 'Receipts')]);
    typeName('receipts');
    fireEvent.click(moveButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The email is already in this folder.',
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(fake.callsOf('createFolder')).toEqual([]);
    expect(moveRequests(fake)).toEqual([]);
  });

  // A failure reported in the answer shows its own text when it has one and the general sentence
  // otherwise.
  it.each([
    { name: 'with its own text', answer: { success: false, error: 'Mailbox name too long' } },
    { name: 'without a text', answer: { success: false } },
  ])(
    'keeps the dialog open after a failed creation $name and moves nothing',
    async ({ answer }) => {
      const fake = await open([row(1)], { createFolder: answer });
      typeName('Projects');
      fireEvent.click(moveButton());
      expect((await screen.findByRole('alert')).textContent).toBe(
        answer.error ?? 'Failed to create folder.',
      );
      expect(moveRequests(fake)).toEqual([]);
      // After the failure the fields are enabled again, so the user can correct the name and retry
      // without reopening the dialog.
      expect(nameField().disabled).toBe(false);
    },
  );

  it('shows a rejected creation in the dialog and as a toast', async () => {
    const fake = await open([row(1)], {
      // Here the request itself rejects instead of answering with success false, which takes the
      // dialog's catch path: the text goes to the alert and to a toast.
      createFolder: () => Promise.reject(new Error('Worker stopped')),
    });
    typeName('Projects');
    fireEvent.click(moveButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Worker stopped');
    expect(ui.toasts.map((toast) => toast.message)).toContain('Worker stopped');
    expect(moveRequests(fake)).toEqual([]);
  });

  // A failed creation keeps the dialog open, but a failed move does not: the mail lists report it
  // in a toast and the dialog closes as after a success.
  it('closes after a move the provider reports as failed', async () => {
    await open([row(1)], { moveEmailToFolder: { success: false, error: 'Server said no' } });
    choose('Archive');
    fireEvent.click(moveButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ui.toasts.some((toast) => toast.type === 'error')).toBe(true);
  });

  it('allows only closing for messages of two accounts', async () => {
    // The shared open helper cannot be used, because it waits for one account's address in the
    // account field, and mixed rows never show one.
    const fake = createFakeBridge({
      getAuthStatus: { isAuthenticated: true },
      getSystemSettings: { isInitialAccountSetupComplete: true },
      getLocalAccounts: accounts(),
      fetchFoldersForAccount: { success: false },
      getAllSignatures: [],
    });
    await signedIn(fake);
    act(() => ui.openMoveEmailModal([row(1), row(2, 'INBOX', 2)]));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Cannot move emails from different accounts at the same time.',
    );
    expect(screen.getByText(/Emails must belong to the same account/)).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: /Account/ }).value).toBe(
      'Multiple accounts selected',
    );
    // With no single account there is no folder list to offer, so every control except the ways of
    // closing is off.
    expect(folderList().disabled).toBe(true);
    expect(nameField().disabled).toBe(true);
    expect(moveButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on Escape and on the backdrop, not on a click inside', async () => {
    await open([row(1)]);
    // The dialog lies within the backdrop, so a click inside it must not be taken for one on the
    // backdrop.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape has closed the dialog, so it is opened again to try the backdrop separately.
    act(() => ui.openMoveEmailModal([row(1)]));
    fireEvent.click(document.querySelector('.move-email-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('clears the fields when the accounts reload while open', async () => {
    const fake = await open([row(1)]);
    typeName('Projects');
    // The extra folder changes the account's shape, which is what makes the dialog start afresh.
    // The new answer must be in place before the event asks for the accounts again.
    fake.answer('getLocalAccounts', accounts([...FOLDERS, { path: 'Later' }]));
    act(() => fake.emit('onSettingsSynced'));
    await waitFor(() => expect(offered()).toContain('Later'));
    expect(nameField().value).toBe('');
  });

  it('keeps what is typed when only another account changes', async () => {
    const fake = await open([row(1)]);
    typeName('Projects');
    // The error concerns account 2, while the message belongs to account 1, whose id, address and
    // folders stay the same.
    act(() =>
      fake.emit('onAccountConnectionError', {
        accountId: 2,
        email: 'other@example.org',
        error: 'Authentication failed',
        kind: 'action-required',
      }),
    );
    await act(async () => undefined);
    // The toast proves that the event was handled; without this check the name could have survived
    // merely because nothing had happened yet.
    expect(ui.toasts.length).toBeGreaterThan(0);
    expect(nameField().value).toBe('Projects');
  });

  it('is busy while the creation runs: fields off, no closing, and then moves to its target', async () => {
    // Takes the resolver of the pending creation, so the test decides when the worker answers and
    // can look at the dialog in between.
    let created: (answer: unknown) => void = () => undefined;
    const fake = await open([row(1)], {
      createFolder: () => new Promise((resolve) => (created = resolve)),
    });
    typeName('Projects');
    fireEvent.click(moveButton());
    await screen.findByRole('button', { name: 'Moving...' });
    expect(nameField().disabled).toBe(true);
    expect(folderList().disabled).toBe(true);
    // Escape and the close button both go through the same guarded close, so neither may end the
    // dialog while the creation is pending.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The reload after the creation clears the fields; the running move keeps its target.
    fake.answer('getLocalAccounts', accounts([...FOLDERS, { path: 'Projects' }]));
    await act(async () => created({ success: true, queued: true }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The typed name is gone from the field by now, so this path can only come from the target
    // settled at the click.
    expect(fake.callsOf('moveEmailToFolder')[0]![0]).toMatchObject({ toMailbox: 'Projects' });
  });
});

describe('the move once the worker has it', () => {
  const listed = () => mail.emails.map((email) => email.uid);
  // Holds an answer back until open is called. The answer function goes to the bridge, and open
  // runs inside act so that the updates it sets off are applied before the test goes on.
  function gate<T>(value: T) {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { answer: () => opened.then(() => value), open: () => act(async () => open()) };
  }

  // Lists messages 1 and 2 behind the dialog, which is opened for message 1, so a test can watch
  // that row leave and return.
  async function openOverList() {
    const fake = await open([row(1)], {
      getEmailsLocalForDisplay: { success: true, emails: [row(1), row(2)] },
    });
    await waitFor(() => expect(listed()).toEqual([1, 2]));
    return fake;
  }

  it('closes and takes the message out of the list while the lists are still read again', async () => {
    const fake = await openOverList();
    // The list has been read before, so only a count above this one shows that the move caused
    // another read.
    const reads = fake.callsOf('getEmailsLocalForDisplay').length;
    const reread = gate({ success: true, emails: [row(2)] });
    // From here every read of the list waits at the gate, so a row that disappears was taken out
    // by the move itself and not by fresh data.
    fake.answer('getEmailsLocalForDisplay', reread.answer);
    choose('Archive');
    fireEvent.click(moveButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(listed()).toEqual([2]);
    await waitFor(() =>
      expect(fake.callsOf('getEmailsLocalForDisplay').length).toBeGreaterThan(reads),
    );
    expect(ui.toasts.map((toast) => toast.message)).toContain('Email moved to Archive.');
    // Once the held read delivers its rows, message 1 must not come back.
    await reread.open();
    await waitFor(() => expect(listed()).toEqual([2]));
  });

  it.each([
    { name: 'a refused move', answer: { success: false, error: 'Server said no' } },
    { name: 'a rejected move', answer: new Error('Worker stopped') },
  ])('puts the message back with the error toast after $name', async ({ answer }) => {
    const fake = await openOverList();
    const moved = gate(answer);
    // The gate always resolves, so an Error passed through it is turned into a rejection here;
    // this lets one test cover both a refusal and a failing request.
    fake.answer('moveEmailToFolder', () =>
      moved.answer().then((value) => (value instanceof Error ? Promise.reject(value) : value)),
    );
    choose('Archive');
    fireEvent.click(moveButton());
    // The move is still unanswered at this point: the row leaves the list first, and the dialog
    // stays open until the answer comes.
    await waitFor(() => expect(listed()).toEqual([2]));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await moved.open();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The message returns to its old place ahead of message 2, not to the end of the list.
    expect(listed()).toEqual([1, 2]);
    // Exactly one error toast is expected, with the general sentence in both cases instead of the
    // text from the answer or the error.
    expect(
      ui.toasts.filter((toast) => toast.type === 'error').map((toast) => toast.message),
    ).toEqual(['Failed to move email.']);
  });
});
