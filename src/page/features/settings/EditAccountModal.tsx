// The dialog that edits one mail account's address, servers, security and default signature.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { credentialScopeChanges } from '../../../shared/accountCredentialScope';
import { isGmailConsumerAddress } from '../../../shared/gmailAddress';
import { asRecord, useBridge } from '../../bridge';
import { useFocusTrap } from '../../kit/focusTrap';
import { type LocalAccount, useAccounts } from '../accounts';
import { GmailAppPasswordGuide } from '../addAccount';
import { errorMessage } from '../auth';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';

export interface EditAccountModalProps {
  isOpen: boolean;
  onClose(): void;
  account: LocalAccount;
}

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

export function EditAccountModal({ isOpen, onClose, account }: EditAccountModalProps) {
  if (!isOpen) return null;
  return <OpenEditAccountModal onClose={onClose} account={account} />;
}

function OpenEditAccountModal({ onClose, account }: Omit<EditAccountModalProps, 'isOpen'>) {
  const bridge = useBridge();
  const { t } = useTranslation();
  const { showToast } = useUIActions();
  const { signatures, fetchSignatures, updateLocalAccount, setAccountSignature } = useAccounts();
  const [form, setForm] = useState<AccountForm>(EMPTY_FORM);
  const [loaded, setLoaded] = useState<ReturnType<typeof configOf> | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [resyncing, setResyncing] = useState(false);
  const dialogRef = useRef<HTMLDivElement>(null);

  const closeIfIdle = () => {
    if (!loading) onClose();
  };
  useFocusTrap(dialogRef, true, closeIfIdle);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once per opening
  useEffect(() => {
    let live = true;
    void fetchSignatures().catch(() => undefined);
    (async () => {
      try {
        const details = asRecord(await bridge.getSingleLocalAccount({ id: account.id }));
        const config = asRecord(details.config);
        const imap = endpoint(config.imap);
        const smtp = endpoint(config.smtp);
        const user = asRecord(asRecord(config.smtp).auth).user;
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
        };
        const signature = asRecord(await bridge.getAccountSignature({ accountId: account.id }));
        next.signatureId = typeof signature.id === 'number' ? signature.id : null;
        if (!live) return;
        setForm(next);
        const stored = configOf(next);
        if (typeof user === 'string') stored.smtp.auth.user = user;
        setLoaded(stored);
      } catch (failure) {
        if (live) setError(errorMessage(failure) || t('edit_account_modal.failed_load_details'));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const set = <K extends keyof AccountForm>(key: K, value: AccountForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // The stored password is kept only while the settings it was entered for stay as they were.
  const passwordAgain =
    loaded !== null && credentialScopeChanges(loaded, configOf(form)).length > 0;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (passwordAgain && form.password === '') {
      setError(t('edit_account_modal.password_again'));
      return;
    }
    setLoading(true);
    setError('');
    try {
      await updateLocalAccount(account.id, {
        email: form.email,
        config: configOf(form),
        authType: form.authType,
      });
      await setAccountSignature({ accountId: account.id, signatureId: form.signatureId });
      onClose();
    } catch (failure) {
      setError(errorMessage(failure) || t('edit_account_modal.failed_update_account'));
    } finally {
      setLoading(false);
    }
  };

  const resyncSent = async () => {
    setResyncing(true);
    try {
      const answer = asRecord(await bridge.forceResyncSentFolders({ accountId: account.id }));
      if (answer.success === true) {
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

  const gmail = isGmailConsumerAddress(form.email.toLowerCase());
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a close request; Escape does the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the focus trap
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) closeIfIdle();
      }}
    >
      <div
        ref={dialogRef}
        className="modal edit-account-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="edit-account-title"
        tabIndex={-1}
      >
        <header className="modal-header">
          <h2 id="edit-account-title">{t('edit_account_modal.title')}</h2>
          <button
            type="button"
            className="modal-close"
            aria-label={t('common.close')}
            disabled={loading}
            onClick={closeIfIdle}
          >
            ×
          </button>
        </header>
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
            {passwordAgain && (
              <p className="field-note">{t('edit_account_modal.password_again')}</p>
            )}
            <fieldset>
              <legend>{t('edit_account_modal.imap_server_title')}</legend>
              <label>
                {t('edit_account_modal.imap_host')}
                <input
                  type="text"
                  required
                  disabled={loading}
                  value={form.imapHost}
                  onChange={(event) => set('imapHost', event.target.value)}
                />
              </label>
              <label>
                {t('edit_account_modal.imap_port')}
                <input
                  type="number"
                  required
                  disabled={loading}
                  value={form.imapPort}
                  onChange={(event) => set('imapPort', event.target.value)}
                />
              </label>
            </fieldset>
            <fieldset>
              <legend>{t('edit_account_modal.smtp_server_title')}</legend>
              <label>
                {t('edit_account_modal.smtp_host')}
                <input
                  type="text"
                  required
                  disabled={loading}
                  value={form.smtpHost}
                  onChange={(event) => set('smtpHost', event.target.value)}
                />
              </label>
              <label>
                {t('edit_account_modal.smtp_port')}
                <input
                  type="number"
                  required
                  disabled={loading}
                  value={form.smtpPort}
                  onChange={(event) => set('smtpPort', event.target.value)}
                />
              </label>
            </fieldset>
            <fieldset>
              <legend>{t('edit_account_modal.security_title')}</legend>
              <label htmlFor="imap-ssl">
                <input
                  id="imap-ssl"
                  type="checkbox"
                  disabled={loading}
                  checked={form.imapSecure}
                  onChange={(event) => set('imapSecure', event.target.checked)}
                />
                {t('edit_account_modal.use_ssl_imap')}
              </label>
              <label htmlFor="smtp-ssl">
                <input
                  id="smtp-ssl"
                  type="checkbox"
                  disabled={loading}
                  checked={form.smtpSecure}
                  onChange={(event) => set('smtpSecure', event.target.checked)}
                />
                {t('edit_account_modal.use_ssl_smtp')}
              </label>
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
      </div>
    </div>
  );
}
