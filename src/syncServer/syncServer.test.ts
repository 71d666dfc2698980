/*
 * Exercises the sync server over HTTP and, where an answer cannot show the effect, through its
 * database file, its collected mails and its failure switches. Every describe block has a peer of
 * its own, set up for its subject: a manual clock for grace periods and back-off, a mail hook that
 * throws, or the defaults. Small builders make valid request bodies, so a test can spoil one
 * detail at a time. Tokens, codes and revisions from one answer feed the next request, which makes
 * the order of calls inside a test part of what it checks.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../test/support/console';
import { manualTime } from '../../test/support/manualTime';
import { callSyncServer, createAccount, useSyncServer } from '../../test/support/syncServer';
import { makeTempDir } from '../../test/support/tempDir';
import { handleRefreshSession } from '../worker/cloud/accountEndpoints';
import { hashPassword } from './passwords';
import { openServerDatabase } from './serverDatabase';
import { SyncServer } from './syncServer';
import type { OutgoingMail } from './syncService';

/**
 * Fresh random bytes on each call make any two bundles differ, so a test can tell which one the
 * server kept.
 */
const bundle = () => ({
  version: 1,
  salt: randomBytes(16).toString('base64'),
  wrappedKey: randomBytes(32).toString('base64'),
  nonce: randomBytes(12).toString('base64'),
  tag: randomBytes(16).toString('base64'),
});

/**
 * The hash covers the whole ciphertext string, prefix included, and not the plain text: 'y'
 * becomes "sync:v2:eQ==" and that is what gets hashed. expectedRevision is the revision the upload
 * means to replace, null when there is none yet. The device id does not enter the ciphertext.
 */
const snapshot = (deviceId: string, expectedRevision: number | null, text = 'x') => {
  const ciphertext = `sync:v2:${Buffer.from(text).toString('base64')}`;
  return {
    deviceId,
    ciphertext,
    schemaVersion: 2,
    contentHash: createHash('sha256').update(ciphertext).digest('hex'),
    expectedRevision,
  };
};

/**
 * An account-exists mail has no code, so the field is looked for before it is read.
 */
const codeOf = (mail: OutgoingMail | undefined): string =>
  mail && 'code' in mail ? mail.code : '';

const device = (deviceId: string) => ({
  deviceId,
  deviceName: 'desk',
  platform: 'linux-x64',
  appVersion: '0.1.0',
});

