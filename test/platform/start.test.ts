/*
 * Launches the shell as a separate process with its own data folder, waits for its ready line,
 * then ends it with SIGTERM and looks for Chromium processes still using that folder.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { chromiumProcessesUsing } from '../support/chromiumProcesses';
import { makeTempDir } from '../support/tempDir';

it('starts the shell on its start page and quits cleanly, leaving no Chromium', async () => {
  const temp = makeTempDir('tallwren-start-');
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['src/platform/start.ts'], {
    env: {
      ...process.env,
      TALLWREN_HEADLESS: '1',
      TALLWREN_USER_DATA_DIR: temp.path,
      DBUS_SESSION_BUS_ADDRESS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Registered before the wait, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const end = Date.now() + 20_000;
  while (!output.includes('[App] Window ready.')) {
    if (Date.now() > end) throw new Error(`The shell did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  // A process killed by the signal itself reports null, so 0 shows that the shell handled SIGTERM
  // and finished on its own.
  expect(await exited).toBe(0);
  expect(chromiumProcessesUsing(temp.path)).toEqual([]);
  temp.remove();
});
