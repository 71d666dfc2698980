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

/** At most `max` UTF-16 units, never ending inside a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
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
  const title =
    typeof meeting?.title === 'string' && meeting.title !== '' ? meeting.title : 'Meeting';
  params.push(['text', cutText(title, TEXT_CHARS)]);
  const location = typeof meeting?.location === 'string' ? meeting.location : '';
  if (location !== '') params.push(['location', cutText(location, TEXT_CHARS)]);
  const query = params.map(([name, value]) => `${name}=${formEncode(value)}`).join('&');
  let origin = options.origin;
  while (origin.endsWith('/')) origin = origin.slice(0, -1);
  return `${origin}${CALENDAR_EVENT_PATH}?${query}`;
}
