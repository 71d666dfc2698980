// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { realEnglish, renderWithProviders } from '../../testing/renderPage';
import { useAuth } from '../auth';
import { ContextMenu } from '../overlays';
import { Dashboard, requestDashboardRefresh } from './Dashboard';
import {
  accountHealthOf,
  createGatherTimer,
  DASHBOARD_RETRY_WAIT_MS,
  dayPeriodOf,
  GREETINGS,
} from './dashboardRules';

// 14:30 local time on a Wednesday.
const NOON_ISH = new Date(2026, 11, 16, 14, 30, 0);
/**
 * Doubles as the address of account(1) and the default recipient in row(), so rows count as mail
 * sent to the user unless a test says otherwise.
 */
const ME = 'me@example.org';

// The fake clock has to be in place before the system time is set. The component and row() then
// read the same 14:30, which makes greetings, ages and timers predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON_ISH);
  localStorage.clear();
});
// cleanup runs while the fake timers are still installed, so the effects clear their timers on the
// clock that created them. Resetting auth matters too: a value left from the test before would end
// the waiting loop in mount at once.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  auth = undefined;
});

/**
 * Moves the fake clock and lets promise callbacks run in between, inside act so that React applies
 * the resulting state. advance(0) passes no time and serves to settle pending answers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Carries the hook's value out of the React tree, because mount has to call checkAuthStatus from
 * plain test code.
 */
let auth: ReturnType<typeof useAuth> | undefined;
function Grab() {
  auth = useAuth();
  return null;
}

/**
 * Holds the state setter of Toggle, so a test can take the Dashboard away and bring it back while
 * the providers around it stay mounted.
 */
let show: (shown: boolean) => void = () => undefined;
function Toggle() {
  const [shown, setShown] = useState(true);
  show = setShown;
  return shown ? <Dashboard /> : null;
}

/**
 * Fields other than uid are optional; row() fills them in from the uid or with fixed defaults.
 */
interface RowInput {
  uid: number;
  from?: string;
  subject?: string;
  flagged?: boolean;
  read?: boolean;
  to?: string[];
  hoursAgo?: number;
  mailbox?: string;
}

function row({
  uid,
  from = 'ann@example.com',
  subject = `Note ${uid}`,
  flagged = false,
  read = false,
  to = [ME],
  hoursAgo = uid,
  mailbox = 'INBOX',
}: RowInput) {
  return {
    id: uid * 10,
    accountId: 1,
    uid,
    mailbox,
    message_id: `<m${uid}@example.com>`,
    from: { name: from.split('@')[0], address: from },
    to: to.map((address) => ({ address })),
    subject,
    date: new Date(NOON_ISH.getTime() - hoursAgo * 3_600_000).toISOString(),
    read,
    flagged,
  };
}

/**
 * The parts are spread last, so they win over the empty defaults. Even an explicit undefined wins,
 * which is how one test below sends an answer with no focus list at all.
 */
function payload(parts: Partial<Record<string, unknown>> = {}) {
  return {
    success: true,
    important: [],
    drafts: [],
    focus: [],
    recentSent: [],
    unreadCounts: null,
    ...parts,
  };
}

function account(id: number, email = id === 1 ? ME : `user${id}@example.org`) {
  return { id, email, authType: 'password', sort_order: id, folders: [], error: null };
}

/**
 * Renders the Dashboard for a signed-in user and returns the bridge once the first load has been
 * answered. Given answers replace the defaults by method name; a function as an answer lets a test
 * change its mind between calls.
 */
