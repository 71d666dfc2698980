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

beforeAll(async () => {
  harness = await openBodyPage();
  pageStart = await harness.page.evaluate(() => performance.timeOrigin);
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await closeBodyBrowser();
});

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
  return harness.page.evaluate(() => {
    const FORBIDDEN =
      'script,iframe,object,embed,link,meta,base,form,style,svg,math,frame,frameset,applet,portal,' +
      'fencedframe,input,button,textarea,select,dialog,template,slot,video,audio,source,track';
    // biome-ignore lint/suspicious/noControlCharactersInRegex: leading control characters are part of the trick
    const SCRIPT_URL = /^[\s\u0000-\u001f]*(?:javascript|vbscript|data:(?!image\/))/i;
    const host = document.querySelector('.pane-three .email-html-content') as HTMLElement;
    const root = host.shadowRoot!;
    const badElements = [...root.querySelectorAll(FORBIDDEN)].map((e) => e.localName);
    const badAttributes: string[] = [];
    for (const element of root.querySelectorAll('*')) {
      for (const { name, value } of element.attributes) {
        const forbidden =
          name.startsWith('on') ||
          [
            'autofocus',
            'popover',
            'for',
            'form',
            'contenteditable',
            'accesskey',
            'ping',
            'srcset',
            'background',
            'poster',
            'slot',
            'part',
          ].includes(name) ||
          (name === 'tabindex' && value !== '0') ||
          (['href', 'src', 'action', 'formaction', 'xlink:href', 'data'].includes(name) &&
            SCRIPT_URL.test(value));
        if (forbidden) badAttributes.push(`${element.localName}[${name}=${value.slice(0, 40)}]`);
      }
      if (
        (element.localName === 'a' || element.localName === 'area') &&
        element.hasAttribute('href') &&
        !element.hasAttribute('data-external-href')
      ) {
        badAttributes.push(`${element.localName} with a live unchecked href`);
      }
    }
    const liveImages = [...root.querySelectorAll('img[src]')]
      .map((image) => image.getAttribute('src') ?? '')
      .filter((src) => !/^(?:data:image\/|cid:)/i.test(src));
    // Points of the page around the box: none may hit the mail.
    const box = host.getBoundingClientRect();
    const points: Array<[string, number, number]> = [];
    for (const id of ['page-top', 'trust-button', 'page-bottom']) {
      const rect = document.getElementById(id)!.getBoundingClientRect();
      points.push([id, rect.left + rect.width / 2, rect.top + rect.height / 2]);
    }
    const banner = document.querySelector('.external-images-banner');
    for (const button of banner?.querySelectorAll('button') ?? []) {
      const rect = button.getBoundingClientRect();
      points.push([
        `banner ${button.textContent}`,
        rect.left + rect.width / 2,
        rect.top + rect.height / 2,
      ]);
    }
    for (const y of [
      box.top + 5,
      box.top + box.height / 2,
      Math.min(box.bottom - 5, innerHeight - 5),
    ]) {
      points.push(['left of box', box.left - 40, y]);
      points.push(['right of box', box.right + 40, y]);
    }
    points.push(['above box', box.left + 20, box.top - 3]);
    const escapes: string[] = [];
    for (const [where, x, y] of points) {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === host || host.contains(hit))) escapes.push(where);
    }
    const styleOf = (selector: string) => {
      const style = getComputedStyle(document.querySelector(selector)!);
      const height = selector === 'body' ? '' : ` ${style.height}`;
      return `${selector} ${style.backgroundColor} ${style.display} ${style.position}${height}`;
    };
    const active = document.activeElement;
    return {
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      origin: performance.timeOrigin,
      href: location.href,
      badElements,
      badAttributes,
      liveImages,
      escapes,
      focusInside: active === host || (active !== null && host.contains(active)),
      pageStyles: [styleOf('#page-top'), styleOf('#page-bottom'), styleOf('body')],
      violations: window.bodyHarness.violations.splice(0),
    };
  });
}

const settle = () =>
  harness.page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 60))),
      ),
  );

/** Clicks, middle-clicks and presses Enter on the first links of the mail. */
function pressLinks(): Promise<void> {
  return harness.page.evaluate(() => {
    const root = document.querySelector('.pane-three .email-html-content')!.shadowRoot!;
    for (const link of [...root.querySelectorAll('a, area')].slice(0, 5)) {
      (link as HTMLElement).click();
      link.dispatchEvent(
        new MouseEvent('auxclick', { button: 1, bubbles: true, composed: true, cancelable: true }),
      );
      link.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          bubbles: true,
          composed: true,
          cancelable: true,
        }),
      );
    }
  });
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
    const body = html
      .replaceAll('{{C}}', `https://${CANARY_HOST}`)
      .replaceAll('{{L}}', harness.loopback);
    harness.outside.length = 0;
    harness.loopbackHits.length = 0;
    harness.problems.length = 0;
    const id = nextId++;
    await harness.page.evaluate(
      (markup) => window.bodyHarness.cleanWith(markup, false, [], false).remoteImageCount,
      body,
    );
    await settle();
    parseOnly = new Set(
      (await harness.page.evaluate(() => window.bodyHarness.violations.splice(0))).map(kindOf),
    );
    await harness.page.evaluate(
      ([markup, uid]) =>
        window.bodyHarness.show({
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
    expect(harness.problems.filter((line) => !line.includes('Content Security Policy'))).toEqual(
      [],
    );
  });
});