describe('the sync server', () => {
  // This block runs on real time, so the lost-answer test below has to retry within these 30
  // seconds.
  const peer = useSyncServer({ refreshGraceSeconds: 30 });
  const call = (method: string, path: string, options?: { body?: unknown; token?: string }) =>
    callSyncServer(peer.url, method, path, options);

  // The default address has capitals and a trailing space, so each test that uses it also passes
  // through the server's normalising. Sign-up answers with no tokens, hence the sign-in that
  // follows.
  async function signUp(email = 'Ada@Example.org ', password = 'correct horse') {
    const answer = await call('POST', '/api/signup', {
      body: { email, password, theme: 'dark', language: 'en' },
    });
    expect(answer).toEqual({ status: 201, body: { success: true } });
    const login = await call('POST', '/api/login', { body: { email, password } });
    expect(login.status).toBe(200);
    return login.body as { accessToken: string; refreshToken: string };
  }

  it('signs up and in under one trimmed, lower-case address, and keeps only digests', async () => {
    const first = await signUp();
    const session = await call('GET', '/api/session', { token: first.accessToken });
    expect(session).toEqual({
      status: 200,
      body: { authenticated: true, user: { email: 'ada@example.org', emailVerified: false } },
    });
    const login = await call('POST', '/api/login', {
      body: { email: 'ADA@example.org', password: 'correct horse' },
    });
    expect(login.status).toBe(200);
    expect(
      (
        await call('POST', '/api/login', {
          body: { email: 'ada@example.org', password: 'wrong one' },
        })
      ).status,
    ).toBe(401);
    expect(
      (await call('POST', '/api/signup', { body: { email: 'bo@example.org', password: 'short' } }))
        .body.error,
    ).toMatch(/at least 8/);

    // In WAL mode recent writes may still sit in the -wal file, so both files are searched. latin1
    // turns each byte into one character, which lets plain ASCII secrets be found inside binary
    // pages.
    const file = [peer.databasePath, `${peer.databasePath}-wal`]
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path).toString('latin1'))
      .join('');
    for (const secret of ['correct horse', first.refreshToken, String(login.body.refreshToken)]) {
      expect(file.includes(secret)).toBe(false);
    }
  });

  it.each([
    ['no bearer', undefined, 'Authentication token required'],
    ['a forged bearer', 'a.b.c', 'Invalid or expired token'],
  ])('refuses %s with the text the page signs out on', async (_name, token, text) => {
    const answer = await call('GET', '/api/encryption-key', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain(text);
  });

  it('rotates refresh tokens; reuse of a rotated one revokes every session of the user', async () => {
    const first = await signUp();
    // A second sign-in opens a session that takes no part in the rotation. Its access token
    // failing at the end shows that reuse ends the account's other sessions too, not just the
    // chain of tokens that was reused.
    const other = (
      await call('POST', '/api/login', {
        body: { email: 'ada@example.org', password: 'correct horse' },
      })
    ).body;
    const rotated = await call('POST', '/api/session/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(rotated.status).toBe(200);
    const next = rotated.body as { accessToken: string; refreshToken: string };
    expect(next.refreshToken).not.toBe(first.refreshToken);
    // The successor has been used, so the old token is no lost answer but a thief.
    const again = await call('POST', '/api/session/refresh', {
      body: { refreshToken: next.refreshToken },
    });
    expect(again.status).toBe(200);
    expect(
      (await call('POST', '/api/session/refresh', { body: { refreshToken: first.refreshToken } }))
        .status,
    ).toBe(401);
    // These access tokens were issued moments ago, so their refusal comes from the revoked
    // sessions: the server has to look the session up and cannot go by the token alone.
    for (const token of [String(again.body.accessToken), String(other.accessToken)]) {
      expect((await call('GET', '/api/session', { token })).status).toBe(401);
    }
  });

  it('rotates again when the answer of a rotation was lost, without revoking the session', async () => {
    const first = await signUp();
    // The switch leaves the client without an answer, and the 300 ms timeout ends its wait. The
    // client then still holds only the old token. Presenting it again is accepted because the
    // successor was never used and the 30 s grace has not passed; compare the test above, where
    // the successor had been used.
    peer.server.fail('POST /api/session/refresh', { kind: 'hang-after' });
    const lost = fetch(`${peer.url}/api/session/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: first.refreshToken }),
      signal: AbortSignal.timeout(300),
    });
    await expect(lost).rejects.toThrow();
    const retried = await call('POST', '/api/session/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(retried.status).toBe(200);
    expect(
      (await call('GET', '/api/session', { token: String(retried.body.accessToken) })).status,
    ).toBe(200);
  });

  it('revokes a session at sign-out, and only that one', async () => {
    const first = await signUp();
    const other = (
      await call('POST', '/api/login', {
        body: { email: 'ada@example.org', password: 'correct horse' },
      })
    ).body;
    expect(
      (await call('POST', '/api/session/logout', { body: { refreshToken: first.refreshToken } }))
        .status,
    ).toBe(200);
    // Sign-out was given only the refresh token, yet the access token stops working as well,
    // because both belong to the one session that was revoked.
    expect((await call('GET', '/api/session', { token: first.accessToken })).status).toBe(401);
    expect(
      (await call('POST', '/api/session/refresh', { body: { refreshToken: first.refreshToken } }))
        .status,
    ).toBe(401);
    expect((await call('GET', '/api/session', { token: String(other.accessToken) })).status).toBe(
      200,
    );
  });

  it('keeps one key bundle: a second PUT is 409, a password change replaces it with the password', async () => {
    const { accessToken } = await signUp();
    expect((await call('GET', '/api/encryption-key', { token: accessToken })).body).toEqual({
      keyBundle: null,
      hasEncryptedData: false,
    });
    const mine = bundle();
    expect(
      (await call('PUT', '/api/encryption-key', { token: accessToken, body: mine })).status,
    ).toBe(201);
    expect(
      (await call('PUT', '/api/encryption-key', { token: accessToken, body: bundle() })).status,
    ).toBe(409);
    // A bundle is already stored, yet the answer is 400 and not 409: the format is judged before
    // the conflict. The GET that follows still returns the first bundle, so neither refused PUT
    // changed anything.
    expect(
      (
        await call('PUT', '/api/encryption-key', {
          token: accessToken,
          body: { ...bundle(), version: 2 },
        })
      ).status,
    ).toBe(400);
    expect((await call('GET', '/api/encryption-key', { token: accessToken })).body).toEqual({
      keyBundle: mine,
      hasEncryptedData: true,
    });

    const rewrapped = bundle();
    const wrong = await call('POST', '/api/change-password', {
      token: accessToken,
      body: {
        currentPassword: 'not it at all',
        newPassword: 'battery staple',
        keyBundle: rewrapped,
      },
    });
    // A wrong current password is 403 and leaves the session alone; the next request uses the same
    // access token and succeeds.
    expect(wrong.status).toBe(403);
    const changed = await call('POST', '/api/change-password', {
      token: accessToken,
      body: {
        currentPassword: 'correct horse',
        newPassword: 'battery staple',
        keyBundle: rewrapped,
      },
    });
    expect(changed.status).toBe(200);
    // A password change ends the session it was made from, so everything after it needs the token
    // from this answer. Going on with the old one gives 401.
    const fresh = String(changed.body.accessToken);
    expect((await call('GET', '/api/session', { token: accessToken })).status).toBe(401);
    expect((await call('GET', '/api/encryption-key', { token: fresh })).body.keyBundle).toEqual(
      rewrapped,
    );
    expect(
      (
        await call('POST', '/api/login', {
          body: { email: 'ada@example.org', password: 'battery staple' },
        })
      ).status,
    ).toBe(200);
  });

  it('resets a password by the mailed code: the bundle goes, the account still holds encrypted data', async () => {
    const { accessToken } = await signUp();
    await call('PUT', '/api/encryption-key', { token: accessToken, body: bundle() });
    expect(
      (await call('POST', '/api/forgot-password', { body: { email: 'nobody@example.org' } }))
        .status,
    ).toBe(200);
    expect(
      (await call('POST', '/api/forgot-password', { body: { email: ' ADA@example.org' } })).status,
    ).toBe(200);
    // Matching the whole list also proves that the request for the unknown address, answered with
    // the same 200, sent no mail.
    expect(peer.mails).toEqual([
      {
        to: 'ada@example.org',
        purpose: 'reset-password',
        code: expect.any(String),
        link: expect.any(String),
      },
    ]);
    const code = codeOf(peer.mails[0]);
    // The wrong guess comes before the real code on purpose: it must not spoil the code, which
    // works once right after and is then refused.
    expect(
      (
        await call('POST', '/api/reset-password', {
          body: { code: 'guess', newPassword: 'new secret 1' },
        })
      ).status,
    ).toBe(400);
    expect(
      (await call('POST', '/api/reset-password', { body: { code, newPassword: 'new secret 1' } }))
        .status,
    ).toBe(200);
    expect(
      (await call('POST', '/api/reset-password', { body: { code, newPassword: 'new secret 2' } }))
        .status,
    ).toBe(400);
    expect((await call('GET', '/api/session', { token: accessToken })).status).toBe(401);
    const login = await call('POST', '/api/login', {
      body: { email: 'ada@example.org', password: 'new secret 1' },
    });
    // The reset drops the bundle but keeps the flag. A client can thus tell an account whose data
    // exists without a stored key from one that never had any data.
    expect(
      (await call('GET', '/api/encryption-key', { token: String(login.body.accessToken) })).body,
    ).toEqual({
      keyBundle: null,
      hasEncryptedData: true,
    });
  });

  it('verifies the address by the mailed code', async () => {
    const { accessToken } = await signUp();
    expect(
      (await call('POST', '/api/verification/request', { token: accessToken, body: {} })).body,
    ).toEqual({ sent: true });
    const code = codeOf(peer.mails.at(-1));
    // No bearer is sent: the code alone tells the server which account to confirm.
    expect((await call('POST', '/api/verification/confirm', { body: { code } })).status).toBe(200);
    expect((await call('GET', '/api/session', { token: accessToken })).body.user).toEqual({
      email: 'ada@example.org',
      emailVerified: true,
    });
  });

  it('keeps devices and one snapshot with revisions; a stale upload or a paused device is refused', async () => {
    const { accessToken: token } = await signUp();
    const registered = await call('POST', '/api/sync/devices/register', {
      token,
      body: device('desk:1'),
    });
    expect(registered.body).toMatchObject({
      registration: { canSync: true, devices: [{ deviceId: 'desk:1', status: 'active' }] },
      snapshot: null,
    });
    await call('POST', '/api/sync/devices/register', { token, body: device('laptop.2') });
    expect(
      (await call('POST', '/api/sync/devices/register', { token, body: device('bad id') })).status,
    ).toBe(400);

    // The device is registered, so this 404 means that no snapshot exists yet. The colon in the id
    // has to be percent-encoded in the query and in paths.
    expect((await call('GET', '/api/sync/snapshot?deviceId=desk%3A1', { token })).status).toBe(404);
    // Revisions run from here: null is accepted and gives 1, then the laptop replaces 1 and gives
    // 2. The desk still expects 1, so its upload is refused and told that the current revision is
    // 2.
    expect(
      (await call('POST', '/api/sync/snapshot', { token, body: snapshot('desk:1', null) })).body,
    ).toEqual({ revision: 1 });
    expect(
      (await call('POST', '/api/sync/snapshot', { token, body: snapshot('laptop.2', 1, 'y') }))
        .body,
    ).toEqual({ revision: 2 });
    const stale = await call('POST', '/api/sync/snapshot', {
      token,
      body: snapshot('desk:1', 1, 'z'),
    });
    expect(stale).toEqual({
      status: 409,
      body: { error: 'Settings changed on another session.', currentRevision: 2 },
    });
    // The expected revision is right this time, so the 400 can only come from a hash that does not
    // match the ciphertext.
    const tampered = { ...snapshot('desk:1', 2), contentHash: '0'.repeat(64) };
    expect((await call('POST', '/api/sync/snapshot', { token, body: tampered })).status).toBe(400);
    // The stored text is still the laptop's 'y' at revision 2, so neither refused upload left a
    // trace. The arguments 'x' and 1 do not matter here, since only the ciphertext is compared.
    expect(
      (await call('GET', '/api/sync/snapshot?deviceId=desk%3A1', { token })).body.snapshot,
    ).toMatchObject({
      revision: 2,
      ciphertext: snapshot('x', 1, 'y').ciphertext,
    });

    // DELETE pauses the device instead of forgetting it: the list further down still has two
    // entries. Registering again does not lift the pause, though it does return the snapshot; only
    // the activate call lets uploads through, and the next one moves revision 2 to 3.
    expect((await call('DELETE', '/api/sync/devices/laptop.2', { token })).status).toBe(200);
    const paused = await call('POST', '/api/sync/snapshot', {
      token,
      body: snapshot('laptop.2', 2, 'w'),
    });
    expect(paused).toEqual({
      status: 403,
      body: { error: 'Cloud sync is paused for this device.' },
    });
    expect(
      (await call('POST', '/api/sync/devices/register', { token, body: device('laptop.2') })).body,
    ).toMatchObject({
      registration: { canSync: false },
      snapshot: { revision: 2 },
    });
    expect(
      (await call('POST', '/api/sync/devices/laptop.2/activate', { token, body: {} })).status,
    ).toBe(200);
    expect(
      (await call('POST', '/api/sync/snapshot', { token, body: snapshot('laptop.2', 2, 'w') }))
        .body,
    ).toEqual({ revision: 3 });
    expect((await call('GET', '/api/sync/devices', { token })).body.devices).toHaveLength(2);
    expect((await call('GET', '/api/sync/settings/desk%3A1', { token })).status).toBe(404);
    // The old-style settings are put in through the service object, so that the HTTP read, a 404
    // just before, has something to return.
    peer.server.service.putLegacySettings('ada@example.org', 'desk:1', {
      deviceId: 'desk:1',
      accounts: [],
    });
    expect((await call('GET', '/api/sync/settings/desk%3A1', { token })).body).toEqual({
      data: { deviceId: 'desk:1', accounts: [] },
    });
  });

  it('survives a restart without losing an account, a session or a snapshot', async () => {
    const { accessToken: token, refreshToken } = await signUp();
    await call('POST', '/api/sync/devices/register', { token, body: device('desk') });
    await call('POST', '/api/sync/snapshot', { token, body: snapshot('desk', null) });
    await peer.restart();
    // The access token was signed before the restart and still passes, so the signing key must
    // come from the database file and not be made anew at each start.
    expect((await call('GET', '/api/session', { token })).status).toBe(200);
    expect((await call('POST', '/api/session/refresh', { body: { refreshToken } })).status).toBe(
      200,
    );
    expect(
      (await call('GET', '/api/sync/snapshot?deviceId=desk', { token })).body.snapshot,
    ).toMatchObject({ revision: 1 });
  });

  it('refuses bodies that are not JSON objects, and unknown paths', async () => {
    const raw = await fetch(`${peer.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '[1',
    });
    // The text '[1' does not parse at all. The two checks below keep an unknown path (404) apart
    // from a known path with the wrong method (405).
    expect(raw.status).toBe(400);
    expect((await call('GET', '/api/nothing')).status).toBe(404);
    expect((await call('DELETE', '/api/login')).status).toBe(405);
  });

  it('answers switched failures instead of the real reply', async () => {
    // The last argument is how many requests the switch answers: two get 503, and the third
    // reaches the real handler, which refuses the empty body with 401. Without a count one request
    // uses the switch up, which is why signUp can sign in right after the reset.
    peer.server.fail('POST /api/login', { kind: 'status', status: 503 }, 2);
    expect((await call('POST', '/api/login', { body: {} })).status).toBe(503);
    expect((await call('POST', '/api/login', { body: {} })).status).toBe(503);
    expect((await call('POST', '/api/login', { body: {} })).status).toBe(401);
    peer.server.fail('POST /api/login', { kind: 'non-json', status: 502 });
    const html = await fetch(`${peer.url}/api/login`, { method: 'POST' });
    expect([html.status, html.headers.get('content-type')]).toEqual([502, 'text/html']);
    peer.server.fail('POST /api/login', { kind: 'redirect' });
    expect(
      (await fetch(`${peer.url}/api/login`, { method: 'POST', redirect: 'manual' })).status,
    ).toBe(302);
    peer.server.fail('POST /api/login', { kind: 'reset' });
    await expect(fetch(`${peer.url}/api/login`, { method: 'POST' })).rejects.toThrow();
    const { accessToken: token } = await signUp();
    // keepBody changes the status alone: the body is still the real registration, so a client can
    // be shown a 409 that carries a normal answer.
    peer.server.fail('POST /api/sync/devices/register', {
      kind: 'status',
      status: 409,
      keepBody: true,
    });
    const conflict = await call('POST', '/api/sync/devices/register', {
      token,
      body: device('desk'),
    });
    expect(conflict.status).toBe(409);
    expect(conflict.body).toMatchObject({ registration: { canSync: true } });
  });
});

