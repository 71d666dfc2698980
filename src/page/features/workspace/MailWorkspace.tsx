import { getEmailKey } from '../../../shared/mailListHelpers';
import { useAccounts } from '../accounts';
import { useTranslation } from '../i18n';
import { useEmails } from '../mailLists';

/**
 * The mail workspace while signed in. Until its panes exist it lists the accounts and the
 * shown mailbox's rows plainly, so what the providers hold can be seen.
 */
export function MailWorkspace() {
  const { t } = useTranslation();
  const { accounts } = useAccounts();
  const { emails, selectedMailbox } = useEmails();
  return (
    <main className="mail-workspace" data-screen="workspace">
      <ul className="workspace-accounts" aria-label="Accounts">
        {accounts.map((account) => (
          <li key={account.id} data-account-id={account.id}>
            {account.email}
          </li>
        ))}
      </ul>
      <ul
        className="workspace-messages"
        aria-label={selectedMailbox}
        data-mailbox={selectedMailbox}
      >
        {emails.map((row) => (
          <li key={getEmailKey(row)} data-uid={row.uid}>
            <span className="message-subject">{row.subject}</span>
            <span className="message-snippet">{row.snippet}</span>
          </li>
        ))}
      </ul>
      <p className="workspace-empty">{t('pane3.no_email_selected')}</p>
    </main>
  );
}

/** The title bar above every screen. */
export function TopBar() {
  return (
    <header className="top-bar">
      <span className="top-bar-title">Tallwren</span>
    </header>
  );
}
