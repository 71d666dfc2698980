// The final local state of an action the server accepted, written in the same
// transaction that deletes its row. A state changes only while it is still the
// expected pending state and no other queued action of the message is waiting,
// so a newer request keeps its newer projection.
import { hierarchyDelimiters, isFolderOrDescendant } from '../../shared/folderHierarchy';
import { readFolderList } from '../db/accountFolders';
import type { Database } from '../db/database';
import { prepared } from '../db/preparedStatements';
import { findBestTargetFolder, getFolderCategory } from '../util/emailUtils';
import type { ExecutionResult } from './executionContext';
import {
  insertMutation,
  LOCAL_DB_ID_SQL,
  NAMES_LOCAL_DB_ID_SQL,
  namesLocalDbId,
  payloadRecord,
  serverUid,
  sourceFieldOf,
} from './mutationPayload';
import type { MutationPayload, MutationType, QueuedAction } from './types';

interface CommitBase {
  mutationId: number;
  accountId: number;
  result: ExecutionResult | undefined;
  /** For an action of a batch: the queue as it was when the batch began. */
  snapshot?: QueueSnapshot;
}

/** What the commit of an action of type T is given; narrowing `type` narrows `payload`. */
export type CommitInput<T extends MutationType = MutationType> = T extends MutationType
  ? CommitBase & QueuedAction<T>
  : never;

/**
 * The open rows per message when a batch began, and the newest row id then.
 * A message with no other open row then can only have one queued since,
 * which a look at the newer rows finds: the commits of a batch then need not
 * read the whole queue each.
 */
export interface QueueSnapshot {
  maxId: number;
  openCount(localDbId: number): number;
}

export function readQueueSnapshot(db: Database): QueueSnapshot {
  const max = prepared(db, 'SELECT COALESCE(MAX(id), 0) AS id FROM mutations').get() as {
    id: number;
  };
  const counts = new Map<number, number>();
  const rows = prepared(
    db,
    `SELECT ${LOCAL_DB_ID_SQL} AS localDbId, COUNT(*) AS n FROM mutations
      WHERE status IN ('pending', 'processing') GROUP BY 1`,
  ).all() as Array<{ localDbId: unknown; n: number }>;
  for (const row of rows) {
    if (typeof row.localDbId === 'number') counts.set(row.localDbId, row.n);
  }
  return { maxId: max.id, openCount: (localDbId) => counts.get(localDbId) ?? 0 };
}

type Commit<T extends MutationType> = (db: Database, input: CommitInput<T>) => void;

interface OpenRow {
  id: number;
  type: string;
  payload: string;
}

/** The other queued or running actions of the message. */
function openRowsOf(
  db: Database,
  localDbId: number,
  { mutationId, snapshot }: Pick<CommitBase, 'mutationId' | 'snapshot'>,
): OpenRow[] {
  // This action itself was open when the snapshot was taken.
  const sinceId = snapshot && snapshot.openCount(localDbId) <= 1 ? snapshot.maxId : 0;
  return prepared(
    db,
    `SELECT id, type, payload FROM mutations
        WHERE id > ? AND id <> ? AND status IN ('pending', 'processing') AND ${NAMES_LOCAL_DB_ID_SQL}
        ORDER BY id`,
  ).all(sinceId, mutationId, ...namesLocalDbId(localDbId)) as OpenRow[];
}

/** Rewrites the payloads of the message's other queued actions. */
function rebaseOpenRows(
  db: Database,
  open: readonly OpenRow[],
  rewrite: (type: string, payload: MutationPayload) => boolean,
): void {
  const update = prepared(db, 'UPDATE mutations SET payload = ? WHERE id = ?');
  for (const row of open) {
    const payload = payloadRecord(row.payload);
    if (payload && rewrite(row.type, payload)) update.run(JSON.stringify(payload), row.id);
  }
}

/**
 * A cached row that synchronisation stored meanwhile at the place the action's
 * row is about to take is the same message: its queued actions follow the
 * action's row and the duplicate goes. Answers how many actions followed it.
 */
function absorbDuplicateRow(
  db: Database,
  accountId: number,
  mailbox: string,
  uid: number,
  keepId: number,
): number {
  const duplicate = prepared(
    db,
    'SELECT id FROM emails WHERE account_id = ? AND mailbox = ? AND uid = ? AND id <> ?',
  ).get(accountId, mailbox, uid, keepId) as { id: number } | undefined;
  if (!duplicate) return 0;
  const rows = prepared(db, `SELECT id, payload FROM mutations WHERE ${NAMES_LOCAL_DB_ID_SQL}`).all(
    ...namesLocalDbId(duplicate.id),
  ) as Array<{ id: number; payload: string }>;
  const update = prepared(db, 'UPDATE mutations SET payload = ? WHERE id = ?');
  for (const row of rows) {
    const payload = payloadRecord(row.payload);
    if (payload) update.run(JSON.stringify({ ...payload, localDbId: keepId }), row.id);
  }
  prepared(db, 'DELETE FROM emails WHERE id = ?').run(duplicate.id);
  return rows.length;
}

