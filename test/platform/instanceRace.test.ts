// Launches racing for the lock over a socket a crashed instance left behind.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { LOCK_SOCKET_NAME } from '../../src/platform/singleInstance';
import { makeTempDir } from '../support/tempDir';

const run = promisify(execFile);
const racer = join(process.cwd(), 'test/support/racingLaunch.ts');

/** A socket file nobody listens on: its owner was killed while holding it. */
async function leaveStaleSocket(path: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ],
    { stdio: 'ignore' },
  );
  await new Promise((resolve) => child.once('exit', resolve));
  expect(existsSync(path)).toBe(true);
}

interface Outcome {
  primary: boolean;
  at: number;
  releasedAt: number | null;
}

it('four launches at once over a stale socket never make two primaries, round after round', async () => {
  const temp = makeTempDir('tallwren-race-');
  const dir = join(temp.path, 'instance');
  mkdirSync(dir, { mode: 0o700 });
  for (let round = 0; round < 5; round++) {
    await leaveStaleSocket(join(dir, LOCK_SOCKET_NAME));
    const startAt = Date.now() + 2000;
    const outcomes = await Promise.all(
      [0, 1, 2, 3].map(() =>
        run(process.execPath, ['--import', 'tsx', racer, dir, String(startAt), '2500']).then(
          ({ stdout }) => JSON.parse(stdout) as Outcome,
        ),
      ),
    );
    // A launch slowed so much that it came after the holder had gone may hold it next.
    const held = outcomes
      .filter((o) => o.primary)
      .map((o) => [o.at, o.releasedAt ?? 0] as const)
      .sort((a, b) => a[0] - b[0]);
    expect(held.length, `round ${round}`).toBeGreaterThan(0);
    for (let i = 1; i < held.length; i++) {
      expect(held[i]?.[0], `round ${round}: two holders at once`).toBeGreaterThanOrEqual(
        held[i - 1]?.[1] ?? 0,
      );
    }
  }
  temp.remove();
}, 120_000);
