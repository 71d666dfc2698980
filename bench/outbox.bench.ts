// 1,000 queued flag changes replayed by the outbox to a local Dovecot, and the
// same flags stored by a bare imapflow loop in the same run. The work runs in
// a child process, which trusts the run's private CA from its start (Node
// reads NODE_EXTRA_CA_CERTS only then). Set OUTBOX_BENCH_ACTIONS for another size.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import setup from '../test/support/globalSetup';

const SET_UP_ENV = ['NODE_EXTRA_CA_CERTS', 'TALLWREN_TEST_RUN_DIR'] as const;

export async function run(): Promise<void> {
  const before = Object.fromEntries(SET_UP_ENV.map((name) => [name, process.env[name]]));
  const teardown = setup();
  try {
    const child = fork(fileURLToPath(new URL('./support/outboxReplay.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      env: process.env,
      stdio: 'inherit',
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`The outbox benchmark failed (exit code ${code}).`);
  } finally {
    await teardown();
    // The next benchmark of the run gets the environment it would have had.
    for (const name of SET_UP_ENV) {
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
  }
}