function dropQueuedSaves(db: Database, localDbId: number, exceptId: number): void {
  // A save that ran after the send or discard would bring the draft back.
  prepared(
    db,
    `DELETE FROM mutations
      WHERE id <> ? AND type = 'saveDraft' AND status IN ('pending', 'failed')
        AND ${NAMES_LOCAL_DB_ID_SQL}`,
  ).run(exceptId, ...namesLocalDbId(localDbId));
}

/** The row's UID, where the row lives in `mailbox`; untouched rows are not written (each write reindexes its text). */
function setRowUid(db: Database, localDbId: number, mailbox: string, uid: number): void {
  prepared(db, 'UPDATE emails SET uid = ? WHERE id = ? AND mailbox = ? AND uid <> ?').run(
    uid,
    localDbId,
    mailbox,
    uid,
  );
}

function uniqueRows(rows: readonly OpenRow[]): OpenRow[] {
  return [...new Map(rows.map((row) => [row.id, row])).values()];
}

function rowMailbox(db: Database, localDbId: number): string | undefined {
  const row = prepared(db, 'SELECT mailbox FROM emails WHERE id = ?').get(localDbId) as
    | { mailbox: string }
    | undefined;
  return row?.mailbox;
}

function isDraftsMailboxOf(db: Database, accountId: number, path: string): boolean {
  if (getFolderCategory(path) === 'DRAFTS') return true;
  return findBestTargetFolder(readFolderList(db, accountId), 'drafts') === path;
}

const commitSaveDraft: Commit<'saveDraft'> = (db, input) => {
  const { accountId, payload, result } = input;
  const { localDbId } = payload;
  const uid = result?.uid ?? null;
  if (uid === null) return;
  const draftsFolder = result?.draftsFolder ?? payload.draftsFolder;
  const open = openRowsOf(db, localDbId, input);
  const queued = new Set(open.map((row) => row.type));
  const sendQueued = queued.has('send');
  const deleteQueued = queued.has('delete') || queued.has('deleteDraft');
  const saveQueued = queued.has('saveDraft');
  const state = deleteQueued
    ? 'pending_delete'
    : sendQueued
      ? 'pending_send'
      : saveQueued
        ? 'pending_draft'
        : 'synced';
  if (sendQueued) {
    // The row is the outgoing message in Sent now; a drafts UID means nothing there.
    prepared(db, `UPDATE emails SET error = NULL, sync_state = ? WHERE id = ?`).run(
      state,
      localDbId,
    );
  } else if (absorbDuplicateRow(db, accountId, draftsFolder, uid, localDbId) > 0) {
    open.push(...openRowsOf(db, localDbId, { mutationId: input.mutationId }));
  }
  if (!sendQueued) {
    prepared(
      db,
      `UPDATE emails SET uid = ?, mailbox = ?, error = NULL, sync_state = ? WHERE id = ?`,
    ).run(uid, draftsFolder, state, localDbId);
  }
  rebaseOpenRows(db, uniqueRows(open), (_type, other) => {
    other.uid = uid;
    other.mailbox = draftsFolder;
    return true;
  });
};

function queueDraftDeletion(db: Database, input: CommitInput<'send'>, sentMailbox: string): void {
  const { accountId, payload } = input;
  const { draftMailbox, draftMessageId } = payload;
  // Never the Sent folder, whatever the payload says.
  if (!draftMailbox || draftMailbox === sentMailbox) return;
  if (draftMessageId) {
    insertMutation(db, accountId, 'deleteDraftByMessageId', {
      mailbox: draftMailbox,
      messageId: draftMessageId,
    });
    return;
  }
  const draftUid = serverUid(payload.draftUid);
  // A bare UID is deleted for good without a Message-ID to check: only in a drafts folder.
  if (draftUid !== undefined && isDraftsMailboxOf(db, accountId, draftMailbox)) {
    insertMutation(db, accountId, 'delete', { mailbox: draftMailbox, uid: draftUid });
  }
}

const commitSend: Commit<'send'> = (db, input) => {
  const { mutationId, accountId, payload, result } = input;
  const sentMailbox = result?.sentMailbox ?? payload.sentMailbox;
  const uid = result?.uid ?? null;
  const { localDbId } = payload;
  if (uid !== null) absorbDuplicateRow(db, accountId, sentMailbox, uid, localDbId);
  prepared(
    db,
    `UPDATE emails SET uid = COALESCE(?, uid), mailbox = ?, sync_state = ?, error = NULL
      WHERE id = ? AND sync_state = 'pending_send'`,
  ).run(uid, sentMailbox, uid === null ? 'pending_reconcile' : 'synced', localDbId);
  dropQueuedSaves(db, localDbId, mutationId);
  queueDraftDeletion(db, input, sentMailbox);
};

const commitDeleteFolder: Commit<'deleteFolder'> = (db, { accountId, payload }) => {
  const { folderPath } = payload;
  const delimiters = hierarchyDelimiters(readFolderList(db, accountId) ?? [], folderPath);
  const rows = prepared(
    db,
    'SELECT id, mailbox FROM emails WHERE account_id = ? AND substr(mailbox, 1, ?) = ?',
  ).all(accountId, folderPath.length, folderPath) as Array<{ id: number; mailbox: string }>;
  const remove = prepared(db, 'DELETE FROM emails WHERE id = ?');
  for (const row of rows) {
    if (isFolderOrDescendant(row.mailbox, folderPath, delimiters)) remove.run(row.id);
  }
};

