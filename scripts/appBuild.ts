// Bundles the main process with esbuild into dist/app, only when a source is newer than the
// last build: the main process then loads one file instead of each module through tsx.
// scripts/start.mjs (`npm start`) runs it first when the bundle is stale.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOutput, isOutputStale } from './buildOutput';
import { sourceAddresses } from './sourceAddresses';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_OUTPUT_DIR = join(repo, 'dist/app');
/** Everything the bundle can be made of (the page is built apart). */
const INPUTS = [join(repo, 'src'), join(repo, 'scripts'), join(repo, 'package-lock.json')];

/** Builds the main process's bundle when stale; the output appears whole or not at all. */
export async function ensureAppBuilt(): Promise<void> {
  if (!isOutputStale(APP_OUTPUT_DIR, INPUTS)) return;
  const { build, stop } = await import('esbuild');
  try {
    await buildOutput(APP_OUTPUT_DIR, INPUTS, async (staging) => {
      await build({
        entryPoints: [join(repo, 'src/main/main.ts')],
        outbase: join(repo, 'src'),
        outdir: staging,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        logLevel: 'warning',
        plugins: [sourceAddresses(repo)],
      });
    });
  } finally {
    // Its service process would otherwise live as long as this one.
    stop();
  }
  console.log('[App] Built the main process into dist/app.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureAppBuilt().catch((error: unknown) => {
    console.error('[App] Build failed:', error);
    process.exitCode = 1;
  });
}
