import { getEmailKey } from '../../../shared/mailListHelpers';
import { useAccounts } from '../accounts';
import { Dashboard } from '../dashboard';
import { useDialogs, useUIActions } from '../interface';
import { useEmails } from '../mailLists';
import { MoveDialog } from '../moveDialog';

/**
 * The mail workspace while signed in. Until its panes exist it lists the accounts and the
 * shown mailbox's rows plainly, so what the providers hold can be seen, beside the dashboard.
 */
export function MailWorkspace() {
  const { accounts } = useAccounts();
  const { emails, selectedMailbox } = useEmails();
  const moveOpen = useDialogs((state) => state.isMoveEmailModalOpen);
  const moveRows = useDialogs((state) => state.emailForMoveModal);
  const { closeMoveEmailModal } = useUIActions();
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
      <Dashboard />
      <MoveDialog isOpen={moveOpen} emails={moveRows} onClose={closeMoveEmailModal} />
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
