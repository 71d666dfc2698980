// The mail actions on cached messages: marks, flags, deletes and discards,
// moves, archive, restore, spam and emptying Trash or Spam. Each request
// applies the action to the local rows and queues its outbox rows in one
// transaction, triggers the outbox and answers at once; the server work is
// the outbox's.
import type { MoveActionResult } from '../../shared/contract/mailActions';
import type { ResultRecord } from '../../shared/result';
import { type Database, withTransaction } from '../db/database';
import { isShownState, MARKABLE_STATES, UNSENT_STATES } from '../db/emailSyncState';
import { insertMutation, readQueuedAction, serverUid } from '../outbox/mutationPayload';
import type { DeletePayload, MarkPayload, MovePayload, MoveProjection } from '../outbox/types';
import type { WorkerChannel } from '../protocol';
import { readSyncMarks } from '../sync/mailboxSyncWindow';
import { storedUidValidity } from '../sync/uidValidity';
import type { HandlerModule, WorkerContext } from '../workerContext';
import { attachmentHandlers } from './attachments';
import { failedRecord, logHandlerFailure } from './handlerFailure';
import {
  AccountFolderCache,
  type AccountFolders,
  actionMailboxField,
  actionUidField,
  afterMailActionCommit,
  type EmailRow,
  emailRowsInMailbox,
  emailRowsWithProjection,
  findEmailRow,
  isGoogleAccount,
  mailboxCategory,
  moveProjectionOf,
  placeholderUid,
  readEmailRow,
  readMessageIdentity,
  removeQueuedMutations,
  roleMailbox,
} from './mailActionRows';
import { outgoingMailHandlers } from './outgoingMail';
import { idField, type PayloadFields, payloadFields } from './payloadFields';

export type { MoveActionResult } from '../../shared/contract/mailActions';

export const MAX_BULK_ITEMS = 500;
export const NOT_ON_SERVER_YET =
  'This message is not on the server yet: it can be moved once it is saved or sent.';

type MarkType = 'markRead' | 'markUnread' | 'flag' | 'unflag';

const MARKS: Readonly<Record<MarkType, { column: 'read' | 'flagged'; value: 0 | 1 }>> = {
  markRead: { column: 'read', value: 1 },
  markUnread: { column: 'read', value: 0 },
  flag: { column: 'flagged', value: 1 },
  unflag: { column: 'flagged', value: 0 },
};

/** One request's transaction: its connection and the accounts it read. */
interface ActionTransaction {
  db: Database;
  accounts: AccountFolderCache;
}

const flaggedOf = (row: EmailRow) => Boolean(row.flagged);

function applyMark(tx: ActionTransaction, row: EmailRow, type: MarkType): void {
  const { column, value } = MARKS[type];
  const state = MARKABLE_STATES.has(row.sync_state) ? 'pending_update' : row.sync_state;
  tx.db
    .prepare(`UPDATE emails SET ${column} = ?, sync_state = ? WHERE id = ?`)
    .run(value, state, row.id);
  const payload: MarkPayload = {
    mailbox: row.mailbox,
    uid: row.uid,
    localDbId: row.id,
    messageId: row.message_id,
  };
  insertMutation(tx.db, row.account_id, type, payload);
}

interface MoveOptions {
  type: 'move' | 'archive';
  restoreFlagged?: boolean;
}

/**
 * Where the message is on the server, as the queued move must name it: the
 * row's own mailbox and UID, never a place the request names (an undo names
 * the UID of the first move's source). While an earlier move of the row is
 * queued, that is its destination with the row's placeholder UID, which the
 * earlier move's commit rebases; after a move failed for good, its source.
 */
function serverPlace(
  row: EmailRow,
  earlier: MoveProjection | null,
): { mailbox: string; uid: number } {
  if (earlier && row.sync_state === 'failed') {
    return { mailbox: earlier.fromMailbox, uid: earlier.sourceUid ?? row.uid };
  }
  return { mailbox: row.mailbox, uid: row.uid };
}

/**
 * Moves the row to `destination` and queues the server move. The projection
 * keeps the first source while earlier moves are unconfirmed: that is where
 * the message is on the server until they run.
 */
