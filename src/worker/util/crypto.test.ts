/*
 * Exercises the sealing of account configurations and settings snapshots through the exported
 * functions, with random keys. The records are split at their colons, altered and read back, so
 * each test shows which layer refuses them: the layout check, the snapshot hash or GCM
 * authentication. All calls share the one key installed in the module, so a test that needs a key
 * installs it first.
 */
import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountConfig,
  clearCredentialEncryptionKey,
  decryptAccountConfig,
  decryptSyncSnapshot,
  ERR_INVALID_CONFIG,
  ERR_KEY_REQUIRED,
  ERR_NOT_INITIALIZED,
  ERR_SNAPSHOT_CHECKSUM,
  ERR_UNSUPPORTED_SNAPSHOT,
  encryptAccountConfig,
  encryptSyncSnapshot,
  setCredentialEncryptionKey,
} from './crypto';

const key = () => randomBytes(32).toString('base64');
const config: AccountConfig = {
  imap: { host: 'imap.example.com', port: 993, secure: true },
  smtp: { host: 'smtp.example.com', port: 587, secure: false, auth: { user: 'u', pass: 'p€ss' } },
  refreshToken: 'kept',
};

/**
 * Flips the lowest bit of the first byte in one colon-separated field. Fields 0 and 1 hold the
 * prefix, 2 the IV, 3 the tag and 4 the body. The byte count stays the same and the base64 is
 * written afresh, so the record still passes the layout checks and only authentication can refuse
 * it.
 */
function tamper(text: string, field: number): string {
  const parts = text.split(':');
  const bytes = Buffer.from(parts[field]!, 'base64');
  bytes[0] = bytes[0]! ^ 1;
  parts[field] = bytes.toString('base64');
  return parts.join(':');
}

// The installed key lives in module state and would otherwise carry over from one test to the
// next; the tests that expect ERR_NOT_INITIALIZED depend on this.
beforeEach(() => clearCredentialEncryptionKey());

describe('account configurations', () => {
  it('encrypts with a fresh IV each time and reads both texts back', () => {
    setCredentialEncryptionKey(key());
    const a = encryptAccountConfig(config);
    const b = encryptAccountConfig(config);
    expect(a).not.toBe(b);
    // A 12-byte IV takes exactly 16 base64 characters; a 16-byte tag takes 22 and two padding
    // signs.
    expect(a).toMatch(/^enc:v1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/=]+$/);
    expect(decryptAccountConfig(a)).toEqual(config);
    expect(decryptAccountConfig(b)).toEqual(config);
  });

  it.each([2, 3, 4])('refuses a text whose field %i was changed', (field) => {
    setCredentialEncryptionKey(key());
    expect(() => decryptAccountConfig(tamper(encryptAccountConfig(config), field))).toThrow();
  });

  it.each([
    [
      'a 4-byte tag',
      (f: string[]) => [
        f[0],
        f[1],
        f[2],
        Buffer.from(f[3]!, 'base64').subarray(0, 4).toString('base64'),
        f[4],
      ],
    ],
    [
      'a 15-byte tag',
      (f: string[]) => [
        f[0],
        f[1],
        f[2],
        Buffer.from(f[3]!, 'base64').subarray(0, 15).toString('base64'),
        f[4],
      ],
    ],
    [
      'an 8-byte IV',
      (f: string[]) => [
        f[0],
        f[1],
        Buffer.from(f[2]!, 'base64').subarray(0, 8).toString('base64'),
        f[3],
        f[4],
      ],
    ],
    ['an extra field', (f: string[]) => [...f, 'AAAA']],
    ['a missing field', (f: string[]) => f.slice(0, 4)],
  ])('refuses a record with %s, in both kinds', (_name, reshape) => {
    setCredentialEncryptionKey(key());
    // Splitting and joining at the colons leaves the prefix intact, so each reshaped record gets
    // past the prefix check and is refused by the field count or the exact byte lengths. The
    // expected message is the one for a malformed record, which shows that decryption was not
    // reached.
    const configFields = encryptAccountConfig(config).split(':');
    expect(() => decryptAccountConfig(reshape(configFields).join(':'))).toThrow(ERR_INVALID_CONFIG);
    const snapshotFields = encryptSyncSnapshot({ theme: 'dark' }).ciphertext.split(':');
    expect(() => decryptSyncSnapshot(reshape(snapshotFields).join(':'))).toThrow(
      ERR_UNSUPPORTED_SNAPSHOT,
    );
  });

  it("refuses another user's key", () => {
    setCredentialEncryptionKey(key());
    const text = encryptAccountConfig(config);
    setCredentialEncryptionKey(key());
    // The record is well formed, so the error comes from Node's GCM check when the decipher
    // finishes, not from the module's own messages.
    expect(() => decryptAccountConfig(text)).toThrow(/authenticate/);
  });

  it('reads the plain form without a key, and rejects what is not a configuration', () => {
    // No key is installed here: text without the enc:v1: prefix goes straight to JSON.parse.
    expect(decryptAccountConfig(JSON.stringify(config))).toEqual(config);
    expect(() => decryptAccountConfig(42)).toThrow(ERR_INVALID_CONFIG);
    for (const notObject of ['7', '[]', 'null', '"text"']) {
      expect(() => decryptAccountConfig(notObject)).toThrow(ERR_INVALID_CONFIG);
    }
    expect(() => decryptAccountConfig('{broken')).toThrow(SyntaxError);
    // A snapshot prefix means nothing to the configuration reader, so this text too is parsed as
    // JSON and fails there.
    expect(() => decryptAccountConfig('sync:v2:abc')).toThrow(SyntaxError);
  });
});

