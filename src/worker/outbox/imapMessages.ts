// Finding and removing one message on an IMAP server, the way every outbox
// action does it: a UID is trusted only with its Message-ID, a search hit only
// once its header matches exactly, and no expunge ever takes a message another
// client marked as deleted.
import type { ImapFlow } from 'imapflow';
import { codedError } from '../../shared/errorClassification';
import { PROVIDER_ID_PREFIX } from '../sync/messageIdentity';
import { serverUid } from './mutationPayload';
import { OUTBOX_ERROR_CODES, OUTBOX_ERROR_MESSAGES, refusal } from './outboxErrors';

export type MailClient = ImapFlow;

export function hasCapability(client: MailClient, name: string): boolean {
  return client.capabilities?.has(name) ?? false;
}

export function capabilitiesKnown(client: MailClient): boolean {
  return (client.capabilities?.size ?? 0) > 0;
}

interface ImapCommandFailure {
  serverResponseCode?: unknown;
  responseText?: unknown;
  message?: unknown;
}

const MISSING_MAILBOX =
  /doesn't exist|does not exist|no such mailbox|unknown mailbox|mailbox not found/;

/** True for the server's answer that a mailbox does not exist. */
export function isMissingMailboxError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as ImapCommandFailure;
  if (e.serverResponseCode === 'NONEXISTENT') return true;
  const text = `${typeof e.responseText === 'string' ? e.responseText : ''}`.toLowerCase();
  return MISSING_MAILBOX.test(text);
}

/** Selects the mailbox for changes; false when it does not exist. Already selected: nothing sent. */
export async function openMailbox(client: MailClient, path: string): Promise<boolean> {
  const current = client.mailbox;
  if (current && current.path === path && !current.readOnly) return true;
  try {
    await client.mailboxOpen(path);
    return true;
  } catch (error) {
    if (isMissingMailboxError(error)) return false;
    throw error;
  }
}

/** The path the server gives a new top-level folder: under the personal namespace's prefix. */
export function withNamespacePrefix(client: MailClient, path: string): string {
  const prefix = client.namespace?.prefix ?? '';
  if (prefix === '' || path.toUpperCase() === 'INBOX' || path.startsWith(prefix)) return path;
  return prefix + path;
}

/** A UID set in ranges ("1:40,42"), so that a whole folder fits one command line. */
function uidList(uids: readonly number[]): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] as number) + 1) j += 1;
    runs.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return runs.join(',');
}

async function searchUids(client: MailClient, query: Record<string, unknown>): Promise<number[]> {
  const hits = await client.search(query, { uid: true });
  return Array.isArray(hits) ? [...hits].sort((a, b) => a - b) : [];
}

function headerValue(block: Buffer | undefined, name: string): string | undefined {
  if (!block) return undefined;
  // Folded lines belong to the header above them.
  const text = block.toString('utf8').replace(/\r?\n[ \t]+/g, ' ');
  const wanted = name.toLowerCase();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === wanted) {
      return line.slice(colon + 1).trim();
    }
  }
  return undefined;
}

/**
 * The UIDs, among `uids`, whose header `name` is exactly `value`. A search
 * by header matches substrings, so every hit is read back before it counts.
 */
async function exactHeaderMatches(
  client: MailClient,
  uids: readonly number[],
  name: string,
  value: string,
): Promise<number[]> {
  if (uids.length === 0) return [];
  const byEnvelope = name.toLowerCase() === 'message-id';
  const matches: number[] = [];
  const query = byEnvelope ? { uid: true, envelope: true } : { uid: true, headers: [name] };
  for await (const message of client.fetch(uidList(uids), query, { uid: true })) {
    const found = byEnvelope
      ? message.envelope?.messageId
      : headerValue(message.headers as Buffer | undefined, name);
    if (found === value) matches.push(message.uid);
  }
  return matches.sort((a, b) => a - b);
}

