/*
 * Turns a mail address into the asset address of a cached picture, or null. A lookup goes from the
 * registered channel through the address check and hash, joins one already running for that hash,
 * and serves a file younger than a week; otherwise it downloads a new one, checks its size and
 * stores it. Failures on the way are logged and become null, so the caller sees no rejection. The
 * cache instance keeps a running byte count, which store updates and prune sets anew from the
 * directory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../shared/result';
import type { SecureHandlerRegistry } from './trustedSender';

// Sender pictures: fetched from the avatar service once per address and week, cached in the
// user-data directory and shown to the page through the application's asset protocol.

export const AVATAR_CACHE_DIR = 'gravatars';
export const AVATAR_ASSET_PREFIX = 'tallwren-asset://gravatars/';
/**
 * Seven days: 7 × 86,400,000 ms.
 */
export const CACHE_EXPIRATION_MS = 604_800_000;
export const AVATAR_FETCH_TIMEOUT_MS = 15_000;
export const DEFAULT_AVATAR_SERVICE_URL = 'https://www.gravatar.com';
/** An 80-pixel picture is a few kilobytes; anything far larger is not one. */
export const MAX_AVATAR_BYTES = 256 * 1024;
/** The whole cache; the least recently refreshed pictures make room. */
export const MAX_AVATAR_CACHE_BYTES = 32 * 1024 * 1024;

const MAX_ADDRESS_LENGTH = 320;
const ADDRESS_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Matches finished pictures only: an MD5 is 32 hex digits. Temporary files begin with a dot, so
 * they are neither counted nor pruned.
 */
const CACHE_FILE = /^[0-9a-f]{32}\.png$/;

export function avatarHash(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > MAX_ADDRESS_LENGTH) return null;
  if (!ADDRESS_FORM.test(address)) return null;
  return createHash('md5').update(address.trim().toLowerCase(), 'utf8').digest('hex');
}

export interface AvatarCacheOptions {
  userDataDir: string;
  /** The avatar service's base address. */
  serviceUrl?: string;
  now?: () => number;
  timeoutMs?: number;
  maxCacheBytes?: number;
  fetch?: typeof fetch;
}

class AvatarTooLarge extends Error {
  constructor() {
    super(`The avatar is larger than ${MAX_AVATAR_BYTES} bytes.`);
  }
}

export class AvatarCache {
  readonly dir: string;
  private dirReady: Promise<void> | null = null;
  private readonly inFlight = new Map<string, Promise<string | null>>();
  /** Bytes on disk, counted once at the first write and kept up to date after it. */
  private cacheBytes: number | null = null;
  private readonly serviceUrl: string;

  constructor(private readonly options: AvatarCacheOptions) {
    this.dir = join(options.userDataDir, AVATAR_CACHE_DIR);
    this.serviceUrl = (options.serviceUrl ?? DEFAULT_AVATAR_SERVICE_URL).replace(/\/+$/, '');
  }

  /** The asset address of the address's picture, or null; never fails. */
  lookup(address: unknown): Promise<string | null> {
    const hash = avatarHash(address);
    if (!hash) return Promise.resolve(null);
    // Two lookups of one address share a request and a write.
    let pending = this.inFlight.get(hash);
    if (!pending) {
      // finally runs its callback in a later turn, so the entry is set before it can be deleted.
      // Once settled, a lookup is forgotten and the next one checks the file again.
      pending = this.lookupHash(hash).finally(() => this.inFlight.delete(hash));
      this.inFlight.set(hash, pending);
    }
    return pending;
  }

