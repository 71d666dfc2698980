// Marks and flags: \Seen and \Flagged added or removed on one message.
import type { ActionExecutor, ExecutionContext } from './executionContext';
import { findMessageUid, type MailClient, openMailbox } from './imapMessages';
import { messageIdField, textField } from './mutationPayload';
import {
  messageNotFoundError,
  OUTBOX_ERROR_CODES,
  OUTBOX_ERROR_MESSAGES,
  refusal,
} from './outboxErrors';

type FlagChange = { flag: '\\Seen' | '\\Flagged'; add: boolean };

function changesFor(type: string, context: ExecutionContext): FlagChange[] {
  switch (type) {
    case 'markRead':
      return [{ flag: '\\Seen', add: true }];
    case 'markUnread':
      return [{ flag: '\\Seen', add: false }];
    case 'flag':
      return [{ flag: '\\Flagged', add: true }];
    case 'unflag':
      return [{ flag: '\\Flagged', add: false }];
    default:
      return [
        { flag: '\\Seen', add: context.payload.read === true },
        { flag: '\\Flagged', add: context.payload.flagged === true },
      ];
  }
}

async function store(client: MailClient, uid: number, change: FlagChange): Promise<void> {
  const range = String(uid);
  const done = change.add
    ? await client.messageFlagsAdd(range, [change.flag], { uid: true })
    : await client.messageFlagsRemove(range, [change.flag], { uid: true });
  if (!done) {
    throw refusal(
      client,
      OUTBOX_ERROR_MESSAGES.storeRejected,
      OUTBOX_ERROR_CODES.IMAP_STORE_REJECTED,
    );
  }
}

export const executeFlagChange: ActionExecutor = (context) =>
  context.imap(async (client) => {
    const { payload } = context;
    const mailbox = textField(payload, 'mailbox');
    if (!mailbox || !(await openMailbox(client, mailbox))) throw messageNotFoundError(payload);
    const messageId = messageIdField(payload);
    const known = messageId ? await context.knownMessageIds?.(client, mailbox) : undefined;
    const uid = await findMessageUid(client, payload.uid, messageId, known);
    if (uid === null) throw messageNotFoundError(payload);
    for (const change of changesFor(context.type, context)) await store(client, uid, change);
    return { uid };
  });
