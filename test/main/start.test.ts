// `npm start`'s entry as a user runs it: window, worker and log come up, a second launch hands
// over and leaves the log alone, and a quit ends everything cleanly.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { LOG_ROTATE_BYTES } from '../../src/main/mainLog';
import { chromiumProcessesUsing } from '../support/chromiumProcesses';
import { makeTempDir } from '../support/tempDir';

const run = promisify(execFile);
const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
const ENTRY = 'src/main/main.ts';

function launch(
  env: NodeJS.ProcessEnv,
  args: string[] = [],
): { child: ChildProcess; output: () => string } {
  const child = spawn(tsx, [ENTRY, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return { child, output: () => output };
}

async function waitForText(read: () => string, text: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!read().includes(text)) {
    if (Date.now() > end) throw new Error(`"${text}" did not appear:\n${read()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('starts the application with window, worker and log, takes a second launch, and quits cleanly', async () => {
  const temp = makeTempDir('tallwren-main-');
  const env = {
    ...process.env,
    TALLWREN_HEADLESS: '1',
    TALLWREN_USER_DATA_DIR: temp.path,
    DBUS_SESSION_BUS_ADDRESS: '',
  };
  const first = launch(env);
  const exited = new Promise<number | null>((resolve) => first.child.once('exit', resolve));
  await waitForText(first.output, '[Main] Window ready.');
  expect(first.output()).toMatch(/\[Main\] Background worker started \(thread \d+\)\./);
  // No sync server is configured here: the built-in one runs on loopback.
  expect(first.output()).toMatch(
    /\[Main\] No sync server is configured; the built-in one runs at http:\/\/127\.0\.0\.1:\d+\./,
  );
  const logPath = join(temp.path, 'logs', 'main.log');
  expect(readFileSync(logPath, 'utf8')).toMatch(
    /\[LOG\] \[Main\] Logging to .*main\.log \(Tallwren /,
  );

  // A log grown past the limit: a second launch must leave it where it is.
  truncateSync(logPath, LOG_ROTATE_BYTES + 10);
  const second = await run(tsx, [ENTRY, 'mailto:someone@example.com'], { env });
  expect(second.stdout).toContain('[Main] Tallwren is already running; handed this launch over.');
  expect(second.stdout).not.toContain('Background worker started');
  await waitForText(first.output, '[Main] A second launch handed over its command line.');
  expect(existsSync(join(temp.path, 'logs', 'main.previous.log'))).toBe(false);

  first.child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(chromiumProcessesUsing(temp.path)).toEqual([]);
  temp.remove();
}, 90_000);

it('quits when `npm start` is stopped by a SIGTERM to npm alone', async () => {
  const temp = makeTempDir('tallwren-npm-');
  const npm = spawn('npm', ['start', '--silent'], {
    env: {
      ...process.env,
      TALLWREN_HEADLESS: '1',
      TALLWREN_USER_DATA_DIR: temp.path,
      DBUS_SESSION_BUS_ADDRESS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  npm.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The script's processes share npm's output pipe: it closes once the last of them is gone.
  const closed = new Promise<void>((resolve) => npm.stdout.once('close', () => resolve()));
  await waitForText(() => output, '[Main] Window ready.', 60_000);
  // No config.json beside the application: not an error, one line naming the server used.
  expect(output).toContain('[Config] No config.json at ');
  expect(output).not.toContain('Could not load or parse config.json');
  npm.kill('SIGTERM');
  const ended = await Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
  ]);
  expect(ended, output).toBe(true);
  expect(output).toMatch(
    /\[Main\] The launcher that started Tallwren \(process \d+\) has ended; quitting\./,
  );
  expect(chromiumProcessesUsing(temp.path)).toEqual([]);
  temp.remove();
}, 120_000);
