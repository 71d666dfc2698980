// Automatic retries of the updater with one budget, and the cooldown that honours the update
// server's Retry-After also where the updater itself would retry at once.

export const FIRST_RETRY_MS = 60_000;
export const MAX_AUTOMATIC_RETRIES = 2;
export const MIN_COOLDOWN_MS = 60_000;
/** The longest delay one timer accepts; longer waits re-arm. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([404, 429, 500, 502, 503, 504]);
const RETRYABLE_FRAGMENTS = [
  'network',
  'connection',
  'timeout',
  'timed out',
  'dns',
  'resolve',
  'enotfound',
];
const CANCELLED_FRAGMENTS = ['err_blocked_by_client', 'err_failed', 'net::err_aborted'];
export const BUSY_FAILURE_MESSAGE = 'HTTP 429: update server is busy';

/**
 * Takes exactly three digits, at the start of the text or after a label such as "HTTP" or "status
 * code". The lookahead rejects longer runs: "HTTP 429: update server is busy" gives 429, "HTTP
 * 4290" gives nothing.
 */
const STATUS_IN_TEXT =
  /(?:^|HttpError:|HTTP:?|\bstatus(?:\s+code)?\s*[:=]?)\s*(\d{3})(?![A-Za-z0-9_])/i;

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = field(error, 'message');
  return typeof message === 'string' ? message : '';
}

/** The HTTP status a failure names, or NaN. */
export function updateHttpStatus(error: unknown): number {
  const own = field(error, 'statusCode');
  if (own !== undefined && own !== null) return Number(own);
  const fromResponse = field(field(error, 'response'), 'statusCode');
  if (fromResponse !== undefined && fromResponse !== null) return Number(fromResponse);
  const match = STATUS_IN_TEXT.exec(messageOf(error));
  return match ? Number(match[1]) : Number.NaN;
}

/**
 * With no status found the lookup gets NaN, which is not in the set, so the message decides. It
 * also decides for an unlisted status: a 403 whose text mentions "connection" is retryable.
 */
export function isRetryableUpdateError(error: unknown): boolean {
  if (RETRYABLE_STATUSES.has(updateHttpStatus(error))) return true;
  const message = messageOf(error).toLowerCase();
  return RETRYABLE_FRAGMENTS.some((fragment) => message.includes(fragment));
}

export type HeaderSource =
  | { get(name: string): string | null | undefined }
  | Record<string, string | readonly string[] | undefined>
  | null
  | undefined;

function headerValue(headers: HeaderSource, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const first = (value: unknown): string | undefined => {
    if (Array.isArray(value)) return first(value[0]);
    return typeof value === 'string' ? value : undefined;
  };
  const lookup = (headers as { get?: unknown }).get;
  // A headers object with its own get method is asked first; the scan below covers plain records
  // and a get that found no string. The scan lower-cases only the keys, so name must arrive in
  // lower case.
  if (typeof lookup === 'function') {
    const found = first((lookup as (key: string) => unknown).call(headers, name));
    if (found !== undefined) return found;
  }
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return first(value);
  }
  return undefined;
}

/** The wait a Retry-After header asks for, in milliseconds (0 for none). */
export function retryAfterMs(headers: HeaderSource, now: number): number {
  const value = headerValue(headers, 'retry-after')?.trim() ?? '';
  if (value === '') return 0;
  let delay = 0;
  // Whole seconds or an HTTP date: "120" gives 120000, a date 90 seconds ahead gives 90000. Other
  // forms leave delay at 0, and an unparsable date or digits that overflow to Infinity become 0
  // below.
  if (/^\d+$/.test(value)) delay = Number(value) * 1000;
  else if (/^[A-Za-z]{3},/.test(value)) delay = Date.parse(value) - now;
  if (!Number.isFinite(delay)) return 0;
  // A date already past counts as 0. The upper bound keeps now + delay within the exactly
  // representable integers, since callers add the two.
  return Math.min(Math.max(delay, 0), Number.MAX_SAFE_INTEGER - now);
}

/** A request the cooldown cancelled reads as the server's own 429. */
export function normalizeUpdateFailure(error: unknown, coolingDown: boolean): unknown {
  if (!coolingDown) return error;
  const message = messageOf(error).toLowerCase();
  if (!CANCELLED_FRAGMENTS.some((fragment) => message.includes(fragment))) return error;
  return Object.assign(new Error(BUSY_FAILURE_MESSAGE), { statusCode: 429 });
}

