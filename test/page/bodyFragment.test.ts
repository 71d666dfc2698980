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

/**
 * The part of the page's global object that the tests use. The callbacks given to evaluate run in
 * the browser, where this type does not exist; it serves the casts and checks nothing at run time.
 */
interface InPage {
  bodyHarness: {
    show(email: unknown): void;
    settle(): Promise<void>;
    bothWays(
      body: string,
      images: boolean,
      failed: string[],
      links: boolean,
    ): { markup: string; fragment: string; pieces: number; sameCounts: boolean };
  };
}

/**
 * One page serves every case in the file, since opening a browser for each would take far longer
 * than the comparison itself.
 */
let harness: BodyPage;
beforeAll(async () => {
  harness = await openBodyPage();
  // A small message is displayed first and given time to settle, so the comparisons start on a
  // page whose body display is already up.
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
  // The page is missing here if opening it failed, and the browser still has to be closed then.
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

/** Answers how many pieces the display's pass cut the body into. */
async function expectSameBothWays(body: string): Promise<number> {
  // Overwritten in each state, so the number returned is that of the last one, with images and
  // links on.
  let pieces = 0;
  for (const { images, links, failed } of STATES) {
    // The callback is sent to the browser as source and cannot see this function's variables, so
    // everything goes along as one serialisable argument. Spreading the failed list turns a
    // readonly tuple into a plain array that the cast accepts.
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
    pieces = both.pieces;
  }
  return pieces;
}

describe('the pass handed over as nodes', () => {
  it.each(HOSTILE_MAIL)('$name', async ({ html }) => {
    await expectSameBothWays(
      html.replaceAll('{{C}}', `https://${CANARY_HOST}`).replaceAll('{{L}}', 'http://127.0.0.1:9'),
    );
  });

  // The file name comes first in each row because the test title takes its %s from there; the path
  // is what the test reads.
  it.each(corpusMessages().map((path) => [basename(path), path]))('%s', async (_name, path) => {
    const parsed = await simpleParser(readFileSync(path));
    // The parser gives false as html for a mail without an HTML part, so each field is passed on
    // when it is really there and left out otherwise, not handed over as false or undefined.
    await expectSameBothWays(
      bodyOf({
        ...(typeof parsed.html === 'string' ? { html: parsed.html } : {}),
        ...(parsed.text !== undefined ? { text: parsed.text } : {}),
        ...(parsed.textAsHtml !== undefined ? { textAsHtml: parsed.textAsHtml } : {}),
      }),
    );
  });

  // Shapes where building nodes and parsing markup can easily disagree. An HTML parser turns a
  // carriage return into a line feed, drops a NUL in body text, moves stray table rows and treats
  // noscript according to whether scripting is on, so nodes made another way must show the same
  // results.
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

/**
 * Enough markup before a case to put it past the first part of a long body, in a rest worth
 * a step of its own, in a body whose attributes make steps worth their cost.
 */
const FIRST_PART = `${'<b class="c" title="x" lang="en" dir="ltr">x</b>'.repeat(3200)}<p>${'word '.repeat(55_000)}</p>`;
/**
 * Five levels with a single child each, the usual frame of a newsletter. The place to cut lies
 * inside them, not among the children of the body.
 */
const WRAPPED = (inner: string) =>
  `<center><table width="600"><tr><td><div>${inner}</div></td></tr></table></center>`;

describe('a long body cleaned a piece at a time', () => {
  const hostile = (html: string) =>
    html.replaceAll('{{C}}', `https://${CANARY_HOST}`).replaceAll('{{L}}', 'http://127.0.0.1:9');
  it.each(HOSTILE_MAIL)(
    '$name, past the first part, comes out as in one pass',
    async ({ html }) => {
      // More than one piece proves that the body was really cut. In a single piece the comparison
      // would hold without testing the joins.
      expect(await expectSameBothWays(`${FIRST_PART}${hostile(html)}`)).toBeGreaterThan(1);
    },
  );

  it('every hostile case, each in a block past the first part inside wrappers, too', async () => {
    const blocks = HOSTILE_MAIL.map(({ html }) => `<div>${hostile(html)}</div>`).join('');
    expect(await expectSameBothWays(WRAPPED(`${FIRST_PART}${blocks}`))).toBeGreaterThan(1);
  });

  // The last column is the exact number of pieces, and 1 means the body is cleaned whole. Length
  // alone does not decide: the plain log has 12,000 lines of 40 characters, 480,000 in all, and
  // stays in one piece, while the first part alone, at 48 times 3,200 plus 275,000, some 429,000
  // characters, is cut once attributes and more elements follow.
  it.each([
    ['only text after the first part', `${'<b>x</b>'.repeat(1500)}${'word '.repeat(55_000)}`, 1],
    ['many pieces', `${FIRST_PART}${'<i>y</i>'.repeat(20_000)}`, 5],
    [
      'a cut inside a long paragraph of lines',
      `<p>${'a line of a long log, and <a href="https://log.example/?a=1&b=2">more</a> of it<br>'.repeat(4000)}</p><p>after</p>`,
      4,
    ],
    [
      'a cut inside a definition list',
      `<dl>${'<dt class="c" title="t">term</dt><dd class="c" title="d">said</dd>'.repeat(4000)}</dl>`,
      3,
    ],
    // Cheap to clean whatever its length: one run costs less than its steps.
    [
      'a long log of plain lines',
      `<p>${'a line of a long log, and more of it<br>'.repeat(12_000)}</p><p>after</p>`,
      1,
    ],
    [
      'leading blanks and a body of its own',
      `\n\t <body class="b">${FIRST_PART}<i>z</i></body>`,
      2,
    ],
    ['nested deeper than the cut goes', `${'<b>'.repeat(2000)}${FIRST_PART}<i>z</i>`, 1],
    ['all in an element the pass takes away', `<dialog open>${FIRST_PART}<i>z</i></dialog>`, 1],
    ['all in foreign markup', `<math><mi>${FIRST_PART}<i>z</i></mi></math>`, 1],
  ])('%s', async (_name, body, pieces) => {
    // An exact count makes a change in where the pass cuts visible even while the output still
    // agrees.
    expect(await expectSameBothWays(body)).toBe(pieces);
  });
});

/**
 * A function declaration, because the table of cases above calls it while the suites are being
 * collected. It adds tables until the text reaches 600 times 1024, or 614,400 characters, with a
 * new address in each.
 */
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
