import { LogOut, Menu, RefreshCw, Settings, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import { getEmailKey } from '../../../shared/mailListHelpers';
import { useBridge } from '../../bridge';
import { useAccounts } from '../accounts';
import { useAuth } from '../auth';
import { Dashboard } from '../dashboard';
import { useTranslation } from '../i18n';
import { useDialogs, useUIActions } from '../interface';
import { useEmails } from '../mailLists';
import { MoveDialog } from '../moveDialog';
import { SettingsDialogHost } from '../settings';
import { PasswordChangeModal } from '../signIn';

/**
 * The mail workspace while signed in. Until its panes exist it lists the accounts and the
 * shown mailbox's rows plainly, so what the providers hold can be seen, beside the dashboard.
 */
export function MailWorkspace() {
  const { accounts } = useAccounts();
  const { emails, selectedMailbox } = useEmails();
  const passwordDialogOpen = useDialogs((state) => state.isPasswordChangeModalOpen);
  const moveOpen = useDialogs((state) => state.isMoveEmailModalOpen);
  const moveRows = useDialogs((state) => state.emailForMoveModal);
  const { setPasswordChangeModalOpen, closeMoveEmailModal } = useUIActions();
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
      {/* Before the dialogs it opens, so theirs is the newest focus trap. */}
      <SettingsDialogHost />
      <MoveDialog isOpen={moveOpen} emails={moveRows} onClose={closeMoveEmailModal} />
      <PasswordChangeModal
        isOpen={passwordDialogOpen}
        onClose={() => setPasswordChangeModalOpen(false)}
      />
    </main>
  );
}

/** The title bar above every screen, with the application menu. */
export function TopBar() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const { isAuthenticated, logout } = useAuth();
  const { showContextMenu, setSettingsModalOpen } = useUIActions();
  const openMenu = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
    showContextMenu(event, [
      {
        label: t('common.settings'),
        icon: <Settings size={14} />,
        action: () => setSettingsModalOpen(true, 'general'),
      },
      {
        label: t('updates.check_for_updates'),
        icon: <RefreshCw size={14} />,
        action: () => setSettingsModalOpen(true, 'updates'),
      },
      { isSeparator: true },
      ...(isAuthenticated === true
        ? [
            {
              label: t('auth.logout_button'),
              icon: <LogOut size={14} />,
              action: () => void logout(),
            },
          ]
        : []),
      {
        label: t('topbar.quit_tallwren'),
        icon: <X size={14} />,
        action: () => void bridge.close().catch(() => undefined),
      },
    ]);
  };
  return (
    <header className="top-bar">
      <span className="top-bar-title">Tallwren</span>
      <button
        type="button"
        className="top-bar-menu"
        title={t('topbar.app_menu')}
        aria-label={t('topbar.app_menu')}
        onClick={openMenu}
      >
        <Menu size={16} aria-hidden="true" />
      </button>
    </header>
  );
}