const signIn = (url: string, email: string, password: string) =>
  callSyncServer(url, 'POST', '/api/login', { body: { email, password } });

describe('refresh tokens replayed after a rotation', () => {
  const clock = manualTime(Date.now());
  const peer = useSyncServer({ refreshGraceSeconds: 30, now: clock.now });
  const refresh = (refreshToken: string) =>
    callSyncServer(peer.url, 'POST', '/api/session/refresh', { body: { refreshToken } });

  // Each test starts from here: `first` has been rotated once, and the owner holds its successor
  // without having used it. The grace period counts from this rotation, on the manual clock.
  async function session() {
    const tokens = await createAccount(peer.url, 'ada@example.org', 'correct horse');
    const owner = await refresh(tokens.refreshToken);
    expect(owner.status).toBe(200);
    return { first: tokens.refreshToken, owner: owner.body as Record<string, string> };
  }

  it("catches a thief's replay when the owner's successor comes back, and revokes the thief too", async () => {
    const { first, owner } = await session();
    clock.advance(20_000);
    const thief = await refresh(first);
    // At 20 s the replay is inside the grace and the successor is unused, which looks just like a
    // lost answer, so the thief gets tokens. That replaces the owner's successor. When the owner
    // brings it back at 21 s, two parties must hold the chain, and the session ends for both.
    expect(thief.status).toBe(200);
    clock.advance(1_000);
    const back = await refresh(owner.refreshToken!);
    expect(back).toEqual({ status: 401, body: { error: 'Invalid or expired token' } });
    expect((await refresh(String(thief.body.refreshToken))).status).toBe(401);
    for (const token of [owner.accessToken, String(thief.body.accessToken)]) {
      expect((await callSyncServer(peer.url, 'GET', '/api/session', { token })).status).toBe(401);
    }
  });

  // The gaps are seconds between one replay and the next, not since the rotation. With [10, 10]
  // the replay at 10 s is allowed and the one at 20 s refused, although the grace is still open;
  // with [29, 29] they fall at 29 s and 58 s; with [31] the first replay already comes too late.
  it.each([
    ['a second replay inside the grace', [10, 10]],
    ['replays 29 s apart', [29, 29]],
    ['a replay after the grace', [31]],
  ])('takes %s as theft and revokes the session', async (_name, gaps) => {
    const { first, owner } = await session();
    const answers: number[] = [];
    let last: Record<string, unknown> = {};
    for (const gap of gaps) {
      clock.advance(gap * 1000);
      const replay = await refresh(first);
      answers.push(replay.status);
      if (replay.status === 200) last = replay.body;
    }
    expect(answers.at(-1)).toBe(401);
    // With a single gap there is nothing before the last answer, and `every` on an empty array is
    // true.
    expect(answers.slice(0, -1).every((status) => status === 200)).toBe(true);
    // In the row with one late replay no tokens were handed out, so `last` stays empty and the
    // first token is tried in its place.
    for (const token of [owner.refreshToken!, String(last.refreshToken ?? first)]) {
      expect((await refresh(token)).status).toBe(401);
    }
    expect(
      (await callSyncServer(peer.url, 'GET', '/api/session', { token: owner.accessToken! })).status,
    ).toBe(401);
  });

  it('tells the client its session is revoked after the theft', async () => {
    const { first, owner } = await session();
    clock.advance(5_000);
    await refresh(first);
    // The client code finds the server through this variable. It is deleted in `finally` so that
    // later tests in this process are not pointed at this peer. The replay at 5 s has replaced the
    // owner's successor, so the refresh made here is what ends the session.
    process.env.SYNC_SERVER_URL = peer.url;
    try {
      expect(await handleRefreshSession({ refreshToken: owner.refreshToken })).toEqual({
        success: false,
        revoked: true,
      });
    } finally {
      delete process.env.SYNC_SERVER_URL;
    }
  });
});

