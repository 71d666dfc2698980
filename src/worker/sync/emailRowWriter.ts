import { errorMessage } from '../../shared/result';
import type { Database } from '../db/database';
import {
  type EmailSyncState,
  LOCAL_FLAG_STATES,
  REBINDABLE_STATES,
  UNTOUCHABLE_STATES,
} from '../db/emailSyncState';
import { prepared } from '../db/preparedStatements';
import {
  NAMES_LOCAL_DB_ID_SQL,
  namesLocalDbId,
  rebindQueuedActions,
} from '../outbox/mutationPayload';
import type { MoveProjection } from '../outbox/types';
import { type EmailAddress, getFolderCategory } from '../util/emailUtils';

/** A message as the server delivered it, ready to be cached (also the new-mail notice's payload). */
export interface EmailUpsertRecord {
  accountId: number;
  mailbox: string;
  /** The server UID in `mailbox`. */
  uid: number;
  from: EmailAddress | null;
  to: EmailAddress[];
  cc: EmailAddress[];
  bcc: EmailAddress[];
  subject: string;
  /** ISO-8601 text. */
  date: string;
  /** The server's \Seen flag. */
  read: boolean;
  /** The server's \Flagged flag, or the mailbox is an Important one (flaggedInMailbox). */
  flagged: boolean;
  /** "(No preview)" marks a message without a preview yet. */
  snippet: string | null;
  /** JSON text of an AttachmentInfo list. */
  attachments: string;
  has_attachments: boolean | 0 | 1;
  /** Null: this record carries no body. */
  body: string | null;
  /** JSON text of the IMAP BODYSTRUCTURE, or null. */
  bodyStructure: string | null;
  /** The stored message id (getStoredMessageId). */
  messageId: string | null;
  /** JSON text of the message's Reply-To and References; null: not read, a stored one stays. */
  replyHeaders?: string | null;
  /** Used only when the caller passes no notification status. */
  notification_sent?: 0 | 1;
  /** Text for the smart inbox; never stored. */
  smartBody?: string;
  /** The list and auto-reply headers for the smart inbox's rules; never stored. */
  smartHeaders?: Record<string, string>;
}

export interface UpsertEmailOptions {
  /** Leave an existing row as it is (sync callers chose their candidates before fetching). */
  preserveExistingContent?: boolean;
}

export interface UpsertEmailResult {
  inserted: boolean;
}

export const NO_PREVIEW = '(No preview)';

interface EmailRow {
  id: number;
  mailbox: string;
  uid: number;
  snippet: string | null;
  read: number | null;
  flagged: number | null;
  sync_state: EmailSyncState;
  sync_payload: string | null;
}

type CandidateRow = Pick<EmailRow, 'id' | 'mailbox' | 'uid' | 'sync_state' | 'sync_payload'>;

/** Where a record lies relative to the projection row it matched. */
type Relation = 'own' | 'destination' | 'source' | 'elsewhere';

interface Rebinding {
  row: CandidateRow;
  projection: MoveProjection | undefined;
  relation: Relation;
}

const ROW_COLUMNS = 'id, mailbox, uid, snippet, read, flagged, sync_state, sync_payload';

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function assertRecord(record: EmailUpsertRecord): void {
  if (!isPositiveId(record.accountId)) {
    throw new TypeError('Invalid email record: accountId must be a positive integer.');
  }
  if (typeof record.mailbox !== 'string' || record.mailbox === '') {
    throw new TypeError('Invalid email record: mailbox must be a non-empty text.');
  }
  if (!isPositiveId(record.uid)) {
    throw new TypeError('Invalid email record: uid must be a positive integer (a server UID).');
  }
}

function isSentFolder(mailbox: string): boolean {
  return getFolderCategory(mailbox) === 'SENT';
}

/** The JSON object in `text`, null for NULL or a JSON value that is no object; throws on bad JSON. */
function parseJsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The move projection in a row's `sync_payload`. A payload that does not parse counts as none,
 * so that one damaged row cannot fail every sync batch that meets its Message-ID.
 */
function readMoveProjection(row: CandidateRow): MoveProjection | undefined {
  let payload: Record<string, unknown> | null;
  try {
    payload = parseJsonObject(row.sync_payload);
  } catch (error) {
    console.warn(
      `[upsertEmail] Email row ${row.id} has a sync_payload that is not valid JSON (${errorMessage(error)}); treating it as no move projection.`,
    );
    return undefined;
  }
  if (!payload) return undefined;
  const { fromMailbox, targetMailbox } = payload;
  if (typeof fromMailbox !== 'string' || fromMailbox === '') return undefined;
  if (typeof targetMailbox !== 'string' || targetMailbox === '') return undefined;
  return payload as unknown as MoveProjection;
}

function relationOf(
  row: CandidateRow,
  projection: MoveProjection | undefined,
  mailbox: string,
): Relation | undefined {
  if (!projection) return row.mailbox === mailbox ? 'own' : undefined;
  // The row lives in the destination; its UID may only come from there.
  if (projection.targetMailbox === mailbox && row.mailbox === mailbox) return 'destination';
  if (projection.fromMailbox === mailbox) return 'source';
  return 'elsewhere';
}

