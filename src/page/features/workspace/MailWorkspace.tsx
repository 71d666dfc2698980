import { useTranslation } from '../i18n';

/** The three-pane mail workspace while signed in. */
export function MailWorkspace() {
  const { t } = useTranslation();
  return (
    <main className="mail-workspace" data-screen="workspace">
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
