import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { callSyncServer, useSyncServer } from '../../test/support/syncServer';
import type { OutgoingMail } from './syncService';

const bundle = () => ({
  version: 1,
  salt: randomBytes(16).toString('base64'),
  wrappedKey: randomBytes(32).toString('base64'),
  nonce: randomBytes(12).toString('base64'),
  tag: randomBytes(16).toString('base64'),
});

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

const codeOf = (mail: OutgoingMail | undefined): string =>
  mail && 'code' in mail ? mail.code : '';

const device = (deviceId: string) => ({
  deviceId,
  deviceName: 'desk',
  platform: 'linux-x64',
  appVersion: '0.1.0',
});

describe('the sync server', () => {
  const peer = useSyncServer({ refreshGraceSeconds: 30 });
  const call = (method: string, path: string, options?: { body?: unknown; token?: string }) =>
    callSyncServer(peer.url, method, path, options);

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
    for (const token of [String(again.body.accessToken), String(other.accessToken)]) {
      expect((await call('GET', '/api/session', { token })).status).toBe(401);
    }
  });

  it('rotates again when the answer of a rotation was lost, without revoking the session', async () => {
    const first = await signUp();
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
    expect(peer.mails).toEqual([
      { to: 'ada@example.org', purpose: 'reset-password', code: expect.any(String) },
    ]);
    const code = codeOf(peer.mails[0]);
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

    expect((await call('GET', '/api/sync/snapshot?deviceId=desk%3A1', { token })).status).toBe(404);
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
    const tampered = { ...snapshot('desk:1', 2), contentHash: '0'.repeat(64) };
    expect((await call('POST', '/api/sync/snapshot', { token, body: tampered })).status).toBe(400);
    expect(
      (await call('GET', '/api/sync/snapshot?deviceId=desk%3A1', { token })).body.snapshot,
    ).toMatchObject({
      revision: 2,
      ciphertext: snapshot('x', 1, 'y').ciphertext,
    });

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
    expect(raw.status).toBe(400);
    expect((await call('GET', '/api/nothing')).status).toBe(404);
    expect((await call('DELETE', '/api/login')).status).toBe(405);
  });

  it('answers switched failures instead of the real reply', async () => {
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
