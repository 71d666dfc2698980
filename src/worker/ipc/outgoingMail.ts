// Saving drafts and sending mail. The attachments go to the blob store
// first; then one transaction writes the draft or sent row and its outbox
// row, and the request answers before any server is asked.

import { randomUUID } from 'node:crypto';
import type { DraftSaveResult } from '../../shared/contract/outgoingMail';
import { type Database, withTransaction } from '../db/database';
import { indexPendingMessages } from '../db/searchIndex';
import { writeAttachmentBlob } from '../outbox/attachmentBlobStore';
import { insertMutation } from '../outbox/mutationPayload';
import { DRAFT_VERSION_HEADER, type SaveDraftPayload, type SendPayload } from '../outbox/types';
import type { QueuedOutgoingEmail, StoredAttachment, StoredMailOptions } from '../protocol';
import { generateSnippet, htmlToTextSnippet, parseEmailAddressesString } from '../util/emailUtils';
import type { HandlerModule, WorkerContext } from '../workerContext';
import { failedRecord, logHandlerFailure } from './handlerFailure';
import {
  AccountFolderCache,
  type AccountFolders,
  afterMailActionCommit,
  type EmailRow,
  findEmailRow,
  mailboxCategory,
  newMessageId,
  nextEmailRowId,
  placeholderUid,
  removeQueuedMutations,
  rfcMessageIdOf,
  roleMailbox,
} from './mailActionRows';
import {
  idField,
  optionalIdField,
  type PayloadFields,
  payloadFields,
  textField,
} from './payloadFields';

export type { DraftSaveResult } from '../../shared/contract/outgoingMail';

const MiB = 1024 * 1024;
export const MAIL_LIMITS = {
  subject: 998,
  body: 25 * MiB,
  attachments: 100,
  attachmentName: 1024,
  attachmentPath: 4096,
  base64Characters: 70 * MiB,
  attachmentBytes: 50 * MiB,
  totalAttachmentBytes: 100 * MiB,
  draftVersion: 200,
  /** Address lists and reference headers: long, but not a body. */
  header: 1 * MiB,
} as const;

export const DRAFT_ALREADY_SENT = 'This draft has been sent already.';
export const DRAFT_DISCARDED = 'This draft was discarded.';
export const ALREADY_SENDING = 'This message is being sent already.';
export const SEND_CANCELLED = 'Sending was cancelled.';

/** An attachment as the composer sends it, its content given by one source. */
interface AttachmentRequest {
  name: string;
  type: string | undefined;
  source: { data: Buffer } | { path: string };
}

interface MailOptionsRequest {
  headers: Partial<Record<(typeof HEADER_MEMBERS)[number], string>>;
  text: string | undefined;
  html: string | undefined;
  attachments: AttachmentRequest[];
}

/** "email:send" and "email:save-draft". */
export interface MailCommand {
  accountId: number;
  mailOptions: MailOptionsRequest;
  expectedDraftVersion: string | undefined;
  localDbId: number | null;
  /** What the window last knew of the draft's place: compared with its row, never used alone. */
  draftUid: unknown;
  draftMailbox: unknown;
  cancelled: boolean;
}

// Only these members reach the stored message: nothing else a window sends
// (an envelope, raw source, custom headers) can change what goes out.
const HEADER_MEMBERS = ['from', 'to', 'cc', 'bcc', 'subject', 'inReplyTo', 'references'] as const;
const BASE64_TEXT = /^[A-Za-z0-9+/\r\n]*={0,2}[\r\n]*$/;

function optionalText(fields: PayloadFields, name: string, max: number): string | undefined {
  return fields[name] === undefined || fields[name] === null
    ? undefined
    : textField(fields, name, max);
}

/** A header value on one line: a line break in it could start a header of its own. */
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

