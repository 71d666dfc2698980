/*
 * Turns worker requests about accounts into calls to the sync server and reduces every outcome to
 * a small result record. Payloads arrive untyped, so each handler checks the fields it depends on,
 * then resolves the server address for that call, sends the request and reads the answer. Sign-in
 * and sign-up share one path that ends in `completeSession`, which obtains the data key and
 * registers the device. The session handlers separate a refusal by the server from a server that
 * could not be asked, because only the first ends a session. No state is kept between calls;
 * tokens come in with the payload and go back in the result.
 */
import { errorMessage } from '../../shared/result';
import { normalizeUserEmail } from '../../shared/userIdentity';
import type { HandlerModule } from '../workerContext';
import { establishDataKey } from './dataKey';
import { deviceRegistration } from './deviceIdentity';
import {
  apiFetch,
  authenticatedRequest,
  describeNetworkError,
  handleFetchError,
  isConnectionRefused,
  jsonBody,
  networkErrorText,
  readJson,
  requestTimeouts,
} from './syncServerHttp';
import { usableServerUrl } from './syncServerUrl';
import type {
  CompletedSession,
  Failure,
  SessionRefreshResult,
  SessionValidation,
  SnapshotDescription,
  SyncDevice,
  SyncRegistration,
} from './types';

// The account endpoints of the sync server, as worker requests of the main process: sign-in,
// sign-up and the completion of a new session, validation, refresh, revocation, password
// change and reset, and the e-mail verification request. Each answers a result record and
// never throws for server or network trouble.

export const NOT_CONFIGURED = 'Sync server URL is not configured.';
/**
 * Used when the server reports success but one of the two tokens is missing or unusable.
 */
export const MISSING_SESSION_TOKENS = 'The sync server did not answer a session for this sign-in.';
/**
 * Counted in string length: 16,384 characters pass and 16,385 do not. The bound holds for tokens
 * from callers and from server answers alike.
 */
const MAX_TOKEN_LENGTH = 16_384;

/**
 * Values stay `unknown`, which forces a check or a plain hand-over to the server at each use.
 */
type Payload = Record<string, unknown>;

/**
 * Null, a missing payload or a primitive becomes an empty record, so destructuring cannot throw
 * and absent fields simply fail their own checks.
 */
