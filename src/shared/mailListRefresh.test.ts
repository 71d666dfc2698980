/*
 * Checks the merging of refresh requests, first with a bare scheduler and then through a real
 * query cache, followed by the search scope, the first Inbox wait and the smart results put on
 * rows. Loads and fetches stay open until a test settles them by index, so each test decides what
 * is still running when the next call comes in. Between such steps the tests wait one timer turn,
 * which lets the scheduler's deferred start and its promise chain run before calls are counted.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/support/deferred';
import {
  attachSmartResults,
  createRefreshScheduler,
  getSearchAccountId,
  requestEmailRefresh,
  SMART_RESULT_KEYS_LIMIT,
  shouldWaitForInitialInbox,
} from './mailListRefresh';

type Deferred<T> = ReturnType<typeof deferred<T>>;
/**
 * A zero timer fires after the queued promise callbacks, so a load the scheduler has deferred has
 * begun by the time this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A load whose every run waits until the test ends it. */
function controlledLoad() {
  // Entry n belongs to the load's call n, counted from zero; indexing an entry before its load has
  // started gives undefined.
  const runs: Deferred<string>[] = [];
  const load = vi.fn(() => {
    const run = deferred<string>();
    runs.push(run);
    return run.promise;
  });
  return { load, runs };
}

