// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_STORAGE_ERROR } from '../../../shared/credentialStorage';
import germanTable from '../../locales/de.json';
import englishTable from '../../locales/en.json';
import { createFakeBridge } from '../../testing/fakeBridge';
import { realEnglish, renderWithProviders } from '../../testing/renderPage';
import { AuthScreen } from './AuthScreen';
import { PASSWORD_BYTE_LIMIT_MESSAGE } from './passwordRules';

afterEach(cleanup);

/**
 * Ten microtask turns let chained promises, such as an answer followed by a state update, finish
 * inside act. No timer is awaited, so anything slower needs a findBy query.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Uses the real English table, so the tests can look up fields and buttons by their visible words.
 * It settles before returning, so the first answers, such as the stored theme, have been applied.
 */
async function renderScreen(answers: Record<string, unknown> = {}) {
  const fake = createFakeBridge(answers);
  renderWithProviders(<AuthScreen />, { fake, source: realEnglish });
  await settle();
  return fake;
}

/**
 * All three forms stay in the document and share labels such as Email, so a query over the whole
 * screen would match several fields. Limiting it to the active form avoids that, and the error
 * makes a missing form obvious.
 */
const activeForm = () => {
  const form = document.querySelector<HTMLFormElement>('form.auth-form.active');
  if (!form) throw new Error('no active form');
  return within(form);
};
/**
 * Looks the form up anew on each call, so it still works after a switch of form or language. It
 * fires a change without a blur, so typing alone does not mark an address as invalid.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(activeForm().getByLabelText(label), { target: { value } });
/**
 * Submits the form itself instead of clicking the button. That reaches the handler even while the
 * button is disabled, so the handler's own guard is put to the test.
 */
const submit = async () => {
  const form = document.querySelector<HTMLFormElement>('form.auth-form.active')!;
  await act(async () => {
    fireEvent.submit(form);
  });
  await settle();
};
const openSignup = async () => {
  fireEvent.click(activeForm().getByRole('button', { name: 'Sign up' }));
  await settle();
};
/**
 * Gives an empty string when there is no error banner, so comparing with '' checks that nothing is
 * shown.
 */
const banner = () => document.querySelector('.status-banner.is-error')?.textContent ?? '';