/** Every UID of the open mailbox from 1 to `upTo`, ascending. */
export function uidsUpTo(client: MailClient, upTo: number): Promise<number[]> {
  return searchUids(client, { uid: `1:${upTo}` });
}

/** Every UID of the open mailbox whose header `name` equals `value`, ascending. */
export async function searchHeaderExact(
  client: MailClient,
  name: string,
  value: string,
): Promise<number[]> {
  const hits = await searchUids(client, { header: { [name]: value } });
  return exactHeaderMatches(client, hits, name, value);
}

function providerId(messageId: string): string | undefined {
  if (!messageId.startsWith(PROVIDER_ID_PREFIX)) return undefined;
  const id = messageId.slice(PROVIDER_ID_PREFIX.length).trim();
  return /^\d+$/.test(id) ? id : '';
}

async function emailIdOf(client: MailClient, uid: number): Promise<string | undefined> {
  const message = await client.fetchOne(String(uid), { uid: true }, { uid: true });
  return message && message.emailId !== undefined ? String(message.emailId) : undefined;
}

/** Gmail's messages without an RFC Message-ID are known by X-GM-MSGID. */
async function findByProviderId(
  client: MailClient,
  uid: number | undefined,
  gmailId: string,
): Promise<number | null> {
  if (uid !== undefined && (await emailIdOf(client, uid)) === gmailId) return uid;
  const hits = await searchUids(client, { emailId: gmailId });
  for (const hit of hits.reverse()) {
    if ((await emailIdOf(client, hit)) === gmailId) return hit;
  }
  return null;
}

async function findByUid(client: MailClient, uid: number | undefined): Promise<number | null> {
  if (uid === undefined) return null;
  const hits = await searchUids(client, { uid: String(uid) });
  return hits.at(-1) ?? null;
}

/** The Message-IDs of UIDs of the open mailbox, read in one command; a UID not in it is not there. */
export type KnownMessageIds = ReadonlyMap<number, string>;

/** Reads the Message-IDs of these UIDs of the open mailbox at once (for a batch of actions). */
export async function readMessageIds(
  client: MailClient,
  uids: readonly number[],
): Promise<KnownMessageIds> {
  const known = new Map<number, string>();
  if (uids.length === 0) return known;
  for await (const message of client.fetch(
    uidList(uids),
    { uid: true, envelope: true },
    { uid: true },
  )) {
    known.set(message.uid, message.envelope?.messageId ?? '');
  }
  return known;
}

/**
 * The UID of the message in the open mailbox, or null. With a Message-ID the
 * given UID is trusted only when that message carries it (a UID can name
 * another message after a UIDVALIDITY change); otherwise the mailbox is
 * searched and each hit read back. Negative (local) UIDs never reach the server.
 * `known`, read just before for a batch, answers the check of the UID.
 */
export async function findMessageUid(
  client: MailClient,
  uid: unknown,
  messageId: string | null | undefined,
  known?: KnownMessageIds,
): Promise<number | null> {
  const knownUid = serverUid(uid);
  if (typeof messageId !== 'string' || messageId === '') return findByUid(client, knownUid);

  const gmailId = providerId(messageId);
  if (gmailId !== undefined) {
    if (gmailId !== '' && hasCapability(client, 'X-GM-EXT-1')) {
      return findByProviderId(client, knownUid, gmailId);
    }
    // No way to read the provider's id here: the UID is all there is.
    return findByUid(client, knownUid);
  }

  if (knownUid !== undefined) {
    if (known?.has(knownUid)) {
      if (known.get(knownUid) === messageId) return knownUid;
    } else {
      const message = await client.fetchOne(
        String(knownUid),
        { uid: true, envelope: true },
        { uid: true },
      );
      if (message && message.envelope?.messageId === messageId) return knownUid;
    }
  }
  return (await searchHeaderExact(client, 'Message-ID', messageId)).at(-1) ?? null;
}

/**
 * The UIDs this outbox has marked \Deleted on their way to an expunge, per
 * account and mailbox: the deletions it runs side by side on other
 * connections of the same mailbox are its own, not another client's.
 */
