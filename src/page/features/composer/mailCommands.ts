// The requests a window hands to the worker. A reply's threading headers travel with both,
// so its saved draft and the sent message stay in the conversation.
import type { MailCommand } from '../../../shared/windowBridge';
import type { ComposeAttachment, DraftIdentity, ReplyThreading } from '../interface';

export interface OutgoingMessage {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  html: string;
  /** The body as plain text. */
  text: string;
  /** Ready to go: local files, dropped contents, and remote parts already fetched to a path. */
  attachments: readonly ComposeAttachment[];
  threading: ReplyThreading;
}

/** An attachment as the worker takes it: a file with its path, or a dropped file's content. */
export function outgoingAttachment(attachment: ComposeAttachment): Record<string, unknown> {
  const { name, size, path, part, data } = attachment;
  if (path) return part === undefined ? { name, size, path } : { name, size, path, part };
  return { name, size, data };
}

function mailOptions(message: OutgoingMessage): Record<string, unknown> {
  return {
    to: message.to,
    cc: message.cc,
    bcc: message.bcc,
    subject: message.subject,
    text: message.text,
    html: message.html,
    attachments: message.attachments.map(outgoingAttachment),
    ...message.threading,
  };
}

function draftFields(identity: DraftIdentity | null): Record<string, unknown> {
  if (!identity) return {};
  return {
    draftUid: identity.uid,
    draftMailbox: identity.mailbox,
    localDbId: identity.localDbId,
  };
}

export function draftSaveCommand(
  accountId: number,
  from: string,
  message: OutgoingMessage,
  identity: DraftIdentity | null,
): MailCommand {
  return {
    accountId,
    mailOptions: { from, ...mailOptions(message) },
    ...draftFields(identity),
  };
}

/** No sender address: the worker sends as the account. */
export function sendCommand(
  accountId: number,
  message: OutgoingMessage,
  identity: DraftIdentity | null,
): MailCommand {
  return {
    accountId,
    mailOptions: mailOptions(message),
    ...draftFields(identity),
    ...(identity?.version ? { expectedDraftVersion: identity.version } : {}),
    cancelToken: { cancelled: false },
  };
}