function readAttachment(value: unknown, index: number): AttachmentRequest {
  const fields = payloadFields(value);
  const name = textField(fields, 'name', MAIL_LIMITS.attachmentName);
  if (name.trim() === '') throw new TypeError(`Invalid attachment ${index + 1}: it has no name.`);
  const type = optionalText(fields, 'type', 255);
  const data = optionalText(fields, 'data', MAIL_LIMITS.base64Characters);
  // Content given as data is taken from the data alone: the main process
  // checks the path only of an attachment without data, so it is never opened.
  if (data !== undefined && data !== '') {
    if (!BASE64_TEXT.test(data)) {
      throw new TypeError(`Invalid attachment "${name}": its data is not base64 text.`);
    }
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length > MAIL_LIMITS.attachmentBytes) {
      throw new TypeError(`Invalid attachment "${name}": larger than 50 MiB.`);
    }
    return { name, type: type && oneLine(type), source: { data: bytes } };
  }
  const path = optionalText(fields, 'path', MAIL_LIMITS.attachmentPath);
  if (path === undefined || path === '') {
    throw new TypeError(`Invalid attachment "${name}": it has neither data nor a path.`);
  }
  return { name, type: type && oneLine(type), source: { path } };
}

function readMailOptions(value: unknown): MailOptionsRequest {
  const fields = payloadFields(value);
  const headers: MailOptionsRequest['headers'] = {};
  for (const member of HEADER_MEMBERS) {
    const max = member === 'subject' ? MAIL_LIMITS.subject : MAIL_LIMITS.header;
    const text = optionalText(fields, member, max);
    if (text !== undefined) headers[member] = oneLine(text);
  }
  const list = fields.attachments ?? [];
  if (!Array.isArray(list) || list.length > MAIL_LIMITS.attachments) {
    throw new TypeError(`Invalid attachments: at most ${MAIL_LIMITS.attachments} attachments.`);
  }
  const attachments = list.map(readAttachment);
  const dataBytes = attachments.reduce(
    (sum, a) => sum + ('data' in a.source ? a.source.data.length : 0),
    0,
  );
  if (dataBytes > MAIL_LIMITS.totalAttachmentBytes) {
    throw new TypeError('Invalid attachments: more than 100 MiB together.');
  }
  return {
    headers,
    text: optionalText(fields, 'text', MAIL_LIMITS.body),
    html: optionalText(fields, 'html', MAIL_LIMITS.body),
    attachments,
  };
}

export function readMailCommand(payload: unknown): MailCommand {
  const fields = payloadFields(payload);
  const cancelToken = fields.cancelToken as { cancelled?: unknown } | null | undefined;
  return {
    accountId: idField(fields, 'accountId'),
    mailOptions: readMailOptions(fields.mailOptions),
    expectedDraftVersion: optionalText(fields, 'expectedDraftVersion', MAIL_LIMITS.draftVersion),
    localDbId: optionalIdField(fields, 'localDbId'),
    draftUid: fields.draftUid,
    draftMailbox: fields.draftMailbox,
    cancelled: typeof cancelToken === 'object' && cancelToken?.cancelled === true,
  };
}

/** Copies every attachment into the blob store; the stored options name the blobs. */
async function storeAttachments(
  context: WorkerContext,
  attachments: readonly AttachmentRequest[],
): Promise<StoredAttachment[]> {
  if (attachments.length === 0) return [];
  const storagePath = context.storagePath;
  if (!storagePath) throw new Error('Attachments cannot be stored: no user database is open.');
  const stored: StoredAttachment[] = [];
  for (const attachment of attachments) {
    let blob: Awaited<ReturnType<typeof writeAttachmentBlob>>;
    try {
      blob = await writeAttachmentBlob(storagePath, attachment.source);
    } catch (error) {
      throw new Error(
        `Could not read attachment "${attachment.name}": ${(error as Error).message}`,
      );
    }
    stored.push({
      name: attachment.name,
      path: blob.path,
      size: blob.size,
      ...(attachment.type ? { type: attachment.type } : {}),
    });
  }
  return stored;
}