function applyMove(
  tx: ActionTransaction,
  row: EmailRow,
  destination: string,
  options: MoveOptions,
): MoveActionResult {
  const answer: MoveActionResult = {
    success: true,
    newMailbox: destination,
    previousMailbox: row.mailbox,
    previousFlagged: flaggedOf(row),
  };
  if (UNSENT_STATES.has(row.sync_state)) throw new Error(NOT_ON_SERVER_YET);
  const restore = options.restoreFlagged;
  const changesFlag = restore !== undefined && restore !== flaggedOf(row);
  if (destination === row.mailbox) {
    if (changesFlag) applyMark(tx, row, restore ? 'flag' : 'unflag');
    return answer;
  }
  const earlier = moveProjectionOf(row);
  const source = serverPlace(row, earlier);
  const projection: MoveProjection = {
    fromMailbox: earlier?.fromMailbox ?? row.mailbox,
    targetMailbox: destination,
    ...(earlier
      ? earlier.sourceUid === undefined
        ? {}
        : { sourceUid: earlier.sourceUid }
      : row.uid > 0
        ? { sourceUid: row.uid }
        : {}),
    previousFlagged: flaggedOf(row),
  };
  const uid = placeholderUid(row.id);
  tx.db
    .prepare(
      `UPDATE emails
          SET mailbox = ?, uid = ?, sync_state = 'pending_move', sync_payload = ?, error = NULL,
              flagged = COALESCE(?, flagged)
        WHERE id = ?`,
    )
    .run(
      destination,
      uid,
      JSON.stringify(projection),
      changesFlag ? Number(restore) : null,
      row.id,
    );
  const payload: MovePayload = {
    uid: source.uid,
    fromMailbox: source.mailbox,
    toMailbox: destination,
    localDbId: row.id,
    messageId: row.message_id,
    previousFlagged: flaggedOf(row),
    ...(options.type === 'archive' ? { archiveIntent: true } : {}),
  };
  insertMutation(tx.db, row.account_id, options.type, payload);
  if (changesFlag) {
    // Runs after the move in the message's lane, which rebases it onto the destination.
    const flag: MarkPayload = {
      mailbox: destination,
      uid,
      localDbId: row.id,
      messageId: row.message_id,
    };
    insertMutation(tx.db, row.account_id, restore ? 'flag' : 'unflag', flag);
  }
  return answer;
}

/** Hides the row and queues its permanent deletion (a "deleteDraft" for a discarded draft). */
function applyPermanentDelete(
  tx: ActionTransaction,
  row: EmailRow,
  type: 'delete' | 'deleteDraft',
): MoveActionResult {
  tx.db
    .prepare(`UPDATE emails SET sync_state = 'pending_delete', error = NULL WHERE id = ?`)
    .run(row.id);
  const payload: DeletePayload = {
    mailbox: row.mailbox,
    uid: row.uid,
    localDbId: row.id,
    messageId: row.message_id,
  };
  if (type === 'delete') {
    // A move into this mailbox not confirmed yet: the message may still be in its source.
    const source = moveProjectionOf(row)?.fromMailbox;
    if (source && source !== row.mailbox) payload.fallbackMailbox = source;
  } else {
    // A save of the discarded draft that has not started would store it again.
    removeQueuedMutations(tx.db, row.id, ['saveDraft'], ['pending', 'failed']);
  }
  insertMutation(tx.db, row.account_id, type, payload);
  return {
    success: true,
    newMailbox: row.mailbox,
    previousMailbox: row.mailbox,
    previousFlagged: flaggedOf(row),
  };
}

function applyDelete(tx: ActionTransaction, row: EmailRow): MoveActionResult {
  const account = tx.accounts.get(row.account_id);
  switch (mailboxCategory(account, row.mailbox)) {
    case 'TRASH':
      return applyPermanentDelete(tx, row, 'delete');
    case 'DRAFTS':
      return applyPermanentDelete(tx, row, 'deleteDraft');
    default:
      return applyMove(tx, row, roleMailbox(account, 'trash', 'Trash'), { type: 'move' });
  }
}

/** The account's archive mailbox as its folder list names it; the outbox resolves it again. */
function provisionalArchive(account: AccountFolders): string {
  const role = isGoogleAccount(account) ? 'all' : 'archive';
  return roleMailbox(account, role, 'Archive');
}

function applyArchive(tx: ActionTransaction, row: EmailRow): MoveActionResult {
  const destination = provisionalArchive(tx.accounts.get(row.account_id));
  return applyMove(tx, row, destination, { type: 'archive' });
}

