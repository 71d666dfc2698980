// Queued actions written the way the mail-action requests write them: the
// local projection and the outbox row in one transaction, the outbox row with
// only its account, type and payload.
import { randomUUID } from 'node:crypto';
import { type Database, getDb, withTransaction } from '../../src/worker/db/database';
import { insertMutation } from '../../src/worker/outbox/mutationPayload';
import type { PayloadOf } from '../../src/worker/outbox/types';
import type { StoredMailOptions } from '../../src/worker/protocol';

/**
 * Only the account, mailbox and UID are required. insertRow fills in the rest: no Message-ID, an
 * empty subject, unread, unflagged, state 'synced' and no sync payload.
 */
export interface EmailRowInput {
  accountId: number;
  mailbox: string;
  uid: number;
  messageId?: string | null;
  subject?: string;
  read?: boolean;
  flagged?: boolean;
  syncState?: string;
  syncPayload?: string | null;
}

/**
 * The columns tests look at, under their database names. The read and flagged fields are stored as
 * 0 or 1, so compare them with a number and not with true or false.
 */
export interface EmailRowRecord {
  id: number;
  account_id: number;
  mailbox: string;
  uid: number;
  message_id: string | null;
  read: number;
  flagged: number;
  sync_state: string;
  sync_payload: string | null;
  error: string | null;
}

/**
 * The payload is the stored text, so parse it before looking at its members. A row from queueRaw
 * may hold text that is not JSON.
 */
export interface MutationRecord {
  id: number;
  account_id: number;
  type: string;
  payload: string;
  status: string;
  attempts: number;
  last_error: string | null;
  next_attempt_at: number | null;
  lease_expires_at: number | null;
}

/**
 * Shared by the whole module, so that two UIDs made in the same millisecond still differ.
 */
let placeholder = 0;
/** A local UID no server can have: negative, and unlike the retired forms. */
export function placeholderUid(): number {
  // The counter grows by 1 per call and the clock term by 10 per millisecond, so successive
  // results keep falling while the clock does not go back. At a clock of 1,700,000,000,000 the
  // first call gives -(3e12 + 17e12 + 1) = -20000000000001, well inside the range of exact
  // integers.
  placeholder += 1;
  return -(3e12 + Date.now() * 10 + placeholder);
}

/**
 * Takes the caller's database handle and opens no transaction itself, so the row and the mutation
 * that belongs to it commit together. The id is converted with Number because the driver's type
 * for it may be wider than number.
 */
function insertRow(db: Database, row: EmailRowInput): number {
  return Number(
    db
      .prepare(
        `INSERT INTO emails (account_id, mailbox, uid, message_id, subject, read, flagged,
           date, sync_state, sync_payload, from_json, to_json, cc_json, bcc_json, attachments_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', '[]', '[]', '[]', '[]')`,
      )
      .run(
        row.accountId,
        row.mailbox,
        row.uid,
        row.messageId ?? null,
        row.subject ?? '',
        row.read ? 1 : 0,
        row.flagged ? 1 : 0,
        new Date().toISOString(),
        row.syncState ?? 'synced',
        row.syncPayload ?? null,
      ).lastInsertRowid,
  );
}

/** A cached message, as synchronisation stores it. */
export function cacheEmail(row: EmailRowInput): Promise<number> {
  return withTransaction((db) => insertRow(db, row));
}

/**
 * Gives undefined when no row has this id, so a test can tell a removed row from a changed one.
 */
export function readEmail(id: number): EmailRowRecord | undefined {
  return getDb().prepare('SELECT * FROM emails WHERE id = ?').get(id) as EmailRowRecord | undefined;
}

export function readMutations(): MutationRecord[] {
  return getDb().prepare('SELECT * FROM mutations ORDER BY id').all() as MutationRecord[];
}

export function readHistory(): Array<{
  mutation_id: number;
  type: string;
  status: string;
  attempts: number;
  error_code: string | null;
}> {
  // The cast to never fits any return type, so the row shape is the one declared in the signature
  // and nothing checks it against the table.
  return getDb().prepare('SELECT * FROM mutation_history ORDER BY id').all() as never;
}

export type FlagType = 'markRead' | 'markUnread' | 'flag' | 'unflag';

/** "email:mark-seen" and its kin on a cached row. */
export function queueFlagChange(localDbId: number, type: FlagType): Promise<number> {
  return withTransaction((db) => {
    // The id must belong to an existing row. The cast hides a missing one, and reading
    // row.account_id further down would then throw.
    const row = db.prepare('SELECT * FROM emails WHERE id = ?').get(localDbId) as EmailRowRecord;
    // The four types map to one column and one value: 'markUnread' sets read to 0, 'flag' sets
    // flagged to 1. A column name cannot be a bound parameter, so it is put into the SQL text, and
    // it can only be one of these two literals.
    const column = type === 'markRead' || type === 'markUnread' ? 'read' : 'flagged';
    const value = type === 'markRead' || type === 'flag' ? 1 : 0;
    db.prepare(`UPDATE emails SET ${column} = ?, sync_state = 'pending_update' WHERE id = ?`).run(
      value,
      localDbId,
    );
    return insertMutation(db, row.account_id, type, {
      mailbox: row.mailbox,
      uid: row.uid,
      localDbId,
      messageId: row.message_id,
    });
  });
}