async function mount(answers: Record<string, unknown> = {}) {
  const fake = createFakeBridge({
    getAuthStatus: { isAuthenticated: true },
    getSystemSettings: { isInitialAccountSetupComplete: true },
    getLocalAccounts: [account(1)],
    fetchFoldersForAccount: { success: false },
    getAllSignatures: [],
    getSenderPreferences: [],
    getSmartResults: {},
    getDashboardEmails: payload(),
    ...answers,
  });
  // The Dashboard hands its menu entries to showContextMenu and draws none itself, so ContextMenu
  // has to be in the tree for a test to find them.
  renderWithProviders(
    <>
      <Grab />
      <Dashboard />
      <ContextMenu />
    </>,
    { fake, source: realEnglish },
  );
  // Waits until Grab has rendered and stored the auth value. The limit of five turns keeps a test
  // from looping forever if that never happens.
  for (let i = 0; i < 5 && !auth; i++) await advance(0);
  await act(async () => {
    await auth?.checkAuthStatus();
  });
  // Two turns let the requests that follow the sign-in go out and their answers reach the screen,
  // without moving the clock past 14:30.
  await advance(0);
  await advance(0);
  return fake;
}

/**
 * Includes the load made on mounting, so a test that has just called mount starts from 1.
 */
const loads = (fake: FakeBridge) => fake.callsOf('getDashboardEmails').length;
const focusSection = () => document.querySelector('.dashboard-focus') as HTMLElement;
/**
 * Subjects come in document order, so comparing this array checks the ranking as well as the
 * selection.
 */
const focusSubjects = () =>
  [...document.querySelectorAll('.focus-item .focus-item-subject')].map((el) => el.textContent);

describe('the part of the day', () => {
  // Both sides of each boundary are listed: 5 and 6, 11 and 12, 17 and 18, 20 and 21. Hours 0 and
  // 23 show that night runs across midnight.
  it.each([
    [0, 'night'],
    [5, 'night'],
    [6, 'morning'],
    [11, 'morning'],
    [12, 'day'],
    [17, 'day'],
    [18, 'evening'],
    [20, 'evening'],
    [21, 'night'],
    [23, 'night'],
  ] as const)('hour %i is %s', (hour, period) => {
    expect(dayPeriodOf(hour)).toBe(period);
  });

  it('greets by the hour and changes within a minute of the boundary', async () => {
    // Has to happen before mount, because the component takes its first hour from the clock on its
    // first render.
    vi.setSystemTime(new Date(2026, 11, 16, 20, 59, 30));
    await mount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Good evening.');
    const artwork = document.querySelector('.dashboard-artwork') as HTMLImageElement;
    expect(artwork.getAttribute('src')).toBe(GREETINGS.evening.artwork);
    expect(artwork.getAttribute('alt')).toBe('');
    // Brings the clock to 21:00:30. The hour is polled on an interval and not switched by a timer
    // set for 21:00, so the test allows a full minute.
    await advance(60_000);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Good night.');
    // Checks the element found before the change, so the picture must have been updated in place
    // rather than replaced by a new one.
    expect(artwork.getAttribute('src')).toBe('images/welcome-night.png');
  });

  it('says "Good afternoon" with the day artwork at 14:30', async () => {
    await mount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Good afternoon.');
    expect(document.querySelector('.dashboard-artwork')?.getAttribute('src')).toBe(
      'images/welcome-day.png',
    );
  });
});

