// Smart-inbox vocabulary, answer schemas, prompts and the text block the model reads.
// Shared unchanged by the main process, the model process, the worker and the page.

import { literalSource } from './wholeWords';

/**
 * The order goes into the schema's enum, and CATEGORY_PROMPT describes these same names. A new
 * category needs a line there as well, or the model may answer with a name it was told nothing
 * about. "as const" keeps the literal names, without which SmartCategory would widen to string.
 */
export const SMART_CATEGORIES = [
  'work',
  'family',
  'personal',
  'finance',
  'travel',
  'receipts',
  'newsletter',
  'other',
] as const;
export type SmartCategory = (typeof SMART_CATEGORIES)[number];

/**
 * "bulk" and "human" are also written out in normalizeOrigin, as the result for list mail and the
 * fallback for an unknown answer; renaming either means changing both places.
 */
export const SMART_ORIGINS = [
  'human',
  'transactional',
  'notification',
  'bulk',
  'out_of_office',
] as const;
export type SmartOrigin = (typeof SMART_ORIGINS)[number];

/**
 * "medium" doubles as the value normalizeClassification uses when the answer names no valid
 * urgency.
 */
export const SMART_URGENCIES = ['low', 'medium', 'high'] as const;
export type SmartUrgency = (typeof SMART_URGENCIES)[number];

/**
 * Sunday stands first, so an index here equals what Date.getDay() returns: "friday" is 5.
 */
export const WEEKDAY_NAMES = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;
export type WeekdayName = (typeof WEEKDAY_NAMES)[number];

/** Longest wait for one model request; the model process is then killed. */
export const SMART_OPERATION_TIMEOUT_MS = 120_000;
/** How long the worker waits for the answer to a "smart-inbox:admit". */
export const SMART_ADMISSION_TIMEOUT_MS = 300_000;
/** Body characters the classification steps see. */
export const INFERENCE_BODY_CHARS = 1800;
/** Keeps the date step's prompt inside the model's context. */
export const EMAIL_TEXT_CHARS = 6000;
/**
 * Applied to one header at a time: with four names in SMART_HEADERS their values take at most
 * 1,200 of the 6,000 characters in the text block.
 */
export const HEADER_VALUE_CHARS = 300;

/** The headers the list and auto-reply rules read; an arrival carries these alone. */
export const SMART_HEADERS = [
  'auto-submitted',
  'precedence',
  'list-id',
  'list-unsubscribe',
] as const;

/**
 * The list is widened to unknown because includes on the literal tuple would accept nothing but
 * its own members. The comparison is exact: "Work" or a trailing blank fails, and the caller's
 * fallback applies.
 */
export function isSmartCategory(value: unknown): value is SmartCategory {
  return (SMART_CATEGORIES as readonly unknown[]).includes(value);
}

/**
 * Values that are not text, null and undefined among them, simply give false, so an answer field
 * can be passed in unchecked.
 */
export function isSmartOrigin(value: unknown): value is SmartOrigin {
  return (SMART_ORIGINS as readonly unknown[]).includes(value);
}

export function isSmartUrgency(value: unknown): value is SmartUrgency {
  return (SMART_URGENCIES as readonly unknown[]).includes(value);
}

// ---- Answer schemas -------------------------------------------------------

const DATE_TEXT = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
/**
 * In JSON Schema a pattern restricts strings alone, so null still passes. The pattern checks the
 * form: "09:30" fits, and so does "29:59".
 */
const TIME_OR_NULL = { type: ['string', 'null'], pattern: '^[0-2][0-9]:[0-5][0-9]$' } as const;
const TEXT_OR_NULL = { type: ['string', 'null'] } as const;

/**
 * Builds a closed object: the required list is taken from the property names, so no property can
 * be optional. A value that may be absent needs a type allowing null, as TIME_OR_NULL does. The
 * type parameter keeps the exact property types for code that reads the schema.
 */
function objectSchema<P extends Record<string, unknown>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  } as const;
}

export const CATEGORY_SCHEMA = objectSchema({
  category: { type: 'string', enum: SMART_CATEGORIES },
});

/**
 * The reason is plain required text with no length limit, and an empty string satisfies it.
 */
export const URGENCY_SCHEMA = objectSchema({
  urgency: { type: 'string', enum: SMART_URGENCIES },
  reason: { type: 'string' },
});

export const ORIGIN_SCHEMA = objectSchema({
  origin: { type: 'string', enum: SMART_ORIGINS },
});

export const OUTGOING_SCHEMA = objectSchema({
  expects_reply: { type: 'boolean' },
});

/**
 * oneOf demands that exactly one shape fits. The two meeting shapes stay apart because one
 * requires "date", the other requires "weekday", and neither accepts extra properties. A meeting
 * answer carrying both fits no shape, and nor does one carrying neither. Making a shape open or a
 * property optional would blur that line.
 */
