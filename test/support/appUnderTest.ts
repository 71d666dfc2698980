// The real application as `npm start` runs it (headless, a temporary profile), with its
// window's Chromium reachable by the test over the DevTools protocol.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium';
import { TRUSTED_ORIGIN } from '../../src/platform/pageServer';
import { chromiumProcessesUsing } from './chromiumProcesses';
import { makeTempDir } from './tempDir';

export interface AppUnderTest {
  userDataDir: string;
  /** The launched process, the root of the application's process tree. */
  pid: number;
  page: Page;
  browser: Browser;
  /** Settles when the application process has ended, however it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  /** Quits the application and removes its profile; answers the exit code. */
  stop(): Promise<number | null>;
}

async function until<T>(
  read: () => T | undefined,
  what: string,
  ms: number,
  log: () => string,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts the application as `npm start` does. Its Chromium is started through a wrapper that adds a DevTools
 * port on loopback (the application itself opens none), so the test can drive the page.
 * A given user-data folder is kept after the stop, for a later start on the same data.
 */
export async function startApp(
  env: NodeJS.ProcessEnv = {},
  options: { userDataDir?: string; beforeStart?: (userDataDir: string) => void } = {},
): Promise<AppUnderTest> {
  const dir = makeTempDir('tallwren-app-');
  const real = findChromium();
  if (!real) throw new Error('Chromium was not found.');
  const wrapper = join(dir.path, 'chromium-with-port');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec "${real}" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const userDataDir = options.userDataDir ?? join(dir.path, 'user');
  const portFile = join(userDataDir, 'chromium', 'DevToolsActivePort');
  // A kept profile still names the port of its last run.
  rmSync(portFile, { force: true });
  options.beforeStart?.(userDataDir);
  // As package.json's start script runs it.
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      TALLWREN_HEADLESS: '1',
      TALLWREN_USER_DATA_DIR: userDataDir,
      TALLWREN_CHROMIUM: wrapper,
      DBUS_SESSION_BUS_ADDRESS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null) child.kill('SIGTERM');
    const { code } = await exited;
    // The window's Chromium may take a moment to finish writing its profile after the
    // application has gone; wait for it before the profile is removed.
    const running = () => [...new Set([dir.path, userDataDir])].flatMap(chromiumProcessesUsing);
    let left = running();
    for (let waited = 0; left.length > 0 && waited < 10_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = running();
    }
    dir.remove();
    if (left.length > 0) throw new Error(`Chromium outlived the application:\n${left.join('\n')}`);
    return code;
  };
  try {
    const port = await until(
      () =>
        existsSync(portFile)
          ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined
          : undefined,
      'The window opening',
      60_000,
      () => output,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    const page = await until(
      () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(TRUSTED_ORIGIN)),
      'The window page loading',
      30_000,
      () => output,
    );
    return {
      userDataDir,
      pid: child.pid ?? 0,
      page,
      browser: connected,
      exited,
      output: () => output,
      stop,
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

/** A page expression: the computed value of a style variable on the body. */
export function bodyVariable(name: string): string {
  return `getComputedStyle(document.body).getPropertyValue(${JSON.stringify(name)}).trim()`;
}
