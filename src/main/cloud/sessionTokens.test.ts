/*
 * Tests the session token rules with in-memory adapters and hand-written refresh answers, without
 * a store or a worker. Deferred answers hold a refresh open while a second caller, a sign-in, a
 * sign-out or an outside writer acts, and the adapter's state and counters then show who won. The
 * refresh latch, the session epoch and the change queue are module state shared by all these
 * tests, so a test has to settle the refreshes and changes it starts before it ends; a leftover
 * refresh would be handed to the next test's caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { deferred } from '../../../test/support/deferred';
import { secondsFromNow, testToken } from '../../../test/support/testTokens';
import type { SessionRefreshResult } from '../../worker/cloud/types';
import {
  decodeToken,
  getActiveAccessToken,
  isTokenFresh,
  refreshSessionTokens,
  runSessionChange,
  type TokenAdapter,
} from './sessionTokens';

captureConsole();

/**
 * Expired 1000 seconds ago, so `getActiveAccessToken` cannot return it early and has to look for a
 * refresh token.
 */
const stale = testToken({ email: 'ada@example.org', exp: secondsFromNow(-1000) });

/**
 * The returned `state` is the live object behind the adapter, so a test sees saves and clears as
 * they happen. The defaults describe a session that needs a refresh and can have one.
 */
function memoryAdapter(access: string | null = stale, refresh: string | null = 'r1') {
  const state = { access, refresh, saves: 0, clears: 0 };
  const adapter: TokenAdapter & { state: typeof state } = {
    state,
    getAccessToken: () => state.access,
    getRefreshToken: () => state.refresh,
    save: (a, r) => {
      state.access = a;
      state.refresh = r;
      state.saves += 1;
    },
    clear: () => {
      state.access = null;
      state.refresh = null;
      state.clears += 1;
    },
  };
  return adapter;
}

/**
 * `rotation(1)` answers with refresh token `r2`, the successor of the adapter's default `r1`.
 */
const rotation = (n: number): SessionRefreshResult => ({
  success: true,
  accessToken: testToken({ email: 'ada@example.org', n }),
  refreshToken: `r${n + 1}`,
});

afterEach(() => vi.useRealTimers());

describe('reading the access token', () => {
  // One fixed moment, so a slow machine cannot move the expiry across the limit.
  const now = 1_800_000_000_000;
  // Turns a millisecond offset into the Unix seconds of `exp`: `at(61_000)` is 1,800,000,061.
  // Freshness needs `exp * 1000` above `now + 60_000`, so 61 s ahead passes, while 59 s ahead is
  // already stale although it has not expired.
  const at = (fromNowMs: number) => (now + fromNowMs) / 1000;
  it.each([
    ['no exp', {}, true],
    ['exp 0', { exp: 0 }, true],
    ['exp 61 s ahead', { exp: at(61_000) }, true],
    ['exp 59 s ahead', { exp: at(59_000) }, false],
    ['exp passed', { exp: at(-1000) }, false],
  ])('%s is fresh: %s', (_name, claims, fresh) => {
    // Passing `undefined` keeps the default skew of 60 seconds while the clock is fixed by the
    // third argument.
    expect(isTokenFresh(testToken({ email: 'a@b', ...claims }), undefined, now)).toBe(fresh);
  });

  // The empty string and the number stop at the type check; the other two have a second part and
  // fail later, when it is parsed as JSON.
  it.each([['not.a-token'], [''], [42], ['a.bm90IGpzb24.c']])(
    '%j has no claims and is never fresh',
    (token) => {
      expect(decodeToken(token)).toBeNull();
      expect(isTokenFresh(token)).toBe(false);
    },
  );
});