export const DATE_SCHEMA = {
  oneOf: [
    objectSchema({
      type: { const: 'meeting' },
      title: { type: 'string' },
      date: DATE_TEXT,
      time: TIME_OR_NULL,
      location: TEXT_OR_NULL,
    }),
    objectSchema({
      type: { const: 'deadline' },
      description: { type: 'string' },
      date: DATE_TEXT,
    }),
    objectSchema({
      type: { const: 'meeting' },
      title: { type: 'string' },
      weekday: { type: 'string', enum: WEEKDAY_NAMES },
      time: TIME_OR_NULL,
      location: TEXT_OR_NULL,
    }),
    objectSchema({
      type: { const: 'none' },
    }),
  ],
} as const;

// ---- Prompts (sent to the model character for character) ------------------

export const CATEGORY_PROMPT = [
  'Choose the email category. Return JSON with category only.',
  '',
  'work: workplace colleagues, projects, meetings, market analysis and business contracts.',
  'family: friend or family personal messages, kids, partners, dinner and pickup plans.',
  'personal: health, housing, school, private account administration, password resets and delivery/collection notices.',
  'finance: money still owed or financial action needed: unpaid invoices, bank alerts, taxes and insurance.',
  'travel: an actual trip booking or reservation: flight, hotel, boarding pass, train, ferry or rental car. Workplace meetings and unbooked trip ideas are never travel.',
  'receipts: money already paid: receipts, paid invoices and completed purchases. A delivery notice alone is personal, not proof of payment.',
  "newsletter: promotions, digests, subscribed news and savings offers. Judge the current sender's message; a quoted promotion or routine unsubscribe footer alone does not make a personal conversation a newsletter.",
  'other: only when none of these categories fits.',
  '',
  'Classify the current message, not an old quoted request. Return only category; urgency is handled separately.',
].join('\n');

/**
 * Built per message because the category found before is written into it. The parameter is unknown
 * so that an unchecked value can be handed in.
 */
export function urgencyPrompt(category: unknown): string {
  // Lets nothing but vocabulary words into the prompt: "finance" is kept, while "spam" or
  // undefined becomes "other".
  const named = isSmartCategory(category) ? category : 'other';
  return [
    'Assess only the urgency of this email for its recipient. Return JSON with urgency and a brief factual reason.',
    `The category is ${named}. Category does not determine urgency.`,
    '',
    'high: immediate or overdue action, an actual security risk, emergency or imminent disruption.',
    'medium: an explicit action or scheduled commitment that is not immediate.',
    'low: informational, completed, optional or promotional with no real-world urgency.',
    '',
    'Judge what the CURRENT sender still needs the recipient to do. Do not inherit urgency from old quoted requests, a resolved issue, a completed payment, a thank-you or a status update. A requested password reset alone is not evidence of a security breach. Marketing urgency and optional invitations to contact the sender do not create an obligation. Use the timing stated in the email; do not invent a deadline.',
    'Return only urgency and reason; do not reconsider the category.',
  ].join('\n');
}

/** `today` is the request's day as "YYYY-MM-DD", chosen by the caller. */
export function datePrompt(today: string): string {
  // The day is inserted as it comes, with no check of its form. The JSON shapes spelled out below
  // have to agree with DATE_SCHEMA: a property renamed in one place has to be renamed in the
  // other.
  return [
    `Today's date is ${today}.`,
    '',
    'Determine whether the email contains an EXPLICIT meeting date/time or EXPLICIT deadline date. Find the exact date written in the text. Never calculate, infer, or guess a date that is not literally present.',
    '',
    'Return {"type":"none"} when no explicit date exists. For a meeting return {"type":"meeting","title":string,"date":"YYYY-MM-DD","time":"HH:MM"|null,"location":string|null}. When the email names a weekday (Monday through Sunday) but no full date, return {"type":"meeting","title":string,"weekday":string,"time":"HH:MM"|null,"location":string|null} with the weekday written in the email. Never substitute today\'s date or invent a month and day when only a weekday is written. For a deadline return {"type":"deadline","description":string,"date":"YYYY-MM-DD"}.',
    'Meeting/review/sync language with a time or location means meeting. Due/deadline/submit-by language means deadline. When a meeting was rescheduled or moved, use the NEW day, not the old one. Vague timing means none. Use only values present in the email.',
  ].join('\n');
}

/**
 * The five names described here are the ones ORIGIN_SCHEMA accepts, so a change to SMART_ORIGINS
 * has to be made here too. The examples use the same names after the arrow.
 */
