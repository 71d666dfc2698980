// Classification normalisation, payment mail, reply decisions and reply tracking.

import { isRecord } from './records';
import { replyTopic } from './replyPrefix';
import {
  ACKNOWLEDGEMENT,
  AUTHORISATION,
  BILLING_WINDOW_CHARS,
  BILLING_WORD,
  FINANCIAL_NOTICE,
  NEGATION_REACH_WORDS,
  NO_REPLY_LEAD,
  NO_REPLY_NEED,
  NO_REPLY_PHRASE,
  SETTLED_PAYMENT,
  SETTLED_WHEN_NOTHING_DUE,
  SETTLEMENT_NEGATION,
  STILL_DUE_WORD,
  THANKS,
} from './smartClassificationWords';
import {
  addressOf,
  hasBulkHeaders,
  isSmartCategory,
  isSmartOrigin,
  isSmartUrgency,
  messageText,
  type SmartCategory,
  type SmartEmail,
  type SmartOrigin,
  type SmartUrgency,
  textOf,
} from './smartInbox';
import { anyPhrase, WORD_END, WORD_START, wholeWord, wholeWordOf } from './wholeWords';

export interface SmartClassification {
  category: SmartCategory;
  urgency: SmartUrgency;
  reason: string;
  needs_reply: boolean;
  is_automated_or_ooo: boolean;
}

export const CLASSIFICATION_UNAVAILABLE = 'Classification unavailable';
export const COMPLETED_PAYMENT = 'Completed payment';
export const FINANCIAL_NOTICE_REASON = 'Financial notice';
export const PERSONAL_PLAN_REASON = 'Personal plan';

const SETTLED_WORDS = [...Object.values(SETTLED_PAYMENT).flat(), ...SETTLED_WHEN_NOTHING_DUE];
const SETTLED = wholeWordOf(Object.values(SETTLED_PAYMENT).flat());
const SETTLED_UNLESS_DUE = wholeWordOf(SETTLED_WHEN_NOTHING_DUE);
// "has not been paid", "n'a pas été payée", "no ha sido pagado": no settlement at all.
const NEGATED_SETTLEMENT = new RegExp(
  `${WORD_START}${anyPhrase(Object.values(SETTLEMENT_NEGATION).flat())}(?:\\s+[\\p{L}\\p{N}_]+){0,${NEGATION_REACH_WORDS}}?\\s+${anyPhrase(SETTLED_WORDS)}${WORD_END}`,
  'giu',
);
const FINANCIAL = wholeWord(
  [
    `(?:card\\s+)?(?:pre-|pre\\s+|pre)?${anyPhrase(AUTHORISATION)}`,
    `${anyPhrase(BILLING_WORD)}${WORD_END}[\\s\\S]{0,${BILLING_WINDOW_CHARS}}?${WORD_START}${anyPhrase(STILL_DUE_WORD)}`,
    anyPhrase(Object.values(FINANCIAL_NOTICE).flat()),
  ].join('|'),
);
const EXPLICIT_NO_REPLY = wholeWord(
  `${anyPhrase(NO_REPLY_LEAD)}\\s+(?:is\\s+)?${anyPhrase(NO_REPLY_NEED)}|${anyPhrase(NO_REPLY_PHRASE)}`,
);
const STANDALONE_ACK = new RegExp(
  `^\\s*${anyPhrase(ACKNOWLEDGEMENT)}(?:\\s*[,!.]\\s*${anyPhrase(THANKS)})?[.!\\s]*$`,
  'iu',
);

/** Text with every tag a blank, read as the word rules read it; linear in its length. */
function withoutTags(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open === -1) break;
    const close = text.indexOf('>', open + 1);
    if (close === -1) break;
    out += `${text.slice(from, open)} `;
    from = close + 1;
  }
  // Single blanks stay as they are: replacing each one is slow on long texts.
  return (out + text.slice(from)).replace(/\s{2,}|[^\S ]/g, ' ');
}

export type BillingCategory = 'receipts' | 'finance';

