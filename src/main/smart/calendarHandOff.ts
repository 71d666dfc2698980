// A found meeting handed to the user's web calendar: the event-template link opens in the
// default browser, by the rule every outside link of the application follows.

import { type CalendarMeeting, googleCalendarUrl } from '../../shared/calendarLink';
import { isRecord } from '../../shared/records';
import { LINK_TEXTS, MAX_EXTERNAL_URL_LENGTH, normalizeExternalUrl } from '../links';

export const DEFAULT_CALENDAR_ORIGIN = 'https://calendar.google.com';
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
    maxLength: MAX_EXTERNAL_URL_LENGTH,
  });
  const allowed = normalizeExternalUrl(link);
  if (!allowed) throw new TypeError(LINK_TEXTS.invalid);
  const failure = await options.openExternal(allowed);
  if (failure) throw new Error(failure);
  return true;
}
