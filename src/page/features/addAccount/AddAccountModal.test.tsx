// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERR_CONNECTION_TEST_FAILED, ERR_NOT_DETECTED } from '../../../shared/contract';
import english from '../../locales/en.json';
import french from '../../locales/fr.json';
import { loadEnglish, loadTable } from '../../locales/index';
import { localeOverrides } from '../../locales/overrides';
import { type LanguageTable, makeTranslate, mergeOverrides } from '../../locales/translate';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { FRESH_ANSWERS } from '../../testing/freshAnswers';
import { realEnglish, renderWithProviders, testQueryClient } from '../../testing/renderPage';
import { useUI } from '../interface';
import { ConfirmationModal } from '../overlays';
import { AddAccountModal } from './AddAccountModal';

// Unmounting comes first, while a test's fake clock is still installed, so the dialog's interval
// is cleared by the same clock that made it. Restoring the mocks also puts the console methods
// back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs twelve microtask turns inside act, so chains of resolved promises and the renders they
 * cause can finish. It uses no timer and therefore also works under fake timers; a promise chain
 * longer than twelve turns would need a higher count.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });

/**
 * Distinctive enough that finding it in a dump of caches, toasts and markup can only mean that the
 * typed password was kept there.
 */
const PASSWORD = 'imap-secret-Pa55';
/**
 * The raw detection answer, nested per protocol; the dialog is expected to send the same values on
 * in flat form. The method 'provider-db' is what the English text shows as "provider database".
 */
const DETECTED = {
  success: true,
  method: 'provider-db',
  config: {
    imap: { host: 'imap.example.com', port: 993, secure: true },
    smtp: { host: 'smtp.example.com', port: 465, secure: true },
  },
};
/**
 * A successful connection test. The IMAP secure flag follows the port: 993 gives true, 143 gives
 * false. The password sits inside the SMTP part, so the configuration handed on for storing
 * carries it too.
 */
const tested = (imapHost = 'imap.example.com', imapPort = 993) => ({
  success: true,
  config: {
    imap: { host: imapHost, port: imapPort, secure: imapPort === 993 },
    smtp: {
      host: 'smtp.example.com',
      port: 465,
      secure: true,
      auth: { user: 'ann@example.com', pass: PASSWORD },
    },
    authType: 'password',
  },
});

/**
 * Overwritten on each render of Harness, so a test reads the latest list after settling. Just type
 * and message are copied, which lets the tests compare whole lists without knowing the other
 * fields of a toast.
 */
let toasts: Array<{ type: string; message: string }> = [];
/**
 * Plays the owner of the dialog: it holds the open state, and prints it so that a test can tell a
 * closed dialog from one that merely changed its view. ConfirmationModal is mounted beside it
 * because the skip question appears there.
 */
function Harness({ setupEmail }: { setupEmail?: string }) {
  const [open, setOpen] = useState(true);
  toasts = useUI().toasts.map(({ type, message }) => ({ type, message }));
  return (
    <>
      <AddAccountModal
        isOpen={open}
        onClose={() => setOpen(false)}
        initialSetupData={setupEmail ? { email: setupEmail, isGmail: false } : null}
      />
      <ConfirmationModal />
      <span data-testid="open">{String(open)}</span>
    </>
  );
}

/**
 * Mounts the dialog for a signed-in user and returns once the first requests have settled. Without
 * options the set-up counts as complete, which gives the ordinary mode; first-account tests pass
 * setUpComplete false and an address. The query client is returned so that a test can look into
 * its caches.
 */
async function renderDialog(
  answers: Record<string, unknown>,
  options: { setUpComplete?: boolean; setupEmail?: string; everyTable?: boolean } = {},
) {
  // The test's own answers are spread last, so they replace a default of the same name.
  const fake = createFakeBridge({
    getAuthStatus: { isAuthenticated: true },
    getSystemSettings: {
      ...(FRESH_ANSWERS.getSystemSettings as object),
      isInitialAccountSetupComplete: options.setUpComplete ?? true,
    },
    getLocalAccounts: [],
    getAllSignatures: [],
    ...answers,
  });
  const client = testQueryClient();
  renderWithProviders(<Harness setupEmail={options.setupEmail} />, {
    fake,
    source: options.everyTable ? { loadTable, loadEnglish } : realEnglish,
    mail: true,
    client,
  });
  await settle();
  // The session event goes out after mounting has settled, and the second settle lets the
  // reactions to it finish.
  await act(async () => fake.emit('onUserSessionChanged'));
  await settle();
  return { fake, client };
}