describe('the lists', () => {
  it('shows at most five focus entries, each with its tag, and the attention summary', async () => {
    // Builds a finished classification in which urgency, needs_reply and the automated mark can be
    // set apart from one another.
    const smart = (urgency: string, needsReply: boolean, automated = false) => ({
      status: 'ready',
      classification: {
        category: 'primary',
        urgency,
        reason: '',
        needs_reply: needsReply,
        is_automated_or_ooo: automated,
      },
    });
    // Each subject names the one trait under test. Rows 8 and 9 are flagged to push the candidates
    // past the limit: Chosen, Flagged, More 8, More 9, Urgent and Owed make six for five places,
    // and Owed loses.
    const focus = [
      row({ uid: 1, subject: 'Flagged', flagged: true }),
      row({ uid: 2, subject: 'Urgent' }),
      row({ uid: 3, subject: 'Owed', read: true }),
      row({ uid: 4, subject: 'Chosen', from: 'boss@example.com' }),
      row({ uid: 5, subject: 'Plain' }),
      row({ uid: 6, subject: 'Automated urgent' }),
      row({ uid: 7, subject: 'Muted', from: 'noise@example.com' }),
      ...[8, 9].map((uid) => row({ uid, subject: `More ${uid}`, flagged: true })),
    ];
    const fake = await mount({
      getDashboardEmails: payload({ focus, unreadCounts: { total: 7, perAccount: [] } }),
      getSenderPreferences: [
        { address: 'Boss@Example.com', priority: 'always' },
        { address: 'noise@example.com', priority: 'never' },
      ],
      getSmartResults: {
        '<m2@example.com>': smart('high', false),
        '<m3@example.com>': smart('low', true),
        '<m6@example.com>': smart('high', false, true),
        '<m7@example.com>': smart('high', true),
      },
    });
    expect(loads(fake)).toBe(1);
    const subjects = focusSubjects();
    // Six are worth attention; the least of them stays out.
    expect(subjects).toEqual(['Chosen', 'Flagged', 'More 8', 'More 9', 'Urgent']);
    expect(subjects).not.toContain('Plain');
    // High urgency is not enough when the message is marked as automated, and for Muted even high
    // urgency with a reply owed yields to the sender's "never" preference.
    expect(subjects).not.toContain('Automated urgent');
    expect(subjects).not.toContain('Muted');
    // Gives null both for an entry without a tag and for a subject that is not shown, so a
    // subject's presence has to be checked separately.
    const tagOf = (subject: string) => {
      const item = [...document.querySelectorAll('.focus-item')].find(
        (el) => el.querySelector('.focus-item-subject')?.textContent === subject,
      );
      return item?.querySelector('.focus-item-tag')?.textContent ?? null;
    };
    expect(tagOf('Flagged')).toBe('Important');
    expect(tagOf('Urgent')).toBe('Urgent');
    expect(subjects).toContain('Chosen');
    expect(tagOf('Chosen')).toBe('Priority sender');
    const flagged = [...document.querySelectorAll('.focus-item')].find(
      (el) => el.querySelector('.focus-item-subject')?.textContent === 'Flagged',
    );
    // The whole class string is compared: row() leaves messages unread by default, which adds
    // is-unread, and the flag adds is-important.
    expect(flagged?.className).toBe('focus-item is-unread is-important');
    expect(document.querySelector('.dashboard-attention')?.className).toContain('has-attention');
    expect(document.querySelector('.dashboard-attention')?.textContent).toBe(
      '7 unread messages. Start with the ones that matter.',
    );
  });

  // The row is not flagged, its urgency is low and its sender has no preference, which leaves
  // needs_reply as the reason for the tag.
  it('tags a message the user owes a reply to', async () => {
    await mount({
      getDashboardEmails: payload({ focus: [row({ uid: 3, subject: 'Owed' })] }),
      getSmartResults: {
        '<m3@example.com>': {
          status: 'ready',
          classification: {
            category: 'primary',
            urgency: 'low',
            reason: '',
            needs_reply: true,
            is_automated_or_ooo: false,
          },
        },
      },
    });
    expect(document.querySelector('.focus-item-tag')?.textContent).toBe('Likely needs reply');
  });

  it.each([
    {
      name: 'without any focus list the flagged messages stand in',
      answer: { important: [row({ uid: 1, subject: 'Starred', flagged: true })], focus: undefined },
      shown: ['Starred'],
    },
    {
      name: 'an empty focus list stays the source',
      answer: { important: [row({ uid: 1, subject: 'Starred', flagged: true })], focus: [] },
      shown: [],
    },
  ])('$name', async ({ answer, shown }) => {
    // An undefined focus list means the flagged messages in important are used. An empty one is a
    // valid answer and must win, although the same starred message is on offer.
    await mount({ getDashboardEmails: payload(answer) });
    expect(focusSubjects()).toEqual(shown);
    if (shown.length === 0) {
      expect(within(focusSection()).getByText("You're caught up")).toBeTruthy();
    }
  });

  // The first draft is 30 hours old, which from Wednesday 14:30 is Tuesday 08:30 and so reads
  // "Yesterday". The second is from 13:30 today and shows a clock time. The older one stays first,
  // so the drafts keep the order of the answer.
  it('offers the drafts, one without recipients as "No recipient"', async () => {
    await mount({
      getDashboardEmails: payload({
        drafts: [
          row({
            uid: 20,
            subject: 'Plan',
            to: ['bob@example.com'],
            hoursAgo: 30,
            mailbox: 'Drafts',
          }),
          row({ uid: 21, subject: '', to: [], hoursAgo: 1, mailbox: 'Drafts' }),
        ],
      }),
    });
    const drafts = [...document.querySelectorAll('.dashboard-draft')];
    expect(drafts.map((el) => el.querySelector('.dashboard-draft-subject')?.textContent)).toEqual([
      'Plan',
      '(No Subject)',
    ]);
    expect(drafts[0]?.querySelector('.dashboard-draft-line')?.textContent).toBe(
      'bob@example.com · Yesterday',
    );
    expect(drafts[1]?.querySelector('.dashboard-draft-line')?.textContent).toMatch(
      /^No recipient · \d\d:\d\d/,
    );
  });

  it('says so when there are no drafts, and an empty Inbox is clear', async () => {
    // The total is an explicit 0 here; a missing total is covered by the test on page counts
    // further down.
    await mount({ getDashboardEmails: payload({ unreadCounts: { total: 0, perAccount: [] } }) });
    expect(screen.getByText('No unfinished drafts.')).toBeTruthy();
    expect(document.querySelector('.dashboard-attention')?.className).toContain('is-clear');
  });
});

