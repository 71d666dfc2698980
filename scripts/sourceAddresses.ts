// An esbuild plugin for bundles of our own sources: each module keeps its own address as
// import.meta.url, so the files it finds beside itself (data tables, the page, the entries of
// other threads) are the same as in a run from the sources.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';

/**
 * Spelled apart: the main process's bundle holds this module too, and the
 * plugin that made it would otherwise have replaced the text it looks for
 * with this file's address, so thread bundles built there kept none.
 */
const META_URL = ['import', 'meta', 'url'].join('.');

export function sourceAddresses(repo: string): Plugin {
  return {
    name: 'source-addresses',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        const inside = relative(repo, args.path);
        if (inside.startsWith('..') || inside.startsWith('node_modules')) {
          return { contents: text, loader: 'ts' };
        }
        const address = JSON.stringify(pathToFileURL(args.path).href);
        return { contents: text.replaceAll(META_URL, address), loader: 'ts' };
      });
    },
  };
}
