// Permanent deletion of one message: looked up first, removed by UID only.
import type { ActionExecutor } from './executionContext';
import { deleteMessagesOrFail, findMessageUid, openMailbox } from './imapMessages';

export const executeDelete: ActionExecutor<'delete'> = (context) =>
  context.imap(async (client) => {
    const { payload } = context;
    const { messageId, mailbox, fallbackMailbox: fallback } = payload;
    // The UID belongs to `mailbox`; in the other mailbox only the Message-ID can tell the message.
    const places: Array<{ mailbox: string; uid: number | null }> = [{ mailbox, uid: payload.uid }];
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