describe('refresh scheduler', () => {
  it('serves the calls of one stretch of work with one load, started after it', async () => {
    const { load, runs } = controlledLoad();
    const request = createRefreshScheduler(load);
    // All three find the same pending batch. The drain starts in a promise callback, which is why
    // the load is still uncalled on the next line.
    const calls = [request(), request(), request()];
    expect(load).not.toHaveBeenCalled();
    await turn();
    expect(load).toHaveBeenCalledTimes(1);
    runs[0]!.resolve('first');
    expect(await Promise.all(calls)).toEqual(['first', 'first', 'first']);
  });

  it('runs exactly one more load for the calls made during a load', async () => {
    const { load, runs } = controlledLoad();
    const request = createRefreshScheduler(load);
    const first = request();
    await turn();
    // The drain has already taken the first batch, so these two open a new one. Because a drain is
    // running they start no other; its loop picks the batch up after the first load.
    const during = [request(), request()];
    let duringDone = false;
    void Promise.all(during).then(() => {
      duringDone = true;
    });
    runs[0]!.resolve('first');
    expect(await first).toBe('first');
    await turn();
    expect(load).toHaveBeenCalledTimes(2);
    // The second load has started but is open, so a true flag here would mean the first load's
    // answer had leaked into the later batch.
    expect(duringDone).toBe(false);
    // Made while the second load runs, so it must not receive 'second': that load may have read
    // before this call.
    const third = request();
    runs[1]!.resolve('second');
    expect(await Promise.all(during)).toEqual(['second', 'second']);
    await turn();
    expect(load).toHaveBeenCalledTimes(3);
    runs[2]!.resolve('third');
    expect(await third).toBe('third');
    // One more turn would expose a surplus load; the count stays at three because the loop found
    // no pending batch.
    await turn();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('rejects only the batch whose load failed and goes on with the next', async () => {
    const { load, runs } = controlledLoad();
    const request = createRefreshScheduler(load);
    const first = request();
    await turn();
    // Queued before the failure, this call shows that the loop catches the error, rejects only the
    // batch it had taken and carries on.
    const second = request();
    runs[0]!.reject(new Error('read failed'));
    await expect(first).rejects.toThrow('read failed');
    await turn();
    runs[1]!.resolve('second');
    expect(await second).toBe('second');
  });

  it('survives a load that throws before its promise', async () => {
    let calls = 0;
    const request = createRefreshScheduler(async () => {
      calls += 1;
      if (calls === 1) throw new Error('at once');
      return calls;
    });
    await expect(request()).rejects.toThrow('at once');
    // The failed batch left the scheduler idle again, so this request starts a new drain, and the
    // value 2 proves the load really ran a second time.
    expect(await request()).toBe(2);
  });
});

describe('mail list refresh pass', () => {
  const clients: QueryClient[] = [];
  afterEach(() => {
    // Taking the clients out with splice empties the shared array, so a later test does not clear
    // them again.
    for (const client of clients.splice(0)) client.clear();
  });

  /** A query cache with one shown mail list whose fetches the test ends one by one. */
  function shownList(key: readonly unknown[] = ['emails', 1, 'INBOX', '', false, 50]) {
    // With retries on, a rejected fetch would be tried again after a delay and the pass would stay
    // open past the test's steps.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    clients.push(client);
    const fetches: Deferred<string>[] = [];
    const queryFn = vi.fn(() => {
      const fetch = deferred<string>();
      fetches.push(fetch);
      return fetch.promise;
    });
    const observer = new QueryObserver(client, { queryKey: key, queryFn });
    const seen: unknown[] = [];
    // Subscribing starts the first fetch, so its entry 0 exists when the helper returns, and it
    // makes the query active, which the pass's filter requires.
    const unsubscribe = observer.subscribe((result) => {
      // The observer also reports changes of fetch state with unchanged data; comparing with the
      // last entry records each new answer once.
      if (result.data !== undefined && seen.at(-1) !== result.data) seen.push(result.data);
    });
    const refetches = vi.spyOn(client, 'refetchQueries');
    return { client, fetches, queryFn, seen, unsubscribe, refetches };
  }

  it('reads once when nothing was being fetched', async () => {
    const list = shownList();
    // Settling the initial fetch first means nothing is being fetched when the pass looks, so it
    // refetches once: two query calls in all.
    list.fetches[0]!.resolve('rows 1');
    await turn();
    const pass = requestEmailRefresh(list.client);
    await turn();
    expect(list.queryFn).toHaveBeenCalledTimes(2);
    list.fetches[1]!.resolve('rows 2');
    await pass;
    expect(list.refetches).toHaveBeenCalledTimes(1);
    expect(list.refetches).toHaveBeenCalledWith(
      { queryKey: ['emails'], type: 'active' },
      { cancelRefetch: false },
    );
    expect(list.seen).toEqual(['rows 1', 'rows 2']);
  });

  it('waits for a fetch under way instead of cancelling it, then reads once more', async () => {
    const list = shownList();
    // The initial fetch is still open here, so the pass joins it and then reads again, since that
    // fetch may have begun before the change.
    const pass = requestEmailRefresh(list.client);
    let passDone = false;
    void pass.then(() => {
      passDone = true;
    });
    await turn();
    // The running fetch is joined, not restarted.
    expect(list.queryFn).toHaveBeenCalledTimes(1);
    list.fetches[0]!.resolve('rows 1');
    await turn();
    expect(list.queryFn).toHaveBeenCalledTimes(2);
    // The joined fetch has ended, yet the pass must stay open until the second read brings its
    // rows.
    expect(passDone).toBe(false);
    list.fetches[1]!.resolve('rows 2');
    await pass;
    expect(list.refetches).toHaveBeenCalledTimes(2);
    expect(list.seen).toEqual(['rows 1', 'rows 2']);
  });

  it('merges the calls of one turn into one pass per query cache', async () => {
    // Schedulers are kept per client, so three calls on one and one on the other give one pass
    // each, and each query function reaches two calls: the initial fetch and the refresh.
    const list = shownList();
    const other = shownList();
    list.fetches[0]!.resolve('rows 1');
    other.fetches[0]!.resolve('other rows 1');
    await turn();
    const passes = [
      requestEmailRefresh(list.client),
      requestEmailRefresh(list.client),
      requestEmailRefresh(list.client),
      requestEmailRefresh(other.client),
    ];
    await turn();
    expect(list.queryFn).toHaveBeenCalledTimes(2);
    expect(other.queryFn).toHaveBeenCalledTimes(2);
    list.fetches[1]!.resolve('rows 2');
    other.fetches[1]!.resolve('other rows 2');
    await Promise.all(passes);
    expect(list.refetches).toHaveBeenCalledTimes(1);
  });

  it('reads only shown mail lists, and a failed read does not fail the pass', async () => {
    const list = shownList();
    const accounts = vi.fn(async () => 'accounts');
    // This key lies outside the mail list root, while the next one lies under it but has no
    // observer. Both counts must stay at the single call made here.
    await list.client.fetchQuery({ queryKey: ['accounts'], queryFn: accounts });
    const hidden = vi.fn(async () => 'hidden rows');
    await list.client.fetchQuery({
      queryKey: ['emails', 2, 'Sent', '', false, 50],
      queryFn: hidden,
    });
    list.fetches[0]!.resolve('rows 1');
    await turn();
    const pass = requestEmailRefresh(list.client);
    await turn();
    list.fetches[1]!.reject(new Error('Unable to read local mailbox data.'));
    // The cache's refetch does not pass on a query's error unless told to, so callers of the pass
    // see it resolve even though the read failed.
    await expect(pass).resolves.toBeUndefined();
    expect(accounts).toHaveBeenCalledTimes(1);
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(list.queryFn).toHaveBeenCalledTimes(2);
  });
});

describe('search scope', () => {
  // Only non-empty text together with the all-accounts flag widens the scope; otherwise the
  // account stays, and a null one becomes undefined.
  it.each([
    [5, 'invoice', true, undefined],
    [5, '', true, 5],
    [5, 'invoice', false, 5],
    [5, undefined, true, 5],
    [null, 'invoice', false, undefined],
    [undefined, '', false, undefined],
  ])('account %j, text %j, all %j → %j', (account, text, all, scope) => {
    expect(getSearchAccountId(account, text, all)).toBe(scope);
  });
});

describe('first Inbox read', () => {
  // Only the order of the times matters. Data at T - 1 is older than a settle at T and waits,
  // while data at exactly T does not; a failed read lifts this age check alone.
  const T = 1_000_000;
  it.each([
    ['no accounts', [], T, false, false],
    ['an account without an entry', [undefined], T, false, true],
    ['a first refresh not settled', [{ initialSettledAt: null }], T, false, true],
    ['data older than the settle', [{ initialSettledAt: T }], T - 1, false, true],
    ['data older, but the read failed', [{ initialSettledAt: T }], T - 1, true, false],
    ['data of the settle', [{ initialSettledAt: T }], T, false, false],
    ['one of two accounts waiting', [{ initialSettledAt: T }, null], T, false, true],
  ])('%s → %s', (_name, entries, dataTime, failed, wait) => {
    expect(shouldWaitForInitialInbox(entries, dataTime, failed)).toBe(wait);
  });

  it('does not wait without a list', () => {
    expect(shouldWaitForInitialInbox(undefined, 0)).toBe(false);
  });
});

describe('smart results on rows', () => {
  const ready = (reason: string) => ({ status: 'ready', extraction: { type: 'none' }, reason });

  /** The smart inbox's answer: the results of the keys it knows, longer lists refused. */
  function smartInbox(results: Record<string, unknown>) {
    const requests: string[][] = [];
    const request = vi.fn(async (keys: string[]) => {
      requests.push(keys);
      // Refusing oversized lists makes a fault in the splitting fail the test instead of passing
      // unnoticed.
      if (keys.length > SMART_RESULT_KEYS_LIMIT) throw new TypeError('Invalid message keys.');
      return Object.fromEntries(keys.filter((key) => key in results).map((k) => [k, results[k]]));
    });
    return { request, requests };
  }

  it('answers an empty list without asking', async () => {
    const { request } = smartInbox({});
    expect(await attachSmartResults([], request)).toEqual([]);
    expect(request).not.toHaveBeenCalled();
  });

  it('keys rows by message id, else by account, mailbox and uid or local id', async () => {
    const rows = [
      { accountId: 3, id: 7, mailbox: 'INBOX', uid: 42 },
      { accountId: 3, id: 8, mailbox: 'INBOX', uid: 43, messageId: '<m@x>' },
      { accountId: 3, id: 9, mailbox: 'INBOX', uid: 44, message_id: '<n@x>' },
      { accountId: 3, id: 10, mailbox: 'Drafts', uid: 0 },
      { accountId: 4, id: 11, mailbox: 'INBOX', uid: 45, messageId: '<m@x>' },
    ];
    // Five rows give four keys: accounts 3 and 4 both hold '<m@x>', which is asked for once and
    // answered on both rows. The draft's uid of 0 does not count as a uid, so its local id 10 is
    // used.
    const { request, requests } = smartInbox({ '3:INBOX:42': ready('a'), '<m@x>': ready('b') });
    const attached = await attachSmartResults(rows, request);
    expect(requests).toEqual([['3:INBOX:42', '<m@x>', '<n@x>', '3:Drafts:10']]);
    expect(attached.map((row) => row.smart)).toEqual([
      ready('a'),
      ready('b'),
      undefined,
      undefined,
      ready('b'),
    ]);
    expect(attached[0]).toEqual({ ...rows[0], smart: ready('a') });
    // Results go on copies, so the caller's rows must stay as they were.
    expect(rows[0]).not.toHaveProperty('smart');
  });

  it('drops a result the row no longer has, and never takes an inherited member', async () => {
    const rows = [
      {
        accountId: 1,
        id: 1,
        mailbox: 'INBOX',
        uid: 1,
        messageId: 'constructor',
        smart: ready('old'),
      },
      { accountId: 1, id: 2, mailbox: 'INBOX', uid: 2, messageId: '__proto__' },
    ];
    // The empty answer still inherits both of these names from Object.prototype, so a plain lookup
    // would find something; only own keys count. The old result must vanish from the copy too.
    const attached = await attachSmartResults(rows, async () => ({}));
    expect(attached[0]).not.toHaveProperty('smart');
    expect(attached[1]).not.toHaveProperty('smart');
  });

  it('asks for a long list in requests the smart inbox accepts', async () => {
    // Every id differs, so 2,500 keys remain after duplicates are dropped and are cut at 1,000 and
    // 2,000. The two known results sit in the first and last request.
    const rows = Array.from({ length: 2_500 }, (_, i) => ({
      accountId: 1,
      id: i + 1,
      mailbox: 'WAITING',
      uid: -(i + 1),
      messageId: `<${i}@x>`,
    }));
    const { request, requests } = smartInbox({
      '<0@x>': ready('first'),
      '<2499@x>': ready('last'),
    });
    const attached = await attachSmartResults(rows, request);
    expect(requests.map((keys) => keys.length)).toEqual([1000, 1000, 500]);
    expect(requests.flat()).toEqual(rows.map((row) => row.messageId));
    expect(attached[0]?.smart).toEqual(ready('first'));
    expect(attached[2_499]?.smart).toEqual(ready('last'));
    expect(attached.filter((row) => row.smart)).toHaveLength(2);
  });

  it('fails when the smart inbox refuses', async () => {
    const rows = [{ accountId: 1, id: 1, mailbox: 'INBOX', uid: 1 }];
    // The error is not caught between requests, so the whole call rejects and no partly filled
    // rows come back.
    await expect(
      attachSmartResults(rows, async () => {
        throw new Error('Smart inbox unavailable.');
      }),
    ).rejects.toThrow('Smart inbox unavailable.');
  });
});
