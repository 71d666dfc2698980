// Marks and flags: \Seen and \Flagged added or removed on one message.
import type { ActionExecutor, ExecutionContext } from './executionContext';
import { findMessageUid, type MailClient, openMailbox } from './imapMessages';
import {
  messageNotFoundError,
  OUTBOX_ERROR_CODES,
  OUTBOX_ERROR_MESSAGES,
  refusal,
} from './outboxErrors';

type FlagChange = { flag: '\\Seen' | '\\Flagged'; add: boolean };

type FlagMutationType = 'markRead' | 'markUnread' | 'flag' | 'unflag' | 'syncFlags';

/**
 * Turns the action type into the flag changes to send; a single mark gives one, syncFlags two.
 */
function changesFor(context: ExecutionContext<FlagMutationType>): FlagChange[] {
  switch (context.type) {
    case 'markRead':
      return [{ flag: '\\Seen', add: true }];
    case 'markUnread':
      return [{ flag: '\\Seen', add: false }];
    case 'flag':
      return [{ flag: '\\Flagged', add: true }];
    case 'unflag':
      return [{ flag: '\\Flagged', add: false }];
    case 'syncFlags':
      // Both flags are written whatever the payload holds: anything but true, a missing value
      // included, removes the flag. So { read: true } adds \Seen and removes \Flagged.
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
  // A falsy answer must become an error here, or executeFlagChange would return the UID as if the
  // flag had been stored.
  if (!done) {
    throw refusal(
      client,
      OUTBOX_ERROR_MESSAGES.storeRejected,
      OUTBOX_ERROR_CODES.IMAP_STORE_REJECTED,
    );
  }
}

export const executeFlagChange: ActionExecutor<FlagMutationType> = (context) =>
  context.imap(async (client) => {
    const { payload } = context;
    const { mailbox, messageId } = payload;
    if (!(await openMailbox(client, mailbox))) throw messageNotFoundError(payload);
    // Outside a batch this stays undefined, and findMessageUid then fetches the envelope itself to
    // check the UID.
    const known = messageId ? await context.knownMessageIds?.(client, mailbox) : undefined;
    const uid = await findMessageUid(client, payload.uid, messageId, known);
    if (uid === null) throw messageNotFoundError(payload);
    // Stored one after the other: if the second fails, the first stays applied. Repeating both is
    // harmless, since adding or removing a flag twice gives the same state.
    for (const change of changesFor(context)) await store(client, uid, change);
    return { uid };
  });