describe('loading', () => {
  // Covers answers that arrive but report failure. Such a load is tried four times, the first call
  // plus three retries, each after DASHBOARD_RETRY_WAIT_MS.
  it('shows an error with Retry and a log line after four failed answers, not "caught up"', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failing = true;
    const fake = await mount({
      getDashboardEmails: () =>
        failing
          ? { success: false, error: 'database locked' }
          : payload({ focus: [row({ uid: 1, flagged: true })] }),
    });
    expect(loads(fake)).toBe(1);
    // One failure has already come back at this point, yet the placeholders stay as long as
    // retries remain.
    expect(document.querySelectorAll('.focus-placeholder')).toHaveLength(3);
    await advance(DASHBOARD_RETRY_WAIT_MS);
    await advance(DASHBOARD_RETRY_WAIT_MS);
    expect(loads(fake)).toBe(3);
    await advance(DASHBOARD_RETRY_WAIT_MS);
    expect(loads(fake)).toBe(4);
    // Ten more waiting periods without a call prove that the retries have ended and are not merely
    // slower.
    await advance(10 * DASHBOARD_RETRY_WAIT_MS);
    expect(loads(fake)).toBe(4);
    // A failed load also leaves no rows to show, so it must not be mistaken for an Inbox with
    // nothing to do.
    expect(within(focusSection()).queryByText("You're caught up")).toBeNull();
    expect(within(focusSection()).getByRole('alert').textContent).toContain(
      'The dashboard could not be loaded.',
    );
    expect(logged.mock.calls.some(([line]) => String(line).startsWith('[Dashboard]'))).toBe(true);
    // The answer function reads this variable when it is called, so the load started by Retry, the
    // fifth, succeeds.
    failing = false;
    fireEvent.click(within(focusSection()).getByRole('button', { name: 'Retry' }));
    await advance(0);
    await advance(0);
    expect(loads(fake)).toBe(5);
    expect(focusSubjects()).toEqual(['Note 1']);
  });

  // A rejected promise is treated differently from an answer with success: false: the error shows
  // after a single call, and no retry follows.
  it('tries a rejected request only once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = await mount({
      getDashboardEmails: () => Promise.reject(new Error('Worker stopped')),
    });
    await advance(10 * DASHBOARD_RETRY_WAIT_MS);
    expect(loads(fake)).toBe(1);
    expect(within(focusSection()).getByRole('alert')).toBeTruthy();
  });

  it('keeps the shown lists when a later load fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let gone = false;
    const fake = await mount({
      getDashboardEmails: () =>
        gone
          ? Promise.reject(new Error('gone'))
          : payload({ focus: [row({ uid: 1, flagged: true })] }),
    });
    gone = true;
    requestDashboardRefresh();
    // Long enough for the 100 ms gathering wait to pass and the load to finish.
    await advance(150);
    expect(loads(fake)).toBe(2);
    expect(focusSubjects()).toEqual(['Note 1']);
    // The alert is reserved for the case in which no lists have ever arrived; here the rows of the
    // first load are still there to show.
    expect(within(focusSection()).queryByRole('alert')).toBeNull();
  });

  // Renders by hand instead of through mount, since the Dashboard must sit inside Toggle to be
  // unmounted without its providers.
  it('starts afresh when shown again, without the lists of the one before', async () => {
    const fake = createFakeBridge({
      getAuthStatus: { isAuthenticated: true },
      getLocalAccounts: [account(1)],
      getDashboardEmails: payload({
        drafts: [row({ uid: 20, subject: 'Old draft', mailbox: 'Drafts' })],
      }),
    });
    renderWithProviders(
      <>
        <Grab />
        <Toggle />
      </>,
      { fake, source: realEnglish },
    );
    for (let i = 0; i < 5 && !auth; i++) await advance(0);
    await advance(0);
    expect(screen.getByText('Old draft')).toBeTruthy();
    act(() => show(false));
    await advance(0);
    // The second answer is held back until release is called. That opens a window in which lists
    // kept from the earlier Dashboard would be visible.
    let release: (() => void) | undefined;
    fake.answer(
      'getDashboardEmails',
      () => new Promise((resolve) => (release = () => resolve(payload()))),
    );
    act(() => show(true));
    await advance(0);
    expect(screen.queryByText('Old draft')).toBeNull();
    expect(document.querySelectorAll('.focus-placeholder')).toHaveLength(3);
    release?.();
    await advance(0);
    expect(screen.getByText('No unfinished drafts.')).toBeTruthy();
  });

  it('leaves the page counts alone when the answer has none', async () => {
    const fake = await mount({ getDashboardEmails: payload({ unreadCounts: null }) });
    expect(loads(fake)).toBe(1);
    // With no total ever received, the count is taken as 0 and the header reads as clear.
    expect(document.querySelector('.dashboard-attention')?.className).toContain('is-clear');
    fake.answer('getDashboardEmails', payload({ unreadCounts: { total: 4, perAccount: [] } }));
    requestDashboardRefresh();
    await advance(150);
    expect(document.querySelector('.dashboard-attention')?.textContent).toContain('4 unread');
    // A null here means the answer says nothing about counts, so the 4 from the load before has to
    // survive.
    fake.answer('getDashboardEmails', payload({ unreadCounts: null }));
    requestDashboardRefresh();
    await advance(150);
    expect(document.querySelector('.dashboard-attention')?.textContent).toContain('4 unread');
  });
});

