/*
 * Shows sign-in, sign-up and password reset as three forms that stay mounted together, with one of
 * them active. They share one address, one password and one submit handler, which branches on the
 * current mode. A submit clears old messages, checks the input locally, then calls the matching
 * auth function and shows its outcome in a banner above the forms. Switching forms drops passwords
 * and messages but keeps the address. Theme and language can be picked here too, and both go along
 * with a sign-up.
 */
import {
  ArrowRight,
  Check,
  CircleAlert,
  CircleCheck,
  Cloud,
  Feather,
  Globe,
  Inbox,
  ShieldAlert,
  WifiOff,
} from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { isCredentialStorageError } from '../../../shared/credentialStorage';
import { FOCUSABLE_SELECTOR } from '../../kit/focusTrap';
import { ModalDialog } from '../../kit/ModalDialog';
import { Spinner } from '../../kit/Spinner';
import { THEMES } from '../../styles/themes';
import { errorMessage, useAuth } from '../auth';
import { useTranslation } from '../i18n';
import { useLayout, useUIActions } from '../interface';
import { useKnownMessages } from '../overlays';
import { useSettings } from '../preferences';
import { PasswordField } from './PasswordField';
import {
  exceedsPasswordByteLimit,
  isValidEmail,
  LANGUAGE_OPTIONS,
  normalizeEmail,
  PASSWORD_BYTE_LIMIT_MESSAGE,
  PASSWORD_MIN_LENGTH,
  ratePasswordStrength,
} from './passwordRules';
import '../../styles/forms.css';
import './signIn.css';

/**
 * The mode serves as the key for the button texts and the form elements, so a new mode needs an
 * entry in both records as well as a branch in submit.
 */
export type AuthMode = 'login' | 'signup' | 'forgot_password';

const BUTTON_KEYS: Record<AuthMode, string> = {
  login: 'auth.login_button',
  signup: 'auth.signup_button',
  forgot_password: 'auth.reset_password_button',
};