function storedMailOptions(
  request: MailOptionsRequest,
  attachments: StoredAttachment[],
): StoredMailOptions {
  return {
    ...request.headers,
    ...(request.text === undefined ? {} : { text: request.text }),
    ...(request.html === undefined ? {} : { html: request.html }),
    ...(attachments.length > 0 ? { attachments } : {}),
  };
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** HTML that shows a plain text as it is, line for line. */
export function textToHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c).replace(/\r?\n/g, '<br>\n');
}

/** The row columns of a message built from mail options. */
function messageColumns(options: StoredMailOptions, from: { name: string; address: string }) {
  const html = options.html && options.html.trim() !== '' ? options.html : undefined;
  const body = html ?? (options.text ? textToHtml(options.text) : '');
  const attachments = (options.attachments ?? []).map((a) => ({
    filename: a.name,
    size: a.size,
    path: a.path,
    ...(a.type ? { type: a.type } : {}),
  }));
  return {
    from_json: JSON.stringify(from),
    to_json: JSON.stringify(parseEmailAddressesString(options.to)),
    cc_json: JSON.stringify(parseEmailAddressesString(options.cc)),
    bcc_json: JSON.stringify(parseEmailAddressesString(options.bcc)),
    subject: options.subject ?? '',
    body,
    snippet: htmlToTextSnippet(html) ?? generateSnippet(options.text) ?? '',
    date: new Date().toISOString(),
    attachments_json: JSON.stringify(attachments),
    has_attachments: attachments.length > 0 ? 1 : 0,
  };
}

type MessageColumns = ReturnType<typeof messageColumns>;

interface WrittenRow {
  id: number;
  uid: number;
}

/**
 * Writes the message into `row` (moved to `mailbox`) or into a new row of
 * the account; a row that changes mailbox takes its placeholder UID.
 */
function writeMessageRow(
  db: Database,
  account: AccountFolders,
  row: EmailRow | null,
  mailbox: string,
  columns: MessageColumns,
  state: 'pending_draft' | 'pending_send',
  messageId: string,
): WrittenRow {
  const values = [
    columns.from_json,
    columns.to_json,
    columns.cc_json,
    columns.bcc_json,
    columns.subject,
    columns.body,
    columns.snippet,
    columns.date,
    columns.attachments_json,
    columns.has_attachments,
    state,
    messageId,
  ];
  if (row) {
    const uid = row.mailbox === mailbox && row.uid !== 0 ? row.uid : placeholderUid(row.id);
    db.prepare(
      `UPDATE emails
          SET mailbox = ?, uid = ?, from_json = ?, to_json = ?, cc_json = ?, bcc_json = ?,
              subject = ?, body = ?, snippet = ?, date = ?, attachments_json = ?,
              has_attachments = ?, sync_state = ?, message_id = ?, read = 1,
              sync_payload = NULL, error = NULL
        WHERE id = ?`,
    ).run(mailbox, uid, ...values, row.id);
    indexPendingMessages(db);
    return { id: row.id, uid };
  }
  const id = nextEmailRowId(db);
  const uid = placeholderUid(id);
  db.prepare(
    `INSERT INTO emails (id, account_id, mailbox, uid, from_json, to_json, cc_json, bcc_json,
                         subject, body, snippet, date, attachments_json, has_attachments,
                         sync_state, message_id, read, flagged)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0)`,
  ).run(id, account.id, mailbox, uid, ...values);
  indexPendingMessages(db);
  return { id, uid };
}

/** A row the composer names that really is a draft of this account, kept in a drafts mailbox. */
function isDraftRow(account: AccountFolders, row: EmailRow): boolean {
  return row.sync_state === 'pending_draft' || mailboxCategory(account, row.mailbox) === 'DRAFTS';
}

function senderOf(account: AccountFolders): { name: string; address: string } {
  return { name: '', address: account.email };
}

function logIgnoredRow(channel: string, localDbId: number, why: string): void {
  console.warn(`[IPC:${channel}] Row ${localDbId} is ${why}; the message gets a row of its own.`);
}