export const ORIGIN_PROMPT = [
  'Classify who or what produced the CURRENT email. Return JSON only with origin.',
  '',
  'human: personally written conversation, workplace message, request, acknowledgement, thank-you, or normal meeting confirmation.',
  'transactional: machine-created receipt, order/payment confirmation, password reset, or verification code.',
  'notification: machine-created account, security, status, monitoring, or delivery notification.',
  'bulk: newsletter, digest, promotion, survey campaign, or marketing broadcast.',
  'out_of_office: automatic absence reply.',
  '',
  'Choose human when a person plausibly wrote the actual sentence. Do not call a message automated merely because it is short, says confirmed/received, or comes from a corporate address.',
  '',
  'Examples:',
  '"Loved the photos from the weekend trip." => human',
  '"I left the contract on your desk." => human',
  '"Got the files, appreciate the quick turnaround." => human',
  '"Payment of EUR 87 for order 5521 confirmed." => transactional',
  '"Your password was changed an hour ago." => notification',
  '"New arrivals just dropped for members." => bulk',
  '"On parental leave through March, no inbox access." => out_of_office',
].join('\n');

/**
 * The property name asked for has to stay the one OUTGOING_SCHEMA requires.
 */
export const OUTGOING_PROMPT =
  'Does this outgoing email ask or reasonably expect the recipient to reply? Return JSON with expects_reply only. Routine acknowledgements and informational messages do not expect a reply.';

// ---- The e-mail record ----------------------------------------------------

export interface SmartAddress {
  name?: string | null;
  /**
   * The part addressOf reads; a sender with a name alone counts as having no address.
   */
  address?: string | null;
}

/** Raw header text, a map with a lookup by name, or a record of name to value. */
export type SmartHeaders =
  string | { get(name: string): unknown } | Readonly<Record<string, unknown>>;

/** One message as the smart inbox reads it; every field may be missing. */
export interface SmartEmail {
  subject?: string | null;
  /**
   * A list may hold several senders, of which addressOf uses the first.
   */
  from?: string | SmartAddress | readonly SmartAddress[] | null;
  /**
   * Left unknown because emailText writes the recipients as JSON whatever their shape; cc is
   * handled the same way.
   */
  to?: unknown;
  cc?: unknown;
  headers?: SmartHeaders | null;
  body?: string | null;
  text?: string | null;
  snippet?: string | null;
  date?: string | null;
  /**
   * Both spellings of this field, and of the account id below, are accepted. messageKey tries
   * message_id before messageId, but accountId before account_id.
   */
  message_id?: string | number | null;
  messageId?: string | number | null;
  accountId?: string | number | null;
  account_id?: string | number | null;
  mailbox?: string | null;
  /**
   * 0 and "0" mean that there is no uid; messageKey then falls back to id.
   */
  uid?: string | number | null;
  id?: string | number | null;
}

/** Text of a loosely typed field: missing or non-text values are empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // Numbers count as text, so an id of 42 reads "42". Zero gives "0", which is not empty, and that
  // is why messageKey sorts out zeros before it asks for text.
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * More generous than textOf: a boolean, list or object is converted as well, so ["a", "b"] gives
 * "a,b". Used for header values and thrown errors, whose type is open.
 */
function writtenAsText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    // String throws for an object that has no way to become text, such as one made by
    // Object.create(null).
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Reads one header from any of the accepted forms and gives an empty string when it is missing, so
 * callers need a single test for absence. Names are best passed in lower case: the text and record
 * forms ignore case, but a get method may not.
 */
export function headerValue(headers: unknown, name: string): string {
  if (headers === null || headers === undefined) return '';
  if (typeof headers === 'string') {
    // The m flag lets the name match at the start of any line, not just the first. The white space
    // after the colon may include a line break, so a value folded onto the next line is found; the
    // value itself ends at the next line break.
    const line = new RegExp(`^${literalSource(name)}:\\s*([^\\r\\n]*)`, 'im').exec(headers);
    return line?.[1] ?? '';
  }
  if (typeof headers !== 'object') return '';
  // Looked up before the entries, because a Map has no own entries that Object.entries could list.
  // A record whose "get" is ordinary data is no function and goes on to the search below.
  const lookup = (headers as { get?: unknown }).get;
  if (typeof lookup === 'function') {
    try {
      // Called with the object as its receiver, since the get of a Map fails when detached from
      // it. An error thrown inside counts as a missing header.
      return writtenAsText(lookup.call(headers, name));
    } catch {
      return '';
    }
  }
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    // The first key that matches ends the search, even if its value is null and reads as empty.
    if (key.toLowerCase() === wanted) return writtenAsText(value);
  }
  return '';
}

export function hasBulkHeaders(email: SmartEmail | null | undefined): boolean {
  const headers = email?.headers;
  // A header present with an empty value does not count. Precedence and Auto-Submitted are not
  // consulted here, though emailText does show them to the model.
  return headerValue(headers, 'list-unsubscribe') !== '' || headerValue(headers, 'list-id') !== '';
}

