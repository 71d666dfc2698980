// The threading headers of a reply: In-Reply-To names the answered message, References
// the thread up to and including it, so the recipients' clients keep the conversation.
import type { ReplyThreading } from '../interface';
import type { ComposeSourceEmail } from './sourceEmail';

/** The message ids in a header text or list, each in angle brackets. */
function messageIds(value: string | readonly string[] | null | undefined): string[] {
  const texts = typeof value === 'string' ? [value] : (value ?? []);
  const ids: string[] = [];
  for (const text of texts) {
    for (const token of text.split(/[\s,]+/)) {
      const id = token.replace(/^<+|>+$/g, '');
      if (id !== '' && !/[<>]/.test(id)) ids.push(`<${id}>`);
    }
  }
  return ids;
}

export function replyThreading(
  email: Pick<ComposeSourceEmail, 'messageId' | 'references'>,
): ReplyThreading {
  const [parent] = messageIds(email.messageId);
  if (!parent) return {};
  const thread = messageIds(email.references).filter((id) => id !== parent);
  return { inReplyTo: parent, references: [...new Set([...thread, parent])].join(' ') };
}
