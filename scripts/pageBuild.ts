// Builds the window page with Vite into dist/page, only when a source is newer than the
// last build. `npm start` and the test run call it; a packaged application ships the output.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOutput, isOutputStale } from './buildOutput';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_SOURCE_DIR = join(repo, 'src/page');
export const PAGE_OUTPUT_DIR = join(repo, 'dist/page');
/** Everything the page's bundle can be made of. */
const INPUTS = [
  PAGE_SOURCE_DIR,
  join(repo, 'src/shared'),
  join(repo, 'package-lock.json'),
  fileURLToPath(import.meta.url),
];

/** Whether dist/page is missing or older than one of its inputs. */
export function isPageBuildStale(): boolean {
  return isOutputStale(PAGE_OUTPUT_DIR, INPUTS);
}

/** Builds the page when stale; the output appears whole or not at all. */
export async function ensurePageBuilt(options: { force?: boolean } = {}): Promise<void> {
  if (!options.force && !isPageBuildStale()) return;
  await buildOutput(PAGE_OUTPUT_DIR, INPUTS, async (staging) => {
    const [{ build }, { default: react }] = await Promise.all([
      import('vite'),
      import('@vitejs/plugin-react'),
    ]);
    // Vite and the React plugin take the build's kind from NODE_ENV: a build started under the
    // test runner (NODE_ENV=test) would ship React's development build, which `npm start` then
    // serves.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root: PAGE_SOURCE_DIR,
        base: './',
        configFile: false,
        logLevel: 'warn',
        plugins: [react()],
        build: {
          outDir: staging,
          emptyOutDir: true,
          sourcemap: false,
          // Everything is served from the page's own origin; nothing may be inlined as a data URL
          // script, and the policy allows no inline script.
          assetsInlineLimit: 0,
          modulePreload: { polyfill: false },
          target: 'chrome120',
          chunkSizeWarningLimit: 1500,
        },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  });
  console.log('[Page] Built the window page into dist/page.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensurePageBuilt({ force: process.argv.includes('--force') }).catch((error: unknown) => {
    console.error('[Page] Build failed:', error);
    process.exitCode = 1;
  });
}
