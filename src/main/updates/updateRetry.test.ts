/*
 * Checks how a failed update request is read and when it is tried again: the HTTP status and
 * Retry-After value are extracted, failures are sorted into retryable or not, and a policy turns
 * them into timers and a cooldown. Policy tests spread a hand-driven clock into createUpdateRetry,
 * so hours pass without real waiting and timer delays can be inspected. Each of them builds its
 * own clock and policy, because budget and cooldown live inside the policy. In the last test the
 * request hooks feed responses into that policy and ask it whether to cancel.
 */
import { describe, expect, it } from 'vitest';
import { manualTime } from '../../../test/support/manualTime';
import {
  BUSY_FAILURE_MESSAGE,
  createUpdateRetry,
  installUpdateCooldown,
  isRetryableUpdateError,
  normalizeUpdateFailure,
  type RequestHooks,
  retryAfterMs,
  updateHttpStatus,
} from './updateRetry';

describe('updateHttpStatus', () => {
  // A three-digit number counts only in a recognised form: leading the text, as in '404 Not
  // Found', but not as part of 4040 or 1404, nor after a bare 'error'. The NaN rows work because
  // toBe compares with Object.is, which treats NaN as equal to itself.
  it.each([
    ['HttpError: 503 Service Unavailable', 503],
    ['Cannot download: status code 404', 404],
    ['HTTP 429: update server is busy', 429],
    ['404 Not Found', 404],
    ['got status=500', 500],
    ['Error 4040', Number.NaN],
    ['error 503', Number.NaN],
    ['1404 things', Number.NaN],
    ['', Number.NaN],
  ])('%j', (message, status) => expect(updateHttpStatus(new Error(message))).toBe(status));

  it('prefers the status members over the text', () => {
    expect(updateHttpStatus(Object.assign(new Error('HTTP 404'), { statusCode: 502 }))).toBe(502);
    // A status held as a string under response must come back as a number, since toBe would reject
    // '503'.
    expect(updateHttpStatus({ message: 'HTTP 404', response: { statusCode: '503' } })).toBe(503);
    expect(updateHttpStatus('status code 504')).toBe(504);
  });
});

it('isRetryableUpdateError', () => {
  for (const error of [
    'HTTP 404',
    'HttpError: 503',
    'net::ERR_CONNECTION_RESET',
    'DNS',
    'timed out',
  ]) {
    expect(isRetryableUpdateError(new Error(error))).toBe(true);
  }
  // 403 is refused although 404 above is retryable, so the client error range is not treated as
  // one. An empty message gives no ground for a retry either.
  for (const error of ['HTTP 403', 'sha512 checksum mismatch', 'ENOSPC', '']) {
    expect(isRetryableUpdateError(new Error(error))).toBe(false);
  }
});

describe('retryAfterMs', () => {
  // A whole second on purpose: toUTCString drops milliseconds, so the date rows below yield
  // exactly 90_000.
  const now = Date.parse('2026-12-31T12:00:00Z');
  // Header names match in either case, and the first entry of a list wins. The 'Thursday,
  // 31-Dec-26' row lies 90 s ahead of now yet answers 0, so that older date form is not accepted;
  // a past date also gives 0 rather than a negative wait.
  it.each([
    [{ 'Retry-After': '600' }, 600_000],
    [{ 'retry-after': ['30', '90'] }, 30_000],
    [new Headers({ 'retry-after': ' 5 ' }), 5_000],
    [{ 'Retry-After': new Date(now + 90_000).toUTCString() }, 90_000],
    [{ 'Retry-After': new Date(now - 90_000).toUTCString() }, 0],
    [{ 'Retry-After': 'Thursday, 31-Dec-26 12:01:30 GMT' }, 0],
    [{ 'Retry-After': '' }, 0],
    [{ 'Retry-After': '-5' }, 0],
    [{ 'Retry-After': 'Thu, not a date' }, 0],
    [{}, 0],
    [null, 0],
  ])('%j', (headers, ms) => expect(retryAfterMs(headers as never, now)).toBe(ms));

  it('holds a huge value below the largest safe integer', () => {
    // Capping at the largest safe integer minus now keeps the sum of now and the wait an exact
    // integer.
    expect(retryAfterMs({ 'retry-after': '9'.repeat(30) }, now)).toBe(
      Number.MAX_SAFE_INTEGER - now,
    );
  });
});

it('normalizeUpdateFailure turns a cancelled request into the busy failure only in a cooldown', () => {
  const cancelled = new Error('net::ERR_BLOCKED_BY_CLIENT');
  expect(normalizeUpdateFailure(cancelled, false)).toBe(cancelled);
  const busy = normalizeUpdateFailure(cancelled, true) as Error & { statusCode: number };
  expect([busy.message, busy.statusCode]).toEqual([BUSY_FAILURE_MESSAGE, 429]);
  const other = new Error('ENOSPC');
  // A cooldown alone does not rewrite an error: one that is not the cancelled request passes
  // through as the same object.
  expect(normalizeUpdateFailure(other, true)).toBe(other);
});

