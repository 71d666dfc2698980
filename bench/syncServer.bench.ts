// How long the sync server takes to answer a sign-up and a reset-mail request, for an address
// that has an account and for one that has none, with the mail drop the built-in server uses,
// measured from another process as a stranger would. Goal: the two medians of each pair
// within 10 % of each other, so the time tells nobody which addresses have accounts.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { mailDrop } from '../src/syncServer/localSyncServer';
import { SyncServer } from '../src/syncServer/syncServer';
import { callSyncServer } from '../test/support/syncServer';
import { makeTempDir } from '../test/support/tempDir';
import { BENCH_CHILD_ENV, isBenchChild } from './support/childWithRunCa';

const GOAL_RATIO = 1.1;
const CHILD = 'sync-server';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function timed(call: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await call();
  return performance.now() - start;
}

function print(label: string, taken: number[], free: number[]): void {
  const [a, b] = [median(taken), median(free)];
  const ratio = Math.max(a, b) / Math.min(a, b);
  console.log(
    `${label}: taken ${a.toFixed(2)} ms, free ${b.toFixed(2)} ms (median of ${taken.length}); ratio ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'missed'})`,
  );
}

/** The server alone in this process, without back-off, until its parent ends it. */
async function serve(): Promise<void> {
  const temp = makeTempDir('tallwren-sync-bench-');
  const never = { freeAttempts: 1e9, firstDelayMs: 0, maxDelayMs: 0, forgetAfterMs: 0 };
  const server = await SyncServer.start({
    databasePath: join(temp.path, 'sync-server.db'),
    deliverMail: mailDrop(temp.path),
    backOff: {
      signInAccount: never,
      signInSource: never,
      signUpAccount: never,
      signUpSource: never,
      resetMailAccount: never,
      resetMailSource: never,
    },
  });
  process.stdout.write(`${server.url}\n`);
  console.log = () => {}; // the mail drop's lines
  process.once(
    'SIGTERM',
    () =>
      void server.stop().then(() => {
        temp.remove();
        process.exit(0);
      }),
  );
}

async function measure(url: string): Promise<void> {
  const password = 'correct horse';
  const signUp = (email: string) =>
    callSyncServer(url, 'POST', '/api/signup', { body: { email, password } });
  const reset = (email: string) =>
    callSyncServer(url, 'POST', '/api/forgot-password', { body: { email } });
  await signUp('ada@example.org');
  const signUps: [number[], number[]] = [[], []];
  const resets: [number[], number[]] = [[], []];
  for (let round = 0; round < 15; round++) {
    signUps[0].push(await timed(() => signUp('ada@example.org')));
    signUps[1].push(await timed(() => signUp(`new${round}@example.org`)));
  }
  // In a random order each round, and apart, so no answer waits on an earlier mail.
  for (let round = 0; round < 150; round++) {
    for (const side of Math.random() < 0.5 ? [0, 1] : [1, 0]) {
      await sleep(20);
      resets[side]!.push(
        await timed(() => reset(side === 0 ? 'ada@example.org' : 'nobody@example.org')),
      );
    }
  }
  print('sign-up', ...signUps);
  print('reset mail', ...resets);
}

export async function run(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, [BENCH_CHILD_ENV]: CHILD },
  });
  try {
    const lines = createInterface({ input: child.stdout! });
    const [url] = (await once(lines, 'line')) as [string];
    await measure(url);
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

if (isBenchChild(CHILD)) await serve();
