// The dialog that edits one mail account's address, servers, security and default signature.
import { type FormEvent, useEffect, useState } from 'react';
import { credentialScopeChanges } from '../../../shared/accountCredentialScope';
import { isGmailConsumerAddress } from '../../../shared/gmailAddress';
import { asRecord } from '../../bridge';
import { ModalDialog, ModalHeader } from '../../kit/ModalDialog';
import { type LocalAccount, useAccounts } from '../accounts';
import { GmailAppPasswordGuide } from '../addAccount';
import { errorMessage } from '../auth';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { useEditAccountRequests } from './api';

/**
 * The account supplies the id for reading and saving and the address named in the re-sync message.
 * The form fields are filled from readAccountDetails instead. onClose is called after a successful
 * save as well as by the close and cancel controls.
 */
export interface EditAccountModalProps {
  isOpen: boolean;
  onClose(): void;
  account: LocalAccount;
}

/**
 * Ports are kept as text so that a half-typed or empty field can exist; configOf turns them into
 * numbers. authType is carried from load to save without being editable, and a signatureId of null
 * means no default signature.
 */
interface AccountForm {
  email: string;
  password: string;
  imapHost: string;
  imapPort: string;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: string;
  smtpSecure: boolean;
  signatureId: number | null;
  authType: string;
}

/**
 * Also the source of fallback ports when the stored configuration has none. The password starts
 * empty and loading never fills it, so a password in the form is one the user has typed.
 */
const EMPTY_FORM: AccountForm = {
  email: '',
  password: '',
  imapHost: '',
  imapPort: '993',
  imapSecure: true,
  smtpHost: '',
  smtpPort: '465',
  smtpSecure: true,
  signatureId: null,
  authType: 'password',
};

/**
 * Reads one server entry of unknown shape without failing on wrong field types. Port 143 with
 * secure false becomes '143' and false; an entry with no fields gives an empty host, an empty port
 * and secure true, since only an explicit false turns it off.
 */
function endpoint(value: unknown) {
  const record = asRecord(value);
  return {
    host: typeof record.host === 'string' ? record.host : '',
    port: typeof record.port === 'number' ? String(record.port) : '',
    secure: record.secure !== false,
  };
}

/** The configuration the form stands for, ports read as decimal whole numbers. */
export function configOf(form: AccountForm) {
  // '993' gives 993, and an empty port gives NaN. The required inputs stop an empty port from
  // being submitted, but this function also runs on each render for the password check, where NaN
  // can occur while the user is typing. The login name is the form's address, so editing the
  // address changes it too.
  return {
    imap: {
      host: form.imapHost,
      port: Number.parseInt(form.imapPort, 10),
      secure: form.imapSecure,
    },
    smtp: {
      host: form.smtpHost,
      port: Number.parseInt(form.smtpPort, 10),
      secure: form.smtpSecure,
      auth: { user: form.email, pass: form.password },
    },
  };
}

/**
 * Split from the inner component so that closing unmounts it and drops the form, the typed
 * password and any error. The inner hooks could not follow the early return here, as React forbids
 * calling hooks conditionally.
 */
export function EditAccountModal({ isOpen, onClose, account }: EditAccountModalProps) {
  if (!isOpen) return null;
  return <OpenEditAccountModal onClose={onClose} account={account} />;
}

/**
 * On mount the effect reads the account, fills the form and keeps a baseline in loaded. Each
 * render compares the form with that baseline to decide whether the password must be typed again.
 * Submitting saves the account, then its signature, and then closes the dialog.
 */
