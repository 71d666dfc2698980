import {
  createCipheriv,
  createDecipheriv,
  getDiffieHellman,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { type DbusMessage, type SessionBus, Variant, withTimeout } from './dbus';

/** Why credential storage is off, for the log. */
export type KeyringUnavailableReason = 'no-secret-service' | 'locked' | 'error';

/** Credential encryption: strings sealed under a master key that the desktop keyring keeps. */
export interface CredentialEncryption {
  /** Whether values can be sealed; never true without a keyring. */
  isAvailable(): boolean;
  /** "secret-service" when a keyring holds the key, else "unavailable" (there is no plain-text mode). */
  readonly backend: 'secret-service' | 'unavailable';
  /** Seals a text; throws when unavailable. */
  encryptString(plainText: string): Buffer;
  /** Opens a sealed value; throws when unavailable, damaged or sealed under another key. */
  decryptString(sealed: Buffer): string;
}

/** Raised by encrypt and decrypt when no keyring holds the master key. */
export const CREDENTIAL_ENCRYPTION_UNAVAILABLE = 'Credential encryption is not available.';
/** Raised when a sealed value cannot be opened. */
export const SEALED_VALUE_INVALID = 'The encrypted value could not be decrypted.';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const ITEM_IFACE = 'org.freedesktop.Secret.Item';
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';

/** Attributes of the master-key item; they find it again at the next start. */
export const MASTER_KEY_ATTRIBUTES = {
  'xdg:schema': 'app.tallwren.MasterKey',
  application: 'tallwren-client',
} as const;

const SEAL_VERSION = 1;
const AAD = Buffer.from('tallwren credential v1');

/** Seals with AES-256-GCM: version byte, 12-byte nonce, 16-byte tag, ciphertext. */
export function sealWithKey(key: Buffer, plainText: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([SEAL_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Opens a value sealed by `sealWithKey`. */
export function openWithKey(key: Buffer, sealed: Buffer): string {
  if (!Buffer.isBuffer(sealed) || sealed.length < 29 || sealed[0] !== SEAL_VERSION) {
    throw new Error(SEALED_VALUE_INVALID);
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
    decipher.setAAD(AAD);
    decipher.setAuthTag(sealed.subarray(13, 29));
    return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(SEALED_VALUE_INVALID);
  }
}

class KeyringEncryption implements CredentialEncryption {
  constructor(private readonly key: Buffer | null) {}
  get backend(): 'secret-service' | 'unavailable' {
    return this.key ? 'secret-service' : 'unavailable';
  }
  isAvailable(): boolean {
    return this.key !== null;
  }
  encryptString(plainText: string): Buffer {
    if (!this.key) throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    return sealWithKey(this.key, plainText);
  }
  decryptString(sealed: Buffer): string {
    if (!this.key) throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    return openWithKey(this.key, sealed);
  }
}

/** Credential encryption that is never available (no session bus at all). */
export function unavailableEncryption(): CredentialEncryption {
  return new KeyringEncryption(null);
}

interface TransportSession {
  path: string;
  encrypt(secret: Buffer): { parameters: Buffer; value: Buffer };
  decrypt(parameters: Buffer, value: Buffer): Buffer;
}

class KeyringLockedError extends Error {}

/** Reaches the Secret Service and loads (or creates) the master key. */
class SecretServiceClient {
  constructor(
    private readonly bus: SessionBus,
    private readonly promptTimeoutMs: number,
  ) {}

  private call(path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
    return this.bus.call({ destination: SERVICE, path, interface: iface, member, signature, body });
  }

  // The secret crosses the bus encrypted when the service agrees to a key exchange (as
  // libsecret does); a service that only speaks "plain" still gets the secret.
  async openSession(): Promise<TransportSession> {
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    try {
      const [output, path] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'OpenSession', 'sv', [
        DH_ALGORITHM,
        new Variant('ay', dh.getPublicKey()),
      ]);
      const serverKey = (output as { value: Buffer }).value;
      const shared = dh.computeSecret(serverKey);
      const padded = Buffer.concat([Buffer.alloc(Math.max(0, 128 - shared.length)), shared]);
      const aesKey = Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
      return {
        path: String(path),
        encrypt: (secret) => {
          const iv = randomBytes(16);
          const cipher = createCipheriv('aes-128-cbc', aesKey, iv);
          return { parameters: iv, value: Buffer.concat([cipher.update(secret), cipher.final()]) };
        },
        decrypt: (parameters, value) => {
          const decipher = createDecipheriv('aes-128-cbc', aesKey, parameters);
          return Buffer.concat([decipher.update(value), decipher.final()]);
        },
      };
    } catch (error) {
      if (!String((error as { type?: string }).type ?? '').includes('NotSupported')) throw error;
    }
    const [, path] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'OpenSession', 'sv', [
      'plain',
      new Variant('s', ''),
    ]);
    return {
      path: String(path),
      encrypt: (secret) => ({ parameters: Buffer.alloc(0), value: secret }),
      decrypt: (_p, v) => v,
    };
  }

  async closeSession(session: TransportSession): Promise<void> {
    await this.call(session.path, 'org.freedesktop.Secret.Session', 'Close').catch(() => {});
  }

  /** Runs a prompt the service asked for; answers its result, or null when dismissed. */
  async prompt(path: string): Promise<unknown> {
    if (path === '/') return undefined;
    let resolveCompleted!: (message: DbusMessage) => void;
    const completed = new Promise<DbusMessage>((resolve) => {
      resolveCompleted = resolve;
    });
    const stop = await this.bus.onSignal(
      `type='signal',interface='org.freedesktop.Secret.Prompt',member='Completed',path='${path}'`,
      (message) => {
        if (message.path === path) resolveCompleted(message);
      },
    );
    try {
      await this.call(path, 'org.freedesktop.Secret.Prompt', 'Prompt', 's', ['']);
      const message = await withTimeout(completed, this.promptTimeoutMs, 'Prompt');
      const [dismissed, result] = message.body as [boolean, { value: unknown }];
      return dismissed ? null : result?.value;
    } finally {
      await stop();
    }
  }

  async defaultCollection(): Promise<string | null> {
    const [alias] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'ReadAlias', 's', ['default']);
    if (alias && alias !== '/') return String(alias);
    const [collection, prompt] = await this.call(
      SERVICE_PATH,
      SERVICE_IFACE,
      'CreateCollection',
      'a{sv}s',
      [{ [`${COLLECTION_IFACE}.Label`]: new Variant('s', 'Login') }, 'default'],
    );
    if (collection && collection !== '/') return String(collection);
    const created = await this.prompt(String(prompt));
    return typeof created === 'string' && created !== '/' ? created : null;
  }

  async unlocked(collection: string): Promise<boolean> {
    const [locked] = await this.call(collection, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      COLLECTION_IFACE,
      'Locked',
    ]);
    if ((locked as { value: boolean }).value === false) return true;
    const [done, prompt] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'Unlock', 'ao', [
      [collection],
    ]);
    if ((done as string[]).includes(collection)) return true;
    const result = await this.prompt(String(prompt));
    return Array.isArray(result) && result.includes(collection);
  }

  /**
   * The master key wherever the service keeps it: every collection is searched, and a locked
   * one unlocked, before anyone may create a key. A key in a collection that is no longer
   * the default is still the key everything was sealed under.
   */
  async findKey(session: TransportSession): Promise<Buffer | null> {
    const [unlocked, locked] = (await this.call(
      SERVICE_PATH,
      SERVICE_IFACE,
      'SearchItems',
      'a{ss}',
      [MASTER_KEY_ATTRIBUTES],
    )) as [string[], string[]];
    const items = [...unlocked];
    if (locked.length > 0) {
      const [done, prompt] = (await this.call(SERVICE_PATH, SERVICE_IFACE, 'Unlock', 'ao', [
        locked,
      ])) as [string[], string];
      items.push(...done);
      const prompted = await this.prompt(String(prompt));
      if (Array.isArray(prompted)) items.push(...(prompted as string[]));
      if (items.length === 0) throw new KeyringLockedError();
    }
    for (const item of items) {
      const [secret] = await this.call(item, ITEM_IFACE, 'GetSecret', 'o', [session.path]);
      const [, parameters, value] = secret as [string, Buffer, Buffer, string];
      const key = Buffer.from(session.decrypt(parameters, value).toString('utf8'), 'base64');
      if (key.length === 32) return key;
      console.warn('[Keyring] Ignoring a damaged master-key item.');
    }
    return null;
  }

  /** A new master key in `collection`; an existing item is never replaced. */
  async createKey(collection: string, session: TransportSession): Promise<Buffer> {
    const key = randomBytes(32);
    const { parameters, value } = session.encrypt(Buffer.from(key.toString('base64'), 'utf8'));
    const [, prompt] = await this.call(
      collection,
      COLLECTION_IFACE,
      'CreateItem',
      'a{sv}(oayays)b',
      [
        {
          [`${ITEM_IFACE}.Label`]: new Variant('s', 'Tallwren credential key'),
          [`${ITEM_IFACE}.Attributes`]: new Variant('a{ss}', MASTER_KEY_ATTRIBUTES),
        },
        [session.path, parameters, value, 'text/plain'],
        false,
      ],
    );
    if (prompt !== '/' && (await this.prompt(String(prompt))) === null) {
      throw new Error('The keyring refused to store the credential key.');
    }
    return key;
  }
}