/**
 * Text is returned unchanged, with neither trimming nor lower-casing; matchesTrackedReply lowers
 * the case itself. An empty list has no first entry and gives an empty string.
 */
export function addressOf(from: unknown): string {
  if (typeof from === 'string') return from;
  const first = Array.isArray(from) ? from[0] : from;
  if (first && typeof first === 'object') return textOf((first as SmartAddress).address);
  return '';
}

/** The message text: the first non-empty of body, text and snippet. */
export function messageText(email: SmartEmail | null | undefined): string {
  // An empty body falls through to the next field, where a test for null alone would stop at it. A
  // body of blanks is not empty and is used.
  return textOf(email?.body) || textOf(email?.text) || textOf(email?.snippet);
}

/**
 * Zero, false and an empty object are not counted as empty, so they are written out as JSON.
 */
function isEmptyField(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    (Array.isArray(value) && value.length === 0)
  );
}

function compactJson(value: unknown): string {
  try {
    // JSON.stringify returns undefined, without throwing, for a function or a symbol; the fallback
    // keeps the word "undefined" out of the prompt.
    return JSON.stringify(isEmptyField(value) ? '' : value) ?? '""';
  } catch {
    // Reached for values that cannot be written, such as an object containing itself or a bigint.
    // One bad recipient field must not cost the whole text block.
    return '""';
  }
}

/**
 * Lays the message out as the model reads it: four fixed lines, the headers found, an empty line,
 * then the text. A missing message still gives the four labels.
 */
export function emailText(email: SmartEmail | null | undefined): string {
  const headerLines: string[] = [];
  // Going through the fixed names, and not the mail's own headers, keeps the order stable and
  // leaves other headers out.
  for (const name of SMART_HEADERS) {
    const value = headerValue(email?.headers, name).slice(0, HEADER_VALUE_CHARS);
    if (value !== '') headerLines.push(`${name}: ${value}`);
  }
  // The header lines are joined into one entry that stays in the list even when empty, so a mail
  // without headers has two empty lines before its text. The message text stands last, so the cap
  // cuts it before anything above it.
  return [
    `Subject: ${textOf(email?.subject)}`,
    `From: ${addressOf(email?.from)}`,
    `To: ${compactJson(email?.to)}`,
    `Cc: ${compactJson(email?.cc)}`,
    headerLines.join('\n'),
    '',
    messageText(email),
  ]
    .join('\n')
    .slice(0, EMAIL_TEXT_CHARS);
}

/** The copy the classification steps see: the message text cut as the body. */
export function forInference<T extends SmartEmail>(email: T): T & { body: string } {
  // The new body has to come after the spread, or the uncut one would overwrite it. The text and
  // snippet fields stay in the copy uncut, but messageText finds the body first. The caller's
  // object is not changed.
  return { ...email, body: messageText(email).slice(0, INFERENCE_BODY_CHARS) };
}

/**
 * Takes the first candidate with any text, so null, undefined and "" all pass the turn to the next
 * spelling of a field.
 */
function keyPart(...candidates: unknown[]): string {
  for (const value of candidates) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/** Key of a message's smart result; the page builds the same key to ask for it. */
export function messageKey(email: SmartEmail | null | undefined): string {
  // Used alone when present: account and mailbox are then left out, so the key stays the same if
  // the message appears in another mailbox.
  const messageId = keyPart(email?.message_id, email?.messageId);
  if (messageId !== '') return messageId;
  // Without this a uid of 0 would become the text "0" and hide a usable id. Account 7, INBOX, uid
  // 0 and id 5 give "7:INBOX:5".
  const uid = email?.uid === 0 || email?.uid === '0' ? undefined : email?.uid;
  const id = email?.id === 0 || email?.id === '0' ? undefined : email?.id;
  // The colons are written even for empty parts, so positions stay fixed: an empty record gives
  // "::".
  return `${keyPart(email?.accountId, email?.account_id)}:${keyPart(email?.mailbox)}:${keyPart(uid, id)}`;
}

/** Only mail arriving in an Inbox after the initial sync is offered for classification. */
export function shouldClassifySmartArrival(category: string, isInitialSync: boolean): boolean {
  // The comparison is exact and in capitals; "Inbox" would not pass.
  return !isInitialSync && category === 'INBOX';
}

/** A time-out is never retried: the model process was killed for it. */
export function shouldRetrySmartInference(error: unknown, attempt: number): boolean {
  // Attempts count from 0, so a request is retried at most once.
  if (attempt !== 0) return false;
  // The message is used when it is text; anything else, such as a thrown string, is converted
  // whole. An object with a message of 42 becomes "[object Object]" and counts as an ordinary
  // failure.
  const message =
    error &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : writtenAsText(error);
  // The time-out is known by its wording, in any case, so an error meant to stop the retry has to
  // keep the words "timed out" in its message.
  return !/timed out/i.test(message);
}
