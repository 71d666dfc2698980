import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AppWindow } from './appWindow';
import { SessionBus } from './dbus';
import { DisposableStore } from './disposables';
import {
  type CredentialEncryption,
  openCredentialEncryption,
  unavailableEncryption,
} from './keyring';
import { requestInstanceLock } from './singleInstance';
import { CancellableEvent, TypedEmitter } from './typedEmitter';

/** Directory name of the application's data under the user's configuration directory. */
export const APP_DIR_NAME = 'Tallwren';

/** Longest a quit waits for the work will-quit listeners hand it, in ms. */
export const QUIT_DELAY_LIMIT_MS = 10_000;

/** Paths the application asks for. */
export type AppPathName = 'home' | 'userData' | 'temp' | 'logs' | 'downloads' | 'exe';

export interface AppOptions {
  /** User-data directory; else TALLWREN_USER_DATA_DIR, else $XDG_CONFIG_HOME/Tallwren. */
  userDataDir?: string;
  /** Whether this is the packaged application; else TALLWREN_PACKAGED is "1". */
  packaged?: boolean;
  /** Chromium without a window (tests); else TALLWREN_HEADLESS is "1". */
  headless?: boolean;
  /** This launch's command line (after the executable and script). */
  argv?: string[];
  /** Session-bus address; else DBUS_SESSION_BUS_ADDRESS. Null: run without D-Bus. */
  busAddress?: string | null;
  /** End the Node process at the end of a quit (off in tests). */
  exitProcess?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** Handed to will-quit listeners: work the quit waits for, briefly, before the process ends. */
export class QuitEvent {
  readonly pending: Array<Promise<unknown>> = [];
  /** Lets the quit wait (at most QUIT_DELAY_LIMIT_MS) for this work. */
  delayUntil(work: Promise<unknown>): void {
    this.pending.push(work);
  }
}

export type AppEvents = {
  /** Another launch of the application, with its command line. */
  'second-instance': [string[]];
  /** A quit is about to begin; `preventDefault` cancels it. */
  'before-quit': [CancellableEvent];
  /** The quit goes ahead; the process ends after this. */
  'will-quit': [QuitEvent];
  /** The last window was destroyed. */
  'window-all-closed': [];
};

/** The user-data directory for an environment (XDG_CONFIG_HOME only when absolute). */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TALLWREN_USER_DATA_DIR) return env.TALLWREN_USER_DATA_DIR;
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : join(env.HOME || homedir(), '.config');
  return join(config, APP_DIR_NAME);
}

/** The application: lifecycle, paths, the single-instance lock and the desktop session. */
export class App extends TypedEmitter<AppEvents> {
  readonly isPackaged: boolean;
  readonly headless: boolean;
  readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly userData: string;
  private readonly store = new DisposableStore('App');
  private readonly windows = new Set<AppWindow>();
  private readonly children = new Set<ChildProcess>();
  private readyPromise: Promise<void> | null = null;
  private quitting: Promise<boolean> | null = null;
  private ended = false;
  private sessionBus: SessionBus | null = null;
  private encryption: CredentialEncryption = unavailableEncryption();

  constructor(private readonly options: AppOptions = {}) {
    super();
    this.env = options.env ?? process.env;
    this.userData = options.userDataDir ?? defaultUserDataDir(this.env);
    this.isPackaged = options.packaged ?? this.env.TALLWREN_PACKAGED === '1';
    this.headless = options.headless ?? this.env.TALLWREN_HEADLESS === '1';
    this.argv = options.argv ?? process.argv.slice(2);
  }

  /** A development run: not packaged, or TALLWREN_DEV is "1". */
  get isDevelopment(): boolean {
    return !this.isPackaged || this.env.TALLWREN_DEV === '1';
  }

  /** A directory or file the application uses. */
  getPath(name: AppPathName): string {
    switch (name) {
      case 'home':
        return this.env.HOME || homedir();
      case 'userData':
        return this.userData;
      case 'temp':
        return join(this.userData, 'temp');
      case 'logs':
        return join(this.userData, 'logs');
      case 'downloads':
        return join(this.getPath('home'), 'Downloads');
      case 'exe':
        return this.env.TALLWREN_EXECUTABLE || process.execPath;
    }
  }

  /** The session bus once ready, or null when there is none. */
  get bus(): SessionBus | null {
    return this.sessionBus;
  }

  /** Credential encryption; unavailable until ready, and without a keyring. */
  get credentials(): CredentialEncryption {
    return this.encryption;
  }

  /** Takes the single-instance lock; false when another instance holds it (it got our argv). */
  async requestSingleInstanceLock(): Promise<boolean> {
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    const lock = await requestInstanceLock(
      join(this.userData, 'instance'),
      [...this.argv],
      (argv) => this.emit('second-instance', argv),
    );
    if (!lock.primary) return false;
    this.store.add(() => lock.release());
    return true;
  }

  /** Resolves once the session bus is connected and the keyring probed. */
  whenReady(): Promise<void> {
    this.readyPromise ??= this.startSession();
    return this.readyPromise;
  }

  private async startSession(): Promise<void> {
    mkdirSync(this.getPath('temp'), { recursive: true, mode: 0o700 });
    const address =
      this.options.busAddress === null
        ? undefined
        : (this.options.busAddress ?? this.env.DBUS_SESSION_BUS_ADDRESS);
    if (address) {
      try {
        this.sessionBus = await SessionBus.connect(address);
        const bus = this.sessionBus;
        this.store.add(() => bus.close());
      } catch (error) {
        console.warn('[App] No session bus; desktop services are off:', (error as Error).message);
      }
    } else {
      console.warn('[App] No session bus; desktop services are off.');
    }
    this.encryption = (await openCredentialEncryption(this.sessionBus)).encryption;
  }

  /** Follows a window so that its destruction can end the application. */
  addWindow(window: AppWindow): void {
    this.windows.add(window);
    window.on('closed', () => {
      this.windows.delete(window);
      if (this.windows.size === 0 && !this.quitting && !this.ended) this.emit('window-all-closed');
    });
  }

  /** Ends a child process of ours when the application ends, if it still runs. */
  trackChild(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
  }

  /** Registers something to release when the application ends. */
  own(release: () => void | Promise<void>): void {
    this.store.add(release);
  }

  /**
   * Asks to quit: before-quit may cancel it (answer false); otherwise will-quit runs, the
   * work it hands over is awaited briefly, and everything the layer started is ended.
   */
  quit(): Promise<boolean> {
    if (this.ended) return Promise.resolve(true);
    const event = new CancellableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return Promise.resolve(false);
    this.quitting ??= (async () => {
      const quitEvent = new QuitEvent();
      this.emit('will-quit', quitEvent);
      if (quitEvent.pending.length > 0) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.allSettled(quitEvent.pending),
          new Promise((resolve) => {
            timer = setTimeout(resolve, QUIT_DELAY_LIMIT_MS);
          }),
        ]);
        clearTimeout(timer);
      }
      await this.exit(0);
      return true;
    })();
    return this.quitting;
  }

  /** Ends at once, without before-quit or will-quit: windows, children, bus, lock. */
  async exit(code = 0): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    for (const window of [...this.windows]) await window.destroy();
    for (const child of this.children) child.kill('SIGKILL');
    this.children.clear();
    await this.store.dispose();
    this.removeAllListeners();
    if (this.options.exitProcess ?? true) process.exit(code);
  }
}
