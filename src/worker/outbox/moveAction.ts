// Moves and archiving. The message is looked up where it was and where it
// goes before anything changes, a COPY that succeeded is never repeated, and
// only the archive action resolves its destination on the server.
import { errorMessage } from '../../shared/result';
import { withTransaction } from '../db/database';
import { prepared } from '../db/preparedStatements';
import type { ListedFolder } from '../sync/folderList';
import { isGmailAddress } from '../util/gmailMailboxes';
import type { ActionExecutor, ExecutionContext } from './executionContext';
import {
  capabilitiesKnown,
  deleteMessagesOrFail,
  findMessageUid,
  hasCapability,
  type MailClient,
  openMailbox,
  refuseSharedExpunge,
} from './imapMessages';
import {
  publishFoldersUpdated,
  resolveArchiveMailbox,
  storeListedFolders,
} from './mailboxResolution';
import { payloadRecord } from './mutationPayload';
import {
  messageNotFoundError,
  OUTBOX_ERROR_CODES,
  OUTBOX_ERROR_MESSAGES,
  refusal,
} from './outboxErrors';
import { readAccountIdentity, recordPayloadFieldsQuietly } from './payloadProgress';

/** Whether the destination is the account's archive, to be found on the server. */
type MoveContext = ExecutionContext<'move' | 'archive'>;

function wantsArchiveResolution(context: MoveContext): boolean {
  return context.type === 'archive' || context.payload.archiveIntent === true;
}

/** Records the resolved destination and moves the local row there when it still waits in the old one. */
async function recordArchiveDestination(
  context: MoveContext,
  destination: string,
  folders: readonly ListedFolder[],
): Promise<void> {
  const { payload, mutationId, accountId } = context;
  const { toMailbox: previous, localDbId } = payload;
  await withTransaction((db) => {
    storeListedFolders(db, accountId, folders);
    const row = prepared(db, 'SELECT payload FROM mutations WHERE id = ?').get(mutationId) as
      | { payload: string }
      | undefined;
    const stored = row ? payloadRecord(row.payload) : null;
    if (stored) {
      prepared(db, 'UPDATE mutations SET payload = ? WHERE id = ?').run(
        JSON.stringify({ ...stored, toMailbox: destination, archiveIntent: true }),
        mutationId,
      );
    }
    if (destination === previous) return;
    const email = prepared(
      db,
      `SELECT sync_payload FROM emails WHERE id = ? AND sync_state = 'pending_move' AND mailbox = ?`,
    ).get(localDbId, previous) as { sync_payload: string | null } | undefined;
    if (!email) return;
    const projection = payloadRecord(email.sync_payload);
    const nextProjection = projection ? { ...projection, targetMailbox: destination } : null;
    prepared(db, 'UPDATE emails SET mailbox = ?, sync_payload = ? WHERE id = ?').run(
      destination,
      nextProjection ? JSON.stringify(nextProjection) : email.sync_payload,
      localDbId,
    );
  });
  payload.toMailbox = destination;
  payload.archiveIntent = true;
  publishFoldersUpdated(context, destination);
}

async function resolveDestination(context: MoveContext, client: MailClient): Promise<string> {
  const account = readAccountIdentity(context.accountId);
  const gmail = account?.authType === 'google' || isGmailAddress(account?.email);
  const { path, folders } = await resolveArchiveMailbox(client, { gmail });
  await recordArchiveDestination(context, path, folders);
  return path;
}

/** Without MOVE: COPY (recorded at once), then the source removed by UID. */
async function copyThenDelete(
  context: MoveContext,
  client: MailClient,
  uid: number,
  place: { fromMailbox: string; toMailbox: string; messageId: string | null | undefined },
): Promise<number | null> {
  const { payload } = context;
  const { fromMailbox, toMailbox, messageId } = place;
  let destinationUid: number | null = null;
  let copiedBefore = payload.copiedToMailbox === toMailbox;
  if (copiedBefore) {
    // An earlier attempt made the copy; only the source is left to remove.
    destinationUid = payload.copiedUid ?? null;
  } else if (messageId && (await openMailbox(client, toMailbox))) {
    // A copy made just before a crash, before it could be recorded.
    destinationUid = await findMessageUid(client, null, messageId);
    copiedBefore = destinationUid !== null;
    if (!(await openMailbox(client, fromMailbox))) throw messageNotFoundError(payload);
  }
  if (!copiedBefore) {
    // A source that could not be removed afterwards would leave the message in both folders.
    if (!hasCapability(client, 'UIDPLUS')) await refuseSharedExpunge(client, [uid]);
    const copied = await client.messageCopy(String(uid), toMailbox, { uid: true });
    if (!copied) {
      throw refusal(
        client,
        OUTBOX_ERROR_MESSAGES.copyRejected,
        OUTBOX_ERROR_CODES.IMAP_COPY_REJECTED,
      );
    }
    destinationUid = copied.uidMap?.get(uid) ?? null;
    payload.copiedToMailbox = toMailbox;
    payload.copiedUid = destinationUid;
    await recordPayloadFieldsQuietly(
      context.mutationId,
      { copiedToMailbox: toMailbox, copiedUid: destinationUid },
      'the copy',
    );
    await context.step('copied');
  }
  await deleteMessagesOrFail(client, [uid], OUTBOX_ERROR_MESSAGES.sourceDeleteRejected);
  return destinationUid;
}

export const executeMove: ActionExecutor<'move' | 'archive'> = (context) =>
  context.imap(async (client) => {
    const { payload } = context;
    const { messageId } = payload;
    if (wantsArchiveResolution(context)) await resolveDestination(context, client);
    const { fromMailbox, toMailbox } = payload;

    const uid = (await openMailbox(client, fromMailbox))
      ? await findMessageUid(client, payload.uid, messageId)
      : null;
    if (uid === null) {
      // Moved already (by an earlier attempt whose answer was lost, or by another client)?
      if (messageId && (await openMailbox(client, toMailbox))) {
        const there = await findMessageUid(client, null, messageId);
        if (there !== null) return { uid: there, toMailbox };
      }
      throw messageNotFoundError(payload);
    }
    if (toMailbox === fromMailbox) return { uid, toMailbox };

    let destinationUid: number | null;
    if (capabilitiesKnown(client) && !hasCapability(client, 'MOVE')) {
      destinationUid = await copyThenDelete(context, client, uid, {
        fromMailbox,
        toMailbox,
        messageId,
      });
    } else {
      const moved = await client.messageMove(String(uid), toMailbox, { uid: true });
      if (!moved) {
        throw refusal(
          client,
          OUTBOX_ERROR_MESSAGES.moveRejected,
          OUTBOX_ERROR_CODES.IMAP_MOVE_REJECTED,
        );
      }
      destinationUid = moved.uidMap?.get(uid) ?? null;
    }
    await context.step('moved');

    if (destinationUid === null && messageId) {
      try {
        if (await openMailbox(client, toMailbox)) {
          destinationUid = await findMessageUid(client, null, messageId);
        }
      } catch (error) {
        console.warn(
          '[MutationWorker] Move accepted; destination will reconcile:',
          errorMessage(error),
        );
      }
    }
    return { uid: destinationUid, toMailbox };
  });
