// The pass's rules as case tables. DOMPurify needs a real DOM (happy-dom's tree walk skips
// nodes), so each body is cleaned by the page's own bundle in Chromium; the answers are
// read back here with happy-dom's parser.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BodyPage,
  closeBodyBrowser,
  openBodyPage,
} from '../../../../test/support/messageBodyPage';
import { type CleanedBody, isPlainTextBody } from './sanitizeEmailHtml';

/**
 * One browser page serves the whole run. It is assigned in the hook below, so only code inside a
 * test may read it, not the case tables, which are built earlier while the tests are collected.
 */
let harness: BodyPage;
// Opening the page comes before any case and gets 60 seconds, since starting a browser can take
// longer than the runner's usual limit for a hook.
beforeAll(async () => {
  harness = await openBodyPage();
}, 60_000);
afterAll(async () => {
  // The optional call covers an opening that failed and left `harness` unset; the browser is then
  // still closed by the next step. The page goes first, then the browser that holds it.
  await harness?.close();
  await closeBodyBrowser();
});

/**
 * Used only to parse answers that are already cleaned, so its tree walk has no part in the
 * cleaning. One window is enough, as each answer gets a detached element of its own.
 */
const parser = new Window();

/**
 * Cleans one body in the browser and hands back the answer's own fields plus `box`, the sanitised
 * markup parsed again for queries. With no options, images stay deferred, no key has failed and
 * links are disabled.
 */
async function clean(
  markup: string | null | undefined,
  options: { images?: boolean; failed?: readonly string[]; links?: boolean } = {},
) {
  // The callback runs inside the browser page and cannot see this function's variables, so
  // everything it needs crosses over as one array argument. The casts on the way in also let a
  // null or undefined body through, which the case about absent bodies relies on.
  const result: CleanedBody = await harness.page.evaluate(
    ([text, images, failed, links]) =>
      window.bodyHarness.cleanWith(
        text as string,
        images as boolean,
        failed as string[],
        links as boolean,
      ),
    [markup, options.images ?? false, options.failed ?? [], options.links ?? false] as const,
  );
  const box = parser.document.createElement('div');
  box.innerHTML = result.sanitizedBody;
  // The parser's element type is not the DOM library's type, hence the cast by way of `unknown`;
  // the cases then use it like an ordinary element.
  return { ...result, box: box as unknown as HTMLElement };
}

/**
 * All attributes as a plain object, so a `toEqual` on it fails on one attribute too many as well
 * as on one missing. A null element gives `{}`, the same as an element without attributes.
 */
const attrs = (element: Element | null) =>
  Object.fromEntries([...(element?.attributes ?? [])].map((a) => [a.name, a.value]));

