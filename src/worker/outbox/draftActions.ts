// Drafts: a version appended once (recognised again by its version header),
// older copies removed, and discarded drafts deleted where they are now.
import { errorMessage } from '../../shared/result';
import { getDb } from '../db/database';
import { prepared } from '../db/preparedStatements';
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
import {
  localDbIdOf,
  mailOptionsOf,
  messageIdField,
  NAMES_LOCAL_DB_ID_SQL,
  namesLocalDbId,
  serverUid,
  textField,
} from './mutationPayload';
import { isExpungeBlocked, OUTBOX_ERROR_MESSAGES } from './outboxErrors';
import { readAccountIdentity } from './payloadProgress';
import { DRAFT_VERSION_HEADER, type StoredMailOptions } from './types';

interface DraftRow {
  uid: number;
  mailbox: string;
  sync_state: string;
  message_id: string | null;
}

function readDraftRow(localDbId: number | null): DraftRow | undefined {
  if (localDbId === null) return undefined;
  return prepared(
    getDb(),
    'SELECT uid, mailbox, sync_state, message_id FROM emails WHERE id = ?',
  ).get(localDbId) as DraftRow | undefined;
}

const isDraftsMailbox = (path: string | undefined, ...known: Array<string | undefined>) =>
  path !== undefined && (known.includes(path) || getFolderCategory(path) === 'DRAFTS');

/**
 * A save that would undo a later send or discard of its draft: the row is
 * gone, is on its way out or to the Sent folder, or has left the drafts.
 */
function isSupersededSave(context: ExecutionContext, row: DraftRow | undefined): boolean {
  const localDbId = localDbIdOf(context.payload);
  if (localDbId === null) return false;
  if (!row) return true;
  if (['pending_send', 'pending_delete', 'pending_reconcile'].includes(row.sync_state)) return true;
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
    textField(context.payload, 'draftsFolder'),
    textField(context.payload, 'previousMailbox'),
  );
}

/** The draft as it is to be stored: its Message-ID and version header always present. */
function draftOptions(context: ExecutionContext): StoredMailOptions {
  const options = mailOptionsOf(context.payload);
  const version = textField(context.payload, 'draftVersion');
  const messageId = options.messageId ?? messageIdField(context.payload);
  return {
    ...options,
    ...(messageId ? { messageId } : {}),
    headers: {
      ...(options.headers ?? {}),
      ...(version ? { [DRAFT_VERSION_HEADER]: version } : {}),
    },
  };
}

async function lastVersionCopy(
  client: MailClient,
  version: string | undefined,
): Promise<number | null> {
  if (!version) return null;
  return (await searchHeaderExact(client, DRAFT_VERSION_HEADER, version)).at(-1) ?? null;
}

/** Deletes the copies the saved version replaces; a copy that cannot be removed is only logged. */
async function removeOlderCopies(
  context: ExecutionContext,
  client: MailClient,
  row: DraftRow | undefined,
  saved: number,
  draftsFolder: string,
): Promise<void> {
  const { payload } = context;
  const previousMailbox = textField(payload, 'previousMailbox');
  const oldMailbox = row?.mailbox || previousMailbox;
  // Only ever in a drafts mailbox: never the Sent copy of a message with the same Message-ID.
  if (!oldMailbox || !isDraftsMailbox(oldMailbox, draftsFolder, previousMailbox)) return;
  if (!(await openMailbox(client, oldMailbox))) return;
  const messageId = messageIdField(payload) ?? mailOptionsOf(payload).messageId;
  let obsolete: number[];
  if (messageId) {
    obsolete = (await findDraftCopies(client, messageId)).filter(
      (uid) => !(oldMailbox === draftsFolder && uid === saved),
    );
  } else {
    const candidate = serverUid(row?.uid) ?? serverUid(payload.previousUid);
    obsolete = candidate !== undefined && candidate !== saved ? [candidate] : [];
  }
  if (obsolete.length === 0) return;
  // The version is saved: a copy the server keeps does not fail the save.
  for (const uid of obsolete) {
    try {
      if (await deleteMessages(client, [uid])) continue;
      console.warn(
        `[MutationWorker] Draft save ${context.mutationId}: the server kept an older copy (UID ${uid}).`,
      );
    } catch (error) {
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
  if (messageId.startsWith(PROVIDER_ID_PREFIX)) {
    const uid = await findMessageUid(client, null, messageId);
    return uid === null ? [] : [uid];
  }
  return searchHeaderExact(client, 'Message-ID', messageId);
}

export const executeSaveDraft: ActionExecutor = async (context) => {
  const { payload } = context;
  const row = readDraftRow(localDbIdOf(payload));
  if (isSupersededSave(context, row)) {
    console.log(
      `[MutationWorker] Draft save ${context.mutationId} skipped: its draft was sent or discarded.`,
    );
    return { uid: null, skipped: true };
  }
  const account = readAccountIdentity(context.accountId);
  if (!account) throw new Error(OUTBOX_ERROR_MESSAGES.accountMissing);
  const wanted = textField(payload, 'draftsFolder') ?? 'Drafts';
  const version = textField(payload, 'draftVersion');
  const options = draftOptions(context);

  let created: ResolvedMailbox | null = null;
  const result = await context.imap(async (client) => {
    const drafts = await openRoleMailbox(client, wanted, 'drafts', true);
    if (!drafts) throw new Error(`The drafts folder "${wanted}" cannot be opened.`);
    created = drafts;
    let saved = await lastVersionCopy(client, version);
    if (saved === null) {
      const raw = await buildDraftMessage(options, account.email);
      saved = await appendMessage(client, drafts.path, raw, ['\\Draft']);
      await context.step('draft-appended');
      if (saved === null && (await openMailbox(client, drafts.path))) {
        saved = await lastVersionCopy(client, version);
      }
    }
    if (saved !== null) await removeOlderCopies(context, client, row, saved, drafts.path);
    return { uid: saved, draftsFolder: drafts.path };
  });
  if (created) await rememberCreatedFolder(context, created);
  return result;
};

export const executeDeleteDraft: ActionExecutor = (context) =>
  context.imap(async (client) => {
    const { payload } = context;
    const row = readDraftRow(localDbIdOf(payload));
    const mailbox = row?.mailbox || textField(payload, 'mailbox');
    const messageId = row?.message_id || messageIdField(payload);
    const uid = serverUid(row?.uid) ?? payload.uid;
    // Never on the server (or gone already): nothing to do.
    if (!mailbox || !(await openMailbox(client, mailbox))) return undefined;
    let targets: number[];
    if (messageId) {
      targets = await findDraftCopies(client, messageId);
    } else {
      const found = await findMessageUid(client, uid, null);
      targets = found === null ? [] : [found];
    }
    await deleteMessagesOrFail(client, targets);
    return undefined;
  });

export const executeDeleteDraftByMessageId: ActionExecutor = (context) =>
  context.imap(async (client) => {
    const mailbox = textField(context.payload, 'mailbox');
    const messageId = messageIdField(context.payload);
    if (!mailbox || !messageId || !(await openMailbox(client, mailbox))) return undefined;
    const targets = await findDraftCopies(client, messageId);
    await deleteMessagesOrFail(client, targets);
    return undefined;
  });
