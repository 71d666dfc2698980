/*
 * Walks the user from an address to a working mail account. Detection fills in the server settings
 * and leads to the password step, or to manual entry when it finds none; a connection test then
 * runs, and the configuration it returns is stored. Once the account is stored the dialog closes,
 * and the first sync carries on without it, reporting through toasts. The step picks the form,
 * while the busy flag and the stage swap that form for a progress view. What was typed lives in
 * the dialog's state and not in the form, so it outlasts both kinds of change.
 */
import { Feather } from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { isGmailConsumerAddress } from '../../../shared/gmailAddress';
import { ErrorBox, ModalCloseButton, ModalDialog } from '../../kit/ModalDialog';
import { Spinner } from '../../kit/Spinner';
import { ToggleSwitch } from '../../kit/ToggleSwitch';
import { useAccounts } from '../accounts';
import { errorMessage, type InitialAccountSetupData, useAuth } from '../auth';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { useKnownMessages } from '../overlays';
import { type Detection, type ServerSettings, useAddAccountRequests } from './api';
import { GmailAppPasswordGuide } from './GmailAppPasswordGuide';
import '../../styles/forms.css';
import './addAccount.css';

export type AddAccountStep = 'initial' | 'password' | 'guided_manual' | 'full_manual';
/**
 * Names the request under way for the progress view, which shows when a stage is set and the busy
 * flag is on.
 */
type Stage = 'detecting' | 'testing' | 'adding';

/**
 * The order drives the dots in the header: those up to the current index are active. On
 * 'guided_manual', index 2, three of the four are lit, even when the password step was skipped.
 */
const STEPS: readonly AddAccountStep[] = ['initial', 'password', 'guided_manual', 'full_manual'];
/**
 * At ten percent a tick, the bar reaches its ceiling of 90 after 900 ms.
 */
export const DETECTION_TICK_MS = 100;
const STAGE_KEYS: Record<Stage, string> = {
  detecting: 'add_account_modal.detecting_settings',
  testing: 'add_account_modal.testing_connection',
  adding: 'add_account_modal.adding_account',
};
/**
 * Keyed by the method name in the detection answer; labelOf gives a name that isn't listed here
 * the general "automatic" label.
 */
const METHOD_KEYS: Record<string, string> = {
  cache: 'add_account_modal.method_cache',
  'provider-db': 'add_account_modal.method_provider_db',
  wellknown: 'add_account_modal.method_wellknown',
  'parallel-probe': 'add_account_modal.method_parallel_probe',
};

export interface AddAccountModalProps {
  isOpen: boolean;
  onClose(): void;
  initialSetupData?: InitialAccountSetupData | null;
}

/** The add-account dialog; its state, the password above all, goes with it when it closes. */
export function AddAccountModal({ isOpen, onClose, initialSetupData }: AddAccountModalProps) {
  if (!isOpen) return null;
  // A new set-up record starts the dialog afresh.
  return (
    <AddAccountDialog
      key={initialSetupData?.email ?? ''}
      onClose={onClose}
      setupEmail={initialSetupData?.email ?? ''}
    />
  );
}

/**
 * Handlers see the values of the render that made them, so a running request works with the
 * address, password and settings as they stood at submit. The progress view takes the fields away
 * meanwhile, so they can't drift apart.
 */
