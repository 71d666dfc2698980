// Downloads one message from its server and caches what it holds: the whole
// message when the user opens it, only its text parts when a list wants a
// preview. imapflow fetches every body section with BODY.PEEK, so neither
// way marks the message read on the server.
import type { Readable } from 'node:stream';
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { ParsedMail } from 'mailparser';
import { errorMessage } from '../../shared/result';
import { type Database, getDb, withTransaction } from '../db/database';
import {
  type AttachmentInfo,
  type BodyStructureNode,
  findBestTextPart,
  getFolderCategory,
  isTrashOrSpam,
} from '../util/emailUtils';
import type { UiUpdateProxy } from '../workerContext';
import { type EmailUpsertRecord, upsertEmail } from './emailRowWriter';
import { withImapClient } from './mailClientUtils';
import { buildMessageRecord, type MessageContent, parseWholeMessage } from './messageRecord';
import { handleUidValidityCheck } from './uidValidity';

/** "full": the whole message, body included. "snippet": the text parts only, for a preview. */
export type BodyFetchMode = 'full' | 'snippet';

/** At most this much of a text part is read for a preview (the HTML converter reads no more). */
export const SNIPPET_PART_MAX_BYTES = 128 * 1024;
/** Chunk size of a whole-message download: few round trips, and progress the lane can see. */
export const MESSAGE_DOWNLOAD_CHUNK_BYTES = 1024 * 1024;

/** The payload of "email-body-updated": what the server delivered, not the stored row. */
export type EmailBodyUpdate = Omit<
  EmailUpsertRecord,
  'attachments' | 'smartBody' | 'smartHeaders'
> & {
  attachments: AttachmentInfo[];
  /** The message lies in an Inbox. */
  smartInboxCandidate: boolean;
};

export type BodyEvents = Pick<
  UiUpdateProxy,
  | 'incrementNetworkActivity'
  | 'decrementNetworkActivity'
  | 'sendEmailBodyUpdated'
  | 'sendEmailsDeleted'
  | 'updateUnreadCount'
>;

// RFC 5530 codes of a refusal that says nothing about the message itself.
const TEMPORARY_REFUSAL_CODES: readonly string[] = ['UNAVAILABLE', 'INUSE', 'LIMIT', 'SERVERBUG'];

// The stored row of a message: the mailbox text as stored wins over a spelling that differs
// only in case (the window may send "inbox" for "INBOX"), so a download never adds a twin row.
const EXACT_ROW = 'account_id = ? AND mailbox = ? AND uid = ?';
const CASE_FOLDED_ROW = 'account_id = ? AND upper(mailbox) = upper(?) AND uid = ?';

/**
 * The cached row of a message, with the columns asked for: the row stored under exactly this
 * mailbox text, else one whose mailbox differs only in ASCII case (as the listings compare).
 */
export function readStoredMessageRow<Row>(
  db: Database,
  columns: string,
  accountId: number,
  mailbox: string,
  uid: number,
): Row | undefined {
  const exact = db
    .prepare(`SELECT ${columns} FROM emails WHERE ${EXACT_ROW} LIMIT 1`)
    .get(accountId, mailbox, uid) as Row | undefined;
  if (exact !== undefined) return exact;
  return db
    .prepare(`SELECT ${columns} FROM emails WHERE ${CASE_FOLDED_ROW} ORDER BY id LIMIT 1`)
    .get(accountId, mailbox, uid) as Row | undefined;
}

const INBOX_NAME = /^inbox$/i;

/**
 * The mailbox text a message is cached under; for a message not cached yet the asked text,
 * with the Inbox's name in its one spelling (servers match "INBOX" in any case).
 */
export function resolveStoredMailbox(accountId: number, mailbox: string, uid: number): string {
  const db = getDb();
  const row = readStoredMessageRow<{ mailbox: string }>(db, 'mailbox', accountId, mailbox, uid);
  if (row) return row.mailbox;
  return INBOX_NAME.test(mailbox) ? 'INBOX' : mailbox;
}

// ---------------------------------------------------------------------------------------------
// The record

