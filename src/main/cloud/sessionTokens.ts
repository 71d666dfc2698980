import type { SessionRefreshResult } from '../../worker/cloud/types';

// The rules of the session tokens: the access token's claims (read without checking the
// signature; the server checks tokens), whether it is still fresh, the one refresh that may
// run at a time, and the token a request is to carry. Persistence comes in as a
// TokenAdapter and the refresh request as a function, so nothing here knows the store or
// the worker.
//
// Each refresh invalidates the refresh token it presents, and the server answers the reuse
// of an invalidated token by revoking every session of the user. So one refresh runs at a
// time, its answer is saved only while the session it began in is still the current one
// (no sign-in, sign-out or revocation since, and the stored refresh token still the one it
// sent), and sign-in and sign-out run one after another, each after the refresh in flight.

export const EXPIRY_SKEW_MS = 60_000;

export interface AccessTokenClaims {
  email?: unknown;
  /** Unix seconds; absent or 0: no expiry. */
  exp?: unknown;
  [claim: string]: unknown;
}

export interface TokenAdapter {
  getAccessToken(): string | null;
  getRefreshToken(): string | null;
  /** Stores both tokens in one write: a crash never leaves the old refresh token beside a new access token. */
  save(accessToken: string, refreshToken: string): void;
  clear(): void;
}

export type RequestRefresh = (request: { refreshToken: string }) => Promise<SessionRefreshResult>;

export type RefreshOutcome =
  | { success: true; accessToken: string }
  | {
      success: false;
      revoked: boolean;
      offline: boolean;
      /** The session changed while the refresh ran; its answer was dropped, nothing cleared. */
      superseded?: true;
    };

let inFlightRefresh: Promise<RefreshOutcome> | null = null;
/** Raised by every sign-in, sign-out and revocation. */
let sessionEpoch = 0;
let changesRunning = 0;
let changeQueue: Promise<unknown> = Promise.resolve();

export function decodeToken(token: unknown): AccessTokenClaims | null {
  if (typeof token !== 'string' || token === '') return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as AccessTokenClaims)
      : null;
  } catch {
    return null;
  }
}

/** The claims' `email` when it is text, else null. */
export function tokenEmail(token: unknown): string | null {
  const email = decodeToken(token)?.email;
  return typeof email === 'string' ? email : null;
}

/** Unix seconds of expiry, or null for a token that never expires. */
export function tokenExpiry(claims: AccessTokenClaims): number | null {
  return typeof claims.exp === 'number' && claims.exp !== 0 ? claims.exp : null;
}

export function isTokenFresh(token: unknown, skewMs = EXPIRY_SKEW_MS, now = Date.now()): boolean {
  const claims = decodeToken(token);
  if (!claims) return false;
  const exp = tokenExpiry(claims);
  return exp === null || exp * 1000 > now + skewMs;
}

const superseded: RefreshOutcome = {
  success: false,
  revoked: false,
  offline: false,
  superseded: true,
};

async function attemptRefresh(
  tokens: TokenAdapter,
  requestRefresh: RequestRefresh,
): Promise<RefreshOutcome> {
  const epoch = sessionEpoch;
  const refreshToken = tokens.getRefreshToken();
  if (!refreshToken) return { success: false, revoked: true, offline: false };
  const answer = await requestRefresh({ refreshToken });
  // Read and written in one turn: nothing can change the session between the two.
  const current = epoch === sessionEpoch && tokens.getRefreshToken() === refreshToken;
  if (!current) {
    console.warn('[Auth] The session changed while a refresh ran; its answer is dropped.');
    return superseded;
  }
  if (answer.success) {
    tokens.save(answer.accessToken, answer.refreshToken);
    return { success: true, accessToken: answer.accessToken };
  }
  const revoked = 'revoked' in answer && answer.revoked === true;
  const offline = 'offline' in answer && answer.offline === true;
  return { success: false, revoked, offline };
}

/** The one refresh of the process: a caller while one runs shares it, whatever its adapter. */
export function refreshSessionTokens(
  tokens: TokenAdapter,
  requestRefresh: RequestRefresh,
): Promise<RefreshOutcome> {
  if (inFlightRefresh) return inFlightRefresh;
  // No refresh starts while a sign-in or sign-out is changing the stored session.
  if (changesRunning > 0) return Promise.resolve(superseded);
  const attempt = attemptRefresh(tokens, requestRefresh).finally(() => {
    if (inFlightRefresh === attempt) inFlightRefresh = null;
  });
  inFlightRefresh = attempt;
  return attempt;
}

/** The access token a request is to carry, refreshed when stale; null when signed out. */
export async function getActiveAccessToken(
  tokens: TokenAdapter,
  requestRefresh: RequestRefresh,
  options: { onRevoked?: () => Promise<void> | void } = {},
): Promise<string | null> {
  const accessToken = tokens.getAccessToken();
  if (accessToken && isTokenFresh(accessToken)) return accessToken;
  const refreshToken = tokens.getRefreshToken();
  if (!refreshToken) return accessToken;
  const epoch = sessionEpoch;
  const outcome = await refreshSessionTokens(tokens, requestRefresh);
  if (outcome.success) return outcome.accessToken;
  // While the server cannot be reached the user stays signed in on the local mail.
  if (outcome.offline) return accessToken;
  // Another sign-in or sign-out owns the stored session now: read what it left.
  if (outcome.superseded || epoch !== sessionEpoch || tokens.getRefreshToken() !== refreshToken) {
    return tokens.getAccessToken();
  }
  sessionEpoch += 1;
  tokens.clear();
  await options.onRevoked?.();
  return null;
}

/**
 * Runs a sign-in, sign-up or sign-out: one at a time, after the refresh in flight has
 * settled, and with no refresh starting while it runs.
 */
export function runSessionChange<T>(change: () => Promise<T>): Promise<T> {
  const run = changeQueue.then(async () => {
    changesRunning += 1;
    try {
      await inFlightRefresh?.catch(() => undefined);
      sessionEpoch += 1;
      return await change();
    } finally {
      changesRunning -= 1;
    }
  });
  changeQueue = run.catch(() => undefined);
  return run;
}
