// Builds the window page with Vite into dist/page, only when a source is newer than the
// last build. `npm start` and the test run call it; a packaged application ships the output.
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
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_SOURCE_DIR = join(repo, 'src/page');
export const PAGE_OUTPUT_DIR = join(repo, 'dist/page');
const STAMP = '.build-stamp';
/** Everything the page's bundle can be made of. */
const INPUTS = [
  PAGE_SOURCE_DIR,
  join(repo, 'src/shared'),
  join(repo, 'package-lock.json'),
  fileURLToPath(import.meta.url),
];

function newestInput(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestInput(join(path, entry)));
  return newest;
}

/** Whether dist/page is missing or older than one of its inputs. */
export function isPageBuildStale(): boolean {
  const stamp = join(PAGE_OUTPUT_DIR, STAMP);
  if (!existsSync(stamp)) return true;
  const builtFrom = Number(readFileSync(stamp, 'utf8'));
  const newest = Math.max(...INPUTS.map(newestInput));
  return !Number.isFinite(builtFrom) || newest > builtFrom;
}

/** Builds the page when stale; the output appears whole or not at all. */
export async function ensurePageBuilt(options: { force?: boolean } = {}): Promise<void> {
  if (!options.force && !isPageBuildStale()) return;
  const newest = Math.max(...INPUTS.map(newestInput));
  const staging = `${PAGE_OUTPUT_DIR}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  const [{ build }, { default: react }] = await Promise.all([
    import('vite'),
    import('@vitejs/plugin-react'),
  ]);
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
  writeFileSync(join(staging, STAMP), String(newest));
  mkdirSync(dirname(PAGE_OUTPUT_DIR), { recursive: true });
  const old = `${PAGE_OUTPUT_DIR}.${process.pid}.old`;
  try {
    if (existsSync(PAGE_OUTPUT_DIR)) renameSync(PAGE_OUTPUT_DIR, old);
    renameSync(staging, PAGE_OUTPUT_DIR);
  } catch (error) {
    // Another build of the same sources swapped its output in first: that one stands.
    if (isPageBuildStale()) throw error;
  } finally {
    rmSync(old, { recursive: true, force: true });
    rmSync(staging, { recursive: true, force: true });
  }
  console.log('[Page] Built the window page into dist/page.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensurePageBuilt({ force: process.argv.includes('--force') }).catch((error: unknown) => {
    console.error('[Page] Build failed:', error);
    process.exitCode = 1;
  });
}
