/*
 * Checks the web calendar link: its dates, its encoding, the cutting of long texts and the refusal
 * of invalid starts. Links are mostly parsed back with URL, so the tests see the values a calendar
 * would receive, and the raw string is examined only where encoding or length matters.
 */
import { describe, expect, it } from 'vitest';
import {
  CALENDAR_EVENT_PATH,
  compactUtcDate,
  googleCalendarUrl,
  systemTimeZone,
} from './calendarLink';

const origin = 'https://calendar.example.com';
/**
 * The zone defaults to null, which leaves it out of the link, so these tests do not depend on the
 * machine's zone name.
 */
const link = (meeting: Parameters<typeof googleCalendarUrl>[0], timeZone: string | null = null) =>
  new URL(googleCalendarUrl(meeting, { origin, timeZone }));

describe('calendar link', () => {
  it('writes instants in compact UTC form', () => {
    // Months count from 0, so 2 is March; the 123 milliseconds are dropped.
    expect(compactUtcDate(new Date(Date.UTC(2025, 2, 5, 8, 0, 0, 123)))).toBe('20250305T080000Z');
    expect(compactUtcDate(new Date(Number.NaN))).toBe('');
    // This is the largest time a Date can hold. Its year has more than four digits, which the
    // compact form cannot write.
    expect(compactUtcDate(new Date(8.64e15))).toBe('');
  });

  it('sends "Meeting" for an empty title and no location when there is none', () => {
    const url = link({ title: '', date: '2025-03-05', time: '10:00', location: '' });
    expect(url.pathname).toBe(CALENDAR_EVENT_PATH);
    expect(url.searchParams.get('action')).toBe('TEMPLATE');
    expect(url.searchParams.get('text')).toBe('Meeting');
    expect(url.searchParams.has('location')).toBe(false);
  });

  it('form-encodes values and cuts title and location to 300 characters', () => {
    const url = link({
      title: 't'.repeat(400),
      date: '2025-03-05',
      location: "Café (north) 'A'!~/x",
    });
    expect(url.searchParams.get('text')).toBe('t'.repeat(300));
    // encodeURIComponent leaves ( ) ' ! and ~ as they are, so this text proves the extra escaping,
    // along with spaces written as plus signs.
    expect(url.search).toContain('&location=Caf%C3%A9+%28north%29+%27A%27%21%7E%2Fx');
    expect(url.search).toMatch(/^\?action=TEMPLATE&dates=\d{8}T\d{6}Z%2F\d{8}T\d{6}Z&text=/);
  });

  it('never cuts a surrogate pair in two', () => {
    // The emoji takes two UTF-16 units and would end at 301, so the cut falls before it, at 299.
    const title = `${'a'.repeat(299)}😀tail`;
    const url = googleCalendarUrl({ title, date: '2025-03-05' }, { origin, timeZone: null });
    expect(new URL(url).searchParams.get('text')).toBe('a'.repeat(299));
    const lone = link({ title: 'x\ud800y', date: '2025-03-05' });
    expect(lone.searchParams.get('text')).toBe('x\ufffdy');
  });

  it('never leaves an accent without its letter', () => {
    // One letter plus 149 pairs of two units makes 299; a further pair would reach 301, over the
    // limit of 300.
    const title = `a${'e\u0301'.repeat(200)}`;
    expect(link({ title, date: '2025-03-05' }).searchParams.get('text')).toBe(
      `a${'e\u0301'.repeat(149)}`,
    );
  });

  it('cuts title and location to fit a longest link, the shorter one kept whole', () => {
    const long = (title: string, location: string) => {
      const url = googleCalendarUrl(
        { title, location, date: '2025-03-05', time: '10:00' },
        { origin, timeZone: 'Europe/Berlin', maxLength: 2048 },
      );
      const params = new URL(url).searchParams;
      return { url, text: params.get('text') ?? '', place: params.get('location') ?? '' };
    };
    // This character is three bytes in UTF-8 and so nine characters once encoded. 300 of them need
    // 2700, more than the whole link may have.
    const wide = '議'.repeat(300);
    const both = long(wide, wide);
    expect(both.url.length).toBeLessThanOrEqual(2048);
    expect(both.url.length).toBeGreaterThan(2048 - 18);
    // Both texts need more than half of the room, so they share it evenly, give or take one
    // character.
    expect(Math.abs(both.text.length - both.place.length)).toBeLessThanOrEqual(1);
    const short = long(wide, 'Room 4');
    expect(short.place).toBe('Room 4');
    // Only the title is cut here, so the unused rest must be smaller than one encoded character.
    expect(short.url.length).toBeGreaterThan(2048 - 9);
    // A link that already fits must equal the one built without a limit.
    expect(long('Sync', 'Room 4').url).toBe(
      googleCalendarUrl(
        { title: 'Sync', location: 'Room 4', date: '2025-03-05', time: '10:00' },
        { origin, timeZone: 'Europe/Berlin' },
      ),
    );
  });

  // A missing time falls back to 09:00, so the last two rows fail for want of a date.
  it.each([
    [{ date: '2025-02-30' }],
    [{ date: '2025-3-5' }],
    [{ date: '2025-03-05', time: '24:00' }],
    [{ date: '2025-03-05', time: '10:60' }],
    [{}],
    [null],
  ])('refuses %j', (meeting) => {
    expect(() => googleCalendarUrl(meeting, { origin })).toThrow(
      new TypeError('Invalid meeting date.'),
    );
  });

  // Leaves `timeZone` undefined, unlike the helper's null, to reach the system lookup. Comparing
  // with systemTimeZone keeps the test independent of the machine.
  it('names the system zone when none is given', () => {
    const zone = systemTimeZone();
    const url = new URL(googleCalendarUrl({ date: '2025-03-05' }, { origin }));
    expect(url.searchParams.get('stz')).toBe(zone);
    expect(url.searchParams.get('etz')).toBe(zone);
  });
});
