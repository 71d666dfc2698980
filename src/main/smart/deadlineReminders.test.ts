/*
 * Drives deadline reminders and the calendar hand-off through the manager of a shared rig, which
 * records the notices shown and the addresses opened. The reminder tests run on a fake clock and
 * compare three things that must agree: the notices, the stored reminders and the number of
 * pending timers. A distant reminder re-arms itself with timers of at most a day, so time is
 * advanced in steps. The hand-off tests need no clock and look only at the opened addresses and
 * the errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSmartInboxRig } from '../../../test/support/smartInboxRig';
import type { DeadlineReminder } from './deadlineReminders';

const rigFor = useSmartInboxRig();
const HOUR = 3_600_000;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The date is passed on unchecked, so the same helper also builds the invalid deadlines.
 */
const deadline = (date: string, description = 'Tax return') => ({
  type: 'deadline',
  description,
  date,
});

/** Fake clock at a local time; every timer the reminders start is the test's to run. */
function at(localTime: string) {
  // Only these three are faked; other ways of scheduling work stay real. A date and time without a
  // zone is read as local, so the 09:00 rule holds whatever zone the machine is in.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(localTime) });
  const rig = rigFor();
  // Without an active user, schedule would arm a timer but store nothing.
  rig.manager.setNamespace('ann@example.com');
  return rig;
}

describe('deadline reminders', () => {
  it('notify at 09:00 local on the day, looking again at least daily, and are then removed', async () => {
    const rig = at('2026-03-02T15:00:00');
    const id = rig.manager.scheduleReminder(deadline('2026-03-05'));
    const stored = rig.manager.reminders.get(id);
    expect(stored?.fireAt).toBe(new Date('2026-03-05T09:00:00').getTime());
    expect(vi.getTimerCount()).toBe(1);
    // From 15:00 on the 2nd to 09:00 on the 5th is 66 hours, covered by timers of 24, 24 and 18
    // hours. After the first one the reminder has only re-armed itself, hence no notice and still
    // one timer.
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(rig.notices).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    // 24 + 42 hours less one millisecond stops just short of the firing time, so the next step
    // proves the exact moment.
    await vi.advanceTimersByTimeAsync(42 * HOUR - 1);
    expect(rig.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.notices).toEqual([{ title: 'Deadline today', body: 'Tax return' }]);
    expect(rig.manager.reminders.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on the day after 09:00 fires at once and is not kept; two requests give two notices', async () => {
    const rig = at('2026-03-05T10:30:00');
    const first = rig.manager.scheduleReminder(deadline('2026-03-05', ''));
    // Each request gets a random id, so equal deadlines do not replace each other in the store.
    const second = rig.manager.scheduleReminder(deadline('2026-03-05', ''));
    expect(first).not.toBe(second);
    // No timer is involved, as 09:00 is already past. Advancing by zero lets the promises inside
    // notify settle before the notices are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.notices).toEqual([
      { title: 'Deadline today', body: 'A saved deadline is due today.' },
      { title: 'Deadline today', body: 'A saved deadline is due today.' },
    ]);
    expect(rig.manager.reminders.size).toBe(0);
  });

  it.each([
    ['a meeting', { type: 'meeting', title: 'x', date: '2026-03-05' }],
    ['no date', { type: 'deadline', description: 'x' }],
    ['a thirteenth month', deadline('2025-13-45')],
    ['the 30th of February', deadline('2026-02-30')],
  ])('with %s is refused without a timer', (_, extraction) => {
    const rig = at('2026-03-02T15:00:00');
    // deadlineOf throws before anything is stored or armed, so there is nothing to undo.
    expect(() => rig.manager.scheduleReminder(extraction)).toThrow('Invalid deadline.');
    expect(vi.getTimerCount()).toBe(0);
    expect(rig.manager.reminders.size).toBe(0);
  });

  it('are suspended with their user and re-armed at its activation; a damaged one is dropped', async () => {
    const rig = at('2026-03-02T15:00:00');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rig.manager.scheduleReminder(deadline('2026-03-05', 'Later'));
    const namespace = rig.manager.namespace!;
    // Written straight into the store, because schedule would refuse the last two. The first is
    // long overdue and fires on activation; the second has no numeric time; the third has a usable
    // time but a day that does not exist. That makes the two dropped in the warning.
    rig.manager.store.update<unknown>(namespace, 'reminders', (reminders) => {
      reminders.set('passed', { extraction: deadline('2026-03-01', 'Missed'), fireAt: 1 });
      reminders.set('nan', { extraction: deadline('2026-03-04'), fireAt: null });
      reminders.set('bad-day', { extraction: deadline('2026-13-45'), fireAt: Date.now() + HOUR });
    });
    // Suspending a user clears the timers but leaves the stored reminders, from which activation
    // arms them again.
    rig.manager.deactivateNamespace();
    expect(vi.getTimerCount()).toBe(0);
    rig.manager.setNamespace('ann@example.com');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.notices).toEqual([{ title: 'Deadline today', body: 'Missed' }]);
    expect(vi.getTimerCount()).toBe(1);
    expect(
      [...rig.manager.reminders.values()].map((r: DeadlineReminder) => r.extraction.description),
    ).toEqual(['Later']);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Smart Inbox\] Dropped 2 stored/));
    // Nothing spins: an hour on, still no further notice and one timer.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(rig.notices).toHaveLength(1);
  });

  it('without desktop notices fire silently and are still removed', async () => {
    const rig = at('2026-03-05T10:30:00');
    // arm removes the reminder without waiting for notify, so one that cannot be shown does not
    // stay behind to fire later.
    rig.notificationsSupported = false;
    rig.manager.scheduleReminder(deadline('2026-03-05'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.notices).toEqual([]);
    expect(rig.manager.reminders.size).toBe(0);
  });

  it('follow the notifications setting at the time they fire', async () => {
    const rig = at('2026-03-04T15:00:00');
    rig.manager.scheduleReminder(deadline('2026-03-05', 'Off'));
    rig.settings.set('settings.notificationsEnabled', false);
    // 18 hours lead from 15:00 to exactly 09:00 the next day. The setting was changed after
    // scheduling, so it has to be consulted at firing time.
    await vi.advanceTimersByTimeAsync(18 * HOUR);
    expect(rig.notices).toEqual([]);
    expect(rig.manager.reminders.size).toBe(0);
    rig.settings.set('settings.notificationsEnabled', true);
    // The clock now stands at 09:00 exactly; a delay of zero counts as due, so this fires at once.
    // The suppressed notice is not made up for.
    rig.manager.scheduleReminder(deadline('2026-03-05', 'On'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.notices).toEqual([{ title: 'Deadline today', body: 'On' }]);
  });
});

