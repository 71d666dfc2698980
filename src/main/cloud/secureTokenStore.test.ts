/*
 * Runs SecureTokenStore on settings stores opened from disk, with the encryption handed in as a
 * function so that a test can play a working, an absent or a plain-text keyring. Before a test a
 * new settings store is opened and wrapped, and the wrapper logs writes before passing them on.
 * All token stores built by `tokens()` within one test share that wrapped store, so entries
 * written through one can be read through another with a different keyring. Assertions look at
 * three places: the returned values, the entries left in the store and the log of writes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { useUnlockedKeyring } from '../../../test/support/keyring';
import { type CredentialEncryption, unavailableEncryption } from '../../platform/keyring';
import { openSettingsStore, type SettingsStore } from '../settingsStore';
import {
  CREDENTIAL_STORAGE_ERROR,
  dataKeyName,
  ENCRYPTED_REFRESH_TOKEN_KEY,
  ENCRYPTED_TOKEN_KEY,
  LEGACY_TOKEN_KEY,
  SecureTokenStore,
} from './secureTokenStore';

captureConsole();

describe('the session tokens and data keys in the keyring', () => {
  const keyringRig = useUnlockedKeyring('tallwren-token-store-');
  const temp = { path: keyringRig.dir };
  let store: SettingsStore;
  let writes: string[];
  // Numbers the data directories (`data-1`, `data-2` and so on), because `temp.path` is read once
  // for the whole group and a shared directory would carry entries from one test to the next.
  let run = 0;

  beforeEach(() => {
    run += 1;
    const real = openSettingsStore(join(temp.path, `data-${run}`));
    writes = [];
    // Every call that writes the file, in order.
    store = Object.assign(Object.create(real) as SettingsStore, {
      // Shadows the inherited method on an object whose prototype is the real store, so reads
      // still reach the real one while writes are logged first.
      set: (key: string, value: unknown) => {
        writes.push(`set ${key}`);
        real.set(key, value);
      },
      delete: (key: string) => {
        // Logged only when the key exists: `setSecureTokens` deletes the legacy key
        // unconditionally, and logging that empty delete would break the one-write expectation
        // below.
        if (real.has(key)) writes.push(`delete ${key}`);
        real.delete(key);
      },
    });
  });

  const tokens = (encryption: CredentialEncryption = keyringRig.encryption) =>
    new SecureTokenStore(store, () => encryption);

  it('seals both tokens in one write of the store, never in the clear', () => {
    const secure = tokens();
    expect(secure.isCredentialStorageAvailable()).toBe(true);
    secure.createTokenAdapter().save('access-token-text', 'refresh-token-text');
    // The single entry is the whole `auth` group with both sealed fields in it. Two separate
    // writes would log two entries and could leave an old refresh token beside a new access token
    // after a crash.
    expect(writes).toEqual(['set auth']);
    const file = readFileSync(store.path, 'utf8');
    expect(file).not.toContain('access-token-text');
    expect(file).not.toContain('refresh-token-text');
    expect([secure.getSecureToken(), secure.getSecureRefreshToken()]).toEqual([
      'access-token-text',
      'refresh-token-text',
    ]);
  });

  it('names one data-key entry for every case and blank variant, and keeps it at sign-out', () => {
    const secure = tokens();
    expect(dataKeyName(' Ada@Example.ORG ')).toBe(dataKeyName('ada@example.org'));
    expect(dataKeyName('ada@example.org')).toMatch(/^auth\.dataKey\.[0-9a-f]{64}$/);
    secure.setSecureDataKey('Ada@Example.org', 'data-key');
    secure.setSecureTokens('a', 'r');
    // Sign-out rewrites the `auth` group, and the data key lies under that same group, so this
    // catches a rewrite that drops more than the two token fields.
    secure.deleteSecureToken();
    expect(secure.getSecureDataKey(' ada@example.org')).toBe('data-key');
    expect([secure.getSecureToken(), secure.getSecureRefreshToken()]).toEqual([null, null]);
  });

  it('migrates the legacy token into the keyring, and leaves it while no keyring answers', () => {
    store.set(LEGACY_TOKEN_KEY, 'old-jwt');
    // Without a keyring the legacy token is neither returned nor touched, so a later start with a
    // keyring can still migrate it.
    expect(tokens(unavailableEncryption()).getSecureToken()).toBeNull();
    expect(store.get(LEGACY_TOKEN_KEY, null)).toBe('old-jwt');
    // A second token store over the same entries, now with a keyring: it seals the token under the
    // new key first and deletes the clear one afterwards.
    expect(tokens().getSecureToken()).toBe('old-jwt');
    expect(store.has(LEGACY_TOKEN_KEY)).toBe(false);
    expect(store.has(ENCRYPTED_TOKEN_KEY)).toBe(true);
  });

  it('writes nothing without a keyring, and refuses in the words the sign-in screen shows', () => {
    const secure = tokens(unavailableEncryption());
    expect(secure.isCredentialStorageAvailable()).toBe(false);
    // Sealing happens before the store is written, so the throw leaves no half-saved pair; the
    // empty log below depends on that order.
    expect(() => secure.setSecureTokens('a', 'r')).toThrow(CREDENTIAL_STORAGE_ERROR);
    expect(() => secure.setSecureDataKey('a@b', 'k')).toThrow(CREDENTIAL_STORAGE_ERROR);
    expect(writes).toEqual([]);
  });

  it('deletes an unreadable token but keeps an unreadable data key', () => {
    const secure = tokens();
    secure.setSecureTokens('a', 'r');
    secure.setSecureDataKey('a@b', 'k');
    // Valid base64 with the wrong content, so the failure comes from decryption and not from an
    // absent entry.
    const garbage = Buffer.from('not sealed by this keyring').toString('base64');
    store.set(ENCRYPTED_TOKEN_KEY, garbage);
    store.set(ENCRYPTED_REFRESH_TOKEN_KEY, garbage);
    store.set(dataKeyName('a@b'), garbage);
    expect([
      secure.getSecureToken(),
      secure.getSecureRefreshToken(),
      secure.getSecureDataKey('a@b'),
    ]).toEqual([null, null, null]);
    expect([store.has(ENCRYPTED_TOKEN_KEY), store.has(ENCRYPTED_REFRESH_TOKEN_KEY)]).toEqual([
      false,
      false,
    ]);
    // A lost session token can be replaced by signing in again, whereas the data key entry stays
    // exactly as it was and simply reads as none.
    expect(store.get(dataKeyName('a@b'), null)).toBe(garbage);
  });

  it('counts a plain-text backend as unavailable even though it reports that it works', () => {
    const plain: CredentialEncryption = {
      backend: 'basic_text' as CredentialEncryption['backend'],
      // Answers true so that the backend name alone can make the store report unavailable.
      isAvailable: () => true,
      encryptString: (text) => Buffer.from(text),
      decryptString: (sealed) => sealed.toString(),
    };
    expect(tokens(plain).isCredentialStorageAvailable()).toBe(false);
  });
});
