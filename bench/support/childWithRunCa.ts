// Node reads NODE_EXTRA_CA_CERTS only at start, so a benchmark that talks TLS
// to the test servers measures in a child process started with the run's CA.
import { spawn } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { createTestCertificates } from '../../test/support/certificates';
import { stopLeftoverDovecots } from '../../test/support/dovecot';
import { makeTempDir } from '../../test/support/tempDir';

/** Environment flag that tells a benchmark module it is the measuring child. */
export const BENCH_CHILD_ENV = 'TALLWREN_BENCH_CHILD';

export const isBenchChild = (name: string): boolean => process.env[BENCH_CHILD_ENV] === name;

/**
 * BENCH_CPU_PROF=<folder> writes a CPU profile of the measuring child there
 * (Node refuses --cpu-prof in NODE_OPTIONS).
 */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/**
 * Runs `file` again in a child that trusts a CA made for this run, with
 * BENCH_CHILD_ENV set to `name`; cleans up the run's servers and files after.
 */
export async function runInChildWithRunCa(
  file: string,
  name: string,
  nodeFlags: readonly string[] = [],
): Promise<void> {
  const runDir = makeTempDir('tallwren-bench-run-');
  chmodSync(runDir.path, 0o755);
  try {
    const certificates = createTestCertificates(join(runDir.path, 'tls'));
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [...nodeFlags, ...profileFlags(), '--import', 'tsx', file],
        {
          stdio: 'inherit',
          env: {
            ...process.env,
            [BENCH_CHILD_ENV]: name,
            NODE_EXTRA_CA_CERTS: certificates.caBundle,
            TALLWREN_TEST_RUN_DIR: runDir.path,
          },
        },
      );
      child.once('error', reject);
      child.once('exit', resolve);
    });
    if (code !== 0) throw new Error(`The ${name} benchmark failed (exit code ${code}).`);
  } finally {
    await stopLeftoverDovecots(runDir.path);
    runDir.remove();
  }
}
