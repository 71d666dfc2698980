// The window's title names the message it was opened on; it does not follow subject edits.
import type { ComposeMode } from '../interface';

type Translate = (key: string, values?: Record<string, string>) => string;

export function composeTitle(
  mode: ComposeMode,
  status: 'idle' | 'sending' | 'error',
  emailSubject: string | null | undefined,
  t: Translate,
): string {
  if (status === 'sending') return t('common.sending');
  const subject = emailSubject || t('common.no_subject');
  switch (mode) {
    case 'reply':
      return t('compose_window.re_prefix', { subject });
    case 'forward':
      return t('compose_window.fwd_prefix', { subject });
    case 'draft':
      return t('compose_window.draft_prefix', { subject });
    default:
      return t('compose_window.new_message');
  }
}
