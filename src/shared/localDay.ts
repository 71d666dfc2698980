// Local calendar days: the smart inbox's dates are days of the process's own time zone.

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= (lengths[month - 1] ?? 0);
}

/** Parts of a "YYYY-MM-DD" text that names a real day, or null. */
export function parseIsoDay(text: unknown): { year: number; month: number; day: number } | null {
  if (typeof text !== 'string') return null;
  const match = ISO_DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return isCalendarDate(year, month, day) ? { year, month, day } : null;
}

/** Local time at a day and clock time; years below 100 are not moved into the 1900s. */
export function localTime(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, 0, 0);
  return date;
}

/**
 * A reference time: milliseconds, a Date, a "YYYY-MM-DD" text (that local day's midnight, not
 * UTC's) or any other ISO-8601 text. Null when it names no valid time.
 */
export function referenceTime(reference: unknown): Date | null {
  let date: Date;
  if (typeof reference === 'number') date = new Date(reference);
  else if (reference instanceof Date) date = new Date(reference.getTime());
  else if (typeof reference === 'string') {
    if (ISO_DAY.test(reference)) {
      const day = parseIsoDay(reference);
      if (!day) return null;
      date = localTime(day.year, day.month, day.day);
    } else date = new Date(reference);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local midnight of the day `days` after the given time's local day. */
export function localDayAfter(time: Date, days: number): Date {
  return localTime(time.getFullYear(), time.getMonth() + 1, time.getDate() + days);
}

/** A real day as "YYYY-MM-DD", or null for no such day or a year beyond four digits. */
export function isoDayText(year: number, month: number, day: number): string | null {
  if (year < 0 || year > 9999 || !isCalendarDate(year, month, day)) return null;
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The local calendar day as "YYYY-MM-DD", or null outside four-digit years. */
export function formatLocalDay(time: Date): string | null {
  return isoDayText(time.getFullYear(), time.getMonth() + 1, time.getDate());
}

/** "HH:MM" with an hour of at most 23; minutes as `checkMinutes` asks. */
export function parseClock(
  text: unknown,
  checkMinutes = true,
): { hours: number; minutes: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || (checkMinutes && minutes > 59)) return null;
  return { hours, minutes };
}
