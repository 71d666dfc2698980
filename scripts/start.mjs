// `npm start`: the main process from its bundle in dist/app, built first when a source is
// newer than it (scripts/appBuild.ts); when no current bundle can be had, from its sources
// through tsx.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(repo, 'dist/app/main/main.js');
const stamp = join(repo, 'dist/app/.build-stamp');

/** Whether a source is newer than the bundle (one find, cheaper than a walk here). */
function isStale() {
  if (!existsSync(stamp)) return true;
  const found = spawnSync(
    'find',
    ['src', 'scripts', 'package-lock.json', '-newer', stamp, '-print', '-quit'],
    { cwd: repo, encoding: 'utf8' },
  );
  return found.status !== 0 || found.stdout.trim() !== '';
}

if (isStale()) {
  spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts/appBuild.ts')], {
    stdio: 'inherit',
  });
}
if (existsSync(bundle) && !isStale()) {
  await import(pathToFileURL(bundle).href);
} else {
  console.warn('[App] No current bundle of the main process; running it from its sources.');
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(repo, 'src/main/main.ts')).href);
}