function asPayload(payload: unknown): Payload {
  return typeof payload === 'object' && payload !== null ? (payload as Payload) : {};
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * As a type guard it lets callers use the value as a string; the empty string is rejected as well.
 */
const isToken = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= MAX_TOKEN_LENGTH;

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** Data key first (its failure fails the sign-in), then this device's registration. */
export async function completeSession(
  base: string,
  tokens: { accessToken: string; refreshToken: string },
  password: string,
  existingDataKey: string | null,
  appVersion: unknown,
): Promise<CompletedSession> {
  // Stands outside the `try` below on purpose: an error here has to reach the caller's `catch` and
  // fail the sign-in, while registration trouble is only logged.
  const dataKey = await establishDataKey(base, tokens.accessToken, password, existingDataKey);
  let devices: SyncDevice[] = [];
  let syncRegistration: SyncRegistration | null = null;
  let snapshot: SnapshotDescription | null = null;
  // The results are assigned one by one, so an error keeps what was read before it. If the device
  // list request fails after a good registration, `syncRegistration` and `snapshot` are still
  // returned.
  try {
    const response = await apiFetch(`${base}/api/sync/devices/register`, {
      method: 'POST',
      ...withBearer(tokens.accessToken, jsonBody(deviceRegistration(appVersion))),
    });
    // A 409 carries the same answer; any body is read for what it holds.
    const answer = await readJson(response);
    // The cast checks nothing. The test below keeps out null and primitives, and the device list
    // is checked separately for being an array.
    const registration = answer.registration as SyncRegistration | undefined;
    if (registration && typeof registration === 'object') {
      syncRegistration = registration;
      devices = Array.isArray(registration.devices) ? registration.devices : [];
    }
    snapshot = (answer.snapshot as SnapshotDescription | undefined) ?? null;
    // Also taken when the answer held no registration at all, so the list can be filled while
    // `syncRegistration` stays null.
    if (devices.length === 0) {
      const listed = await apiFetch(`${base}/api/sync/devices`, {
        headers: bearer(tokens.accessToken),
      });
      if (listed.ok) {
        const list = (await readJson(listed)).devices;
        devices = Array.isArray(list) ? (list as SyncDevice[]) : [];
      } else {
        // An unread body can hold its connection open, so it is cancelled when the list is not
        // going to be read.
        await listed.body?.cancel();
      }
    }
  } catch (error) {
    // Device registration only concerns settings sync, never the use of local mail.
    console.warn('[Auth] Could not register this sync device during sign-in:', errorMessage(error));
  }
  return { success: true, ...tokens, devices, syncRegistration, snapshot, dataKey };
}

/**
 * The bearer header is spread last, so it is added to the headers of the JSON body and wins over
 * an entry of the same name.
 */
function withBearer(
  token: string,
  request: { body: string; headers: Record<string, string> },
): RequestInit {
  return { body: request.body, headers: { ...request.headers, ...bearer(token) } };
}

/**
 * `payload` is the caller's whole request and `body` the part sent to the server. The existing
 * data key and the app version are taken from `payload` later and are not part of this request.
 */
async function signInOrUp(
  payload: Payload,
  path: '/api/login' | '/api/signup',
  body: Payload,
): Promise<CompletedSession | Failure | { success: true }> {
  // Serves both as the wording of network errors and as the test for the sign-up case below.
  const action = path === '/api/login' ? 'sign-in' : 'registration';
  const base = await usableServerUrl();
  if (!base) return { success: false, error: NOT_CONFIGURED };
  try {
    // Sign-in and sign-up bring their own time limit, `authMs`, read at each call so that a
    // changed value applies at once.
    const response = await apiFetch(`${base}${path}`, {
      method: 'POST',
      ...jsonBody(body),
      signal: AbortSignal.timeout(requestTimeouts.authMs),
    });
    if (!response.ok) return handleFetchError(response);
    const answer = await readJson(response);
    // An older server only creates the account; the main process then signs in.
    if (action === 'registration' && answer.accessToken === undefined) return { success: true };
    // A sign-up gets here when `accessToken` is present in any form. A null, for instance, is not
    // taken for a server that only creates accounts but reported as a missing session.
    if (!isToken(answer.accessToken) || !isToken(answer.refreshToken)) {
      return { success: false, error: MISSING_SESSION_TOKENS };
    }
    const existing = typeof payload.existingDataKey === 'string' ? payload.existingDataKey : null;
    // The `await` matters: without it a rejection from the data key step would leave this function
    // past the `catch` below instead of becoming a failure record.
    return await completeSession(
      base,
      { accessToken: answer.accessToken, refreshToken: answer.refreshToken },
      text(body.password),
      existing,
      payload.appVersion,
    );
  } catch (error) {
    return describeNetworkError(error, base, action);
  }
}

/**
 * Email and password go out as received, without trimming or a type check, so judging them is left
 * to the server.
 */
export function handleLogin(
  payload: unknown,
): Promise<CompletedSession | Failure | { success: true }> {
  const request = asPayload(payload);
  return signInOrUp(request, '/api/login', { email: request.email, password: request.password });
}

/**
 * Sends the theme and language along with the credentials; otherwise the path is that of a
 * sign-in.
 */
export function handleSignup(
  payload: unknown,
): Promise<CompletedSession | Failure | { success: true }> {
  const request = asPayload(payload);
  return signInOrUp(request, '/api/signup', {
    email: request.email,
    password: request.password,
    theme: request.theme,
    language: request.language,
  });
}

/**
 * A failed answer about a session: 401 and 403 mean the server refused the token, any other
 * failure that it could not be asked, which never signs anybody out. Null for success.
 */
async function failedSessionAnswer(response: Response): Promise<'refused' | 'unreachable' | null> {
  // On success the body is left untouched, because the caller still has to read it.
  if (response.ok) return null;
  await response.body?.cancel();
  // So 401 gives 'refused', while 404, 429 or 500 give 'unreachable'.
  return response.status === 401 || response.status === 403 ? 'refused' : 'unreachable';
}

export async function handleValidateSession(payload: unknown): Promise<SessionValidation> {
  const { token } = asPayload(payload);
  // A missing, empty or overlong token is a definite no, so the answer is signed out and not
  // offline, even when no server is configured.
  if (!isToken(token)) return { authenticated: false, offline: false };
  const base = await usableServerUrl();
  if (!base) return { authenticated: false, offline: true, configurationError: true };
  try {
    const response = await apiFetch(`${base}/api/session`, { headers: bearer(token) });
    const failed = await failedSessionAnswer(response);
    if (failed) return { authenticated: false, offline: failed === 'unreachable' };
    const answer = await readJson(response);
    // A missing or null `user` becomes an empty record, which yields a null email and
    // `emailVerified: false` instead of an error.
    const user = (answer.user ?? {}) as { email?: unknown; emailVerified?: unknown };
    // Compared strictly with `true`, so a 200 whose answer lacks the field does not count as
    // authenticated.
    return {
      authenticated: answer.authenticated === true,
      offline: false,
      email: typeof user.email === 'string' ? user.email : null,
      emailVerified: user.emailVerified === true,
    };
  } catch (error) {
    console.warn(
      '[Auth] Session validation could not reach the sync server:',
      networkErrorText(error),
    );
    // Reached as well by a successful status whose body is not valid JSON; that too says nothing
    // about the token.
    return { authenticated: false, offline: true };
  }
}

export async function handleRefreshSession(payload: unknown): Promise<SessionRefreshResult> {
  const { refreshToken } = asPayload(payload);
  // Without a refresh token there is nothing left to renew the session with, so this is reported
  // like a revoked one, before the address is looked up.
  if (typeof refreshToken !== 'string') return { success: false, revoked: true };
  const base = await usableServerUrl();
  if (!base) return { success: false, offline: true, configurationError: true };
  try {
    const response = await apiFetch(`${base}/api/session/refresh`, {
      method: 'POST',
      ...jsonBody({ refreshToken }),
    });
    const failed = await failedSessionAnswer(response);
    // The order gives three outcomes: refused means revoked, any other failed status means
    // offline, and null goes on to read the new pair.
    if (failed === 'refused') return { success: false, revoked: true };
    if (failed) return { success: false, offline: true };
    const answer = await readJson(response);
    if (!isToken(answer.accessToken) || !isToken(answer.refreshToken)) {
      // Nothing usable came back; the stored pair stays, as if the server were away.
      console.warn('[Auth] The refresh answer carried no token pair.');
      return { success: false, offline: true };
    }
    // Both tokens are returned together, and a half pair was ruled out above, so a caller can
    // replace its stored pair as a whole.
    return { success: true, accessToken: answer.accessToken, refreshToken: answer.refreshToken };
  } catch (error) {
    console.warn(
      '[Auth] Session refresh could not reach the sync server:',
      networkErrorText(error),
    );
    return { success: false, offline: true };
  }
}

/**
 * The result type has no failure: with no address or no token the request is skipped, and any
 * status the server answers is ignored.
 */
export async function handleRevokeSession(payload: unknown): Promise<{ success: true }> {
  const { refreshToken } = asPayload(payload);
  const base = await usableServerUrl();
  if (!base || typeof refreshToken !== 'string') return { success: true };
  try {
    const response = await apiFetch(`${base}/api/session/logout`, {
      method: 'POST',
      ...jsonBody({ refreshToken }),
    });
    await response.body?.cancel();
  } catch (error) {
    // Signing out here never depends on the server.
    console.warn(
      '[Auth] Could not revoke the session on the sync server:',
      networkErrorText(error),
    );
  }
  return { success: true };
}

/** Password reset and change: the texts of a failed request. */
function requestFailure(error: unknown, base: string, action: string): Failure {
  // A refused connection is named with its address; other errors use their own text, and the
  // general sentence serves only when that text is empty.
  if (isConnectionRefused(error))
    return { success: false, error: `Connection Refused at ${base}.` };
  return { success: false, error: networkErrorText(error) || `Network error during ${action}.` };
}

export async function handleForgotPassword(payload: unknown): Promise<{ success: true } | Failure> {
  const base = await usableServerUrl();
  if (!base) return { success: false, error: NOT_CONFIGURED };
  try {
    const response = await apiFetch(`${base}/api/forgot-password`, {
      method: 'POST',
      ...jsonBody({ email: normalizeUserEmail(asPayload(payload).email) }),
    });
    if (!response.ok) return handleFetchError(response);
    await response.body?.cancel();
    return { success: true };
  } catch (error) {
    return requestFailure(error, base, 'forgot password');
  }
}

export async function handleChangePassword(
  payload: unknown,
): Promise<{ success: true; accessToken?: string; refreshToken?: string } | Failure> {
  const { currentPassword, newPassword, token, keyBundle } = asPayload(payload);
  const base = await usableServerUrl();
  if (!base) return { success: false, error: NOT_CONFIGURED };
  // Checked after the address, so with both missing the caller is told about the configuration.
  if (!isToken(token)) return { success: false, error: 'Not authenticated.' };
  try {
    // The new password and the bundle wrapped under it travel in one request. Sent separately, a
    // failure between the two would leave a bundle that the current password cannot open.
    const response = await apiFetch(`${base}/api/change-password`, {
      method: 'POST',
      ...withBearer(token, jsonBody({ currentPassword, newPassword, keyBundle })),
    });
    if (!response.ok) return handleFetchError(response);
    const answer = await readJson(response);
    // The password is already changed at this point, so missing tokens do not turn the result into
    // a failure. An unusable token is left out of the record rather than set to undefined.
    return {
      success: true,
      ...(isToken(answer.accessToken) ? { accessToken: answer.accessToken } : {}),
      ...(isToken(answer.refreshToken) ? { refreshToken: answer.refreshToken } : {}),
    };
  } catch (error) {
    return requestFailure(error, base, 'password change');
  }
}

/**
 * The token goes on unchecked, because `authenticatedRequest` itself answers for a missing token
 * or address. It also adds the status to a failed answer, which the other handlers here do not
 * return.
 */
export function handleRequestEmailVerification(payload: unknown) {
  return authenticatedRequest('/api/verification/request', asPayload(payload).token, {
    method: 'POST',
    body: '{}',
  });
}

/** The account channels of the worker's request table ("auth:logout" is the host's). */
export const cloudAccountHandlers: HandlerModule = {
  'auth:login': (_context, payload) => handleLogin(payload),
  'auth:signup': (_context, payload) => handleSignup(payload),
  'auth:validate-session': (_context, payload) => handleValidateSession(payload),
  'auth:refresh-session': (_context, payload) => handleRefreshSession(payload),
  'auth:revoke-session': (_context, payload) => handleRevokeSession(payload),
  'auth:forgot-password': (_context, payload) => handleForgotPassword(payload),
  'auth:change-password': (_context, payload) => handleChangePassword(payload),
  'auth:request-email-verification': (_context, payload) => handleRequestEmailVerification(payload),
};
