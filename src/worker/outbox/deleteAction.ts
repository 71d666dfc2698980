// Permanent deletion of one message: looked up first, removed by UID only.
import type { ActionExecutor } from './executionContext';
import { deleteMessagesOrFail, findMessageUid, openMailbox } from './imapMessages';
import { messageIdField, textField } from './mutationPayload';

export const executeDelete: ActionExecutor = (context) =>
  context.imap(async (client) => {
    const { payload } = context;
    const messageId = messageIdField(payload);
    const mailbox = textField(payload, 'mailbox');
    const fallback = textField(payload, 'fallbackMailbox');
    // The UID belongs to `mailbox`; in the other mailbox only the Message-ID can tell the message.
    const places: Array<{ mailbox: string; uid: unknown }> = [];
    if (mailbox) places.push({ mailbox, uid: payload.uid });
    if (fallback && fallback !== mailbox && messageId)
      places.push({ mailbox: fallback, uid: null });

    for (const place of places) {
      if (!(await openMailbox(client, place.mailbox))) continue;
      const uid = await findMessageUid(client, place.uid, messageId);
      if (uid === null) continue;
      await deleteMessagesOrFail(client, [uid]);
      return { uid };
    }
    // Gone already: that is what a delete wants.
    return { uid: null };
  });
