import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The directory the global set-up made for this test run. */
export function testRunDir(): string {
  const dir = process.env.TALLWREN_TEST_RUN_DIR;
  if (!dir) {
    throw new Error('TALLWREN_TEST_RUN_DIR is not set: run the tests through vitest.config.ts.');
  }
  return dir;
}

/**
 * A fresh directory inside the run's directory (so the global tear-down finds
 * what a crashed test file left), readable by the servers' own users.
 */
export function makeRunScopedDir(prefix: string): string {
  const dir = mkdtempSync(join(process.env.TALLWREN_TEST_RUN_DIR ?? tmpdir(), prefix));
  chmodSync(dir, 0o755);
  return dir;
}