/** A mailbox path, or one of the role words "INBOX" and "Spam" for the account's folder of that role. */
function destinationFor(account: AccountFolders, toMailbox: string): string {
  if (toMailbox.toUpperCase() === 'INBOX') return roleMailbox(account, 'inbox', 'INBOX');
  if (toMailbox === 'Spam') return roleMailbox(account, 'spam', 'Spam');
  return toMailbox;
}

function applyMoveTo(
  tx: ActionTransaction,
  row: EmailRow,
  toMailbox: string,
  restoreFlagged?: boolean,
) {
  const destination = destinationFor(tx.accounts.get(row.account_id), toMailbox);
  return applyMove(tx, row, destination, { type: 'move', restoreFlagged });
}

type RowAction<T> = (tx: ActionTransaction, row: EmailRow) => T;

/** Runs one action on the identified row in its own transaction; answers its result. */
async function runOnMessage<T extends object>(
  context: WorkerContext,
  channel: WorkerChannel,
  payload: unknown,
  action: RowAction<T>,
): Promise<(T & { success: true }) | { success: false; error: string }> {
  try {
    const identity = readMessageIdentity(payloadFields(payload));
    const result = await withTransaction((db) => {
      const row = readEmailRow(db, identity.localDbId, identity.accountId);
      return action({ db, accounts: new AccountFolderCache(db) }, row);
    });
    afterMailActionCommit(context, channel);
    return { ...result, success: true };
  } catch (error) {
    return failedRecord(channel, error);
  }
}

interface ListItem {
  accountId: number;
  localDbId: number;
}

/** A listed row: `localDbId` else `id`, `mailbox` else `fromMailbox`. */
function readListItem(value: unknown): ListItem {
  const fields = payloadFields(value);
  const localDbId = fields.localDbId ?? fields.id;
  const mailboxName = fields.mailbox === undefined ? 'fromMailbox' : 'mailbox';
  actionMailboxField(fields, mailboxName);
  actionUidField(fields);
  return {
    accountId: idField(fields, 'accountId'),
    localDbId: idField({ localDbId }, 'localDbId'),
  };
}

function readList(value: unknown): ListItem[] {
  if (!Array.isArray(value)) throw new TypeError('Invalid payload: expected a list of messages.');
  if (value.length > MAX_BULK_ITEMS) {
    throw new TypeError(`Invalid payload: at most ${MAX_BULK_ITEMS} messages at once.`);
  }
  // Each row once: a row listed twice would be deleted from Trash on its second turn.
  const seen = new Set<number>();
  return value
    .map(readListItem)
    .filter((item) => !seen.has(item.localDbId) && seen.add(item.localDbId));
}

/**
 * Runs the action on every listed row in one transaction. Rows no longer in
 * the cache are passed over; any other failure leaves nothing behind.
 */
async function runOnList(
  context: WorkerContext,
  channel: WorkerChannel,
  list: unknown,
  action: RowAction<unknown>,
): Promise<ResultRecord> {
  try {
    const items = readList(list);
    const skipped = await withTransaction((db) => {
      const tx = { db, accounts: new AccountFolderCache(db) };
      let missing = 0;
      for (const item of items) {
        const row = findEmailRow(db, item.localDbId, item.accountId);
        if (row) action(tx, row);
        else missing += 1;
      }
      return missing;
    });
    if (skipped > 0) {
      console.warn(
        `[IPC:${channel}] Passed over ${skipped} messages no longer in the local cache.`,
      );
    }
    afterMailActionCommit(context, channel);
    return { success: true };
  } catch (error) {
    return failedRecord(channel, error);
  }
}

const success = () => ({});
const mark =
  (type: MarkType): RowAction<object> =>
  (tx, row) => {
    applyMark(tx, row, type);
    return success();
  };
const moveToRole =
  (toMailbox: string): RowAction<object> =>
  (tx, row) => {
    applyMoveTo(tx, row, toMailbox);
    return success();
  };

export const markAsSeen = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:mark-seen', payload, mark('markRead'));
export const markAsUnseen = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:mark-unseen', payload, mark('markUnread'));
export const markAsFlagged = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:mark-flagged', payload, mark('flag'));
export const markAsUnflagged = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:mark-unflagged', payload, mark('unflag'));
export const bulkMarkAsRead = (context: WorkerContext, payload: unknown) =>
  runOnList(context, 'emails:bulk-mark-read', payload, mark('markRead'));
