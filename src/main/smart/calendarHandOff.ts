// A found meeting handed to the user's web calendar: the event-template link opens in the
// default browser, by the rule every outside link of the application follows.
import { type CalendarMeeting, googleCalendarUrl } from '../../shared/calendarLink';
import { isRecord } from './smartInboxContext';

export const DEFAULT_CALENDAR_ORIGIN = 'https://calendar.google.com';
export const INVALID_LINK = 'Invalid or unsupported link.';
const LINK_MAX_CHARS = 2048;
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The form of an outside link that may be opened: web or mail, at most 2048 characters,
 * no credentials before a web host; null otherwise.
 */
export function allowedExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > LINK_MAX_CHARS) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!LINK_SCHEMES.has(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && (url.username !== '' || url.password !== '')) return null;
  return url.href;
}

export interface CalendarHandOffOptions {
  /** Scheme and host of the web calendar. */
  origin?: string;
  /** Opens an address with the desktop's default handler; answers "" or the failure. */
  openExternal: (url: string) => Promise<string>;
}

/** Opens a meeting in the web calendar; answers true once the browser has it. */
export async function addToCalendar(
  extraction: unknown,
  options: CalendarHandOffOptions,
): Promise<true> {
  if (!isRecord(extraction)) throw new TypeError('Invalid Smart Inbox request.');
  if (
    extraction.type !== 'meeting' ||
    typeof extraction.date !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}$/.test(extraction.date)
  ) {
    throw new TypeError('Invalid meeting.');
  }
  const link = googleCalendarUrl(extraction as CalendarMeeting, {
    origin: options.origin ?? DEFAULT_CALENDAR_ORIGIN,
  });
  const allowed = allowedExternalUrl(link);
  if (!allowed) throw new TypeError(INVALID_LINK);
  const failure = await options.openExternal(allowed);
  if (failure) throw new Error(failure);
  return true;
}