  private async lookupHash(hash: string): Promise<string | null> {
    const file = join(this.dir, `${hash}.png`);
    const asset = `${AVATAR_ASSET_PREFIX}${hash}.png`;
    try {
      this.dirReady ??= mkdir(this.dir, { recursive: true, mode: 0o700 }).then(() => undefined);
      await this.dirReady;
      const now = this.options.now?.() ?? Date.now();
      const cached = await stat(file).catch(() => null);
      // Strictly younger: a file exactly 7 days old is fetched again.
      if (cached && now - cached.mtimeMs < CACHE_EXPIRATION_MS) return asset;
      // d=404 asks for an error status instead of a default picture when the address has none. The
      // time limit covers reading the body as well as waiting for the headers.
      const response = await (this.options.fetch ?? fetch)(
        `${this.serviceUrl}/avatar/${hash}?d=404&s=80`,
        { signal: AbortSignal.timeout(this.options.timeoutMs ?? AVATAR_FETCH_TIMEOUT_MS) },
      );
      // An address without a picture is a normal answer, so nothing is logged. Cancelling the
      // unread body frees the connection.
      if (response.status === 404) {
        await response.body?.cancel();
        return null;
      }
      if (!response.ok) {
        await response.body?.cancel();
        console.warn(`[Gravatar] Fetch failed with status ${response.status}.`);
        return null;
      }
      const body = await readCapped(response);
      await this.store(file, body, cached?.size ?? 0);
      return asset;
    } catch (error) {
      console.warn('[Gravatar] Error fetching or caching gravatar:', errorMessage(error));
      return null;
    }
  }

  /** Writes beside the file and renames over it, so a reader never sees half a picture. */
  private async store(file: string, body: Uint8Array, replacedBytes: number): Promise<void> {
    // The count must come before the rename; a first count taken after it would include the new
    // file, and its bytes would be added a second time below.
    await this.countCache();
    const temporary = join(this.dir, `.${randomBytes(8).toString('hex')}.tmp`);
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(body);
      // Flushed before the rename, so the final name does not come to point at bytes that are
      // still only in memory.
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    // Refreshing a 300-byte picture with one of 450 in a cache of 10,000 gives 10,150.
    this.cacheBytes = (this.cacheBytes ?? 0) - replacedBytes + body.byteLength;
    if (this.cacheBytes > (this.options.maxCacheBytes ?? MAX_AVATAR_CACHE_BYTES)) {
      await this.prune(file);
    }
  }

  private async countCache(): Promise<void> {
    if (this.cacheBytes !== null) return;
    this.cacheBytes = (await this.entries()).reduce((sum, entry) => sum + entry.size, 0);
  }

  private async entries(): Promise<Array<{ path: string; size: number; mtimeMs: number }>> {
    const names = (await readdir(this.dir)).filter((name) => CACHE_FILE.test(name));
    const found = await Promise.all(
      names.map(async (name) => {
        const path = join(this.dir, name);
        const info = await stat(path).catch(() => null);
        return info ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
      }),
    );
    return found.filter((entry) => entry !== null);
  }

  /** Removes the oldest pictures until the cache is back under three quarters of its cap. */
  private async prune(keep: string): Promise<void> {
    const cap = this.options.maxCacheBytes ?? MAX_AVATAR_CACHE_BYTES;
    const entries = (await this.entries()).sort((a, b) => a.mtimeMs - b.mtimeMs);
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of entries) {
      // With the default cap of 32 MiB this stops at 24 MiB, which leaves about 8 MiB of room
      // before pruning runs again.
      if (total <= cap * 0.75) break;
      // The picture just written stays even if it alone is above the target, because its asset
      // address is about to be returned.
      if (entry.path === keep) continue;
      await rm(entry.path, { force: true });
      total -= entry.size;
    }
    this.cacheBytes = total;
  }
}

async function readCapped(response: Response): Promise<Uint8Array> {
  // A missing header gives Number(null), which is 0, and passes; the loop below then enforces the
  // cap on the bytes that really arrive.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_AVATAR_BYTES) {
    await response.body?.cancel();
    throw new AvatarTooLarge();
  }
  if (!response.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    // Throwing out of the loop also cancels the stream, so the rest is not downloaded.
    if (size > MAX_AVATAR_BYTES) throw new AvatarTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function registerGravatarHandlers(
  registry: SecureHandlerRegistry,
  cache: AvatarCache,
): void {
  registry.handle('gravatar:get-url-and-cache', (_event, address) => cache.lookup(address));
}
