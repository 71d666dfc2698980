/*
 * Exercises the account handlers end to end against the local sync server from the test support,
 * after two groups that test address resolution and failure texts on their own. The handlers find
 * the server through SYNC_SERVER_URL, so tests move, break or remove the connection by changing
 * that variable. Answers prepared with `peer.server.fail` stand in for one request each, after
 * which the route answers normally again. Most of the server tests sign up first and then check
 * both the returned record and what the server saw, through its lists of requests and mails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { freePort } from '../../../test/support/freePort';
import { callSyncServer, useSyncServer } from '../../../test/support/syncServer';
import {
  handleChangePassword,
  handleForgotPassword,
  handleLogin,
  handleRefreshSession,
  handleRequestEmailVerification,
  handleRevokeSession,
  handleSignup,
  handleValidateSession,
  MISSING_SESSION_TOKENS,
} from './accountEndpoints';
import { unwrapDataKey, wrapDataKey } from './dataKey';
import { getDeviceId } from './deviceIdentity';
import { authenticatedRequest, handleFetchError, requestTimeouts } from './syncServerHttp';
import { resolveSyncServerUrl } from './syncServerUrl';

/**
 * Captured console lines let a test check a warning that leaves no trace in the returned record.
 */
const log = captureConsole();
/**
 * Already trimmed and in lower case, because tests compare the server's answers and mail
 * recipients with this exact text.
 */
const email = 'ada@example.org';
const password = 'correct horse';

