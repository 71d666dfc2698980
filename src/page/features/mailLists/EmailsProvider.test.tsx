// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { type ReactNode, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/support/deferred';
import english from '../../locales/en.json';
import type { LanguageTable } from '../../locales/translate';
import { createFakeBridge } from '../../testing/fakeBridge';
import { Providers, realEnglish } from '../../testing/renderPage';
import { useAccounts } from '../accounts';
import { useAuth } from '../auth';
import { useUI } from '../interface';
import { useEmails } from './EmailsProvider';
import type { MailRow } from './mailRows';

// Timers are faked before anything is rendered, so delays in the page run only when a test moves
// the clock with advance. Clearing localStorage keeps a setting stored by one test out of the
// next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// The tree is unmounted while the fake clock is still installed, so timers cleared during
// unmounting are the same fake ones that were set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run between timers, and act flushes the React
 * updates they cause. With 0 it moves no time forward but still settles answers that are already
 * due, which is why the tests use it as a flush.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Builds a read Inbox row of account 1 whose fields all derive from the uid, with the changes
 * spread last so they win. The date is uid minutes after midnight UTC on 1 January 2026, so a
 * higher uid is newer: row(5) has id 1005 and time 00:05.
 */
const row = (uid: number, changes: Partial<MailRow> = {}): MailRow => ({
  accountId: 1,
  id: 1000 + uid,
  mailbox: 'INBOX',
  uid,
  subject: `Message ${uid}`,
  snippet: `Preview ${uid}`,
  date: new Date(Date.UTC(2026, 0, 1, 0, uid)).toISOString(),
  read: true,
  ...changes,
});

/**
 * The part of the getEmailsLocalForDisplay payload these tests look at. A null accountId stands
 * for all accounts, as the first test expects when none has been chosen.
 */
interface Listing {
  accountId: number | null;
  mailboxes: Array<{ accountId: number | null; mailboxPath: string }>;
  limit: number;
  offset: number;
  includeArchived: boolean;
}

type Hooks = {
  emails: ReturnType<typeof useEmails>;
  accounts: ReturnType<typeof useAccounts>;
  auth: ReturnType<typeof useAuth>;
  ui: ReturnType<typeof useUI>;
};

/**
 * Renders the hooks under the real providers with a fake bridge and signs in before returning, so
 * a test starts after the first round of reads. Entries in answers replace the defaults by key.
 * The alongside callback runs inside the rendered component on each render, so it may call hooks
 * itself, but then has to call them unconditionally and in the same order.
 */
