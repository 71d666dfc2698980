/*
 * Pins down the text rules that find times, dates, meetings, personal plans and family forwards in
 * mail. Most blocks are tables of text and expected answer, so a row is the specification of one
 * wording, and the rejected rows matter as much as the accepted ones. The first blocks cover the
 * small recognisers, the later ones the meeting extraction and the check of a model's date against
 * the mail's own words. A last block feeds oversized and malformed text through the rules
 * together. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveImmediateSmartResult,
  endTimeFromText,
  extractImmediateMeeting,
  extractNamedMeeting,
  extractWeekdayMeeting,
  hasDateSignal,
  hasPersonalForwardContext,
  isPersonalPlan,
  needsPersonalPlanReply,
  timeFromText,
  verifyExtractedDate,
} from './dateExtraction';

describe('times of day', () => {
  // Answers are 24-hour "HH:MM", so 12am becomes 00:00 and 12pm stays 12:00. An impossible time is
  // passed over, not fatal: "at 25pm, or else 3pm" goes on to 15:00. An hour written "2h" may be a
  // duration, so "a 2h workshop at 3pm" gives 15:00, while "vers 9h" is a time.
  it.each([
    ['at 7 PM', '19:00'],
    ['12am sharp', '00:00'],
    ['12pm', '12:00'],
    ['7:45am', '07:45'],
    ['07 pm', '19:00'],
    ['at 19:30', '19:30'],
    ['9:05', '09:05'],
    ['23:59', '23:59'],
    ['from 9:30 until 11am', '09:30'],
    ['2:30 pm or 14:30', '14:30'],
    // Impossible hours are no time.
    ['25pm', null],
    ['13pm', null],
    ['0am', null],
    ['24:00', null],
    ['7:60pm', null],
    ['10:00pmish', null],
    ['a25pm', null],
    ['room 12', null],
    ['', null],
    ['at 25pm, or else 3pm', '15:00'],
    // The ways the other interface languages write a time.
    ['à 14h30', '14:30'],
    ['vers 9h', '09:00'],
    ['um 15 Uhr', '15:00'],
    ['um 15.30 Uhr', '15:30'],
    ['de 9h à 10:15', '10:15'],
    ['a 2h workshop at 3pm', '15:00'],
    ['24h sur 24', null],
    ['14h300', null],
    ['5 Uhrzeiten', null],
  ])('%s → %s', (text, time) => {
    expect(timeFromText(text)).toBe(time);
  });

  // An end time needs a lead such as "until", "through" or "ends at" as a whole word, which is why
  // "Untilted 9pm" gives null. The full stop in "until later. Then 9pm" keeps the later time from
  // being taken as the end.
  it.each([
    ['dinner tonight at 7pm until 9pm', '21:00'],
    ['runs 9am, lasting until 11:30am.', '11:30'],
    ['Ends at 17:00', '17:00'],
    ['through 5pm tomorrow', '17:00'],
    ['until later. Then 9pm', null],
    ['until tomorrow', null],
    ['Untilted 9pm', null],
    ['no end 9pm', null],
  ])('end time of %s → %s', (text, time) => {
    expect(endTimeFromText(text)).toBe(time);
  });
});

describe('personal plans', () => {
  // Both an invitation and a date cue are needed: "Let's grab lunch" lacks the cue, "Lunch on
  // Friday" the invitation. A bare number is cue enough, as in "Can you make it at 7?".
  it.each([
    ["Let's grab lunch Friday?", true],
    ['lets hang out tomorrow', true],
    ['Wanna have brunch on the 5th?', true],
    ['Would you like to come over June 3?', true],
    ['Can you make it at 7?', true],
    ["We're having a party Saturday!", true],
    ['we are having dinner tonight', true],
    ['Is that ok with you? Sunday', true],
    ['Does this work for you, 2 people', true],
    // "may" as a verb is a date cue.
    ['You may want to come', true],
    ['You want to come', false],
    // Curly apostrophe, plural, and work context do not count.
    ['Let’s grab lunch Friday', false],
    ["Let's grab lunch, team, Friday", false],
    ["Let's meet in the conference room Friday", false],
    ["Let's grab lunch", false],
    ['Lunch on Friday', false],
  ])('%s → %s', (text, plan) => {
    expect(isPersonalPlan(text)).toBe(plan);
  });

  // The question mark is not required: "Let me know!" and "Can you join us" both ask for a reply.
  it.each([
    ['Is this fine for you?', true],
    ['Let me know!', true],
    ['Are you available Sunday?', true],
    ['Can you join us', true],
    ["Let's go Friday.", false],
  ])('reply wanted for %s → %s', (text, wanted) => {
    expect(needsPersonalPlanReply(text)).toBe(wanted);
  });
});

describe('date signals', () => {
  // Stricter about numbers than the plan rule: "version 2" is no signal. Names count as whole
  // words, so "Mayday" and "Juniper" do not pass as months.
  it.each([
    ['See you Monday', true],
    ['due soon', true],
    ['Sept. figures', true],
    ['on 3/5', true],
    ['on 05.03.2025', true],
    ['at 7 pm', true],
    ['at 23:15', true],
    ['tomorrow', true],
    ['Meetings galore', false],
    ['Mayday', false],
    ['version 2', false],
    // Everyday words that are also a month's shortening elsewhere, or a clock's lead.
    ['We are all set', false],
    ['Sent two days ago', false],
    ['as 14 people said', false],
    ['Juniper', false],
    ['', false],
  ])('%s → %s', (text, signal) => {
    expect(hasDateSignal(text)).toBe(signal);
  });
});

describe('weekday meetings', () => {
  // A move takes the day after "to", so Monday to Wednesday gives Wednesday. Naming the same day
  // twice is no conflict, and a weekday wins over "today".
  it.each([
    ['Lunch Friday 12:30', { weekday: 'friday', time: '12:30' }],
    ['Meeting moved from Monday to Wednesday', { weekday: 'wednesday', time: null }],
    ['The call was rescheduled for next week to Thursday', { weekday: 'thursday' }],
    ['Review Friday, or Friday at 3pm', { weekday: 'friday', time: '15:00' }],
    ['Call today or tomorrow', { relative: 'tomorrow' }],
    ['Dinner tonight at 7pm until 9pm', { relative: 'today', time: '19:00', endTime: '21:00' }],
    ['Demo today, Monday', { weekday: 'monday' }],
  ])('%s', (text, shape) => {
    // `toMatchObject` compares only the listed fields, so the Thursday row says nothing about its
    // time. The subject also proves that the reply prefix and outer spaces are removed.
    expect(extractWeekdayMeeting(text, 'RE:  Weekly ')).toMatchObject({
      type: 'meeting',
      title: 'Weekly',
      location: null,
      ...shape,
    });
  });

  // Two different days without a "from … to" move are ambiguous and give none, as does a text
  // lacking either a meeting word or a day.
  it.each([
    'Meeting Monday or Tuesday',
    'See you Friday',
    'Meetings on Friday',
    'meeting soon',
    'Call moved from Monday, maybe Tuesday',
  ])('none for %s', (text) => {
    expect(extractWeekdayMeeting(text)).toEqual({ type: 'none' });
  });

  it('a meeting without an end time has no endTime field', () => {
    expect(extractWeekdayMeeting('sync monday')).not.toHaveProperty('endTime');
    expect(extractWeekdayMeeting('sync monday', '')).toMatchObject({ title: 'Meeting' });
  });

  // Only one prefix is removed, so "RV: AW: Revisión" keeps its "AW:". A subject left empty falls
  // back to "Meeting".
  it.each([
    ['AW: Planung', 'Planung'],
    ['TR : Point hebdo', 'Point hebdo'],
    ['RV: AW: Revisión', 'AW: Revisión'],
    ['AW:', 'Meeting'],
  ])('the title of %j is %j', (subject, title) => {
    expect(extractWeekdayMeeting('sync monday', subject)).toMatchObject({ title });
  });
});

describe('checking a model date', () => {
  // Day and month are both at most 12, so 3/5 and 05/03 are each readable in either order and the
  // rows can test both readings.
  const march5 = {
    type: 'meeting',
    title: 'Sync',
    date: '2025-03-05',
    time: '10:00',
    location: null,
  };
  // A weekday alone is no proof: 2025-03-05 is a Wednesday, yet "Wednesday at 10" does not keep
  // it.
  it.each([
    ['March 5th', true],
    ['Mar 5', true],
    ['mar. 5', true],
    ['3/5', true],
    ['03/05', true],
    ['3-5', true],
    ['on 2025-03-05 at ten', true],
    // Day-first forms verify too.
    ['05/03/2025', true],
    ['5.3.', true],
    ['am 5.3. um 10 Uhr', true],
    ['05.03.25', true],
    ['5 March', true],
    ['the 5th of March', true],
    ['Wednesday at 10', false],
    // Only whole tokens count, and a written year must agree.
    ['13/55', false],
    ['2.3/5', false],
    ['3/5/2024', false],
    ['03/051', false],
    // The month is a word of its own.
    ['summary 5', false],
    ['march 05', false],
    ['mars 5', true],
    ['5 marzo', true],
    ['5. März', true],
    ['5 MÄRZ', true],
    ['5 de março', true],
    ['5 marchés', false],
    ['mai 5', false],
    ['', false],
  ])('%s → %s', (text, kept) => {
    // A date the text does not bear out drops the whole record, title and time included, not only
    // the date.
    expect(verifyExtractedDate(march5, text)).toEqual(kept ? march5 : { type: 'none' });
  });

  it('a month shortening that is an everyday word names no month', () => {
    expect(
      verifyExtractedDate({ type: 'meeting', date: '2025-09-05' }, 'All set for 5 people'),
    ).toEqual({ type: 'none' });
    // "ago" shortens August in Spanish and Italian, and the 2 matches the record's day.
    expect(verifyExtractedDate({ type: 'meeting', date: '2025-08-02' }, 'Sent 2 days ago')).toEqual(
      { type: 'none' },
    );
  });

  it('a British date keeps its right reading', () => {
    const fifthOfMarch = { type: 'deadline', description: 'Rent', date: '2025-03-05' };
    // Month first, 05/03 would be 3 May; the day-first reading confirms the record. `toBe`
    // requires the same object back, not a copy.
    expect(verifyExtractedDate(fifthOfMarch, 'Rent due 05/03/2025')).toBe(fifthOfMarch);
    expect(verifyExtractedDate({ type: 'deadline', date: '2025-09-05' }, 'Sept 5')).toMatchObject({
      date: '2025-09-05',
    });
  });

  // The text names March 5 in several spellings, so the rows with that date fail on their own
  // fields, such as the time 29:00. A weekday without a date is dropped even though the text says
  // Monday.
  it.each([
    [null],
    [{ type: 'none' }],
    [{ type: 'meeting', title: 'x', weekday: 'monday', time: null }],
    [{ type: 'meeting', date: '2025-02-30' }],
    [{ type: 'meeting', date: '2025-3-5' }],
    [{ type: 'meeting', date: '2025-03-05', time: '29:00' }],
    [{ type: 'meeting', date: '2025-03-05', endTime: 'late' }],
  ])('drops %j', (answer) => {
    expect(verifyExtractedDate(answer, '2025-03-05 3/5 March 5 Monday')).toEqual({ type: 'none' });
  });
});

describe('personal forwards', () => {
  // Family word and question must both stand before this banner; the text after it belongs to the
  // forwarded mail.
  const banner = '\n\n---------- Forwarded message ---------\nFrom: school@example.org\nTrip';
  it.each([
    [
      'a question about mom before the banner',
      { subject: 'Fwd: trip', body: `Can mom drive?${banner}` },
      true,
    ],
    [
      'any subject when a banner stands',
      { subject: 'trip', body: `Is your sister in?${banner}` },
      true,
    ],
    [
      'a begin-forwarded line',
      { subject: 'x', body: 'Dad, ok?\n\nBegin forwarded message:\n\nhello' },
      true,
    ],
    ['no family word', { subject: 'Fwd: trip', body: `Can you drive?${banner}` }, false],
    ['no question', { subject: 'Fwd: trip', body: `Mom drives.${banner}` }, false],
    [
      'a list-id header',
      { subject: 'Fwd: trip', body: `Can mom drive?${banner}`, headers: { 'List-Id': 'x' } },
      false,
    ],
    ['not a forward', { subject: 'trip', body: 'Can mom drive?' }, false],
    [
      'the question only inside the forwarded part',
      { subject: 'Fwd: x', body: `FYI${banner}\nCan mom drive?` },
      false,
    ],
    [
      'a body opening with the banner is read whole',
      { subject: 'Fwd: x', body: `---------- Forwarded message ----------\nCan mom drive?` },
      true,
    ],
    [
      'only 600 characters of introduction',
      { subject: 'Fwd: x', body: `${'a '.repeat(300)}mom?` },
      false,
    ],
  ])('%s', (_label, email, expected) => {
    expect(hasPersonalForwardContext(email)).toBe(expected);
  });
});

describe('bad input', () => {
  const huge = 'x'.repeat(3_000_000);
  // Long runs of almost matching characters are where a backtracking pattern can slow down far
  // faster than the text grows.
  const inputs: [string, string][] = [
    ['empty', ''],
    ['a few MB', `${huge} meeting March 5 10am`],
    ['binary', String.fromCharCode(...Array.from({ length: 4096 }, (_v, i) => i % 256))],
    ['lone surrogates', '\ud800 meeting \udfff Friday \ud83d'],
    ['mixed scripts', 'Встреча 会议 اجتماع meeting Friday 10am ミーティング'],
    ['HTML', '<p>Meeting <b>Friday</b></p><script>x</script>'.repeat(10_000)],
    ['digits', '1'.repeat(500_000)],
    ['spaces after a digit', `1${' '.repeat(500_000)}x`],
    ['separators', '1/'.repeat(200_000)],
    ['dotted digits', '1.1.'.repeat(100_000)],
    ['clock-like runs', '1:1:'.repeat(100_000)],
    ['move phrases', 'moved a a a a a '.repeat(50_000)],
    ['dash lines', `${'-'.repeat(200_000)}\n${' '.repeat(200_000)}forwarded`],
    ['open tags', '<'.repeat(500_000)],
    ['words', 'save '.repeat(100_000)],
    ['calendar limits', 'Meeting January 1, 0000 and December 31, 9999 at 23:59'],
  ];
  it.each(inputs)('every rule answers for %s', (_label, text) => {
    const email = { subject: text.slice(0, 1000), body: text, date: text.slice(0, 30) };
    expect(typeof isPersonalPlan(text)).toBe('boolean');
    expect(typeof hasDateSignal(text)).toBe('boolean');
    // Calls without an expectation pass as long as they do not throw; their answers differ by
    // input.
    timeFromText(text);
    endTimeFromText(text);
    extractWeekdayMeeting(text, text);
    extractNamedMeeting(text, text, '2025-03-05');
    verifyExtractedDate({ type: 'meeting', date: '2025-03-05' }, text);
    extractImmediateMeeting(email, '2025-03-05');
    deriveImmediateSmartResult(email, '2025-03-05');
    expect(typeof hasPersonalForwardContext(email)).toBe('boolean');
  });

  it('takes years at the calendar limits as written', () => {
    expect(extractNamedMeeting('Meeting December 31, 9999', '', '2025-01-01')).toMatchObject({
      date: '9999-12-31',
    });
    // JavaScript's `Date` constructor and `Date.UTC` read years 0 to 99 as 1900 to 1999, so year
    // 0000 must not pass through them unadjusted.
    expect(extractNamedMeeting('Meeting January 1, 0000', '', '2025-01-01')).toMatchObject({
      date: '0000-01-01',
    });
    // Without a written year the reference date supplies it. The reference day itself still
    // counts, so the answer stays in 9999 and does not roll over to year 10000.
    expect(extractNamedMeeting('Meeting December 31', '', '9999-12-31')).toMatchObject({
      date: '9999-12-31',
    });
    // Year 0 is a leap year in the Gregorian rule, but 1900 is not, so February 29 holds only if
    // the year is taken as written.
    expect(
      verifyExtractedDate({ type: 'deadline', date: '0000-02-29' }, '0000-02-29'),
    ).toMatchObject({ date: '0000-02-29' });
  });
});
