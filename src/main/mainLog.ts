import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './privateFiles';

// Mirrors the main process's console output into "main.log". The file is rotated to
// "main.previous.log" once it grows past 5 MiB, but only by the instance that holds the
// single-instance lock: a second launch must never move the running instance's log.

export const LOG_FILE_NAME = 'main.log';
export const PREVIOUS_LOG_FILE_NAME = 'main.previous.log';
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

const MAX_HELD_LINES = 1_000;

type Level = 'log' | 'warn' | 'error';
const LEVELS: readonly Level[] = ['log', 'warn', 'error'];

/** One argument as the file shows it. */
export function formatLogArgument(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** "<ISO time> [LEVEL] <arguments joined by blanks>" and a line feed. */
export function formatLogLine(level: Level, args: readonly unknown[], now = new Date()): string {
  return `${now.toISOString()} [${level.toUpperCase()}] ${args.map(formatLogArgument).join(' ')}\n`;
}

export interface MainLogOptions {
  logsDir: string;
  version: string;
  platform?: string;
  rotateBytes?: number;
}

export class MainLog {
  readonly path: string;
  private readonly previousPath: string;
  private readonly rotateBytes: number;
  private fd: number | null;
  private size: number;
  private owner = false;
  // Lines written before the lock has decided who we are: the rotation at start must judge
  // the file as the earlier runs left it.
  private held: string[] | null = [];
  private readonly original = new Map<Level, (...args: unknown[]) => void>();

  private constructor(options: MainLogOptions, fd: number) {
    this.path = join(options.logsDir, LOG_FILE_NAME);
    this.previousPath = join(options.logsDir, PREVIOUS_LOG_FILE_NAME);
    this.rotateBytes = options.rotateBytes ?? LOG_ROTATE_BYTES;
    this.fd = fd;
    this.size = fstatSync(fd).size;
  }

  /**
   * Starts mirroring the console into the file (appending; nothing is rotated yet). Null when
   * the directory or the file cannot be set up: the process then runs without a file.
   */
  static start(options: MainLogOptions): MainLog | null {
    let log: MainLog;
    try {
      // The log names the user's accounts: owner-only from its first line.
      mkdirSync(options.logsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      log = new MainLog(
        options,
        openSync(join(options.logsDir, LOG_FILE_NAME), 'a', PRIVATE_FILE_MODE),
      );
    } catch (error) {
      console.error('[Main] Could not start file logging:', error);
      return null;
    }
    log.patchConsole();
    console.log(
      `[Main] Logging to ${log.path} (Tallwren ${options.version}, ${options.platform ?? process.platform})`,
    );
    return log;
  }

  /** This instance holds the lock: rotate a large log now, and from now on by size. */
  takeOwnership(): void {
    if (this.held === null) return;
    this.rotateIfLarge();
    this.release();
    this.owner = true;
  }

  /** Another instance holds the lock: append, and never move the file. */
  joinAsGuest(): void {
    this.release();
  }

  /** Puts the console back and closes the file. */
  stop(): void {
    this.release();
    for (const [level, write] of this.original) console[level] = write;
    this.original.clear();
    this.closeFile();
  }

  private release(): void {
    const held = this.held;
    this.held = null;
    for (const line of held ?? []) this.write(line);
  }

  private patchConsole(): void {
    for (const level of LEVELS) {
      const write = console[level].bind(console) as (...args: unknown[]) => void;
      this.original.set(level, write);
      console[level] = (...args: unknown[]) => {
        write(...args);
        this.append(level, args);
      };
    }
  }

  private append(level: Level, args: readonly unknown[]): void {
    const line = formatLogLine(level, args);
    if (this.held === null) this.write(line);
    else if (this.held.length < MAX_HELD_LINES) this.held.push(line);
  }

  private write(text: string): void {
    if (this.fd === null) return;
    try {
      const line = Buffer.from(text, 'utf8');
      writeSync(this.fd, line);
      this.size += line.length;
      if (this.owner && this.size > this.rotateBytes) this.rotate();
    } catch {
      // A full disk must not stop the process; the console still has the line.
    }
  }

  private rotateIfLarge(): void {
    try {
      if (statSync(this.path).size > this.rotateBytes) this.rotate();
    } catch {
      // No file to rotate, or it cannot be read: keep appending.
    }
  }

  private rotate(): void {
    try {
      this.closeFile();
      renameSync(this.path, this.previousPath);
    } catch {
      // Keep writing to the same file rather than losing lines.
    }
    try {
      this.fd = openSync(this.path, 'a', PRIVATE_FILE_MODE);
      this.size = fstatSync(this.fd).size;
    } catch {
      this.fd = null;
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = null;
  }
}