function OpenEditAccountModal({ onClose, account }: Omit<EditAccountModalProps, 'isOpen'>) {
  const { readAccountDetails, resyncSentFolders } = useEditAccountRequests();
  const { t } = useTranslation();
  const { showToast } = useUIActions();
  const { signatures, fetchSignatures, updateLocalAccount, setAccountSignature } = useAccounts();
  const [form, setForm] = useState<AccountForm>(EMPTY_FORM);
  // The configuration as it was read, for comparison only. It stays null until a load succeeds,
  // and while it is null no password is asked for again.
  const [loaded, setLoaded] = useState<ReturnType<typeof configOf> | null>(null);
  const [error, setError] = useState('');
  // Starts as true so that the first render shows the loading text and not an empty form. Saving
  // uses the same flag, which disables the fields during both.
  const [loading, setLoading] = useState(true);
  const [resyncing, setResyncing] = useState(false);

  const closeIfIdle = () => {
    // Keeps the dialog open while a load or save is running, whichever way the close request
    // arrives.
    if (!loading) onClose();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once per opening
  useEffect(() => {
    // Cleared by the cleanup when the dialog unmounts. The read may finish after that, and its
    // result must then be dropped.
    let live = true;
    // Started alongside the account read and not awaited. If it fails, the form still works with
    // whatever signatures are already known.
    void fetchSignatures().catch(() => undefined);
    (async () => {
      try {
        const { account: details, signatureId } = await readAccountDetails(account.id);
        const config = asRecord(details.config);
        const imap = endpoint(config.imap);
        const smtp = endpoint(config.smtp);
        const user = asRecord(asRecord(config.smtp).auth).user;
        // The spread supplies the empty password; the other fields are overridden. An empty port
        // from endpoint is falsy, so IMAP falls back to '993' and SMTP to '465'.
        const next: AccountForm = {
          ...EMPTY_FORM,
          email: typeof details.email === 'string' ? details.email : '',
          authType: typeof details.authType === 'string' ? details.authType : 'password',
          imapHost: imap.host,
          imapPort: imap.port || EMPTY_FORM.imapPort,
          imapSecure: imap.secure,
          smtpHost: smtp.host,
          smtpPort: smtp.port || EMPTY_FORM.smtpPort,
          smtpSecure: smtp.secure,
          signatureId,
        };
        if (!live) return;
        setForm(next);
        // The baseline goes through the same conversion as the later comparison, so fields the
        // user leaves alone come out equal: a stored 993 becomes '993' and then 993 on both sides.
        const stored = configOf(next);
        // The stored login name can differ from the address, while configOf uses the address.
        // Keeping the stored one here lets the comparison see that difference even before the user
        // edits anything.
        if (typeof user === 'string') stored.smtp.auth.user = user;
        setLoaded(stored);
      } catch (failure) {
        // The form keeps its defaults in this case. Once loading ends it is shown with this
        // message, because the loading text needs both the flag and an empty address.
        if (live) setError(errorMessage(failure) || t('edit_account_modal.failed_load_details'));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // The type parameter ties the value to the chosen field, so a port cannot be given a boolean.
  // The updater form builds on the latest state, so changes made in quick succession do not
  // overwrite one another.
  const set = <K extends keyof AccountForm>(key: K, value: AccountForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // The stored password is kept only while the settings it was entered for stay as they were.
  const passwordAgain =
    loaded !== null && credentialScopeChanges(loaded, configOf(form)).length > 0;

  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    // Repeats in code what the required attribute on the password field asks for. It returns
    // before loading is set, so the form stays editable.
    if (passwordAgain && form.password === '') {
      setError(t('edit_account_modal.password_again'));
      return;
    }
    setLoading(true);
    setError('');
    try {
      // An empty password gets this far only when passwordAgain is false.
      await updateLocalAccount(account.id, {
        email: form.email,
        config: configOf(form),
        authType: form.authType,
      });
      // Runs only after the account update has succeeded. If this call fails, the update already
      // stands; the dialog stays open with the error, and submitting again repeats both calls.
      await setAccountSignature({ accountId: account.id, signatureId: form.signatureId });
      onClose();
    } catch (failure) {
      setError(errorMessage(failure) || t('edit_account_modal.failed_update_account'));
    } finally {
      setLoading(false);
    }
  };

  // Has its own flag, separate from loading, so the form can still be edited, saved or closed
  // while the folders are being synced.
  const resyncSent = async () => {
    setResyncing(true);
    try {
      const answer = await resyncSentFolders(account.id);
      // Failure comes in two forms: an answer without success, whose error text is shown, and a
      // rejected call, which the catch below reports in general words.
      if (answer.success === true) {
        // Only the number of entries is used: a list of three folders reports 3, and an answer
        // without a list reports 0.
        const folders = Array.isArray(answer.folders) ? answer.folders.length : 0;
        showToast(`Re-synced ${folders} sent folders for ${account.email}`, 'success');
      } else {
        showToast(`Failed to re-sync sent folders: ${String(answer.error ?? '')}`, 'error');
      }
    } catch {
      showToast('Failed to re-sync sent folders', 'error');
    } finally {
      setResyncing(false);
    }
  };

  // The key is limited to the text fields of the form, since an input of type number also delivers
  // its value as a string.
  const serverField = (
    key: 'imapHost' | 'imapPort' | 'smtpHost' | 'smtpPort',
    label: string,
    type: 'text' | 'number',
  ) => (
    <label>
      {label}
      <input
        type={type}
        required
        disabled={loading}
        value={form[key]}
        onChange={(event) => set(key, event.target.value)}
      />
    </label>
  );
  const sslSwitch = (key: 'imapSecure' | 'smtpSecure', id: string, label: string) => (
    <label htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        disabled={loading}
        checked={form[key]}
        onChange={(event) => set(key, event.target.checked)}
      />
      {label}
    </label>
  );

  // Judged from the address being typed, so the app password guide and the sent folder section
  // appear or vanish during editing. Lower-casing first makes capitals irrelevant to the check.
  const gmail = isGmailConsumerAddress(form.email.toLowerCase());
  return (
    <ModalDialog
      onCloseRequest={closeIfIdle}
      labelledBy="edit-account-title"
      className="edit-account-modal"
    >
      <ModalHeader
        titleId="edit-account-title"
        close={{ label: t('common.close'), disabled: loading, onClick: closeIfIdle }}
      >
        {t('edit_account_modal.title')}
      </ModalHeader>
      {loading && form.email === '' ? (
        <p>{t('edit_account_modal.loading_details')}</p>
      ) : (
        <form className="edit-account-form" onSubmit={(event) => void submit(event)}>
          {error && (
            <p className="form-error" role="alert">
              {error}
            </p>
          )}
          <label>
            {t('common.email_address')}
            <input
              type="email"
              required
              disabled={loading}
              value={form.email}
              onChange={(event) => set('email', event.target.value)}
            />
          </label>
          <label>
            {t('edit_account_modal.auth_type')}
            <input type="text" readOnly disabled={loading} value={t('common.password')} />
          </label>
          <p className="field-note">{t('edit_account_modal.auth_type_desc')}</p>
          {gmail && <GmailAppPasswordGuide />}
          <label>
            {t('common.password')}
            <input
              type="password"
              disabled={loading}
              required={passwordAgain}
              placeholder={t('edit_account_modal.password_placeholder')}
              value={form.password}
              onChange={(event) => set('password', event.target.value)}
            />
          </label>
          {passwordAgain && <p className="field-note">{t('edit_account_modal.password_again')}</p>}
          <fieldset>
            <legend>{t('edit_account_modal.imap_server_title')}</legend>
            {serverField('imapHost', t('edit_account_modal.imap_host'), 'text')}
            {serverField('imapPort', t('edit_account_modal.imap_port'), 'number')}
          </fieldset>
          <fieldset>
            <legend>{t('edit_account_modal.smtp_server_title')}</legend>
            {serverField('smtpHost', t('edit_account_modal.smtp_host'), 'text')}
            {serverField('smtpPort', t('edit_account_modal.smtp_port'), 'number')}
          </fieldset>
          <fieldset>
            <legend>{t('edit_account_modal.security_title')}</legend>
            {sslSwitch('imapSecure', 'imap-ssl', t('edit_account_modal.use_ssl_imap'))}
            {sslSwitch('smtpSecure', 'smtp-ssl', t('edit_account_modal.use_ssl_smtp'))}
          </fieldset>
          <fieldset>
            <legend>{t('edit_account_modal.signature_title')}</legend>
            <label htmlFor="signature-select">
              {t('edit_account_modal.default_signature')}
              <select
                id="signature-select"
                disabled={loading}
                value={form.signatureId === null ? '' : String(form.signatureId)}
                onChange={(event) =>
                  set(
                    'signatureId',
                    event.target.value === '' ? null : Number.parseInt(event.target.value, 10),
                  )
                }
              >
                <option value="">{t('edit_account_modal.no_signature')}</option>
                {signatures.map((signature) => (
                  <option key={signature.id} value={String(signature.id)}>
                    {signature.name}
                  </option>
                ))}
              </select>
            </label>
            <p className="field-note">{t('edit_account_modal.default_signature_desc')}</p>
          </fieldset>
          {gmail && (
            <fieldset>
              <legend>Gmail Sent Folder Sync</legend>
              <span>Re-sync Sent Folders</span>
              <p className="field-note">
                If you're missing sent emails in Gmail, this will force a re-sync of all sent
                folders to ensure all sent emails are properly synced.
              </p>
              <button
                type="button"
                disabled={resyncing || loading}
                onClick={() => void resyncSent()}
              >
                {resyncing ? 'Re-syncing...' : 'Re-sync Sent Folders'}
              </button>
            </fieldset>
          )}
          <div className="modal-actions">
            <button type="button" disabled={loading} onClick={onClose}>
              {t('common.cancel')}
            </button>
            <button type="submit" className="button-primary" disabled={loading}>
              {loading ? t('common.saving') : t('common.save_changes')}
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}
