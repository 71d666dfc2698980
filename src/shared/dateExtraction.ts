// Rule-based meetings, deadlines and personal plans, and the check of a model's date against
// the text it read. Dates are local calendar days; the reference time is always given.

import {
  CLOCK_LEAD,
  DATE_JOINER,
  DATE_SIGNAL_WORDS,
  DAY_SUFFIX,
  END_TIME_PHRASE,
  FAMILY_REFERENCE,
  FOREIGN_DATE_SIGNAL_WORDS,
  FOREIGN_MONTH_NAMES,
  HOSTED_MEAL,
  MEETING_WORD,
  MONTHS,
  MOVE_VERB,
  NAMED_MONTH,
  NEGATED_MEETING_LEAD,
  NEGATED_MEETING_OBJECT,
  NEXT_WEEK_LEAD,
  PERSONAL_PLAN_FORMS,
  PERSONAL_PLAN_REPLY,
  PLAN_CHECK,
  PROMOTIONAL_CONTEXT,
  RELATIVE_DAY,
  WE_ARE,
  WEEKDAY_INDEX,
  WORK_PLAN_CONTEXT,
} from './dateExtractionWords';
import {
  formatLocalDay,
  isoDayText,
  localDayAfter,
  parseClock,
  parseIsoDay,
  referenceTime,
} from './localDay';
import { stripReplyPrefix } from './replyPrefix';
import { PERSONAL_PLAN_REASON, type SmartClassification } from './smartClassification';
import {
  emailText,
  hasBulkHeaders,
  messageText,
  type SmartEmail,
  textOf,
  WEEKDAY_NAMES,
} from './smartInbox';
import { anyPhrase, WORD_START, wholeWord, wholeWordOf } from './wholeWords';

export interface MeetingExtraction {
  type: 'meeting';
  title: string;
  date: string;
  time: string | null;
  endTime?: string;
  location: string | null;
}

export interface DeadlineExtraction {
  type: 'deadline';
  description: string;
  date: string;
}

export interface NoExtraction {
  type: 'none';
}

export type DateExtraction = MeetingExtraction | DeadlineExtraction | NoExtraction;

/** A meeting named by weekday; resolved to a date before it is stored. */
export interface WeekdayMeeting {
  type: 'meeting';
  title: string;
  weekday: string;
  time: string | null;
  endTime?: string;
  location: string | null;
}

/** A meeting "today" or "tomorrow"; only the rules give one. */
export interface RelativeMeeting {
  type: 'meeting';
  title: string;
  relative: 'today' | 'tomorrow';
  time: string | null;
  endTime?: string;
  location: null;
}

/** A model's or the rules' answer as it arrives: any field may be missing or mistyped. */
export interface LooseDateAnswer {
  type?: unknown;
  title?: unknown;
  description?: unknown;
  date?: unknown;
  weekday?: unknown;
  relative?: unknown;
  time?: unknown;
  endTime?: unknown;
  location?: unknown;
}

export interface ImmediateSmartResult {
  classification?: SmartClassification;
  extraction?: MeetingExtraction;
}

const NONE: NoExtraction = { type: 'none' };

// ---- Compiled word rules --------------------------------------------------

/** Every written month name of the six languages, lower case, to its month (1 to 12). */
const MONTH_OF_NAME = new Map<string, number>();
for (const name of NAMED_MONTH) {
  MONTH_OF_NAME.set(name, MONTHS.findIndex((month) => month.startsWith(name.slice(0, 3))) + 1);
}
for (const months of Object.values(FOREIGN_MONTH_NAMES)) {
  months.forEach((names, index) => {
    for (const name of names) if (!MONTH_OF_NAME.has(name)) MONTH_OF_NAME.set(name, index + 1);
  });
}
/** Each month's spellings, for the check that a model's date is written in the text. */
const MONTH_SPELLINGS: readonly string[][] = MONTHS.map(() => []);
for (const [name, month] of MONTH_OF_NAME) MONTH_SPELLINGS[month - 1]?.push(name);

// Longer names first, so "junio" is not tried as "jun" and then backed out of.
const MONTH = anyPhrase([...MONTH_OF_NAME.keys()].sort((a, b) => b.length - a.length));
const ENGLISH_MONTH = anyPhrase(NAMED_MONTH);
const WEEKDAY = anyPhrase(WEEKDAY_NAMES);
const DAY_NUMBER = '\\d{1,2}(?:st|nd|rd|th)?';
const WRITTEN_DAY_SUFFIX = `(?:${anyPhrase(DAY_SUFFIX)})?`;
const HOUR_24 = '(?:[01]?\\d|2[0-3])';
const PLAN_CHECK_SOURCE = `${anyPhrase(PLAN_CHECK.lead)}\\s+${anyPhrase(PLAN_CHECK.object)}\\s+${anyPhrase(PLAN_CHECK.verdict)}(?:\\s+${anyPhrase(PLAN_CHECK.tail)})?`;

