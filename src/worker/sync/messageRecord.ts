// The cached-row record of one message a reconciliation fetched: its parsed
// header block (or, for a smart-inbox candidate, the start of its source), its
// envelope, flags and structure.
import type { FetchMessageObject } from 'imapflow';
import { type ParsedMail, simpleParser } from 'mailparser';
import { errorMessage } from '../../shared/result';
import {
  type BodyStructureNode,
  type EmailAddress,
  findAttachmentsInBodyStructure,
} from '../util/emailUtils';
import { type EmailUpsertRecord, NO_PREVIEW } from './emailRowWriter';
import {
  HEADER_PARSER_OPTIONS,
  headerAddress,
  headerOrEnvelopeAddresses,
  messageDate,
  parsedAddresses,
} from './messageHeaders';
import { getStoredMessageId } from './messageIdentity';

/** Text handed to the smart inbox, at most this many characters. */
export const SMART_BODY_MAX_LENGTH = 6000;
/**
 * How much of a candidate's source is fetched: its text parts come first in
 * nearly every message, its attachments after them, so this bounds the
 * transfer without losing the text the smart inbox reads.
 */
export const SMART_SOURCE_MAX_BYTES = 256 * 1024;

const TAG = /<[^>]*>/g;

/** A preview worth reading: not empty and not the placeholder of a message without one. */
export function realSnippet(snippet: string | null | undefined): string | undefined {
  return typeof snippet === 'string' && snippet.trim() !== '' && snippet !== NO_PREVIEW
    ? snippet
    : undefined;
}

function smartBodyOf(parsed: ParsedMail | null, snippet: string): string {
  const text =
    (typeof parsed?.text === 'string' && parsed.text.trim() !== '' ? parsed.text : undefined) ??
    (typeof parsed?.html === 'string' && parsed.html.trim() !== '' ? parsed.html : undefined) ??
    realSnippet(snippet) ??
    '';
  // Tags go before the cut, so a long head of markup cannot crowd out the text.
  return text.replace(TAG, ' ').slice(0, SMART_BODY_MAX_LENGTH);
}

/** Parses a header block or a message source; answers null when it cannot be read. */
export async function parseMessage(raw: Buffer | undefined): Promise<ParsedMail | null> {
  if (!raw || raw.length === 0) return null;
  try {
    return await simpleParser(raw, HEADER_PARSER_OPTIONS);
  } catch (error) {
    console.warn(`[Reconcile] Message could not be parsed: ${errorMessage(error)}`);
    return null;
  }
}

export interface RecordSource {
  accountId: number;
  mailbox: string;
  message: FetchMessageObject;
  /** The parsed header block or source; null when it could not be parsed. */
  parsed: ParsedMail | null;
  /** Whether a smart-inbox text is wanted for this message. */
  smartCandidate: boolean;
}

/**
 * The record to cache, or undefined when neither the parsed header nor the
 * server's envelope describes the message. A header the parser refuses still
 * leaves the server's own envelope, so the message is cached rather than
 * missed on every pass.
 */
export function buildMessageRecord(source: RecordSource): EmailUpsertRecord | undefined {
  const { message, parsed } = source;
  const envelope = message.envelope;
  if (!parsed && !envelope) return undefined;

  const fromParsed = parsedAddresses(parsed?.from)[0];
  const fromEnvelope = envelope?.from?.[0] ?? envelope?.sender?.[0];
  const from: EmailAddress = fromParsed ?? headerAddress(fromEnvelope);
  const to = headerOrEnvelopeAddresses(parsed?.to, envelope?.to);
  const flags = message.flags ?? new Set<string>();
  const attachments = findAttachmentsInBodyStructure(
    message.bodyStructure as BodyStructureNode | undefined,
  );
  const snippet = NO_PREVIEW;

  const record: EmailUpsertRecord = {
    accountId: source.accountId,
    mailbox: source.mailbox,
    uid: message.uid,
    from,
    to,
    cc: [],
    bcc: [],
    subject: parsed?.subject ?? envelope?.subject ?? '',
    date: messageDate(parsed?.date, envelope?.date),
    read: flags.has('\\Seen'),
    flagged: flags.has('\\Flagged'),
    snippet,
    attachments: JSON.stringify(attachments),
    has_attachments: attachments.length > 0,
    body: '',
    bodyStructure: null,
    messageId: getStoredMessageId(parsed?.messageId ?? envelope?.messageId, message.emailId),
  };
  if (source.smartCandidate) record.smartBody = smartBodyOf(parsed, snippet);
  return record;
}