export const bulkMarkAsUnread = (context: WorkerContext, payload: unknown) =>
  runOnList(context, 'emails:bulk-mark-unread', payload, mark('markUnread'));

export const deleteEmail = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:delete', payload, applyDelete);
export const bulkDelete = (context: WorkerContext, payload: unknown) =>
  runOnList(context, 'emails:bulk-delete', payload, applyDelete);
export const archiveEmail = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:archive', payload, applyArchive);
export const bulkArchive = (context: WorkerContext, payload: unknown) =>
  runOnList(context, 'emails:bulk-archive', payload, applyArchive);
export const unarchiveEmail = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:unarchive', payload, moveToRole('INBOX'));
export const bulkUnarchive = (context: WorkerContext, payload: unknown) =>
  runOnList(context, 'emails:bulk-unarchive', payload, moveToRole('INBOX'));
export const restoreEmail = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:restore-to-inbox', payload, moveToRole('INBOX'));
export const moveEmailToSpam = (context: WorkerContext, payload: unknown) =>
  runOnMessage(context, 'email:move-spam', payload, moveToRole('Spam'));

interface MoveRequest {
  accountId: number;
  localDbId: number;
  toMailbox: string;
  restoreFlagged: boolean | undefined;
}

function readMoveRequest(fields: PayloadFields): MoveRequest {
  actionMailboxField(fields, 'fromMailbox');
  actionUidField(fields);
  const restoreFlagged = fields.restoreFlagged;
  if (restoreFlagged !== undefined && typeof restoreFlagged !== 'boolean') {
    throw new TypeError('Invalid restoreFlagged: expected true or false.');
  }
  return {
    accountId: idField(fields, 'accountId'),
    localDbId: idField(fields, 'localDbId'),
    toMailbox: actionMailboxField(fields, 'toMailbox'),
    restoreFlagged,
  };
}

/** Moves one row to a mailbox or a role word; the undo of a delete, archive or move comes here. */
export async function moveEmailToFolder(
  context: WorkerContext,
  payload: unknown,
): Promise<MoveActionResult | { success: false; error: string }> {
  const channel = 'email:move-to-folder';
  try {
    const request = readMoveRequest(payloadFields(payload));
    const result = await withTransaction((db) => {
      const row = readEmailRow(db, request.localDbId, request.accountId);
      const tx = { db, accounts: new AccountFolderCache(db) };
      return applyMoveTo(tx, row, request.toMailbox, request.restoreFlagged);
    });
    afterMailActionCommit(context, channel);
    return result;
  } catch (error) {
    return failedRecord(channel, error);
  }
}

export function bulkMoveEmails(context: WorkerContext, payload: unknown): Promise<ResultRecord> {
  const channel = 'emails:bulk-move';
  let toMailbox: string;
  let list: unknown;
  try {
    const fields = payloadFields(payload);
    toMailbox = actionMailboxField(fields, 'toMailbox');
    list = fields.emailsToMove;
  } catch (error) {
    return Promise.resolve(failedRecord(channel, error));
  }
  return runOnList(context, channel, list, (tx, row) => applyMoveTo(tx, row, toMailbox));
}

const EMPTYABLE = { Trash: 'trash', Spam: 'spam' } as const;

/** The cached mailboxes of the account, for a folder list that was never fetched. */
function cachedMailboxes(db: Database, accountId: number): AccountFolders['folders'] {
  return (
    db.prepare('SELECT DISTINCT mailbox FROM emails WHERE account_id = ?').all(accountId) as Array<{
      mailbox: string;
    }>
  ).map((row) => ({ path: row.mailbox }));
}

/** The UIDs in `mailbox` of the messages a queued (or failed) move takes out of it. */
function uidsMovingOutOf(db: Database, accountId: number, mailbox: string): number[] {
  const keep = new Set<number>();
  const moves = db
    .prepare(
      `SELECT type, payload FROM mutations
        WHERE account_id = ? AND type IN ('move', 'archive')
          AND status IN ('pending', 'processing', 'failed')`,
    )
    .all(accountId) as Array<{ type: string; payload: string }>;
  for (const row of moves) {
    const action = readQueuedAction(row.type, row.payload);
    if (action?.type !== 'move' && action?.type !== 'archive') continue;
    const uid = serverUid(action.payload.uid);
    if (action.payload.fromMailbox === mailbox && uid !== undefined) keep.add(uid);
  }
  for (const row of emailRowsWithProjection(db, accountId)) {
    const projection = moveProjectionOf(row);
    const uid = serverUid(projection?.sourceUid);
    if (projection?.fromMailbox === mailbox && uid !== undefined) keep.add(uid);
  }
  return [...keep].sort((a, b) => a - b);
}