describe('createUpdateRetry', () => {
  const retryable = () => new Error('HttpError: 503');
  it('retries after 60 s and 120 s, then the budget is spent but the cooldown holds', () => {
    const time = manualTime();
    let retries = 0;
    const policy = createUpdateRetry({ retry: () => retries++, ...time });
    expect(policy.schedule(retryable())).toBe(true);
    // The same failure reported again (notice and failed call) costs nothing.
    expect(policy.schedule(retryable())).toBe(true);
    // Stops one millisecond short of the 60 s delay to show the timer does not fire early.
    time.advance(59_999);
    expect(retries).toBe(0);
    time.advance(1);
    expect(retries).toBe(1);
    expect(policy.schedule(retryable())).toBe(true);
    time.advance(120_000);
    expect(retries).toBe(2);
    // The third distinct failure finds both retries used, so no timer is armed, yet the wait still
    // reads 120 s.
    expect(policy.schedule(retryable())).toBe(false);
    expect(policy.waitMs()).toBe(120_000);
    time.advance(1_000_000);
    expect(retries).toBe(2);
    policy.reset();
    expect(policy.waitMs()).toBe(0);
    // Acceptance here is what shows that reset gave the budget back; before it the same failure
    // was refused.
    expect(policy.schedule(retryable())).toBe(true);
  });

  it('ignores errors that are not retryable', () => {
    const time = manualTime();
    const policy = createUpdateRetry({ retry: () => undefined, ...time });
    expect(policy.schedule(new Error('sha512 checksum mismatch'))).toBe(false);
    expect(policy.waitMs()).toBe(0);
    // No timer may be left behind by a refused error.
    expect(time.pending()).toEqual([]);
  });

  // A 429 cools down for at least 60 s, so a header of 5 s is raised while 600 s stands. A 503
  // cools down only when it names a wait, and a 500 is ignored even with one.
  it.each([
    [429, { 'retry-after': '600' }, 600_000],
    [429, {}, 60_000],
    [429, { 'retry-after': '5' }, 60_000],
    [503, {}, 0],
    [503, { 'retry-after': 'DATE+90' }, 90_000],
    [500, { 'retry-after': '600' }, 0],
  ] as Array<[number, Record<string, string>, number]>)(
    'a %i answer with %j cools down for %i ms',
    (statusCode, headers, cooldown) => {
      const time = manualTime(Date.parse('2026-12-31T12:00:00Z'));
      const policy = createUpdateRetry({ retry: () => undefined, ...time });
      // The table is built before the test's clock exists, so 'DATE+90' marks the row whose date
      // is worked out here.
      const responseHeaders =
        headers['retry-after'] === 'DATE+90'
          ? { 'retry-after': new Date(time.now() + 90_000).toUTCString() }
          : headers;
      policy.observeResponse({ statusCode, responseHeaders });
      expect(policy.waitMs()).toBe(cooldown);
    },
  );

  it('re-arms a wait longer than one timer may run and does not fire early', () => {
    const time = manualTime();
    let retries = 0;
    const policy = createUpdateRetry({ retry: () => retries++, ...time });
    // Exceeds the longest delay a JavaScript timer can hold, 2_147_483_647 ms, by 2_516_353 ms.
    // Node would run such a timer almost at once, so the wait has to be split.
    const wait = 2_150_000_000;
    policy.observeResponse({
      statusCode: 429,
      responseHeaders: { 'retry-after': String(wait / 1000) },
    });
    expect(policy.schedule(retryable())).toBe(true);
    expect(time.pending()).toEqual([2 ** 31 - 1]);
    time.advance(2 ** 31 - 1);
    expect(retries).toBe(0);
    // The first timer only arms the remainder, 2_516_353 ms; the retry itself waits for the
    // second.
    expect(time.pending()).toEqual([wait - (2 ** 31 - 1)]);
    time.advance(wait);
    expect(retries).toBe(1);
  });

  it('clear cancels the timer and keeps budget and cooldown', () => {
    const time = manualTime();
    let retries = 0;
    const policy = createUpdateRetry({ retry: () => retries++, ...time });
    policy.schedule(retryable());
    policy.clear();
    time.advance(200_000);
    expect(retries).toBe(0);
    policy.schedule(retryable());
    // 120 s is the second step of the delays. Had clear restored the budget, this would read 60 s.
    expect(policy.waitMs()).toBe(120_000);
  });
});

it('installUpdateCooldown acts only under the feed address', () => {
  const time = manualTime();
  const policy = createUpdateRetry({ retry: () => undefined, ...time });
  // Placeholders until the fake registrars below store the real listeners, which the test then
  // calls directly in place of a session.
  let before: Parameters<RequestHooks['onBeforeRequest']>[0] = () => ({ cancel: false });
  let headers: Parameters<RequestHooks['onHeadersReceived']>[0] = () => undefined;
  installUpdateCooldown(
    { onBeforeRequest: (l) => (before = l), onHeadersReceived: (l) => (headers = l) },
    'https://u.example/updates/tallwren',
    policy,
  );
  // The address shares the feed's leading characters but is a different path, so a plain prefix
  // comparison would wrongly start a cooldown.
  headers({ url: 'https://u.example/updates/tallwrenX', statusCode: 429, responseHeaders: {} });
  expect(policy.waitMs()).toBe(0);
  headers({
    url: 'https://u.example/updates/tallwren/latest-linux.yml',
    statusCode: 429,
    responseHeaders: {},
  });
  expect(policy.waitMs()).toBe(60_000);
  expect(before({ url: 'https://u.example/updates/tallwren/a.AppImage' })).toEqual({
    cancel: true,
  });
  // Still inside the cooldown, so this shows that requests outside the feed go through meanwhile.
  expect(before({ url: 'https://other.example/' })).toEqual({ cancel: false });
});
