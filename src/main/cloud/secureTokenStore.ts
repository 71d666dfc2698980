import { createHash } from 'node:crypto';
import type { CredentialEncryption } from '../../platform/keyring';
import { CREDENTIAL_STORAGE_ERROR } from '../../shared/credentialStorage';
import { normalizeUserEmail } from '../../shared/userIdentity';
import { DATA_KEY_PREFIX } from '../settingsKeys';
import type { SettingsStore } from '../settingsStore';
import type { TokenAdapter } from './sessionTokens';

// The session tokens and the per-user data keys in the default settings store, each sealed
// by the keyring's credential encryption and stored as base64. Without a keyring nothing is
// written and nothing is read: there is no plain-text fallback. Only the access token of an
// older release ("jwt") ever stands in the store in the clear, until it is migrated.

export const ENCRYPTED_TOKEN_KEY = 'auth.encryptedToken';
export const ENCRYPTED_REFRESH_TOKEN_KEY = 'auth.encryptedRefreshToken';
export const LEGACY_TOKEN_KEY = 'jwt';
const AUTH_GROUP = 'auth';
const TOKEN_FIELD = 'encryptedToken';
const REFRESH_FIELD = 'encryptedRefreshToken';

export { CREDENTIAL_STORAGE_ERROR };

/** "auth.dataKey." and the SHA-256 of the trimmed, lower-case address. */
export function dataKeyName(email: unknown): string {
  const digest = createHash('sha256').update(normalizeUserEmail(email), 'utf8').digest('hex');
  return `${DATA_KEY_PREFIX}${digest}`;
}

export class SecureTokenStore {
  constructor(
    readonly store: SettingsStore,
    /** Read at each use: the keyring is probed after the store opens. */
    private readonly credentials: () => CredentialEncryption,
  ) {}

  /** A keyring seals the values; never the plain-text fallback. */
  isCredentialStorageAvailable(): boolean {
    const credentials = this.credentials();
    return credentials.isAvailable() && credentials.backend === 'secret-service';
  }

  private seal(value: string): string {
    if (!this.isCredentialStorageAvailable()) throw new Error(CREDENTIAL_STORAGE_ERROR);
    return this.credentials().encryptString(value).toString('base64');
  }

  /** The opened entry; null when absent or unreadable (deleted then, when asked to). */
  private open(key: string, deleteUnreadable: boolean): string | null {
    const stored = this.store.get<unknown>(key, undefined);
    if (typeof stored !== 'string' || !this.isCredentialStorageAvailable()) return null;
    try {
      return this.credentials().decryptString(Buffer.from(stored, 'base64'));
    } catch {
      console.warn(
        `[Auth] A stored credential could not be decrypted${deleteUnreadable ? ' and was removed' : ''}.`,
      );
      if (deleteUnreadable) this.store.delete(key);
      return null;
    }
  }

  private authGroup(): Record<string, unknown> {
    const group = this.store.get<unknown>(AUTH_GROUP, {});
    return typeof group === 'object' && group !== null && !Array.isArray(group)
      ? (group as Record<string, unknown>)
      : {};
  }

  setSecureToken(token: string): void {
    this.store.set(ENCRYPTED_TOKEN_KEY, this.seal(token));
    this.store.delete(LEGACY_TOKEN_KEY);
  }

  setSecureRefreshToken(token: string): void {
    this.store.set(ENCRYPTED_REFRESH_TOKEN_KEY, this.seal(token));
  }

  /** Both tokens in one write of the store. */
  setSecureTokens(accessToken: string, refreshToken: string): void {
    const group = {
      ...this.authGroup(),
      [TOKEN_FIELD]: this.seal(accessToken),
      [REFRESH_FIELD]: this.seal(refreshToken),
    };
    this.store.set(AUTH_GROUP, group);
    this.store.delete(LEGACY_TOKEN_KEY);
  }

  getSecureToken(): string | null {
    const token = this.open(ENCRYPTED_TOKEN_KEY, true);
    if (token) return token;
    const legacy = this.store.get<unknown>(LEGACY_TOKEN_KEY, undefined);
    if (typeof legacy === 'string' && legacy !== '' && this.isCredentialStorageAvailable()) {
      this.setSecureToken(legacy);
      return legacy;
    }
    return null;
  }

  getSecureRefreshToken(): string | null {
    return this.open(ENCRYPTED_REFRESH_TOKEN_KEY, true);
  }

  /** Access, legacy and refresh token; the data keys stay. */
  deleteSecureToken(): void {
    // The legacy entry first: a crash between the writes must not leave it to be migrated back.
    this.store.delete(LEGACY_TOKEN_KEY);
    const { [TOKEN_FIELD]: _access, [REFRESH_FIELD]: _refresh, ...rest } = this.authGroup();
    if (this.store.has(ENCRYPTED_TOKEN_KEY) || this.store.has(ENCRYPTED_REFRESH_TOKEN_KEY)) {
      this.store.set(AUTH_GROUP, rest);
    }
  }

  setSecureDataKey(email: string, dataKey: string): void {
    this.store.set(dataKeyName(email), this.seal(dataKey));
  }

  /** The user's data key; one the keyring cannot open is kept, and read as none. */
  getSecureDataKey(email: string): string | null {
    return this.open(dataKeyName(email), false);
  }

  createTokenAdapter(): TokenAdapter {
    return {
      getAccessToken: () => this.getSecureToken(),
      getRefreshToken: () => this.getSecureRefreshToken(),
      save: (accessToken, refreshToken) => this.setSecureTokens(accessToken, refreshToken),
      clear: () => this.deleteSecureToken(),
    };
  }
}
