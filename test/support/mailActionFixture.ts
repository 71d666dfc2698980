// A user database with three accounts of different folder layouts, message
// rows and outbox rows written by hand, and a worker context that records
// what the mail-action requests trigger and publish.
import { dirname } from 'node:path';
import { beforeEach } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import type { QueuedOutgoingEmail, WorkerChannel } from '../../src/worker/protocol';
import type { WorkerContext } from '../../src/worker/workerContext';
import { invokeHandler } from './invokeHandler';
import { createRecordingContext } from './recordingServices';
import { useTempDatabase } from './tempDatabase';

/** Special-use folders; its junk folder is "Junk" and its archive "Archive". */
export const PLAIN = 1;
/** A Google account with the "[Gmail]" folders. */
export const GOOGLE = 2;
/** An account whose folder list was never fetched. */
export const BARE = 3;

/**
 * PLAIN names all its roles, GOOGLE leaves its INBOX without a special use, and BARE has no list
 * at all.
 */
const FOLDERS: Record<number, Array<{ path: string; specialUse?: string }> | null> = {
  [PLAIN]: [
    { path: 'INBOX', specialUse: '\\Inbox' },
    { path: 'Sent Items', specialUse: '\\Sent' },
    { path: 'Drafts', specialUse: '\\Drafts' },
    { path: 'Bin', specialUse: '\\Trash' },
    { path: 'Junk', specialUse: '\\Junk' },
    { path: 'Archive', specialUse: '\\Archive' },
    { path: 'Projects' },
  ],
  [GOOGLE]: [
    { path: 'INBOX' },
    { path: '[Gmail]/All Mail', specialUse: '\\All' },
    { path: '[Gmail]/Drafts', specialUse: '\\Drafts' },
    { path: '[Gmail]/Sent Mail', specialUse: '\\Sent' },
    { path: '[Gmail]/Spam', specialUse: '\\Junk' },
    { path: '[Gmail]/Trash', specialUse: '\\Trash' },
  ],
  [BARE]: null,
};

/**
 * The members other than call are getters over state that is rebuilt before each test, so read
 * them through the fixture inside a test; a value destructured earlier is a stale copy.
 */
export interface MailActionFixture {
  readonly dir: string;
  readonly context: WorkerContext;
  readonly triggers: number;
  readonly queued: QueuedOutgoingEmail[];
  /** Calls a channel's handler with the fixture's context; answers its record. */
  call(channel: WorkerChannel, payload: unknown): Promise<Record<string, unknown>>;
}

/**
 * Registers a beforeEach hook, so call it at file or describe level, not inside a test.
 * useTempDatabase comes first because the hook needs an open database for its account rows.
 */
export function useMailActionDatabase(): MailActionFixture {
  const database = useTempDatabase('user_data_actions.db');
  let context: WorkerContext;
  let log: string[] = [];
  let queued: QueuedOutgoingEmail[] = [];
  beforeEach(() => {
    // Both arrays are replaced, not emptied, so one kept from an earlier test does not change. The
    // log has to be new before createRecordingContext receives it, since the triggers getter
    // counts in that same array.
    log = [];
    queued = [];
    const insert = getDb().prepare(
      `INSERT INTO accounts (id, email, config_encrypted, auth_type, folders_json) VALUES (?, ?, 'enc:v1:x', ?, ?)`,
    );
    insert.run(PLAIN, 'me@plain.example', 'password', JSON.stringify(FOLDERS[PLAIN]));
    insert.run(GOOGLE, 'me@gmail.com', 'password', JSON.stringify(FOLDERS[GOOGLE]));
    // A plain null gives SQL NULL; JSON.stringify(FOLDERS[BARE]) would store the text "null"
    // instead.
    insert.run(BARE, 'me@bare.example', 'password', null);
    context = createRecordingContext(log);
    // Replaces the recording context's own callback, so the queued messages are kept whole for the
    // test to inspect.
    context.uiUpdateProxy.sendOutgoingEmailQueued = (email) => queued.push(email);
    context.storagePath = dirname(database.path);
  });
  return {
    get dir() {
      return dirname(database.path);
    },
    get context() {
      return context;
    },
    /** Outbox triggers so far. */
    get triggers() {
      // Counts by suffix, so the trigger of whichever service wrote the line is included.
      return log.filter((line) => line.endsWith('.trigger')).length;
    },
    get queued() {
      return queued;
    },
    // The cast is not checked at run time: a handler that answers something other than a record
    // passes through unchanged.
    call: (channel, payload) =>
      invokeHandler(channel, payload, context) as Promise<Record<string, unknown>>,
  };
}

