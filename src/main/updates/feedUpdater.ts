/*
 * Checks a release feed, downloads the offered file and starts it as an installer. A check reads
 * the metadata, compares versions and, with automatic download on, starts the download without
 * waiting for it. Bytes go to a hidden partial file beside the target, which gets its final name
 * after its hash matches. That verified result is kept in memory, and the install step needs it,
 * so the order is feed address, check, download, install. Progress and failures go out as events,
 * while failures also reject the promise the caller holds.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { chmod, type FileHandle, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { TypedEmitter } from '../../platform/typedEmitter';
import {
  parseUpdateMetadata,
  type UpdateFile,
  type UpdateInfo,
  updateMetadataFileName,
} from '../../shared/updateFeed';
import { isPrereleaseVersion, isVersionNewer } from '../../shared/updateVersion';
import { CREATE_NEW, PRIVATE_FILE_MODE, temporarySibling } from '../privateFiles';
import type { UpdaterEvents } from './updateController';
import type { HeaderSource, RequestHooks } from './updateRetry';

// Our own updater for the generic feed: it reads the release metadata, downloads the offered
// file with progress (resuming a partial file with one range request), checks its SHA-512
// against the metadata before anything may run it, and hands over to the installer.

export type UpdateProgressInfo = {
  /**
   * Share of the whole file from 0 to 100, counting bytes kept from an earlier attempt. The rate
   * in bytesPerSecond counts this attempt's bytes alone.
   */
  percent: number;
  total: number;
  transferred: number;
  bytesPerSecond: number;
};

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

/** Starts the verified installer; resolves once it runs. */
export type InstallerLauncher = (file: string, args: string[]) => Promise<void>;

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Where downloads go; created owner-only. */
  downloadDir: string;
  platform?: string;
  autoDownload?: boolean;
  allowPrerelease?: boolean;
  allowDowngrade?: boolean;
  /** A download that receives nothing for this long fails (and may be retried). */
  downloadIdleTimeoutMs?: number;
  metadataTimeoutMs?: number;
  launchInstaller?: InstallerLauncher;
  fetch?: typeof fetch;
}

/**
 * Shared start of the three integrity messages: a download larger than announced, a hash that
 * differs after the download, and a file that changed before the install.
 */
export const INTEGRITY_FAILURE = 'sha512 checksum mismatch';
/**
 * Redirects followed for one request. The count starts at zero, so five redirects are followed and
 * a sixth redirect answer fails.
 */
const MAX_REDIRECTS = 5;
const PROGRESS_INTERVAL_MS = 250;

type Listener<T> = (details: T) => void;

/** The request hooks of the updater's own network context. */
class UpdaterRequests implements RequestHooks {
  private before: Array<(details: { url: string }) => { cancel: boolean }> = [];
  private headers: Array<
    Listener<{ url: string; statusCode: number; responseHeaders: HeaderSource }>
  > = [];

  onBeforeRequest(listener: (details: { url: string }) => { cancel: boolean }): void {
    this.before.push(listener);
  }

  onHeadersReceived(
    listener: Listener<{ url: string; statusCode: number; responseHeaders: HeaderSource }>,
  ): void {
    this.headers.push(listener);
  }

  cancels(url: string): boolean {
    // Asks the listeners in order and stops at the first one that cancels, so the listeners after
    // it are not called for that request.
    return this.before.some((listener) => listener({ url }).cancel);
  }

  received(url: string, response: Response): void {
    // Flattens the Headers object to a plain record. Its keys are lower case, as Headers yields
    // them, so listeners must look up "retry-after" and not "Retry-After".
    const responseHeaders = Object.fromEntries(response.headers.entries());
    for (const listener of this.headers)
      listener({ url, statusCode: response.status, responseHeaders });
  }
}

function isLoopback(url: URL): boolean {
  // URL.hostname keeps the square brackets of an IPv6 address, which is why the list holds the
  // bracketed form.
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** https only; plain http is accepted for a server on this machine. */
function assertFeedAddress(url: URL, what = 'update'): void {
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url))) return;
  throw new Error(`Refused ${what} address ${url.origin}: only https is allowed.`);
}