/**
 * Sets the whole value in one change event. The label lookup throws when no field or more than one
 * matches, so each use also checks that the field is on the current step.
 */
const typeInto = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Returns after settling even when the click started a request that stays pending, which is how
 * the tests look at the dialog in mid-request.
 */
const press = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
/**
 * A missing box and an empty one both read as '', so comparing with '' means that no error text is
 * shown.
 */
const errorBox = () => document.querySelector('.error-box')?.textContent ?? '';
const isOpen = () => screen.getByTestId('open').textContent === 'true';

/**
 * Walks the first step by hand and checks that exactly one detection went out. It suits the
 * ordinary mode: with a set-up address in first-account mode, detection has already started by
 * itself. What the detection answers is up to the caller.
 */
async function throughDetection(fake: FakeBridge) {
  typeInto('Enter your email address', 'ann@example.com');
  await press('Continue');
  expect(fake.callsOf('autoConfigureAccount')).toEqual([[{ email: 'ann@example.com' }]]);
}

describe('detection', () => {
  it('raises the percent by ten every 100 ms up to 90 until the answer, then asks for the password', async () => {
    // The fake clock has to be in place before the dialog starts its interval, otherwise advancing
    // it would move nothing.
    vi.useFakeTimers();
    // Takes the resolver of the pending detection, so the test decides when the answer comes.
    let answer: (value: unknown) => void = () => undefined;
    const { fake } = await renderDialog({
      autoConfigureAccount: () => new Promise((resolve) => (answer = resolve)),
      // Stays pending for good, which holds the progress view open while its note is read further
      // down.
      testConnection: () => new Promise(() => undefined),
    });
    typeInto('Enter your email address', 'ann@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    // Looks the bar up anew on each call, so it reads the current element and throws once the bar
    // is gone.
    const bar = () => screen.getByRole('progressbar').getAttribute('aria-valuenow');
    expect(bar()).toBe('0');
    expect(screen.getByText('Checking provider database...')).toBeTruthy();
    const seen: string[] = [];
    // Nine ticks climb from 10 to 90; the two extra ones show that the value then stands still.
    for (let i = 0; i < 11; i++) {
      await act(() => vi.advanceTimersByTimeAsync(100));
      seen.push(bar()!);
    }
    expect(seen).toEqual(['10', '20', '30', '40', '50', '60', '70', '80', '90', '90', '90']);
    await act(async () => answer(DETECTED));
    await settle();
    // The bar leaves with the answer, so the final 100 percent is not something a user can be
    // expected to see.
    expect(screen.queryByRole('progressbar')).toBeNull();
    const sentence = document.querySelector('.add-account-form p')?.textContent;
    expect(sentence).toBe(
      'Settings detected (provider database) for ann@example.com Enter your password to finish adding the account.',
    );
    // The note names how the settings were found while the test runs.
    typeInto('Password:', PASSWORD);
    fireEvent.submit(document.querySelector('form.add-account-form')!);
    await settle();
    expect(screen.getByText('Testing connection...', { selector: 'p' })).toBeTruthy();
    expect(document.querySelector('.add-account-note')?.textContent).toBe(
      'Settings detected (provider database) for ann@example.com',
    );
    // The nested detection answer has become flat fields, with the ports as numbers although the
    // dialog holds them as strings.
    expect(fake.callsOf('testConnection')[0]?.[0]).toEqual({
      email: 'ann@example.com',
      password: PASSWORD,
      imapHost: 'imap.example.com',
      imapPort: 993,
      imapSecure: true,
      smtpHost: 'smtp.example.com',
      smtpPort: 465,
      smtpSecure: true,
    });
  });

  // Each row gives the test name, the detection answer, the label of a field that must be visible
  // afterwards and the expected error text. The label identifies the step: 'IMAP server:' is
  // absent from the first step.
  it.each([
    [
      'an unsupported provider stays on the first step with its error',
      { success: false, unsupportedProvider: true, error: 'Outlook.com is not supported.' },
      'Enter your email address',
      'Outlook.com is not supported.',
    ],
    [
      'settings not found lead to the guided step with the error',
      { success: false, error: 'No settings were found.' },
      'IMAP server:',
      'No settings were found.',
    ],
    [
      'a detection that throws leads to the guided step without a text',
      () => {
        // A function as answer is run by the fake bridge, so this stands for a call that fails
        // outright. Its message must not reach the user, hence the empty text in the last column.
        throw new Error('worker gone');
      },
      'IMAP server:',
      '',
    ],
  ])('%s', async (_name, detection, field, error) => {
    const { fake } = await renderDialog({ autoConfigureAccount: detection });
    await throughDetection(fake);
    expect(screen.getByLabelText(field)).toBeTruthy();
    expect(errorBox()).toBe(error);
  });

  it('opens with the address field focused, and asks for the address before detecting', async () => {
    const { fake } = await renderDialog({});
    expect(document.activeElement).toBe(screen.getByLabelText('Enter your email address'));
    // Dispatching submit directly skips the browser's own check of required fields, so the
    // dialog's check is the one under test.
    fireEvent.submit(document.querySelector('form.add-account-form')!);
    await settle();
    expect(errorBox()).toBe('Email address is required.');
    expect(fake.callsOf('autoConfigureAccount')).toEqual([]);
  });
});

describe('testing and adding', () => {
  // Covers the way down and back: password step, failed test, full manual step, then one step back
  // to the guided one.
  it('lands on the full manual step after a failed test, with the detected values and the password kept; back leads to the guided step', async () => {
    const { fake } = await renderDialog({
      autoConfigureAccount: DETECTED,
      testConnection: { success: false, error: 'The IMAP server refused the login.' },
    });
    await throughDetection(fake);
    typeInto('Password:', PASSWORD);
    await press('Add Account');
    expect(errorBox()).toBe('The IMAP server refused the login.');
    // Nobody typed these values: they come from the detection, and must survive the progress view
    // that replaced the form during the test.
    expect((screen.getByLabelText('IMAP server:') as HTMLInputElement).value).toBe(
      'imap.example.com',
    );
    expect((screen.getByLabelText('IMAP port:') as HTMLInputElement).value).toBe('993');
    expect((screen.getByLabelText('SMTP port:') as HTMLInputElement).value).toBe('465');
    expect((screen.getByLabelText('Password:') as HTMLInputElement).value).toBe(PASSWORD);
    await press('Back');
    expect(screen.getByText(/Auto-settings not found/)).toBeTruthy();
    // The guided step has host fields but no port fields, so the missing port label tells the two
    // manual steps apart.
    expect(screen.queryByLabelText('IMAP port:')).toBeNull();
  });

  it('stores the configuration that worked, asks the first sync of all mail, and closes at once', async () => {
    let endSync: (value: unknown) => void = () => undefined;
    const { fake } = await renderDialog({
      autoConfigureAccount: { success: false, error: 'No settings were found.' },
      testConnection: tested('127.0.0.1', 143),
      addLocalAccount: { id: 7, email: 'ann@example.com', authType: 'password', folders: [] },
      // The sync is held open, so the test can show that the dialog closes and the sync is asked
      // for before that sync ends.
      initialSyncAccount: () => new Promise((resolve) => (endSync = resolve)),
    });
    await throughDetection(fake);
    typeInto('Password:', PASSWORD);
    typeInto('IMAP server:', '127.0.0.1');
    typeInto('SMTP server:', '127.0.0.1');
    fireEvent.click(screen.getByLabelText('Sync all emails (may take a long time)'));
    await press('Test & Add Account');
    // The form still holds port 993 while the test answered 143, so this equality shows that the
    // answer's configuration is stored and not the form's.
    expect(fake.callsOf('addLocalAccount')).toEqual([
      [{ email: 'ann@example.com', config: tested('127.0.0.1', 143).config, authType: 'password' }],
    ]);
    expect(isOpen()).toBe(false);
    expect(fake.callsOf('initialSyncAccount')).toEqual([
      [{ accountId: 7, accountEmail: 'ann@example.com', syncAll: true }],
    ]);
    // Nothing is announced while the sync runs; the success toast waits for its end.
    expect(toasts).toEqual([]);
    await act(async () => endSync({ success: true }));
    await settle();
    expect(toasts).toEqual([{ type: 'success', message: 'Email account added successfully!' }]);
  });

  it('keeps the step and shows the message when adding fails', async () => {
    const { fake } = await renderDialog({
      autoConfigureAccount: DETECTED,
      testConnection: tested(),
      addLocalAccount: { success: false, error: '' },
    });
    await throughDetection(fake);
    typeInto('Password:', PASSWORD);
    await press('Add Account');
    // The answer carries an empty error, so the dialog falls back to its own text for a failed
    // add.
    expect(errorBox()).toBe('This email account has already been added.');
    expect(screen.getByLabelText('Password:')).toBeTruthy();
    expect(isOpen()).toBe(true);
  });

  it('gives one toast that says the account was added and why its first sync failed', async () => {
    const { fake } = await renderDialog({
      autoConfigureAccount: DETECTED,
      testConnection: tested(),
      addLocalAccount: { id: 3, email: 'ann@example.com' },
      initialSyncAccount: { success: false, error: 'Connection lost.' },
    });
    await throughDetection(fake);
    typeInto('Password:', PASSWORD);
    await press('Add Account');
    await settle();
    // Comparing the whole list also rules out a success toast next to the error. The reason
    // "Connection lost." loses its full stop because it lands inside brackets in the middle of a
    // sentence.
    expect(toasts).toEqual([
      {
        type: 'error',
        message:
          'Email account added, but its first sync failed (Connection lost). You can re-sync it later.',
      },
    ]);
  });

  it('ignores close requests while a request runs', async () => {
    const { fake } = await renderDialog({
      autoConfigureAccount: DETECTED,
      // A test that stays pending keeps the dialog busy for the rest of this case.
      testConnection: () => new Promise(() => undefined),
    });
    await throughDetection(fake);
    typeInto('Password:', PASSWORD);
    await press('Add Account');
    // Escape and a click on the backdrop are separate ways to ask for closing, and both must be
    // refused.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(document.querySelector('.add-account-backdrop')!);
    await settle();
    expect(isOpen()).toBe(true);
    expect(screen.getByRole('button', { name: 'Close' }).hasAttribute('disabled')).toBe(true);
    // The form gave way to the progress view: the focus stays in the dialog.
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
  });

  it('keeps the password nowhere once the dialog has closed: not in the caches, the toasts or the log', async () => {
    // One mock stands behind the five console methods, so a single call list holds whatever was
    // logged at any of these levels.
    const logged = vi.fn();
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(logged);
    }
    // The first sync fails here on purpose: the run then passes through a successful add, an error
    // message and a toast, which are the places where a configuration could slip into a text.
    const { fake, client } = await renderDialog({
      autoConfigureAccount: DETECTED,
      testConnection: tested(),
      addLocalAccount: { id: 3, email: 'ann@example.com' },
      initialSyncAccount: { success: false, error: 'Connection lost.' },
    });
    await throughDetection(fake);
    typeInto('Password:', PASSWORD);
    await press('Add Account');
    await settle();
    expect(isOpen()).toBe(false);
    // Query data alone would not do: a mutation in the cache keeps the variables it was called
    // with. The page's markup and local storage are searched along with them.
    const kept = JSON.stringify([
      client
        .getQueryCache()
        .getAll()
        .map((query) => [query.queryKey, query.state.data]),
      client
        .getMutationCache()
        .getAll()
        .map((mutation) => mutation.state.variables),
      toasts,
      logged.mock.calls,
      document.body.innerHTML,
      localStorage,
    ]);
    // The password has no character that JSON would escape, so a plain substring search finds it
    // at whatever depth it sits.
    expect(kept).not.toContain(PASSWORD);
  });
});