/**
 * Omitted fields get the defaults in insertEmail. For messageId, null and omitted differ: null
 * stores no Message-ID, omitted generates one. For syncPayload both store NULL.
 */
export interface EmailSeed {
  account?: number;
  mailbox?: string;
  uid?: number;
  read?: number;
  flagged?: number;
  state?: string;
  syncPayload?: object | null;
  messageId?: string | null;
  subject?: string;
}

/**
 * Shared by the whole module and not reset between tests, so default uids keep rising: the first
 * row gets 101.
 */
let seedUid = 100;

/** Inserts a message row; answers its id. */
export function insertEmail(seed: EmailSeed = {}): number {
  seedUid += 1;
  const result = getDb()
    .prepare(
      `INSERT INTO emails (account_id, mailbox, uid, subject, read, flagged, sync_state, sync_payload, message_id, date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '2024-05-01T10:00:00.000Z')`,
    )
    .run(
      seed.account ?? PLAIN,
      seed.mailbox ?? 'INBOX',
      seed.uid ?? seedUid,
      seed.subject ?? 'Hello',
      seed.read ?? 0,
      seed.flagged ?? 0,
      seed.state ?? 'synced',
      seed.syncPayload ? JSON.stringify(seed.syncPayload) : null,
      seed.messageId === undefined ? `<m${seedUid}@example.org>` : seed.messageId,
    );
  return Number(result.lastInsertRowid);
}

/**
 * Columns as stored: flags are numbers, and the fields ending in _json remain unparsed text.
 * sync_payload is the exception, parsed by emailRow.
 */
export interface StoredRow {
  id: number;
  account_id: number;
  mailbox: string;
  uid: number;
  read: number;
  flagged: number;
  sync_state: string;
  sync_payload: unknown;
  message_id: string | null;
  subject: string | null;
  body: string | null;
  to_json: string | null;
  bcc_json: string | null;
  attachments_json: string | null;
  has_attachments: number;
  error: string | null;
}

/**
 * Answers undefined when the row is gone, which lets a test assert a deletion; an empty
 * sync_payload becomes null.
 */
export function emailRow(id: number): StoredRow | undefined {
  const row = getDb().prepare('SELECT * FROM emails WHERE id = ?').get(id) as
    | (StoredRow & { sync_payload: string | null })
    | undefined;
  if (!row) return undefined;
  return { ...row, sync_payload: row.sync_payload ? JSON.parse(row.sync_payload) : null };
}

export interface QueuedRow {
  id: number;
  account_id: number;
  type: string;
  status: string;
  payload: Record<string, unknown>;
}

/** The outbox rows, oldest first, with their payloads parsed. */
export function outboxRows(): QueuedRow[] {
  return (
    getDb()
      .prepare('SELECT id, account_id, type, status, payload FROM mutations ORDER BY id')
      .all() as Array<Omit<QueuedRow, 'payload'> & { payload: string }>
  ).map((row) => ({ ...row, payload: JSON.parse(row.payload) }));
}

/** An outbox row written by hand, as an earlier request or the outbox left it. */
export function insertOutboxRow(
  accountId: number,
  type: string,
  payload: object,
  status = 'pending',
): number {
  // Writes straight to the table and triggers nothing, so the row stays as given until the test
  // starts the outbox.
  return Number(
    getDb()
      .prepare('INSERT INTO mutations (account_id, type, payload, status) VALUES (?, ?, ?, ?)')
      .run(accountId, type, JSON.stringify(payload), status).lastInsertRowid,
  );
}