describe('resolving the server address', () => {
  it.each([
    ['https://h/prefix///', 'https://h/prefix'],
    [' https://sync.example.com:8443 ', 'https://sync.example.com:8443'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://127.0.0.1:1', 'http://127.0.0.1:1'],
    ['http://[::1]:2', 'http://[::1]:2'],
    ['http://foo.localhost', 'http://foo.localhost'],
    ['http://localhost.', null],
    ['http://127.0.0.2', null],
    ['http://sync.example.com', null],
    ['https://me:pw@h', null],
    ['https://h/?q=1', null],
    ['https://h/?', null],
    ['https://h/#x', null],
    ['ftp://h', null],
    ['', null],
    [42, null],
  ])('%j resolves to %j', (raw, expected) => {
    expect(resolveSyncServerUrl(raw)).toBe(expected);
  });
});

/**
 * The status text is the same for every status, so the long-page test's 500 also says "Bad
 * Gateway".
 */
function response(status: number, type: string, body: string): Response {
  return new Response(body, {
    status,
    statusText: 'Bad Gateway',
    headers: { 'Content-Type': type },
  });
}

// An `error` field in JSON wins. JSON without one gives the bare status number, while unreadable
// JSON adds the status text. Another content type quotes the body with its whitespace collapsed:
// the line break and two blanks after the h1 tag become one blank.
describe('reading a failed answer', () => {
  it.each([
    [response(502, 'application/json', '{"error":"Quota exceeded"}'), 'Quota exceeded'],
    [response(502, 'application/json', '{}'), 'Request failed with status: 502'],
    [response(502, 'application/json', '{"err'), 'Request failed with status: 502 Bad Gateway'],
    [
      response(502, 'text/html', '<h1>\n  Bad gateway</h1>'),
      'Request failed: Server returned status 502 Bad Gateway. Response: <h1> Bad gateway</h1>',
    ],
  ])('answers its text (%#)', async (answer, error) => {
    // A Response body can be read only once, which is why each row builds its own answer.
    expect(await handleFetchError(answer)).toEqual({ success: false, error });
  });

  it("cuts a long page so that a proxy's whole page never becomes the message", async () => {
    const { error } = await handleFetchError(response(500, 'text/html', 'x'.repeat(100_000)));
    // The bound leaves room for the fixed words in front of the excerpt, while the page itself has
    // 100,000 characters.
    expect(error.length).toBeLessThan(400);
  });
});

describe('the account endpoints against the sync server', () => {
  const peer = useSyncServer();
  // Set anew before each test, since several of them point the variable at another address or
  // delete it.
  beforeEach(() => {
    process.env.SYNC_SERVER_URL = peer.url;
  });
  // `requestTimeouts` is one object shared with the handlers. Without this reset, a test that
  // shortens a limit to 300 ms, or fails before restoring it, would make later tests time out.
  afterEach(() => {
    delete process.env.SYNC_SERVER_URL;
    Object.assign(requestTimeouts, { defaultMs: 15_000, authMs: 30_000 });
  });

  // Returns the handler's own answer, so that a test can look at the sign-up apart from the
  // sign-in that follows it.
  const signUpOnly = () =>
    handleSignup({
      email,
      password,
      theme: 'dark',
      language: 'en',
      existingDataKey: null,
      appVersion: '1.2.3',
    });

  /** Sign-up and then sign-in, as the main process does after a sign-up without a session. */
  const signUp = async () => {
    // A bare success shows that the server created the account without issuing tokens; with
    // tokens, the handler would have returned a completed session here.
    expect(await signUpOnly()).toEqual({ success: true });
    return handleLogin({ email, password, existingDataKey: null, appVersion: '1.2.3' });
  };

  it('signs up, keeps a data key in the bundle, and registers this device', async () => {
    const session = await signUp();
    expect(session).toMatchObject({
      success: true,
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      devices: [
        {
          deviceId: getDeviceId(),
          status: 'active',
          platform: `${process.platform}-${process.arch}`,
        },
      ],
      syncRegistration: { canSync: true },
      snapshot: null,
    });
    // Narrows the union of results: only a completed session carries `dataKey`, so a failed
    // sign-in stops the test here with a clear reason.
    if (!('dataKey' in session)) throw new Error('no session');
    const bundle = await callSyncServer(peer.url, 'GET', '/api/encryption-key', {
      token: session.accessToken,
    });
    // Unwrapping the server's bundle with the password must give the very key the session
    // returned, which ties the stored bundle to both.
    expect(await unwrapDataKey(bundle.body.keyBundle, password)).toBe(session.dataKey);
    expect(getDeviceId()).toMatch(/^[0-9a-f]{32}$/);

    // No existing key is passed, so the same `dataKey` can only come from the server's bundle. The
    // handler sends the address as typed, with its blank and capitals, and the sign-in still has
    // to find the account.
    const login = await handleLogin({
      email: ' ADA@example.org',
      password,
      existingDataKey: null,
      appVersion: '1.2.3',
    });
    expect(login).toMatchObject({ success: true, dataKey: session.dataKey });
    expect(await handleLogin({ email, password: 'wrong password', existingDataKey: null })).toEqual(
      {
        success: false,
        error: 'Invalid e-mail address or password.',
      },
    );
  });

  it('reads a sign-up without tokens (an older server) as done, with nothing more asked', async () => {
    peer.server.fail('POST /api/signup', { kind: 'status', status: 201, body: { success: true } });
    expect(await signUpOnly()).toEqual({ success: true });
    // The exact list proves that neither the key bundle nor the device registration was requested
    // after the sign-up.
    expect(peer.server.requests).toEqual(['POST /api/signup']);
  });

  it('refuses a sign-in answer without both tokens instead of going on with "Bearer undefined"', async () => {
    await signUp();
    // Empties the list, because the sign-in inside `signUp` has already left its own requests
    // there.
    peer.server.requests.length = 0;
    // Only the refresh token is present, so the check of the access token fails although the
    // status is 200.
    peer.server.fail('POST /api/login', {
      kind: 'status',
      status: 200,
      body: { refreshToken: 'r' },
    });
    expect(await handleLogin({ email, password })).toEqual({
      success: false,
      error: MISSING_SESSION_TOKENS,
    });
    // The key bundle is the first thing a completed session would ask for; its absence shows that
    // the handler stopped before using a token.
    expect(peer.server.requests).not.toContain('GET /api/encryption-key');
  });

  it('lists the devices when the registration names none, and survives a failed registration', async () => {
    await signUp();
    // The registration succeeds but has an empty device list, which is the condition for asking
    // the separate list route.
    peer.server.fail('POST /api/sync/devices/register', {
      kind: 'status',
      status: 200,
      body: { registration: { devices: [], canSync: true }, snapshot: null },
    });
    // Cleared so that the count below covers this one sign-in.
    peer.server.requests.length = 0;
    const listed = await handleLogin({ email, password });
    expect(peer.server.requests.filter((r) => r === 'GET /api/sync/devices')).toHaveLength(1);
    expect(listed).toMatchObject({ devices: [{ deviceId: getDeviceId() }] });

    // The connection is cut during registration. The sign-in must still succeed with an empty list
    // and nulls, since the data key was settled before.
    peer.server.fail('POST /api/sync/devices/register', { kind: 'reset' });
    const cut = await handleLogin({ email, password });
    expect(cut).toMatchObject({
      success: true,
      devices: [],
      syncRegistration: null,
      snapshot: null,
    });
    expect(
      log.lines.some((line) =>
        line.startsWith('[Auth] Could not register this sync device during sign-in:'),
      ),
    ).toBe(true);
  });

  it('describes each failure of a sign-in in words', async () => {
    await signUp();
    // Shortens the wait for the hanging server; the limit is raised again below so that the next
    // cases cannot fail by timeout instead of by their own cause.
    Object.assign(requestTimeouts, { authMs: 300 });
    peer.server.fail('POST /api/login', { kind: 'hang' });
    expect(await handleLogin({ email, password })).toEqual({
      success: false,
      error: 'The server did not respond in time during sign-in.',
    });
    Object.assign(requestTimeouts, { authMs: 30_000 });
    peer.server.fail('POST /api/login', { kind: 'redirect' });
    expect(await handleLogin({ email, password })).toEqual({
      success: false,
      error: 'The sync server answered with a redirect, which is never followed.',
    });
    peer.server.fail('POST /api/login', { kind: 'malformed-json' });
    expect(await handleLogin({ email, password })).toEqual({
      success: false,
      error: 'The sync server sent an answer that is not valid JSON.',
    });
    // The password was accepted here, yet the sign-in fails as a whole, because a session without
    // its data key is not handed out.
    peer.server.fail('GET /api/encryption-key', { kind: 'status', status: 500 });
    expect(await handleLogin({ email, password })).toEqual({
      success: false,
      error: 'Unable to load the encrypted credential key.',
    });
    // Nothing listens on a port just found free, so the connection is refused and the message has
    // to name the address.
    const closed = `http://127.0.0.1:${await freePort()}`;
    process.env.SYNC_SERVER_URL = closed;
    expect(await handleLogin({ email, password })).toEqual({
      success: false,
      error: `Connection Refused at ${closed}.`,
    });
    // Plain http to a host that is not local resolves to null, so this reads the same as a missing
    // address.
    process.env.SYNC_SERVER_URL = 'http://sync.example.com';
    expect(await handleLogin({ email, password })).toEqual({
      success: false,
      error: 'Sync server URL is not configured.',
    });
  });

  it('validates a session: 401 or 403 signs out, a 500 or a silence is offline', async () => {
    const session = await signUp();
    const token = 'accessToken' in session ? session.accessToken : '';
    expect(await handleValidateSession({ token })).toEqual({
      authenticated: true,
      offline: false,
      email,
      emailVerified: false,
    });
    // One character above the limit of 16,384. Such a token counts as signed out, not as offline.
    expect(await handleValidateSession({ token: 'x'.repeat(16_385) })).toEqual({
      authenticated: false,
      offline: false,
    });
    // Both statuses are the server's own refusal, so `offline` must be false.
    for (const status of [401, 403]) {
      peer.server.fail('GET /api/session', { kind: 'status', status });
      expect(await handleValidateSession({ token })).toEqual({
        authenticated: false,
        offline: false,
      });
    }
    // A server error says nothing about the token, hence `offline: true`; the silent server below
    // gives the same answer.
    peer.server.fail('GET /api/session', { kind: 'status', status: 500 });
    expect(await handleValidateSession({ token })).toEqual({ authenticated: false, offline: true });
    Object.assign(requestTimeouts, { defaultMs: 300 });
    peer.server.fail('GET /api/session', { kind: 'hang' });
    expect(await handleValidateSession({ token })).toEqual({ authenticated: false, offline: true });
    // With no address at all the answer stays offline, but `configurationError` sets it apart from
    // a server that is away.
    delete process.env.SYNC_SERVER_URL;
    expect(await handleValidateSession({ token })).toEqual({
      authenticated: false,
      offline: true,
      configurationError: true,
    });
  });

  it('refreshes, revokes and reads the failures of both', async () => {
    const session = await signUp();
    const refreshToken = 'refreshToken' in session ? session.refreshToken : '';
    const rotated = await handleRefreshSession({ refreshToken });
    expect(rotated).toMatchObject({ success: true, accessToken: expect.any(String) });
    // The refresh returns a new pair, and the remaining steps go on with its refresh token.
    const next = 'refreshToken' in rotated ? rotated.refreshToken : '';
    peer.server.fail('POST /api/session/refresh', { kind: 'status', status: 502 });
    expect(await handleRefreshSession({ refreshToken: next })).toEqual({
      success: false,
      offline: true,
    });
    // A 200 without tokens counts as offline, not as revoked, so the caller has no reason to drop
    // the pair it holds.
    peer.server.fail('POST /api/session/refresh', { kind: 'status', status: 200, body: {} });
    expect(await handleRefreshSession({ refreshToken: next })).toEqual({
      success: false,
      offline: true,
    });
    // A value that is no string cannot be a refresh token and is answered as revoked.
    expect(await handleRefreshSession({ refreshToken: 7 })).toEqual({
      success: false,
      revoked: true,
    });

    expect(await handleRevokeSession({ refreshToken: next })).toEqual({ success: true });
    // The server itself refuses the token now. An unused prepared answer would have given offline
    // here instead.
    expect(await handleRefreshSession({ refreshToken: next })).toEqual({
      success: false,
      revoked: true,
    });
    // With the server gone, revoking still reports success, while a refresh of the same token can
    // no longer learn that it was revoked and says offline.
    process.env.SYNC_SERVER_URL = `http://127.0.0.1:${await freePort()}`;
    expect(await handleRevokeSession({ refreshToken: next })).toEqual({ success: true });
    expect(await handleRefreshSession({ refreshToken: next })).toEqual({
      success: false,
      offline: true,
    });
  });

  it('changes the password together with the re-wrapped bundle', async () => {
    const session = await signUp();
    if (!('dataKey' in session)) throw new Error('no session');
    // The data key stays the same and only its wrapping changes, so what was encrypted under it
    // remains readable after the password change.
    const keyBundle = await wrapDataKey(session.dataKey, 'battery staple');
    const changed = await handleChangePassword({
      currentPassword: password,
      newPassword: 'battery staple',
      token: session.accessToken,
      keyBundle,
    });
    expect(changed).toMatchObject({
      success: true,
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    });
    // No existing key is given, so an equal `dataKey` proves that the server stored the new bundle
    // and that the new password opens it.
    expect(await handleLogin({ email, password: 'battery staple' })).toMatchObject({
      dataKey: session.dataKey,
    });
    // Goes on with the access token issued by the password change, not with that of the first
    // session.
    const token = 'accessToken' in changed ? String(changed.accessToken) : '';
    expect(
      await handleChangePassword({
        currentPassword: 'nope nope',
        newPassword: 'x'.repeat(9),
        token,
        keyBundle,
      }),
    ).toEqual({ success: false, error: 'The current password is not correct.' });
    // Without a token the handler answers by itself, before the server could judge the password.
    expect(
      await handleChangePassword({ currentPassword: password, newPassword: 'y', keyBundle }),
    ).toEqual({
      success: false,
      error: 'Not authenticated.',
    });
  });

  it('asks for a reset mail under the trimmed, lower-case address, and for a verification mail', async () => {
    const session = await signUp();
    expect(await handleForgotPassword({ email: '  Ada@Example.ORG ' })).toEqual({ success: true });
    // Comparing the whole list shows that exactly one mail went out, and that sign-up and sign-in
    // sent none.
    expect(peer.mails.map((mail) => [mail.to, mail.purpose])).toEqual([[email, 'reset-password']]);
    const token = 'accessToken' in session ? session.accessToken : '';
    expect(await handleRequestEmailVerification({ token })).toEqual({ success: true, sent: true });
    // A 200 whose body says `success: false` is passed on unchanged, with its reason, and is not
    // turned into a failure text.
    peer.server.fail('POST /api/verification/request', {
      kind: 'status',
      status: 200,
      body: { success: false, reason: 'later' },
    });
    expect(await handleRequestEmailVerification({ token })).toEqual({
      success: false,
      reason: 'later',
    });
    expect(await handleRequestEmailVerification({})).toEqual({
      success: false,
      error: 'Not configured or not authenticated.',
    });
    peer.server.fail('POST /api/verification/request', {
      kind: 'status',
      status: 429,
      body: { error: 'Slow down.' },
    });
    // Calls the shared request function directly to show that a failed status comes back beside
    // its error text.
    expect(
      await authenticatedRequest('/api/verification/request', token, {
        method: 'POST',
        body: '{}',
      }),
    ).toEqual({
      success: false,
      error: 'Slow down.',
      status: 429,
    });
  });
});
