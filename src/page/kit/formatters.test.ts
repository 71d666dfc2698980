/*
 * Pins the edge cases of the text formatters and of the initials, mostly as tables of input and
 * expected text. Where the output depends on the locale, the expected text is built with the same
 * locale calls or only compared with the fallback, so the tests hold under different language
 * settings.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { initialsFor } from './AccountIcon';
import { formatAddress, formatDateTime, formatFileSize, formatListDate } from './formatters';

describe('formatFileSize', () => {
  // The unit is chosen before rounding: 1024 * 1024 - 1 bytes is still in the KB range, and
  // 1023.999 rounded to two decimals then reads "1024 KB", not "1 MB".
  it.each([
    [0, '0 Bytes'],
    [1000, '1000 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [1024 ** 8, '1 YB'],
    // The unit index stays within the list at both ends.
    [0.5, '0.5 Bytes'],
    [1024 ** 9, '1024 YB'],
  ])('%d', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });

  it('rounds to the given decimals, a negative count as none', () => {
    expect(formatFileSize(1234567, 1)).toBe('1.2 MB');
    // -2 is raised to 0 decimals, so 1.5 rounds to "2".
    expect(formatFileSize(1536, -2)).toBe('2 KB');
  });
});

describe('formatAddress', () => {
  // A missing address gives "N/A" even when a name is known; a missing name leaves the bare
  // address without brackets.
  it.each([
    ['name-address', { name: 'Ann', address: 'ann@example.com' }, 'Ann <ann@example.com>'],
    ['address-name', { name: 'Ann', address: 'ann@example.com' }, 'ann@example.com (Ann)'],
    ['name-address', { name: '', address: 'ann@example.com' }, 'ann@example.com'],
    ['name-address', { name: 'Ann', address: '' }, 'N/A'],
    ['name-address', null, 'N/A'],
  ])('%s %j', (preference, record, expected) => {
    expect(formatAddress(preference, record)).toBe(expected);
  });
});

it('formatDateTime answers the fallback for an empty or unreadable date', () => {
  expect(formatDateTime('', 'none')).toBe('none');
  expect(formatDateTime(undefined, 'none')).toBe('none');
  expect(formatDateTime('yesterday-ish', 'none')).toBe('none');
  // The exact text varies with locale and time zone, so only the absence of the fallback is
  // checked.
  expect(formatDateTime('2024-05-01T10:00:00Z', 'none')).not.toBe('none');
});

describe('initials', () => {
  it.each([
    ['info@acme.co.uk', 'AC'],
    ['john.smith@example.com', 'JS'],
    ['jsmith@example.com', 'JS'],
    ['x@example.com', 'X'],
    ['info@', 'IN'],
    ['support@co.uk', 'CO'],
    ['@example.com', '?'],
    ['', '?'],
  ])('%j', (email, expected) => {
    expect(initialsFor(email)).toBe(expected);
  });
});

describe('formatListDate across a daylight-saving change', () => {
  // Set in the describe body, not in a hook, because the table below computes its expected dates
  // while the tests are being collected, before hooks run.
  vi.stubEnv('TZ', 'Europe/Berlin');
  afterAll(() => {
    vi.unstubAllEnvs();
  });
  const t = (key: string) =>
    ({ 'date_utils.yesterday': 'Yesterday', 'common.no_date': 'No date' })[key] ?? key;
  const weekday = (iso: string) => new Date(iso).toLocaleDateString(undefined, { weekday: 'long' });

  // Elapsed hours would mislead here: from noon on 21 October to 09:00 on the 28th is 6 days and
  // 22 hours, yet it counts as 7 calendar days and so shows a date instead of a weekday.
  it.each([
    // The night of 27 October 2024 has 25 hours in Berlin.
    [
      'the day before the change is yesterday',
      '2024-10-27T12:00:00+01:00',
      '2024-10-28T09:00:00+01:00',
      'Yesterday',
    ],
    [
      'six calendar days back is a weekday',
      '2024-10-22T12:00:00+02:00',
      '2024-10-28T09:00:00+01:00',
      weekday('2024-10-22T12:00:00+02:00'),
    ],
    [
      'seven calendar days back is a date',
      '2024-10-21T12:00:00+02:00',
      '2024-10-28T09:00:00+01:00',
      new Date('2024-10-21T12:00:00+02:00').toLocaleDateString(),
    ],
    [
      'far in the future is a date',
      '2030-01-01T12:00:00+01:00',
      '2024-10-28T09:00:00+01:00',
      new Date('2030-01-01T12:00:00+01:00').toLocaleDateString(),
    ],
  ])('%s', (_name, value, now, expected) => {
    expect(formatListDate(value, t, new Date(now))).toBe(expected);
  });

  it('answers "No date" for no date and nothing for an unreadable one', () => {
    expect(formatListDate('', t)).toBe('No date');
    expect(formatListDate('garbage', t)).toBe('');
  });
});
