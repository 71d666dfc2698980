// A build output folder kept beside its sources: rebuilt only when an input is newer than
// the last build (a stamp inside it), and swapped in whole, so a reader never sees half of it.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

const STAMP = '.build-stamp';

/** The newest modification time under the given files and folders. */
export function newestInput(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    newest = Math.max(newest, info.mtimeMs);
    if (info.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
  };
  for (const path of paths) visit(path);
  return newest;
}

/** Whether `outputDir` is missing or older than one of `inputs`. */
export function isOutputStale(outputDir: string, inputs: readonly string[]): boolean {
  const stamp = join(outputDir, STAMP);
  if (!existsSync(stamp)) return true;
  const builtFrom = Number(readFileSync(stamp, 'utf8'));
  return !Number.isFinite(builtFrom) || newestInput(inputs) > builtFrom;
}

/**
 * Runs `build` into a staging folder and swaps it in for `outputDir`. When another build of
 * the same sources swapped its output in first, that one stands.
 */
export async function buildOutput(
  outputDir: string,
  inputs: readonly string[],
  build: (staging: string) => Promise<void>,
): Promise<void> {
  const newest = newestInput(inputs);
  const staging = `${outputDir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  await build(staging);
  writeFileSync(join(staging, STAMP), String(newest));
  mkdirSync(dirname(outputDir), { recursive: true });
  const old = `${outputDir}.${process.pid}.old`;
  try {
    if (existsSync(outputDir)) renameSync(outputDir, old);
    renameSync(staging, outputDir);
  } catch (error) {
    if (isOutputStale(outputDir, inputs)) throw error;
  } finally {
    rmSync(old, { recursive: true, force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}