export interface UpdateRetryOptions {
  retry: () => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface UpdateRetry {
  waitMs(): number;
  clear(): void;
  reset(): void;
  observeResponse(response: { statusCode: number; responseHeaders?: HeaderSource }): void;
  schedule(error: unknown): boolean;
}

export function createUpdateRetry({
  retry,
  now = Date.now,
  setTimer = (callback, ms) => setTimeout(callback, ms),
  clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
}: UpdateRetryOptions): UpdateRetry {
  let attempts = 0;
  let notBefore = 0;
  // Wrapped in an object so that a pending timer is truthy whatever handle setTimer returns.
  let timer: { handle: unknown } | null = null;

  const waitMs = () => Math.max(0, notBefore - now());
  // Moves the deadline later only, so a short Retry-After cannot cut a backoff or cooldown that is
  // already running.
  const holdUntil = (time: number) => {
    notBefore = Math.max(notBefore, time);
  };
  // Checks the deadline again on firing, because it may have moved meanwhile or lain beyond one
  // timer. A wait of 3000000000 ms first sleeps 2147483647, then re-arms for the remaining
  // 852516353.
  const arm = () => {
    timer = {
      handle: setTimer(
        () => {
          timer = null;
          if (waitMs() > 0) arm();
          else retry();
        },
        Math.min(waitMs(), MAX_TIMER_MS),
      ),
    };
  };
  const clear = () => {
    if (timer) clearTimer(timer.handle);
    timer = null;
  };

  return {
    waitMs,
    clear,
    reset() {
      clear();
      attempts = 0;
      notBefore = 0;
    },
    observeResponse({ statusCode, responseHeaders }) {
      if (statusCode !== 429 && statusCode !== 503) return;
      const delay = retryAfterMs(responseHeaders, now());
      // A 503 without a usable Retry-After starts no cooldown, while a 429 holds for at least
      // MIN_COOLDOWN_MS. A 503 asking for 10 seconds also gets the full 60.
      if (statusCode === 503 && delay <= 0) return;
      holdUntil(now() + Math.max(MIN_COOLDOWN_MS, delay));
    },
    schedule(error) {
      if (!isRetryableUpdateError(error)) return false;
      // 60 s with no attempt spent, 120 s afterwards, as the exponent stops at 1. Skipped while a
      // retry is pending, so repeated errors add no further backoff. It precedes the budget check,
      // so a failure past the budget still extends the hold.
      if (!timer) holdUntil(now() + FIRST_RETRY_MS * 2 ** Math.min(attempts, 1));
      const headers = (field(error, 'headers') ??
        field(field(error, 'response'), 'headers')) as HeaderSource;
      holdUntil(now() + retryAfterMs(headers, now()));
      // The pending timer picks up a later deadline when it fires, so no second timer is armed and
      // no attempt is spent.
      if (timer) return true;
      if (attempts >= MAX_AUTOMATIC_RETRIES) return false;
      attempts += 1;
      arm();
      return true;
    },
  };
}

export interface RequestHooks {
  onBeforeRequest(listener: (details: { url: string }) => { cancel: boolean }): void;
  onHeadersReceived(
    listener: (details: { url: string; statusCode: number; responseHeaders: HeaderSource }) => void,
  ): void;
}

/** Holds back every feed request while the cooldown runs and reads each answer's Retry-After. */
export function installUpdateCooldown(
  hooks: RequestHooks,
  feedUrl: string,
  retry: UpdateRetry,
): void {
  // Ends in exactly one slash, so a feed ending in "/feed" covers "/feed/latest.yml" but not
  // "/feedback/latest.yml".
  const prefix = `${feedUrl.replace(/\/+$/, '')}/`;
  const applies = (url: string) => url.startsWith(prefix);
  hooks.onHeadersReceived((details) => {
    if (applies(details.url)) {
      retry.observeResponse({
        statusCode: details.statusCode,
        responseHeaders: details.responseHeaders,
      });
    }
  });
  hooks.onBeforeRequest((details) => ({ cancel: applies(details.url) && retry.waitMs() > 0 }));
}