export function toBodyUpdate(record: EmailUpsertRecord): EmailBodyUpdate {
  const { smartBody: _body, smartHeaders: _headers, attachments, ...rest } = record;
  return {
    ...rest,
    attachments: JSON.parse(attachments) as AttachmentInfo[],
    smartInboxCandidate: getFolderCategory(record.mailbox) === 'INBOX',
  };
}

// ---------------------------------------------------------------------------------------------
// The server side

type MessageClient = Pick<ImapFlow, 'mailboxOpen' | 'fetchOne' | 'download' | 'mailbox' | 'usable'>;

interface ImapCommandError {
  responseStatus?: unknown;
  serverResponseCode?: unknown;
  /** The server's tagged answer as the library parsed it; its first section holds the code. */
  response?: { attributes?: Array<{ section?: Array<{ value?: unknown }> }> };
}

/** The bracketed response code of a refusal ("NO [UNAVAILABLE] ..."), upper case, or "". */
function responseCodeOf(error: ImapCommandError): string {
  const code = error.serverResponseCode ?? error.response?.attributes?.[0]?.section?.[0]?.value;
  return typeof code === 'string' ? code.trim().toUpperCase() : '';
}

/**
 * Whether a failed metadata fetch says the message is gone: the server, still connected,
 * refused it with NO for a reason other than a temporary one. A lost connection, a time-out, a
 * busy server or a command it could not read says nothing about the message.
 */
export function isMessageRefusal(error: unknown, client: { usable?: boolean }): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const failure = error as ImapCommandError;
  if (failure.responseStatus !== 'NO' || client.usable === false) return false;
  return !TEMPORARY_REFUSAL_CODES.includes(responseCodeOf(failure));
}

async function readStream(stream: Readable, progress: () => void): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
    progress();
  }
  return Buffer.concat(chunks);
}

/** A text part, decoded to UTF-8 text by the library, at most SNIPPET_PART_MAX_BYTES of it. */
async function downloadTextPart(
  client: MessageClient,
  uid: number,
  part: string | undefined,
  progress: () => void,
): Promise<string | undefined> {
  if (!part) return undefined;
  const download = await client.download(String(uid), part, {
    uid: true,
    maxBytes: SNIPPET_PART_MAX_BYTES,
    chunkSize: SNIPPET_PART_MAX_BYTES,
  });
  if (!download.content) return '';
  return (await readStream(download.content, progress)).toString('utf8');
}

type Outcome =
  | { kind: 'gone' }
  | { kind: 'nothing' }
  | { kind: 'stored'; record: EmailUpsertRecord; countsChanged: boolean };

interface FetchJob {
  accountId: number;
  mailbox: string;
  uid: number;
  mode: BodyFetchMode;
}

async function downloadContent(
  client: MessageClient,
  job: FetchJob,
  message: FetchMessageObject,
  progress: () => void,
): Promise<{ parsed: ParsedMail | null; content: MessageContent } | null> {
  if (job.mode === 'full') {
    const download = await client.download(String(job.uid), undefined, {
      uid: true,
      chunkSize: MESSAGE_DOWNLOAD_CHUNK_BYTES,
    });
    const raw = download.content ? await readStream(download.content, progress) : undefined;
    if (!raw || raw.length === 0) return null;
    return parseWholeMessage(raw);
  }
  // A preview shows nothing in Trash and Spam: only the headers are refreshed there.
  if (isTrashOrSpam(job.mailbox)) return { parsed: null, content: {} };
  const structure = (message.bodyStructure ?? null) as BodyStructureNode | null;
  const htmlPart = findBestTextPart(structure, ['text/html']);
  const html = await downloadTextPart(client, job.uid, htmlPart, progress);
  const text =
    html === undefined
      ? await downloadTextPart(
          client,
          job.uid,
          findBestTextPart(structure, ['text/plain']),
          progress,
        )
      : undefined;
  return {
    parsed: null,
    content: { ...(html !== undefined ? { html } : {}), ...(text !== undefined ? { text } : {}) },
  };
}

/** Deletes the synced row of a message the server no longer delivers; answers whether it did. */
function deleteGoneRow(job: FetchJob): Promise<boolean> {
  return withTransaction((db) => {
    const result = db
      .prepare(`DELETE FROM emails WHERE ${EXACT_ROW} AND sync_state = 'synced'`)
      .run(job.accountId, job.mailbox, job.uid);
    return result.changes > 0;
  });
}