function AddAccountDialog({ onClose, setupEmail }: { onClose(): void; setupEmail: string }) {
  const { t } = useTranslation();
  const known = useKnownMessages();
  const { addLocalAccount, fetchLocalAccounts } = useAccounts();
  const { isInitialAccountSetupPending, setInitialAccountSetupStatus } = useAuth();
  const { showToast, showConfirmation, showInitialSyncModal } = useUIActions();
  const requests = useAddAccountRequests();
  // Anything but true counts as the ordinary mode. The value can turn true after the dialog has
  // opened, which is why the detection effect depends on it.
  const firstAccountMode = isInitialAccountSetupPending === true;

  const [step, setStep] = useState<AddAccountStep>('initial');
  const [email, setEmail] = useState(setupEmail);
  const [password, setPassword] = useState('');
  const [imapHost, setImapHost] = useState('');
  const [smtpHost, setSmtpHost] = useState('');
  // Ports are held as text so that an empty or half-typed number can stand in its input;
  // settings() turns them into numbers.
  const [imapPort, setImapPort] = useState('993');
  const [smtpPort, setSmtpPort] = useState('465');
  const [imapSecure, setImapSecure] = useState(true);
  const [smtpSecure, setSmtpSecure] = useState(true);
  const [syncAll, setSyncAll] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [stage, setStage] = useState<Stage | null>(null);
  const [percent, setPercent] = useState(0);
  const [detectionText, setDetectionText] = useState('');
  // Text for the progress view during test and add, set after a detection the user started. The
  // label below is separate and feeds the password step's sentence in both cases.
  const [note, setNote] = useState('');
  const [methodLabel, setMethodLabel] = useState('');
  // A ref keeps this across renders without causing one, and it is gone when the dialog closes, so
  // a new opening may detect again.
  const autoDetected = useRef(false);
  // Mirrors the busy state for the guards. State changes show up with the next render, so two
  // submits in quick succession would both pass a check on the state alone.
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Requests can outlast the dialog; the code after their awaits checks this before it touches
  // state.
  const mounted = useRef(true);
  const body = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const ids = useId();

  // The ref and the state have to change together: the guards read one, the view reads the other.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };
  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
    };
  }, []);

  const labelOf = (method: string) =>
    t(METHOD_KEYS[method] ?? 'add_account_modal.method_automatic');

  // Runs one detection and lets its outcome choose the next step. The percent is no measure of the
  // request: a timer moves it while the answer is pending. With automatic set, no note is left for
  // the progress view.
  const detect = async (address: string, automatic: boolean) => {
    setBusyFlag(true);
    setError('');
    setNote('');
    setStage('detecting');
    setPercent(0);
    setDetectionText(t('add_account_modal.checking_provider_database'));
    // Ends a timer that may still run, so two intervals can't push the percent at once.
    stopTimer();
    // The updater form is needed because the callback would otherwise keep seeing the percent of
    // the render that created it. The value climbs 0, 10, 20 and so on, and stays at 90 until the
    // answer arrives.
    timer.current = setInterval(
      () => setPercent((current) => (current < 90 ? current + 10 : current)),
      DETECTION_TICK_MS,
    );
    let answer: Detection;
    try {
      answer = await requests.detect(address);
    } catch {
      // A thrown request is treated as settings not found, without a text: the user lands on the
      // guided step and sees no error.
      answer = { success: false, error: '', unsupportedProvider: false };
    }
    stopTimer();
    // The timer is stopped before this check, so it ends even when the dialog has gone.
    if (!mounted.current) return;
    setPercent(100);
    setBusyFlag(false);
    setStage(null);
    setDetectionText('');
    if (answer.success) {
      const found = answer.settings;
      // The settings go into the same state that the manual steps edit, so a failed test later
      // shows them ready for correction.
      setImapHost(found.imapHost);
      setSmtpHost(found.smtpHost);
      setImapPort(String(found.imapPort));
      setSmtpPort(String(found.smtpPort));
      setImapSecure(found.imapSecure);
      setSmtpSecure(found.smtpSecure);
      setMethodLabel(labelOf(answer.method));
      setStep('password');
      if (!automatic && answer.method) {
        setNote(
          `${t('add_account_modal.settings_detected_for', { method: labelOf(answer.method) })} ${address}`,
        );
      }
      return;
    }
    // A fixed failure text from the worker is shown in the interface language.
    if (answer.error) setError(known(answer.error));
    // An unsupported provider leaves the step as it is. Detection starts from the first step, so
    // the user can enter another address there.
    if (!answer.unsupportedProvider) setStep('guided_manual');
  };

  // First-account mode detects the set-up address at once, once per opening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the mode is known
  useEffect(() => {
    // A detection already under way wins: this run is skipped, and the effect comes back only when
    // the mode or the address changes.
    if (!firstAccountMode || !setupEmail || autoDetected.current || busyRef.current) return;
    // Marked before the request starts, so a second run of the effect during the detection finds
    // it set.
    autoDetected.current = true;
    setEmail(setupEmail);
    void detect(setupEmail, true);
  }, [firstAccountMode, setupEmail]);

  // Built when the test starts, from the current fields: ' imap.example.com ' loses its spaces and
  // '993' becomes 993. On the steps without port fields, the ports are those last detected or
  // typed, or else the defaults 993 and 465.
  const settings = (): ServerSettings => ({
    imapHost: imapHost.trim(),
    imapPort: Number.parseInt(imapPort, 10),
    imapSecure,
    smtpHost: smtpHost.trim(),
    smtpPort: Number.parseInt(smtpPort, 10),
    smtpSecure,
  });

  // Carries on after the dialog has closed. It therefore sets none of the dialog's state and
  // reports through the page-wide actions instead; of the form it still uses the sync-all choice
  // and the mode.
  const finish = async (account: { id: number; email: string }) => {
    onClose();
    // The account is in: the set-up is done, however long its first sync takes.
    if (firstAccountMode) await setInitialAccountSetupStatus(false);
    showInitialSyncModal(account.email);
    // Null means success, while an empty string means a failure without a text. The test below
    // must compare with null, since a check for truth would turn such a failure into a success
    // toast.
    let failure: string | null = null;
    try {
      const answer = await requests.initialSync(account.id, account.email, syncAll);
      // An answer without an explicit true counts as a failure.
      if (answer.success !== true) {
        failure = (typeof answer.error === 'string' && answer.error) || '';
      }
    } catch (thrown) {
      failure = errorMessage(thrown);
    }
    if (failure === null) {
      showToast(t('add_account_modal.account_added_success'), 'success');
    } else {
      // The reason is placed inside a longer sentence, so closing full stops and spaces are cut:
      // 'Timed out. ' becomes 'Timed out'.
      const reason = (failure || t('add_account_modal.initial_sync_failed')).replace(/[.\s]+$/, '');
      showToast(t('add_account_modal.account_added_sync_failed', { error: reason }), 'error');
    }
    // Runs after success and failure alike, since the account exists in both cases.
    await fetchLocalAccounts();
  };

  // Takes over the busy flag from test. On failure it clears flag and stage itself; on success it
  // leaves them set, which keeps the form locked until finish has closed the dialog.
  const add = async (config: Record<string, unknown>) => {
    setStage('adding');
    let added: unknown;
    try {
      added = await addLocalAccount({ email, config, authType: 'password' });
    } catch (thrown) {
      if (!mounted.current) return;
      // The step stays the same, so the user can try again with the fields still filled. An error
      // without a text is shown as an address that was already added.
      setError(errorMessage(thrown) || t('add_account_modal.email_exists'));
      setBusyFlag(false);
      setStage(null);
      return;
    }
    const record = added as { id?: unknown; email?: unknown } | null;
    // The answer's type is unknown, so its fields are checked one by one; without a string address
    // the typed one is used.
    const account = {
      id: typeof record?.id === 'number' ? record.id : -1,
      email: typeof record?.email === 'string' ? record.email : email,
    };
    // Not awaited: test and add end here while the sync goes on.
    void finish(account);
  };

  // Puts a refused test and a thrown request into one failure text and sends both to the full
  // manual step, where the ports can be changed too.
  const test = async () => {
    setBusyFlag(true);
    setStage('testing');
    setError('');
    let failure = '';
    try {
      const answer = await requests.testConnection(email, password, settings());
      if (answer.success) {
        // What gets stored is the configuration from the answer, not the form's values. A failed
        // add shows its own message and returns normally, so it doesn't fall through to the text
        // about a failed connection.
        await add(answer.config);
        return;
      }
      failure = answer.error;
    } catch (thrown) {
      failure = errorMessage(thrown);
    }
    if (!mounted.current) return;
    setBusyFlag(false);
    setStage(null);
    // When the failure has no text, a general request to check the details takes its place.
    setError(known(failure) || t('add_account_modal.connection_failed_check_details'));
    setStep('full_manual');
  };

  // Serves the form of each step: the first one leads to detection, the others to the connection
  // test.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The disabled buttons arrive with the next render; this stops a second submit before that.
    if (busyRef.current) return;
    if (step === 'initial') {
      // An address of nothing but spaces counts as missing.
      if (!email.trim()) {
        setError(t('add_account_modal.email_required'));
        return;
      }
      void detect(email, false);
      return;
    }
    if (step === 'password' && password === '') {
      setError(t('add_account_modal.password_required'));
      return;
    }
    void test();
  };

  // The close button, the dialog's own close request and the later button meet here. In
  // first-account mode closing means skipping the set-up, so the user is asked first.
  const requestClose = () => {
    if (busyRef.current) return;
    if (!firstAccountMode) {
      onClose();
      return;
    }
    showConfirmation(
      {
        title: t('add_account_modal.skip_setup_title'),
        message: t('add_account_modal.skip_setup_message'),
        confirmText: t('add_account_modal.skip_for_now'),
        confirmVariant: 'primary',
      },
      async () => {
        // The status is stored before the dialog closes; if storing it throws, the dialog stays
        // open.
        await setInitialAccountSetupStatus(false);
        onClose();
      },
    );
  };

  // The step's focused field takes the focus when the dialog opens and after a step change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step is the trigger
  useEffect(() => {
    // Takes the first marked field: the address on the first step, the password on the others.
    // After a detection the busy flag and the step change in one render, so the form is back in
    // place when this looks for the field.
    body.current?.querySelector<HTMLElement>('[data-focus]')?.focus();
  }, [step]);

  // Worked out anew on each render from the typed address, so the guide follows a change of
  // address.
  const gmail = isGmailConsumerAddress(email);
  const stepIndex = STEPS.indexOf(step);

  // The id must equal that of the input passed in, since it ties the label to the field.
  const field = (
    id: string,
    label: string,
    input: ReactNode,
    className = 'form-group floating-label',
  ) => (
    <div className={className}>
      <label htmlFor={id}>{label}</label>
      {input}
    </div>
  );
  // The read-only form repeats the address on the manual steps. It has no focus mark, because it
  // stands before the password field and would otherwise take the focus.
  const addressField = (editable: boolean) =>
    field(
      `${ids}-email`,
      editable ? t('add_account_modal.enter_email') : t('common.email'),
      <input
        id={`${ids}-email`}
        type="email"
        required
        value={email}
        readOnly={!editable}
        disabled={busy}
        autoComplete="email"
        data-focus={editable ? '' : undefined}
        onChange={(event) => setEmail(event.target.value)}
      />,
    );
  const passwordField = () =>
    field(
      `${ids}-password`,
      `${t('common.password')}:`,
      <input
        id={`${ids}-password`}
        type="password"
        required
        value={password}
        disabled={busy}
        autoComplete="off"
        data-focus=""
        onChange={(event) => setPassword(event.target.value)}
      />,
    );
  // One function serves both protocols: 'imap' picks the text add_account_modal.imap_host, the
  // state to show and the setter to call.
  const hostField = (which: 'imap' | 'smtp') =>
    field(
      `${ids}-${which}-host`,
      `${t(`add_account_modal.${which}_host`)}:`,
      <input
        id={`${ids}-${which}-host`}
        type="text"
        required
        value={which === 'imap' ? imapHost : smtpHost}
        placeholder={which === 'imap' ? 'imap.example.com' : 'smtp.example.com'}
        disabled={busy}
        spellCheck={false}
        onChange={(event) => (which === 'imap' ? setImapHost : setSmtpHost)(event.target.value)}
      />,
    );
  // A number input still reports its value as a string, which fits the state it is kept in.
  const portField = (which: 'imap' | 'smtp') =>
    field(
      `${ids}-${which}-port`,
      `${t(`add_account_modal.${which}_port`)}:`,
      <input
        id={`${ids}-${which}-port`}
        type="number"
        required
        min={1}
        max={65535}
        value={which === 'imap' ? imapPort : smtpPort}
        disabled={busy}
        onChange={(event) => (which === 'imap' ? setImapPort : setSmtpPort)(event.target.value)}
      />,
    );
  const toggle = (id: string, label: string, checked: boolean, set: (value: boolean) => void) => (
    <div className="add-account-switch">
      <ToggleSwitch
        id={`${ids}-${id}`}
        checked={checked}
        ariaLabel={label}
        onChange={(event) => set(event.target.checked)}
      />
      <label htmlFor={`${ids}-${id}`}>{label}</label>
    </div>
  );
  const sslSwitches = () => (
    <>
      {toggle('imap-ssl', t('add_account_modal.use_ssl_imap'), imapSecure, setImapSecure)}
      {toggle('smtp-ssl', t('add_account_modal.use_ssl_smtp'), smtpSecure, setSmtpSecure)}
    </>
  );
  const syncAllSwitch = () =>
    toggle('sync-all', t('add_account_modal.sync_all_emails'), syncAll, setSyncAll);
  const actions = (back: AddAccountStep | null, submitKey: string) => (
    <div className="modal-actions">
      {back ? (
        <button
          type="button"
          className="button-secondary"
          disabled={busy}
          onClick={() => {
            // The message belongs to the attempt on this step and would mislead on the previous
            // one. The typed values stay, so going back loses nothing.
            setError('');
            setStep(back);
          }}
        >
          {t('common.back')}
        </button>
      ) : null}
      <button type="submit" className="button-primary" disabled={busy}>
        {t(submitKey)}
      </button>
    </div>
  );

  // Covers the four steps without a default. It is called when no progress is shown, and the
  // submit handler of the surrounding form decides what its button does.
  const stepView = () => {
    switch (step) {
      case 'initial':
        return (
          <>
            {firstAccountMode ? (
              <p className="add-account-welcome">{t('add_account_modal.initial_setup_welcome')}</p>
            ) : null}
            {addressField(true)}
            <button type="submit" className="button-primary add-account-continue" disabled={busy}>
              {t('common.continue')}
            </button>
            {firstAccountMode ? (
              <button
                type="button"
                className="button-secondary add-account-later"
                disabled={busy}
                onClick={requestClose}
              >
                {t('add_account_modal.do_this_later')}
              </button>
            ) : null}
          </>
        );
      case 'password':
        return (
          <>
            <p>
              {t('add_account_modal.settings_detected_for', { method: methodLabel })}{' '}
              <strong>{email}</strong> {t('add_account_modal.enter_password_to_complete')}
            </p>
            {gmail ? <GmailAppPasswordGuide /> : null}
            {passwordField()}
            {syncAllSwitch()}
            {actions('initial', 'add_account_modal.add_account_button')}
          </>
        );
      // Asks for hosts and encryption but not for ports, which go out with the test unseen; they
      // become editable on the full manual step after a failed test.
      case 'guided_manual':
        return (
          <>
            <p>{t('add_account_modal.auto_settings_not_found')}</p>
            {gmail ? <GmailAppPasswordGuide /> : null}
            {addressField(false)}
            {passwordField()}
            {hostField('imap')}
            {hostField('smtp')}
            {sslSwitches()}
            {syncAllSwitch()}
            {actions('initial', 'add_account_modal.test_add_account')}
          </>
        );
      case 'full_manual':
        return (
          <>
            {gmail ? <GmailAppPasswordGuide /> : null}
            {addressField(false)}
            {passwordField()}
            {hostField('imap')}
            {portField('imap')}
            {hostField('smtp')}
            {portField('smtp')}
            {sslSwitches()}
            {syncAllSwitch()}
            {actions('guided_manual', 'add_account_modal.add_account_button')}
          </>
        );
    }
  };

  // The error box stands outside the part that switches between progress and form. The form is
  // unmounted while a request runs and comes back filled, because its fields draw on the dialog's
  // state.
  return (
    <ModalDialog
      onCloseRequest={requestClose}
      labelledBy={titleId}
      className="add-account-modal"
      backdropClassName="add-account-backdrop"
    >
      <div className="add-account-side" aria-hidden="true">
        <Feather size={120} />
        <span>Tallwren</span>
      </div>
      <div className="add-account-main">
        <div className="modal-header">
          <ol className="add-account-steps" aria-label={t('add_account_modal.steps_label')}>
            {STEPS.map((name, index) => (
              <li
                key={name}
                className={index <= stepIndex ? 'step-dot active' : 'step-dot'}
                aria-current={index === stepIndex ? 'step' : undefined}
              />
            ))}
          </ol>
          <h2 id={titleId}>
            {t(
              firstAccountMode
                ? 'add_account_modal.setup_first_account'
                : 'add_account_modal.add_new_account',
            )}
          </h2>
          <ModalCloseButton label={t('common.close')} disabled={busy} onClick={requestClose} />
        </div>
        <div className="modal-body" ref={body}>
          <ErrorBox text={error} />
          {busy && stage ? (
            <div className="add-account-progress">
              <Spinner variant="morphing-grid" size={25} label={t(STAGE_KEYS[stage])} />
              <p>{t(STAGE_KEYS[stage])}</p>
              {stage === 'detecting' && detectionText ? (
                <>
                  <div
                    className="add-account-progress-bar"
                    role="progressbar"
                    aria-valuemin={0}
                    aria-valuemax={100}
                    aria-valuenow={percent}
                  >
                    <div className="add-account-progress-fill" style={{ width: `${percent}%` }} />
                  </div>
                  <p className="add-account-detection">{detectionText}</p>
                </>
              ) : null}
              {note ? <p className="add-account-note">{note}</p> : null}
            </div>
          ) : (
            <form className="add-account-form" onSubmit={submit}>
              {stepView()}
            </form>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