export interface DraftSave {
  accountId: number;
  /** The account's address: a draft is always its own. */
  from: string;
  localDbId: number;
  draftsFolder: string;
  messageId: string;
  /** What the draft holds; its From, Message-ID and version header are set here. */
  content: StoredMailOptions;
  /** Where the draft was on the server before, when known. */
  previous: { mailbox: string; uid: number } | null;
}

/** Queues the upload of a draft row's content as a new version of the draft. */
export function queueDraftSave(db: Database, draft: DraftSave): void {
  const draftVersion = randomUUID();
  const { headers: _earlierVersion, ...content } = draft.content;
  const { previous } = draft;
  const payload: SaveDraftPayload = {
    mailOptions: {
      ...content,
      from: draft.from,
      messageId: draft.messageId,
      headers: { [DRAFT_VERSION_HEADER]: draftVersion },
    },
    draftsFolder: draft.draftsFolder,
    draftVersion,
    ...(previous ? { previousMailbox: previous.mailbox } : {}),
    ...(previous && previous.uid > 0 ? { previousUid: previous.uid } : {}),
    localDbId: draft.localDbId,
    messageId: draft.messageId,
  };
  insertMutation(db, draft.accountId, 'saveDraft', payload);
}

/** Saves a draft: its row in the drafts mailbox and a "saveDraft" with a new version. */
export async function saveDraft(
  context: WorkerContext,
  payload: unknown,
): Promise<DraftSaveResult | { success: false; error: string }> {
  const channel = 'email:save-draft';
  try {
    const command = readMailCommand(payload);
    const attachments = await storeAttachments(context, command.mailOptions.attachments);
    const result = await withTransaction((db): DraftSaveResult => {
      const account = new AccountFolderCache(db).get(command.accountId);
      const draftsFolder = roleMailbox(account, 'drafts', 'Drafts');
      let row = command.localDbId ? findEmailRow(db, command.localDbId, account.id) : null;
      // A late save of a draft that became the sent message must not turn it back.
      if (
        row &&
        (row.sync_state === 'pending_send' || mailboxCategory(account, row.mailbox) === 'SENT')
      ) {
        throw new Error(DRAFT_ALREADY_SENT);
      }
      if (command.localDbId !== null && !row && isDiscarded(db, command.localDbId, account.id)) {
        throw new Error(DRAFT_DISCARDED);
      }
      if (row && !isDraftRow(account, row)) {
        logIgnoredRow(channel, row.id, 'not a draft');
        row = null;
      }
      const messageId = (row && rfcMessageIdOf(row)) ?? newMessageId(account.email);
      const content = storedMailOptions(command.mailOptions, attachments);
      const previous = row ? { mailbox: row.mailbox, uid: row.uid } : null;
      const written = writeMessageRow(
        db,
        account,
        row,
        draftsFolder,
        messageColumns(content, senderOf(account)),
        'pending_draft',
        messageId,
      );
      // A save not started yet is outdone by this one, which holds everything it had.
      removeQueuedMutations(db, written.id, ['saveDraft']);
      queueDraftSave(db, {
        accountId: account.id,
        from: account.email,
        localDbId: written.id,
        draftsFolder,
        messageId,
        content,
        previous,
      });
      return {
        success: true,
        uid: written.uid,
        mailbox: draftsFolder,
        localDbId: written.id,
        messageId,
      };
    });
    afterMailActionCommit(context, channel);
    return result;
  } catch (error) {
    return failedRecord(channel, error);
  }
}