/** The cloud-account screen while signed out; it covers and holds the whole window. */
export function AuthScreen() {
  const { login, signup, forgotPassword, syncError } = useAuth();
  const { setTheme } = useUIActions();
  // Subscribes to the theme alone, so other layout changes do not re-render this screen.
  const currentTheme = useLayout((state) => state.theme);
  const { setLanguage } = useSettings();
  const { t, language } = useTranslation();
  // Raw error texts are kept in state and go through this lookup only when the banner is drawn, so
  // a message it recognises appears in the interface language.
  const known = useKnownMessages();
  const [mode, setMode] = useState<AuthMode>('login');
  // Holds the text exactly as typed. Normalising it here would change the field under the user's
  // cursor, so the cleaned address is derived separately on each render.
  const [emailText, setEmailText] = useState('');
  // Set on leaving the address field or on a failed submit, so that a half-typed address is not
  // marked as wrong during the first entry.
  const [touched, setTouched] = useState(false);
  // Shared by the sign-in and sign-up forms. Each password field shows it only while its own form
  // is active and is otherwise empty, so the hidden form holds no copy.
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [busy, setBusy] = useState(false);
  // Null until the user presses a swatch: showing the screen never changes the stored theme.
  const [themePick, setThemePick] = useState<string | null>(null);
  // Filled by the ref callback of each form, so the focus effect can reach the element of the
  // current mode.
  const forms = useRef<Record<AuthMode, HTMLFormElement | null>>({
    login: null,
    signup: null,
    forgot_password: null,
  });
  // Tells the submit handler whether the screen is still there after an await, since it may be
  // gone by the time an answer arrives.
  const mounted = useRef(true);
  const titleId = useId();
  // A prefix for the ids of fields, errors and hints, which keeps them unique in the page.
  const ids = useId();

  useEffect(() => {
    // Set again here and not only at creation: in development, React's strict mode runs the
    // cleanup and then the effect again, which would otherwise leave this false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Runs when the pick changes, so pressing the same swatch twice stores it once. The result is
    // not awaited.
    if (themePick !== null) void setTheme(themePick);
  }, [themePick, setTheme]);

  // The first enabled field or button of the visible form takes the focus.
  useEffect(() => {
    // Runs after the commit, when the new form has already lost its inert attribute; an inert form
    // could not take the focus. It also runs on the first showing.
    const form = forms.current[mode];
    form?.querySelector<HTMLElement>(FOCUSABLE_SELECTOR)?.focus();
  }, [mode]);

  const email = normalizeEmail(emailText);
  // An empty address is not marked, even after a submit; text of nothing but spaces counts as
  // empty too, since it is compared after trimming.
  const emailInvalid = touched && email !== '' && !isValidEmail(email);

  // The address stays, so it need not be typed again. The passwords go because the forms share
  // them: a password typed for signing in would otherwise turn up in the sign-up form.
  const switchTo = (next: AuthMode) => {
    setError('');
    setSuccess('');
    setTouched(false);
    setPassword('');
    setConfirmation('');
    setMode(next);
  };

  // Governs both the button and the guard in submit, so the two cannot disagree. The length counts
  // UTF-16 code units, so 25 euro signs count as 25 here although they take 75 bytes.
  const signupReady =
    password !== '' && password === confirmation && password.length >= PASSWORD_MIN_LENGTH;

  // The one handler for all three forms; the mode decides which checks and which request apply.
  const submit = async (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    // Enter does what the button does, and nothing while it is disabled.
    if (busy || (mode === 'signup' && !signupReady)) return;
    // Cleared before the checks, so that a message from the last attempt does not stay beside the
    // result of this one.
    setError('');
    setSuccess('');
    if (!isValidEmail(email)) {
      // The forms are noValidate, so the browser reports nothing itself; this makes the mark under
      // the field appear. With an empty address the submit just ends.
      setTouched(true);
      return;
    }
    if (mode === 'signup') {
      // The first check that applies gives the message. The byte limit comes before the strength,
      // so 25 euro signs are reported as too long whatever their rating.
      const refusal =
        password !== confirmation
          ? t('auth.passwords_not_match')
          : exceedsPasswordByteLimit(password)
            ? PASSWORD_BYTE_LIMIT_MESSAGE
            : ratePasswordStrength(password, email) === 'weak'
              ? t('auth.password_requirements')
              : '';
      if (refusal) {
        setError(refusal);
        return;
      }
    }
    // Disables the fields and submit buttons until the request ends, and the guard at the top
    // stops a second submit in the meantime.
    setBusy(true);
    try {
      if (mode === 'login') {
        const answer = await login(email, password);
        // A successful sign-in sets no message here; only a refusal needs one.
        if (mounted.current && !answer.success) {
          // An empty error text falls back to the fixed sentence as well, which ?? would let
          // through as a blank message.
          setError(answer.error || t('auth.invalid_credentials'));
        }
      } else if (mode === 'signup') {
        // Sends the theme picked here or, with no pick, the one in use, so the new account starts
        // with what the user sees.
        const answer = await signup(email, password, themePick ?? currentTheme, language);
        // Returning from inside the try still runs the finally block, which checks for itself
        // whether the screen is mounted.
        if (!mounted.current) return;
        if (answer.success) setSuccess(t('auth.account_created_logging_in'));
        else setError(answer.error || t('auth.registration_failed'));
      } else {
        const answer = await forgotPassword(email);
        if (!mounted.current) return;
        if (answer.success) {
          setSuccess(t('auth.password_reset_sent'));
          // Lets the user edit the address for another request without it being marked until the
          // field is left or submitted again.
          setTouched(false);
        } else {
          setError(answer.error || t('auth.failed_initiate_password_reset'));
        }
      }
    } catch (failure) {
      // Handles a request that threw instead of answering; an error without a message gets the
      // fixed text.
      if (mounted.current) setError(errorMessage(failure) || t('auth.request_failed'));
    } finally {
      // Runs after success, refusal and exception alike, so the form cannot stay locked while it
      // is still shown.
      if (mounted.current) setBusy(false);
    }
  };

  // The screen's own error takes precedence over the one from the auth state. Clearing the former
  // on a submit or switch brings the latter back into view, since nothing here clears it.
  const bannerError = error || syncError;
  // A missing keyring gets its own translated explanation in place of the raw error text.
  const keyringMissing = isCredentialStorageError(bannerError);

  // Rendered once in each form over the same text. The form name is part of each id, because three
  // inputs with one id would break the link from label to field. The error is tied to the input
  // only while it is shown.
  const emailField = (form: AuthMode) => (
    <div className={emailInvalid ? 'form-group has-error' : 'form-group'}>
      <label htmlFor={`${ids}-${form}-email`}>{t('common.email')}</label>
      <input
        id={`${ids}-${form}-email`}
        type="email"
        autoComplete="username"
        value={emailText}
        disabled={busy}
        aria-invalid={emailInvalid ? true : undefined}
        aria-describedby={emailInvalid ? `${ids}-${form}-email-error` : undefined}
        onChange={(event) => setEmailText(event.target.value)}
        onBlur={() => setTouched(true)}
      />
      {emailInvalid ? (
        <p id={`${ids}-${form}-email-error`} className="field-error" role="alert">
          {t('auth.invalid_email')}
        </p>
      ) : null}
    </div>
  );

  // While busy, the dots replace the label in all the forms; only sign-up passes a condition for
  // enabling.
  const button = (form: AuthMode, enabled: boolean) => (
    <button type="submit" className="button-primary auth-submit" disabled={busy || !enabled}>
      {busy ? (
        <Spinner variant="pulsing-dots" size={15} />
      ) : (
        <>
          {t(BUTTON_KEYS[form])}
          <ArrowRight size={16} aria-hidden="true" />
        </>
      )}
    </button>
  );

  // The sign-up form passes an id, which its confirmation field refers to as its description. The
  // reset form shows the same warning without one.
  const recoveryWarning = (id?: string) => (
    <p className="auth-recovery-warning" id={id}>
      <ShieldAlert size={16} aria-hidden="true" />
      <span>{t('auth.password_recovery_warning')}</span>
    </p>
  );

  // Inactive forms stay in the document but are inert and hidden from assistive technology, so
  // they take neither focus nor clicks. The title and line arrive as translation keys, the body as
  // finished content.
  const form = (name: AuthMode, title: string, line: string, body: ReactNode) => {
    const active = mode === name;
    return (
      <form
        ref={(element) => {
          forms.current[name] = element;
        }}
        className={active ? 'auth-form active' : 'auth-form'}
        data-form={name}
        noValidate
        inert={!active}
        aria-hidden={active ? undefined : true}
        onSubmit={(event) => void submit(event)}
      >
        <h2>{t(title)}</h2>
        <p className="auth-form-line">{t(line)}</p>
        {body}
      </form>
    );
  };

  // The type is button because a button inside a form submits it by default, and this one should
  // only switch forms.
  const link = (text: string, to: AuthMode) => (
    <button type="button" className="auth-link" onClick={() => switchTo(to)}>
      {t(text)}
    </button>
  );

  // The heading that names the dialog sits in the decorative panel, which is hidden from assistive
  // technology; a hidden element can still supply an accessible name.
  return (
    // Nothing closes it: Escape and the backdrop do nothing while signed out.
    <ModalDialog
      labelledBy={titleId}
      backdropClassName="auth-screen"
      className="auth-panel"
      data-screen="auth"
    >
      <div className="auth-brand-panel" aria-hidden="true">
        <Feather className="auth-brand-icon" size={64} />
        <h1 id={titleId}>{t('auth.welcome_title')}</h1>
        <p>{t('auth.welcome_message')}</p>
        <ul className="auth-features">
          <li>
            <Cloud size={16} />
            {t('auth.feature_sync')}
          </li>
          <li>
            <Inbox size={16} />
            {t('auth.feature_accounts')}
          </li>
          <li>
            <WifiOff size={16} />
            {t('auth.feature_offline')}
          </li>
        </ul>
      </div>
      <div className="auth-form-panel">
        <div className="auth-language">
          <Globe size={16} aria-hidden="true" />
          <select
            aria-label={t('common.language') || 'Language'}
            value={language}
            onChange={(event) => setLanguage(event.target.value)}
          >
            {LANGUAGE_OPTIONS.map((option) => (
              <option key={option.code} value={option.code}>
                {option.name}
              </option>
            ))}
          </select>
        </div>
        {bannerError ? (
          <div className="status-banner is-error" role="alert">
            <CircleAlert size={16} aria-hidden="true" />
            <span>{keyringMissing ? t('auth.keyring_unavailable') : known(bannerError)}</span>
          </div>
        ) : null}
        {success ? (
          <div className="status-banner is-success" role="status">
            <CircleCheck size={16} aria-hidden="true" />
            <span>{success}</span>
          </div>
        ) : null}
        <div className="auth-forms">
          {form(
            'login',
            'auth.login_title',
            'auth.login_message',
            <>
              {emailField('login')}
              <PasswordField
                id={`${ids}-login-password`}
                label={t('common.password')}
                value={mode === 'login' ? password : ''}
                onChange={setPassword}
                disabled={busy}
              />
              {button('login', true)}
              <div className="auth-links">
                {link('auth.forgot_password_link', 'forgot_password')}
                <span>
                  {t('auth.signup_prompt')} {link('auth.signup_link', 'signup')}
                </span>
              </div>
            </>,
          )}
          {form(
            'signup',
            'auth.signup_title',
            'auth.signup_message',
            <>
              {emailField('signup')}
              <PasswordField
                id={`${ids}-signup-password`}
                label={t('common.password')}
                value={mode === 'signup' ? password : ''}
                onChange={setPassword}
                disabled={busy}
                autoComplete="new-password"
                showStrength
                email={email}
              />
              <PasswordField
                id={`${ids}-signup-confirmation`}
                label={t('auth.confirm_password')}
                value={confirmation}
                onChange={setConfirmation}
                disabled={busy}
                autoComplete="new-password"
                describedBy={`${ids}-recovery`}
                isValid={confirmation === '' || confirmation === password}
              />
              {confirmation !== '' && confirmation !== password ? (
                <p className="field-error" role="alert">
                  {t('auth.passwords_not_match')}
                </p>
              ) : null}
              <details className="auth-theme-picker">
                <summary>
                  {t('auth.theme_prompt')} <small>{t('auth.theme_hint')}</small>
                </summary>
                <div className="auth-theme-swatches">
                  {THEMES.map((theme) => {
                    // Uses the same fallback as the sign-up request, so the swatch shown as
                    // pressed is the theme that will be sent.
                    const picked = (themePick ?? currentTheme) === theme.id;
                    return (
                      <button
                        key={theme.id}
                        type="button"
                        className={picked ? 'theme-choice active' : 'theme-choice'}
                        title={theme.name}
                        aria-label={theme.name}
                        aria-pressed={picked}
                        onClick={() => setThemePick(theme.id)}
                      >
                        <span className="theme-swatch" data-theme-id={theme.id}>
                          <span className="swatch-1" />
                          <span className="swatch-2" />
                          <span className="swatch-3" />
                          <span className="swatch-4" />
                        </span>
                        {picked ? (
                          <Check className="theme-check" size={14} aria-hidden="true" />
                        ) : null}
                      </button>
                    );
                  })}
                </div>
              </details>
              {recoveryWarning(`${ids}-recovery`)}
              {button('signup', signupReady)}
              <div className="auth-links">
                <span>
                  {t('auth.login_prompt')} {link('auth.login_link', 'login')}
                </span>
              </div>
            </>,
          )}
          {form(
            'forgot_password',
            'auth.reset_password_title',
            'auth.reset_password_message',
            <>
              {emailField('forgot_password')}
              {recoveryWarning()}
              {button('forgot_password', true)}
              <div className="auth-links">
                <span>
                  {t('auth.remembered_password_prompt')} {link('auth.back_to_login_link', 'login')}
                </span>
              </div>
            </>,
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