describe('reloads after events', () => {
  // The events come at 0, 40 and 80 ms. Each one restarts the 100 ms wait, so nothing has happened
  // at 179 ms and the load starts at 180 ms. The page's own refresh request goes through the same
  // wait afterwards.
  it('gathers three events within 100 ms into one load, from every source', async () => {
    const fake = await mount();
    expect(loads(fake)).toBe(1);
    fake.emit('onMailboxRevalidated', { accountId: 1, mailbox: 'INBOX' });
    await advance(40);
    fake.emit('onEmailsDeleted', {});
    await advance(40);
    fake.emit('onSmartInboxResult', {});
    await advance(99);
    expect(loads(fake)).toBe(1);
    await advance(1);
    expect(loads(fake)).toBe(2);
    requestDashboardRefresh();
    await advance(100);
    expect(loads(fake)).toBe(3);
  });

  // Events every 50 ms never leave the 100 ms of quiet that normally starts a load. Over 2500 ms
  // the longest wait of about a second has to force two loads, or three depending on where the
  // last one falls; the 1 taken off is the load from mounting.
  it('reloads within about a second while events keep coming less than 100 ms apart', async () => {
    const fake = await mount();
    for (let elapsed = 0; elapsed < 2500; elapsed += 50) {
      fake.emit('onSmartInboxResult', {});
      await advance(50);
    }
    expect(loads(fake) - 1).toBeGreaterThanOrEqual(2);
    expect(loads(fake) - 1).toBeLessThanOrEqual(3);
  });

  it('runs exactly one more load for events during a running load', async () => {
    let release: (() => void) | undefined;
    const fake = await mount();
    fake.answer(
      'getDashboardEmails',
      () =>
        new Promise((resolve) => {
          // Keeps the load running until the test resolves it, so the later requests are certain
          // to arrive in the middle of it.
          release = () => resolve(payload());
        }),
    );
    requestDashboardRefresh();
    await advance(100);
    expect(loads(fake)).toBe(2);
    requestDashboardRefresh();
    await advance(100);
    requestDashboardRefresh();
    await advance(100);
    // Both later requests have passed their own gathering wait by now, yet neither may start a
    // second load beside the running one.
    expect(loads(fake)).toBe(2);
    // Replaced before release, or the follow-up load would hang on a new unresolved promise.
    fake.answer('getDashboardEmails', payload());
    release?.();
    await advance(0);
    await advance(0);
    expect(loads(fake)).toBe(3);
    // A further second without a fourth call shows that the two requests made during the load were
    // merged into one.
    await advance(1000);
    expect(loads(fake)).toBe(3);
  });

  it('stops listening when unmounted', async () => {
    const fake = await mount();
    cleanup();
    expect(fake.listenerCount('onSmartInboxResult')).toBe(0);
    requestDashboardRefresh();
    // Waits twice the gathering time, so a timer left behind by the unmounted Dashboard would have
    // fired.
    await advance(200);
    expect(loads(fake)).toBe(1);
  });

  // Tests the timer without a component. Eleven pokes 90 ms apart bring the clock to 990 ms with
  // no run, as the quiet time of 100 ms is never reached. The poke at 990 would by itself delay
  // the run to 1090, but the cap of 1000 ms makes it happen 10 ms later.
  it('caps the gathering wait of a timer at its longest wait', () => {
    const run = vi.fn();
    const timer = createGatherTimer(run, 100, 1000);
    for (let elapsed = 0; elapsed < 990; elapsed += 90) {
      timer.poke();
      vi.advanceTimersByTime(90);
    }
    expect(run).not.toHaveBeenCalled();
    timer.poke();
    vi.advanceTimersByTime(10);
    expect(run).toHaveBeenCalledOnce();
    timer.dispose();
  });
});

