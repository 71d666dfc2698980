// Places held for the reader and the settings dialog, which other screens fill.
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

export interface HostedDialogProps {
  onClose(): void;
}

export function SettingsModalSlot(_props: HostedDialogProps) {
  return null;
}
