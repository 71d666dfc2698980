/*
 * Tests sealing with a bare key first, then the master key's life in a real GNOME Keyring on a
 * private bus, and last the refusal when no Secret Service exists. The keyring tests run in order
 * and share state: the first stores a sealed value that the second opens again after a locked
 * spell, and `stopKeyring` has to refer to the keyring that is running now. Each call to
 * `openCredentialEncryption` plays the part of one application start.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionBus } from '../../src/platform/dbus';
import {
  CREDENTIAL_ENCRYPTION_UNAVAILABLE,
  MASTER_KEY_ATTRIBUTES,
  openCredentialEncryption,
  openWithKey,
  SEALED_VALUE_INVALID,
  sealWithKey,
} from '../../src/platform/keyring';
import { type PrivateBus, startKeyring, startPrivateBus } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

describe('sealing under a key', () => {
  const key = Buffer.alloc(32, 7);

  it('round-trips text, with a fresh nonce each time', () => {
    const a = sealWithKey(key, 'refresh-token ✓');
    const b = sealWithKey(key, 'refresh-token ✓');
    // Equal text under an equal key must not give equal bytes, or stored values would reveal which
    // secrets match.
    expect(a.equals(b)).toBe(false);
    expect(openWithKey(key, a)).toBe('refresh-token ✓');
  });

  // Each row damages a good sealed value in one way, and all end in the same error. The first
  // flips the lowest bit of the last byte, the third overwrites the leading version byte, and the
  // last leaves the bytes alone and opens them with the key from its third column.
  it.each([
    [
      'a flipped byte',
      (s: Buffer) => Buffer.concat([s.subarray(0, -1), Buffer.from([s.at(-1)! ^ 1])]),
    ],
    ['a short value', (s: Buffer) => s.subarray(0, 20)],
    ['another version', (s: Buffer) => Buffer.concat([Buffer.from([9]), s.subarray(1)])],
    ['another key', (s: Buffer) => s, Buffer.alloc(32, 8)],
  ])('refuses %s', (_name, damage, otherKey?: Buffer) => {
    const sealed = damage(sealWithKey(key, 'secret'));
    expect(() => openWithKey(otherKey ?? key, sealed)).toThrow(SEALED_VALUE_INVALID);
  });
});

describe('the keyring through GNOME Keyring on a private session bus', () => {
  const temp = makeTempDir('tallwren-keyring-');
  let bus: PrivateBus;
  let stopKeyring: () => Promise<void>;
  let firstSealed: Buffer;

  beforeAll(async () => {
    bus = await startPrivateBus(join(temp.path, 'bus'));
    // The keyring joins the private bus, so the bus has to run first; teardown goes the other way
    // round.
    stopKeyring = await startKeyring(bus, temp.path);
  });

  afterAll(async () => {
    await stopKeyring?.();
    await bus?.stop();
    temp.remove();
  });

  it('creates one master key and finds the same key at the next start', async () => {
    const first = await SessionBus.connect(bus.address);
    const { encryption } = await openCredentialEncryption(first);
    // Closing the connection before sealing shows that the key is held in memory and needs no
    // further bus calls.
    first.close();
    expect(encryption.isAvailable()).toBe(true);
    expect(encryption.backend).toBe('secret-service');
    const sealed = encryption.encryptString('access-token');
    firstSealed = sealed;
    expect(sealed.includes(Buffer.from('access-token'))).toBe(false);

    const second = await SessionBus.connect(bus.address);
    const again = await openCredentialEncryption(second);
    second.close();
    // Opening the value through a second connection works only if the stored key was found, not
    // made anew.
    expect(again.encryption.decryptString(sealed)).toBe('access-token');

    const stored = execFileSync(
      'secret-tool',
      ['search', '--all', ...Object.entries(MASTER_KEY_ATTRIBUTES).flat()],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, encoding: 'utf8' },
    );
    // `secret-tool` begins each item it finds with a bracketed path on its own line, so counting
    // lines that start with `[` counts the stored master keys.
    expect(stored.match(/^\[/gm)).toHaveLength(1);
  });

  it('is unavailable while the keyring stays locked, and keeps the stored key', async () => {
    await stopKeyring();
    // This start leaves the keyring locked, so the key exists but cannot be read.
    const stopLocked = await startKeyring(bus, temp.path, null);
    const session = await SessionBus.connect(bus.address);
    // The time limit bounds the wait for an unlock prompt that nobody answers here.
    const { encryption, reason } = await openCredentialEncryption(session, {
      promptTimeoutMs: 5000,
    });
    session.close();
    await stopLocked();
    expect(reason).toBe('locked');
    expect(encryption.isAvailable()).toBe(false);
    // Goes back into the shared variable so that the next test has an unlocked keyring and the
    // teardown stops the right one.
    stopKeyring = await startKeyring(bus, temp.path);
    const again = await SessionBus.connect(bus.address);
    const unlocked = await openCredentialEncryption(again);
    again.close();
    // Had the locked attempt replaced the master key, this older value would no longer open.
    expect(unlocked.encryption.decryptString(firstSealed)).toBe('access-token');
  });

  it('finds the key in a collection that is no longer the default, and creates no second one', async () => {
    const session = await SessionBus.connect(bus.address);
    try {
      const first = await openCredentialEncryption(session);
      const sealed = first.encryption.encryptString('sealed before the default moved');
      // Points the `default` alias at the session collection, while the key stays where it was. A
      // lookup limited to the default collection would miss it and create another.
      await session.call({
        destination: 'org.freedesktop.secrets',
        path: '/org/freedesktop/secrets',
        interface: 'org.freedesktop.Secret.Service',
        member: 'SetAlias',
        signature: 'so',
        body: ['default', '/org/freedesktop/secrets/collection/session'],
      });
      const moved = await openCredentialEncryption(session);
      expect(moved.encryption.decryptString(sealed)).toBe('sealed before the default moved');
    } finally {
      // Runs after a failed check too, so the connection does not linger.
      session.close();
    }
    const stored = execFileSync(
      'secret-tool',
      ['search', '--all', ...Object.entries(MASTER_KEY_ATTRIBUTES).flat()],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, encoding: 'utf8' },
    );
    expect(stored.match(/^\[/gm)).toHaveLength(1);
  });
});

describe('without a Secret Service', () => {
  it.each([
    ['no bus at all', false],
    ['a bus where nobody owns the service', true],
  ])('is unavailable with %s, and refuses to seal', async (_name, withBus) => {
    const temp = makeTempDir('tallwren-nokeyring-');
    const bus = withBus ? await startPrivateBus(join(temp.path, 'bus')) : null;
    const session = bus ? await SessionBus.connect(bus.address) : null;
    const { encryption, reason } = await openCredentialEncryption(session);
    // Everything is shut down before the checks, so a failing one leaves no bus or folder behind.
    session?.close();
    await bus?.stop();
    temp.remove();
    expect(reason).toBe('no-secret-service');
    expect(encryption.isAvailable()).toBe(false);
    expect(encryption.backend).toBe('unavailable');
    expect(() => encryption.encryptString('x')).toThrow(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    // The error must name the missing encryption, not an invalid value, although these 40 bytes
    // were never sealed.
    expect(() => encryption.decryptString(Buffer.alloc(40))).toThrow(
      CREDENTIAL_ENCRYPTION_UNAVAILABLE,
    );
  });
});