async function renderEmails(
  answers: Record<string, unknown> = {},
  source = realEnglish,
  alongside?: (hooks: Hooks) => void,
) {
  const fake = createFakeBridge({
    getAuthStatus: { isAuthenticated: true },
    getSystemSettings: { isInitialAccountSetupComplete: true },
    getLocalAccounts: [
      { id: 1, email: 'me@example.com', authType: 'password', folders: [], error: null },
    ],
    fetchFoldersForAccount: { success: false },
    getAllSignatures: [],
    getSenderPreferences: [],
    getSmartResults: {},
    getWaitingOnReply: [],
    revalidateMailbox: { success: true },
    // A function answer sees the request, so this one honours the limit; it ignores offset and
    // mailbox and gives the same two rows for every list.
    getEmailsLocalForDisplay: (payload: Listing) => ({
      success: true,
      emails: [row(1), row(2)].slice(0, payload.limit),
    }),
    ...answers,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Providers fake={fake} source={source} mail>
      {children}
    </Providers>
  );
  const view = renderHook(
    () => {
      // All four hooks are read in one component under one provider tree, so a change made through
      // one, such as choosing an account, shows in the others after the same render.
      const hooks = { emails: useEmails(), accounts: useAccounts(), auth: useAuth(), ui: useUI() };
      alongside?.(hooks);
      return hooks;
    },
    { wrapper },
  );
  // The order matters: the first flush settles what mounting started, then the sign-in check runs,
  // and two more flushes follow because an answer can cause a render that starts a further
  // request, which needs its own round to land.
  await advance(0);
  await act(() => view.result.current.auth.checkAuthStatus());
  await advance(0);
  await advance(0);
  return { ...view, fake };
}
type View = Awaited<ReturnType<typeof renderEmails>>;
/**
 * Reads result.current at the moment of the call. A rows array or hook value saved earlier stays
 * at its old render, so call this again after each step.
 */
const uids = (view: View) => view.result.current.emails.emails.map((entry) => entry.uid);
/**
 * The payload of each list read so far, oldest first: at(-1) is the latest request, and a growing
 * length shows that a re-read took place.
 */
const listings = (view: View) =>
  view.fake.callsOf('getEmailsLocalForDisplay').map(([payload]) => payload as Listing);

describe('reading lists', () => {
  it('reads the Inbox of every account once the first refresh settled, asking the right shape', async () => {
    const view = await renderEmails();
    expect(uids(view)).toEqual([1, 2]);
    // Checks the first refresh call only, and by subset, so additional fields in the payload do
    // not fail the test.
    expect(view.fake.callsOf('revalidateMailbox')[0]![0]).toMatchObject({
      accountId: 1,
      mailboxPath: 'INBOX',
      initialRefresh: true,
    });
    expect(listings(view).at(-1)).toMatchObject({
      accountId: null,
      mailboxes: [{ accountId: null, mailboxPath: 'INBOX' }],
      limit: 50,
      offset: 0,
      includeArchived: false,
    });
  });

  it('reads the Inbox at once without accounts', async () => {
    const view = await renderEmails({ getLocalAccounts: [] });
    // With no account there is nothing to refresh, so the list read must not wait for a refresh
    // that will never settle.
    expect(view.fake.callsOf('revalidateMailbox')).toEqual([]);
    expect(uids(view)).toEqual([1, 2]);
  });

  it('reads the lists again once the worker has the signed-in user’s database up', async () => {
    let up = false;
    // The answer is a function so that it looks at the flag on each call. Until the flag flips,
    // every read is refused, and the empty list below is the result of those refusals.
    const view = await renderEmails({
      getEmailsLocalForDisplay: () =>
        up ? { success: true, emails: [row(1), row(2)] } : { success: false, error: 'No user' },
    });
    await advance(0);
    expect(uids(view)).toEqual([]);
    up = true;
    // The flag alone changes nothing on the page; this event is what has to trigger the new read.
    // The two flushes let that read start and its rows arrive.
    act(() => view.fake.emit('onUserSessionChanged'));
    await advance(0);
    await advance(0);
    expect(uids(view)).toEqual([1, 2]);
  });

  it('shows local rows after 12 s of a slow Inbox refresh, pending until it answers', async () => {
    // The refresh stays unanswered until the test resolves it, which holds the page in its waiting
    // state for as long as the clock is moved.
    const refresh = deferred<unknown>();
    const view = await renderEmails({ revalidateMailbox: () => refresh.promise });
    expect(uids(view)).toEqual([]);
    await advance(12_000);
    await advance(100);
    await advance(100);
    expect(uids(view)).toEqual([1, 2]);
    expect(view.result.current.emails.inboxRefreshPending).toBe(true);
    // Counted after the local rows are showing but before the refresh answers, so a higher count
    // at the end can only come from a read made after this point.
    const reads = listings(view).length;
    refresh.resolve({ success: true });
    await advance(8000);
    expect(view.result.current.emails.inboxRefreshPending).toBe(false);
    expect(listings(view).length).toBeGreaterThan(reads);
  });

  it('pages by 50 up to 1000 and offers no more at 1000 or in a search', async () => {
    const view = await renderEmails({
      // Fills each requested page completely. A short page could itself signal the end of the
      // list, so full pages leave the 1000 cap as the reason for hasMore turning false.
      getEmailsLocalForDisplay: (payload: Listing) => ({
        success: true,
        emails: Array.from({ length: payload.limit }, (_, index) =>
          row(payload.offset + index + 1),
        ),
      }),
      searchEmails: [row(1), row(2)],
    });
    expect(view.result.current.emails.hasMore).toBe(true);
    // Starting at 50 and growing by 50, the limit reaches 1000 after 19 calls (50 + 19 × 50). The
    // other six calls check that it stays there. Each call has its own act and reads
    // result.current afresh, so it builds on the limit the previous one set.
    for (let i = 0; i < 25; i++) {
      act(() => view.result.current.emails.loadMoreEmails());
    }
    await advance(0);
    expect(listings(view).at(-1)!.limit).toBe(1000);
    expect(view.result.current.emails.hasMore).toBe(false);
    act(() => view.result.current.emails.performSearch('invoice'));
    await advance(0);
    expect(view.fake.callsOf('searchEmails').at(-1)).toEqual([
      { accountId: null, searchTerm: 'invoice' },
    ]);
    expect(view.result.current.emails.hasMore).toBe(false);
  });

  it('hides archive rows in the Inbox while the preference is off', async () => {
    // The fake returns all three rows whatever the request asked for, so the Archive and All Mail
    // rows have to be dropped on the page's side for only uid 1 to remain.
    const view = await renderEmails({
      getEmailsLocalForDisplay: {
        success: true,
        emails: [row(1), row(2, { mailbox: 'Archive' }), row(3, { mailbox: '[Gmail]/All Mail' })],
      },
    });
    expect(uids(view)).toEqual([1]);
  });

  it('lists the waiting view newest first, with waiting rows of the chosen account only', async () => {
    // Four candidates lead to two rows. The entry of account 2 is dropped although it was sent
    // latest, at 00:20, and row 1 is dropped because its classification needs no reply. What stays
    // is the account 1 entry sent at 00:10, then row 5 dated 00:05. A waiting entry gets its
    // localDbId negated as uid, so 7 becomes -7 and cannot collide with the positive uids of the
    // listed messages.
    const view = await renderEmails({
      getLocalAccounts: [
        { id: 1, email: 'me@example.com', authType: 'password', folders: [], error: null },
        { id: 2, email: 'me2@example.com', authType: 'password', folders: [], error: null },
      ],
      getWaitingOnReply: [
        {
          messageId: '<a@x>',
          localDbId: 7,
          accountId: 1,
          subject: 'Mine',
          sentAt: '2026-01-01T00:10:00Z',
          dueAt: '2026-01-04T00:00:00Z',
        },
        {
          messageId: '<b@x>',
          localDbId: 8,
          accountId: 2,
          subject: 'Other',
          sentAt: '2026-01-01T00:20:00Z',
          dueAt: '2026-01-04T00:00:00Z',
        },
      ],
      getEmailsLocalForDisplay: {
        success: true,
        emails: [row(1, { messageId: '<r1@x>' }), row(5, { messageId: '<r5@x>' })],
      },
      getSmartResults: {
        '<r5@x>': { status: 'ready', classification: { needs_reply: true } },
        '<r1@x>': { status: 'ready', classification: { needs_reply: false } },
      },
    });
    act(() =>
      view.result.current.accounts.setSelectedAccount(view.result.current.accounts.accounts[0]!),
    );
    act(() => view.result.current.emails.setSelectedMailbox('WAITING'));
    await advance(0);
    await advance(0);
    expect(view.result.current.emails.emails.map((entry) => [entry.mailbox, entry.uid])).toEqual([
      ['WAITING', -7],
      ['INBOX', 5],
    ]);
    // Only the opening words are matched, since the date after them is formatted for the locale of
    // the machine running the test.
    expect(view.result.current.emails.emails[0]!.snippet).toMatch(/^No reply after /);
  });

  it('words the waiting rows from the language table', async () => {
    // Replaces just the three texts under test with wording that differs from the English table,
    // so a text hard-coded in the page would fail. The same table is also served as the English
    // fallback below, which therefore cannot supply the original words.
    const table = {
      ...english,
      folder_names: { ...english.folder_names, sent: 'Out' },
      smart_inbox: {
        ...english.smart_inbox,
        no_reply_after: 'Silent since {{date}}',
        waiting_row_body: 'Kept here.',
      },
    } as LanguageTable;
    const view = await renderEmails(
      {
        getWaitingOnReply: [
          {
            messageId: '<a@x>',
            localDbId: 7,
            accountId: 1,
            sentAt: '2026-01-01T00:10:00Z',
            dueAt: '2026-01-04T00:00:00Z',
          },
        ],
        getEmailsLocalForDisplay: { success: true, emails: [] },
      },
      { loadTable: async () => table, loadEnglish: async () => table },
    );
    act(() => view.result.current.emails.setSelectedMailbox('WAITING'));
    await advance(0);
    await advance(0);
    const [waiting] = view.result.current.emails.emails;
    // The expected date is formatted the same way at run time, because midnight UTC on 4 January
    // is still 3 January in time zones west of it, and the date order varies by locale.
    expect(waiting?.snippet).toBe(
      `Silent since ${new Date('2026-01-04T00:00:00Z').toLocaleDateString()}`,
    );
    expect(waiting?.body).toBe('<p>Kept here.</p>');
    expect(waiting?.from).toMatchObject({ name: 'Out' });
  });
});

describe('previews', () => {
  it('asks a row without text once, even when each answer re-reads the list', async () => {
    // An empty snippet and the "(No preview)" placeholder both count as a row without text; row 3
    // has a preview and must not be asked for.
    const view = await renderEmails({
      getEmailsLocalForDisplay: {
        success: true,
        emails: [row(1, { snippet: '' }), row(2, { snippet: '(No preview)' }), row(3)],
      },
    });
    expect(
      view.fake.callsOf('fetchFullBodyForSnippet').map(([email]) => (email as { uid: number }).uid),
    ).toEqual([1, 2]);
    // The body in each event is empty and the fake keeps returning the same rows, so uid 1 still
    // has no text after every re-read. A page that decided by the missing text alone would request
    // it again each time.
    for (let i = 0; i < 3; i++) {
      act(() => view.fake.emit('onEmailBodyUpdated', { accountId: 1, uid: 1, body: '' }));
      await advance(0);
    }
    // Shows that re-reads really happened; without them, the unchanged count of two requests below
    // would prove nothing.
    expect(listings(view).length).toBeGreaterThan(2);
    expect(view.fake.callsOf('fetchFullBodyForSnippet')).toHaveLength(2);
  });
});

describe('selection and bodies', () => {
  it('drops a late body answer for another message, and "email_not_found" clears the selection', async () => {
    const late = deferred<unknown>();
    const view = await renderEmails({ fetchEmailBody: () => late.promise });
    const [first, second] = view.result.current.emails.emails;
    act(() => view.result.current.emails.selectEmail(first!, false, false, []));
    // Swapped between the two selections on purpose: the first request keeps the pending promise,
    // while the second message gets the refusal. Resolving the promise afterwards makes the older
    // answer arrive last.
    view.fake.answer('fetchEmailBody', { success: false, error: 'email_not_found' });
    act(() => view.result.current.emails.selectEmail(second!, false, false, []));
    late.resolve({ success: true, data: { ...first, body: '<p>late</p>' } });
    await advance(0);
    expect(view.result.current.emails.selectedEmail).toBeNull();
    // The late answer carried a full body for the first message, so a null here shows it was not
    // stored even though no selection was left to compare it with.
    expect(view.result.current.emails.detailedEmail).toBeNull();
  });

  it('keeps a cleared selection cleared when a re-read of the list lands just before it', async () => {
    // A clear that arrives while the re-read's effects are still pending, as a key press
    // right after a refresh does, must not be undone by the swap for the fresh copy.
    let clearOnNextList = false;
    const view = await renderEmails({}, realEnglish, (hooks) => {
      const { emails, clearSelection } = hooks.emails;
      // A layout effect runs in the commit that brings the new list, before the passive effects of
      // that commit, which puts the clear exactly in the gap being tested. The flag is lowered
      // before clearing so that the renders that follow do not clear again.
      useLayoutEffect(() => {
        if (!clearOnNextList || emails.length === 0) return;
        clearOnNextList = false;
        clearSelection();
      }, [emails, clearSelection]);
    });
    const [first] = view.result.current.emails.emails;
    act(() => view.result.current.emails.selectEmail({ ...first!, body: 'x' }, false, false, []));
    expect(view.result.current.emails.selectedEmail?.uid).toBe(1);
    clearOnNextList = true;
    // Every row becomes a new object with a changed snippet, as a re-read would deliver, so the
    // selected message has a fresh copy in the list that differs from the selected one.
    act(() =>
      view.result.current.emails.setEmails((rows) =>
        rows.map((entry) => ({ ...entry, snippet: `${entry.snippet}!` })),
      ),
    );
    await advance(0);
    // Confirms that the layout effect did fire; otherwise the checks below would not be about the
    // intended timing.
    expect(clearOnNextList).toBe(false);
    expect(view.result.current.emails.selectedEmail).toBeNull();
    expect(view.result.current.emails.multiSelectedEmails).toEqual([]);
  });

  it('selects a shift range from the anchor and toggles with the modifier', async () => {
    const view = await renderEmails({
      getEmailsLocalForDisplay: {
        success: true,
        emails: [row(1, { body: 'a' }), row(2, { body: 'b' }), row(3, { body: 'c' })],
      },
    });
    const rows = view.result.current.emails.emails;
    // The plain selection of row 1 sets the anchor. Selecting row 3 with the range flag then takes
    // in row 2 between them, and toggling row 2 removes it again, leaving 1 and 3. The last
    // argument is the list in displayed order that the range is measured in.
    act(() => view.result.current.emails.selectEmail(rows[0]!, false, false, rows));
    act(() => view.result.current.emails.selectEmail(rows[2]!, true, false, rows));
    expect(view.result.current.emails.multiSelectedEmails.map((entry) => entry.uid)).toEqual([
      1, 2, 3,
    ]);
    act(() => view.result.current.emails.selectEmail(rows[1]!, false, true, rows));
    expect(view.result.current.emails.multiSelectedEmails.map((entry) => entry.uid)).toEqual([
      1, 3,
    ]);
  });
});

describe('outbox reports', () => {
  it('toasts one failure text per account once in 10 s', async () => {
    const view = await renderEmails();
    const report = (accountId: number, errorMessage: string) =>
      act(() =>
        view.fake.emit('onMailboxRevalidated', {
          accountId,
          mailbox: 'INBOX',
          status: 'mutation-failed',
          errorMessage,
        }),
      );
    // Four reports give three toasts: the repeated "Quota exceeded" of account 1 is held back,
    // while "Other" counts separately for accounts 1 and 2. Both the account and the text
    // therefore decide what is a repeat.
    report(1, 'Quota exceeded');
    report(1, 'Quota exceeded');
    report(1, 'Other');
    report(2, 'Other');
    expect(view.result.current.ui.toasts).toHaveLength(3);
    await advance(10_001);
    report(1, 'Other');
    expect(
      view.result.current.ui.toasts.filter((toast) => toast.type === 'error').length,
    ).toBeGreaterThan(0);
  });
});

describe('emptying Trash and Spam', () => {
  it.each([
    {
      name: 'Trash on screen: the selection goes and that list is read again before the toast',
      folder: 'Trash' as const,
      shown: 'Trash',
      answer: { success: true, count: 3 },
      toast: 'success: Trash emptied — 3 messages removed.',
    },
    {
      name: 'Spam not on screen, nothing to remove: the already-empty text',
      folder: 'Spam' as const,
      shown: 'INBOX',
      answer: { success: true, count: 0 },
      toast: 'info: Spam is already empty.',
    },
    {
      name: 'a refusal without text: the fallback',
      folder: 'Trash' as const,
      shown: 'INBOX',
      answer: { success: false },
      toast: 'error: Couldn’t empty Trash. Try again.',
    },
  ])('$name', async ({ folder, shown, answer, toast }) => {
    const view = await renderEmails({ emptySpecialFolder: answer });
    act(() => view.result.current.emails.setSelectedMailbox(shown));
    await advance(0);
    // A message is selected first so that the null selection expected later for the folder on
    // screen is a real change. The fake returns its two rows for any mailbox, so Trash has one to
    // select too.
    const [first] = view.result.current.emails.emails;
    if (first)
      act(() => view.result.current.emails.selectEmail({ ...first, body: 'x' }, false, false, []));
    const reads = listings(view).length;
    // This only opens the confirmation; the request goes out when onConfirm is called. The dialog
    // is read from result.current after the act, since the earlier render does not have it yet.
    act(() => view.result.current.emails.emptySpecialFolder(folder));
    const dialog = view.result.current.ui.confirmation;
    expect(dialog.confirmVariant).toBe('danger');
    act(() => dialog.onConfirm());
    await advance(0);
    await advance(0);
    expect(view.fake.callsOf('emptySpecialFolder')).toEqual([[{ folderType: folder }]]);
    // Comparing the whole list also rules out a second toast. A count of 3 gives the success text,
    // 0 the info text, and a refusal without an error text falls back to the generic message.
    expect(view.result.current.ui.toasts.map((entry) => `${entry.type}: ${entry.message}`)).toEqual(
      [toast],
    );
    // Holds for all three cases, so the busy marker has to be reset after a refusal as well as
    // after a success.
    expect(view.result.current.emails.emptyingFolder).toBeNull();
    if (shown === folder) {
      expect(view.result.current.emails.selectedEmail).toBeNull();
      expect(listings(view).length).toBeGreaterThan(reads);
    }
  });
});

describe('counts and sender priorities', () => {
  it('follows the unread counts event and re-reads priorities after a change', async () => {
    const view = await renderEmails({ setSenderPreference: { success: true } });
    // Null means that no count has arrived yet, which is different from a known count of zero.
    expect(view.result.current.emails.totalInboxUnreadCount).toBeNull();
    act(() =>
      view.fake.emit('onUnreadCountsUpdated', {
        total: 4,
        perAccount: [{ accountId: 1, unreadCount: 4 }],
      }),
    );
    expect(view.result.current.emails.totalInboxUnreadCount).toBe(4);
    expect(view.result.current.emails.accountInboxUnreadCounts).toEqual([
      { accountId: 1, unreadCount: 4 },
    ]);
    // Changed before the call so that the read following the update finds the new entry. The
    // update's own answer carries only a success flag, not the list.
    view.fake.answer('getSenderPreferences', [{ address: 'boss@example.com', priority: 'always' }]);
    await act(async () => {
      await view.result.current.emails.setSenderPriority('boss@example.com', 'always');
    });
    expect(view.result.current.emails.senderPreferences).toEqual([
      { address: 'boss@example.com', priority: 'always' },
    ]);
  });
});

describe('bulk members', () => {
  it('deletes a selection of 1000 rows in two requests and clears the selection once', async () => {
    const view = await renderEmails();
    // The rows are handed to selectAllEmails directly and need not be in the loaded list, which
    // holds only two. At 500 rows per request, 1000 splits into slices 0–499 and 500–999, with no
    // empty third request.
    const rows = Array.from({ length: 1000 }, (_, index) => row(index + 1));
    act(() => view.result.current.emails.selectAllEmails(rows));
    // A separate act after the selection, so that bulkDelete is taken from a render that already
    // knows the selected rows. Awaiting it inside act lets both requests finish before the checks.
    await act(async () => {
      await view.result.current.emails.bulkDelete();
    });
    expect(view.fake.callsOf('bulkDelete').map(([chunk]) => (chunk as unknown[]).length)).toEqual([
      500, 500,
    ]);
    expect(view.result.current.emails.multiSelectedEmails).toEqual([]);
    expect(view.result.current.ui.toasts.map((entry) => entry.message)).toEqual([
      'Emails deleted.',
    ]);
  });
});
