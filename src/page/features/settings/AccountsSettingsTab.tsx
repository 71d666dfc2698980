// The accounts panel: every mail account with its connection state and its actions.
import { AlertCircle, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { type LocalAccount, type RetryStatus, useAccounts } from '../accounts';
import { AddAccountModal } from '../addAccount';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { EditAccountModal } from './EditAccountModal';
import { RETRYABLE_ACCOUNT_ERROR_PATTERN } from './settingsTabs';

/**
 * Used by the error mark and the error paragraph, while WARNING colours the retry mark. A row
 * whose account has a stored error during a reconnect series shows both: the paragraph stays in
 * this colour even though its text then gives the attempt count.
 */
const DANGER = '#e74c3c';
const WARNING = '#f39c12';

/**
 * A series counts as running while attempts remain: 2 of 5 is retrying, 5 of 5 has given up, and
 * no entry at all means there is no series. For a defined status this is the exact opposite of the
 * attempts test in rowError, so the two must change together.
 */
function isRetrying(status: RetryStatus | undefined): status is RetryStatus {
  return status !== undefined && status.attempts < status.maxAttempts;
}

/**
 * The text goes to the tooltip, the icon label and the message. The connection flag decides
 * whether the row offers Retry, Hide and Download again; Edit and Delete are shown either way.
 */
interface RowError {
  text: string;
  /** A failed connection, which Retry may mend; a refused login is mended by Edit. */
  connection: boolean;
}

/**
 * The error a row shows: the one stored on the account, else the last error of a reconnect
 * series that has given up (always a connection failure).
 */
export function rowError(account: LocalAccount, status: RetryStatus | undefined): RowError | null {
  // The stored error wins over anything in the retry status. An empty string counts as no error
  // and falls through to the next test.
  if (account.error) {
    // Only the wording tells the two kinds apart here, so an error text the pattern does not match
    // leaves the row without a Retry button.
    return { text: account.error, connection: RETRYABLE_ACCOUNT_ERROR_PATTERN.test(account.error) };
  }
  // With attempts 3 of 3 and a lastError, that text is shown. At 2 of 3 this is skipped, so an
  // account without a stored error shows the retry mark alone.
  if (status && status.attempts >= status.maxAttempts && status.lastError) {
    return { text: status.lastError, connection: true };
  }
  return null;
}

/**
 * Holds no account data of its own: accounts, retry states and pending deletions come from
 * useAccounts, and the row buttons call back into it. For each row the account id looks up the
 * retry status, rowError turns both into a message, and the result decides which marks and buttons
 * appear.
 */
export function AccountsSettingsTab() {
  const { t } = useTranslation();
  const { showConfirmation } = useUIActions();
  const {
    accounts,
    accountRetryStatus,
    pendingAccountDeletions,
    deleteLocalAccount,
    clearAndResyncAccount,
    reconnectAccount,
    handleHideAccount,
  } = useAccounts();
  const [adding, setAdding] = useState(false);
  // Holds the account itself rather than a flag, because it also tells the dialog what to edit.
  // The dialog is mounted only while this is not null, so each opening starts with fresh state.
  const [editing, setEditing] = useState<LocalAccount | null>(null);

  // The deletion is handed over as a callback and not started here, so the click on Delete only
  // asks the question.
  const confirmDelete = (account: LocalAccount) =>
    showConfirmation(
      {
        title: t('settings.delete_account_title'),
        message: t('settings.delete_account_message', { email: account.email }),
        confirmText: t('common.delete_account_button'),
        confirmVariant: 'danger',
      },
      () => deleteLocalAccount(account),
    );
  // Uses the same hand-over as confirmDelete. Its button appears only on rows with a connection
  // failure and no running series.
  const confirmDownloadAgain = (account: LocalAccount) =>
    showConfirmation(
      {
        title: t('settings.download_again_title'),
        message: t('settings.download_again_message', { email: account.email }),
        confirmText: t('settings.download_again_button'),
        confirmVariant: 'danger',
      },
      () => clearAndResyncAccount(account),
    );

  return (
    <section className="settings-section accounts-settings">
      <h3>{t('settings.email_accounts_title')}</h3>
      <p className="settings-description">{t('settings.email_accounts_description')}</p>
      {accounts.length === 0 ? (
        <p className="settings-empty">{t('settings.no_accounts_added')}</p>
      ) : (
        <ul className="account-settings-list">
          {accounts.map((account) => {
            // Undefined when the account has no entry in the map; isRetrying and rowError both
            // accept that.
            const status = accountRetryStatus.get(account.id);
            // Because this and status are both constants, TypeScript carries the type guard
            // through the alias, and the markup below can read status.attempts wherever retrying
            // is true.
            const retrying = isRetrying(status);
            const shown = rowError(account, status);
            // Either null or a non-empty text, since rowError tests both of its sources for truth
            // before returning them.
            const error = shown?.text ?? null;
            const classes = ['account-settings-row'];
            // The row stays in the list, marked by this class, until its account leaves the
            // accounts array.
            if (pendingAccountDeletions.has(account.id)) classes.push('is-deleting');
            return (
              <li key={account.id} className={classes.join(' ')} data-account-id={account.id}>
                <div className="account-settings-main">
                  <span className="account-settings-email">{account.email}</span>
                  {error && (
                    <span className="account-error-mark" title={error} style={{ color: DANGER }}>
                      <AlertCircle size={14} aria-label={error} />
                    </span>
                  )}
                  {retrying && (
                    <span
                      className="account-retry-mark"
                      title={t('settings.retrying_connection', {
                        attempts: status.attempts,
                        maxAttempts: status.maxAttempts,
                      })}
                      style={{ color: WARNING }}
                    >
                      <RefreshCw size={14} aria-hidden="true" />
                    </span>
                  )}
                  {error && (
                    <p className="account-error-message" style={{ color: DANGER }}>
                      {retrying
                        ? t('settings.retrying_connection', {
                            attempts: status.attempts,
                            maxAttempts: status.maxAttempts,
                          })
                        : t('settings.account_error_message', { error })}
                    </p>
                  )}
                </div>
                <div className="account-settings-actions">
                  <button
                    type="button"
                    onClick={(event) => {
                      // Ends the click at this button, so that a click handler on a surrounding
                      // element does not run as well. The Delete button does the same.
                      event.stopPropagation();
                      setEditing(account);
                    }}
                  >
                    {t('common.edit')}
                  </button>
                  <button
                    type="button"
                    className="button-danger"
                    onClick={(event) => {
                      event.stopPropagation();
                      confirmDelete(account);
                    }}
                  >
                    {t('common.delete')}
                  </button>
                  {shown?.connection && !retrying && (
                    <>
                      <button type="button" onClick={() => void reconnectAccount(account)}>
                        {t('common.retry')}
                      </button>
                      <button type="button" onClick={() => handleHideAccount(account)}>
                        {t('common.hide')}
                      </button>
                      <button type="button" onClick={() => confirmDownloadAgain(account)}>
                        {t('settings.download_again_button')}
                      </button>
                    </>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <button type="button" className="button-primary" onClick={() => setAdding(true)}>
        {t('settings.add_new_account_button')}
      </button>
      <AddAccountModal isOpen={adding} onClose={() => setAdding(false)} initialSetupData={null} />
      {editing && <EditAccountModal isOpen account={editing} onClose={() => setEditing(null)} />}
    </section>
  );
}
