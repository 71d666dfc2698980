import type { AuthTokens } from '../../src/main/cloud/authHandlers';

// The session tokens and data keys kept in memory, where a test has no keyring to seal them.

/** Tokens in memory, as the keyring-sealed store keeps them. */
export function memoryTokens(available = true): AuthTokens & { keys: Map<string, string> } {
  let access: string | null = null;
  let refresh: string | null = null;
  const keys = new Map<string, string>();
  return {
    keys,
    isCredentialStorageAvailable: () => available,
    setSecureTokens: (a, r) => {
      access = a;
      refresh = r;
    },
    setSecureToken: (a) => {
      access = a;
    },
    setSecureRefreshToken: (r) => {
      refresh = r;
    },
    getSecureToken: () => access,
    getSecureRefreshToken: () => refresh,
    deleteSecureToken: () => {
      access = null;
      refresh = null;
    },
    setSecureDataKey: (email, key) => keys.set(email, key),
    getSecureDataKey: (email) => keys.get(email) ?? null,
  };
}