describe('the single refresh', () => {
  it('gives two callers with different adapters one request and one save', async () => {
    const answer = deferred<SessionRefreshResult>();
    const request = vi.fn(() => answer.promise);
    const first = memoryAdapter();
    const second = memoryAdapter();
    // Both calls run up to their first wait before the answer exists: the first sets the latch,
    // and the second finds it and shares the promise.
    const both = Promise.all([
      getActiveAccessToken(first, request),
      getActiveAccessToken(second, request),
    ]);
    answer.resolve(rotation(1));
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(request).toHaveBeenCalledTimes(1);
    // A sum, because just the adapter that started the refresh is written; the other caller
    // receives the token without its own adapter being saved to.
    expect(first.state.saves + second.state.saves).toBe(1);
  });

  it('lets a rejected request reach every caller, clears nothing, and frees the latch', async () => {
    const tokens = memoryAdapter();
    const failing = vi.fn(() => Promise.reject(new Error('worker gone')));
    await expect(refreshSessionTokens(tokens, failing)).rejects.toThrow('worker gone');
    // This call starts a new attempt, since the latch is released on rejection as well as on
    // success.
    await expect(getActiveAccessToken(tokens, failing)).rejects.toThrow('worker gone');
    expect(tokens.state).toMatchObject({ access: stale, refresh: 'r1', clears: 0 });
    // The expected value is read after the await, so it is the token that was just saved. Success
    // here also proves that `r1` survived both failures, as without it no request would be made.
    expect(await getActiveAccessToken(tokens, async () => rotation(1))).toBe(tokens.state.access);
    expect(tokens.state.refresh).toBe('r2');
  });

  it('clears a revoked session and awaits onRevoked; offline keeps the stale token', async () => {
    const onRevoked = vi.fn(async () => undefined);
    const offline = memoryAdapter();
    const offlineRequest = async (): Promise<SessionRefreshResult> => ({
      success: false,
      offline: true,
    });
    // Offline hands back the expired token and leaves the session alone, so the user stays signed
    // in.
    expect(await getActiveAccessToken(offline, offlineRequest, { onRevoked })).toBe(stale);
    expect(offline.state.clears).toBe(0);

    const revoked = memoryAdapter();
    const revokedRequest = async (): Promise<SessionRefreshResult> => ({
      success: false,
      revoked: true,
    });
    expect(await getActiveAccessToken(revoked, revokedRequest, { onRevoked })).toBeNull();
    expect(revoked.state).toMatchObject({ access: null, refresh: null, clears: 1 });
    // One call in total: the revocation made it, and the offline answer before it did not.
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });

  it('answers a stale token without a refresh token as it is, asking nothing', async () => {
    const request = vi.fn(async () => rotation(1));
    // Returned unchanged, not as null: without a refresh token there is nothing to send, and the
    // session is not cleared for it.
    expect(await getActiveAccessToken(memoryAdapter(stale, null), request)).toBe(stale);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('a refresh racing a change of session', () => {
  it('never writes tokens back after a sign-out that started while it ran', async () => {
    const tokens = memoryAdapter();
    const answer = deferred<SessionRefreshResult>();
    const refreshing = getActiveAccessToken(tokens, () => answer.promise);
    // The change waits for the refresh in flight before it raises the epoch. The rotated pair is
    // therefore saved first and cleared afterwards, which leaves nothing behind.
    const signedOut = runSessionChange(async () => {
      tokens.clear();
    });
    answer.resolve(rotation(1));
    await Promise.all([refreshing, signedOut]);
    expect(tokens.state).toMatchObject({ access: null, refresh: null });
  });

  it("never leaves the earlier user's tokens over another user's sign-in", async () => {
    const tokens = memoryAdapter();
    const answer = deferred<SessionRefreshResult>();
    const refreshing = getActiveAccessToken(tokens, () => answer.promise);
    // Same order as at sign-out: `r2` is written first, then this pair replaces it. Saving before
    // the refresh had settled would risk the reverse.
    const signedIn = runSessionChange(async () => tokens.save('token-of-bo', 'refresh-of-bo'));
    answer.resolve(rotation(1));
    await Promise.all([refreshing, signedIn]);
    expect(tokens.state).toMatchObject({ access: 'token-of-bo', refresh: 'refresh-of-bo' });
  });

  it('drops an answer, and clears nothing, when the stored session changed under it', async () => {
    // Tried with a success and with a revocation, since both concern `r1`, the token that was
    // sent, and neither may touch the newer pair.
    for (const late of [rotation(1), { success: false, revoked: true } as const]) {
      const tokens = memoryAdapter();
      const answer = deferred<SessionRefreshResult>();
      const refreshing = getActiveAccessToken(tokens, () => answer.promise);
      // A writer outside the session changes (start-up's restore) stores another pair.
      tokens.save('other', 'other-refresh');
      answer.resolve(late);
      // The save bypassed `runSessionChange`, so the epoch is unchanged and the comparison of `r1`
      // with `other-refresh` alone detects the change. The caller gets the token now stored.
      expect(await refreshing).toBe('other');
      expect(tokens.state).toMatchObject({ access: 'other', refresh: 'other-refresh', clears: 0 });
    }
  });

  it('runs sign-ins and sign-outs one after another, and starts no refresh meanwhile', async () => {
    const order: string[] = [];
    const gate = deferred();
    const first = runSessionChange(async () => {
      order.push('sign-in starts');
      await gate.promise;
      order.push('sign-in ends');
    });
    const second = runSessionChange(async () => {
      order.push('sign-out');
    });
    // `runSessionChange` raises its running count in a queued callback, not at the call itself.
    // These turns let the first change get that far; before it, a refresh would still be allowed
    // to start.
    await Promise.resolve();
    await Promise.resolve();
    const request = vi.fn(async () => rotation(1));
    expect(await refreshSessionTokens(memoryAdapter(), request)).toMatchObject({
      superseded: true,
    });
    expect(request).not.toHaveBeenCalled();
    gate.resolve();
    await Promise.all([first, second]);
    // Without the queue, `sign-out` would stand before `sign-in ends`, because the first change is
    // held at the gate.
    expect(order).toEqual(['sign-in starts', 'sign-in ends', 'sign-out']);
  });
});