describe('the calendar hand-off', () => {
  it('opens the meeting in the web calendar and answers true', async () => {
    const rig = rigFor();
    const meeting = { type: 'meeting', title: 'Review', date: '2026-03-05', time: '10:00' };
    await expect(rig.manager.addToCalendar(meeting)).resolves.toBe(true);
    expect(rig.opened).toHaveLength(1);
    // Checks the form of the two UTC times, joined by an encoded slash, and leaves their digits
    // open.
    expect(rig.opened[0]).toMatch(
      /^https:\/\/calendar\.google\.com\/calendar\/r\/eventedit\?action=TEMPLATE&dates=\d{8}T\d{6}Z%2F\d{8}T\d{6}Z/,
    );
  });

  // The first two fail the type and date-format check in addToCalendar. The other two have a
  // well-formed date and are refused later, with a different message, for a day or time that does
  // not exist.
  it.each([
    [deadline('2026-03-05'), 'Invalid meeting.'],
    [{ type: 'meeting', title: 'x' }, 'Invalid meeting.'],
    [{ type: 'meeting', title: 'x', date: '2026-02-30' }, 'Invalid meeting date.'],
    [{ type: 'meeting', title: 'x', date: '2026-03-05', time: '25:00' }, 'Invalid meeting date.'],
  ])('refuses %j with %s', async (extraction, message) => {
    const rig = rigFor();
    await expect(rig.manager.addToCalendar(extraction)).rejects.toThrow(message);
    expect(rig.opened).toEqual([]);
  });

  it('refuses a calendar address that is no web link, and passes on a failure to open', async () => {
    // The link is built on this origin, so the check for outside links turns it down before
    // anything is opened.
    const refused = rigFor({ calendarOrigin: 'javascript:alert(1)//' });
    await expect(
      refused.manager.addToCalendar({ type: 'meeting', title: 'x', date: '2026-03-05' }),
    ).rejects.toThrow('Invalid or unsupported link.');
    // openExternal reports failure by answering a text rather than rejecting; a non-empty answer
    // becomes the error's message.
    const failing = rigFor({ openExternal: async () => 'No application is set up to open this.' });
    await expect(
      failing.manager.addToCalendar({ type: 'meeting', title: 'x', date: '2026-03-05' }),
    ).rejects.toThrow('No application is set up to open this.');
  });
});