function httpError(response: Response): Error {
  // The status and headers travel on the error as fields, so a caller can read them without
  // parsing the message. The trim drops the trailing space left when the server sends no status
  // text.
  return Object.assign(new Error(`HttpError: ${response.status} ${response.statusText}`.trim()), {
    statusCode: response.status,
    headers: Object.fromEntries(response.headers.entries()),
  });
}

/** Undici's "fetch failed" named by its cause, so that it reads (and retries) as a network fault. */
function networkError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  // TimeoutError is the name AbortSignal.timeout gives its abort reason, so this branch covers the
  // deadline on the metadata request.
  if (error.name === 'TimeoutError') return new Error('Update request timed out.');
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (error.message === 'fetch failed' && cause) {
    // The code, for example ECONNRESET, is preferred because it is stable, while the cause's
    // message is the fallback.
    const detail = typeof cause.code === 'string' ? cause.code : String(cause.message ?? '');
    return new Error(`Network connection error: ${detail}`);
  }
  return error;
}

async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  // Reads the file in chunks, so a large installer is never held in memory whole. The digest is
  // base64 because it is compared as text with the sha512 of the metadata.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function safeFileName(url: URL): string {
  // Decoding comes before the clean-up, so an encoded slash or space is replaced too:
  // "My%20App-2.0.bin" becomes "My_App-2.0.bin". Leading dots are removed, and a name with nothing
  // left becomes "update".
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const cleaned = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned.slice(0, 200) || 'update';
}

const PARTIAL_SUFFIX = '.partial';

/** An unfinished download of `target` left by an earlier attempt: a plain file of ours. */
async function resumablePartial(target: string): Promise<{ path: string; size: number } | null> {
  const prefix = `.${basename(target)}.`;
  // A directory that cannot be read counts as one without partial files, so the download starts
  // from the beginning instead of failing here.
  const names = await readdir(dirname(target)).catch(() => [] as string[]);
  for (const name of names) {
    // For the target "app.bin" a match is ".app.bin.", then sixteen lower-case hex digits, then
    // ".partial". Anything else with the prefix is passed over.
    if (!name.startsWith(prefix) || !/^[0-9a-f]{16}\.partial$/.test(name.slice(prefix.length))) {
      continue;
    }
    const path = join(dirname(target), name);
    // lstat reports a symbolic link as a link, so isFile turns it down. A link count of one rules
    // out a second hard link to the same data, and the owner must be the current user. Where
    // process.getuid does not exist, as on Windows, the comparison cannot hold and no download is
    // resumed.
    const info = await lstat(path).catch(() => null);
    if (info?.isFile() && info.nlink === 1 && info.uid === process.getuid?.()) {
      return { path, size: info.size };
    }
  }
  return null;
}

/**
 * The file the download goes to: the earlier one, appended to without following a link,
 * when the server resumes; else a new one under an unguessable name (every earlier one goes).
 */
async function openPartial(
  target: string,
  earlier: { path: string; size: number } | null,
  offset: number,
): Promise<{ partial: string; handle: FileHandle }> {
  // An earlier file is reused just when the server agreed to continue it. With an offset of zero
  // the code below deletes it and starts a new one.
  if (earlier && offset > 0) {
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW;
    const handle = await open(earlier.path, flags).catch(() => null);
    const info = await handle?.stat().catch(() => null);
    // The size is checked on the open handle, not on the path, so it describes the very file that
    // will be written. It must still equal the offset: if 400 bytes were announced to the server
    // and the file now holds 500, appending would put the rest in the wrong place.
    if (handle && info?.isFile() && info.size === offset) return { partial: earlier.path, handle };
    await handle?.close();
    throw new Error('The unfinished update download changed on disk.');
  }
  const prefix = `.${basename(target)}.`;
  for (const name of await readdir(dirname(target))) {
    // This match is looser than the one for resuming, so leftovers that did not qualify for a
    // resume are removed as well.
    if (name.startsWith(prefix) && name.endsWith(PARTIAL_SUFFIX)) {
      await rm(join(dirname(target), name), { force: true });
    }
  }
  const partial = temporarySibling(target, PARTIAL_SUFFIX);
  return { partial, handle: await open(partial, CREATE_NEW, PRIVATE_FILE_MODE) };
}