function sendNamesRow(db: Database, rowId: number): boolean {
  const hit = prepared(
    db,
    `SELECT 1 FROM mutations WHERE type = 'send' AND ${NAMES_LOCAL_DB_ID_SQL} LIMIT 1`,
  ).get(...namesLocalDbId(rowId));
  return hit !== undefined;
}

/**
 * The projection a server copy without a cached row belongs to: the newest row of the account
 * with this Message-ID in a rebindable state. A copy binds only within the row's own mailbox or
 * its move's endpoints, so that a copy of the same message elsewhere (Gmail's All Mail, a copied
 * message, self-addressed mail) never takes over the row's UID or its queued actions.
 */
function findRebinding(
  db: Database,
  record: EmailUpsertRecord,
  messageId: string,
): Rebinding | undefined {
  const placeholders = REBINDABLE_STATES.map(() => '?').join(', ');
  const candidates = prepared(
    db,
    // "+account_id" keeps the planner on the message-id index: by the account
    // index it would walk every row of the account for each message stored.
    `SELECT id, mailbox, uid, sync_state, sync_payload FROM emails
        WHERE +account_id = ? AND message_id = ? AND sync_state IN (${placeholders})
        ORDER BY id DESC`,
  ).all(record.accountId, messageId, ...REBINDABLE_STATES) as CandidateRow[];

  const fromSent = isSentFolder(record.mailbox);
  for (const row of candidates) {
    if (row.sync_state === 'pending_reconcile') {
      if (row.mailbox === record.mailbox) return { row, projection: undefined, relation: 'own' };
      continue;
    }
    const projection = readMoveProjection(row);
    const relation = relationOf(row, projection, record.mailbox);
    if (relation === undefined) continue;
    if (row.sync_state === 'pending_send') {
      if (fromSent) return { row, projection, relation };
      continue;
    }
    // Self-addressed mail: its Inbox copy is a message of its own, not the queued send.
    if (fromSent || !sendNamesRow(db, row.id)) return { row, projection, relation };
  }
  return undefined;
}

/**
 * Binds a projection to its server copy. Answers false when the copy lies in a third folder of a
 * pending move: then nothing is to be written.
 */
function applyRebinding(db: Database, record: EmailUpsertRecord, binding: Rebinding): boolean {
  const { row, projection, relation } = binding;
  if (row.sync_state === 'pending_reconcile') {
    prepared(
      db,
      `UPDATE emails SET mailbox = ?, uid = ?, sync_state = 'synced', sync_payload = NULL
        WHERE id = ?`,
    ).run(record.mailbox, record.uid, row.id);
    return true;
  }
  if (relation === 'elsewhere') return false;
  if (relation === 'source' && projection) {
    // UIDs belong to a mailbox: the row lies in the destination, so only the projection learns it.
    const payload = { ...projection, sourceUid: record.uid };
    prepared(db, 'UPDATE emails SET sync_payload = ? WHERE id = ?').run(
      JSON.stringify(payload),
      row.id,
    );
  } else {
    prepared(db, 'UPDATE emails SET uid = ? WHERE id = ?').run(record.uid, row.id);
  }
  // Without a projection the queued move itself says where it goes.
  rebindQueuedActions(db, row.id, record, projection ? relation === 'destination' : undefined);
  return true;
}

function lookupRow(db: Database, record: EmailUpsertRecord): EmailRow | undefined {
  return prepared(
    db,
    `SELECT ${ROW_COLUMNS} FROM emails WHERE account_id = ? AND mailbox = ? AND uid = ? LIMIT 1`,
  ).get(record.accountId, record.mailbox, record.uid) as EmailRow | undefined;
}

function lookupRowById(db: Database, id: number): EmailRow | undefined {
  return prepared(db, `SELECT ${ROW_COLUMNS} FROM emails WHERE id = ?`).get(id) as
    | EmailRow
    | undefined;
}

function snippetToStore(stored: string | null, incoming: string | null): string | null {
  if (stored === null) return incoming;
  if (incoming === null || incoming === NO_PREVIEW) return stored;
  return incoming;
}

const bit = (value: unknown): 0 | 1 => (value ? 1 : 0);

function addressColumns(record: EmailUpsertRecord): [string | null, string, string, string] {
  return [
    record.from ? JSON.stringify(record.from) : null,
    JSON.stringify(record.to ?? []),
    JSON.stringify(record.cc ?? []),
    JSON.stringify(record.bcc ?? []),
  ];
}