/**
 * Probes the Secret Service on `bus` and loads the master key (creating it on first use).
 * Answers encryption that is unavailable, with the reason logged, when no service answers,
 * its collection stays locked, or anything fails: never a plain-text fallback.
 */
export async function openCredentialEncryption(
  bus: SessionBus | null,
  options: { promptTimeoutMs?: number } = {},
): Promise<{ encryption: CredentialEncryption; reason?: KeyringUnavailableReason }> {
  if (!bus) return { encryption: unavailableEncryption(), reason: 'no-secret-service' };
  const client = new SecretServiceClient(bus, options.promptTimeoutMs ?? 60_000);
  let session: TransportSession | undefined;
  try {
    session = await client.openSession();
    const existing = await client.findKey(session);
    if (existing) return { encryption: new KeyringEncryption(existing) };
    const collection = await client.defaultCollection();
    if (!collection || !(await client.unlocked(collection))) throw new KeyringLockedError();
    const key = await client.createKey(collection, session);
    return { encryption: new KeyringEncryption(key) };
  } catch (error) {
    if (error instanceof KeyringLockedError) {
      console.warn('[Keyring] The keyring is locked; credential storage is unavailable.');
      return { encryption: unavailableEncryption(), reason: 'locked' };
    }
    const type = String((error as { type?: string }).type ?? '');
    if (type.includes('ServiceUnknown') || type.includes('NameHasNoOwner')) {
      console.warn('[Keyring] No Secret Service is running; credential storage is unavailable.');
      return { encryption: unavailableEncryption(), reason: 'no-secret-service' };
    }
    console.warn('[Keyring] Could not reach the keyring:', (error as Error).message);
    return { encryption: unavailableEncryption(), reason: 'error' };
  } finally {
    if (session) await client.closeSession(session);
  }
}
