// The place held for the reader pane, which the reader fills.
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