/** A move (or archive) of a cached row: the row waits in the destination with its projection. */
export function queueMove(
  localDbId: number,
  toMailbox: string,
  type: 'move' | 'archive' = 'move',
): Promise<number> {
  return withTransaction((db) => {
    // Read before the update, because the mutation needs the mailbox and UID the message has on
    // the server, and the update overwrites both.
    const row = db.prepare('SELECT * FROM emails WHERE id = ?').get(localDbId) as EmailRowRecord;
    // Keeps the origin on the row itself. Moving UID 7 from INBOX to Work leaves a row in Work
    // with a negative UID and a payload naming INBOX, Work and 7.
    const projection = {
      fromMailbox: row.mailbox,
      targetMailbox: toMailbox,
      sourceUid: row.uid,
      previousFlagged: row.flagged === 1,
    };
    // A UID counts only within its own mailbox, so the source UID would mean nothing in the
    // destination. The placeholder takes its place.
    db.prepare(
      `UPDATE emails SET mailbox = ?, uid = ?, sync_state = 'pending_move', sync_payload = ? WHERE id = ?`,
    ).run(toMailbox, placeholderUid(), JSON.stringify(projection), localDbId);
    // Uses the row as read before the update, so uid and fromMailbox still point at the source
    // message.
    return insertMutation(db, row.account_id, type, {
      uid: row.uid,
      fromMailbox: row.mailbox,
      toMailbox,
      localDbId,
      messageId: row.message_id,
      previousFlagged: row.flagged === 1,
    });
  });
}

/** A permanent delete of a row in Trash. */
export function queueDelete(localDbId: number): Promise<number> {
  return withTransaction((db) => {
    const row = db.prepare('SELECT * FROM emails WHERE id = ?').get(localDbId) as EmailRowRecord;
    // Only the state changes. The row stays in its mailbox with its UID, and the mutation repeats
    // both to address the message.
    db.prepare(`UPDATE emails SET sync_state = 'pending_delete' WHERE id = ?`).run(localDbId);
    return insertMutation(db, row.account_id, 'delete', {
      mailbox: row.mailbox,
      uid: row.uid,
      localDbId,
      messageId: row.message_id,
    });
  });
}

/** A discard of a draft row. */
export function queueDiscardDraft(localDbId: number): Promise<number> {
  return withTransaction((db) => {
    const row = db.prepare('SELECT * FROM emails WHERE id = ?').get(localDbId) as EmailRowRecord;
    // The draft row is only marked here, as in queueDelete, and stays in the table.
    db.prepare(`UPDATE emails SET sync_state = 'pending_delete' WHERE id = ?`).run(localDbId);
    // A save still queued for this draft would bring it back.
    db.prepare(
      `DELETE FROM mutations WHERE type = 'saveDraft' AND status <> 'processing'
         AND json_extract(payload, '$.localDbId') = ?`,
    ).run(localDbId);
    // Inserted after the queued saves are gone. A save in state 'processing' is left alone and
    // stays ahead of this row in the table.
    return insertMutation(db, row.account_id, 'deleteDraft', {
      mailbox: row.mailbox,
      uid: row.uid,
      localDbId,
      messageId: row.message_id,
    });
  });
}

export function newMessageId(domain = 'tallwren.test'): string {
  return `<${randomUUID()}@${domain}>`;
}

export interface SendInput {
  accountId: number;
  mailOptions: StoredMailOptions;
  sentMailbox?: string;
  messageId?: string;
  /** The draft row turned into the outgoing message, with where its copy lies on the server. */
  draft?: { localDbId: number; messageId: string | null; mailbox: string; uid: number };
}

