/*
 * Checks how a data key is wrapped under a password, and how a device and the sync server settle
 * on one key. The first group works on bundles in memory. The second runs establishDataKey against
 * the server from useSyncServer, where peer.server.fail forces the answers a test needs. Keys are
 * compared as base64 strings, so equal strings mean the same 32 bytes.
 */
import { describe, expect, it } from 'vitest';
import { callSyncServer, createAccount, useSyncServer } from '../../../test/support/syncServer';
import {
  ERR_TRUSTED_DEVICE_REQUIRED,
  ERR_UNSUPPORTED_BUNDLE,
  ERR_WRONG_PASSWORD,
  establishDataKey,
  generateDataKey,
  unwrapDataKey,
  wrapDataKey,
} from './dataKey';

describe('wrapping the data key', () => {
  it('round-trips the very 32 bytes; another password or an altered bundle fails in words', async () => {
    const key = generateDataKey();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const bundle = await wrapDataKey(key, 'pässword one');
    expect(await unwrapDataKey(bundle, 'pässword one')).toBe(key);
    await expect(unwrapDataKey(bundle, 'password two')).rejects.toThrow(ERR_WRONG_PASSWORD);
    // The replacement still decodes to 32 bytes, so it passes the length check in unwrapDataKey
    // and fails only at the GCM tag, with the same error as a wrong password.
    const altered = { ...bundle, wrappedKey: Buffer.alloc(32).toString('base64') };
    await expect(unwrapDataKey(altered, 'pässword one')).rejects.toThrow(ERR_WRONG_PASSWORD);
    const again = await wrapDataKey(key, 'pässword one');
    // Each wrap draws a fresh salt and nonce. The pair is compared as a whole, so one differing
    // value is enough to pass.
    expect([again.salt, again.nonce]).not.toEqual([bundle.salt, bundle.nonce]);
  });

  // 'AA==' decodes to 1 byte where a salt needs 16. The salt is read first, so the empty fields
  // after it don't decide this case.
  it.each([
    ['version 2', { version: 2 }],
    ['no bundle', null],
    ['a short salt', { version: 1, salt: 'AA==', wrappedKey: '', nonce: '', tag: '' }],
  ])('refuses %s before any derivation', async (_name, bundle) => {
    await expect(unwrapDataKey(bundle, 'x')).rejects.toThrow(ERR_UNSUPPORTED_BUNDLE);
  });
});

describe('establishing the data key with the server', () => {
  const peer = useSyncServer();
  const password = 'correct horse';

  async function account(email = 'ada@example.org') {
    return (await createAccount(peer.url, email, password)).accessToken;
  }

  it('creates a key for a new account and stores its bundle; the next sign-in gets the same key', async () => {
    const token = await account();
    const key = await establishDataKey(peer.url, token, password, null);
    const stored = await callSyncServer(peer.url, 'GET', '/api/encryption-key', { token });
    expect(await unwrapDataKey(stored.body.keyBundle, password)).toBe(key);
    // The server's bundle wins over a key this device holds.
    expect(await establishDataKey(peer.url, token, password, generateDataKey())).toBe(key);
  });

  it("after a reset, re-stores this device's key, or asks for a trusted device without one", async () => {
    const token = await account();
    // Encrypted data without a bundle: a new key could not open that data, so without a key of its
    // own the device is refused before any PUT.
    peer.server.service.setHasEncryptedData('ada@example.org', true);
    await expect(establishDataKey(peer.url, token, password, null)).rejects.toThrow(
      ERR_TRUSTED_DEVICE_REQUIRED,
    );
    const kept = generateDataKey();
    expect(await establishDataKey(peer.url, token, password, kept)).toBe(kept);
  });

  it("adopts the other device's key when it stored a bundle first (one more GET)", async () => {
    const token = await account();
    const winner = generateDataKey();
    const winnerBundle = await wrapDataKey(winner, password);
    // The forced answer hides the other device's bundle from the first GET only. The PUT then
    // meets the stored bundle and gets 409, and the second GET must reach the real one.
    peer.server.fail('GET /api/encryption-key', {
      kind: 'status',
      status: 200,
      body: { keyBundle: null, hasEncryptedData: false },
    });
    await callSyncServer(peer.url, 'PUT', '/api/encryption-key', { token, body: winnerBundle });
    // Clears the log of the setup's own requests, so the list below holds just those of
    // establishDataKey.
    peer.server.requests.length = 0;
    expect(await establishDataKey(peer.url, token, password, null)).toBe(winner);
    expect(peer.server.requests).toEqual([
      'GET /api/encryption-key',
      'PUT /api/encryption-key',
      'GET /api/encryption-key',
    ]);
  });

  it('fails with the texts of each server failure', async () => {
    const token = await account();
    peer.server.fail('GET /api/encryption-key', { kind: 'status', status: 500 });
    await expect(establishDataKey(peer.url, token, password, null)).rejects.toThrow(
      'Unable to load the encrypted credential key.',
    );
    peer.server.fail('PUT /api/encryption-key', { kind: 'status', status: 500 });
    await expect(establishDataKey(peer.url, token, password, null)).rejects.toThrow(
      'Unable to initialize credential encryption.',
    );
    // This 409 is forced while no bundle is stored, so the GET that follows finds nothing to
    // unwrap and the bundle check refuses it.
    peer.server.fail('PUT /api/encryption-key', { kind: 'status', status: 409 });
    await expect(establishDataKey(peer.url, token, password, null)).rejects.toThrow(
      ERR_UNSUPPORTED_BUNDLE,
    );
  });
});
