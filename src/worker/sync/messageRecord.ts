// The cached record of one fetched message, built the same way for every path
// that stores server mail: reconciliation (header block, or the start of the
// source for a smart-inbox candidate), the historical download (header block)
// and the body fetch (whole message, or its text parts).
import type { FetchMessageObject } from 'imapflow';
import { type ParsedMail, simpleParser } from 'mailparser';
import type { MailboxCategory } from '../../shared/folderDetection';
import { errorMessage } from '../../shared/result';
import { SMART_HEADERS } from '../../shared/smartInbox';
import {
  type BodyStructureNode,
  findAttachmentsInBodyStructure,
  generateSnippet,
  getFolderCategory,
  htmlToTextSnippet,
} from '../util/emailUtils';
import { type EmailUpsertRecord, NO_PREVIEW } from './emailRowWriter';
import { type HeaderFields, parseHeaderBlock } from './headerBlock';
import {
  HEADER_PARSER_OPTIONS,
  type HeaderAddress,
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

export const NO_CONTENT_BODY = '<p><i>(No content)</i></p>';

const TAG = /<[^>]*>/g;

/**
 * Mail in an Important mailbox counts as flagged whatever the server's flag
 * says: the provider put it there for being important.
 */
export function flaggedInMailbox(flagged: boolean, category: MailboxCategory): boolean {
  return flagged || category === 'IMPORTANT';
}

/** A preview worth reading: not empty and not the placeholder of a message without one. */
export function realSnippet(snippet: string | null | undefined): string | undefined {
  return typeof snippet === 'string' && snippet.trim() !== '' && snippet !== NO_PREVIEW
    ? snippet
    : undefined;
}

const hasText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The message's text as far as it was downloaded. */
export interface MessageContent {
  /** The HTML, when the message has an HTML part (possibly empty). */
  html?: string;
  /** The plain text. */
  text?: string;
  /** The HTML form of the plain text, as the MIME parser gives it. */
  textAsHtml?: string;
}

/** What the reading pane shows: the HTML, else the plain text as HTML, else the plain text. */
export function bodyOf(content: MessageContent): string {
  if (hasText(content.html)) return content.html;
  if (hasText(content.text)) return hasText(content.textAsHtml) ? content.textAsHtml : content.text;
  return NO_CONTENT_BODY;
}

/**
 * The preview: none worth showing in Trash and Spam; else the HTML's first real sentence (null
 * when the HTML holds no text, so a stored preview stays); else the start of the plain text.
 */
export function snippetOf(category: MailboxCategory, content: MessageContent): string | null {
  if (category === 'TRASH' || category === 'SPAM') return NO_PREVIEW;
  if (typeof content.html === 'string') return htmlToTextSnippet(content.html) ?? null;
  const source = hasText(content.text) ? content.text : bodyOf(content);
  return generateSnippet(source) ?? NO_PREVIEW;
}

/** What a record reads of a parse: the header fields, and the text when a source was parsed. */
export type ParsedFields = HeaderFields &
  Pick<Partial<ParsedMail>, 'text' | 'html' | 'headerLines' | 'replyTo' | 'references'>;

/**
 * The Reply-To and References of a whole parse, as stored; null when the parse did not read
 * them (a header-block parse), so a stored value stays.
 */
export function replyHeadersOf(parsed: ParsedFields | null): string | null {
  if (!parsed || (parsed.replyTo === undefined && parsed.references === undefined)) return null;
  const references = parsed.references;
  return JSON.stringify({
    replyTo: parsedAddresses(parsed.replyTo),
    references: typeof references === 'string' ? [references] : (references ?? []),
  });
}

function smartBodyOf(parsed: ParsedFields | null, snippet: string | null): string {
  const text =
    (typeof parsed?.text === 'string' && parsed.text.trim() !== '' ? parsed.text : undefined) ??
    (typeof parsed?.html === 'string' && parsed.html.trim() !== '' ? parsed.html : undefined) ??
    realSnippet(snippet) ??
    '';
  // Tags go before the cut, so a long head of markup cannot crowd out the text.
  return text.replace(TAG, ' ').slice(0, SMART_BODY_MAX_LENGTH);
}

const SMART_HEADER_NAMES: ReadonlySet<string> = new Set(SMART_HEADERS);
/** Longest header value handed on; the rules read only the start. */
export const SMART_HEADER_MAX_LENGTH = 1000;

/** The list and auto-reply headers of a parsed source, unfolded, by lower-case name. */
function smartHeadersOf(parsed: ParsedFields | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const { key, line } of parsed?.headerLines ?? []) {
    if (!SMART_HEADER_NAMES.has(key) || Object.hasOwn(headers, key)) continue;
    headers[key] = line
      .slice(line.indexOf(':') + 1)
      .replace(/\r?\n[ \t]+/g, ' ')
      .trim()
      .slice(0, SMART_HEADER_MAX_LENGTH);
  }
  return headers;
}

/** Reads a header block; answers null (logged under `tag`) when it cannot be read. */
export function parseHeaders(raw: Buffer | undefined, tag = '[Reconcile]'): HeaderFields | null {
  if (!raw || raw.length === 0) return null;
  try {
    return parseHeaderBlock(raw);
  } catch (error) {
    console.warn(`${tag} Message could not be parsed: ${errorMessage(error)}`);
    return null;
  }
}

/**
 * Parses the start of a source, without the parser's conversions; answers
 * null (logged under `tag`) when it cannot be read.
 */