const commitMove: Commit<'move' | 'archive'> = (db, input) => {
  const { accountId, payload, result } = input;
  const { localDbId } = payload;
  const toMailbox = result?.toMailbox ?? payload.toMailbox;
  const uid = result?.uid ?? null;
  let repointed = 0;
  if (uid !== null && rowMailbox(db, localDbId) === toMailbox) {
    repointed = absorbDuplicateRow(db, accountId, toMailbox, uid, localDbId);
    setRowUid(db, localDbId, toMailbox, uid);
  }
  const open = openRowsOf(db, localDbId, repointed > 0 ? { mutationId: input.mutationId } : input);
  if (uid !== null) {
    rebaseOpenRows(db, open, (type, other) => {
      other.uid = uid;
      other[sourceFieldOf(type)] = toMailbox;
      return true;
    });
  }
  if (open.length > 0) return;
  if (uid !== null) {
    prepared(
      db,
      `UPDATE emails SET sync_state = 'synced', sync_payload = NULL, error = NULL
        WHERE id = ? AND sync_state = 'pending_move'`,
    ).run(localDbId);
  } else {
    prepared(
      db,
      `UPDATE emails SET sync_state = 'pending_reconcile', error = NULL
        WHERE id = ? AND sync_state = 'pending_move'`,
    ).run(localDbId);
  }
};

const commitFlagChange: Commit<'markRead' | 'markUnread' | 'flag' | 'unflag' | 'syncFlags'> = (
  db,
  input,
) => {
  const { accountId, payload, result } = input;
  const { localDbId, mailbox } = payload;
  const uid = result?.uid ?? null;
  let repointed = 0;
  // Only where the row still is: a UID names a message in one mailbox.
  if (uid !== null && rowMailbox(db, localDbId) === mailbox) {
    repointed = absorbDuplicateRow(db, accountId, mailbox, uid, localDbId);
    setRowUid(db, localDbId, mailbox, uid);
  }
  const open = openRowsOf(db, localDbId, repointed > 0 ? { mutationId: input.mutationId } : input);
  if (uid !== null) {
    rebaseOpenRows(db, open, (type, other) => {
      if (other[sourceFieldOf(type)] !== mailbox) return false;
      other.uid = uid;
      return true;
    });
  }
  if (open.length > 0) return;
  prepared(
    db,
    `UPDATE emails SET sync_state = 'synced', sync_payload = NULL, error = NULL
      WHERE id = ? AND sync_state IN ('pending_update', 'pending_move')`,
  ).run(localDbId);
};

const commitDelete: Commit<'delete' | 'deleteDraft'> = (db, { mutationId, type, payload }) => {
  const { localDbId } = payload;
  if (localDbId === undefined) return;
  prepared(db, `DELETE FROM emails WHERE id = ? AND sync_state = 'pending_delete'`).run(localDbId);
  if (type === 'deleteDraft') dropQueuedSaves(db, localDbId, mutationId);
};

/** Rows the history download cached meanwhile of the messages the emptying removed. */
const commitEmptyFolder: Commit<'emptyFolder'> = (db, { accountId, payload }) => {
  const upTo = serverUid(payload.uid);
  if (upTo === undefined) return;
  const keep = payload.keepUids ?? [];
  prepared(
    db,
    `DELETE FROM emails
      WHERE account_id = ? AND mailbox = ? AND sync_state = 'synced' AND uid > 0 AND uid <= ?
        AND uid NOT IN (SELECT value FROM json_each(?))`,
  ).run(accountId, payload.mailbox, upTo, JSON.stringify(keep));
};

const COMMITS: { readonly [T in MutationType]?: Commit<T> } = Object.freeze({
  saveDraft: commitSaveDraft,
  send: commitSend,
  deleteFolder: commitDeleteFolder,
  move: commitMove,
  archive: commitMove,
  markRead: commitFlagChange,
  markUnread: commitFlagChange,
  flag: commitFlagChange,
  unflag: commitFlagChange,
  syncFlags: commitFlagChange,
  delete: commitDelete,
  deleteDraft: commitDelete,
  emptyFolder: commitEmptyFolder,
});

/** Writes the type's final local state; inside the transaction that deletes the row. */
export function commitMutation(db: Database, input: CommitInput): void {
  // The table pairs each type with its commit; the input's type picks it.
  const commit = COMMITS[input.type] as Commit<MutationType> | undefined;
  commit?.(db, input);
}

/** The mailbox a follow-up reconciliation starts with after a send, move or archive. */
export function followUpMailbox(input: CommitInput): string | undefined {
  if (input.type === 'send') return input.result?.sentMailbox ?? input.payload.sentMailbox;
  if (input.type === 'move' || input.type === 'archive') {
    return input.result?.toMailbox ?? input.payload.toMailbox;
  }
  return undefined;
}