interface ReadState {
  read: number | null;
}

async function storeRecord(record: EmailUpsertRecord): Promise<boolean> {
  return withTransaction((db) => {
    const before = db
      .prepare(`SELECT read FROM emails WHERE ${EXACT_ROW}`)
      .get(record.accountId, record.mailbox, record.uid) as ReadState | undefined;
    upsertEmail(db, record);
    const after = db
      .prepare(`SELECT read FROM emails WHERE ${EXACT_ROW}`)
      .get(record.accountId, record.mailbox, record.uid) as ReadState | undefined;
    return before?.read !== after?.read;
  });
}

async function runFetchTask(
  client: MessageClient,
  job: FetchJob,
  progress: () => void,
): Promise<Outcome> {
  // Read-write, as the caller asked: imapflow's body sections are all BODY.PEEK.
  await client.mailboxOpen(job.mailbox, { readOnly: false });
  await handleUidValidityCheck(client, job.accountId, job.mailbox);

  let message: FetchMessageObject | false;
  try {
    message = await client.fetchOne(
      String(job.uid),
      { uid: true, envelope: true, flags: true, bodyStructure: true },
      { uid: true },
    );
  } catch (error) {
    if (!isMessageRefusal(error, client)) throw error;
    console.log('[FetchBody] Fetch metadata failed, message may be gone:', errorMessage(error));
    return { kind: 'gone' };
  }
  if (!message) {
    console.log(`[FetchBody] No message returned for UID ${job.uid}`);
    return { kind: 'nothing' };
  }
  progress();

  const downloaded = await downloadContent(client, job, message, progress);
  if (!downloaded) {
    console.log(`[FetchBody] Download returned no content for UID ${job.uid}`);
    return { kind: 'nothing' };
  }
  const record = buildMessageRecord({
    accountId: job.accountId,
    mailbox: job.mailbox,
    message,
    parsed: downloaded.parsed,
    content: downloaded.content,
    withBody: job.mode === 'full',
  });
  if (!record) {
    console.log(`[FetchBody] No envelope returned for UID ${job.uid}`);
    return { kind: 'nothing' };
  }
  const countsChanged = await storeRecord(record);
  return { kind: 'stored', record, countsChanged };
}

function publishUnreadCounts(events: BodyEvents): void {
  events.updateUnreadCount().catch((error: unknown) => {
    console.error('[FetchBody] Unread counts not published:', errorMessage(error));
  });
}

/**
 * Downloads one message over the foreground lane and caches it through the row writer, then
 * publishes "email-body-updated". A message the server refuses to deliver loses its synced
 * row ("emails-deleted"); local projections stay. Fails with the error that stopped it; a
 * failure never removes a row.
 */
export async function fetchBodyInBackground(
  uiUpdateProxy: BodyEvents,
  accountId: number,
  mailbox: string,
  uid: number,
  mode: BodyFetchMode = 'full',
): Promise<void> {
  const label = `${accountId}:${mailbox}:${uid}`;
  console.log(`[FetchBody] Starting fetch for ${label}`);
  try {
    const job: FetchJob = {
      accountId,
      mailbox: resolveStoredMailbox(accountId, mailbox, uid),
      uid,
      mode,
    };
    const outcome = await withImapClient(uiUpdateProxy, accountId, (client, context) =>
      runFetchTask(client, job, () => context.keepAlive()),
    );
    if (outcome.kind === 'gone') {
      if (await deleteGoneRow(job)) {
        uiUpdateProxy.sendEmailsDeleted({ accountId, mailbox: job.mailbox, uids: [uid] });
        publishUnreadCounts(uiUpdateProxy);
      }
      return;
    }
    if (outcome.kind === 'stored') {
      uiUpdateProxy.sendEmailBodyUpdated(toBodyUpdate(outcome.record));
      if (outcome.countsChanged) publishUnreadCounts(uiUpdateProxy);
    }
  } catch (error) {
    const stack = error instanceof Error ? error.stack : undefined;
    console.error(`[FetchBody] FAILED for ${label}:`, errorMessage(error), stack ?? '');
    throw error;
  }
}