export async function parseMessage(
  raw: Buffer | undefined,
  tag = '[Reconcile]',
): Promise<ParsedMail | null> {
  if (!raw || raw.length === 0) return null;
  try {
    return await simpleParser(raw, HEADER_PARSER_OPTIONS);
  } catch (error) {
    console.warn(`${tag} Message could not be parsed: ${errorMessage(error)}`);
    return null;
  }
}

const WHOLE_MESSAGE_PARSER_OPTIONS = {
  // The preview comes from the HTML itself and the text part; converting HTML to text inside
  // the parser is the one costly step on hostile HTML and is never used.
  skipHtmlToText: true,
  checksumAlgo: false,
} as const;

/** Parses a whole downloaded message and the text it shows; throws when it cannot be read. */
export async function parseWholeMessage(
  raw: Buffer,
): Promise<{ parsed: ParsedMail; content: MessageContent }> {
  const parsed = await simpleParser(raw, WHOLE_MESSAGE_PARSER_OPTIONS);
  const content: MessageContent = {
    ...(typeof parsed.html === 'string' ? { html: parsed.html } : {}),
    ...(typeof parsed.text === 'string' ? { text: parsed.text } : {}),
    ...(typeof parsed.textAsHtml === 'string' ? { textAsHtml: parsed.textAsHtml } : {}),
  };
  return { parsed, content };
}

/** What a record is built from: the server's answer to a FETCH, and what of it was parsed. */
export interface RecordSource {
  accountId: number;
  mailbox: string;
  message: Pick<FetchMessageObject, 'uid' | 'flags' | 'envelope' | 'bodyStructure' | 'emailId'>;
  /** The parsed header block, source or whole message; null when none was parsed. */
  parsed: ParsedFields | null;
  /** The mailbox's category; by its path when not given. */
  category?: MailboxCategory;
  /**
   * The text a body download read: the record then carries its preview and the structure.
   * Absent for a header-only record, which has no preview yet.
   */
  content?: MessageContent;
  /** With `content`: carry the body too. Otherwise the record has none and a stored one stays. */
  withBody?: boolean;
  /** Whether a smart-inbox text is wanted for this message. */
  smartCandidate?: boolean;
}

/**
 * `record` as built from `parsed`, with a warning (under `tag`) when nothing
 * described the message or only the server's envelope did.
 */
export function loggedRecord(
  record: EmailUpsertRecord | undefined,
  parsed: ParsedFields | null,
  source: { uid: number; mailbox: string },
  tag = '[Reconcile]',
): EmailUpsertRecord | undefined {
  if (!record) {
    console.warn(`${tag} Could not parse UID ${source.uid} in ${source.mailbox}`);
  } else if (!parsed) {
    console.warn(
      `${tag} Could not parse UID ${source.uid} in ${source.mailbox}; cached from its envelope.`,
    );
  }
  return record;
}

/** A message as a FETCH with its header block answers it. */
export type HeaderMessage = RecordSource['message'] & { headers?: Buffer };

/** The record of a message fetched with its header block; undefined (logged) when nothing describes it. */
export function headerRecord(
  accountId: number,
  mailbox: string,
  message: HeaderMessage,
): EmailUpsertRecord | undefined {
  const parsed = parseHeaders(message.headers);
  const record = buildMessageRecord({ accountId, mailbox, message, parsed });
  return loggedRecord(record, parsed, { uid: message.uid, mailbox });
}

/**
 * The record to cache, or undefined when neither the parsed header nor the
 * server's envelope describes the message. A header the parser refuses still
 * leaves the server's own envelope, so the message is cached rather than
 * missed on every pass.
 */
export function buildMessageRecord(source: RecordSource): EmailUpsertRecord | undefined {
  const { message, parsed, content } = source;
  const envelope = message.envelope;
  if (!parsed && !envelope) return undefined;

  const category = source.category ?? getFolderCategory(source.mailbox);
  // A message without a From names its sender in the envelope's Sender.
  const from: HeaderAddress =
    parsedAddresses(parsed?.from)[0] ?? headerAddress(envelope?.from?.[0] ?? envelope?.sender?.[0]);
  const flags = message.flags ?? new Set<string>();
  const structure = (message.bodyStructure ?? null) as BodyStructureNode | null;
  const attachments = findAttachmentsInBodyStructure(structure);
  const snippet = content ? snippetOf(category, content) : NO_PREVIEW;

  const record: EmailUpsertRecord = {
    accountId: source.accountId,
    mailbox: source.mailbox,
    uid: message.uid,
    from,
    to: headerOrEnvelopeAddresses(parsed?.to, envelope?.to),
    cc: headerOrEnvelopeAddresses(parsed?.cc, envelope?.cc),
    bcc: headerOrEnvelopeAddresses(parsed?.bcc, envelope?.bcc),
    subject: parsed?.subject || envelope?.subject || '',
    date: messageDate(parsed?.date, envelope?.date),
    read: flags.has('\\Seen'),
    flagged: flaggedInMailbox(flags.has('\\Flagged'), category),
    snippet,
    attachments: JSON.stringify(attachments),
    has_attachments: attachments.length > 0,
    body: content && source.withBody ? bodyOf(content) : null,
    bodyStructure: content && structure ? JSON.stringify(structure) : null,
    messageId: getStoredMessageId(parsed?.messageId ?? envelope?.messageId, message.emailId),
    replyHeaders: replyHeadersOf(parsed),
  };
  if (source.smartCandidate) {
    record.smartBody = smartBodyOf(parsed, snippet);
    record.smartHeaders = smartHeadersOf(parsed);
  }
  return record;
}