const MEETING = wholeWordOf(MEETING_WORD);
const MOVED_TO_WEEKDAY = wholeWord(
  `${anyPhrase(MOVE_VERB)}(?:\\s+[\\p{L}\\p{N}_]+){0,4}?\\s+to\\s+(${WEEKDAY})`,
);
const PERSONAL_PLAN = wholeWord(
  [
    ...PERSONAL_PLAN_FORMS.map((form) => `${anyPhrase(form.lead)}\\s+${anyPhrase(form.next)}`),
    `${anyPhrase(WE_ARE)}\\s+having\\s+(?:a\\s+)?${anyPhrase(HOSTED_MEAL)}`,
    PLAN_CHECK_SOURCE,
  ].join('|'),
);
const PLAN_REPLY = wholeWord(`${PLAN_CHECK_SOURCE}|${anyPhrase(PERSONAL_PLAN_REPLY)}`);
const WORK_PLAN = wholeWordOf(WORK_PLAN_CONTEXT);
const PERSONAL_DATE_CUE = wholeWord(`${WEEKDAY}|${anyPhrase(RELATIVE_DAY)}|${MONTH}|${DAY_NUMBER}`);
const PROMOTIONAL = wholeWord(`${anyPhrase(PROMOTIONAL_CONTEXT)}|save\\s+\\d+`);
const NEGATED_MEETING = wholeWord(
  `${anyPhrase(NEGATED_MEETING_LEAD)}\\s+${anyPhrase(NEGATED_MEETING_OBJECT)}`,
);
const FAMILY = wholeWordOf(FAMILY_REFERENCE);
const DATE_SIGNAL = wholeWord(
  [
    WEEKDAY,
    MONTH,
    anyPhrase([...RELATIVE_DAY, ...DATE_SIGNAL_WORDS]),
    '\\d{1,2}[./-]\\d{1,2}(?:[./-]\\d{2,4})?',
    '\\d{1,2}(?::\\d{2})?\\s*(?:am|pm)',
    `${HOUR_24}:[0-5]\\d`,
    anyPhrase(Object.values(FOREIGN_DATE_SIGNAL_WORDS).flat()),
    // 14h, 14h30 (French, Portuguese); 15 Uhr, 15.30 Uhr; a las 10, às 14, alle 15.
    `${HOUR_24}h(?:[0-5]\\d)?`,
    `${HOUR_24}(?:[:.][0-5]\\d)?\\s*uhr`,
    `${anyPhrase(CLOCK_LEAD)}\\s+${HOUR_24}`,
  ].join('|'),
);
// A 12-hour clock (hours 1 to 12) is tried before a 24-hour one at each position.
const TIME_OF_DAY = wholeWord(
  '(0?[1-9]|1[0-2])(?::([0-5]\\d))?\\s*(am|pm)|([01]\\d|2[0-3]|\\d):([0-5]\\d)',
);
// 14h30 and 15 Uhr, read only where no clock of the forms above stands: "a 2h workshop at
// 3pm" starts at 15:00.
const WRITTEN_HOUR_TIME = wholeWord(
  '([01]\\d|2[0-3]|\\d)h([0-5]\\d)?|([01]\\d|2[0-3]|\\d)(?:\\.([0-5]\\d))?\\s*uhr',
);
const END_TIME = new RegExp(`${WORD_START}${anyPhrase(END_TIME_PHRASE)}\\s+`, 'iu');
const END_OF_TAIL = /[.,;!?]/;
const WEEKDAYS = wholeWord(WEEKDAY, 'g');
const TOMORROW = wholeWordOf(['tomorrow']);
const TODAY = wholeWordOf(['today', 'tonight']);
const NEXT_WEEKDAY = wholeWord(`${anyPhrase(NEXT_WEEK_LEAD)}\\s+(${WEEKDAY})`, 'g');
// "12 May 2:30 pm" is the 12th: a day number never starts a clock time. Only English puts
// the month first: "am 3. März. 5 Gäste" is the 3rd.
const MONTH_FIRST_DATE = wholeWord(
  `(${ENGLISH_MONTH})\\.?\\s+(\\d{1,2})${WRITTEN_DAY_SUFFIX}(?![:.]\\d)(?:,?\\s+(\\d{4}))?`,
);
// "5th of March", "le 1er mars 2026", "12 de junio de 2025", "am 3. März".
const DAY_FIRST_DATE = wholeWord(
  `(\\d{1,2})${WRITTEN_DAY_SUFFIX}(?:\\.\\s*|\\s+)(?:${anyPhrase(DATE_JOINER)}\\s+)?(${MONTH})\\.?(?:,?\\s+(?:${anyPhrase(DATE_JOINER)}\\s+)?(\\d{4}))?`,
);
/** A named date without a year this many days past is a mention of the past, not a plan. */
const PAST_REFERENCE_DAYS = 62;
const DAY_MS = 86_400_000;
const FORWARDED_BOUNDARY = /^[^\S\r\n]*(?:[-\u2014]{2,}[^\S\r\n]*)?(?:begin\s+)?forwarded/imu;
const FORWARD_SUBJECT = /^\s*fwd?\s*:/i;
const FORWARD_INTRO_CHARS = 600;

