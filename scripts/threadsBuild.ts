// Bundles the worker thread and the batch writer thread with esbuild into dist/threads, only
// when a source is newer than the last build. A thread started from the bundle loads in a
// fraction of the time tsx takes to load the same modules one by one; `npm start` calls it.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildOutput, isOutputStale } from './buildOutput';
import { sourceAddresses } from './sourceAddresses';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIR = join(repo, 'src');
export const THREADS_OUTPUT_DIR = join(repo, 'dist/threads');
/** The thread entries, as the launcher names them. */
const ENTRIES = [
  'worker/workerThread.ts',
  'worker/sync/emailBatchWriterThread.ts',
  'worker/sync/downloadThreadEntry.ts',
];
/** Everything the bundles can be made of. */
const INPUTS = [
  join(SOURCE_DIR, 'worker'),
  join(SOURCE_DIR, 'shared'),
  join(repo, 'package-lock.json'),
  fileURLToPath(import.meta.url),
  join(repo, 'scripts/sourceAddresses.ts'),
];

/** The bundle's own address, spelled so that a bundle of this file keeps it as it is. */
const BUNDLE_ADDRESS = ['import', 'meta', 'url'].join('.');

const builtName = (entry: string) => entry.replace(/\.ts$/, '.js');

/** The source entry's address and its bundle's, for each thread. */
function entryMap(outDir: string): Record<string, string> {
  return Object.fromEntries(
    ENTRIES.map((entry) => [
      pathToFileURL(join(SOURCE_DIR, entry)).href,
      pathToFileURL(join(outDir, builtName(entry))).href,
    ]),
  );
}

/**
 * Builds the thread bundles when stale; answers the map from each source entry's address to
 * its bundle's. The output appears whole or not at all.
 */
export async function ensureThreadsBuilt(): Promise<Record<string, string>> {
  if (!isOutputStale(THREADS_OUTPUT_DIR, INPUTS)) return entryMap(THREADS_OUTPUT_DIR);
  const { build, stop } = await import('esbuild');
  try {
    await buildOutput(THREADS_OUTPUT_DIR, INPUTS, async (staging) => {
      await build({
        entryPoints: ENTRIES.map((entry) => join(SOURCE_DIR, entry)),
        outbase: SOURCE_DIR,
        outdir: staging,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        // The packages go in too, but the native one and the logger that finds its own
        // files: resolving and loading their files one by one was most of a thread's start.
        external: ['better-sqlite3', 'pino'],
        // CommonJS packages inside an ES module still call require.
        banner: {
          js: `import { createRequire as __tallwrenRequire } from 'node:module'; const require = __tallwrenRequire(${BUNDLE_ADDRESS});`,
        },
        logLevel: 'warning',
        // A thread started from a bundle starts the threads it starts from their bundles too.
        define: { __TALLWREN_THREAD_BUNDLES__: JSON.stringify(entryMap(THREADS_OUTPUT_DIR)) },
        plugins: [sourceAddresses(repo)],
      });
    });
  } finally {
    // Its service process would otherwise live as long as this one.
    stop();
  }
  console.log('[Threads] Built the worker threads into dist/threads.');
  return entryMap(THREADS_OUTPUT_DIR);
}