describe('remote images', () => {
  // Each row gives the markup, the expected `data-src` and the expected count. The address is
  // compared after parsing: `//c.example/a.png` gains https, the upper-case host becomes lower
  // case and outer blanks go. A relative source is deferred too but counts 0, as it names no
  // remote host.
  it.each([
    ['double-quoted https', '<img src="https://c.example/a.png">', 'https://c.example/a.png', 1],
    ['single-quoted http', "<img src='http://c.example/a.png'>", 'http://c.example/a.png', 1],
    ['unquoted', '<img src=https://c.example/a.png>', 'https://c.example/a.png', 1],
    ['entity-encoded', '<img src="&#104;ttps://c.example/a.png">', 'https://c.example/a.png', 1],
    ['upper case', '<IMG SRC="HTTPS://C.EXAMPLE/a.png">', 'https://c.example/a.png', 1],
    ['with blanks', '<img src="  https://c.example/a.png ">', 'https://c.example/a.png', 1],
    ['protocol-relative', '<img src="//c.example/a.png">', 'https://c.example/a.png', 1],
    ['relative', '<img src="a.png">', 'a.png', 0],
  ])('%s: deferred into data-src and counted', async (_name, markup, deferred, count) => {
    const { box, remoteImageCount } = await clean(markup);
    const image = box.querySelector('img')!;
    expect(image.hasAttribute('src')).toBe(false);
    expect(image.getAttribute('data-src')).toBe(deferred);
    expect(remoteImageCount).toBe(count);
  });

  // The `data-src` here comes from the message itself. It must vanish and not be counted, or a
  // harmless inline image would carry a remote address that a later release could load.
  it('keeps data and cid images, and counts none for a data image with a data-src of its own', async () => {
    const { box, remoteImageCount } = await clean(
      '<img src="data:image/png;base64,iVBO" data-src="https://c.example/t.png"><img src="cid:logo@x">',
    );
    const [data, cid] = box.querySelectorAll('img');
    expect(attrs(data!)).toEqual({ src: 'data:image/png;base64,iVBO' });
    expect(attrs(cid!)).toEqual({ src: 'cid:logo@x' });
    expect(remoteImageCount).toBe(0);
  });

  // The count is of remote images found, not of those held back: the https image is live, the http
  // one still waits, and the answer is 2.
  it('with images allowed loads https only; http stays deferred and still counts', async () => {
    const { box, remoteImageCount } = await clean(
      '<img src="https://c.example/a.png"><img src="http://c.example/b.png">',
      { images: true },
    );
    const [https, http] = box.querySelectorAll('img');
    expect(attrs(https!)).toEqual({ src: 'https://c.example/a.png' });
    expect(attrs(http!)).toEqual({ 'data-src': 'http://c.example/b.png' });
    expect(remoteImageCount).toBe(2);
  });

  // The key is the image's source, remote or cid. Hiding is added after the mail's own style, so
  // `width: 10px` becomes `width: 10px; display: none`. The exact attribute sets also show that
  // `srcset` and `draggable` do not survive.
  it('hides an image whose key failed and keeps it unloaded, deferred or not', async () => {
    const failed = ['https://c.example/a.png', 'cid:x@y'];
    const { box } = await clean(
      '<img src="https://c.example/a.png" srcset="https://c.example/2x.png 2x" draggable="true">' +
        '<img src="cid:x@y" style="width: 10px">',
      { failed },
    );
    const [remote, cid] = box.querySelectorAll('img');
    expect(attrs(remote!)).toEqual({
      'data-src': 'https://c.example/a.png',
      'data-mail-style': 'display: none',
      'data-mail-failed': '',
    });
    expect(attrs(cid!)).toEqual({
      'data-src': 'cid:x@y',
      'data-mail-style': 'width: 10px; display: none',
      'data-mail-failed': '',
    });
  });

  // Every row's markup names c.example, so a search of the whole answer for that host catches it
  // wherever it might end up, in an attribute, in a style or in text.
  it.each([
    ['background', '<table background="https://c.example/bg.png"><tr><td>x</td></tr></table>'],
    ['poster', '<div poster="https://c.example/p.png">x</div>'],
    ['srcset', '<img srcset="https://c.example/a.png 1x">'],
    [
      'picture source',
      '<picture><source srcset="https://c.example/a.webp"><img alt="x"></picture>',
    ],
    ['video', '<video src="https://c.example/v.mp4" poster="https://c.example/p.png"></video>'],
    ['audio', '<audio src="https://c.example/a.mp3"></audio>'],
    ['link', '<link rel="stylesheet" href="https://c.example/s.css">'],
    ['input image', '<input type="image" src="https://c.example/a.png">'],
    ['object', '<object data="https://c.example/a.swf"></object>'],
    ['embed', '<embed src="https://c.example/a.swf">'],
    ['iframe', '<iframe src="https://c.example/"></iframe>'],
    ['svg image', '<svg><image href="https://c.example/a.png"></image></svg>'],
    ['style element', '<style>body{background:url(https://c.example/a.png)}</style>'],
  ])('%s leaves no remote reference', async (_name, body) => {
    expect((await clean(body)).sanitizedBody).not.toContain('c.example');
  });
});

