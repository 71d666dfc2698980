// Drafts: a version appended once (recognised again by its version header),
// older copies removed, and discarded drafts deleted where they are now.
import { errorMessage } from '../../shared/result';
import { getDb } from '../db/database';
import { prepared } from '../db/preparedStatements';
import type { StoredMailOptions } from '../protocol';
import { PROVIDER_ID_PREFIX } from '../sync/messageIdentity';
import { getFolderCategory } from '../util/emailUtils';
import type { ActionExecutor, ExecutionContext } from './executionContext';
import {
  appendMessage,
  deleteMessages,
  deleteMessagesOrFail,
  findMessageUid,
  type MailClient,
  openMailbox,
  searchHeaderExact,
} from './imapMessages';
import { openRoleMailbox, type ResolvedMailbox, rememberCreatedFolder } from './mailboxResolution';
import { buildDraftMessage } from './mailComposition';
import { NAMES_LOCAL_DB_ID_SQL, namesLocalDbId, serverUid } from './mutationPayload';
import { isExpungeBlocked, OUTBOX_ERROR_MESSAGES } from './outboxErrors';
import { readAccountIdentity } from './payloadProgress';
import { DRAFT_VERSION_HEADER } from './types';

/**
 * The draft's local row as it stands when the action runs, which can differ from what the payload
 * recorded when it was queued.
 */
interface DraftRow {
  uid: number;
  mailbox: string;
  sync_state: string;
  message_id: string | null;
}

/**
 * Gives undefined once the row is gone. A save then counts as superseded, while a discard carries
 * on with the values in its payload.
 */
function readDraftRow(localDbId: number): DraftRow | undefined {
  return prepared(
    getDb(),
    'SELECT uid, mailbox, sync_state, message_id FROM emails WHERE id = ?',
  ).get(localDbId) as DraftRow | undefined;
}

/**
 * The known paths let a drafts folder pass whose name alone would not be recognised. The undefined
 * check comes first because `known` may itself hold undefined, which would otherwise match a
 * missing path.
 */
const isDraftsMailbox = (path: string | undefined, ...known: Array<string | undefined>) =>
  path !== undefined && (known.includes(path) || getFolderCategory(path) === 'DRAFTS');

/**
 * A save that would undo a later send or discard of its draft: the row is
 * gone, is on its way out or to the Sent folder, or has left the drafts.
 */
function isSupersededSave(
  context: ExecutionContext<'saveDraft'>,
  row: DraftRow | undefined,
): boolean {
  const { localDbId } = context.payload;
  if (!row) return true;
  if (['pending_send', 'pending_delete', 'pending_reconcile'].includes(row.sync_state)) return true;
  // Looks for another send or discard of the same draft that is still waiting or running, whatever
  // its id. Failed ones do not count, so a draft whose send failed can be saved again. The
  // mutation id is bound first because its placeholder precedes those of the inserted condition.
  const later = prepared(
    getDb(),
    `SELECT 1 FROM mutations
        WHERE id <> ? AND type IN ('send', 'deleteDraft')
          AND status IN ('pending', 'processing') AND ${NAMES_LOCAL_DB_ID_SQL}
        LIMIT 1`,
  ).get(context.mutationId, ...namesLocalDbId(localDbId));
  if (later !== undefined) return true;
  return !isDraftsMailbox(
    row.mailbox,
    context.payload.draftsFolder,
    context.payload.previousMailbox,
  );
}

/** The draft as it is to be stored: its Message-ID and version header always present. */
function draftOptions(context: ExecutionContext<'saveDraft'>): StoredMailOptions {
  const { mailOptions: options, draftVersion } = context.payload;
  // The spreads come first so that the later keys win: a version header left in the stored headers
  // is replaced by the one of this save, which lastVersionCopy searches for.
  return {
    ...options,
    messageId: options.messageId ?? context.payload.messageId,
    headers: { ...(options.headers ?? {}), [DRAFT_VERSION_HEADER]: draftVersion },
  };
}

/**
 * Searches the mailbox that is open on the client, so the drafts folder must be opened first. If
 * several copies carry the version, the last in the result is taken; an empty result becomes null.
 */
async function lastVersionCopy(client: MailClient, version: string): Promise<number | null> {
  return (await searchHeaderExact(client, DRAFT_VERSION_HEADER, version)).at(-1) ?? null;
}

/** Deletes the copies the saved version replaces; a copy that cannot be removed is only logged. */
async function removeOlderCopies(
  context: ExecutionContext<'saveDraft'>,
  client: MailClient,
  row: DraftRow | undefined,
  saved: number,
  draftsFolder: string,
): Promise<void> {
  const { payload } = context;
  const { previousMailbox } = payload;
  // The row's mailbox goes first because the draft may have moved since the save was queued.
  const oldMailbox = row?.mailbox || previousMailbox;
  // Only ever in a drafts mailbox: never the Sent copy of a message with the same Message-ID.
  if (!oldMailbox || !isDraftsMailbox(oldMailbox, draftsFolder, previousMailbox)) return;
  // This also switches the client to the old mailbox, on which the search and the deletions below
  // act. If it cannot be opened, the older copies stay and the save still stands.
  if (!(await openMailbox(client, oldMailbox))) return;
  // A UID means something only within its own mailbox. With 57 saved in the drafts folder, a
  // search there giving 41 and 57 leaves just 41 to delete; in a different old mailbox, a 57 is
  // another copy and is deleted too.
  const obsolete = (await findDraftCopies(client, payload.messageId)).filter(
    (uid) => !(oldMailbox === draftsFolder && uid === saved),
  );
  if (obsolete.length === 0) return;
  // The version is saved: a copy the server keeps does not fail the save.
  for (const uid of obsolete) {
    // One UID per call, so a copy the server keeps is logged by its own UID and the next one is
    // still tried.
    try {
      if (await deleteMessages(client, [uid])) continue;
      console.warn(
        `[MutationWorker] Draft save ${context.mutationId}: the server kept an older copy (UID ${uid}).`,
      );
    } catch (error) {
      // Only a blocked expunge is tolerated, and it ends the loop with the remaining copies
      // untouched. Other errors go to the caller; a later run then finds the saved version by its
      // header and does not append it again.
      if (!isExpungeBlocked(error)) throw error;
      console.warn(
        `[MutationWorker] Draft save ${context.mutationId}: older copies stay marked as deleted:`,
        errorMessage(error),
      );
      return;
    }
  }
}