/**
 * The server side of emptying a folder: one action that removes every message
 * it holds up to the highest UID known now (mail arriving later is kept),
 * whether this device cached it or not, except those a queued move takes out.
 */
function queueServerEmptying(
  db: Database,
  accountId: number,
  mailbox: string,
  rows: readonly EmailRow[],
): void {
  const cached = rows.reduce((highest, row) => Math.max(highest, row.uid), 0);
  const upTo = Math.max(cached, readSyncMarks(accountId, mailbox).highWaterUid ?? 0);
  // Nothing of the folder was ever seen here: nothing is known to remove.
  if (upTo <= 0) return;
  const uidValidity = storedUidValidity(db, accountId, mailbox);
  const keepUids = uidsMovingOutOf(db, accountId, mailbox);
  insertMutation(db, accountId, 'emptyFolder', {
    mailbox,
    uid: upTo,
    ...(uidValidity === undefined ? {} : { uidValidity }),
    ...(keepUids.length > 0 ? { keepUids } : {}),
  });
}

/**
 * Empties each account's Trash (or Spam): its cached messages are hidden at
 * once, each with its queued deletion, and one more action removes on the
 * server everything else the folder held now, mail never cached included.
 * The count is of the cached messages.
 */
export async function emptySpecialFolder(
  context: WorkerContext,
  payload: unknown,
): Promise<{ success: true; count: number } | { success: false; error: string }> {
  const channel = 'emails:empty-special-folder';
  try {
    const folderType = payloadFields(payload).folderType;
    if (folderType !== 'Trash' && folderType !== 'Spam') {
      throw new TypeError('Invalid folderType: expected "Trash" or "Spam".');
    }
    const role = EMPTYABLE[folderType];
    const count = await withTransaction((db) => {
      const accounts = new AccountFolderCache(db);
      const tx = { db, accounts };
      let removed = 0;
      const ids = db.prepare('SELECT id FROM accounts ORDER BY id').all() as Array<{ id: number }>;
      for (const { id } of ids) {
        const account = accounts.get(id);
        const folders = account.folders.length > 0 ? account.folders : cachedMailboxes(db, id);
        const mailbox = roleMailbox({ ...account, folders }, role, '');
        if (mailbox === '') continue;
        const rows = emailRowsInMailbox(db, id, mailbox);
        for (const row of rows) {
          if (!isShownState(row.sync_state) || UNSENT_STATES.has(row.sync_state)) continue;
          applyPermanentDelete(tx, row, 'delete');
          removed += 1;
        }
        queueServerEmptying(db, id, mailbox, rows);
      }
      return removed;
    });
    afterMailActionCommit(context, channel);
    return { success: true, count };
  } catch (error) {
    return { success: false, error: logHandlerFailure(channel, error) };
  }
}

export const mailActionHandlers: HandlerModule = {
  'email:mark-seen': markAsSeen,
  'email:mark-unseen': markAsUnseen,
  'email:mark-flagged': markAsFlagged,
  'email:mark-unflagged': markAsUnflagged,
  'emails:bulk-mark-read': bulkMarkAsRead,
  'emails:bulk-mark-unread': bulkMarkAsUnread,
  'email:delete': deleteEmail,
  'emails:bulk-delete': bulkDelete,
  'email:archive': archiveEmail,
  'emails:bulk-archive': bulkArchive,
  'email:unarchive': unarchiveEmail,
  'emails:bulk-unarchive': bulkUnarchive,
  'email:move-spam': moveEmailToSpam,
  'email:restore-to-inbox': restoreEmail,
  'email:move-to-folder': moveEmailToFolder,
  'emails:bulk-move': bulkMoveEmails,
  'emails:empty-special-folder': emptySpecialFolder,
};

/** The handler modules of the mail actions, sends and drafts, and attachment downloads. */
export const MAIL_ACTION_HANDLER_MODULES: ReadonlyArray<HandlerModule> = [
  mailActionHandlers,
  outgoingMailHandlers,
  attachmentHandlers,
];
