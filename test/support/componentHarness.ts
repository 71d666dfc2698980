// One page component alone in headless Chromium: its harness entry is bundled with esbuild
// and served from loopback with a policy of the test's choosing. For what happy-dom
// lacks: editing commands, the browser's style parser, layout and image loading.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { runCertificates } from './certificates';
import { sharedBrowser } from './pageHarness';
import { makeRunScopedDir } from './runDir';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

const INDEX_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="index.css">' +
  '</head><body><div id="root"></div><script type="module" src="index.js"></script></body></html>';

const built = new Map<string, Promise<string>>();

/** Bundles an entry once per test file; answers the folder holding index.js and index.css. */
function bundle(entry: string): Promise<string> {
  const absolute = resolve(entry);
  let dir = built.get(absolute);
  if (!dir) {
    dir = (async () => {
      const out = makeRunScopedDir('harness-');
      await build({
        entryPoints: { index: absolute },
        bundle: true,
        format: 'esm',
        outdir: out,
        jsx: 'automatic',
        target: 'chrome120',
        define: { 'process.env.NODE_ENV': '"development"' },
        logLevel: 'warning',
      });
      return out;
    })();
    built.set(absolute, dir);
  }
  return dir;
}

export interface HarnessPage {
  page: Page;
  /** The loopback https origin the page is served from. */
  origin: string;
  /** Console errors and page errors. */
  problems: string[];
  close(): Promise<void>;
}

/**
 * Serves the bundle from a loopback https server of its own (a page on loopback may load
 * from other loopback servers, as a canary needs) and opens it in a fresh context.
 */
export async function openHarness(
  entry: string,
  options: { contentSecurityPolicy: string; viewport?: { width: number; height: number } },
): Promise<HarnessPage> {
  const dir = await bundle(entry);
  const { cert, key } = runCertificates().byKind.good;
  const server = createServer(
    { cert: readFileSync(cert), key: readFileSync(key) },
    (request, response) => {
      const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      const name = path === '/' ? 'index.html' : basename(path);
      if (name === 'favicon.ico') {
        response.writeHead(204).end();
        return;
      }
      let body: string | Buffer;
      try {
        body = name === 'index.html' ? INDEX_HTML : readFileSync(join(dir, name));
      } catch {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(name)] ?? 'application/octet-stream',
        'content-security-policy': options.contentSecurityPolicy,
      });
      response.end(body);
    },
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The run's CA is not in Chromium's store; the servers are the test's own.
  const context = await (await sharedBrowser()).newContext({
    viewport: options.viewport ?? { width: 1000, height: 700 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${origin}/`);
  return {
    page,
    origin,
    problems,
    close: async () => {
      await context.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