// ---- Small readers ----------------------------------------------------------

function meetingTitle(subject: unknown): string {
  return stripReplyPrefix(textOf(subject)).trim() || 'Meeting';
}

function monthNumber(written: string): number {
  return MONTH_OF_NAME.get(written.toLowerCase().replace(/\.$/, '')) ?? 0;
}

/** Whole days from one calendar day to another, whatever the clocks do in between. */
function daysBetween(from: string, to: string): number {
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

// ---- Plans and times --------------------------------------------------------

export function isPersonalPlan(text: unknown): boolean {
  const value = textOf(text);
  return PERSONAL_DATE_CUE.test(value) && PERSONAL_PLAN.test(value) && !WORK_PLAN.test(value);
}

export function needsPersonalPlanReply(text: unknown): boolean {
  return PLAN_REPLY.test(textOf(text));
}

export function hasDateSignal(text: unknown): boolean {
  return DATE_SIGNAL.test(textOf(text));
}

/** The first time of day in the text as "HH:MM"; an impossible hour ("25pm") is no time. */
export function timeFromText(text: unknown): string | null {
  const value = textOf(text);
  const match = TIME_OF_DAY.exec(value);
  if (match?.[1] !== undefined) {
    const hours = (Number(match[1]) % 12) + (match[3]?.toLowerCase() === 'pm' ? 12 : 0);
    return `${pad2(hours)}:${match[2] ?? '00'}`;
  }
  if (match) return `${pad2(Number(match[4]))}:${match[5]}`;
  const hour = WRITTEN_HOUR_TIME.exec(value);
  if (!hour) return null;
  return hour[1] !== undefined
    ? `${pad2(Number(hour[1]))}:${hour[2] ?? '00'}`
    : `${pad2(Number(hour[3]))}:${hour[4] ?? '00'}`;
}

export function endTimeFromText(text: unknown): string | null {
  const value = textOf(text);
  const phrase = END_TIME.exec(value);
  if (!phrase) return null;
  const tail = value.slice(phrase.index + phrase[0].length);
  const stop = tail.search(END_OF_TAIL);
  return timeFromText(stop === -1 ? tail : tail.slice(0, stop));
}

// ---- Meetings from words ----------------------------------------------------

export function extractWeekdayMeeting(
  text: unknown,
  subject: unknown = '',
): WeekdayMeeting | RelativeMeeting | NoExtraction {
  const value = textOf(text);
  if (!MEETING.test(value) && !isPersonalPlan(value)) return NONE;
  let weekday: string | undefined = MOVED_TO_WEEKDAY.exec(value)?.[1]?.toLowerCase();
  let relative: 'today' | 'tomorrow' | undefined;
  if (weekday === undefined) {
    const named = new Set<string>();
    for (const match of value.matchAll(WEEKDAYS)) {
      const name = match[0].toLowerCase();
      if (name in WEEKDAY_INDEX) named.add(name);
    }
    if (named.size > 1) return NONE;
    if (named.size === 1) [weekday] = named;
    else if (TOMORROW.test(value)) relative = 'tomorrow';
    else if (TODAY.test(value)) relative = 'today';
    else return NONE;
  }
  const time = timeFromText(value);
  const endTime = endTimeFromText(value);
  const title = meetingTitle(subject);
  const ending = endTime === null ? {} : { endTime };
  if (relative !== undefined) {
    return { type: 'meeting', title, relative, time, ...ending, location: null };
  }
  return { type: 'meeting', title, weekday: weekday ?? '', time, ...ending, location: null };
}

/** Whether the text names the weekday as "next Tuesday". */
function saysNextWeekday(text: string, weekday: string): boolean {
  for (const match of text.matchAll(NEXT_WEEKDAY)) {
    if (match[1]?.toLowerCase() === weekday) return true;
  }
  return false;
}

/**
 * The date of a weekday or relative meeting, counted from the reference's local day. With the
 * text it was read from, "next Tuesday" said on a Tuesday is the Tuesday a week later.
 */
export function resolveWeekdayMeeting(
  meeting: LooseDateAnswer | null | undefined,
  reference: unknown,
  text: unknown = '',
): MeetingExtraction | NoExtraction {
  if (!meeting || typeof meeting !== 'object') return NONE;
  const relative = typeof meeting.relative === 'string' ? meeting.relative.toLowerCase() : '';
  const weekday = typeof meeting.weekday === 'string' ? meeting.weekday.toLowerCase() : '';
  if (meeting.type !== 'meeting' || typeof meeting.title !== 'string' || meeting.title === '') {
    return NONE;
  }
  const isRelative = relative === 'today' || relative === 'tomorrow';
  const weekdayIndex = Object.hasOwn(WEEKDAY_INDEX, weekday) ? WEEKDAY_INDEX[weekday] : undefined;
  if (!isRelative && weekdayIndex === undefined) return NONE;
  for (const clock of [meeting.time, meeting.endTime]) {
    if (clock !== null && clock !== undefined && !parseClock(clock, false)) return NONE;
  }
  const base = referenceTime(reference);
  if (!base) return NONE;
  let offset = isRelative
    ? relative === 'tomorrow'
      ? 1
      : 0
    : ((weekdayIndex ?? 0) - base.getDay() + 7) % 7;
  if (!isRelative && offset === 0 && saysNextWeekday(textOf(text), weekday)) offset = 7;
  const date = formatLocalDay(localDayAfter(base, offset));
  if (date === null) return NONE;
  const resolved: MeetingExtraction = {
    type: 'meeting',
    title: meeting.title,
    date,
    time: typeof meeting.time === 'string' ? meeting.time : null,
    location: typeof meeting.location === 'string' ? meeting.location : null,
  };
  if (typeof meeting.endTime === 'string') resolved.endTime = meeting.endTime;
  return resolved;
}

/**
 * A meeting on a named date ("March 5", "5th of March, 2026", "le 12 septembre"). Without a
 * written year it is the nearest such day: one up to about two months back is a mention of the
 * past and gives none, one further back means next year's (December mail about January).
 */
export function extractNamedMeeting(
  text: unknown,
  subject: unknown,
  reference: unknown,
): MeetingExtraction | NoExtraction {
  const value = textOf(text);
  if (
    !isPersonalPlan(value) &&
    (!MEETING.test(value) || PROMOTIONAL.test(value) || NEGATED_MEETING.test(value))
  ) {
    return NONE;
  }
  const monthFirst = MONTH_FIRST_DATE.exec(value);
  const dayFirst = monthFirst ? null : DAY_FIRST_DATE.exec(value);
  const written = monthFirst
    ? { month: monthFirst[1], day: monthFirst[2], year: monthFirst[3] }
    : dayFirst
      ? { month: dayFirst[2], day: dayFirst[1], year: dayFirst[3] }
      : null;
  if (!written) return NONE;
  const month = monthNumber(written.month ?? '');
  const day = Number(written.day);
  const base = referenceTime(reference);
  if (month < 1 || day < 1 || day > 31 || !base) return NONE;
  let date: string | null;
  if (written.year !== undefined) {
    date = isoDayText(Number(written.year), month, day);
  } else {
    const year = base.getFullYear();
    const today = formatLocalDay(base);
    if (today === null) return NONE;
    const around = [year - 1, year, year + 1]
      .map((y) => isoDayText(y, month, day))
      .filter((candidate): candidate is string => candidate !== null);
    const before = around.filter((candidate) => candidate < today).pop();
    if (before !== undefined && daysBetween(before, today) <= PAST_REFERENCE_DAYS) return NONE;
    date = around.find((candidate) => candidate >= today) ?? null;
  }
  if (date === null) return NONE;
  return {
    type: 'meeting',
    title: meetingTitle(subject),
    date,
    time: timeFromText(value),
    location: null,
  };
}

function messageReference(email: SmartEmail | null | undefined, currentDate: unknown): unknown {
  const written = email?.date;
  return typeof written === 'string' && referenceTime(written) ? written : currentDate;
}

export function extractImmediateMeeting(
  email: SmartEmail | null | undefined,
  currentDate: unknown,
): MeetingExtraction | NoExtraction {
  const text = emailText(email);
  const reference = messageReference(email, currentDate);
  const named = extractNamedMeeting(text, email?.subject, reference);
  if (named.type !== 'none') return named;
  const weekday = extractWeekdayMeeting(text, email?.subject);
  return weekday.type === 'none' ? NONE : resolveWeekdayMeeting(weekday, reference, text);
}

export function personalPlanClassification(text: unknown): SmartClassification {
  return {
    category: 'family',
    urgency: 'medium',
    reason: PERSONAL_PLAN_REASON,
    needs_reply: needsPersonalPlanReply(text),
    is_automated_or_ooo: false,
  };
}

/** What the rules settle without the model: a personal plan, a meeting, or nothing. */
export function deriveImmediateSmartResult(
  email: SmartEmail | null | undefined,
  currentDate: unknown,
): ImmediateSmartResult | null {
  if (hasBulkHeaders(email)) return null;
  const meeting = extractImmediateMeeting(email, currentDate);
  const text = emailText(email);
  const plan = isPersonalPlan(text);
  if (!plan && meeting.type === 'none') return null;
  const result: ImmediateSmartResult = {};
  if (plan) result.classification = personalPlanClassification(text);
  if (meeting.type === 'meeting') result.extraction = meeting;
  return result;
}

// ---- Checking a model's date ------------------------------------------------

// A numeric date standing alone: not inside a longer run of digits and separators.
const NUMERIC_DATE =
  /(?<![\p{L}\p{N}_]|\p{N}[./-])(\d{1,2})([./-])(\d{1,2})(?:\2(\d{4}|\d{2}))?(?![\p{L}\p{N}_]|[./-]\p{N})/gu;

function numericDateWritten(text: string, year: number, month: number, day: number): boolean {
  for (const match of text.matchAll(NUMERIC_DATE)) {
    const first = Number(match[1]);
    const second = Number(match[3]);
    const writtenYear = match[4];
    if (writtenYear !== undefined) {
      const full = writtenYear.length === 2 ? year % 100 : year;
      if (Number(writtenYear) !== full) continue;
    }
    // Either reading: month-first (3/5) or day-first (5/3, 5.3.).
    if ((first === month && second === day) || (first === day && second === month)) return true;
  }
  return false;
}

const MONTH_NAMED = MONTH_SPELLINGS.map((spellings) => wholeWordOf(spellings));

function namedDateWritten(text: string, month: number, day: number): boolean {
  const named = MONTH_NAMED[month - 1];
  return named?.test(text) === true && wholeWord(`${day}${WRITTEN_DAY_SUFFIX}`).test(text);
}

/** The model's date answer when its date is real and written in the text, else none. */
export function verifyExtractedDate<T extends LooseDateAnswer>(
  answer: T | null | undefined,
  text: unknown,
): T | NoExtraction {
  if (!answer || typeof answer !== 'object' || answer.type === 'none') return NONE;
  const day = parseIsoDay(answer.date);
  if (!day) return NONE;
  for (const clock of [answer.time, answer.endTime]) {
    if (clock !== null && clock !== undefined && !parseClock(clock, false)) return NONE;
  }
  const value = textOf(text).toLowerCase();
  const written =
    value.includes(String(answer.date)) ||
    numericDateWritten(value, day.year, day.month, day.day) ||
    namedDateWritten(value, day.month, day.day);
  return written ? answer : NONE;
}

// ---- Forwards -----------------------------------------------------------------

/** Where a forwarded message starts: the line feed ending the last written line before it. */
function forwardedBoundary(body: string): number {
  const marker = FORWARDED_BOUNDARY.exec(body);
  if (!marker) return -1;
  let lastWritten = marker.index - 1;
  while (lastWritten >= 0 && /\s/.test(body[lastWritten] ?? '')) lastWritten -= 1;
  if (lastWritten === -1) return 0;
  const lineEnd = body.indexOf('\n', lastWritten);
  return lineEnd === -1 ? marker.index : lineEnd;
}

/** A forward whose sender's own introduction asks a question about a family member. */
export function hasPersonalForwardContext(email: SmartEmail | null | undefined): boolean {
  if (hasBulkHeaders(email)) return false;
  const body = messageText(email);
  const boundary = forwardedBoundary(body);
  if (!FORWARD_SUBJECT.test(textOf(email?.subject)) && boundary === -1) return false;
  const introduction = (boundary > 0 ? body.slice(0, boundary) : body).slice(
    0,
    FORWARD_INTRO_CHARS,
  );
  return introduction.includes('?') && FAMILY.test(introduction);
}
