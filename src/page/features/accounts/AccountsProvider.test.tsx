// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/support/deferred';
import { createFakeBridge } from '../../testing/fakeBridge';
import { Providers, realEnglish } from '../../testing/renderPage';
import { useAuth } from '../auth';
import { useUI } from '../interface';
import { useAccounts } from './AccountsProvider';
import { ACCOUNTS_CACHE_KEY, type LocalAccount } from './accountRules';

// The fake clock has to be in place before anything renders, so that delays set by the providers
// run on it. The accounts cache lives in localStorage and would otherwise carry over from one test
// to the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
// clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async variant also lets promises settle between timers, and act applies the state updates
 * they cause. With 0 it settles pending answers without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function account(
  id: number,
  folders: LocalAccount['folders'] = [],
  email = `user${id}@example.com`,
) {
  return { id, email, authType: 'password', sort_order: id, folders, error: null };
}

/**
 * Renders the hooks over a fake bridge that is signed in and has finished setup, with one account.
 * The given answers are spread last, so a test replaces just the methods it names. By the time it
 * returns, the first loads have had a chance to settle.
 */
async function renderAccounts(answers: Record<string, unknown> = {}) {
  const fake = createFakeBridge({
    getAuthStatus: { isAuthenticated: true },
    getSystemSettings: { isInitialAccountSetupComplete: true },
    getLocalAccounts: [account(1, [{ path: 'INBOX', delimiter: '.' }])],
    fetchFoldersForAccount: { success: true, folders: [] },
    getAllSignatures: [],
    ...answers,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Providers fake={fake} source={realEnglish} mail>
      {children}
    </Providers>
  );
  // One hook reads all three contexts, so the accounts, the session and the toasts come from the
  // same provider tree.
  const view = renderHook(() => ({ accounts: useAccounts(), auth: useAuth(), ui: useUI() }), {
    wrapper,
  });
  await advance(0);
  // The session is checked explicitly between two flushes: the first settles what mounting
  // started, the second settles what the answer to this check sets off.
  await act(() => view.result.current.auth.checkAuthStatus());
  await advance(0);
  return { ...view, fake };
}
type View = Awaited<ReturnType<typeof renderAccounts>>;
/**
 * Joins kind and text, so one comparison covers both, along with the number and order of the
 * toasts.
 */
const toasts = (view: View) =>
  view.result.current.ui.toasts.map((toast) => `${toast.type}: ${toast.message}`);
/**
 * Gives undefined for an account that is not listed, which differs from an empty folder list.
 */
const paths = (view: View, id = 1) =>
  view.result.current.accounts.accounts
    .find((entry) => entry.id === id)
    ?.folders.map((f) => f.path);

describe('loading', () => {
  it('starts from an unreadable cache as empty and fills from the first load', async () => {
    // Text that JSON.parse throws on; the provider must survive it while mounting.
    localStorage.setItem(ACCOUNTS_CACHE_KEY, '{not json');
    const view = await renderAccounts();
    expect(view.result.current.accounts.accounts.map((entry) => entry.id)).toEqual([1]);
    // The load has to replace the broken text with a readable list, not just fill the state.
    expect(JSON.parse(localStorage.getItem(ACCOUNTS_CACHE_KEY) ?? '[]')).toHaveLength(1);
    expect(view.result.current.accounts.loadingAccounts).toBe(false);
  });

  // Sets out the precedence: a refreshed list with entries, then the stored list, then the
  // defaults. A successful but empty refresh counts as no news and does not clear the stored
  // folders.
  it.each([
    {
      name: 'no stored folders and a failed refresh: the six defaults',
      stored: [],
      refresh: { success: false, error: 'offline' },
      shown: ['INBOX', 'Sent', 'Trash', 'Spam', 'Done', 'Drafts'],
    },
    {
      name: 'an empty refresh keeps the stored list',
      stored: [{ path: 'INBOX' }, { path: 'Work' }],
      refresh: { success: true, folders: [] },
      shown: ['INBOX', 'Work'],
    },
    {
      name: 'a refreshed list wins',
      stored: [{ path: 'INBOX' }],
      refresh: { success: true, folders: [{ path: 'INBOX' }, { path: 'Projects' }] },
      shown: ['INBOX', 'Projects'],
    },
  ])('$name', async ({ stored, refresh, shown }) => {
    const view = await renderAccounts({
      getLocalAccounts: [account(1, stored)],
      fetchFoldersForAccount: refresh,
    });
    expect(paths(view)).toEqual(shown);
  });

  it('retries failed loads after 1, 2 and 3 s and then toasts only with no account listed', async () => {
    const view = await renderAccounts({
      getLocalAccounts: () => Promise.reject(new Error('worker busy')),
    });
    const reads = () => view.fake.callsOf('getLocalAccounts').length;
    // Taken as a baseline because rendering has already caused reads; the retries are counted from
    // here.
    const first = reads();
    // Checks both sides of the first delay: nothing at 999 ms, one more read at 1000 ms. The next
    // reads follow at 3000 and 6000 ms in total, and the 10 further seconds at the end show that
    // there is no fourth retry.
    await advance(999);
    expect(reads()).toBe(first);
    await advance(1);
    expect(reads()).toBe(first + 1);
    await advance(2000);
    expect(reads()).toBe(first + 2);
    await advance(3000);
    expect(reads()).toBe(first + 3);
    expect(toasts(view)).toEqual(['error: Failed to fetch local accounts.']);
    await advance(10_000);
    expect(reads()).toBe(first + 3);
  });

  it('does not bring back an account whose deletion waits, and restores it when the deletion fails', async () => {
    const view = await renderAccounts({
      getLocalAccounts: [account(1), account(2)],
      deleteLocalAccount: { success: false, error: 'locked' },
    });
    // The account leaves the list at once, before the bridge has answered.
    act(() =>
      view.result.current.accounts.deleteLocalAccount(view.result.current.accounts.accounts[1]!),
    );
    expect(view.result.current.accounts.accounts.map((entry) => entry.id)).toEqual([1]);
    // This load still answers with both accounts, as the deletion has not gone through, so the
    // provider itself must keep account 2 out.
    await act(() => view.result.current.accounts.fetchLocalAccounts());
    expect(view.result.current.accounts.accounts.map((entry) => entry.id)).toEqual([1]);
    // When the wait is over the request is refused, and account 2 returns to its old place in both
    // the list and the cache.
    await advance(350);
    expect(view.result.current.accounts.accounts.map((entry) => entry.id)).toEqual([1, 2]);
    expect(JSON.parse(localStorage.getItem(ACCOUNTS_CACHE_KEY) ?? '[]')).toHaveLength(2);
    expect(toasts(view)).toEqual(['error: Failed to delete account user2@example.com.']);
  });

  it('choosing an account refreshes only that account\u2019s folders', async () => {
    const view = await renderAccounts({ getLocalAccounts: [account(1), account(2), account(3)] });
    // Marks where the calls caused by the choice begin, leaving out those made while rendering.
    const before = view.fake.calls.length;
    act(() =>
      view.result.current.accounts.setSelectedAccount(view.result.current.accounts.accounts[1]!),
    );
    await advance(0);
    // Only these reads are compared, so other calls that follow a choice of account cannot upset
    // the result. A full reload would show up as a read of the accounts and of the other accounts'
    // folders.
    const accountReads = new Set([
      'getLocalAccounts',
      'fetchFoldersForAccount',
      'getAllSignatures',
    ]);
    const after = view.fake.calls
      .slice(before)
      .filter((call) => accountReads.has(call.method))
      .map((call) => [call.method, call.args[0]]);
    expect(after).toEqual([['fetchFoldersForAccount', { accountId: 2 }]]);
  });

  it('ends the session by emptying the lists and the cache, keeping errors and retry reports', async () => {
    const view = await renderAccounts();
    act(() =>
      view.fake.emit('onAccountConnectionError', {
        accountId: 1,
        email: 'user1@example.com',
        error: 'Invalid credentials',
        kind: 'action-required',
      }),
    );
    act(() =>
      view.fake.emit('onAccountRetryStatus', {
        accountId: 1,
        attempts: 1,
        maxAttempts: 3,
        error: 'x',
      }),
    );
    // The answer is changed before the event, so that the check the event triggers already reads a
    // signed-out session.
    view.fake.answer('getAuthStatus', { isAuthenticated: false });
    act(() => view.fake.emit('onUserSessionChanged'));
    await advance(0);
    expect(view.result.current.accounts.accounts).toEqual([]);
    expect(localStorage.getItem(ACCOUNTS_CACHE_KEY)).toBeNull();
    expect(view.result.current.accounts.signatures).toEqual([]);
    // Both maps are keyed by account id, and the entry for account 1 outlives the account list
    // itself.
    expect([...view.result.current.accounts.accountConnectionErrors.keys()]).toEqual([1]);
    expect([...view.result.current.accounts.accountRetryStatus.keys()]).toEqual([1]);
  });
});

describe('connection errors and retry reports', () => {
  // The clock stands still throughout, so every report falls within the same minute. The toast
  // count goes from 1, for two equal reports, to 2 for a new text, and to 3 when that same text
  // returns after a clear.
  it('toasts one action-required text once a minute, again at once for a new text or after a clear', async () => {
    const view = await renderAccounts();
    const report = (error: string | null, kind?: string) =>
      act(() =>
        view.fake.emit('onAccountConnectionError', {
          accountId: 1,
          email: 'user1@example.com',
          error,
          ...(kind ? { kind } : {}),
        }),
      );
    report('Invalid credentials', 'action-required');
    report('Invalid credentials', 'action-required');
    expect(toasts(view)).toHaveLength(1);
    // A transient error neither replaces the standing action-required text nor toasts; the count
    // of 2 further down would be 3 if it did.
    report('ECONNRESET', 'transient');
    expect(view.result.current.accounts.accountConnectionErrors.get(1)).toBe('Invalid credentials');
    report('Certificate expired', 'action-required');
    expect(toasts(view)).toHaveLength(2);
    // A null error means the connection works again: it removes the entry and also forgets the
    // last toasted text.
    report(null);
    expect(view.result.current.accounts.accountConnectionErrors.has(1)).toBe(false);
    report('Certificate expired', 'action-required');
    expect(toasts(view)).toHaveLength(3);
  });

  it('drops a final retry report 10 s later, even when a newer one came meanwhile', async () => {
    const view = await renderAccounts();
    const retry = (attempts: number) =>
      act(() =>
        view.fake.emit('onAccountRetryStatus', {
          accountId: 1,
          attempts,
          maxAttempts: 3,
          error: 'x',
        }),
      );
    // Attempts equal to the maximum of 3 make this report final and start its 10 s. The report
    // with 1 attempt at 5 s does not restart or cancel that wait, so the entry is gone at 10 s.
    retry(3);
    await advance(5000);
    retry(1);
    await advance(5000);
    expect(view.result.current.accounts.accountRetryStatus.has(1)).toBe(false);
  });
});

describe('folders', () => {
  // The kind of refusal that leads to a second request with a converted path.
  const missing = { success: false, error: 'NO [NONEXISTENT] No such mailbox' };
  // Each row lists the paths of both requests. The first is the path as asked; the second is
  // rewritten to the account's delimiter, taken from its stored folders. On a "/" server
  // Archive/v1.2 already fits, so its dot is left alone, while Work.2024 has no slash and becomes
  // Work/2024.
  it.each([
    {
      name: 'a "/" path on a "." server tries the account\u2019s delimiter',
      delimiter: '.',
      newPath: 'Archive/2024',
      tries: ['Archive/2024', 'Archive.2024'],
    },
    {
      name: 'a "/" path on a "/" server keeps the dot inside a name',
      delimiter: '/',
      newPath: 'Archive/v1.2',
      tries: ['Archive/v1.2', 'Archive/v1.2'],
    },
    {
      name: 'a "." path on a "/" server becomes a "/" path',
      delimiter: '/',
      newPath: 'Work.2024',
      tries: ['Work.2024', 'Work/2024'],
    },
    {
      name: 'without a known delimiter only the path\u2019s own separator swaps',
      delimiter: undefined,
      newPath: 'Archive/v1.2',
      tries: ['Archive/v1.2', 'Archive.v1.2'],
    },
    {
      name: 'a path with neither separator is sent twice unchanged',
      delimiter: undefined,
      newPath: 'Projects',
      tries: ['Projects', 'Projects'],
    },
  ])('move: $name', async ({ delimiter, newPath, tries }) => {
    const view = await renderAccounts({
      getLocalAccounts: [account(1, [{ path: 'Old', ...(delimiter ? { delimiter } : {}) }])],
      fetchFoldersForAccount: { success: false },
      moveFolder: missing,
    });
    // The rejection is awaited inside act, so the toast raised along with it is in the state
    // before the checks below.
    await act(async () => {
      await expect(view.result.current.accounts.moveFolder(1, 'Old', newPath)).rejects.toThrow(
        'No such mailbox',
      );
    });
    expect(
      view.fake.callsOf('moveFolder').map(([payload]) => (payload as { newPath: string }).newPath),
    ).toEqual(tries);
    // Two refused requests still give a single toast.
    expect(toasts(view)).toEqual(['error: NO [NONEXISTENT] No such mailbox']);
  });

  // The last value is the number of requests expected.
  it.each([
    ['a rejection naming a missing mailbox tries again', 'Mailbox not found', 2],
    ['another rejection is raised at once, without a toast', 'Permission denied', 1],
  ])('move: %s', async (_name, message, attempts) => {
    const view = await renderAccounts({
      getLocalAccounts: [account(1, [{ path: 'Old', delimiter: '.' }])],
      fetchFoldersForAccount: { success: false },
      // A function, so the rejected promise is made when the move is requested and not while the
      // answers are being set up, where nothing would handle it yet.
      moveFolder: () => Promise.reject(new Error(message)),
    });
    await act(async () => {
      await expect(view.result.current.accounts.moveFolder(1, 'Old', 'New/Sub')).rejects.toThrow(
        message,
      );
    });
    expect(view.fake.callsOf('moveFolder')).toHaveLength(attempts);
    // One attempt means the error was only thrown to the caller; after a second attempt it is
    // thrown and toasted as well.
    expect(toasts(view)).toHaveLength(attempts === 1 ? 0 : 1);
  });

  it('an older load overtaken by a newer one leaves the accounts loading until the newer one answers', async () => {
    const view = await renderAccounts({ getLocalAccounts: [] });
    expect(view.result.current.accounts.loadingAccounts).toBe(false);
    // Collects one open answer per read, in call order, so the test decides which load finishes
    // first: index 0 belongs to the older load, index 1 to the newer.
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    view.fake.answer('getLocalAccounts', () => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    });
    let older: Promise<void> = Promise.resolve();
    let newer: Promise<void> = Promise.resolve();
    // Both loads start before either can be answered, which makes the first one outdated from the
    // outset.
    act(() => {
      older = view.result.current.accounts.fetchLocalAccounts();
      newer = view.result.current.accounts.fetchLocalAccounts();
    });
    await advance(0);
    expect(answers).toHaveLength(2);
    // The overtaken answer does carry an account, yet it must change neither the list nor the
    // loading flag.
    answers[0]!.resolve([account(1)]);
    await act(() => older);
    // The lists would otherwise be read for no account, and the Inbox wait for none.
    expect(view.result.current.accounts.loadingAccounts).toBe(true);
    expect(view.result.current.accounts.accounts).toEqual([]);
    answers[1]!.resolve([account(1)]);
    await act(() => newer);
    await advance(0);
    expect(view.result.current.accounts.loadingAccounts).toBe(false);
    expect(view.result.current.accounts.accounts.map((entry) => entry.id)).toEqual([1]);
  });

  it('an older load answered after a newer one does not bring back a renamed folder', async () => {
    const view = await renderAccounts({
      getLocalAccounts: [account(1, [{ path: 'INBOX' }, { path: 'Projects' }])],
    });
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release is already the real resolver when the test calls
    // it.
    const held = new Promise<unknown>((resolve) => {
      release = () =>
        resolve({ success: true, folders: [{ path: 'INBOX' }, { path: 'Projects' }] });
    });
    let reads = 0;
    // The first folder read, made by the older load, stays open with the old name Projects; later
    // reads answer at once with Clients.
    view.fake.answer('fetchFoldersForAccount', () => {
      reads += 1;
      return reads === 1
        ? held
        : { success: true, folders: [{ path: 'INBOX' }, { path: 'Clients' }] };
    });
    let older: Promise<void> = Promise.resolve();
    act(() => {
      older = view.result.current.accounts.fetchLocalAccounts();
    });
    await advance(0);
    // The stored list is renamed too, so the newer load sees Clients in both of its sources.
    view.fake.answer('getLocalAccounts', [account(1, [{ path: 'INBOX' }, { path: 'Clients' }])]);
    await act(() => view.result.current.accounts.fetchLocalAccounts());
    expect(paths(view)).toEqual(['INBOX', 'Clients']);
    // Now the older load gets its Projects answer, after the newer one has been applied, and has
    // to discard it.
    release();
    await act(() => older);
    await advance(0);
    expect(paths(view)).toEqual(['INBOX', 'Clients']);
  });

  it('a folder refresh for a chosen account answered after a newer load does not bring back a renamed folder', async () => {
    const view = await renderAccounts({
      getLocalAccounts: [account(1), account(2, [{ path: 'INBOX' }, { path: 'Projects' }])],
    });
    let release: () => void = () => undefined;
    const held = new Promise<unknown>((resolve) => {
      release = () =>
        resolve({ success: true, folders: [{ path: 'INBOX' }, { path: 'Projects' }] });
    });
    // Here the late answer comes from choosing an account, not from a load. The request made by
    // that choice is held open, and the answer is swapped before the newer load asks.
    view.fake.answer('fetchFoldersForAccount', () => held);
    act(() =>
      view.result.current.accounts.setSelectedAccount(view.result.current.accounts.accounts[1]!),
    );
    await advance(0);
    view.fake.answer('fetchFoldersForAccount', {
      success: true,
      folders: [{ path: 'INBOX' }, { path: 'Clients' }],
    });
    view.fake.answer('getLocalAccounts', [
      account(1),
      account(2, [{ path: 'INBOX' }, { path: 'Clients' }]),
    ]);
    await act(() => view.result.current.accounts.fetchLocalAccounts());
    expect(paths(view, 2)).toEqual(['INBOX', 'Clients']);
    // The held request finishes last and still names Projects; the newer load must count as
    // overtaking it even though the two were started in different ways.
    release();
    await advance(0);
    expect(paths(view, 2)).toEqual(['INBOX', 'Clients']);
  });

  it('removes only the deleted folder\u2019s own entry after 350 ms, and keeps it when the request fails first', async () => {
    const folders = [{ path: 'INBOX' }, { path: 'Work' }, { path: 'Work/Sub' }];
    const view = await renderAccounts({
      getLocalAccounts: [account(1, folders)],
      fetchFoldersForAccount: { success: false },
    });
    let answer: boolean | undefined;
    await act(async () => {
      answer = await view.result.current.accounts.deleteFolder(1, 'Work');
    });
    // The call resolves on the bridge's answer, while the entry stays listed until the 350 ms are
    // over.
    expect(answer).toBe(true);
    expect(paths(view)).toEqual(['INBOX', 'Work', 'Work/Sub']);
    await advance(350);
    // Work/Sub stays although its path begins with the deleted one: entries are matched by the
    // whole path, not by prefix.
    expect(paths(view)).toEqual(['INBOX', 'Work/Sub']);

    // The refusal arrives before the wait is over, so the removal must not happen once the 350 ms
    // have passed.
    view.fake.answer('deleteFolder', { success: false });
    await act(async () => {
      answer = await view.result.current.accounts.deleteFolder(1, 'Work/Sub');
    });
    await advance(350);
    expect(answer).toBe(false);
    expect(paths(view)).toEqual(['INBOX', 'Work/Sub']);
  });
});

