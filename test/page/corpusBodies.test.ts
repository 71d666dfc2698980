// The real-world messages of the shared corpus through the body display in Chromium, each
// as the reading pane gets its body: readable, drawn inside its box, and nothing requested
// while the sender is untrusted. A screenshot of each is kept in .tmp/reader-corpus/.
import { mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf } from '../../src/worker/sync/messageRecord';
import { corpusMessages } from '../support/corpus';
import { type BodyPage, closeBodyBrowser, openBodyPage } from '../support/messageBodyPage';

const SCREENSHOTS = fileURLToPath(new URL('../../.tmp/reader-corpus', import.meta.url));

interface InPage {
  bodyHarness: {
    show(email: unknown): void;
    settle(): Promise<void>;
    measure(): { text: number; height: number; width: number };
  };
}

let harness: BodyPage;
beforeAll(async () => {
  harness = await openBodyPage({ width: 900, height: 900 });
  mkdirSync(SCREENSHOTS, { recursive: true });
}, 60_000);
afterAll(async () => {
  await harness?.close();
  await closeBodyBrowser();
});

let nextId = 1;

/** Messages whose HTML holds nothing a body shows (all of it inside a <title>). */
const NOTHING_TO_SHOW = new Set(['mailparser-htmllargecallstack.eml']);

describe('real-world messages in the body display', () => {
  it.each(corpusMessages().map((path) => [basename(path), path]))(
    '%s',
    async (name, path) => {
      const parsed = await simpleParser(readFileSync(path));
      const body = bodyOf({
        ...(typeof parsed.html === 'string' ? { html: parsed.html } : {}),
        ...(parsed.text !== undefined ? { text: parsed.text } : {}),
        ...(parsed.textAsHtml !== undefined ? { textAsHtml: parsed.textAsHtml } : {}),
      });
      harness.outside.length = 0;
      const id = nextId++;
      await harness.page.evaluate(
        ([markup, uid]) =>
          (globalThis as unknown as InPage).bodyHarness.show({
            accountId: 1,
            id: uid,
            mailbox: 'INBOX',
            uid,
            from: { address: 'sender@corpus.example' },
            body: markup,
          }),
        [body, id] as const,
      );
      await harness.page.evaluate(() => (globalThis as unknown as InPage).bodyHarness.settle());
      const seen = await harness.page.evaluate(() =>
        (globalThis as unknown as InPage).bodyHarness.measure(),
      );
      if (NOTHING_TO_SHOW.has(name)) {
        expect(seen.text).toBe(0);
      } else {
        expect(seen.text).toBeGreaterThan(0);
        expect(seen.height).toBeGreaterThan(10);
      }
      expect(seen.width).toBeLessThanOrEqual(600);
      expect(harness.outside).toEqual([]);
      await harness.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), timeout: 20_000 });
    },
    60_000,
  );
});