function updateRow(
  db: Database,
  row: EmailRow,
  record: EmailUpsertRecord,
  flagged: 0 | 1,
  notificationSent: 0 | 1,
): void {
  const keepLocalFlags = LOCAL_FLAG_STATES.has(row.sync_state);
  const read = keepLocalFlags ? row.read : bit(record.read);
  const flaggedValue = keepLocalFlags ? row.flagged : flagged;
  prepared(
    db,
    `UPDATE emails SET
       from_json = ?, to_json = ?, cc_json = ?, bcc_json = ?,
       subject = ?, read = ?, flagged = ?, date = ?,
       attachments_json = ?, has_attachments = ?, notification_sent = ?, snippet = ?,
       body = COALESCE(?, body),
       body_structure_json = COALESCE(?, body_structure_json),
       message_id = COALESCE(?, message_id),
       reply_headers_json = COALESCE(?, reply_headers_json)
     WHERE id = ?`,
  ).run(
    ...addressColumns(record),
    record.subject,
    read,
    flaggedValue,
    record.date,
    record.attachments,
    bit(record.has_attachments),
    notificationSent,
    snippetToStore(row.snippet, record.snippet ?? null),
    record.body ?? null,
    record.bodyStructure ?? null,
    record.messageId ?? null,
    record.replyHeaders ?? null,
    row.id,
  );
}

function insertRow(
  db: Database,
  record: EmailUpsertRecord,
  flagged: 0 | 1,
  notificationSent: 0 | 1,
): UpsertEmailResult | undefined {
  try {
    prepared(
      db,
      `INSERT INTO emails (
         account_id, mailbox, uid, from_json, to_json, cc_json, bcc_json, subject, date,
         read, flagged, snippet, attachments_json, has_attachments, body, body_structure_json,
         notification_sent, message_id, reply_headers_json
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.accountId,
      record.mailbox,
      record.uid,
      ...addressColumns(record),
      record.subject,
      record.date,
      bit(record.read),
      flagged,
      record.snippet ?? null,
      record.attachments,
      bit(record.has_attachments),
      record.body ?? null,
      record.bodyStructure ?? null,
      notificationSent,
      record.messageId ?? null,
      record.replyHeaders ?? null,
    );
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    console.warn(
      `[upsertEmail] Duplicate email detected (account ${record.accountId}, mailbox ${record.mailbox}, UID ${record.uid}). Skipping insert.`,
    );
    return undefined;
  }
  return { inserted: true };
}

/**
 * Caches a server message as an `emails` row, inside the caller's write transaction (it opens
 * none). Inserts a row the cache lacks, binds a local projection to its server copy by
 * Message-ID, and never overwrites a local change the outbox has not yet replayed.
 *
 * Answers {inserted: true} for a new row, {inserted: false} when a row existed and
 * `preserveExistingContent` was set, and nothing otherwise. Publishes nothing: callers publish
 * after their commit.
 */
export function upsertEmail(
  db: Database,
  emailData: EmailUpsertRecord,
  previousNotificationSentStatus?: 0 | 1,
  options: UpsertEmailOptions = {},
): UpsertEmailResult | undefined {
  if (!db.inTransaction) {
    throw new Error("upsertEmail must run inside the caller's write transaction.");
  }
  assertRecord(emailData);
  try {
    let row = lookupRow(db, emailData);
    const messageId = emailData.messageId;
    if (!row && typeof messageId === 'string' && messageId !== '') {
      const binding = findRebinding(db, emailData, messageId);
      if (binding) {
        if (!applyRebinding(db, emailData, binding)) return undefined;
        row = lookupRowById(db, binding.row.id);
      }
    }

    const notificationSent: 0 | 1 = bit(
      previousNotificationSentStatus ?? emailData.notification_sent ?? 0,
    );
    const flagged = bit(emailData.flagged);

    let answer: UpsertEmailResult | undefined;
    if (!row) answer = insertRow(db, emailData, flagged, notificationSent);
    else if (options.preserveExistingContent) answer = { inserted: false };
    else if (!UNTOUCHABLE_STATES.has(row.sync_state)) {
      updateRow(db, row, emailData, flagged, notificationSent);
    }
    return answer;
  } catch (error) {
    console.error(
      `[upsertEmail] Database operation failed for email UID ${emailData.uid}: ${errorMessage(error)}`,
    );
    throw error;
  }
}

/** The record a batch write failed on, with the error it raised. */
export class BatchRecordError extends Error {
  constructor(
    readonly record: Pick<EmailUpsertRecord, 'uid' | 'mailbox'>,
    override readonly cause: unknown,
    readonly code = (cause as { code?: unknown } | null)?.code,
  ) {
    super(errorMessage(cause));
    this.name = 'BatchRecordError';
  }
}

/**
 * Writes the server messages of one batch, existing rows preserved, inside
 * the caller's write transaction; answers for each record whether it made a
 * new row. The first failing record ends the batch with a BatchRecordError.
 */
export function upsertServerBatch(db: Database, records: readonly EmailUpsertRecord[]): boolean[] {
  return records.map((record) => {
    try {
      return upsertEmail(db, record, 0, { preserveExistingContent: true })?.inserted === true;
    } catch (error) {
      throw new BatchRecordError(record, error);
    }
  });
}