describe('styles', () => {
  // A refused style goes as a whole: `position: fixed; inset: 0` leaves nothing, not just `inset`.
  // The row with the doubled backslash is the CSS escape `\72 ed`, which reads as `red`; it is
  // refused for holding an escape, though the colour itself would be fine.
  it.each([
    ['background:url(https://c.example/a.png)', false],
    ['background: URL ( "x" )', false],
    ['background-image: image-set("a.png" 1x)', false],
    ['background-image: -webkit-image-set("a.png" 1x)', false],
    ['list-style: image("a.png")', false],
    ['@import "x.css"', false],
    ['color: \\72 ed', false],
    ['position: fixed; inset: 0', false],
    ['position:absolute', false],
    ['POSITION : Fixed', false],
    ['z-index: 5', false],
    ['position: relative; top: 4px', true],
    ['color: red; font-weight: bold', true],
  ])('%j kept: %s', async (style, kept) => {
    // The attribute is written in single quotes because several of the styles contain double
    // quotes, which would end it early.
    const { box } = await clean(`<p style='${style}'>x</p>`);
    const p = box.querySelector('p')!;
    // No live `style` attribute may come out in either case. A kept style is moved to
    // `data-mail-style` unchanged, and a refused one leaves neither attribute.
    expect(p.hasAttribute('style')).toBe(false);
    expect(p.getAttribute('data-mail-style')).toBe(kept ? style : null);
  });

  // The slash in `<p/style=` separates like a blank, so the parser sees an ordinary style
  // attribute. A `data-mail-style` sent by the message passes the same filter and is dropped here
  // for `position: fixed`. The last paragraph guards against matching on text: `data-style` and
  // values containing `style=` stay as they are.
  it("a style attribute in any spelling travels as the body's own, filtered the same", async () => {
    const { box } = await clean(
      '<p STYLE="color: red">a</p><p/style="color: blue">b</p><p data-mail-style="position: fixed">c</p>' +
        '<p data-style="x" title="a style=1" alt=\'style="2"\'>d</p>',
    );
    const [a, b, c, d] = box.querySelectorAll('p');
    expect(attrs(a!)).toEqual({ 'data-mail-style': 'color: red' });
    expect(attrs(b!)).toEqual({ 'data-mail-style': 'color: blue' });
    expect(attrs(c!)).toEqual({});
    expect(attrs(d!)).toEqual({ 'data-style': 'x', title: 'a style=1', alt: 'style="2"' });
  });

  // Blanks around the digits are trimmed first, so ` 40 ` becomes `40px`, while `50%` is not
  // digits only and stays.
  it('gives digits-only widths and heights px and leaves other forms alone', async () => {
    const { box } = await clean(
      '<table width="600" height=" 40 "><tr><td width="50%">x</td></tr></table>',
    );
    expect(box.querySelector('table')!.getAttribute('width')).toBe('600px');
    expect(box.querySelector('table')!.getAttribute('height')).toBe('40px');
    expect(box.querySelector('td')!.getAttribute('width')).toBe('50%');
  });
});

