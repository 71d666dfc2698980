// The link that opens a found meeting as an event template in the user's web calendar.

import { localTime, parseClock, parseIsoDay } from './localDay';

export const CALENDAR_EVENT_PATH = '/calendar/r/eventedit';
const TEXT_CHARS = 300;
const HOUR_MS = 3_600_000;

export interface CalendarMeeting {
  title?: string | null;
  date?: string | null;
  time?: string | null;
  endTime?: string | null;
  location?: string | null;
}

export interface CalendarLinkOptions {
  /** Scheme and host of the web calendar, an endpoint setting. */
  origin: string;
  /** IANA zone name; the system's when not given; null or empty leaves the zone out. */
  timeZone?: string | null;
  /** The longest link the caller can open: the title and the location are cut to fit it. */
  maxLength?: number;
}

/** The system's IANA time-zone name, or null when it names none. */
export function systemTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** An instant as 20250305T080000Z; empty for an invalid or unwritable time. */
export function compactUtcDate(time: Date): string {
  const ms = time.getTime();
  if (Number.isNaN(ms)) return '';
  const iso = time.toISOString();
  return /^\d{4}-/.test(iso) ? iso.replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '') : '';
}

const CHARACTERS = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of the text, in whole characters (a surrogate pair, an accent with its
 * letter, an emoji sequence), whose pieces measure at most `max` in all.
 */
function wholeCharacters(text: string, max: number, measure: (piece: string) => number): string {
  let used = 0;
  let end = 0;
  for (const { segment, index } of CHARACTERS.segment(text)) {
    used += measure(segment);
    if (used > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** At most `max` UTF-16 units, never ending inside a character. */
function cutText(text: string, max: number): string {
  return text.length <= max ? text : wholeCharacters(text, max, (piece) => piece.length);
}

// Form encoding (application/x-www-form-urlencoded); lone surrogates become U+FFFD.
function formEncode(text: string): string {
  return encodeURIComponent(
    text.replace(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '\ufffd',
    ),
  )
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function meetingTime(date: unknown, clock: unknown): Date | null {
  const day = parseIsoDay(date);
  const at = parseClock(clock);
  if (!day || !at) return null;
  const time = localTime(day.year, day.month, day.day, at.hours, at.minutes);
  return compactUtcDate(time) === '' ? null : time;
}

/** The event-template link; a meeting without a valid start fails with a TypeError. */
export function googleCalendarUrl(
  meeting: CalendarMeeting | null | undefined,
  options: CalendarLinkOptions,
): string {
  const start = meetingTime(meeting?.date, meeting?.time || '09:00');
  if (!start) throw new TypeError('Invalid meeting date.');
  const explicitEnd =
    typeof meeting?.endTime === 'string' ? meetingTime(meeting.date, meeting.endTime) : null;
  const end =
    explicitEnd && explicitEnd.getTime() > start.getTime()
      ? explicitEnd
      : new Date(start.getTime() + HOUR_MS);
  const params: [string, string][] = [
    ['action', 'TEMPLATE'],
    ['dates', `${compactUtcDate(start)}/${compactUtcDate(end)}`],
  ];
  const zone = options.timeZone === undefined ? systemTimeZone() : options.timeZone;
  if (zone) params.push(['stz', zone], ['etz', zone]);
  const written = typeof meeting?.title === 'string' ? cutText(meeting.title, TEXT_CHARS) : '';
  let title = written !== '' ? written : 'Meeting';
  let location = typeof meeting?.location === 'string' ? cutText(meeting.location, TEXT_CHARS) : '';
  let origin = options.origin;
  while (origin.endsWith('/')) origin = origin.slice(0, -1);
  const link = (text: string, place: string) => {
    const all: [string, string][] = [...params, ['text', text]];
    if (place !== '') all.push(['location', place]);
    const query = all.map(([name, value]) => `${name}=${formEncode(value)}`).join('&');
    return `${origin}${CALENDAR_EVENT_PATH}?${query}`;
  };
  const full = link(title, location);
  const max = options.maxLength;
  if (max === undefined || full.length <= max) return full;
  // A non-Latin character encodes to up to nine: share what the rest of the link leaves
  // between the title and the location, the shorter keeping all it needs.
  const encoded = (piece: string) => formEncode(piece).length;
  const room = max - (full.length - encoded(title) - encoded(location));
  const half = Math.floor(room / 2);
  title = wholeCharacters(title, Math.max(half, room - encoded(location)), encoded);
  location = wholeCharacters(location, room - encoded(title), encoded);
  return link(title, location);
}