/** Payment mail by its wording: money already paid, or money still owed. */
export function inferBillingCategory(email?: SmartEmail | null): BillingCategory | null {
  if (!email) return null;
  const text = withoutTags(`${textOf(email.subject)}\n${messageText(email)}`);
  const due = FINANCIAL.test(text);
  const affirmed = text.replace(NEGATED_SETTLEMENT, ' ');
  if (SETTLED.test(affirmed) || (!due && SETTLED_UNLESS_DUE.test(affirmed))) return 'receipts';
  return due ? 'finance' : null;
}

export interface ClassificationAnswer {
  category?: unknown;
  urgency?: unknown;
  reason?: unknown;
}

/** The stored classification of a model answer; only "other" is upgraded by payment wording. */
export function normalizeClassification(
  answer: ClassificationAnswer | null | undefined | unknown,
  replyDefault = false,
  email?: SmartEmail | null,
): SmartClassification {
  const classification: SmartClassification = isRecord(answer)
    ? {
        category: isSmartCategory(answer.category) ? answer.category : 'other',
        urgency: isSmartUrgency(answer.urgency) ? answer.urgency : 'medium',
        reason: textOf(answer.reason),
        needs_reply: false,
        is_automated_or_ooo: false,
      }
    : {
        category: 'other',
        urgency: 'medium',
        reason: CLASSIFICATION_UNAVAILABLE,
        needs_reply: replyDefault,
        is_automated_or_ooo: false,
      };
  if (classification.category === 'other') {
    const billing = inferBillingCategory(email);
    if (billing !== null) {
      classification.category = billing;
      classification.reason = billing === 'receipts' ? COMPLETED_PAYMENT : FINANCIAL_NOTICE_REASON;
    }
  }
  return classification;
}

/** List mail is bulk whatever the model said. */
export function normalizeOrigin(answer: unknown, email?: SmartEmail | null): SmartOrigin {
  if (hasBulkHeaders(email)) return 'bulk';
  const origin = isRecord(answer) ? answer.origin : undefined;
  return isSmartOrigin(origin) ? origin : 'human';
}

/** A bare acknowledgement or an explicit "no reply needed" overrules the model. */
export function normalizeReplyDecision(answer: unknown, email?: SmartEmail | null): boolean {
  const body = withoutTags(messageText(email)).trim();
  if (EXPLICIT_NO_REPLY.test(body) || STANDALONE_ACK.test(body)) return false;
  return isRecord(answer) && answer.needs_reply === true;
}

function isWeekend(time: Date): boolean {
  const day = time.getDay();
  return day === 0 || day === 6;
}

/** Business days later in local time, keeping the local clock time. */
export function addBusinessDays(time: Date | number, days: unknown): Date {
  const result = new Date(time instanceof Date ? time.getTime() : time);
  let left = typeof days === 'number' && Number.isFinite(days) && days > 0 ? Math.floor(days) : 0;
  if (Number.isNaN(result.getTime())) return result;
  while (left > 0) {
    // From a weekday, every seven calendar days hold five business days.
    if (left % 5 === 0 && !isWeekend(result)) {
      result.setDate(result.getDate() + (left / 5) * 7);
      break;
    }
    result.setDate(result.getDate() + 1);
    if (!isWeekend(result)) left -= 1;
  }
  return result;
}

/** A subject as replies are compared: one leading reply or forward prefix off. */
export function normalizeSubject(subject: unknown): string {
  return replyTopic(textOf(subject));
}

export interface TrackedMessage {
  recipients?: readonly string[] | null;
  subject?: string | null;
}

/** Whether an arriving mail answers a sent message that waits for a reply. */
export function matchesTrackedReply(
  email: SmartEmail | null | undefined,
  tracked: TrackedMessage | null | undefined,
): boolean {
  const sender = addressOf(email?.from).toLowerCase();
  if (sender === '' || !Array.isArray(tracked?.recipients)) return false;
  const recipients: readonly unknown[] = tracked.recipients;
  if (!recipients.some((recipient) => textOf(recipient).toLowerCase() === sender)) return false;
  return normalizeSubject(email?.subject) === normalizeSubject(tracked.subject);
}
