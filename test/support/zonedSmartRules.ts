// Smart-inbox rules whose answers are local calendar days, run by one test file per time zone.
import { describe, expect, it } from 'vitest';
import { googleCalendarUrl } from '../../src/shared/calendarLink';
import {
  deriveImmediateSmartResult,
  extractImmediateMeeting,
  extractNamedMeeting,
  extractWeekdayMeeting,
  resolveWeekdayMeeting,
} from '../../src/shared/dateExtraction';
import { formatLocalDay, referenceTime } from '../../src/shared/localDay';
import { addBusinessDays } from '../../src/shared/smartClassification';

/** Local time in the zone under test, as milliseconds. */
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

/** Local date and clock of a time, as the user's calendar shows it. */
const shown = (time: Date) =>
  `${formatLocalDay(time)} ${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;

/**
 * @param januaryOffsetMinutes the zone's `getTimezoneOffset()` in January
 * @param nineOnMarch5 09:00 local time on 2025-03-05 in compact UTC form
 */
export function zonedSmartRules(
  zone: string,
  januaryOffsetMinutes: number,
  nineOnMarch5: string,
): void {
  describe(`in ${zone}`, () => {
    // Date takes its zone from the process, not from a call, so the suite can only run under the
    // zone its process started in. The name alone would not prove that Date uses it, hence the
    // offset check. getTimezoneOffset is UTC minus local time: a zone one hour ahead of UTC in
    // January gives -60.
    it('runs in the zone it names', () => {
      expect(process.env.TZ).toBe(zone);
      expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(januaryOffsetMinutes);
    });

    it('reads a "YYYY-MM-DD" reference as that local day', () => {
      // Date parses a bare "2025-03-07" as midnight UTC, which west of UTC is still the evening of
      // March 6. Day 7 with hour 0 is what only a local reading gives in every zone. Month 2 is
      // March, because getMonth counts from 0.
      const day = referenceTime('2025-03-07');
      expect(day && [day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([
        2025, 2, 7, 0,
      ]);
      // The Date constructor would roll February 30 over to March 2, so the null shows that the
      // parts are checked and not just passed on.
      expect(referenceTime('2025-02-30')).toBeNull();
      expect(referenceTime('not a date')).toBeNull();
      expect(referenceTime(Number.NaN)).toBeNull();
      // Date's constructor maps the years 0 to 99 to 1900 to 1999, so a plain `new Date(99, 11,
      // 31)` would come out as 1999.
      const early = referenceTime('0099-12-31');
      expect(early && formatLocalDay(early)).toBe('0099-12-31');
    });

    // Extraction gets no reference date, so this one value names a weekday and not a day. The rows
    // below can therefore resolve it against different references.
    const lunch = extractWeekdayMeeting('Lunch Friday 12:30?', 'Re: Lunch');
    // The reference day itself counts: Friday March 7 gives March 7, while Saturday March 8 goes
    // six days on to March 14. The rows at 23:45 and 00:15 would slip by a day in some zones if
    // the date were taken from UTC.
    it.each([
      ['a Friday reference gives that Friday', lunch, local(2025, 3, 7), '2025-03-07'],
      ['a Saturday reference, the Friday six days later', lunch, local(2025, 3, 8), '2025-03-14'],
      ['late on Friday evening', lunch, local(2025, 3, 7, 23, 45), '2025-03-07'],
      ['just after midnight on Friday', lunch, local(2025, 3, 7, 0, 15), '2025-03-07'],
      ['a day-text reference', lunch, '2025-03-07', '2025-03-07'],
      [
        'tonight on a day-text reference',
        extractWeekdayMeeting('Dinner tonight at 7pm until 9pm'),
        '2025-03-07',
        '2025-03-07',
      ],
      [
        'tomorrow across a month end',
        extractWeekdayMeeting('call tomorrow'),
        local(2025, 2, 28, 23, 59),
        '2025-03-01',
      ],
      [
        'tomorrow across a year end',
        extractWeekdayMeeting('meeting tomorrow 9am'),
        '2025-12-31',
        '2026-01-01',
      ],
      [
        'next Tuesday said on a Monday',
        extractWeekdayMeeting('sync next Tuesday'),
        local(2025, 3, 3),
        '2025-03-04',
      ],
      [
        'a spring-forward Sunday',
        extractWeekdayMeeting('brunch sunday 10am, lets meet'),
        local(2025, 3, 8),
        '2025-03-09',
      ],
    ])('resolves a weekday meeting: %s', (_label, meeting, reference, date) => {
      // Only type and date are compared here, because the rows differ in title and clock time.
      const resolved = resolveWeekdayMeeting(meeting, reference);
      expect(resolved).toMatchObject({ type: 'meeting', date });
    });

    // "next" adds a week only when it stands directly before the weekday, with a line break
    // counting as a space. From Tuesday March 4, "next Tuesday" is 4 + 7 = March 11. In "next
    // week, Tuesday" it does not count, and without any text the day itself is taken.
    it.each([
      ['Sync next tuesday?', '2025-03-11'],
      ['Sync next\nTuesday', '2025-03-11'],
      ['Sync Tuesday', '2025-03-04'],
      ['Sync next week, Tuesday or so', '2025-03-04'],
      ['', '2025-03-04'],
    ])('a model weekday said on that day, in %j', (text, date) => {
      // The object holds a bare weekday and nothing about "next", so the message text passed as
      // third argument is the only place where that word can be found.
      const meeting = { type: 'meeting', title: 'Sync', weekday: 'Tuesday', time: null };
      expect(resolveWeekdayMeeting(meeting, local(2025, 3, 4, 8), text)).toMatchObject({ date });
    });

    it('keeps a resolved meeting whole', () => {
      // toEqual fixes the whole shape: "tonight" becomes the reference day, 7pm and 9pm become
      // 24-hour text, and with no subject given the title falls back to "Meeting".
      expect(
        resolveWeekdayMeeting(
          extractWeekdayMeeting('Dinner tonight at 7pm until 9pm'),
          '2025-03-07',
        ),
      ).toEqual({
        type: 'meeting',
        title: 'Meeting',
        date: '2025-03-07',
        time: '19:00',
        endTime: '21:00',
        location: null,
      });
      // The weekday is matched in any letter case. Monday after Wednesday March 5 is five days on,
      // March 10, and the title and location pass through unchanged. With no end time given, none
      // is filled in.
      expect(
        resolveWeekdayMeeting(
          { type: 'meeting', title: 'Sync', weekday: 'MONDAY', time: '10:00', location: 'Room 4' },
          '2025-03-05',
        ),
      ).toEqual({
        type: 'meeting',
        title: 'Sync',
        date: '2025-03-10',
        time: '10:00',
        location: 'Room 4',
      });
    });

    it.each([
      ['no title', { type: 'meeting', title: '', weekday: 'monday', time: null }],
      ['not a meeting', { type: 'deadline', title: 'x', weekday: 'monday', time: null }],
      ['no weekday', { type: 'meeting', title: 'x', weekday: 'someday', time: null }],
      ['an hour past 23', { type: 'meeting', title: 'x', weekday: 'monday', time: '24:00' }],
      ['a bad end time', { type: 'meeting', title: 'x', relative: 'today', endTime: '9pm' }],
    ])('resolves nothing for %s', (_label, meeting) => {
      // Each row spoils one field and leaves the rest usable, so that field alone must cause the
      // refusal. A bad end time discards the whole meeting instead of being dropped from it.
      expect(resolveWeekdayMeeting(meeting, '2025-03-05')).toEqual({ type: 'none' });
    });

    it('takes minutes as they come and a relative day before a weekday', () => {
      // From Wednesday March 5, "tomorrow" gives March 6 and "friday" would give March 7, so the
      // date shows which of the two fields wins.
      expect(
        resolveWeekdayMeeting(
          { type: 'meeting', title: 'x', weekday: 'friday', relative: 'tomorrow', time: '10:75' },
          '2025-03-05',
        ),
      ).toMatchObject({ date: '2025-03-06', time: '10:75' });
      expect(resolveWeekdayMeeting(lunch, 'garbage')).toEqual({ type: 'none' });
      // 8.64e15 is the last millisecond a Date can hold. It is a valid time, unlike the text
      // above, yet it must still end in "none" and not in a malformed date.
      expect(resolveWeekdayMeeting(lunch, 8.64e15)).toEqual({ type: 'none' });
    });

    // A date without a year depends on how far back it lies. January 5 is 63 days before March 9,
    // so it moves to 2026; from March 8 it is 62 days back and the next table expects no meeting.
    // A written year is kept even when it is past, as with March 5, 2024.
    it.each([
      ['Team meeting on March 5 at 10am', local(2025, 3, 1), '2025-03-05', '10:00'],
      ['Meeting on March 5', local(2025, 3, 5, 23, 50), '2025-03-05', null],
      ['Review on March 5, 2024', local(2025, 6, 1), '2024-03-05', null],
      ['Lunch on the 5th of Sept.', local(2025, 8, 20), '2025-09-05', null],
      ['Interview 12 May 2:30 pm', local(2025, 5, 1), '2025-05-12', '14:30'],
      // December mail about January means the coming January.
      ['Dinner on January 5 at 7pm', local(2025, 12, 20), '2026-01-05', '19:00'],
      // Months back, the date is next year's; a few days back it is no plan (below).
      ['Meeting on March 5', local(2025, 6, 1), '2026-03-05', null],
      ['Meeting on January 5', local(2025, 3, 9), '2026-01-05', null],
      ['Party on February 29', local(2023, 6, 1), '2024-02-29', null],
      ['Call le 1er mars 2024', local(2025, 6, 1), '2024-03-01', null],
      ['Webinar el 12 de junio de 2024', local(2025, 6, 1), '2024-06-12', null],
      ['Call am 3.März um 9.30 Uhr', local(2025, 2, 1), '2025-03-03', '09:30'],
      ['Demo on Sept 5 2026', local(2025, 2, 1), '2026-09-05', null],
      ['Meeting am 3. März 15 Uhr. 5 Gäste', local(2025, 2, 1), '2025-03-03', '15:00'],
      // Month-first wins even when a day-first date stands earlier.
      ['Meeting 3 April, moved to June 7', local(2025, 1, 1), '2025-06-07', null],
    ])('named meeting: %s', (text, reference, date, time) => {
      // The title comes from the subject with its "Fwd:" prefix removed, which is why every row
      // expects the same one whatever its text says.
      expect(extractNamedMeeting(text, 'Fwd: Plans', reference)).toEqual({
        type: 'meeting',
        title: 'Plans',
        date,
        time,
        location: null,
      });
    });

    // These rows are the near misses of the table above. "Meeting on March 5" still counts at
    // 23:50 on that day but not on March 6. February 29 seen from March 1, 2024 has just passed,
    // and the following year has no such day.
    it.each([
      ['no meeting word', 'See you March 5', local(2025, 3, 1)],
      ['the day just past', 'Meeting on March 5', local(2025, 3, 6)],
      ['two months just past', 'Meeting on January 5', local(2025, 3, 8, 23, 30)],
      ['last December, in January', 'Party on December 28', local(2026, 1, 5)],
      ['promotional', 'Webinar March 5: save 20% today', local(2025, 3, 1)],
      ['a sale', 'Birthday sale on March 5', local(2025, 3, 1)],
      ['negated', 'This is not a meeting, just March 5 news', local(2025, 3, 1)],
      ['no such day', 'Meeting February 30', local(2025, 1, 1)],
      ['February 29 with no leap day ahead', 'Party February 29', local(2024, 3, 1)],
      ['day 32', 'Meeting March 32', local(2025, 1, 1)],
      ['an invalid reference', 'Meeting March 5', Number.NaN],
      ['past the calendar', 'Meeting December 31', local(9999, 12, 31) + 86_400_000],
    ])('named meeting: none when %s', (_label, text, reference) => {
      // The subject is empty, so a row can only be accepted or refused for words in its text.
      expect(extractNamedMeeting(text, '', reference)).toEqual({ type: 'none' });
    });

    it('a personal plan needs no meeting word, even with a sale', () => {
      // "Birthday sale on March 5" is refused above, so the word "sale" alone would sink this
      // text. The personal wording outweighs it and also stands in for the missing meeting word.
      expect(
        extractNamedMeeting(
          "let's grab coffee March 5? the sale is on",
          'coffee',
          local(2025, 3, 1),
        ),
      ).toMatchObject({ date: '2025-03-05', title: 'coffee' });
    });

    it('a message meeting counts from the message date, else the current day', () => {
      // An empty message date leaves the second argument as the reference: Friday after Wednesday
      // March 5 is March 7.
      const email = { subject: 'Dinner', body: 'Dinner on Friday at 7pm?', date: '' };
      expect(extractImmediateMeeting(email, '2025-03-05')).toMatchObject({ date: '2025-03-07' });
      // The message's own date takes precedence. Counted from Saturday March 8, Friday is March
      // 14, although the second argument would give March 7. An unreadable date such as "soon" is
      // treated like an empty one.
      const dated = { ...email, date: new Date(local(2025, 3, 8)).toISOString() };
      expect(extractImmediateMeeting(dated, '2025-03-05')).toMatchObject({ date: '2025-03-14' });
      expect(extractImmediateMeeting({ ...email, date: 'soon' }, '2025-03-05')).toMatchObject({
        date: '2025-03-07',
      });
    });

    it('settles a personal plan with its meeting', () => {
      // One call answers both halves, so the classification and the meeting must agree on the same
      // message. Sunday after Wednesday March 5 is March 9, and the subject becomes the title.
      expect(
        deriveImmediateSmartResult(
          {
            subject: 'Sunday',
            body: 'We are having a cookout Sunday at 4pm, can you come? Let me know',
          },
          '2025-03-05',
        ),
      ).toEqual({
        classification: {
          category: 'family',
          urgency: 'medium',
          reason: 'Personal plan',
          needs_reply: true,
          is_automated_or_ooo: false,
        },
        extraction: {
          type: 'meeting',
          title: 'Sunday',
          date: '2025-03-09',
          time: '16:00',
          location: null,
        },
      });
    });

    // Saturdays and Sundays are stepped over without being counted. Wednesday + 3 is Thursday,
    // Friday, Monday: March 10. Friday October 31 + 30 is six full weeks: December 12. Counts that
    // are zero, negative, endless or not numbers leave the start as it is, even on a Saturday.
    it.each([
      ['Friday 10:00 + 1', local(2025, 3, 7, 10), 1, '2025-03-10 10:00'],
      ['Saturday + 1', local(2025, 3, 8, 10), 1, '2025-03-10 10:00'],
      ['Sunday + 5', local(2025, 3, 9, 8, 30), 5, '2025-03-14 08:30'],
      ['Wednesday + 3', local(2025, 3, 5, 16), 3, '2025-03-10 16:00'],
      ['Wednesday + 10', local(2025, 3, 5, 16), 10, '2025-03-19 16:00'],
      ['Friday across April', local(2025, 4, 4, 10), 1, '2025-04-07 10:00'],
      ['Friday + 30', local(2025, 10, 31, 9), 30, '2025-12-12 09:00'],
      ['a count of 0', local(2025, 3, 8, 10), 0, '2025-03-08 10:00'],
      ['a negative count', local(2025, 3, 8, 10), -3, '2025-03-08 10:00'],
      ['a count that is no number', local(2025, 3, 8, 10), '2', '2025-03-08 10:00'],
      ['an endless count', local(2025, 3, 8, 10), Number.POSITIVE_INFINITY, '2025-03-08 10:00'],
    ])('business days: %s', (_label, start, days, expected) => {
      // The result is compared in local clock time, so adding multiples of 24 hours across a clock
      // change would show up as an hour's difference.
      const moved = addBusinessDays(new Date(start), days);
      expect(shown(moved)).toBe(expected);
    });

    it('business days keep the given time unchanged', () => {
      // A Date can be changed in place, so the caller's object is checked after the call. An
      // invalid start gives an invalid Date back instead of throwing.
      const start = new Date(local(2025, 3, 7, 10));
      addBusinessDays(start, 3);
      expect(start.getTime()).toBe(local(2025, 3, 7, 10));
      expect(Number.isNaN(addBusinessDays(Number.NaN, 2).getTime())).toBe(true);
    });

    const origin = 'https://calendar.example.com/';
    it('a meeting without a time opens at 09:00 local time for one hour', () => {
      const url = new URL(
        googleCalendarUrl(
          { title: 'Team sync & plan', date: '2025-03-05', time: null },
          {
            origin,
            timeZone: 'Europe/Berlin',
          },
        ),
      );
      // The origin is passed with a trailing slash, and the path must not end up with two.
      expect(`${url.origin}${url.pathname}`).toBe(
        'https://calendar.example.com/calendar/r/eventedit',
      );
      expect([...url.searchParams.keys()]).toEqual(['action', 'dates', 'stz', 'etz', 'text']);
      // If "dates" were absent, both parts would be undefined and the next expectation would fail,
      // rather than the destructuring throwing.
      const [from, to] = url.searchParams.get('dates')?.split('/') ?? [];
      // The start is 09:00 in the zone the process runs in, although the options name
      // Europe/Berlin. That name only fills stz and etz and does not move the instant.
      expect(from).toBe(nineOnMarch5);
      expect(Date.parse(isoOf(to)) - Date.parse(isoOf(from))).toBe(3_600_000);
      // The raw query is compared because searchParams would decode it and hide whether the
      // ampersand in the title was escaped.
      expect(url.search).toContain(
        '&stz=Europe%2FBerlin&etz=Europe%2FBerlin&text=Team+sync+%26+plan',
      );
    });

    // An end counts only if it is valid and later than the start; otherwise the event lasts one
    // hour, 3,600,000 ms. From 10:00 to 11:30 is 90 minutes: 90 × 60,000 = 5,400,000.
    it.each([
      ['an end before the start', { time: '10:00', endTime: '09:00' }, 3_600_000],
      ['an end equal to the start', { time: '10:00', endTime: '10:00' }, 3_600_000],
      ['an invalid end', { time: '10:00', endTime: '25:00' }, 3_600_000],
      ['a later end', { time: '10:00', endTime: '11:30' }, 5_400_000],
    ])('the end: %s', (_label, clock, length) => {
      const url = new URL(
        googleCalendarUrl({ title: 'x', date: '2025-03-05', ...clock }, { origin, timeZone: null }),
      );
      const [from, to] = url.searchParams.get('dates')?.split('/') ?? [];
      expect(Date.parse(isoOf(to)) - Date.parse(isoOf(from))).toBe(length);
      expect(url.searchParams.has('stz')).toBe(false);
    });
  });
}

/** 20250305T080000Z as ISO-8601 text. */
function isoOf(compact = ''): string {
  // Text of another shape passes through unchanged, and so does the empty default. Date.parse then
  // gives NaN for the empty text, and the length comparison fails as it should.
  return compact.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z');
}