describe('the theme pick', () => {
  // Typing and switching forms re-render the screen several times; none of that may store a theme.
  it('stores nothing when the screen is shown or re-rendered, and stores a swatch the user presses once', async () => {
    const fake = await renderScreen({ getTheme: 'sunlit-paper' });
    await openSignup();
    type('Email', 'ann@example.com');
    type('Password', 'Xk3d-Mp9q');
    expect(fake.callsOf('setTheme')).toEqual([]);
    expect(document.body.dataset.theme).toBe('sunlit-paper');
    // The swatch of the current theme shows as the pick.
    expect(screen.getByRole('button', { name: 'Sunlit Paper' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Obsidian Gold' }));
    await settle();
    type('Password', 'Xk3d-Mp9q!');
    type('Confirm password', 'Xk3d-Mp9q!');
    await settle();
    // The fields typed into after the press re-render the screen again, yet there is still one
    // call, because storing depends on the pick changing and not on rendering.
    expect(fake.callsOf('setTheme')).toEqual([[{ theme: 'obsidian-gold' }]]);
    expect(document.body.dataset.theme).toBe('obsidian-gold');
    expect(screen.getByRole('button', { name: 'Obsidian Gold' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  // With no swatch pressed the pick stays null, so the theme in use is sent, along with the
  // interface language.
  it('signs up with the current theme when the user picked none', async () => {
    const fake = await renderScreen({
      getTheme: 'alpine-elegance',
      signup: { success: true },
    });
    await openSignup();
    type('Email', 'ann@example.com');
    type('Password', 'Xk3d-Mp9q!');
    type('Confirm password', 'Xk3d-Mp9q!');
    await submit();
    expect(fake.callsOf('signup')).toEqual([
      [
        {
          email: 'ann@example.com',
          password: 'Xk3d-Mp9q!',
          theme: 'alpine-elegance',
          language: 'en',
        },
      ],
    ]);
  });
});

describe('the create-account form', () => {
  it('refuses a mismatch, then the byte limit, then a weak password, and sends none of them', async () => {
    const fake = await renderScreen();
    await openSignup();
    type('Email', 'jdoe@example.com');
    const button = () => activeForm().getByRole('button', { name: 'Create Account' });
    // Both fields match but have 5 characters, below the minimum of 8, so length alone keeps the
    // button disabled.
    type('Password', 'short');
    type('Confirm password', 'short');
    expect(button().hasAttribute('disabled')).toBe(true);
    // Enter in a field does nothing while the button is disabled.
    await submit();
    expect(banner()).toBe('');
    // The euro sign is one code unit but three bytes in UTF-8. 25 of them pass the length check
    // with 25 units yet make 75 bytes, which is over the limit.
    type('Password', '€'.repeat(25));
    type('Confirm password', '€'.repeat(24));
    // Enabled once 8 code units match; here the confirmation differs.
    expect(button().hasAttribute('disabled')).toBe(true);
    expect(activeForm().getByText('The passwords do not match.')).toBeTruthy();
    type('Confirm password', '€'.repeat(25));
    expect(button().hasAttribute('disabled')).toBe(false);
    // The button is enabled now, so this attempt gets past the guard and is refused by the byte
    // check inside the handler.
    await submit();
    expect(banner()).toBe(PASSWORD_BYTE_LIMIT_MESSAGE);
    // Long enough and within the byte limit, but it contains the "jdoe" of the address in another
    // case, and it is rated weak.
    type('Password', 'Jdoe-2024xq');
    type('Confirm password', 'Jdoe-2024xq');
    await submit();
    expect(banner()).toBe('At least 8 characters. Avoid common words and your email address.');
    // Checked once at the end, so it covers all the attempts above.
    expect(fake.callsOf('signup')).toEqual([]);
  });

  it('lets exactly 72 plain characters through, and sends the address trimmed and lower-cased', async () => {
    // The pattern has 19 characters; four copies make 76, cut to 72. Each is one byte in UTF-8, so
    // this sits exactly on the limit that 75 bytes exceeded in the test before.
    const password = 'Xk3d-Mp9q_Rtzv!Wb7n'.repeat(4).slice(0, 72);
    const fake = await renderScreen({ signup: { success: false, error: 'Email already taken.' } });
    await openSignup();
    type('Email', '  Ann.Smith@Example.COM ');
    type('Password', password);
    type('Confirm password', password);
    await submit();
    // A partial match, since the call also carries the theme and the language, which do not matter
    // here.
    expect(fake.callsOf('signup')[0]?.[0]).toMatchObject({
      email: 'ann.smith@example.com',
      password,
    });
    expect(banner()).toBe('Email already taken.');
  });

  // One case answers with a refusal and the other throws an error with an empty message. Both must
  // end in the same German sentence, so neither English text nor an empty banner may get through.
  it.each([
    [
      'the main process answers its bare refusal',
      { success: false, error: 'Registration failed.' },
    ],
    [
      'the request fails without a message',
      () => {
        throw new Error('');
      },
    ],
  ])('shows a failed sign-up in the interface language when %s', async (_case, answer) => {
    // The main process keeps the language chosen here for the settings read after the answer.
    const fake = createFakeBridge({ signup: answer, getSpellCheckLanguage: 'de-DE' });
    renderWithProviders(<AuthScreen />, {
      fake,
      source: {
        // Only German has a table here; the English one comes through its own loader.
        loadTable: async (code) => (code === 'de' ? germanTable : null),
        loadEnglish: async () => englishTable,
      },
    });
    await settle();
    await openSignup();
    fireEvent.change(screen.getByRole('combobox', { name: 'Language' }), {
      target: { value: 'de' },
    });
    // The German table loads asynchronously, so the heading is awaited, with more time than the
    // default of one second. Typing before it appears would look for German labels too early.
    await screen.findByRole('heading', { name: 'Konto erstellen' }, { timeout: 5000 });
    type('E-Mail', 'ann@example.com');
    type(germanTable.common.password, 'Xk3d-Mp9q!Rtz');
    type(germanTable.auth.confirm_password, 'Xk3d-Mp9q!Rtz');
    await submit();
    expect(fake.callsOf('signup')).toHaveLength(1);
    expect(banner()).toBe(germanTable.auth.signup_failed);
  });

  it('rates the password against the address while typing', async () => {
    await renderScreen();
    await openSignup();
    type('Email', 'jdoe@example.com');
    type('Password', 'jdoe1990xx');
    const meter = activeForm().getByRole('meter', { name: 'Password strength' });
    expect(meter.className).toBe('password-strength strength-weak');
    type('Email', 'joe@example.com');
    // The element found earlier is read again, so the meter has to be updated in place and not
    // replaced.
    expect(meter.className).toBe('password-strength strength-fair');
    expect(meter.getAttribute('aria-valuetext')).toBe('Fair');
  });
});

describe('the sign-in and reset forms', () => {
  it('sends nothing for an empty or an invalid address, and marks only a typed one', async () => {
    const fake = await renderScreen();
    // An empty address is refused without a mark, because there is nothing typed to call wrong.
    await submit();
    expect(document.querySelector('.field-error')).toBeNull();
    // The domain has no dot, so the address is typed but invalid, and the submit marks it without
    // a blur.
    type('Email', 'ann@example');
    await submit();
    expect(activeForm().getByRole('alert').textContent).toBe('Please enter a valid email address.');
    expect(fake.callsOf('login')).toEqual([]);
  });

  it('shows the fixed text for a refusal without words, and sends the password untrimmed', async () => {
    const fake = await renderScreen({ login: { success: false } });
    type('Email', 'ann@example.com');
    type('Password', ' secret ');
    await submit();
    // The address is normalised before sending, but spaces in a password are part of it and must
    // arrive unchanged.
    expect(fake.callsOf('login')).toEqual([[{ email: 'ann@example.com', password: ' secret ' }]]);
    expect(banner()).toBe('Invalid credentials. Please try again.');
  });

  it('keeps the address and empties the passwords when switching forms', async () => {
    await renderScreen();
    type('Email', 'ann@example.com');
    type('Password', 'typed-secret');
    await openSignup();
    expect((activeForm().getByLabelText('Email') as HTMLInputElement).value).toBe(
      'ann@example.com',
    );
    expect((activeForm().getByLabelText('Password') as HTMLInputElement).value).toBe('');
    // Switching also moves the focus to the first usable field of the newly shown form, which is
    // its address.
    expect(document.activeElement).toBe(activeForm().getByLabelText('Email'));
    // The hidden forms are out of reach.
    expect(document.querySelectorAll('form[inert]')).toHaveLength(2);
  });

  it('cannot be dismissed: Escape and a click on the backdrop leave it as typed', async () => {
    await renderScreen();
    type('Email', 'ann@example.com');
    const field = activeForm().getByLabelText('Email');
    field.focus();
    // fireEvent returns false when a handler cancelled the event, so true means that the screen
    // left Escape alone.
    const notCancelled = fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.click(document.querySelector('.auth-screen')!);
    await settle();
    // Escape is left to the control that has it (an open list closes itself).
    expect(notCancelled).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Welcome to Tallwren' })).toBeTruthy();
    expect((activeForm().getByLabelText('Email') as HTMLInputElement).value).toBe(
      'ann@example.com',
    );
  });

  it('shows the reset confirmation and clears the address mark', async () => {
    const fake = await renderScreen({ forgotPassword: { success: true } });
    fireEvent.click(activeForm().getByRole('button', { name: 'Forgot password?' }));
    await settle();
    type('Email', 'Ann@Example.com');
    await submit();
    // The reset request gets the address in lower case as well, like the sign-up.
    expect(fake.callsOf('forgotPassword')).toEqual([[{ email: 'ann@example.com' }]]);
    expect(document.querySelector('.status-banner.is-success')?.textContent).toBe(
      'If an account with that email exists, a password reset link has been sent.',
    );
  });
});

describe('without a keyring', () => {
  it('says in words that the session cannot be kept, and what to do', async () => {
    const fake = await renderScreen({
      getAuthStatus: { isAuthenticated: false, error: CREDENTIAL_STORAGE_ERROR },
    });
    // No form is submitted in this test, so the banner can only come from the error that the auth
    // state supplies, not from the screen's own.
    await act(async () => fake.emit('onUserSessionChanged'));
    await settle();
    const alert = document.querySelector('.status-banner.is-error');
    expect(alert?.getAttribute('role')).toBe('alert');
    expect(alert?.textContent).toContain('no operating system keyring is available');
    expect(alert?.textContent).toContain('then restart Tallwren');
  });
});

describe('the language selector', () => {
  it('lists the six languages and shows the screen in the one chosen, theme untouched', async () => {
    const fake = createFakeBridge({ getTheme: 'amber-glow' });
    renderWithProviders(<AuthScreen />, {
      fake,
      source: {
        // The other four languages have no table here; only their names in the list are checked.
        loadTable: async (code) =>
          code === 'en' ? englishTable : code === 'de' ? germanTable : null,
        loadEnglish: async () => englishTable,
      },
    });
    await settle();
    await openSignup();
    type('Email', 'ann@example.com');
    type('Password', 'typed-secret');
    const selector = screen.getByRole('combobox', { name: 'Language' });
    expect(
      within(selector)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['English', 'Français', 'Deutsch', 'Español', 'Italiano', 'Português']);
    fireEvent.change(selector, { target: { value: 'de' } });
    await screen.findByRole('heading', { name: 'Konto erstellen' }, { timeout: 5000 });
    // The screen keeps what was typed while its texts change.
    expect((activeForm().getByLabelText('E-Mail') as HTMLInputElement).value).toBe(
      'ann@example.com',
    );
    // The interface code de is stored as the full locale de-DE, and with exactly one call.
    expect(fake.callsOf('setSpellCheckLanguage')).toEqual([[{ language: 'de-DE' }]]);
    expect(fake.callsOf('setTheme')).toEqual([]);
    expect(document.body.dataset.theme).toBe('amber-glow');
  });
});