/** "email:send": the projection in Sent, and the send. */
export function queueSend(
  input: SendInput,
): Promise<{ mutationId: number; localDbId: number; messageId: string }> {
  // Chosen once, before the transaction, so the row, the mutation and the returned value carry the
  // same Message-ID.
  const messageId = input.messageId ?? newMessageId();
  const sentMailbox = input.sentMailbox ?? 'Sent';
  return withTransaction((db) => {
    let localDbId: number;
    // A draft keeps its row and its id and is turned into the outgoing message. Without a draft a
    // new row is inserted.
    if (input.draft) {
      localDbId = input.draft.localDbId;
      // This overwrites the draft's mailbox, UID and Message-ID, so the place of the server copy
      // survives only in input.draft, which the mutation passes on below.
      db.prepare(
        `UPDATE emails SET mailbox = ?, uid = ?, message_id = ?, sync_state = 'pending_send' WHERE id = ?`,
      ).run(sentMailbox, placeholderUid(), messageId, localDbId);
      // Drops saves still waiting for this row, which now stands for a message being sent. One
      // already in 'processing' is kept.
      db.prepare(
        `DELETE FROM mutations WHERE type = 'saveDraft' AND status <> 'processing'
           AND json_extract(payload, '$.localDbId') = ?`,
      ).run(localDbId);
    } else {
      localDbId = insertRow(db, {
        accountId: input.accountId,
        mailbox: sentMailbox,
        uid: placeholderUid(),
        messageId,
        subject: input.mailOptions.subject ?? '',
        read: true,
        syncState: 'pending_send',
      });
    }
    // The draft members are left out entirely when there is no draft. With a draft, the mailbox
    // and UID are always present, but draftMessageId only when the draft had a Message-ID.
    const mutationId = insertMutation(db, input.accountId, 'send', {
      mailOptions: input.mailOptions,
      messageId,
      sentMailbox,
      localDbId,
      ...(input.draft
        ? {
            ...(input.draft.messageId ? { draftMessageId: input.draft.messageId } : {}),
            draftMailbox: input.draft.mailbox,
            draftUid: input.draft.uid,
          }
        : {}),
    });
    return { mutationId, localDbId, messageId };
  });
}

/**
 * Without localDbId a new draft row is made; with it, that row is saved again. The previous member
 * names an earlier server copy and goes into the payload only when given.
 */
export interface DraftInput {
  accountId: number;
  mailOptions: StoredMailOptions;
  draftsFolder?: string;
  localDbId?: number;
  messageId?: string;
  previous?: { mailbox: string; uid: number };
}

/** "email:save-draft": the draft row in the drafts folder and a save with a new version. */
export function queueSaveDraft(
  input: DraftInput,
): Promise<{ mutationId: number; localDbId: number; messageId: string; draftVersion: string }> {
  const draftsFolder = input.draftsFolder ?? 'Drafts';
  // New for each save. The same value goes into the message header, the payload and the result, so
  // a test can match a stored message to the save that produced it.
  const draftVersion = randomUUID();
  return withTransaction((db) => {
    let localDbId = input.localDbId;
    let messageId = input.messageId;
    if (localDbId === undefined) {
      messageId ??= newMessageId();
      localDbId = insertRow(db, {
        accountId: input.accountId,
        mailbox: draftsFolder,
        uid: placeholderUid(),
        messageId,
        subject: input.mailOptions.subject ?? '',
        read: true,
        syncState: 'pending_draft',
      });
    } else {
      const row = db.prepare('SELECT message_id FROM emails WHERE id = ?').get(localDbId) as {
        message_id: string;
      };
      // A Message-ID given by the caller wins; otherwise the draft keeps the one in its row, so
      // repeated saves share it.
      messageId ??= row.message_id;
      // Mailbox and UID stay as they are, unlike for a new draft, which starts with a placeholder
      // UID.
      db.prepare(`UPDATE emails SET sync_state = 'pending_draft', subject = ? WHERE id = ?`).run(
        input.mailOptions.subject ?? '',
        localDbId,
      );
    }
    // The messageId and headers members come after the spread, so they replace the caller's. The
    // headers object is replaced as a whole and not merged.
    const mutationId = insertMutation(db, input.accountId, 'saveDraft', {
      mailOptions: {
        ...input.mailOptions,
        messageId,
        headers: { 'x-tallwren-draft-version': draftVersion },
      },
      draftsFolder,
      draftVersion,
      ...(input.previous
        ? { previousMailbox: input.previous.mailbox, previousUid: input.previous.uid }
        : {}),
      localDbId,
      messageId: messageId as string,
    });
    return { mutationId, localDbId, messageId: messageId as string, draftVersion };
  });
}

/** A folder action as the folder requests queue it. */
export function queueFolderAction<T extends 'createFolder' | 'renameFolder' | 'deleteFolder'>(
  accountId: number,
  type: T,
  payload: PayloadOf<T>,
): Promise<number> {
  // The type parameter ties the payload to the action, so a rename cannot be queued with the
  // payload of a create. No emails row is touched.
  return withTransaction((db) => insertMutation(db, accountId, type, payload));
}

/** Any row, as a test needs it. */
export function queueRaw(accountId: number, type: string, payload: unknown): Promise<number> {
  // Bypasses insertMutation and its typed payloads. A string is stored exactly as given, which
  // allows malformed JSON, while { uid: 7 } is stored as {"uid":7}.
  return withTransaction((db) =>
    Number(
      db
        .prepare('INSERT INTO mutations (account_id, type, payload) VALUES (?, ?, ?)')
        .run(accountId, type, typeof payload === 'string' ? payload : JSON.stringify(payload))
        .lastInsertRowid,
    ),
  );
}
