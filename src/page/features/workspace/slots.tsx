// Places held for the reader, the dashboard and the hosted dialogs, which other screens fill.
import { useTranslation } from '../i18n';
import type { EmailRow } from '../interface';
import type { MailRow } from '../mailLists';

export function ReaderPaneSlot({ email }: { email: MailRow }) {
  return (
    <section
      className="pane-three"
      data-pane="reader"
      aria-label={email.subject ?? ''}
      tabIndex={-1}
    >
      <h2 className="reader-subject">{email.subject}</h2>
    </section>
  );
}

export function DashboardSlot() {
  const { t } = useTranslation();
  return (
    <section className="pane-three dashboard" data-pane="dashboard">
      <p className="workspace-empty">{t('pane3.no_email_selected')}</p>
    </section>
  );
}

export interface HostedDialogProps {
  onClose(): void;
}

export function MoveEmailModalSlot(_props: HostedDialogProps & { emails: EmailRow[] }) {
  return null;
}

export function SettingsModalSlot(_props: HostedDialogProps) {
  return null;
}
