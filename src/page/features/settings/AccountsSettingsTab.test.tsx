// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm, renderSettings, settle } from '../../testing/settingsRig';
import { AccountsSettingsTab } from './AccountsSettingsTab';
import { EditAccountModal } from './EditAccountModal';

// Unmounts the rendered tab, so that screen queries in the next test do not find rows or dialogs
// from this one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The account as the list returns it. Tests spread it and replace error; its id 1 ties together
 * the retry events and the expected requests.
 */
const ANN = { id: 1, email: 'ann@example.com', authType: 'password', folders: [], error: null };
/**
 * Names a failed connection, unlike the refused login in the table below, and that difference
 * decides whether Retry is offered.
 */
const CERT_ERROR = 'Failed to establish connection: certificate has expired';

/**
 * Finds the list entry holding the address. getByText itself throws when the address is missing or
 * shown twice, so a returned row is unique.
 */
function rowOf(email: string): HTMLElement {
  const row = screen.getByText(email).closest('li');
  if (!row) throw new Error(`no row for ${email}`);
  return row;
}
/**
 * Labels in document order, so comparing them checks the order of the buttons as well as which
 * ones are there.
 */
const buttonsOf = (row: HTMLElement) =>
  within(row)
    .getAllByRole('button')
    .map((button) => button.textContent);