describe('links', () => {
  // The prefix has 18 characters, so 2031 letters are added and the address is exactly 2049 long.
  const long = `https://c.example/${'a'.repeat(2049 - 'https://c.example/'.length)}`;

  it.each([
    ['https://c.example/x?y=1#z', 'https://c.example/x?y=1#z'],
    ['HTTP://C.Example', 'http://c.example/'],
    ['mailto:ann@c.example', 'mailto:ann@c.example'],
    [' https://c.example/ ', 'https://c.example/'],
  ])('%j is a valid target: %j', async (href, normalised) => {
    // With links disabled the address is kept only in `data-external-href` and `title`, and there
    // is no `href` to follow. The sender's `target` disappears and its `tabindex` of 3 becomes 0,
    // so a mail cannot set the focus order.
    const disabled = await clean(`<a href="${href}" target="_top" tabindex="3">go</a>`);
    expect(disabled.hasExternalLinks).toBe(true);
    expect(attrs(disabled.box.querySelector('a'))).toEqual({
      'data-external-href': normalised,
      title: normalised,
      rel: 'noopener noreferrer',
      role: 'link',
      'aria-disabled': 'true',
      tabindex: '0',
    });
    // With links enabled the `href` is the normalised address, not the sender's spelling, and the
    // sender's `aria-disabled` and `tabindex` must not linger on a working link.
    const enabled = await clean(`<a href="${href}" aria-disabled="true" tabindex="3">go</a>`, {
      links: true,
    });
    expect(attrs(enabled.box.querySelector('a'))).toEqual({
      href: normalised,
      'data-external-href': normalised,
      title: normalised,
      rel: 'noopener noreferrer',
      target: '_blank',
    });
  });

  // In the entity row `&#x09;` is a tab, which URL parsing strips, so the address would read as
  // `javascript:` again. That is why a check on the raw text would not be enough.
  it.each([
    ['empty', ''],
    ['relative', 'index.html'],
    ['query only', '?x=1'],
    ['fragment', '#top'],
    ['user name', 'https://user@c.example/'],
    ['password', 'https://user:pw@c.example/'],
    ['2049 characters', long],
    ['ftp', 'ftp://c.example/f'],
    ['tel', 'tel:+4912345'],
    ['javascript', 'javascript:alert(1)'],
    ['entity javascript', 'jav&#x09;ascript:alert(1)'],
    ['vbscript', 'vbscript:msgbox(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
  ])('%s: not a link and not live', async (_name, href) => {
    // Both settings are tried, because enabling links must not bring a refused address to life.
    // The anchor also loses the `target` and `rel` it came with.
    for (const links of [false, true]) {
      const { box, hasExternalLinks } = await clean(
        `<a href="${href}" target="_blank" rel="opener">x</a><map name="m"><area href="${href}"></map>`,
        { links },
      );
      expect(hasExternalLinks).toBe(false);
      expect(attrs(box.querySelector('a'))).toEqual({});
      expect(box.querySelector('area')!.hasAttribute('href')).toBe(false);
    }
  });

  // The image finds its map by name, so `usemap` and `name` must get the same prefix: `#m` and `m`
  // become `#mail-m` and `mail-m`. If only one changed, the areas would stop working.
  it('an image-map area follows the same rule as an anchor', async () => {
    const { box, hasExternalLinks } = await clean(
      '<img src="data:image/png;base64,iVBO" usemap="#m"><map name="m"><area shape="rect" coords="0,0,9,9" href="https://c.example/"></map>',
    );
    expect(hasExternalLinks).toBe(true);
    expect(box.querySelector('img')!.getAttribute('usemap')).toBe('#mail-m');
    expect(box.querySelector('map')!.getAttribute('name')).toBe('mail-m');
    expect(attrs(box.querySelector('area'))).toMatchObject({
      'data-external-href': 'https://c.example/',
      'aria-disabled': 'true',
    });
    expect(box.querySelector('area')!.hasAttribute('href')).toBe(false);
  });

  // `data-external-href` stands for an address that passed the check, so one written by the sender
  // has to go even when the link has no usable `href` to replace it with.
  it.each([
    '<a data-external-href="https://evil.example/">no href</a>',
    '<a href="javascript:x" data-external-href="https://evil.example/">script href</a>',
    '<a href="#" data-external-href="https://evil.example/">fragment</a>',
  ])('a message cannot set its own checked target: %s', async (body) => {
    for (const links of [false, true]) {
      const { box, hasExternalLinks } = await clean(body, { links });
      expect(hasExternalLinks).toBe(false);
      expect(box.querySelector('[data-external-href]')).toBeNull();
    }
  });

  it('the checked target replaces a forged one on a valid link', async () => {
    const { box } = await clean(
      '<a href="https://good.example/" data-external-href="https://evil.example/">x</a>',
    );
    expect(box.querySelector('a')!.getAttribute('data-external-href')).toBe(
      'https://good.example/',
    );
  });
});

describe('names, focus and escapes', () => {
  // Classes are prefixed one by one, and the double blank between them collapses to one. The
  // prefix keeps names such as `root` or `hidden` from matching the page's own. Other data
  // attributes, here `data-track`, are left alone.
  it('prefixes every id, name and class, and drops what reaches page controls', async () => {
    const { box } = await clean(
      '<div id="root" class="pane-three  hidden" name="x">a</div>' +
        '<label for="trust-button">b</label>' +
        '<div tabindex="1" autofocus accesskey="t" contenteditable="true" popover="manual" slot="s" part="p">c</div>' +
        '<div data-copy-image="Spoof" data-save-image="Spoof" data-copy-image-address="Spoof" data-track="ok">d</div>',
    );
    const [first, , third, fourth] = box.children;
    expect(attrs(first!)).toEqual({
      id: 'mail-root',
      class: 'mail-pane-three mail-hidden',
      name: 'mail-x',
    });
    expect(attrs(box.querySelector('label'))).toEqual({});
    expect(attrs(third!)).toEqual({});
    expect(attrs(fourth!)).toEqual({ 'data-track': 'ok' });
  });

  // The first column doubles as the selector that must find nothing. Text inside a removed element
  // stays, as with `go` from the button, except for a template, whose content is lost with it.
  it.each([
    ['dialog', '<dialog open>in a dialog</dialog>', 'in a dialog'],
    ['form', '<form action="https://c.example/"><input name="q"><button>go</button></form>', 'go'],
    ['template', '<template><p>inside</p></template>', ''],
    ['select', '<select><option>one</option></select>', 'one'],
  ])('%s is gone', async (name, body, text) => {
    const { box } = await clean(body);
    expect(box.querySelector(name)).toBeNull();
    expect(box.textContent).toBe(text);
  });
});

describe('the pass', () => {
  it('an empty or absent body gives empty markup', async () => {
    for (const markup of ['', null, undefined]) {
      // `box` is split off so that the remaining fields can be compared as a whole.
      const { box, ...answer } = await clean(markup);
      expect(answer).toEqual({ sanitizedBody: '', hasExternalLinks: false, remoteImageCount: 0 });
    }
  });

  // The prefix appears exactly once in `after`, so the run following the failed one applied the
  // pass's own step one time.
  it('its step is gone after a run that throws, and the next run is whole', async () => {
    expect(await harness.page.evaluate(() => window.bodyHarness.hookAfterThrow())).toEqual({
      thrown: 'broken set',
      after: '<p id="mail-x">z</p>',
    });
  });

  // This check needs no DOM and is called directly, without the browser. A `<` followed by a blank
  // or a digit does not open a tag, so `5 < 6` and `1 <2` remain text, while a lone closing tag, a
  // comment or a doctype is already markup.
  it.each([
    ['Hello,\n\nsee you at 5 < 6 & "soon".', true],
    ['a <b>bold</b> word', false],
    ['<!-- c -->text', false],
    ['<!DOCTYPE html><p>x', false],
    ['x </div> y', false],
    ['1 <2 and 3> 2', true],
  ])('%j is plain text: %s', async (body, plain) => {
    expect(isPlainTextBody(body)).toBe(plain);
  });

  // Reading the text back gives the very input, line break included; the wrapper's class is the
  // one the frame's styles give `pre-wrap`, so the break also shows on screen.
  it('shows a plain-text body as written, markup-looking text escaped', async () => {
    const { box, sanitizedBody } = await clean('Hi 1 <2 & 3> "x"\nline two');
    expect(box.textContent).toBe('Hi 1 <2 & 3> "x"\nline two');
    expect(sanitizedBody.startsWith('<div class="mail-plain-text">')).toBe(true);
  });
});
