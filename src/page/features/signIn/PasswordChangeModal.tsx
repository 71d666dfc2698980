/*
 * Collects the current password and a new one typed twice, checks them locally and passes the
 * change to useAuth. The outer component mounts the inner dialog just while isOpen is set, so each
 * opening starts with empty fields and reads the account's address again. A submit goes through
 * refusal first; a refusal or a failed answer lands in the error box, and success calls onClose.
 * The busy state, mirrored in a ref, holds off both a second submit and closing while a change is
 * under way.
 */
import { CircleAlert, ShieldCheck } from 'lucide-react';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { ErrorBox, ModalDialog, ModalHeader } from '../../kit/ModalDialog';
import { Spinner } from '../../kit/Spinner';
import { useAuth } from '../auth';
import { useTranslation } from '../i18n';
import { PasswordField } from './PasswordField';
import {
  exceedsPasswordByteLimit,
  PASSWORD_BYTE_LIMIT_MESSAGE,
  PASSWORD_MIN_LENGTH,
  ratePasswordStrength,
} from './passwordRules';
import '../../styles/forms.css';
import './signIn.css';

export interface PasswordChangeModalProps {
  isOpen: boolean;
  onClose(): void;
}

/** Changes the Wrenvault password; the fields go with the dialog when it closes. */
export function PasswordChangeModal({ isOpen, onClose }: PasswordChangeModalProps) {
  if (!isOpen) return null;
  return <PasswordChangeDialog onClose={onClose} />;
}

function PasswordChangeDialog({ onClose }: { onClose(): void }) {
  const { t } = useTranslation();
  const { changePassword, loading, getSyncUser } = useAuth();
  // The new password is rated against the account's own address, as at sign-up.
  const [email, setEmail] = useState('');
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the dialog opens
  useEffect(() => {
    // Turned off on unmount, so an answer arriving after the dialog has closed sets no state.
    let live = true;
    getSyncUser()
      .then((user) => {
        // Until this answer comes, or if the read fails, email stays empty and the new password is
        // rated without an address.
        if (live) setEmail(user.email ?? '');
      })
      .catch((error: unknown) => console.warn('[Password] The signed-in user is unknown:', error));
    return () => {
      live = false;
    };
  }, []);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Either the dialog's own submit or work reported by the auth hook locks the form.
  const busy = submitting || loading;
  // Handlers read the ref because the busy value they close over belongs to one render; two
  // submits before the next render would both see false.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const titleId = useId();
  const ids = useId();

  const close = () => {
    // Cancel, the header button and ModalDialog's close requests all arrive here, so none of them
    // can drop the dialog during a change.
    if (busyRef.current) return;
    setCurrent('');
    setNext('');
    setConfirmation('');
    setError('');
    setSubmitting(false);
    onClose();
  };

  // Returns the text of the first broken rule, or '' when the change may be sent. The order picks
  // the message: 'Xk3d-Mp' typed twice has seven characters and reports the minimum length,
  // although its rating would be weak too.
  const refusal = (): string => {
    if (!current || !next || !confirmation) return t('password_change.all_fields_required');
    if (next !== confirmation) return t('password_change.passwords_not_match');
    if (next.length < PASSWORD_MIN_LENGTH) return t('password_change.password_min_length');
    // Bytes and characters differ: 25 euro signs pass the length check but take 75 bytes in UTF-8.
    // Asked before the rating, which would answer with the general text.
    if (exceedsPasswordByteLimit(next)) return PASSWORD_BYTE_LIMIT_MESSAGE;
    if (ratePasswordStrength(next, email) === 'weak') return t('auth.password_requirements');
    if (next === current) return t('password_change.must_differ');
    return '';
  };

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and loading a new page.
    event.preventDefault();
    if (busyRef.current) return;
    setError('');
    const refused = refusal();
    if (refused) {
      setError(refused);
      return;
    }
    setSubmitting(true);
    // Set by hand because setSubmitting shows only at the next render; this closes the gap for a
    // second submit.
    busyRef.current = true;
    const answer = await changePassword(current, next);
    setSubmitting(false);
    busyRef.current = false;
    // The sign-in provider has shown the success toast already: one is enough.
    if (answer.success) onClose();
    else setError(answer.error || t('password_change.failed_to_change_password'));
  };

  // Gives the hint while typing, before any submit. An empty confirmation doesn't count, so the
  // hint stays away until the user starts on that field.
  const mismatch = confirmation !== '' && confirmation !== next;
  return (
    <ModalDialog onCloseRequest={close} labelledBy={titleId} className="password-change-modal">
      <ModalHeader
        titleId={titleId}
        close={{ label: t('common.close'), disabled: busy, onClick: close }}
      >
        {t('password_change.title')}
      </ModalHeader>
      <p>{t('password_change.description_alt')}</p>
      <form onSubmit={(event) => void submit(event)}>
        <ErrorBox text={error} />
        <PasswordField
          id={`${ids}-current`}
          label={t('password_change.current_password')}
          value={current}
          onChange={setCurrent}
          disabled={busy}
        />
        <PasswordField
          id={`${ids}-new`}
          label={t('password_change.new_password')}
          value={next}
          onChange={setNext}
          disabled={busy}
          autoComplete="new-password"
          showStrength
          email={email}
        />
        <PasswordField
          id={`${ids}-confirm`}
          label={t('password_change.confirm_new_password')}
          value={confirmation}
          onChange={setConfirmation}
          disabled={busy}
          autoComplete="new-password"
          describedBy={`${ids}-rewrap`}
        />
        {mismatch ? (
          <p className="field-error" role="alert">
            <CircleAlert size={14} aria-hidden="true" /> {t('password_change.passwords_not_match')}
          </p>
        ) : null}
        <p className="auth-recovery-warning" id={`${ids}-rewrap`}>
          <ShieldCheck size={16} aria-hidden="true" />
          <span>{t('password_change.rewrap_notice')}</span>
        </p>
        <div className="modal-actions">
          <button type="button" className="button-secondary" disabled={busy} onClick={close}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="button-primary" disabled={busy}>
            {busy ? (
              <Spinner variant="pulsing-dots" size={15} />
            ) : (
              t('password_change.change_password_button')
            )}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