describe('in another interface language', () => {
  it("shows its own texts and the worker's fixed failures in that language", async () => {
    // Builds the expected texts from the language tables, French with its overrides first and
    // English behind them, so a reworded translation does not break the test.
    const t = makeTranslate(
      mergeOverrides(french as LanguageTable, localeOverrides.fr),
      english as LanguageTable,
    );
    let detected: (value: unknown) => void = () => undefined;
    await renderDialog(
      {
        getSpellCheckLanguage: 'fr-FR',
        // Held open until the progress text has been checked in French.
        autoConfigureAccount: () => new Promise((resolve) => (detected = resolve)),
        testConnection: { success: false, error: ERR_CONNECTION_TEST_FAILED },
      },
      { everyTable: true },
    );
    // The French table is loaded asynchronously, so this waits for the first label in that
    // language before typing.
    await screen.findByLabelText(t('add_account_modal.enter_email'));
    typeInto(t('add_account_modal.enter_email'), 'ann@example.com');
    await press(t('common.continue'));
    expect(screen.getByText(t('add_account_modal.checking_provider_database'))).toBeTruthy();
    // The worker answers with a fixed text from the shared contract, and the dialog must show the
    // translated sentence in its place.
    await act(async () => detected({ success: false, error: ERR_NOT_DETECTED }));
    await settle();
    expect(errorBox()).toBe(t('add_account_modal.auto_detect_failed'));
    expect(screen.getByLabelText(t('add_account_modal.sync_all_emails'))).toBeTruthy();
    typeInto(`${t('common.password')}:`, PASSWORD);
    typeInto(`${t('add_account_modal.imap_host')}:`, 'imap.example.com');
    typeInto(`${t('add_account_modal.smtp_host')}:`, 'smtp.example.com');
    await press(t('add_account_modal.test_add_account'));
    expect(errorBox()).toBe(t('add_account_modal.connection_failed_check_details'));
    // Inside this loop the name english is one of these phrases and hides the imported table.
    for (const english of ['Sync all emails', 'Checking provider', 'Connection test failed']) {
      expect(document.body.textContent).not.toContain(english);
    }
  });
});