describe('back-off on guessable requests', () => {
  const clock = manualTime(Date.now());
  const policy = (freeAttempts: number) => ({
    freeAttempts,
    firstDelayMs: 1000,
    maxDelayMs: 60_000,
    forgetAfterMs: 3_600_000,
  });
  // The limit per address is lower than the one per source, so guesses at one address meet the
  // account's lock first, while guesses spread over many addresses can only meet the source's.
  const peer = useSyncServer({
    now: clock.now,
    backOff: { signInAccount: policy(3), signInSource: policy(6) },
  });
  const email = 'ada@example.org';
  const password = 'correct horse';

  // Used in place of callSyncServer where the Retry-After header matters, since that helper
  // returns only status and body.
  async function raw(path: string, body: unknown, token?: string) {
    const response = await fetch(`${peer.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      error: ((await response.json()) as { error?: string }).error,
    };
  }

  it('locks an address after its wrong passwords, the right one too, doubling each time', async () => {
    await createAccount(peer.url, email, password);
    for (let i = 0; i < 3; i++)
      expect((await signIn(peer.url, email, 'wrong one')).status).toBe(401);
    // After three wrong passwords even the right one gets 429; otherwise the answer would give the
    // password away during the lock. Once that second has passed, a fourth wrong password is
    // checked again (401) and doubles the wait to 2 s.
    expect(await raw('/api/login', { email, password })).toEqual({
      status: 429,
      retryAfter: '1',
      error: 'Too many attempts; try again in 1 s.',
    });
    clock.advance(1_000);
    expect((await signIn(peer.url, email, 'wrong again')).status).toBe(401);
    // The other spelling of the address falls under the same lock, so the count is kept on the
    // normalised address.
    expect(await raw('/api/login', { email: ' ADA@example.org', password })).toMatchObject({
      status: 429,
      retryAfter: '2',
    });
    clock.advance(2_000);
    expect((await signIn(peer.url, email, password)).status).toBe(200);
    // The right password starts the address again.
    expect((await signIn(peer.url, email, 'wrong one')).status).toBe(401);
    // The four earlier failures no longer count: had they stayed, the single wrong password just
    // before would have locked the address again.
    expect((await signIn(peer.url, email, password)).status).toBe(200);
  });

  it('locks a source that guesses across addresses', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 8; i++) {
      answers.push((await signIn(peer.url, `user${i}@example.org`, 'guess')).status);
    }
    // Each address is tried once, so no account limit is near. Six guesses are answered and the
    // seventh meets the source's limit. The addresses have no accounts, yet they get the same 401
    // as a wrong password.
    expect(answers).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
  });

  it('counts a burst of parallel guesses before the first is checked', async () => {
    await createAccount(peer.url, email, password);
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => signIn(peer.url, email, 'wrong one')),
    );
    // Deriving a key is slow, so the requests overlap. If failures were counted only after the
    // check, all twelve could slip through; three get through because each attempt is counted
    // before its password is checked.
    expect(burst.filter((answer) => answer.status === 401)).toHaveLength(3);
    expect(burst.filter((answer) => answer.status === 429)).toHaveLength(9);
    // The manual clock has not moved since the burst, so the lock still holds for the right
    // password.
    expect((await signIn(peer.url, email, password)).status).toBe(429);
  });

  it('locks password changes by the same count, and limits sign-ups and reset mails', async () => {
    const { accessToken } = await createAccount(peer.url, email, password);
    const change = { currentPassword: 'not it', newPassword: 'battery staple', keyBundle: {} };
    const changes: number[] = [];
    for (let i = 0; i < 4; i++)
      changes.push((await raw('/api/change-password', change, accessToken)).status);
    // The answer is 403 even though keyBundle is empty, so the wrong password is reported before
    // anything about the bundle. The fourth try is refused by the limit of three.
    expect(changes).toEqual([403, 403, 403, 429]);

    const resets: number[] = [];
    for (let i = 0; i < 4; i++) resets.push((await raw('/api/forgot-password', { email })).status);
    expect(resets).toEqual([200, 200, 200, 429]);
    // Three mails for four requests: the refused one sent nothing. No wrong guess is involved
    // here, since every request counts.
    expect(peer.mails.filter((mail) => mail.purpose === 'reset-password')).toHaveLength(3);

    const signUps: number[] = [];
    for (let i = 0; i < 4; i++) {
      signUps.push((await raw('/api/signup', { email: 'bo@example.org', password })).status);
    }
    // From the second request on the address is taken, yet the answer stays 201, so the 429 comes
    // from the count and not from the duplicate.
    expect(signUps).toEqual([201, 201, 201, 429]);
  });
});

describe('password verifiers', () => {
  const peer = useSyncServer();

  it('still accepts a verifier of the older cost and replaces it at the next good sign-in', async () => {
    await createAccount(peer.url, 'ada@example.org', 'correct horse');
    // A second connection to the file the running server has open. The test makes a single
    // account, so the SELECT and UPDATE need no WHERE.
    const db = openServerDatabase(peer.databasePath);
    const stored = () =>
      (db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string })
        .password_hash;
    try {
      expect(stored()).toMatch(/^scrypt\$32768\$8\$3\$/);
      // Only p differs from today's cost (1 instead of 3), which is enough for needsRehash to ask
      // for a new verifier.
      const old = await hashPassword('correct horse', { N: 1 << 15, r: 8, p: 1 });
      db.prepare('UPDATE accounts SET password_hash = ?').run(old);
      expect((await signIn(peer.url, 'ada@example.org', 'wrong horse')).status).toBe(401);
      // A failed sign-in must leave the old verifier in place: a new one can only be made from a
      // password that has just been proven right.
      expect(stored()).toBe(old);
      expect((await signIn(peer.url, 'ada@example.org', 'correct horse')).status).toBe(200);
      expect(stored()).toMatch(/^scrypt\$32768\$8\$3\$/);
      // Signing in once more checks that the replacement verifier accepts the password, not merely
      // that it has the new prefix.
      expect((await signIn(peer.url, 'ada@example.org', 'correct horse')).status).toBe(200);
    } finally {
      db.close();
    }
  });
});

describe('a server file of the first version', () => {
  const peer = useSyncServer();

  it('is brought up to date with its sessions kept', async () => {
    const { refreshToken } = await createAccount(peer.url, 'ada@example.org', 'correct horse');
    // The server is stopped first so that it does not hold the file while the table is altered.
    await peer.server.stop();
    const db = openServerDatabase(peer.databasePath);
    // Dropping the column and setting the version back to 1 recreates the older layout. Both are
    // needed: with user_version left at 2, opening the file would skip the upgrade and the column
    // would be missing.
    db.exec('ALTER TABLE refresh_tokens DROP COLUMN replayed');
    db.pragma('user_version = 1');
    db.close();
    await peer.restart();
    // The second is the one replay of a lost answer, which the new column records.
    for (let i = 0; i < 2; i++) {
      const rotated = await callSyncServer(peer.url, 'POST', '/api/session/refresh', {
        body: { refreshToken },
      });
      expect(rotated.status).toBe(200);
    }
  });
});

describe('the same answer for every address', () => {
  const peer = useSyncServer();

  it('answers a sign-up of a taken address as one of a free address, and tells the owner', async () => {
    await createAccount(peer.url, 'ada@example.org', 'correct horse');
    const taken = await callSyncServer(peer.url, 'POST', '/api/signup', {
      body: { email: ' Ada@example.org', password: 'stranger pass' },
    });
    const free = await callSyncServer(peer.url, 'POST', '/api/signup', {
      body: { email: 'bo@example.org', password: 'stranger pass' },
    });
    // The whole answers are compared, status and body, so any difference that told a taken address
    // from a free one would fail here.
    expect(taken).toEqual(free);
    expect(peer.mails).toEqual([{ to: 'ada@example.org', purpose: 'account-exists' }]);
    // The password sent with the second sign-up must not replace the owner's, so the stranger's
    // fails and the original still works.
    expect((await signIn(peer.url, 'ada@example.org', 'stranger pass')).status).toBe(401);
    expect((await signIn(peer.url, 'ada@example.org', 'correct horse')).status).toBe(200);
  });
});

describe('a reset mail that cannot be sent', () => {
  const peer = useSyncServer({
    // Throws in place of delivering, so the failure happens while the server is handling the
    // request for the existing account.
    deliverMail: () => {
      throw new Error('mail relay down');
    },
  });
  const log = captureConsole(['error']);

  it('changes nothing in the answer, which never tells whether the address has an account', async () => {
    await createAccount(peer.url, 'ada@example.org', 'correct horse');
    const answers = await Promise.all(
      ['ada@example.org', 'nobody@example.org'].map((email) =>
        callSyncServer(peer.url, 'POST', '/api/forgot-password', { body: { email } }),
      ),
    );
    expect(answers).toEqual([
      { status: 200, body: { success: true } },
      { status: 200, body: { success: true } },
    ]);
    // The failure must show up in the error log, as the identical answers above give no hint of
    // it.
    expect(log.lines.some((line) => line.includes('mail relay down'))).toBe(true);
  });
});

describe('what the server reads and from whom', () => {
  const peer = useSyncServer();

  /** A request with headers of our choosing; `body` false sends the headers and waits. */
  function rawRequest(
    path: string,
    headers: Record<string, string>,
    body: string | false,
    method = 'POST',
  ): Promise<{ status: number; body: string }> {
    const { port } = new URL(peer.url);
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port, path, method, headers, timeout: 10_000 },
        (response) => {
          let text = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
          });
          response.on('end', () => {
            resolve({ status: response.statusCode ?? 0, body: text });
            // When the body was held back the request never finishes by itself, so the socket is
            // closed here once the answer is complete.
            request.destroy();
          });
        },
      );
      // Node only reports an idle socket with this event and does not end the request, so the
      // promise has to be rejected by hand.
      request.on('timeout', () => reject(new Error('no answer')));
      request.on('error', reject);
      // Node holds the headers back until body data is written or the request ends. Without the
      // flush the server would receive nothing to answer.
      if (body === false) request.flushHeaders();
      else request.end(body);
    });
  }

  const own = () => new URL(peer.url).host;
  // No account exists for this address, so a 401 means that the request passed every check on its
  // headers and reached the sign-in itself. The table below reads that way: 415 is a refused
  // content type, 421 a refused host and 403 a refused origin.
  const login = JSON.stringify({ email: 'ada@example.org', password: 'wrong one' });

  it.each([
    ['exact JSON', { 'Content-Type': 'application/json' }, 401],
    ['JSON with a charset', { 'Content-Type': 'Application/JSON; charset=utf-8' }, 401],
    [
      'text that names JSON as its charset',
      { 'Content-Type': 'text/plain; charset=application/json' },
      415,
    ],
    ['no type', {}, 415],
    ['a foreign host', { 'Content-Type': 'application/json', Host: 'rebound.example:80' }, 421],
    ['another port', { 'Content-Type': 'application/json', Host: '127.0.0.1:1' }, 421],
    ['localhost', { 'Content-Type': 'application/json', Host: 'LOCALHOST:{port}' }, 401],
    [
      'a name under localhost',
      { 'Content-Type': 'application/json', Host: 'sync.localhost:{port}' },
      401,
    ],
    [
      'localhost on another port',
      { 'Content-Type': 'application/json', Host: 'a.localhost:1' },
      421,
    ],
    [
      'a foreign origin',
      { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
      403,
    ],
    ['an opaque origin', { 'Content-Type': 'application/json', Origin: 'null' }, 403],
    ['its own origin', { 'Content-Type': 'application/json', Origin: 'http://{own}' }, 401],
  ])('answers a sign-in with %s as it should', async (_name, headers, status) => {
    const port = new URL(peer.url).port;
    // The port is known only once the server runs, so the table holds placeholders: with port
    // 40123, 'LOCALHOST:{port}' becomes 'LOCALHOST:40123'. replace changes the first match only,
    // which is enough for one placeholder per value. Rows without a Host get the real one from
    // Node.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace('{port}', port).replace('{own}', own()),
      ]),
    );
    expect((await rawRequest('/api/login', filled, login)).status).toBe(status);
  });

  it('refuses an unauthenticated upload before reading its body', async () => {
    // 20 MiB are announced and none are sent. A server that read the body before checking the
    // token would wait for it, and the request would end in 'no answer' after 10 s.
    const answer = await rawRequest(
      '/api/sync/snapshot',
      { 'Content-Type': 'application/json', 'Content-Length': String(20 * 1024 * 1024) },
      false,
    );
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({ error: 'Authentication token required' });
  });

  it('reads at most 64 KiB for a route without a session, and a large snapshot with one', async () => {
    // 70 * 1024 characters are 71,680 bytes for the password alone, above the limit of 65,536.
    const big = JSON.stringify({ email: 'ada@example.org', password: 'x'.repeat(70 * 1024) });
    expect(
      (await rawRequest('/api/login', { 'Content-Type': 'application/json' }, big)).status,
    ).toBe(413);
    const { accessToken: token } = await createAccount(
      peer.url,
      'ada@example.org',
      'correct horse',
    );
    await callSyncServer(peer.url, 'POST', '/api/sync/devices/register', {
      token,
      body: device('desk'),
    });
    const upload = await callSyncServer(peer.url, 'POST', '/api/sync/snapshot', {
      token,
      body: snapshot('desk', null, 'y'.repeat(2 * 1024 * 1024)),
    });
    expect(upload).toEqual({ status: 200, body: { revision: 1 } });
  });

  it('keeps no record of requests unless asked to', async () => {
    const temp = makeTempDir('tallwren-sync-server-');
    // Started directly with nothing but a path, since the shared peer does record requests, as the
    // last lines show.
    const server = await SyncServer.start({ databasePath: join(temp.path, 'server.db') });
    try {
      for (let i = 0; i < 3; i++) await callSyncServer(server.url, 'GET', '/api/session');
      expect(server.requests).toEqual([]);
    } finally {
      // The server has its database open in the temporary folder, so it must stop before the
      // folder is removed.
      await server.stop();
      temp.remove();
    }
    expect(peer.server.requests).toEqual([]);
    await callSyncServer(peer.url, 'GET', '/api/nothing');
    expect(peer.server.requests).toEqual(['GET /api/nothing']);
  });
});