/** Every copy of a draft in the open mailbox. */
async function findDraftCopies(client: MailClient, messageId: string): Promise<number[]> {
  // An id with the provider prefix is resolved by findMessageUid and yields one UID at most. Other
  // ids are searched as a Message-ID header, which can match several copies left by earlier saves.
  if (messageId.startsWith(PROVIDER_ID_PREFIX)) {
    const uid = await findMessageUid(client, null, messageId);
    return uid === null ? [] : [uid];
  }
  return searchHeaderExact(client, 'Message-ID', messageId);
}

/**
 * Checks locally whether the save still matters, then finds or appends the version, and removes
 * older copies only once the new one has a UID. That order means a failure midway leaves at least
 * one copy on the server, and running the action again does not add a second copy of a version it
 * can find.
 */
export const executeSaveDraft: ActionExecutor<'saveDraft'> = async (context) => {
  const { payload } = context;
  const row = readDraftRow(payload.localDbId);
  if (isSupersededSave(context, row)) {
    console.log(
      `[MutationWorker] Draft save ${context.mutationId} skipped: its draft was sent or discarded.`,
    );
    // Returned and not thrown, so a save overtaken by a send or discard ends as a normal result.
    return { uid: null, skipped: true };
  }
  const account = readAccountIdentity(context.accountId);
  if (!account) throw new Error(OUTBOX_ERROR_MESSAGES.accountMissing);
  const { draftsFolder: wanted, draftVersion: version } = payload;
  const options = draftOptions(context);

  // Set inside the callback to whichever folder was opened, and read after the IMAP work has
  // succeeded; if that work throws, the line that uses it is not reached.
  let created: ResolvedMailbox | null = null;
  const result = await context.imap(async (client) => {
    const drafts = await openRoleMailbox(client, wanted, 'drafts', true);
    if (!drafts) throw new Error(`The drafts folder "${wanted}" cannot be opened.`);
    created = drafts;
    // An earlier run may have appended this version and failed afterwards. Finding it here skips
    // both the building and the append.
    let saved = await lastVersionCopy(client, version);
    if (saved === null) {
      const raw = await buildDraftMessage(options, account.email);
      saved = await appendMessage(client, drafts.path, raw, ['\\Draft']);
      await context.step('draft-appended');
      // The append may give no UID. The folder is then opened again and the version header is
      // searched to learn it.
      if (saved === null && (await openMailbox(client, drafts.path))) {
        saved = await lastVersionCopy(client, version);
      }
    }
    // Without a UID the new copy could not be told from the older ones and might be deleted with
    // them, so they are all left in place.
    if (saved !== null) await removeOlderCopies(context, client, row, saved, drafts.path);
    return { uid: saved, draftsFolder: drafts.path };
  });
  if (created) await rememberCreatedFolder(context, created);
  return result;
};

export const executeDeleteDraft: ActionExecutor<'deleteDraft'> = (context) =>
  context.imap(async (client) => {
    const { payload } = context;
    const row = readDraftRow(payload.localDbId);
    // The row wins over the payload because a save or move may have changed the draft since the
    // discard was queued. Each value falls back on its own, so a row without a Message-ID still
    // supplies its mailbox.
    const mailbox = row?.mailbox || payload.mailbox;
    const messageId = row?.message_id || payload.messageId;
    const uid = serverUid(row?.uid) ?? payload.uid;
    // Never on the server (or gone already): nothing to do.
    if (!mailbox || !(await openMailbox(client, mailbox))) return undefined;
    let targets: number[];
    // The Message-ID is preferred because it reaches every copy in the mailbox; the UID, used only
    // when there is no id, can name just one.
    if (messageId) {
      targets = await findDraftCopies(client, messageId);
    } else {
      const found = await findMessageUid(client, uid, null);
      targets = found === null ? [] : [found];
    }
    // Errors are not caught here, unlike in removeOlderCopies: removing the copies is the whole
    // purpose of a discard, so a failure must reach the caller.
    await deleteMessagesOrFail(client, targets);
    return undefined;
  });

/**
 * Works from the payload alone, without reading a local row, so it depends on the mailbox recorded
 * there.
 */
export const executeDeleteDraftByMessageId: ActionExecutor<'deleteDraftByMessageId'> = (context) =>
  context.imap(async (client) => {
    const { mailbox, messageId } = context.payload;
    // A mailbox that cannot be opened ends the action without an error, as in executeDeleteDraft.
    if (!(await openMailbox(client, mailbox))) return undefined;
    const targets = await findDraftCopies(client, messageId);
    await deleteMessagesOrFail(client, targets);
    return undefined;
  });