/**
 * A file that passed the hash check, together with the metadata entry it was checked against. The
 * install step compares the file with that same entry again.
 */
interface Downloaded {
  info: UpdateInfo;
  file: UpdateFile;
  path: string;
}

export class FeedUpdater extends TypedEmitter<UpdaterEvents> {
  readonly webRequest = new UpdaterRequests();
  private feed: URL | null = null;
  private requestHeaders: Record<string, string> = {};
  /**
   * The check in progress, shared by callers that arrive before it ends; null between checks.
   */
  private checking: Promise<UpdateCheckResult> | null = null;
  /**
   * The running download, keyed by its expected hash so that a second request for the same file
   * joins it.
   */
  private download: { sha512: string; promise: Promise<void> } | null = null;
  /**
   * Filled after a successful download and emptied when another one starts or the file fails its
   * second check. It lives in memory, so a restarted process has nothing to install until it
   * downloads again.
   */
  private downloaded: Downloaded | null = null;
  readonly autoDownload: boolean;
  readonly allowPrerelease: boolean;
  readonly allowDowngrade: boolean;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    const linux = (options.platform ?? process.platform) === 'linux';
    this.autoDownload = options.autoDownload ?? true;
    // Without an explicit option, prereleases are accepted on other platforms but not on Linux.
    this.allowPrerelease = options.allowPrerelease ?? !linux;
    this.allowDowngrade = options.allowDowngrade ?? false;
  }

  setFeedURL({
    url,
    requestHeaders = {},
  }: {
    url: string;
    requestHeaders?: Record<string, string>;
  }): void {
    // Exactly one trailing slash is kept, because relative names resolve against the last slash:
    // without it, a name resolved against "/feed/stable" would land in "/feed/". The address is
    // checked before it is stored, so a refused one leaves the earlier feed in place.
    const parsed = new URL(url.replace(/\/*$/, '/'));
    assertFeedAddress(parsed);
    this.feed = parsed;
    this.requestHeaders = { ...requestHeaders };
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    // The slot is emptied on success and on failure alike, otherwise one failed check would be
    // returned to each later caller.
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<UpdateCheckResult> {
    try {
      const feed = this.requireFeed();
      this.emit('checking-for-update');
      const name = updateMetadataFileName(this.options.platform ?? process.platform);
      // The signal also covers reading the body below, so a server that sends headers and then
      // stalls still runs into the limit, 30 seconds by default.
      const response = await this.request(new URL(name, feed), {
        signal: AbortSignal.timeout(this.options.metadataTimeoutMs ?? 30_000),
      });
      const info = parseUpdateMetadata(await response.text());
      if (!this.offers(info.version)) {
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      this.emit('update-available', info);
      // Not awaited, so the check answers while the download goes on. The rejection can be dropped
      // here because downloadUpdate has already emitted it as "error".
      if (this.autoDownload) void this.downloadUpdate(info).catch(() => undefined);
      return { updateInfo: info, isUpdateAvailable: true };
    } catch (error) {
      const failure = networkError(error);
      // The failure is both emitted and thrown. A listener that also awaits the check sees it
      // twice and must count it once.
      this.emit('error', failure);
      throw failure;
    }
  }

  /**
   * With 1.0.0 installed, 2.0.0 is offered, 1.0.0 is not, and 0.9.0 is offered just when
   * downgrades are allowed. The prerelease rule comes first, so a barred prerelease is refused
   * even if it is newer.
   */
  private offers(version: string): boolean {
    if (!this.allowPrerelease && isPrereleaseVersion(version)) return false;
    if (isVersionNewer(version, this.options.currentVersion)) return true;
    // A downgrade is still never a version that does not parse.
    return (
      this.allowDowngrade &&
      version.trim() !== this.options.currentVersion.trim() &&
      isVersionNewer(this.options.currentVersion, version)
    );
  }

  /** Downloads and verifies the release's file; failures are reported as "error". */
  downloadUpdate(info: UpdateInfo): Promise<void> {
    const file = info.files[0]!;
    if (this.download?.sha512 === file.sha512) return this.download.promise;
    // Success and failure are two handlers of one then call, so an exception from an
    // "update-downloaded" listener rejects the promise but is not emitted as a download error.
    const promise = this.fetchAndVerify(info, file).then(
      (downloaded) => {
        this.downloaded = downloaded;
        this.emit('update-downloaded', info);
      },
      (error: unknown) => {
        const failure = networkError(error);
        this.emit('error', failure);
        throw failure;
      },
    );
    const entry = { sha512: file.sha512, promise };
    this.download = entry;
    // Forgets the previous file as soon as a new download begins. The success handler above runs
    // later, so this line cannot wipe its result.
    this.downloaded = null;
    void promise
      .catch(() => undefined)
      .finally(() => {
        // A download with another hash may have replaced this entry meanwhile, and its slot must
        // stay. The catch before it just keeps this side chain from raising an unhandled
        // rejection; the returned promise still rejects.
        if (this.download === entry) this.download = null;
      });
    return promise;
  }

  private async fetchAndVerify(info: UpdateInfo, file: UpdateFile): Promise<Downloaded> {
    const feed = this.requireFeed();
    const url = new URL(file.url, feed);
    // The release file is held to the feed's rule, and never below the feed's own https.
    assertFeedAddress(url, 'update file');
    // The check above lets plain http through for a loopback host. This one refuses even that when
    // the feed itself came over https.
    if (feed.protocol === 'https:' && url.protocol !== 'https:') {
      throw new Error(`Refused update file address ${url.origin}: only https is allowed.`);
    }
    const dir = this.options.downloadDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // mkdir leaves the mode of an existing directory alone, so the mode is set again explicitly.
    await chmod(dir, 0o700);
    const target = join(dir, safeFileName(url));
    const earlier = await resumablePartial(target);
    let offset = earlier?.size ?? 0;
    // With a size of 1000, a partial of 400 bytes asks for "bytes=400-", while one of 1000 or more
    // has nothing left to request and starts over from zero.
    if (file.size !== null && offset >= file.size) offset = 0;
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const controller = new AbortController();
    const response = await this.request(url, { headers, signal: controller.signal });
    // Appending is right just when the server answers 206 and its range begins at the requested
    // offset. A plain 200 carries the whole file, so the offset falls back to zero and a new
    // partial is opened.
    if (
      response.status !== 206 ||
      !response.headers.get('content-range')?.startsWith(`bytes ${offset}-`)
    ) {
      offset = 0;
    }
    const length = Number(response.headers.get('content-length'));
    // Without a size in the feed, the content length covers the remaining bytes alone: 400 on disk
    // plus 600 announced gives 1000. Zero means unknown, and then no progress is reported.
    const total = file.size ?? (Number.isFinite(length) && length > 0 ? offset + length : 0);
    const opened = await openPartial(target, earlier, offset).catch(async (error: unknown) => {
      // The body has not been read yet, so it is cancelled to release the connection before the
      // error goes on.
      await response.body?.cancel().catch(() => undefined);
      throw error;
    });
    const { partial, handle } = opened;
    let transferred = offset;
    try {
      const startedAt = Date.now();
      // Zero lets the first chunk report at once; later reports are at least 250 ms apart.
      let lastReport = 0;
      const idleMs = this.options.downloadIdleTimeoutMs ?? 600_000;
      let idle = setTimeout(() => controller.abort(new Error('Download timed out.')), idleMs);
      try {
        for await (const chunk of response.body ?? []) {
          clearTimeout(idle);
          // Each chunk restarts the countdown, so the limit applies to silence and not to the
          // length of the whole download.
          idle = setTimeout(() => controller.abort(new Error('Download timed out.')), idleMs);
          await handle.write(chunk as Uint8Array);
          transferred += (chunk as Uint8Array).byteLength;
          // Stops as soon as the file outgrows the announced size instead of filling the disk. The
          // oversized partial is not resumed next time, because its size is past the announced
          // one.
          if (file.size !== null && transferred > file.size) {
            throw new Error(`${INTEGRITY_FAILURE}: the download is larger than the feed says.`);
          }
          const now = Date.now();
          if (total > 0 && now - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now;
            this.reportProgress(transferred, total, startedAt, offset);
          }
        }
      } catch (error) {
        // An abort surfaces here as the reason given to the controller, so the caller reads
        // "Download timed out." and not a general abort error.
        throw controller.signal.aborted ? controller.signal.reason : error;
      } finally {
        clearTimeout(idle);
      }
      await handle.sync();
      // The last report ignores the interval, so listeners see the final byte count even if the
      // previous report was a moment ago.
      if (total > 0) this.reportProgress(transferred, total, startedAt, offset);
    } finally {
      await handle.close();
    }
    // Checked over the bytes on disk after the last write: nothing else may be run.
    const actual = await sha512OfFile(partial);
    if (actual !== file.sha512) {
      // Bytes that failed the check are deleted so the next attempt cannot resume from them. After
      // a timeout or a lost connection the partial stays, and that attempt can continue it.
      await rm(partial, { force: true });
      throw new Error(
        `${INTEGRITY_FAILURE}: the downloaded update for ${info.version} does not match the feed and was discarded.`,
      );
    }
    // The rename comes after the check, so this download puts nothing unverified under the final
    // name. The owner then gets the execute permission needed to start it.
    await rename(partial, target);
    await chmod(target, 0o700);
    return { info, file, path: target };
  }

  private reportProgress(
    transferred: number,
    total: number,
    startedAt: number,
    offset: number,
  ): void {
    // The one-millisecond floor avoids a division by zero. With 400 bytes resumed, 1000 reached
    // and two seconds gone, the rate is 300 bytes per second, since the resumed bytes cost no time
    // now.
    const seconds = Math.max((Date.now() - startedAt) / 1000, 0.001);
    this.emit('download-progress', {
      percent: (transferred / total) * 100,
      total,
      transferred,
      bytesPerSecond: Math.round((transferred - offset) / seconds),
    });
  }

  /**
   * Hands over to the installer: the file is verified again, then started detached with the
   * parent's pid, so it can wait for this process to end before replacing anything.
   */
  async quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    const ready = this.downloaded;
    if (!ready) throw new Error('No update filepath: nothing has been downloaded.');
    // Time may pass between download and install, so the file is hashed again just before it is
    // started. After a mismatch the record is dropped, and another call fails until a new download
    // succeeds.
    if ((await sha512OfFile(ready.path).catch(() => '')) !== ready.file.sha512) {
      this.downloaded = null;
      throw new Error(
        `${INTEGRITY_FAILURE}: the downloaded update changed on disk and was not run.`,
      );
    }
    const args = [`--wait-for-pid=${process.pid}`];
    if (isSilent) args.push('--silent');
    if (isForceRunAfter) args.push('--run-after-install');
    await (this.options.launchInstaller ?? launchDetached)(ready.path, args);
  }

  private requireFeed(): URL {
    if (!this.feed) throw new Error('The update feed is not set.');
    return this.feed;
  }

  /** One GET through the hooks, following redirects that stay on https. */
  private async request(
    url: URL,
    init: { headers?: Record<string, string>; signal?: AbortSignal },
  ): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop++) {
      // The listeners are asked before each hop, so a redirect target can be cancelled as well as
      // the first address.
      if (this.webRequest.cancels(current.href)) throw new Error('net::ERR_BLOCKED_BY_CLIENT');
      // Redirects are handled by hand so that each new address passes the checks below before it
      // is contacted. The headers of the single call are spread last and win over the feed's own.
      const response = await (this.options.fetch ?? fetch)(current, {
        headers: { 'Cache-Control': 'no-cache', ...this.requestHeaders, ...init.headers },
        redirect: 'manual',
        signal: init.signal,
      });
      // Reported before the status is judged, so listeners also see redirects and error answers
      // such as a 429 with its wait time.
      this.webRequest.received(current.href, response);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects from the update server.');
        const next = new URL(location, current);
        if (current.protocol === 'https:' && next.protocol !== 'https:') {
          throw new Error(`Refused update redirect to ${next.origin}: only https is allowed.`);
        }
        assertFeedAddress(next);
        current = next;
        continue;
      }
      // A 3xx answer without a location header also ends here, because ok covers 200 to 299.
      if (!response.ok) {
        await response.body?.cancel();
        throw httpError(response);
      }
      return response;
    }
  }
}

function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // A detached child with ignored streams, released by unref, does not keep this process alive
    // and can outlive it. The promise settles on whichever of "spawn" and "error" comes first.
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
