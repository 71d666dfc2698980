// Bundles keep each source module's own address: also the bundles built by code that is
// itself bundled, as the main process's bundle builds the worker threads' for `npm start`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { sourceAddresses } from '../scripts/sourceAddresses';
import { makeTempDir } from './support/tempDir';

const repo = fileURLToPath(new URL('..', import.meta.url));
const dir = makeTempDir('tallwren-addresses-');
afterAll(() => {
  stop();
  dir.remove();
});

/** Bundles `entry` with `plugin`; answers the module the bundle exports. */
async function bundled<T>(entry: string, plugin: ReturnType<typeof sourceAddresses>, out: string) {
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['esbuild'],
    logLevel: 'silent',
    plugins: [plugin],
  });
  return (await import(pathToFileURL(out).href)) as T;
}

describe('the source-address plugin', () => {
  it('gives a bundled module its source address, also when the plugin itself was bundled', async () => {
    const probe = join(dir.path, 'probe.ts');
    writeFileSync(probe, 'export const here: string = import.meta.url;\n');
    const direct = await bundled<{ here: string }>(
      probe,
      sourceAddresses(dir.path),
      join(dir.path, 'direct.mjs'),
    );
    expect(direct.here).toBe(pathToFileURL(probe).href);

    const plugin = await bundled<{ sourceAddresses: typeof sourceAddresses }>(
      join(repo, 'scripts/sourceAddresses.ts'),
      sourceAddresses(repo),
      join(dir.path, 'plugin.mjs'),
    );
    const throughBundle = await bundled<{ here: string }>(
      probe,
      plugin.sourceAddresses(dir.path),
      join(dir.path, 'through.mjs'),
    );
    expect(throughBundle.here).toBe(pathToFileURL(probe).href);
  });
});