const outboxMarks = new Map<string, Map<number, number>>();

function marksKey(client: MailClient): string {
  const { host, port, auth } = client.options ?? {};
  const mailbox = client.mailbox ? client.mailbox.path : '';
  return JSON.stringify([host, port, auth?.user, mailbox]);
}

function holdMarks(key: string, uids: readonly number[]): void {
  const held = outboxMarks.get(key) ?? new Map<number, number>();
  for (const uid of uids) held.set(uid, (held.get(uid) ?? 0) + 1);
  outboxMarks.set(key, held);
}

function releaseMarks(key: string, uids: readonly number[]): void {
  const held = outboxMarks.get(key);
  if (!held) return;
  for (const uid of uids) {
    const count = (held.get(uid) ?? 0) - 1;
    if (count > 0) held.set(uid, count);
    else held.delete(uid);
  }
  if (held.size === 0) outboxMarks.delete(key);
}

/**
 * Without UIDPLUS only a plain EXPUNGE removes a message, and it removes every
 * message marked \Deleted in the mailbox. Raises when a message other than
 * `uids` (and those this outbox is deleting there meanwhile) is marked:
 * another client's, to be expunged or kept by that client, so that such an
 * EXPUNGE never runs.
 */
export async function refuseSharedExpunge(
  client: MailClient,
  uids: readonly number[],
): Promise<void> {
  const ours = new Set(uids);
  const key = marksKey(client);
  const markedByOthers = async () =>
    (await searchUids(client, { deleted: true })).filter(
      (uid) => !ours.has(uid) && !outboxMarks.get(key)?.has(uid),
    );
  let others = await markedByOthers();
  if (others.length > 0) {
    // This connection may not have heard yet of an expunge another one just made.
    await client.noop();
    others = await markedByOthers();
  }
  if (others.length > 0) {
    throw codedError(
      OUTBOX_ERROR_MESSAGES.expungeBlocked(others.length),
      OUTBOX_ERROR_CODES.IMAP_EXPUNGE_BLOCKED,
    );
  }
}

/**
 * Removes the messages by UID: \Deleted, then UID EXPUNGE of exactly these.
 * Without UIDPLUS the messages are marked, and a plain EXPUNGE follows only
 * when no other client's message of the mailbox is marked; otherwise they
 * stay marked and the error says why. Answers whether the server accepted it.
 */
export async function deleteMessages(
  client: MailClient,
  uids: readonly number[],
): Promise<boolean> {
  if (uids.length === 0) return true;
  if (hasCapability(client, 'UIDPLUS')) {
    return (await client.messageDelete(uidList(uids), { uid: true })) === true;
  }
  const key = marksKey(client);
  holdMarks(key, uids);
  try {
    if (!(await client.messageFlagsAdd(uidList(uids), ['\\Deleted'], { uid: true }))) {
      return false;
    }
    await refuseSharedExpunge(client, uids);
    return (await client.messageDelete(uidList(uids), { uid: true })) === true;
  } finally {
    releaseMarks(key, uids);
  }
}

/** As deleteMessages; a deletion the server refused raises `message`. */
export async function deleteMessagesOrFail(
  client: MailClient,
  uids: readonly number[],
  message: string = OUTBOX_ERROR_MESSAGES.deleteRejected,
): Promise<void> {
  if (!(await deleteMessages(client, uids))) {
    throw refusal(client, message, OUTBOX_ERROR_CODES.IMAP_DELETE_REJECTED);
  }
}

/** APPENDs the message; answers the UID the server reported, or null. */
export async function appendMessage(
  client: MailClient,
  path: string,
  raw: Buffer,
  flags: string[],
): Promise<number | null> {
  const appended = await client.append(path, raw, flags);
  if (!appended) {
    throw refusal(
      client,
      OUTBOX_ERROR_MESSAGES.appendRejected,
      OUTBOX_ERROR_CODES.IMAP_APPEND_REJECTED,
    );
  }
  return serverUid(appended.uid) ?? null;
}