describe('keys', () => {
  it.each([
    ['31 bytes', randomBytes(31).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['absent', undefined],
  ])('refuses a key of %s and keeps the one installed', (_label, bad) => {
    const good = key();
    setCredentialEncryptionKey(good);
    const text = encryptAccountConfig(config);
    // The length is checked before the new key is assigned, so the text sealed under the good key
    // must still open afterwards.
    expect(() => setCredentialEncryptionKey(bad)).toThrow(ERR_KEY_REQUIRED);
    expect(decryptAccountConfig(text)).toEqual(config);
  });

  it('every keyed operation fails before a key is installed', () => {
    expect(() => encryptAccountConfig(config)).toThrow(ERR_NOT_INITIALIZED);
    // The fields a, b and c are malformed as well, but the key is required before any field is
    // decoded, so the missing key is what gets reported.
    expect(() => decryptAccountConfig('enc:v1:a:b:c')).toThrow(ERR_NOT_INITIALIZED);
    expect(() => encryptSyncSnapshot({})).toThrow(ERR_NOT_INITIALIZED);
    expect(() => decryptSyncSnapshot('sync:v2:a:b:c')).toThrow(ERR_NOT_INITIALIZED);
  });
});

describe('settings snapshots', () => {
  it('round-trips with its content hash, and checks the hash before decrypting', () => {
    setCredentialEncryptionKey(key());
    const payload = { accounts: [], signatures: [{ id: 1, name: 'n', content: 'c' }] };
    const envelope = encryptSyncSnapshot(payload);
    expect(envelope.schemaVersion).toBe(2);
    expect(envelope.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(decryptSyncSnapshot(envelope.ciphertext, envelope.contentHash)).toEqual(payload);
    expect(decryptSyncSnapshot(envelope.ciphertext)).toEqual(payload);
    // The hash covers the ciphertext text, not the payload. A mismatch is thrown before the record
    // is opened, even though the right key is installed.
    expect(() => decryptSyncSnapshot(envelope.ciphertext, '0'.repeat(64))).toThrow(
      ERR_SNAPSHOT_CHECKSUM,
    );
  });

  it('keeps the two record kinds apart', () => {
    setCredentialEncryptionKey(key());
    const configText = encryptAccountConfig(config);
    expect(() => decryptSyncSnapshot(configText)).toThrow(ERR_UNSUPPORTED_SNAPSHOT);
    // Same layout under the other prefix: the label still tells them apart.
    const relabelled = `sync:v2:${configText.slice('enc:v1:'.length)}`;
    expect(() => decryptSyncSnapshot(relabelled)).toThrow(/authenticate/);
    expect(() => decryptSyncSnapshot(null)).toThrow(ERR_UNSUPPORTED_SNAPSHOT);
  });
});
