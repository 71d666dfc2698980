import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { apiFetch, readJson } from './syncServerHttp';
import type { DataKeyBundle } from './types';

// The user's data key (32 random bytes, base64) and its bundle on the server: the key
// wrapped under a key derived from the account password, so another device that knows the
// password can unwrap the same key.

export const ERR_UNSUPPORTED_BUNDLE = 'Unsupported encryption-key bundle.';
export const ERR_LOAD_BUNDLE = 'Unable to load the encrypted credential key.';
export const ERR_TRUSTED_DEVICE_REQUIRED =
  'Encrypted account settings require an existing trusted device after password recovery.';
export const ERR_INIT_BUNDLE = 'Unable to initialize credential encryption.';
export const ERR_WRONG_PASSWORD =
  'The password does not open the encryption key stored for this account.';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
// Fixed associated data: a bundle is only ever read as a version-1 data-key bundle.
const LABEL = Buffer.from('tallwren/data-key-bundle/v1', 'ascii');

export function generateDataKey(): string {
  return randomBytes(32).toString('base64');
}

function deriveWrappingKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, 32, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function wrapDataKey(
  dataKey: string,
  password: string,
  salt?: string,
): Promise<DataKeyBundle> {
  const raw = Buffer.from(dataKey, 'base64');
  if (raw.length !== 32) throw new Error('A data key must be 32 bytes.');
  const saltBytes = salt === undefined ? randomBytes(16) : Buffer.from(salt, 'base64');
  const key = await deriveWrappingKey(password, saltBytes);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(LABEL);
  const wrapped = Buffer.concat([cipher.update(raw), cipher.final()]);
  return {
    version: 1,
    salt: saltBytes.toString('base64'),
    wrappedKey: wrapped.toString('base64'),
    nonce: nonce.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}

function field(bundle: Record<string, unknown>, name: string, bytes: number): Buffer {
  const value = bundle[name];
  const decoded = typeof value === 'string' ? Buffer.from(value, 'base64') : Buffer.alloc(0);
  if (decoded.length !== bytes) throw new Error(ERR_UNSUPPORTED_BUNDLE);
  return decoded;
}

/** The data key of a bundle; a wrong password (or an altered bundle) fails in words. */
export async function unwrapDataKey(bundle: unknown, password: string): Promise<string> {
  if (
    typeof bundle !== 'object' ||
    bundle === null ||
    (bundle as { version?: unknown }).version !== 1
  ) {
    throw new Error(ERR_UNSUPPORTED_BUNDLE);
  }
  const record = bundle as Record<string, unknown>;
  const salt = field(record, 'salt', 16);
  const wrapped = field(record, 'wrappedKey', 32);
  const nonce = field(record, 'nonce', 12);
  const tag = field(record, 'tag', 16);
  const key = await deriveWrappingKey(password, salt);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    decipher.setAAD(LABEL);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(wrapped), decipher.final()]).toString('base64');
  } catch {
    throw new Error(ERR_WRONG_PASSWORD);
  }
}

async function getBundle(base: string, token: string): Promise<Response> {
  return apiFetch(`${base}/api/encryption-key`, { headers: { Authorization: `Bearer ${token}` } });
}

/**
 * The user's data key at sign-in or sign-up: the server's bundle when there is one (it
 * wins over a key stored here), else this device's key or a new one, wrapped and stored on
 * the server. When another device stored a bundle first (409), that bundle's key wins.
 */
export async function establishDataKey(
  base: string,
  token: string,
  password: string,
  existingDataKey: string | null,
): Promise<string> {
  const first = await getBundle(base, token);
  if (!first.ok) throw new Error(ERR_LOAD_BUNDLE);
  const answer = await readJson(first);
  if (answer.keyBundle) return unwrapDataKey(answer.keyBundle, password);
  if (answer.hasEncryptedData === true && !existingDataKey)
    throw new Error(ERR_TRUSTED_DEVICE_REQUIRED);
  const candidate = existingDataKey ?? generateDataKey();
  const bundle = await wrapDataKey(candidate, password);
  const put = await apiFetch(`${base}/api/encryption-key`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(bundle),
  });
  await put.body?.cancel();
  if (put.status === 409) {
    const again = await readJson(await getBundle(base, token));
    return unwrapDataKey(again.keyBundle, password);
  }
  if (!put.ok) throw new Error(ERR_INIT_BUNDLE);
  return candidate;
}