/** A row of the account that is hidden because its deletion is queued. */
function isDiscarded(db: Database, localDbId: number, accountId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM emails WHERE id = ? AND account_id = ? AND sync_state = 'pending_delete'`,
      )
      .get(localDbId, accountId) !== undefined
  );
}

/** States of a draft row that a send may turn into the sent message. */
const SENDABLE_DRAFT_STATES = new Set(['synced', 'pending_draft', 'failed']);

interface SendResult {
  queued: QueuedOutgoingEmail;
}

/** Queues a message for sending: the sent row in the Sent mailbox and a "send". */
export async function sendEmail(
  context: WorkerContext,
  payload: unknown,
): Promise<{ success: true } | { success: false; error: string }> {
  const channel = 'email:send';
  try {
    const command = readMailCommand(payload);
    if (command.cancelled) throw new Error(SEND_CANCELLED);
    const attachments = await storeAttachments(context, command.mailOptions.attachments);
    const { queued } = await withTransaction((db): SendResult => {
      const account = new AccountFolderCache(db).get(command.accountId);
      const sentMailbox = roleMailbox(account, 'sent', 'Sent');
      const draft = sendableDraft(db, account, command, channel);
      // The sent message has a Message-ID of its own: the draft's copies are
      // deleted by theirs, and a late save of the draft can never touch it.
      const messageId = newMessageId(account.email);
      // The outbox sends from the account's own address, whatever the window gave.
      const { from: _from, ...options } = storedMailOptions(command.mailOptions, attachments);
      if (draft) removeQueuedMutations(db, draft.id, ['saveDraft'], ['pending', 'failed']);
      const written = writeMessageRow(
        db,
        account,
        draft,
        sentMailbox,
        messageColumns(options, senderOf(account)),
        'pending_send',
        messageId,
      );
      const send: SendPayload = {
        mailOptions: options,
        messageId,
        sentMailbox,
        localDbId: written.id,
        ...(draft ? draftPlace(draft) : {}),
      };
      insertMutation(db, account.id, 'send', send);
      return {
        queued: {
          messageId,
          localDbId: written.id,
          accountId: account.id,
          mailbox: sentMailbox,
          uid: written.uid,
          mailOptions: options,
          sentAt: new Date().toISOString(),
          from: senderOf(account),
        },
      };
    });
    afterMailActionCommit(context, channel);
    try {
      context.uiUpdateProxy.sendOutgoingEmailQueued(queued);
    } catch (error) {
      logHandlerFailure(channel, error);
    }
    return { success: true };
  } catch (error) {
    return failedRecord(channel, error);
  }
}

/**
 * The draft row a send replaces, checked: of this account, a draft, in a
 * state a send may take over, and the version the composer last saved. The
 * draft's place on the server comes from this row, never from the request.
 */
function sendableDraft(
  db: Database,
  account: AccountFolders,
  command: MailCommand,
  channel: string,
): EmailRow | null {
  if (command.localDbId === null) return null;
  const row = findEmailRow(db, command.localDbId, account.id);
  if (!row) return null;
  if (row.sync_state === 'pending_send') throw new Error(ALREADY_SENDING);
  if (!SENDABLE_DRAFT_STATES.has(row.sync_state) || !isDraftRow(account, row)) {
    logIgnoredRow(channel, row.id, 'not a draft');
    return null;
  }
  const version = command.expectedDraftVersion;
  if (version !== undefined && version !== row.message_id) {
    logIgnoredRow(channel, row.id, 'another version of the draft');
    return null;
  }
  const claimedUid = command.draftUid;
  const claimedMailbox = command.draftMailbox;
  if (
    (claimedUid !== undefined && claimedUid !== null && claimedUid !== row.uid) ||
    (claimedMailbox !== undefined && claimedMailbox !== null && claimedMailbox !== row.mailbox)
  ) {
    console.warn(
      `[IPC:${channel}] The draft's place the window gave differs from row ${row.id}; the row's is used.`,
    );
  }
  return row;
}

/** The draft's copies to delete once the message is sent: by Message-ID, else by its server UID. */
function draftPlace(
  draft: EmailRow,
): Pick<SendPayload, 'draftMessageId' | 'draftMailbox' | 'draftUid'> {
  const messageId = rfcMessageIdOf(draft);
  const uid = draft.uid > 0 ? draft.uid : undefined;
  if (!messageId && uid === undefined) return {};
  return {
    draftMailbox: draft.mailbox,
    ...(messageId ? { draftMessageId: messageId } : {}),
    ...(uid === undefined ? {} : { draftUid: uid }),
  };
}

export const outgoingMailHandlers: HandlerModule = {
  'email:save-draft': saveDraft,
  'email:send': sendEmail,
};