describe('actions', () => {
  it('reloads after an action whatever its outcome', async () => {
    const fake = await mount({
      getDashboardEmails: payload({ focus: [row({ uid: 1, flagged: true })] }),
      archiveEmail: { success: false, error: 'Server said no' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Archive' }));
    await advance(0);
    await advance(0);
    expect(fake.callsOf('archiveEmail')).toHaveLength(1);
    // No time has passed since the click, so this reload did not go through the gathering timer;
    // it follows the action directly, even though the action failed.
    expect(loads(fake)).toBe(2);
  });

  it.each([
    { name: 'a foreign sender', from: 'ann@example.com', priorityRows: true },
    { name: 'one of the own addresses', from: 'Me@Example.org', priorityRows: false },
  ])(
    'offers the sender-priority rows for $name only when foreign',
    async ({ from, priorityRows }) => {
      // The message is flagged so that it earns a place in the focus list and can be
      // right-clicked. The own address comes with capitals, unlike ME, so the comparison has to
      // ignore case.
      const fake = await mount({
        getDashboardEmails: payload({ focus: [row({ uid: 1, flagged: true, from })] }),
      });
      fireEvent.contextMenu(document.querySelector('.focus-item') as HTMLElement);
      const labels = [...document.querySelectorAll('.context-menu [role="menuitem"]')].map(
        (el) => el.textContent,
      );
      // An unread, flagged row gets the opposite actions: mark as read and unmark. Separators are
      // not menu items and so do not appear among the labels.
      expect(labels.slice(0, 3)).toEqual(['Reply', 'Mark as Read', 'Unmark']);
      expect(labels.includes('Always prioritize this sender')).toBe(priorityRows);
      expect(labels.at(-1)).toBe('Delete');
      if (priorityRows) {
        fireEvent.click(screen.getByText('Always prioritize this sender'));
        await advance(0);
        // Compares the full list of calls, which also proves that one click sends one request.
        expect(fake.callsOf('setSenderPreference')).toEqual([
          [{ address: from, priority: 'always' }],
        ]);
      }
    },
  );
});

describe('account health', () => {
  it('counts connection errors and exhausted retries as needing attention', async () => {
    const accounts = Array.from({ length: 12 }, (_, index) => account(index + 1));
    // Index 3 is the account with id 4. The cast is needed because account() types its error as
    // null.
    accounts[3] = { ...accounts[3]!, error: 'Authentication failed' } as never;
    const fake = await mount({ getLocalAccounts: accounts });
    // A function rather than a stored element, so each check reads the summary as it stands after
    // the latest render.
    const summary = () => document.querySelector('.dashboard-health summary') as HTMLElement;
    expect(summary().textContent).toContain('Needs attention: 1');
    act(() => {
      // Account 5 has used 2 of 5 attempts and counts as reconnecting. Account 6 has used up its
      // 5, which together with the error on account 4 makes two needing attention.
      fake.emit('onAccountRetryStatus', { accountId: 5, attempts: 2, maxAttempts: 5 });
      fake.emit('onAccountRetryStatus', { accountId: 6, attempts: 5, maxAttempts: 5 });
    });
    expect(summary().className).toBe('has-error');
    expect(summary().textContent).toContain('Needs attention: 2');
    // Matching on the start of the text is enough because the address comes first in the row, and
    // its @ keeps user1 from matching user10.
    const stateOf = (email: string) =>
      [...document.querySelectorAll('.dashboard-health-list li')]
        .find((el) => el.textContent?.startsWith(email))
        ?.querySelector('.dashboard-health-state')?.textContent;
    expect(stateOf('user5@example.org')).toBe('Reconnecting');
    expect(stateOf('user6@example.org')).toBe('Needs attention');
    expect(stateOf('user4@example.org')).toBe('Needs attention');
    expect(stateOf('user7@example.org')).toBe('No reported issues');
  });

  it.each([
    { name: 'no status', status: undefined, error: null, connection: false, want: 'fine' },
    { name: 'attempts left', status: { attempts: 1, maxAttempts: 3 }, want: 'retrying' },
    { name: 'attempts used up', status: { attempts: 3, maxAttempts: 3 }, want: 'attention' },
    { name: 'an own error', status: undefined, error: 'Login failed', want: 'attention' },
    {
      name: 'a connection error while retrying',
      status: { attempts: 1, maxAttempts: 3 },
      connection: true,
      want: 'attention',
    },
  ])('$name: $want', ({ status, error = null, connection = false, want }) => {
    // Both maps are keyed by account id. They stay empty when a case gives no status or connection
    // error, and the last case fills both to show that a connection error outranks remaining
    // attempts.
    const retries = new Map(status ? [[1, { ...status, lastError: null }]] : []);
    const errors = new Map(connection ? [[1, 'timeout']] : []);
    expect(accountHealthOf({ id: 1, error }, errors, retries)).toBe(want);
  });
});
