// Text formatters every screen uses.
import type { Translate } from '../locales/translate';

export function formatDateTime(iso: string | null | undefined, fallback: string): string {
  if (!iso) return fallback;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return fallback;
  try {
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      date,
    );
  } catch {
    return fallback;
  }
}

export interface AddressRecord {
  name?: string | null;
  address?: string | null;
}

export function formatAddress(
  preference: string,
  record: AddressRecord | null | undefined,
): string {
  const address = record?.address;
  if (!address) return 'N/A';
  const name = record?.name;
  if (!name) return address;
  return preference === 'name-address' ? `${name} <${address}>` : `${address} (${name})`;
}

export const FILE_SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** A byte count in the largest unit that keeps it at least 1; the unit index stays in range. */
export function formatFileSize(bytes: number, decimals = 2): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  const raw = Math.floor(Math.log(bytes) / Math.log(1024));
  const index = Math.min(FILE_SIZE_UNITS.length - 1, Math.max(0, raw));
  const places = Math.max(0, Math.floor(decimals));
  const value = Number.parseFloat((bytes / 1024 ** index).toFixed(places));
  return `${value} ${FILE_SIZE_UNITS[index]}`;
}

const DAY_MS = 86_400_000;

/** Whole calendar days from the local day of `date` to the local day of `now`. */
export function calendarDaysBetween(date: Date, now: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(now) - day(date)) / DAY_MS);
}

/**
 * The date column of a message row: the time today, "Yesterday", the weekday within the
 * week around today, else the short date. Days are counted on the calendar, so a
 * daylight-saving change (a 23- or 25-hour day) does not move a message to another day.
 */
export function formatListDate(
  value: string | null | undefined,
  t: Translate,
  now = new Date(),
): string {
  if (!value) return t('common.no_date');
  try {
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) return '';
    const days = calendarDaysBetween(date, now);
    if (days === 0) {
      return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    }
    if (days === 1) return t('date_utils.yesterday');
    if (days > -7 && days < 7) return date.toLocaleDateString(undefined, { weekday: 'long' });
    return date.toLocaleDateString();
  } catch {
    return '';
  }
}
