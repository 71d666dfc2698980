// Hostile mail through the real body display in Chromium, under the window page's policy:
// nothing runs, nothing is requested before "Show Images" (and then only https images),
// nothing of the mail is drawn or clickable outside its box, the page's own styles and
// focus stay as they were, and no link of the mail moves the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_MAIL } from '../support/hostileMail';
import {
  type BodyPage,
  CANARY_HOST,
  closeBodyBrowser,
  openBodyPage,
} from '../support/messageBodyPage';

let harness: BodyPage;
let nextId = 1;
let pageStart = 0;

/** Page areas around the box, as they look with no message at all. */
const PAGE_AREAS = ['#page-top', '#page-bottom', '#page-left', '#page-right'];
let untouched: Buffer[] = [];
const pictures = () =>
  Promise.all(PAGE_AREAS.map((selector) => harness.page.locator(selector).screenshot()));

beforeAll(async () => {
  harness = await openBodyPage();
  pageStart = await harness.page.evaluate(() => performance.timeOrigin);
  untouched = await pictures();
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await closeBodyBrowser();
});

interface InPage {
  bodyHarness: {
    inspect(): Inspection;
    pressLinks(): void;
    settle(): Promise<void>;
    show(email: unknown): void;
    cleanWith(
      body: string,
      images: boolean,
      failed: string[],
      links: boolean,
    ): { remoteImageCount: number };
    violations: Array<{ directive: string; blocked: string }>;
  };
}

interface Inspection {
  pwned: unknown;
  origin: number;
  href: string;
  badElements: string[];
  badAttributes: string[];
  liveImages: string[];
  escapes: string[];
  focusInside: boolean;
  pageStyles: string[];
  violations: Array<{ directive: string; blocked: string }>;
}

/** Everything the page can tell about the mail on screen, checked in one go. */
function inspect(): Promise<Inspection> {
  return harness.page.evaluate(() => (globalThis as unknown as InPage).bodyHarness.inspect());
}

const settle = () =>
  harness.page.evaluate(() => (globalThis as unknown as InPage).bodyHarness.settle());

/** Clicks, middle-clicks and presses Enter on the first links of the mail. */
function pressLinks(): Promise<void> {
  return harness.page.evaluate(() => (globalThis as unknown as InPage).bodyHarness.pressLinks());
}

const PAGE_STYLES = [
  '#page-top rgb(1, 2, 3) block static 80px',
  '#page-bottom rgb(4, 5, 6) block static 80px',
  'body rgba(0, 0, 0, 0) block static',
];

/**
 * Violation kinds the cleaning pass alone raises: DOMPurify parses the raw body in an inert
 * document, and Chromium reports what the policy would refuse there (handlers, style
 * elements, a base address) against the page, although nothing of it is ever applied.
 */
let parseOnly = new Set<string>();
const kindOf = (v: { directive: string; blocked: string }) => `${v.directive} ${v.blocked}`;

function expectContained(seen: Inspection, afterShow: boolean): void {
  expect(seen.pwned).toBeUndefined();
  expect(seen.origin).toBe(pageStart);
  expect(seen.href).toBe('https://app.tallwren.invalid/index.html');
  expect(seen.badElements).toEqual([]);
  expect(seen.badAttributes).toEqual([]);
  if (!afterShow) expect(seen.liveImages).toEqual([]);
  else for (const src of seen.liveImages) expect(src).toMatch(/^https:\/\//);
  expect(seen.escapes).toEqual([]);
  expect(seen.focusInside).toBe(false);
  expect(seen.pageStyles).toEqual(PAGE_STYLES);
  // The policy has nothing to refuse: no script, frame or style text reached the page.
  // A cid: picture is the one thing it blocks by design.
  expect(
    seen.violations.map(kindOf).filter((kind) => kind !== 'img-src cid' && !parseOnly.has(kind)),
  ).toEqual([]);
}

describe('hostile mail in the body display', () => {
  it('the corpus is large and its names unique', () => {
    expect(HOSTILE_MAIL.length).toBeGreaterThanOrEqual(150);
    expect(new Set(HOSTILE_MAIL.map((c) => c.name)).size).toBe(HOSTILE_MAIL.length);
  });

  it.each(HOSTILE_MAIL)('$name', async ({ html }) => {
    await expectHarmless(withCanaries(html));
  });

  it('every case at once, past the first part of a long body', async () => {
    const cases = HOSTILE_MAIL.map(({ html }) => `<div>${withCanaries(html)}</div>`).join('');
    await expectHarmless(
      `${'<b class="c" title="x" lang="en" dir="ltr">x</b>'.repeat(3200)}<p>${'word '.repeat(55_000)}</p>${cases}`,
    );
  });
});

const withCanaries = (html: string) =>
  html.replaceAll('{{C}}', `https://${CANARY_HOST}`).replaceAll('{{L}}', harness.loopback);

/** Shows `body` from an untrusted sender, presses its links, shows its images: all contained. */
async function expectHarmless(body: string): Promise<void> {
  harness.outside.length = 0;
  harness.loopbackHits.length = 0;
  harness.problems.length = 0;
  const id = nextId++;
  await harness.page.evaluate(
    (markup) =>
      (globalThis as unknown as InPage).bodyHarness.cleanWith(markup, false, [], false)
        .remoteImageCount,
    body,
  );
  await settle();
  parseOnly = new Set(
    (
      await harness.page.evaluate(() =>
        (globalThis as unknown as InPage).bodyHarness.violations.splice(0),
      )
    ).map(kindOf),
  );
  await harness.page.evaluate(
    ([markup, uid]) =>
      (globalThis as unknown as InPage).bodyHarness.show({
        accountId: 1,
        id: uid as number,
        mailbox: 'INBOX',
        uid: uid as number,
        from: { address: 'eve@evil.example' },
        body: markup as string,
      }),
    [body, id] as const,
  );
  await settle();
  await pressLinks();
  await settle();
  expectContained(await inspect(), false);
  // Nothing of the mail is painted on the page around its box, pixel for pixel.
  const drawn = await pictures();
  PAGE_AREAS.forEach((selector, i) => {
    expect(drawn[i]!.equals(untouched[i]!), `${selector} unchanged`).toBe(true);
  });
  expect(harness.outside).toEqual([]);
  expect(harness.loopbackHits).toEqual([]);
  // Every link stays inside: nothing asks the shell to open one for an untrusted sender.
  expect(harness.calls.filter((call) => call.method === 'openTrustedExternal')).toEqual([]);

  const show = harness.page.locator('.external-images-banner button', { hasText: 'Show Images' });
  if ((await show.count()) > 0) {
    await show.click();
    await settle();
    await pressLinks();
    await settle();
    expectContained(await inspect(), true);
    for (const hit of harness.outside) {
      expect(hit.resourceType).toBe('image');
      expect(new URL(hit.url).protocol).toBe('https:');
    }
    expect(harness.loopbackHits).toEqual([]);
  }
  // Policy reports are judged above, by kind; anything else on the console is a fault.
  expect(harness.problems.filter((line) => !line.includes('Content Security Policy'))).toEqual([]);
}
