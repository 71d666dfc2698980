// The real message body display in headless Chromium, served under the application's origin
// with the window page's own policies (the page's and its body frame's), with a scripted bridge and a canary for every request
// that leaves the page: https requests to CANARY_HOST are answered here with a picture, the
// loopback canary server answers the rest, and each is counted.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { WINDOW_PAGE } from '../../src/main/windowPage';
import { servePageFile, TRUSTED_ORIGIN, TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import { closeBrowser, sharedBrowser } from './pageHarness';
import { makeTempDir } from './tempDir';

export const CANARY_HOST = 'canary.tallwren.test';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const ENTRY = fileURLToPath(
  new URL('../../src/page/features/reader/bodyHarness.tsx', import.meta.url),
);

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const HARNESS_CSS = `body { margin: 0; font: 14px sans-serif; }
#page-top { height: 80px; background: rgb(1, 2, 3); }
#page-top.hidden { display: block; }
#trust-button { width: 200px; height: 40px; }
.pane-three { width: 600px; margin-left: 100px; }
#page-bottom { height: 80px; width: 600px; margin-left: 100px; background: rgb(4, 5, 6); }
#page-left, #page-right { position: fixed; top: 80px; bottom: 0; z-index: -1; background: rgb(7, 8, 9); }
#page-left { left: 0; width: 90px; }
#page-right { left: 710px; right: 0; }`;

let built: Promise<string> | null = null;

/** Bundles the harness page once per test process. */
function buildHarness(): Promise<string> {
  // The promise is cached rather than the folder, so calls made while the first build is still
  // running share it.
  built ??= (async () => {
    const { build } = await import('esbuild');
    const dir = makeTempDir('tallwren-body-page-').path;
    // The entry name "harness" decides the output names harness.js and harness.css, which
    // index.html below refers to; rename them together.
    await build({
      entryPoints: { harness: ENTRY },
      bundle: true,
      format: 'esm',
      outdir: dir,
      jsx: 'automatic',
      target: 'chrome120',
      logLevel: 'warning',
      define: { 'process.env.NODE_ENV': '"production"' },
      loader: { '.json': 'json' },
    });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${dir}/page.css`, HARNESS_CSS);
    writeFileSync(
      `${dir}/index.html`,
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css">' +
        '<link rel="stylesheet" href="harness.css"></head>' +
        '<body data-theme="dark"><div id="root"></div><script type="module" src="harness.js"></script></body></html>',
    );
    return dir;
  })();
  return built;
}

export interface CanaryHit {
  url: string;
  resourceType: string;
}

export interface BodyPage {
  page: Page;
  /** Every request that left the page's origin, in order. */
  outside: CanaryHit[];
  /** Requests the loopback canary server answered. */
  loopbackHits: string[];
  /** The loopback canary's address, "http://127.0.0.1:PORT". */
  loopback: string;
  /**
   * Each bridge call in order, recorded before its answer is worked out, so a call whose answer
   * throws is listed too.
   */
  calls: Array<{ method: string; args: unknown[] }>;
  /**
   * Replaces the scripted answer for one bridge method from the next call on.
   */
  answer(method: string, answer: (...args: unknown[]) => unknown): void;
  /** Console errors and page errors. */
  problems: string[];
  close(): Promise<void>;
}

/**
 * One server for all pages of the process, started on first use and kept until closeBodyBrowser.
 */
let canary: { server: Server; url: string; hits: string[] } | null = null;

async function loopbackCanary(): Promise<NonNullable<typeof canary>> {
  if (canary) return canary;
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'image/png' });
    response.end(PNG_1X1);
  });
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  canary = { server, url: `http://127.0.0.1:${port}`, hits };
  return canary;
}

/**
 * The browser goes first because server.close() calls back only once open connections have ended.
 * Clearing canary lets a later page start a new server.
 */
export async function closeBodyBrowser(): Promise<void> {
  await closeBrowser();
  if (canary) await new Promise<void>((resolve) => canary!.server.close(() => resolve()));
  canary = null;
}

/**
 * The returned text runs inside the page, where it cannot reach this module's variables. Arguments
 * make a JSON round trip, so undefined properties and functions are dropped before they reach the
 * test. The bridge is frozen and its property is not writable, so page code cannot swap it.
 */
function bridgeScript(): string {
  return `(() => {
    const call = (name) => (...args) => window.__bodyTestCall(name, JSON.parse(JSON.stringify(args)));
    const bridge = {
      trustedSenders: Object.freeze({ check: call('trustedSenders.check'), add: call('trustedSenders.add') }),
      openTrustedExternal: call('openTrustedExternal'),
    };
    Object.defineProperty(window, 'windowBridge', { value: Object.freeze(bridge) });
  })();`;
}

/**
 * Order matters here: the exposed function, the init script and the route must all be in place
 * before goto, or the page would load without its bridge and early requests would go uncounted.
 */
export async function openBodyPage(viewport = { width: 900, height: 700 }): Promise<BodyPage> {
  const dir = await buildHarness();
  const loop = await loopbackCanary();
  // Emptied in place because the server's handler holds this very array. An earlier page's
  // loopbackHits is the same array and is emptied too, so use pages one after another.
  loop.hits.length = 0;
  const context: BrowserContext = await (await sharedBrowser()).newContext({ viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  const outside: CanaryHit[] = [];
  const calls: BodyPage['calls'] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>([
    ['trustedSenders.check', () => ({ success: true, isTrusted: false })],
    ['trustedSenders.add', () => ({ success: true })],
    ['openTrustedExternal', () => ({ success: true })],
  ]);
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.exposeFunction('__bodyTestCall', async (method: string, args: unknown[]) => {
    calls.push({ method, args });
    // A method without an answer, or an answer that returns null or undefined, yields plain
    // success.
    return answers.get(method)?.(...args) ?? { success: true };
  });
  await page.addInitScript(bridgeScript());
  // Keeps the window page's own settings and swaps just the folder, so the harness is served the
  // way the real page is.
  const source = { ...WINDOW_PAGE, root: dir };
  // Set on the context rather than the page, so frames and any popup pass through it as well.
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === TRUSTED_ORIGIN) {
      const served = await servePageFile(source, url);
      await route.fulfill({
        status: served.status,
        headers: Object.fromEntries(served.headers.map(({ name, value }) => [name, value])),
        body: served.body,
      });
      return;
    }
    // Recorded before the request is answered, so blocked ones are counted too.
    outside.push({ url: request.url(), resourceType: request.resourceType() });
    if (url.protocol === 'https:' && url.hostname === CANARY_HOST) {
      // A name with "broken" in it stands for a picture the server cannot give.
      if (url.pathname.includes('broken')) await route.fulfill({ status: 404, body: '' });
      else await route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 });
    } else if (request.url().startsWith(loop.url)) {
      // Goes on to the real loopback server, so such a request shows up in both outside and
      // loopbackHits.
      await route.continue();
    } else {
      // Any other host fails inside the page without touching the network.
      await route.abort();
    }
  });
  await page.goto(TRUSTED_PAGE_URL);
  // Waits for the global the harness sets, so a test can use it as soon as this function returns.
  await page.waitForFunction(() => 'bodyHarness' in globalThis);
  return {
    page,
    outside,
    loopbackHits: loop.hits,
    loopback: loop.url,
    calls,
    answer: (method, answer) => answers.set(method, answer),
    problems,
    // Closes this page's context alone; the shared browser and the canary stay up for the next
    // page until closeBodyBrowser.
    close: () => context.close(),
  };
}
