// The JSON payload of an outbox row: one writer, one decoder per type, and the
// rewrites the outbox owns. Payloads are stored text that other writers
// rewrite, so a row is checked against its type each time it is read.
import type { Database } from '../db/database';
import { prepared } from '../db/preparedStatements';
import { OUTBOX_ERROR_MESSAGES, unknownTypeError } from './outboxErrors';
import {
  type MessageTargetPayload,
  MOVE_MUTATION_TYPES,
  type MutationPayload,
  type MutationPayloads,
  type MutationType,
  OPEN_MUTATION_STATUSES,
  type PayloadOf,
  type QueuedAction,
} from './types';

/** The payload as a JSON object; throws the parser's error, or the invalid-payload error for any other JSON value. */
export function parseMutationPayload(text: unknown): MutationPayload {
  const parsed: unknown = JSON.parse(String(text));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(OUTBOX_ERROR_MESSAGES.invalidPayload);
  }
  return parsed as MutationPayload;
}

/** The payload as a JSON object, or null when it is not one. */
export function payloadRecord(text: unknown): MutationPayload | null {
  if (typeof text !== 'string') return null;
  try {
    return parseMutationPayload(text);
  } catch {
    return null;
  }
}

/** The `localDbId` a payload names (text or parsed), or null. */
export function localDbIdOf(payload: unknown): number | null {
  const record = typeof payload === 'string' ? payloadRecord(payload) : payload;
  if (typeof record !== 'object' || record === null) return null;
  const id = (record as { localDbId?: unknown }).localDbId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A UID that may be sent to a server: a positive whole number. */
export function serverUid(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * How a field is stored. `mailbox`: a text that names a mailbox, rewritten
 * when the folder is renamed. A UID may be negative (a local one) and was
 * once stored as digits.
 */
type FieldKind =
  'text' | 'mailbox' | 'uid' | 'uids' | 'id' | 'boolean' | 'flag' | 'bit' | 'options';

/** `?` after the kind: the field may be absent, null, empty or a 0 id, and is then read as absent. */
type FieldRule = FieldKind | `${FieldKind}?`;

type PayloadRules<P> = { readonly [K in keyof Required<P>]: FieldRule };

const MARK_FIELDS: PayloadRules<MutationPayloads['markRead']> = {
  mailbox: 'mailbox',
  uid: 'uid',
  localDbId: 'id',
  messageId: 'text?',
};

const MOVE_FIELDS: PayloadRules<MutationPayloads['move']> = {
  uid: 'uid',
  fromMailbox: 'mailbox',
  toMailbox: 'mailbox',
  localDbId: 'id',
  messageId: 'text?',
  previousFlagged: 'flag?',
  archiveIntent: 'boolean?',
  copiedToMailbox: 'mailbox?',
  copiedUid: 'uid?',
};

const FOLDER_FIELDS: PayloadRules<MutationPayloads['createFolder']> = { folderPath: 'mailbox' };

/** Every field of every type, as `decodeQueuedAction` checks it; fields not listed are kept as they are. */
const PAYLOAD_FIELDS: { readonly [T in MutationType]: PayloadRules<MutationPayloads[T]> } = {
  markRead: MARK_FIELDS,
  markUnread: MARK_FIELDS,
  flag: MARK_FIELDS,
  unflag: MARK_FIELDS,
  syncFlags: { ...MARK_FIELDS, read: 'boolean', flagged: 'boolean' },
  move: MOVE_FIELDS,
  archive: MOVE_FIELDS,
  delete: {
    mailbox: 'mailbox',
    uid: 'uid',
    localDbId: 'id?',
    messageId: 'text?',
    fallbackMailbox: 'mailbox?',
  },
  deleteDraft: { mailbox: 'mailbox', uid: 'uid', localDbId: 'id', messageId: 'text?' },
  deleteDraftByMessageId: { mailbox: 'mailbox', messageId: 'text' },
  emptyFolder: { mailbox: 'mailbox', uid: 'uid', uidValidity: 'text?', keepUids: 'uids?' },
  saveDraft: {
    mailOptions: 'options',
    draftsFolder: 'mailbox',
    draftVersion: 'text',
    previousMailbox: 'mailbox?',
    previousUid: 'uid?',
    localDbId: 'id',
    messageId: 'text',
  },
  send: {
    mailOptions: 'options',
    messageId: 'text',
    sentMailbox: 'mailbox',
    localDbId: 'id',
    draftMessageId: 'text?',
    draftMailbox: 'mailbox?',
    draftUid: 'uid?',
    smtpAccepted: 'bit?',
    smtpSubmitting: 'bit?',
  },
  createFolder: FOLDER_FIELDS,
  deleteFolder: FOLDER_FIELDS,
  renameFolder: { oldPath: 'mailbox', newPath: 'mailbox' },
};

/** The payload fields, of any type, that name a mailbox. */
export const PAYLOAD_MAILBOX_FIELDS: readonly string[] = [
  ...new Set(
    Object.values(PAYLOAD_FIELDS).flatMap((rule) =>
      Object.entries(rule as Record<string, FieldRule>)
        .filter(([, kind]) => kind.startsWith('mailbox'))
        .map(([field]) => field),
    ),
  ),
];

export function isMutationType(type: string): type is MutationType {
  return Object.hasOwn(PAYLOAD_FIELDS, type);
}

const KIND_NAMES: Readonly<Record<FieldKind, string>> = {
  text: 'a text',
  mailbox: 'a mailbox path',
  uid: 'a whole number',
  uids: 'a list of whole numbers',
  id: 'a positive whole number',
  boolean: 'true or false',
  flag: 'true, false, 0 or 1',
  bit: '0 or 1',
  options: 'an object',
};

/** The value as the field's kind reads it; undefined when it does not fit. */
function readField(kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
    case 'mailbox':
      return typeof value === 'string' ? value : undefined;
    case 'uid': {
      const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
      return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
    }
    case 'uids':
      return Array.isArray(value) && value.every((n) => Number.isSafeInteger(n))
        ? value
        : undefined;
    case 'id':
      return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
        ? value
        : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'flag':
      return typeof value === 'boolean' || value === 0 || value === 1 ? value : undefined;
    case 'bit':
      if (value === 1 || value === '1' || value === true) return 1;
      return value === 0 || value === '0' || value === false ? 0 : undefined;
    case 'options':
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? value
        : undefined;
  }
}

/** A row's payload that does not fit its type: a failed attempt, never a crash. */
function invalidPayload(type: string, field: string, rule: FieldRule): Error {
  const kind = rule.replace('?', '') as FieldKind;
  return new Error(
    `${OUTBOX_ERROR_MESSAGES.invalidPayload} A "${type}" needs ${field} as ${KIND_NAMES[kind]}.`,
  );
}

/**
 * Checks a parsed payload against its type and answers a copy to read: every
 * listed field of the right kind, optional ones absent when empty. Throws the
 * unknown-type error, or the invalid-payload error naming the field.
 */
export function decodePayload<T extends MutationType>(
  type: T,
  record: MutationPayload,
): PayloadOf<T>;
export function decodePayload(type: string, record: MutationPayload): PayloadOf<MutationType>;
export function decodePayload(type: string, record: MutationPayload): PayloadOf<MutationType> {
  if (!isMutationType(type)) throw unknownTypeError(type);
  const decoded: MutationPayload = { ...record };
  for (const [field, rule] of Object.entries(PAYLOAD_FIELDS[type]) as Array<[string, FieldRule]>) {
    const optional = rule.endsWith('?');
    const kind = (optional ? rule.slice(0, -1) : rule) as FieldKind;
    const value = record[field];
    if (
      optional &&
      (value === undefined || value === null || value === '' || (kind === 'id' && value === 0))
    ) {
      // Null where a rewrite retired it, or empty (no row is 0): read as absent.
      delete decoded[field];
      continue;
    }
    const read = readField(kind, value);
    if (read === undefined || read === '') throw invalidPayload(type, field, rule);
    decoded[field] = read;
  }
  return decoded as unknown as PayloadOf<MutationType>;
}

/** The row's action with its checked payload; throws as parseMutationPayload and decodePayload do. */
export function decodeQueuedAction(type: string, text: unknown): QueuedAction {
  const payload = decodePayload(type, parseMutationPayload(text));
  return { type, payload } as QueuedAction;
}

/** The payload checked against its type, or null when the type is unlisted or the payload does not fit. */
function payloadIfValid(type: string, record: MutationPayload): PayloadOf<MutationType> | null {
  try {
    return decodePayload(type, record);
  } catch {
    return null;
  }
}

/** The row's action, or null when its type is unlisted or its payload does not fit. */
export function readQueuedAction(type: string, text: unknown): QueuedAction | null {
  const record = payloadRecord(text);
  const payload = record ? payloadIfValid(type, record) : null;
  return payload ? ({ type, payload } as QueuedAction) : null;
}

/** Where any action's message is: the message-locating fields, none for a folder action. */
export function messagePlaceOf(payload: PayloadOf<MutationType>): MessageTargetPayload {
  return payload as MessageTargetPayload;
}

/**
 * Inserts an outbox row and answers its id; every other column takes its
 * default. The only writer of new rows.
 */
export function insertMutation<T extends MutationType>(
  db: Database,
  accountId: number,
  type: T,
  payload: PayloadOf<T>,
): number {
  const inserted = prepared(
    db,
    'INSERT INTO mutations (account_id, type, payload) VALUES (?, ?, ?)',
  ).run(accountId, type, JSON.stringify(payload));
  return Number(inserted.lastInsertRowid);
}

/** SQL that reads a row's `localDbId` without failing on payloads that are not JSON. */
export const LOCAL_DB_ID_SQL = `CASE WHEN json_valid(payload) THEN json_extract(payload, '$.localDbId') END`;

/**
 * SQL true for the rows whose payload names a `localDbId`; bind namesLocalDbId(id).
 * A text test comes first, so that a queue of hundreds of rows is not parsed
 * once per commit: compact JSON (as every writer stores it) holds
 * `"localDbId":<id>`; a payload written with a blank after the colon is
 * parsed whatever its id.
 */
export const NAMES_LOCAL_DB_ID_SQL = `((instr(payload, ?) > 0 OR instr(payload, '"localDbId": ') > 0)
  AND ${LOCAL_DB_ID_SQL} = ?)`;

export function namesLocalDbId(localDbId: number): [string, number] {
  return [`"localDbId":${localDbId}`, localDbId];
}

/** UID in a queued action's payload whose server UID must be found again by Message-ID. */
export const retiredPayloadUid = (localDbIdOrMutationId: number): number =>
  -(2e12 + localDbIdOrMutationId);

/** The fields of one stored payload that a new UIDVALIDITY of `mailboxPath` retires. */
function retiredFields(
  id: number,
  payload: PayloadOf<MutationType>,
  mailboxPath: string,
): MutationPayload | null {
  const fields: MutationPayload = {};
  const place = payload as { mailbox?: string; fromMailbox?: string; localDbId?: number };
  if (place.mailbox === mailboxPath || place.fromMailbox === mailboxPath) {
    fields.uid = retiredPayloadUid(place.localDbId ?? id);
  }
  const draft = payload as Partial<PayloadOf<'saveDraft'> & PayloadOf<'send'>>;
  if (draft.previousMailbox === mailboxPath && draft.previousUid !== undefined) {
    fields.previousUid = null;
  }
  if (draft.draftMailbox === mailboxPath && draft.draftUid !== undefined) {
    fields.draftUid = null;
  }
  return Object.keys(fields).length > 0 ? fields : null;
}

/**
 * A new UIDVALIDITY of one mailbox: the account's open actions that name it
 * get their UIDs retired (to be found again by Message-ID), inside the
 * caller's transaction. A payload that does not fit its type is left as it is.
 */
export function retireQueuedUids(db: Database, accountId: number, mailboxPath: string): void {
  const rows = prepared(
    db,
    `SELECT id, type, payload FROM mutations
      WHERE account_id = ? AND status IN ('pending', 'processing', 'failed')`,
  ).all(accountId) as Array<{ id: number; type: string; payload: string }>;
  const rewrite = prepared(db, 'UPDATE mutations SET payload = ? WHERE id = ?');
  for (const row of rows) {
    const stored = payloadRecord(row.payload);
    const payload = stored ? payloadIfValid(row.type, stored) : null;
    const fields = stored && payload ? retiredFields(row.id, payload, mailboxPath) : null;
    if (stored && fields) rewrite.run(JSON.stringify({ ...stored, ...fields }), row.id);
  }
}

/** The field that names where an action's message is now: a move's source, else its mailbox. */
export function sourceFieldOf(type: string): 'fromMailbox' | 'mailbox' {
  return MOVE_MUTATION_TYPES.includes(type as MutationType) ? 'fromMailbox' : 'mailbox';
}

/**
 * Synchronisation found the server copy of a row's message at `place`: the
 * row's open actions name that copy. A queued move is left alone when the
 * copy is its destination: `atDestination`, or, when that is not known, when
 * the move itself goes to `place.mailbox`. Inside the caller's transaction; a
 * payload that does not fit its type is left as it is.
 */
export function rebindQueuedActions(
  db: Database,
  localDbId: number,
  place: { mailbox: string; uid: number },
  atDestination?: boolean,
): void {
  const statuses = OPEN_MUTATION_STATUSES.map(() => '?').join(', ');
  const rows = prepared(
    db,
    `SELECT id, type, payload FROM mutations
        WHERE status IN (${statuses}) AND ${NAMES_LOCAL_DB_ID_SQL}
        ORDER BY id`,
  ).all(...OPEN_MUTATION_STATUSES, ...namesLocalDbId(localDbId)) as Array<{
    id: number;
    type: string;
    payload: string;
  }>;
  const update = prepared(db, 'UPDATE mutations SET payload = ? WHERE id = ?');
  for (const row of rows) {
    const stored = payloadRecord(row.payload);
    const payload = stored ? payloadIfValid(row.type, stored) : null;
    if (!stored || !payload) continue;
    if (MOVE_MUTATION_TYPES.includes(row.type as MutationType)) {
      const { toMailbox } = payload as PayloadOf<'move'>;
      if (atDestination ?? toMailbox === place.mailbox) continue;
    }
    const text = JSON.stringify({
      ...stored,
      uid: place.uid,
      [sourceFieldOf(row.type)]: place.mailbox,
    });
    if (text !== row.payload) update.run(text, row.id);
  }
}
