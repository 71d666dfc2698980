import { execFile, spawn } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SessionBus } from './dbus';
import { DESKTOP_ENTRY } from './notifications';

/** Commands this module runs; replaceable for tests and unusual systems. */
export interface ShellCommands {
  xdgOpen: string;
  xdgMime: string;
}

export const DEFAULT_SHELL_COMMANDS: ShellCommands = { xdgOpen: 'xdg-open', xdgMime: 'xdg-mime' };

/** How long an opener may take before we stop waiting for its verdict, in ms. */
const OPEN_VERDICT_MS = 5000;

/** xdg-open's exit codes, as the text a caller shows. */
const XDG_OPEN_ERRORS: Record<number, string> = {
  1: 'The address or file could not be understood.',
  2: 'The file does not exist.',
  3: 'No application is set up to open this.',
  4: 'The application could not open it.',
};

/** Whether text holds a C0 control character or DEL. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Refuses text that a desktop opener or entry would read as something else. */
function assertOpenable(target: string): void {
  if (typeof target !== 'string' || target === '') throw new TypeError('Nothing to open.');
  // A leading dash would be taken as an option; control characters end entries and lines.
  if (target.startsWith('-') || hasControlCharacter(target)) {
    throw new TypeError('Refused to open a malformed address or path.');
  }
}

/**
 * Runs the desktop's opener on one argument (never through a shell) and answers "" on
 * success or the reason it failed. An opener still running after a few seconds has
 * handed over to the application and counts as success; it is left running.
 */
function runOpener(command: string, target: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore', env });
    const timer = setTimeout(() => {
      child.unref();
      resolve('');
    }, OPEN_VERDICT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(`Could not start the desktop opener: ${error.message}`);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(
        code === 0 ? '' : (XDG_OPEN_ERRORS[code ?? -1] ?? `The desktop opener failed (${code}).`),
      );
    });
  });
}

/** Opening things with the desktop's default handlers. */
export class DesktopShell {
  constructor(
    private readonly bus: SessionBus | null,
    private readonly commands: ShellCommands = DEFAULT_SHELL_COMMANDS,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Opens an http(s) or mailto address in the default application; answers "" or the error. */
  async openExternal(url: string): Promise<string> {
    assertOpenable(url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError('Refused to open a malformed address or path.');
    }
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
      throw new TypeError(`Refused to open a ${parsed.protocol} address.`);
    }
    return runOpener(this.commands.xdgOpen, url, this.env);
  }

  /** Opens a file or folder (an absolute path) with its default application; answers "" or the error. */
  async openPath(path: string): Promise<string> {
    assertOpenable(path);
    if (!isAbsolute(path)) throw new TypeError('Only an absolute path can be opened.');
    return runOpener(this.commands.xdgOpen, path, this.env);
  }

  /** Shows a file selected in the file manager, else opens its folder (the selection is lost). */
  async showItemInFolder(path: string): Promise<string> {
    assertOpenable(path);
    if (!isAbsolute(path)) throw new TypeError('Only an absolute path can be shown.');
    if (this.bus && (await this.bus.hasOwner('org.freedesktop.FileManager1').catch(() => false))) {
      try {
        await this.bus.call({
          destination: 'org.freedesktop.FileManager1',
          path: '/org/freedesktop/FileManager1',
          interface: 'org.freedesktop.FileManager1',
          member: 'ShowItems',
          signature: 'ass',
          body: [[pathToFileURL(path).href], ''],
        });
        return '';
      } catch (error) {
        console.warn('[Shell] The file manager could not show the file:', (error as Error).message);
      }
    }
    return runOpener(this.commands.xdgOpen, dirname(path), this.env);
  }

  /** Whether this application is the desktop's default "mailto" handler. */
  async isDefaultMailtoHandler(): Promise<boolean> {
    const answer = await this.xdgMime(['query', 'default', 'x-scheme-handler/mailto']).catch(
      () => '',
    );
    return answer.trim() === `${DESKTOP_ENTRY}.desktop`;
  }

  /** Installs the application's desktop entry and makes it the default "mailto" handler. */
  async setAsDefaultMailtoHandler(executable: string): Promise<void> {
    const dataHome =
      this.env.XDG_DATA_HOME && isAbsolute(this.env.XDG_DATA_HOME)
        ? this.env.XDG_DATA_HOME
        : join(this.env.HOME || homedir(), '.local', 'share');
    const dir = join(dataHome, 'applications');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${DESKTOP_ENTRY}.desktop`);
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tallwren',
      'Comment=A modern, lightweight email client.',
      `Exec=${quoteDesktopExec(executable)} %u`,
      'Terminal=false',
      'Categories=Network;Email;',
      'MimeType=x-scheme-handler/mailto;',
      `StartupWMClass=${DESKTOP_ENTRY}`,
      '',
    ].join('\n');
    writeFileSync(`${file}.tmp`, entry, { mode: 0o644 });
    renameSync(`${file}.tmp`, file);
    await this.xdgMime(['default', `${DESKTOP_ENTRY}.desktop`, 'x-scheme-handler/mailto']);
  }

  private xdgMime(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.commands.xdgMime, args, { env: this.env, timeout: 10_000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
  }
}

/**
 * Quotes a path for a desktop entry's Exec key: a backslash before \ " ` $, each % doubled,
 * the whole in double quotes. Control characters are refused: a line feed would add keys.
 */
export function quoteDesktopExec(path: string): string {
  if (hasControlCharacter(path)) {
    throw new TypeError('The executable path holds a control character.');
  }
  return `"${path.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}