describe('first-account mode', () => {
  it('detects the set-up address once, and marks the set-up complete as soon as the account is added', async () => {
    let endSync: (value: unknown) => void = () => undefined;
    const { fake } = await renderDialog(
      {
        autoConfigureAccount: DETECTED,
        testConnection: tested(),
        addLocalAccount: { id: 3, email: 'new@example.com' },
        initialSyncAccount: () => new Promise((resolve) => (endSync = resolve)),
      },
      { setUpComplete: false, setupEmail: 'new@example.com' },
    );
    // No button was pressed: knowing the mode and the address is enough to start the detection.
    expect(fake.callsOf('autoConfigureAccount')).toEqual([[{ email: 'new@example.com' }]]);
    expect(screen.getByRole('heading', { name: 'Set up your first email account' })).toBeTruthy();
    typeInto('Password:', PASSWORD);
    await press('Add Account');
    // The first sync is still running.
    expect(fake.callsOf('initialSyncAccount')).toHaveLength(1);
    // The status means "complete" on the bridge, while the dialog passes false for "pending"; the
    // two are opposites, so true is right here.
    expect(fake.callsOf('setInitialSetupComplete')).toEqual([[{ status: true }]]);
    await act(async () => endSync({ success: true }));
    await settle();
    // Still a single entry: the end of the sync must not report the set-up a second time, nor may
    // the changed mode start another detection.
    expect(fake.callsOf('setInitialSetupComplete')).toEqual([[{ status: true }]]);
    expect(fake.callsOf('autoConfigureAccount')).toHaveLength(1);
  });

  // The unsupported answer keeps the dialog on its first step, where the button for doing it later
  // is found.
  it('asks before skipping, and skipping marks the set-up complete', async () => {
    const { fake } = await renderDialog(
      { autoConfigureAccount: { success: false, unsupportedProvider: true, error: 'No.' } },
      { setUpComplete: false, setupEmail: 'new@example.com' },
    );
    expect(
      screen.getByText("Welcome to Tallwren! Let's set up your first email account."),
    ).toBeTruthy();
    await press("I'll do this later");
    const dialog = screen.getByRole('alertdialog', { name: 'Skip account setup?' });
    expect(dialog).toBeTruthy();
    // Cancelling must leave both the dialog and the stored status untouched.
    await press('Cancel');
    expect(isOpen()).toBe(true);
    expect(fake.callsOf('setInitialSetupComplete')).toEqual([]);
    // The close button takes the same route as the later button, so it asks the question again.
    await press('Close');
    await press('Skip for now');
    expect(fake.callsOf('setInitialSetupComplete')).toEqual([[{ status: true }]]);
    expect(isOpen()).toBe(false);
  });
});

describe('the Gmail guide', () => {
  it('shows on the steps after the first for a Gmail address, and opens its link outside the page', async () => {
    const { fake } = await renderDialog({
      autoConfigureAccount: { success: false, error: 'No settings were found.' },
    });
    // Mixed case and the googlemail.com domain show that the address check depends on neither
    // lower case nor gmail.com.
    typeInto('Enter your email address', 'Ann@GoogleMail.com');
    expect(screen.queryByText('Gmail App Password Required')).toBeNull();
    await press('Continue');
    expect(screen.getByText('Gmail App Password Required')).toBeTruthy();
    const link = screen.getByRole('link', { name: 'Google App Passwords' });
    // A hand-made event is kept so that its state can be read after dispatch. It has to be
    // cancelable, since preventDefault has no effect on other events.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(fake.callsOf('openExternal')).toEqual([['https://myaccount.google.com/apppasswords']]);
  });
});