describe('reordering and signatures', () => {
  // The last value is the expected toast: an answer with its own error text is shown as it is,
  // while a rejection gets a fixed text in place of its message.
  it.each([
    ['a failed answer', { success: false, error: 'Order locked' }, 'error: Order locked'],
    [
      'a rejection',
      () => Promise.reject(new Error('gone')),
      'error: An error occurred while reordering accounts.',
    ],
  ])('shows a subset at once and restores the order after %s', async (_name, answer, toast) => {
    const view = await renderAccounts({
      getLocalAccounts: [account(1), account(2), account(3)],
      updateAccountOrder: answer,
    });
    // The promise is kept and not awaited at first, so the order can be checked before the
    // bridge's refusal is handled.
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = view.result.current.accounts.reorderAccounts([3, 1]);
    });
    // Account 2 is not in the request and drops out of view for the moment; the refusal brings
    // back the full list, not just the old order of 3 and 1.
    expect(view.result.current.accounts.accounts.map((entry) => entry.id)).toEqual([3, 1]);
    await act(() => running);
    expect(view.result.current.accounts.accounts.map((entry) => entry.id)).toEqual([1, 2, 3]);
    expect(toasts(view)).toEqual([toast]);
  });

  it('marks a signature for 350 ms, then drops it and deletes it', async () => {
    const view = await renderAccounts({
      getAllSignatures: [
        { id: 1, name: 'Work', content: 'Regards' },
        { id: 2, name: 'Home', content: 'Cheers' },
      ],
    });
    await advance(0);
    const [work] = view.result.current.accounts.signatures;
    act(() => view.result.current.accounts.deleteSignature(work!));
    expect(view.result.current.accounts.pendingSignatureDeletions.has(1)).toBe(true);
    // While the signature is only marked, nothing has been sent to the bridge.
    expect(view.fake.callsOf('deleteSignature')).toEqual([]);
    await advance(350);
    expect(view.result.current.accounts.signatures.map((entry) => entry.id)).toEqual([2]);
    // Exactly one request goes out, and it carries the id alone.
    expect(view.fake.callsOf('deleteSignature')).toEqual([[{ id: 1 }]]);
    expect(toasts(view)).toEqual(['success: Signature deleted.']);
  });
});
