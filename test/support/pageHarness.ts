// The built window page in headless Chromium, served under the application's origin with
// its policy, with a scripted `windowBridge`: the test answers every request and sends every
// push event. For what happy-dom lacks: layout, focus and inert, canvas, computed styles.
import { deflateSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { WINDOW_PAGE } from '../../src/main/windowPage';
import { FRESH_ANSWERS } from '../../src/page/testing/freshAnswers';
import { findChromium, PAGE_ENGINE_SWITCHES } from '../../src/platform/chromium';
import { servePageFile, TRUSTED_ORIGIN, TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import { WINDOW_BRIDGE_REQUESTS, WINDOW_BRIDGE_SUBSCRIPTIONS } from '../../src/shared/windowBridge';

/**
 * Gets the arguments the page passed, after a JSON round trip. It may return a promise, since the
 * caller's async function waits for it.
 */
type Answer = (...args: unknown[]) => unknown;

/** The bridge's own names, each a call to the test or a push event from it. */
function bridgeScript(): string {
  // The script runs inside the page and cannot reach this module's variables, so the names are
  // written into its text as JSON.
  const requests = Object.keys(WINDOW_BRIDGE_REQUESTS);
  const subscriptions = Object.keys(WINDOW_BRIDGE_SUBSCRIPTIONS);
  // Names starting with 'trustedSenders.' go into the nested object; slice(15) cuts exactly that
  // prefix, dot included. Events are sent over a copy of the listener set, so a listener may
  // unsubscribe while one is delivered.
  return `(() => {
    const listeners = new Map();
    const bridge = { trustedSenders: {} };
    for (const name of ${JSON.stringify(requests)}) {
      const call = (...args) => window.__pageTestCall(name, JSON.parse(JSON.stringify(args)));
      if (name.startsWith('trustedSenders.')) bridge.trustedSenders[name.slice(15)] = call;
      else bridge[name] = call;
    }
    for (const name of ${JSON.stringify(subscriptions)}) {
      bridge[name] = (listener) => {
        const set = listeners.get(name) ?? new Set();
        set.add(listener);
        listeners.set(name, set);
        return () => set.delete(listener);
      };
    }
    Object.defineProperty(window, '__pageTestEmit', {
      value: (name, payload) => { for (const listener of [...(listeners.get(name) ?? [])]) listener(payload); },
    });
    Object.defineProperty(window, 'windowBridge', { value: Object.freeze(bridge) });
  })();`;
}

export interface PageUnderTest {
  page: Page;
  answer(method: string, answer: Answer): void;
  calls(method: string): unknown[][];
  /**
   * Resolves after the page's listeners have been called. An omitted payload reaches them as null.
   */
  emit(subscription: string, payload?: unknown): Promise<void>;
  /** Console messages and page errors, to prove the policy let everything load. */
  problems: string[];
  close(): Promise<void>;
}

let browser: Browser | null = null;

/** The one headless Chromium of a test file, started on first use. */
export async function sharedBrowser(): Promise<Browser> {
  // A browser that has crashed or been closed no longer counts as connected, and a new one is
  // started in its place.
  if (browser?.isConnected()) return browser;
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The page runs as in the application's window, so its memory is measured as it is there.
    ...PAGE_ENGINE_SWITCHES,
  ];
  // Chromium refuses to start with its sandbox as root, which is common in containers. The
  // optional call covers Windows, where getuid does not exist.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  return browser;
}

/**
 * Clearing the variable lets a later sharedBrowser call start afresh. Calling this when no browser
 * was started does nothing.
 */
export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export async function openPage(
  answers: Record<string, Answer> = {},
  viewport = { width: 1280, height: 800 },
): Promise<PageUnderTest> {
  // Each call gets its own clone, so a change to one answer cannot leak into the next or into
  // FRESH_ANSWERS.
  const scripted = new Map<string, Answer>(
    Object.entries(FRESH_ANSWERS).map(([method, value]) => [method, () => structuredClone(value)]),
  );
  // The test's answers are set after the defaults and so replace those of the same name.
  for (const [method, answer] of Object.entries(answers)) scripted.set(method, answer);
  const calls: Array<{ method: string; args: unknown[] }> = [];
  // A context of its own gives each page separate storage and cookies, although the browser
  // process is shared.
  const context = await (await sharedBrowser()).newContext({ viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  // The call is recorded before its answer runs, so it shows up in calls even when the answer
  // throws. A method without an answer gets { success: true }.
  await page.exposeFunction('__pageTestCall', async (method: string, args: unknown[]) => {
    calls.push({ method, args });
    const answer = scripted.get(method);
    return answer ? answer(...args) : { success: true };
  });
  // The bridge, the exposed function and the routes must all be in place before goto, because the
  // page's own scripts may use them as soon as they load.
  await page.addInitScript(bridgeScript());
  await page.route(`${TRUSTED_ORIGIN}/**`, async (route) => {
    const served = await servePageFile(WINDOW_PAGE, new URL(route.request().url()));
    await route.fulfill({
      status: served.status,
      headers: Object.fromEntries(served.headers.map(({ name, value }) => [name, value])),
      body: served.body,
    });
  });
  // Anything outside the application's origin is aborted, so a test cannot depend on the network.
  await page.route(
    (url) => !url.href.startsWith(TRUSTED_ORIGIN),
    (route) => route.abort(),
  );
  await page.goto(TRUSTED_PAGE_URL);
  return {
    page,
    problems,
    // Takes effect from the next call of the method; calls already answered are not repeated.
    answer: (method, answer) => scripted.set(method, answer),
    calls: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    emit: async (subscription, payload) => {
      await page.evaluate(
        `window.__pageTestEmit(${JSON.stringify(subscription)}, ${JSON.stringify(payload ?? null)})`,
      );
    },
    // Closes this page's context only. The browser stays up for the next openPage until
    // closeBrowser.
    close: () => context.close(),
  };
}

/** A PNG of one colour as a data URL. */
export function solidPng(
  width: number,
  height: number,
  rgba: [number, number, number, number],
): string {
  // The usual CRC-32 table, one entry per byte value, which PNG needs for its chunk checksums. The
  // final shift by 0 makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. An empty IEND chunk
  // is therefore 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and colour type 6 on the next line, which is RGBA. The last three
  // header bytes stay 0: standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  const pixel = Buffer.from(rgba);
  // Every PNG row starts with a filter byte, here 0 for none. A row 2 pixels wide is 1 + 2 * 4 = 9
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: width }, () => pixel)]);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Polls a page expression until it is truthy (the page's policy forbids evaluating text in it). */
export async function waitUntil(page: Page, expression: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The expression is tried before the deadline is looked at, so one that already holds returns at
  // once. After that it is tried about every 25 ms.
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
