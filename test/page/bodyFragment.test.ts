// The body display takes the cleaning pass's own nodes instead of its markup parsed again:
// for every hostile case and every real-world message, in each state of images and links,
// the nodes the frame gets must write out exactly as the parsed markup does.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf } from '../../src/worker/sync/messageRecord';
import { corpusMessages } from '../support/corpus';
import { HOSTILE_MAIL } from '../support/hostileMail';
import {
  type BodyPage,
  CANARY_HOST,
  closeBodyBrowser,
  openBodyPage,
} from '../support/messageBodyPage';

interface InPage {
  bodyHarness: {
    show(email: unknown): void;
    settle(): Promise<void>;
    bothWays(
      body: string,
      images: boolean,
      failed: string[],
      links: boolean,
    ): { markup: string; fragment: string; sameCounts: boolean };
  };
}

let harness: BodyPage;
beforeAll(async () => {
  harness = await openBodyPage();
  await harness.page.evaluate(() =>
    (globalThis as unknown as InPage).bodyHarness.show({
      accountId: 1,
      id: 1,
      mailbox: 'INBOX',
      uid: 1,
      from: { address: 'a@fragment.example' },
      body: '<p>frame</p>',
    }),
  );
  await harness.page.evaluate(() => (globalThis as unknown as InPage).bodyHarness.settle());
}, 60_000);
afterAll(async () => {
  await harness?.close();
  await closeBodyBrowser();
});

/** Untrusted and untouched; then trusted, shown, with a failed remote and cid: picture. */
const STATES = [
  { images: false, links: false, failed: [] as string[] },
  {
    images: true,
    links: true,
    failed: [`https://${CANARY_HOST}/x.png`, 'cid:logo@corpus', 'https://cdn.example/3.png'],
  },
] as const;

async function expectSameBothWays(body: string): Promise<void> {
  for (const { images, links, failed } of STATES) {
    const both = await harness.page.evaluate(
      ([markup, i, f, l]) =>
        (globalThis as unknown as InPage).bodyHarness.bothWays(
          markup as string,
          i as boolean,
          f as string[],
          l as boolean,
        ),
      [body, images, [...failed], links] as const,
    );
    expect(both.fragment).toBe(both.markup);
    expect(both.sameCounts).toBe(true);
  }
}

describe('the pass handed over as nodes', () => {
  it.each(HOSTILE_MAIL)('$name', async ({ html }) => {
    await expectSameBothWays(
      html.replaceAll('{{C}}', `https://${CANARY_HOST}`).replaceAll('{{L}}', 'http://127.0.0.1:9'),
    );
  });

  it.each(corpusMessages().map((path) => [basename(path), path]))('%s', async (_name, path) => {
    const parsed = await simpleParser(readFileSync(path));
    await expectSameBothWays(
      bodyOf({
        ...(typeof parsed.html === 'string' ? { html: parsed.html } : {}),
        ...(parsed.text !== undefined ? { text: parsed.text } : {}),
        ...(parsed.textAsHtml !== undefined ? { textAsHtml: parsed.textAsHtml } : {}),
      }),
    );
  });

  it.each([
    ['empty', ''],
    ['plain text with line ends and markup characters', 'a\r\nb\rc <d> & "e" \u0000 f'],
    ['a styled long newsletter', newsletter()],
    ['a table reached into by a stray row', '<p>x<tr><td>cell</td></tr>'],
    ['noscript, which the frame parses as markup', '<noscript><p>inside</p></noscript>'],
    ['a refused is among changed attributes', '<p title=" t " is="x-a" class="c" id="i">p</p>'],
    [
      'a refused is on a link and an image',
      '<a is="x" href="https://a.example/">a</a><img is="y" src="https://i.example/a.png">',
    ],
  ])('%s', async (_name, body) => {
    await expectSameBothWays(body);
  });
});

function newsletter(): string {
  let html = '<html><head><style>td{padding:4px}</style></head><body>';
  for (let i = 0; html.length < 600 * 1024; i++) {
    html +=
      `<table width="600" style="background-color:#fff !important"><tr><td style="color:#333">` +
      `<img src="https://cdn.example/${i}.png" width="120"><a href="https://news.example/${i}">` +
      `Read ${i}</a></td></tr></table>`;
  }
  return `${html}</body></html>`;
}