describe('the accounts tab', () => {
  it('says so when there are no accounts', async () => {
    await renderSettings(<AccountsSettingsTab />, { signedIn: true });
    expect(screen.getByText(/No accounts added yet/)).toBeTruthy();
  });

  // Each case combines the stored error with an optional retry event. A series still under way (1
  // of 3) hides the stored error and its buttons; once attempts reach the maximum (3 of 3), the
  // retry's own error is shown and Retry comes back.
  it.each([
    {
      name: 'a refused login offers only Edit and Delete',
      error: 'Authentication failed.',
      retry: null,
      buttons: ['Edit', 'Delete'],
      line: 'Account connection error: Authentication failed.',
    },
    {
      name: 'an action-required error naming a connection failure offers Retry and Hide',
      error: CERT_ERROR,
      retry: null,
      buttons: ['Edit', 'Delete', 'Retry', 'Hide', 'Download Mail Again'],
      line: `Account connection error: ${CERT_ERROR}`,
    },
    {
      name: 'a reconnect series that gave up offers Retry',
      error: null,
      retry: { attempts: 3, maxAttempts: 3, error: 'Connection timed out' },
      buttons: ['Edit', 'Delete', 'Retry', 'Hide', 'Download Mail Again'],
      line: 'Account connection error: Connection timed out',
    },
    {
      name: 'while retrying, the retrying line and no Retry',
      error: CERT_ERROR,
      retry: { attempts: 1, maxAttempts: 3, error: 'Connection timed out' },
      buttons: ['Edit', 'Delete'],
      line: 'Retrying connection (1/3)...',
    },
    {
      name: 'a healthy account shows no error line',
      error: null,
      retry: null,
      buttons: ['Edit', 'Delete'],
      line: null,
    },
  ])('$name', async (row) => {
    const { fake } = await renderSettings(<AccountsSettingsTab />, {
      signedIn: true,
      answers: { getLocalAccounts: [{ ...ANN, error: row.error }] },
    });
    if (row.retry) {
      // The retry state arrives as an event, not with the account list. Emitting it inside act
      // lets React apply the update before the row is read.
      await act(async () => fake.emit('onAccountRetryStatus', { accountId: 1, ...row.retry }));
    }
    const entry = rowOf('ann@example.com');
    expect(buttonsOf(entry)).toEqual(row.buttons);
    const message = entry.querySelector('.account-error-message');
    // A healthy account has no message element, and the fallback turns the resulting undefined
    // into the null its case expects.
    expect(message?.textContent ?? null).toBe(row.line);
    // The mark is expected only while attempts remain: 1 of 3 has one, 3 of 3 is skipped.
    if (row.retry && row.retry.attempts < row.retry.maxAttempts) {
      expect(entry.querySelector('.account-retry-mark')?.getAttribute('title')).toBe(
        'Retrying connection (1/3)...',
      );
    }
  });

  it('Retry reconnects and keeps the local mail', async () => {
    const { fake } = await renderSettings(<AccountsSettingsTab />, {
      signedIn: true,
      answers: { getLocalAccounts: [{ ...ANN, error: CERT_ERROR }] },
    });
    // The first render has already read the list, so the check at the end compares with this count
    // to prove that Retry reads it again.
    const reads = fake.callsOf('getLocalAccounts').length;
    fireEvent.click(within(rowOf('ann@example.com')).getByRole('button', { name: 'Retry' }));
    await settle();
    // syncAll false, together with no clearAndResyncAccount call, is what separates Retry from
    // downloading everything again.
    expect(fake.callsOf('initialSyncAccount')).toEqual([
      [{ accountId: 1, accountEmail: 'ann@example.com', syncAll: false }],
    ]);
    expect(fake.callsOf('clearAndResyncAccount')).toEqual([]);
    expect(fake.callsOf('getLocalAccounts').length).toBeGreaterThan(reads);
  });

  it('clearing and downloading again waits for a confirmation', async () => {
    const { fake } = await renderSettings(<AccountsSettingsTab />, {
      signedIn: true,
      answers: { getLocalAccounts: [{ ...ANN, error: CERT_ERROR }] },
    });
    const row = rowOf('ann@example.com');
    fireEvent.click(within(row).getByRole('button', { name: 'Download Mail Again' }));
    await settle();
    // The dialog must name the account, and nothing may be sent while it is open, because the
    // local mail is cleared once it is confirmed.
    expect(screen.getByRole('alertdialog').textContent).toContain('ann@example.com');
    expect(fake.callsOf('clearAndResyncAccount')).toEqual([]);
    await confirm('Download Mail Again');
    expect(fake.callsOf('clearAndResyncAccount')).toEqual([
      [{ accountId: 1, accountEmail: 'ann@example.com' }],
    ]);
  });

  it('Delete asks, marks the row, and sends the request 350 ms later', async () => {
    const { fake } = await renderSettings(<AccountsSettingsTab />, {
      signedIn: true,
      answers: { getLocalAccounts: [ANN] },
    });
    fireEvent.click(within(rowOf('ann@example.com')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'Are you sure you want to delete the account for ann@example.com?',
    );
    await confirm('Delete Account');
    // The address disappears right after the confirmation, while the request is still held back.
    expect(screen.queryByText('ann@example.com')).toBeNull();
    expect(fake.callsOf('deleteLocalAccount')).toEqual([]);
    // Real time passes here: 400 ms is just beyond the 350 ms delay. The wait sits inside act so
    // that updates caused by the request are applied too.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(fake.callsOf('deleteLocalAccount')).toEqual([[{ id: 1 }]]);
  });

  it('Hide records the account as hidden and keeps listing it', async () => {
    await renderSettings(<AccountsSettingsTab />, {
      signedIn: true,
      answers: { getLocalAccounts: [{ ...ANN, error: CERT_ERROR }] },
    });
    fireEvent.click(within(rowOf('ann@example.com')).getByRole('button', { name: 'Hide' }));
    await settle();
    // rowOf throws when the entry is gone, so the lookup itself is the check.
    expect(rowOf('ann@example.com')).toBeTruthy();
  });
});

/**
 * The full record the editor loads, with server settings that the list entry lacks. Its auth part
 * has a user and no password. The edit cases below are judged against these values: changing host,
 * port, security or login counts as a server change.
 */
const STORED = {
  id: 1,
  email: 'ann@example.com',
  authType: 'password',
  config: {
    imap: { host: 'imap.example.com', port: 993, secure: true },
    smtp: { host: 'smtp.example.com', port: 465, secure: true, auth: { user: 'ann@example.com' } },
  },
};

/**
 * Opens the editor on the list entry, with answers for everything it loads. A test's own answers
 * are spread last and so replace the defaults; an answer may also be a function, which lets a test
 * make a call throw. Signature 7 is the account's default, 8 an alternative.
 */
async function openEditor(answers: Record<string, unknown> = {}) {
  const onClose = vi.fn();
  const view = await renderSettings(<EditAccountModal isOpen account={ANN} onClose={onClose} />, {
    signedIn: true,
    answers: {
      getLocalAccounts: [ANN],
      getSingleLocalAccount: STORED,
      getAccountSignature: { id: 7, name: 'Work', content: '<b>Ann</b>' },
      getAllSignatures: [
        { id: 7, name: 'Work', content: '<b>Ann</b>' },
        { id: 8, name: 'Home', content: 'A.' },
      ],
      ...answers,
    },
  });
  return { ...view, onClose };
}
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so the old text need not be cleared first.
 */
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
async function save() {
  // Dispatching submit directly skips the browser's own check of required fields. A save with an
  // empty password therefore reaches the form's handler, which has to refuse it by itself.
  fireEvent.submit(screen.getByRole('button', { name: 'Save Changes' }).closest('form')!);
  await settle();
}

describe('the account editor', () => {
  it('fills the form from the stored account, never with a password', async () => {
    await openEditor();
    expect(field('Email address').value).toBe('ann@example.com');
    expect(field('Password').value).toBe('');
    expect(field('IMAP server').value).toBe('imap.example.com');
    expect(field('IMAP port').value).toBe('993');
    // Select values are strings, so signature id 7 is read back as '7'.
    expect((screen.getByLabelText('Default signature') as HTMLSelectElement).value).toBe('7');
  });

  // An empty pass in the request stands for keeping the stored password, which is accepted as long
  // as the servers are unchanged.
  it.each([
    {
      name: 'an empty password with the servers unchanged keeps the stored one',
      edit: () => undefined,
      sent: { pass: '', imapPort: 993 },
    },
    {
      name: 'a port written 0993 is sent as 993',
      // Ports are compared and sent as numbers: '0993' becomes 993, equal to the stored port, so
      // it is no server change and no password is asked for.
      edit: () => type('IMAP port', '0993'),
      sent: { pass: '', imapPort: 993 },
    },
    {
      name: 'a new host with a new password is sent with it',
      edit: () => {
        type('IMAP server', 'imap.other.example');
        type('Password', 'fresh secret');
      },
      sent: { pass: 'fresh secret', imapPort: 993 },
    },
  ])('$name', async (row) => {
    const { fake, onClose } = await openEditor();
    row.edit();
    await save();
    // Takes the first argument of the first call. With no call at all the destructuring throws, so
    // a save that sent nothing fails here.
    const [[request]] = fake.callsOf('updateLocalAccount') as [
      [{ config: { smtp: { auth: unknown }; imap: { port: number } } }],
    ];
    expect(request.config.smtp.auth).toEqual({ user: 'ann@example.com', pass: row.sent.pass });
    expect(request.config.imap.port).toBe(row.sent.imapPort);
    // The signature is saved with the account even when it was not touched, here with its loaded
    // id 7.
    expect(fake.callsOf('setAccountSignature')).toEqual([[{ accountId: 1, signatureId: 7 }]]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Each case changes a single setting from STORED and leaves the password empty. Any one of them
  // must be enough to demand the password, so that the stored one is not sent to a server or login
  // it was not entered for.
  it.each([
    { name: 'another IMAP host', edit: () => type('IMAP server', 'imap.attacker.example') },
    { name: 'another SMTP port', edit: () => type('SMTP port', '25') },
    { name: 'another address as login', edit: () => type('Email address', 'bob@example.com') },
    {
      name: 'IMAP security turned off',
      // The stored value is secure, so one click turns it off.
      edit: () => fireEvent.click(field('Use SSL/TLS for IMAP')),
    },
  ])('$name with an empty password asks for the password and sends nothing', async (row) => {
    const { fake, onClose } = await openEditor();
    row.edit();
    await settle();
    // The field becomes required as soon as the setting differs, before any attempt to save.
    expect(field('Password').required).toBe(true);
    await save();
    expect(fake.callsOf('updateLocalAccount')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(
      'The server settings changed: enter the password again.',
    );
    expect(onClose).not.toHaveBeenCalled();
  });

  it('choosing no signature removes the default one', async () => {
    const { fake } = await openEditor();
    fireEvent.change(screen.getByLabelText('Default signature'), { target: { value: '' } });
    await save();
    // The select's empty value has to be sent as null, not as an empty string or a number.
    expect(fake.callsOf('setAccountSignature')).toEqual([[{ accountId: 1, signatureId: null }]]);
  });

  it('a refused save keeps the dialog and its input, with the reason', async () => {
    const { onClose, toasts } = await openEditor({
      updateLocalAccount: { success: false, error: 'Invalid account configuration.' },
    });
    type('IMAP server', 'imap.other.example');
    // With the password filled in, the form's own check passes and the request goes out, so the
    // refusal tested here comes from the answer to updateLocalAccount.
    type('Password', 'fresh secret');
    await save();
    expect(screen.getByRole('alert').textContent).toBe('Invalid account configuration.');
    expect(field('IMAP server').value).toBe('imap.other.example');
    expect(onClose).not.toHaveBeenCalled();
    // The reason appears inside the dialog and is not repeated as a toast.
    expect(toasts()).toEqual([]);
  });

  it('a failed load shows the reason and keeps the form usable', async () => {
    await openEditor({
      // Thrown rather than returned as a failed result; the alert shows the error's message.
      getSingleLocalAccount: () => {
        throw new Error('Account not found.');
      },
    });
    expect(screen.getByRole('alert').textContent).toBe('Account not found.');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();
  });

  it('a Google consumer address offers the sent-folder re-sync', async () => {
    const { fake, toasts } = await openEditor({
      forceResyncSentFolders: { success: true, folders: ['[Gmail]/Sent Mail'] },
    });
    // The stored address does not qualify. The button depends on the address in the field, so
    // typing a gmail.com one reveals it without saving.
    expect(screen.queryByRole('button', { name: 'Re-sync Sent Folders' })).toBeNull();
    type('Email address', 'ann@gmail.com');
    fireEvent.click(screen.getByRole('button', { name: 'Re-sync Sent Folders' }));
    await settle();
    expect(fake.callsOf('forceResyncSentFolders')).toEqual([[{ accountId: 1 }]]);
    // The count is the number of folders in the answer, and the address named is the stored one,
    // not the one just typed.
    expect(toasts()).toContain('success: Re-synced 1 sent folders for ann@example.com');
  });
});
