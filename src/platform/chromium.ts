import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdpConnection';

/** Raised when no Chromium executable can be found. */
export const CHROMIUM_NOT_FOUND =
  'Chromium was not found. Install the chromium package or set TALLWREN_CHROMIUM to its path.';

/** Names tried on PATH, Debian's first. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Window class the desktop uses to match the window with its launcher entry. */
export const WINDOW_CLASS = 'tallwren-client';

export interface ChromiumOptions {
  /** Executable path; else TALLWREN_CHROMIUM, else the first Chromium on PATH. */
  executablePath?: string;
  /** The profile directory, owned by the application. */
  userDataDir: string;
  /** Temporary directory handed to Chromium as TMPDIR. */
  tempDir: string;
  /** Run without a window (tests). */
  headless: boolean;
  /** Initial window size and position. */
  bounds?: { x?: number; y?: number; width: number; height: number };
  /** Extra switches (developer tools, for instance). */
  extraArgs?: string[];
  /** Largest DevTools message accepted, in bytes. */
  maxMessageBytes?: number;
}

/** WebRTC may use no UDP of its own, and no page or policy may loosen that. */
export const WEBRTC_SWITCHES: readonly string[] = [
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--force-webrtc-ip-handling-policy',
];

/** The blank first document: the window shows the page's background until the page loads. */
export const BLANK_PAGE_URL =
  'data:text/html,%3Chtml%20style%3D%22background%3A%231a1a1a%22%3E%3C%2Fhtml%3E';

/** Finds the Chromium executable: the given path, TALLWREN_CHROMIUM, then PATH. */
export function findChromium(
  explicit?: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const candidates = explicit ? [explicit] : env.TALLWREN_CHROMIUM ? [env.TALLWREN_CHROMIUM] : [];
  if (candidates.length === 0) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      for (const name of CHROMIUM_NAMES) candidates.push(join(dir, name));
    }
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * Browser features the window does without. An app window has no omnibox, yet its popup's
 * page is loaded in a renderer of its own; and a spare renderer, kept warm for navigations
 * to other sites, waits for navigations the window never makes.
 */
const DISABLED_FEATURES = [
  'AutofillServerCommunication',
  'Translate',
  'MediaRouter',
  'WebUIOmniboxPopup',
  'WebUIOmniboxFullPopup',
  'WebUIOmniboxAimPopup',
  'SpareRendererForSitePerProcess',
];

/**
 * How the window page's script engine is run, the same wherever the page is started. Each
 * flag keeps the renderer collecting the garbage of a busy session as it goes, so a burst of
 * folder switches and list scrolling does not lift it a hundred megabytes above what it holds:
 * - a slower-growing old generation and a small young one;
 * - a small first limit for the old generation: until its first full collection the engine
 *   would let it (and the document garbage collected with it) grow far past the rest;
 * - the engine's memory-saving mode, which collects sooner at a small cost to the mail
 *   cleaning pass (`--optimize-for-size` saves as much but halves its speed).
 */
export const PAGE_ENGINE_SWITCHES: readonly string[] = [
  '--js-flags=--heap-growing-percent=10 --max-semi-space-size=4 --initial-old-space-size=16 --memory-saver-mode',
];

/** The switches for one launch; the DevTools protocol runs only over the pipe. */
export function chromiumArgs(options: ChromiumOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    // The page keeps no secret of its own, and the profile must never ask for a keyring.
    '--password-store=basic',
    `--class=${WINDOW_CLASS}`,
    '--gtk-version=3',
    '--disable-dev-shm-usage',
    '--force-dark-mode',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // Its own process buys nothing: Chromium runs it unsandboxed on Linux there too.
    '--enable-features=NetworkServiceInProcess2',
    // No peer-to-peer traffic past the request interception, whatever a page manages to build.
    ...WEBRTC_SWITCHES,
    ...PAGE_ENGINE_SWITCHES,
  ];
  if (options.bounds) {
    args.push(
      `--window-size=${Math.round(options.bounds.width)},${Math.round(options.bounds.height)}`,
    );
    if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
      args.push(
        `--window-position=${Math.round(options.bounds.x)},${Math.round(options.bounds.y)}`,
      );
    }
  }
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars');
  // The sandbox cannot start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []));
  args.push(options.headless ? BLANK_PAGE_URL : `--app=${BLANK_PAGE_URL}`);
  return args;
}

/** Switches form auto-fill off in the profile before Chromium reads it. */
export function writeProfilePreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    // a missing or damaged file starts afresh
  }
  const autofill =
    prefs.autofill && typeof prefs.autofill === 'object' ? (prefs.autofill as object) : {};
  prefs.autofill = { ...autofill, profile_enabled: false, credit_card_enabled: false };
  prefs.credentials_enable_service = false;
  writeFileSync(file, JSON.stringify(prefs));
}

/** A running Chromium and its DevTools connection. */
export interface ChromiumProcess {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
  /** The last lines Chromium wrote to its error stream. */
  stderrTail(): string;
  /** Asks Chromium to close, then kills it if it lingers. */
  close(): Promise<void>;
}

/** Starts Chromium with the DevTools protocol on fds 3 and 4. */
export function launchChromium(options: ChromiumOptions): ChromiumProcess {
  const executable = findChromium(options.executablePath);
  if (!executable) throw new Error(CHROMIUM_NOT_FOUND);
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  mkdirSync(options.tempDir, { recursive: true, mode: 0o700 });
  writeProfilePreferences(options.userDataDir);
  const child = spawn(executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: options.tempDir },
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4096);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  child.once('error', (error) => console.error('[Chromium] Could not start:', error.message));
  const writable = child.stdio[3] as Writable;
  const readable = child.stdio[4] as Readable;
  const cdp = new CdpConnection(readable, writable, options.maxMessageBytes);
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        cdp.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      cdp.close();
    })();
    return closing;
  };
  return { process: child, cdp, exited, stderrTail: () => tail, close };
}
