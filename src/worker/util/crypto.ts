import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export interface ServerEndpoint {
  host: string;
  port: number;
  /** true: TLS from the first byte; false: plain, upgraded by STARTTLS. */
  secure: boolean;
}

/** One account's server settings. The SMTP password logs in to both servers. */
export interface AccountConfig {
  imap: ServerEndpoint;
  smtp: ServerEndpoint & { auth: { user: string; pass: string } };
  authType?: string;
  accessToken?: string;
  refreshToken?: string;
  clientSecret?: string;
  [extra: string]: unknown;
}

export interface SnapshotEnvelope {
  ciphertext: string;
  schemaVersion: 2;
  contentHash: string;
}

export const CONFIG_PREFIX = 'enc:v1:';
export const SNAPSHOT_PREFIX = 'sync:v2:';
// Fixed associated data: binds each ciphertext to its record kind and version.
const CONFIG_LABEL = Buffer.from('tallwren/account-config/v1', 'ascii');
const SNAPSHOT_LABEL = Buffer.from('tallwren/settings-snapshot/v2', 'ascii');

export const ERR_KEY_REQUIRED = 'A valid credential encryption key is required.';
export const ERR_NOT_INITIALIZED = 'Credential encryption is not initialized.';
export const ERR_INVALID_CONFIG = 'Invalid encrypted account configuration.';
export const ERR_UNSUPPORTED_SNAPSHOT = 'Unsupported cloud snapshot.';
export const ERR_SNAPSHOT_CHECKSUM = 'Cloud snapshot checksum mismatch.';

let installedKey: Buffer | null = null;

/** Installs the user's 32-byte data key, given as base64; a bad key leaves the old one. */
export function setCredentialEncryptionKey(base64Key: string | null | undefined): void {
  const key = Buffer.from(base64Key ?? '', 'base64');
  if (key.length !== 32) throw new Error(ERR_KEY_REQUIRED);
  installedKey = key;
}

/** Forgets the key, so nothing can be decrypted once the user's database is closed. */
export function clearCredentialEncryptionKey(): void {
  installedKey?.fill(0);
  installedKey = null;
}

export function hasCredentialEncryptionKey(): boolean {
  return installedKey !== null;
}

function requireKey(): Buffer {
  if (!installedKey) throw new Error(ERR_NOT_INITIALIZED);
  return installedKey;
}

function seal(prefix: string, label: Buffer, value: unknown): string {
  const key = requireKey();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(label);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${prefix}${iv.toString('base64')}:${tag.toString('base64')}:${body.toString('base64')}`;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const FIELD_COUNT = 5;

function decodeField(field: string, bytes: number, malformed: string): Buffer {
  const decoded = Buffer.from(field, 'base64');
  // Node's base64 reader skips junk, so the length alone does not prove the text was clean.
  if (decoded.length !== bytes || decoded.toString('base64') !== field) throw new Error(malformed);
  return decoded;
}

function open(text: string, label: Buffer, malformed: string, key = requireKey()): unknown {
  const fields = text.split(':');
  // GCM would accept a tag as short as 4 bytes: refuse anything but the full record and tag.
  if (fields.length !== FIELD_COUNT) throw new Error(malformed);
  const [, , ivText, tagText, body] = fields as [string, string, string, string, string];
  const iv = decodeField(ivText, IV_BYTES, malformed);
  const tag = decodeField(tagText, TAG_BYTES, malformed);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(label);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

export function encryptAccountConfig(config: AccountConfig): string {
  return seal(CONFIG_PREFIX, CONFIG_LABEL, config);
}

/**
 * A configuration sealed under `previousBase64Key` (the data key this device held before it
 * adopted another), sealed again under the installed key. One the installed key opens
 * already is answered unchanged.
 */
export function resealAccountConfig(value: string, previousBase64Key: string): string {
  const key = requireKey();
  try {
    open(value, CONFIG_LABEL, ERR_INVALID_CONFIG, key);
    return value;
  } catch {
    // Sealed under another key: the previous one, or it stays unreadable.
  }
  const previous = Buffer.from(previousBase64Key, 'base64');
  if (previous.length !== 32) throw new Error(ERR_KEY_REQUIRED);
  return seal(CONFIG_PREFIX, CONFIG_LABEL, open(value, CONFIG_LABEL, ERR_INVALID_CONFIG, previous));
}

export function isEncryptedAccountConfig(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(CONFIG_PREFIX);
}

/** Reads an "enc:v1:" text, or the older plain JSON form (which needs no key). */
export function decryptAccountConfig(value: unknown): AccountConfig {
  if (typeof value !== 'string') throw new Error(ERR_INVALID_CONFIG);
  const parsed = value.startsWith(CONFIG_PREFIX)
    ? open(value, CONFIG_LABEL, ERR_INVALID_CONFIG)
    : (JSON.parse(value) as unknown);
  // Valid JSON that is not an object (a number, a list, null) is no configuration.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(ERR_INVALID_CONFIG);
  }
  return parsed as AccountConfig;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function encryptSyncSnapshot(payload: unknown): SnapshotEnvelope {
  const ciphertext = seal(SNAPSHOT_PREFIX, SNAPSHOT_LABEL, payload);
  return { ciphertext, schemaVersion: 2, contentHash: sha256Hex(ciphertext) };
}

export function decryptSyncSnapshot(value: unknown, expectedHash?: string | null): unknown {
  if (typeof value !== 'string' || !value.startsWith(SNAPSHOT_PREFIX)) {
    throw new Error(ERR_UNSUPPORTED_SNAPSHOT);
  }
  requireKey();
  if (expectedHash && sha256Hex(value) !== expectedHash) throw new Error(ERR_SNAPSHOT_CHECKSUM);
  return open(value, SNAPSHOT_LABEL, ERR_UNSUPPORTED_SNAPSHOT);
}
