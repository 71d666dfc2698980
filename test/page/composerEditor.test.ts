// The message editor in real Chromium: editing commands, the browser's style parser and
// image loading are what the cleaning and the toolbar rely on, and happy-dom has none.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { placeLinkBox } from '../../src/page/features/composer/linkBox';
import { runCertificates } from '../support/certificates';
import { type HarnessPage, openHarness } from '../support/componentHarness';
import { corpusMessages } from '../support/corpus';
import { HOSTILE_MAIL } from '../support/hostileMail';
import { closeBrowser, waitUntil } from '../support/pageHarness';

/**
 * The component that the harness opens as a page; it puts the editor on it and the editorHarness
 * object on the window, through which the tests below drive it.
 */
const ENTRY = 'src/page/features/composer/testing/editorHarness.tsx';

/** A loopback https server that counts every request it gets. */
let canary: Server;
/**
 * Empty until the server listens. Whatever builds markup with it must therefore do so while a test
 * runs, not in a table that is evaluated when the suites are collected.
 */
let canaryOrigin = '';
/**
 * The request handler keeps hold of this very array, so a test empties it by setting its length to
 * 0 and does not replace it.
 */
const canaryHits: string[] = [];
/** Requests to the canary that the page started, whether or not they got through. */
const canaryStarts: string[] = [];

beforeAll(async () => {
  const { cert, key } = runCertificates().byKind.good;
  canary = createServer(
    { cert: readFileSync(cert), key: readFileSync(key) },
    (request, response) => {
      canaryHits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/gif' });
      response.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    },
  );
  // Port 0 lets the system choose a free one, which is known once listening has begun. The wait
  // has to come before the address is read.
  await new Promise<void>((done) => canary.listen(0, '127.0.0.1', done));
  canaryOrigin = `https://127.0.0.1:${(canary.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Null when no test asked for the shared page, for instance in a run of a single test, and the
  // two lines below allow for that. Its problems are judged here, because afterEach looks at the
  // current test's own page and not at this one.
  const shared = await cleaningPage;
  await shared?.close();
  expect(unexpected(shared?.problems ?? [])).toEqual([]);
  await closeBrowser();
  await new Promise((done) => canary.close(done));
});

/**
 * The page of the running test, if it opened one. It is kept here so that afterEach can close it
 * and read its problems even when the test failed halfway.
 */
let current: HarnessPage | null = null;
/**
 * Console errors other than the policy's notes on handler attributes: Chromium writes one
 * for every handler it parses, in inert documents too, so hostile input makes them.
 */
const unexpected = (problems: readonly string[]) =>
  problems.filter((problem) => !problem.startsWith('Executing inline event handler violates'));

afterEach(async () => {
  // The page is closed and forgotten before the check, so a test that fails on a console error
  // leaves no open page behind, and the next test, which may use the shared page alone, is not
  // judged by this one's problems.
  const problems = unexpected(current?.problems ?? []);
  await current?.close();
  current = null;
  expect(problems).toEqual([]);
});

/**
 * Opens a fresh page with the editor on it. It must run after the canary listens, because the
 * policy and the request filter both contain its address.
 */
async function openPage(): Promise<HarnessPage> {
  const opened = await openHarness(ENTRY, {
    // Images from the canary are allowed, so only the cleaning can keep them from loading.
    contentSecurityPolicy: `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: ${canaryOrigin}`,
  });
  // A request is noted when the page starts it, so one that fails on the way counts as well. An
  // address such as the canary's origin followed by /r1.gif is stored as /r1.gif.
  opened.page.on('request', (request) => {
    if (request.url().startsWith(canaryOrigin)) canaryStarts.push(new URL(request.url()).pathname);
  });
  await waitUntil(opened.page, `document.querySelector('.rich-text-editor') !== null`);
  return opened;
}

/**
 * For tests that change the editor: each gets a page of its own, closed after the test. Cases that
 * merely call the cleaning use the shared page below.
 */
async function open(): Promise<Page> {
  current = await openPage();
  return current.page;
}

/** One page for the cleaning cases, which leave nothing behind in it. */
let cleaningPage: Promise<HarnessPage> | null = null;
/**
 * What is kept is the promise and not the finished page, so callers that come while it is still
 * opening wait for the same page and do not open a second.
 */
const cleaning = async () => {
  cleaningPage ??= openPage();
  return (await cleaningPage).page;
};

/**
 * The call is written out as source text with each argument as JSON: selectText with Hi and 2
 * becomes window.editorHarness.selectText("Hi", 2). Arguments must therefore be plain data; a
 * function or a DOM node cannot pass this way.
 */
function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return page.evaluate(`window.editorHarness.${method}(${list})`) as Promise<T>;
}

/**
 * What the window around the editor has been told, as against what the editor shows: the value it
 * holds and counts of the changes, attach clicks and drops that reached it. Each call reads it
 * afresh, so a result does not change after a later edit.
 */
const held = (page: Page) =>
  page.evaluate('window.editorHarness.held') as Promise<{
    value: string;
    changes: number;
    attachClicks: number;
    windowDrops: number;
  }>;

/**
 * A list of property and value pairs for each styled element. The style tests clean one paragraph
 * and so expect one inner list.
 */
type Declarations = Array<Array<[string, string]>>;

describe('the editor cleaning pass in Chromium', () => {
  // Each row gives a style attribute and the declarations that must be left, or null when the
  // whole attribute must go. Sizes are judged after conversion: 6em is 96 px at 16 px an em and
  // stays, 6.1em is 97.6 px and goes. Shorthands are judged through their longhands, so a margin
  // of 1px 2px 65px 4px loses its bottom side and keeps the other three.
  it.each<[string, string, Array<[string, string]> | null]>([
    [
      'color and an absolute position keep only the color',
      'color: red; position: absolute; top: 0',
      [['color', 'red']],
    ],
    [
      'url with an opening parenthesis anywhere loses every declaration',
      'color: red; background: URL  (x.png)',
      null,
    ],
    ['var( loses every declaration', 'color: var(--x); font-weight: bold', null],
    ['expression( loses every declaration', 'width: expression(alert(1)); color: red', null],
    ['behavior loses every declaration', 'behavior: x.htc; color: red', null],
    ['a backslash loses every declaration', 'color: re\\64', null],
    ['a comment loses every declaration', 'color: red; /* x */', null],
    ['@import loses every declaration', '@import "x"; color: red', null],
    ['12 pt stays', 'font-size: 12pt', [['font-size', '12pt']]],
    ['6 em (96 px) stays', 'font-size: 6em', [['font-size', '6em']]],
    ['6.1 em is dropped', 'font-size: 6.1em', null],
    ['a percentage is dropped', 'font-size: 150%', null],
    ['x-small is dropped, large stays', 'font-size: x-small', null],
    ['large stays', 'font-size: large', [['font-size', 'large']]],
    ['line height 1.5 stays', 'line-height: 1.5', [['line-height', '1.5']]],
    ['line height 3 stays', 'line-height: 3', [['line-height', '3']]],
    ['line height 0.9 is dropped', 'line-height: 0.9', null],
    ['line height 4 is dropped', 'line-height: 4', null],
    ['a left margin of 0.8 ex stays', 'margin-left: 0.8ex', [['margin-left', '0.8ex']]],
    [
      'a negative top margin is dropped',
      'margin-top: -4px; margin-bottom: 2px',
      [['margin-bottom', '2px']],
    ],
    [
      'a 9 px left border keeps its color and style, not its width',
      'border-left: 9px solid red',
      [
        ['border-left-color', 'red'],
        ['border-left-style', 'solid'],
      ],
    ],
    [
      'a margin shorthand is judged by its longhands',
      'margin: 1px 2px 65px 4px',
      [
        ['margin-top', '1px'],
        ['margin-right', '2px'],
        ['margin-left', '4px'],
      ],
    ],
    [
      'text decoration through its longhands',
      'text-decoration: underline dotted blue',
      [
        ['text-decoration-line', 'underline'],
        ['text-decoration-style', 'dotted'],
        ['text-decoration-color', 'blue'],
      ],
    ],
  ])('%s', async (_name, style, expected) => {
    // The style is parsed twice by Chromium, once in the cleaning and once to read the
    // declarations back, so the values compared are the browser's and not the text typed above.
    const page = await cleaning();
    const cleaned = await call<string>(page, 'sanitize', `<p style="${style}">x</p>`);
    const declarations = await call<Declarations>(page, 'declarations', cleaned);
    if (expected === null) {
      // The exact markup is compared, so an empty style attribute left on the paragraph would fail
      // too.
      expect(cleaned).toBe('<p>x</p>');
    } else {
      expect(declarations).toHaveLength(1);
      // Maps are equal whatever the order of their entries, so the order in which the browser
      // lists the longhands does not matter.
      expect(new Map(declarations[0])).toEqual(new Map(expected));
    }
  });

  it('images keep only data:image and cid: sources; forbidden elements and attributes go', async () => {
    const page = await cleaning();
    const cleaned = await call<string>(
      page,
      'sanitize',
      '<img src="https://track.example/p.gif" alt="a"><img src="cid:logo@x"><img src="data:image/png;base64,iVBOR">' +
        '<img src="data:text/html,x"><img src=" CID:x"><p id="root" name="n" class="c" data-x="1">t</p>' +
        '<style>p{}</style><form><input><button>b</button><textarea></textarea><select></select></form>' +
        '<video src="v.mp4"></video><audio></audio><svg><circle/></svg><math><mi>x</mi></math>' +
        '<table background="b.png"><tr><td>c</td></tr></table><img srcset="a.png 1x">',
    );
    // An image that loses its source stays as an element. The source with a leading blank and
    // capitals passes as a cid: address and comes out trimmed, its case kept. The button goes but
    // its text b stays, while the style, svg and math elements go with their contents. The tbody
    // is the parser's addition.
    expect(cleaned).toBe(
      '<img alt="a"><img src="cid:logo@x"><img src="data:image/png;base64,iVBOR"><img><img src="CID:x">' +
        '<p class="c" data-x="1">t</p>b<table><tbody><tr><td>c</td></tr></tbody></table><img>',
    );
  });
});

describe('real-world mail through the editor cleaning pass', () => {
  it.each(corpusMessages().map((path) => [basename(path), path]))('%s', async (_name, path) => {
    const parsed = await simpleParser(readFileSync(path));
    // The parser gives false or nothing for a form the mail does not have, so a text mail falls
    // back to its HTML rendering and a mail with neither is cleaned as an empty string.
    const html = parsed.html || parsed.textAsHtml || '';
    const page = await cleaning();
    const cleaned = await call<string>(page, 'sanitize', html);
    expect(cleaned).not.toMatch(
      /<(script|style|iframe|object|embed|form|input|base|meta|link|svg)\b/i,
    );
    expect(cleaned).not.toMatch(/\son[a-z]+\s*=/i);
    expect(cleaned).not.toMatch(/javascript:/i);
    // Mail without a sourced image gives no matches, which the empty list turns into no checks.
    for (const source of cleaned.match(/<img\b[^>]*\ssrc="[^"]*"/gi) ?? []) {
      expect(source).toMatch(/src="(data:image\/|cid:)/i);
    }
    // What the pass gives is stable: cleaning it again changes nothing.
    expect(await call<string>(page, 'sanitize', cleaned)).toBe(cleaned);
  });
});

describe('the editor in Chromium', () => {
  it('a value from outside is shown cleaned; the window keeps it until the user edits', async () => {
    const page = await open();
    const hostile =
      '<p onclick="alert(1)">Hi<script>alert(2)</script></p><iframe src="x"></iframe>';
    await call(page, 'setValue', hostile);
    await waitUntil(page, `window.editorHarness.areaHtml() === '<p>Hi</p>'`);
    // Showing a value is not an edit: the editor displays the cleaned form but does not report it,
    // so the window still has exactly what it was given.
    expect((await held(page)).value).toBe(hostile);
    // With an offset the call places a caret and selects nothing. Offset 2 in Hi is its end, so
    // the typed mark gives Hi! and does not replace the word.
    await call(page, 'selectText', 'Hi', 2);
    await page.keyboard.type('!');
    const after = await held(page);
    // The first edit reports the area's content, and with it the cleaned markup takes the place of
    // the hostile value in the window.
    expect(after.value).toBe('<p>Hi!</p>');
    expect(after.value).toBe(await call<string>(page, 'areaHtml'));
  });

  it('pasted hostile HTML is inserted cleaned; plain text pastes as usual', async () => {
    const page = await open();
    await call(page, 'setValue', '<p>start</p>');
    await waitUntil(page, `window.editorHarness.areaHtml() === '<p>start</p>'`);
    await call(page, 'selectText', 'start', 5);
    // The answer is that of the dispatched event: false means the editor cancelled the browser's
    // own paste and put in the cleaned markup itself.
    const notPrevented = await call<boolean>(
      page,
      'paste',
      '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">' +
        '<b onmouseover="alert(1)">bold</b><a href="javascript:alert(1)">js</a>' +
        '<a href="https://ok.example/">ok</a><img src="x" onerror="alert(1)">' +
        '<span style="position:fixed;inset:0;color:green">cover</span><object data="x"></object>' +
        '<embed src="x"><form action="https://evil.example"><input name="q"></form><script>alert(3)</script>',
    );
    expect(notPrevented).toBe(false);
    const html = await call<string>(page, 'areaHtml');
    // The list includes src= because the pasted image points at x, which is neither data:image nor
    // cid:, so the attribute has to go altogether.
    for (const word of [
      'onmouseover',
      'onerror',
      'javascript:',
      '<script',
      '<meta',
      '<base',
      '<object',
      '<embed',
      '<form',
      '<input',
      'position',
      'src=',
    ]) {
      expect(html).not.toContain(word);
    }
    expect(html).toContain('<b>bold</b>');
    expect(html).toContain('href="https://ok.example/"');
    // The span stays with its harmless colour though the position beside it was dropped. The blank
    // after the colon comes from the browser writing the style out again.
    expect(html).toContain('color: green');
    expect((await held(page)).value).toBe(html);
    // With plain text the event is not cancelled, and the browser's own paste goes on.
    expect(await call<boolean>(page, 'paste', '', 'plain')).toBe(true);
  });

  it('no foreign image starts loading from a value, a paste or the cleaning itself', async () => {
    const page = await open();
    // The name becomes the path of the request, so a failure shows which way in let the image
    // load.
    const image = (name: string) => `<img src="${canaryOrigin}/${name}.gif">`;
    canaryHits.length = 0;
    canaryStarts.length = 0;
    // The canary answers when markup with a source meets the live page: the test can see a load.
    await call(page, 'adoptIntoLivePage', image('control'));
    // This control has to come first: it shows that an image meeting the live page does reach the
    // server and both lists. Without it, empty lists at the end could just as well mean a policy
    // or certificate in the way.
    await expect.poll(() => canaryHits.slice()).toEqual(['/control.gif']);
    expect(canaryStarts).toEqual(['/control.gif']);

    // The control's request must be gone from both lists before the real check, which expects them
    // empty.
    canaryHits.length = 0;
    canaryStarts.length = 0;
    await call(
      page,
      'setValue',
      `<p>x</p>${image('value')}<p style="background:url(${canaryOrigin}/bg.gif)">y</p>`,
    );
    // An image tag without attributes appears once the value has been cleaned and drawn, so the
    // next steps do not run ahead of it.
    await waitUntil(page, `window.editorHarness.areaHtml().includes('<img>')`);
    await call(page, 'sanitize', image('sanitize') + image('again'));
    await call(page, 'selectText', 'x', 1);
    await call(page, 'paste', image('paste'));
    // A load can start a little after the markup that causes it. Half a second gives it time to
    // show up before the lists are read.
    await page.evaluate('new Promise((done) => setTimeout(done, 500))');
    expect(canaryHits).toEqual([]);
    // No request may even have started, which is stricter than none having arrived at the server.
    expect(canaryStarts).toEqual([]);
  });

  it('toolbar commands act on the selection and show their state', async () => {
    const page = await open();
    await call(page, 'setValue', '<p>one two</p>');
    await waitUntil(page, `window.editorHarness.areaHtml() === '<p>one two</p>'`);
    await call(page, 'selectText', 'two');
    expect(await call<boolean>(page, 'pressTool', 'Bold')).toBe(false);
    expect(await call<string>(page, 'areaHtml')).toBe('<p>one <b>two</b></p>');
    expect(await call(page, 'toolState', 'Bold')).toEqual({ active: true, disabled: false });
    // A toolbar command counts as an edit like typing does, so the window has the new markup
    // without any key pressed.
    expect((await held(page)).value).toBe('<p>one <b>two</b></p>');
    await call(page, 'pressTool', 'Code Block');
    expect(await call<string>(page, 'areaHtml')).toMatch(/^<pre>/);
    expect(await call(page, 'toolState', 'Code Block')).toEqual({ active: true, disabled: false });
    // The second press takes the code block off again. What remains is a div and not the paragraph
    // it once was.
    await call(page, 'pressTool', 'Code Block');
    expect(await call<string>(page, 'areaHtml')).toMatch(/^<div>/);
    await call(page, 'pressTool', 'Attach Files');
    expect((await held(page)).attachClicks).toBe(1);
    // The caret is not in a link, so there is nothing that Unlink could act on.
    expect(await call(page, 'toolState', 'Unlink')).toEqual({ active: false, disabled: true });
  });

  it('the link box takes only http, https and mailto addresses; Link inside a link removes it', async () => {
    const page = await open();
    await call(page, 'setValue', '<p>see the docs</p>');
    await waitUntil(page, `window.editorHarness.areaHtml() === '<p>see the docs</p>'`);
    await call(page, 'selectText', 'docs');
    await call(page, 'pressTool', 'Link');
    // Keys go to whatever has the focus, so typing has to wait until the box has taken it from the
    // editor.
    await waitUntil(page, 'window.editorHarness.linkBox()?.focused === true');
    // Each of these is refused and leaves the box open for another try. An address without a
    // scheme, such as example.com, is refused as well and not completed.
    for (const url of ['ftp://files.example', 'example.com', 'javascript:alert(1)']) {
      // Selects the text of the previous try, so that the next address replaces it and is not
      // added to it.
      await page.keyboard.press('Control+A');
      await page.keyboard.type(url);
      await page.keyboard.press('Enter');
      expect(await call(page, 'linkBox')).not.toBeNull();
    }
    expect(await call<string>(page, 'areaHtml')).toBe('<p>see the docs</p>');
    await page.keyboard.press('Control+A');
    // Leading blanks are allowed: the link below is made without them.
    await page.keyboard.type('   https://docs.example/a');
    await page.keyboard.press('Enter');
    expect(await call(page, 'linkBox')).toBeNull();
    expect(await call<string>(page, 'areaHtml')).toBe(
      '<p>see the <a href="https://docs.example/a">docs</a></p>',
    );

    // Part of the link's text is enough for the button to show as active. With a selection, Link
    // opens the box on the existing address and offers to remove it.
    await call(page, 'selectText', 'oc');
    expect(await call(page, 'toolState', 'Link')).toEqual({ active: true, disabled: false });
    await call(page, 'pressTool', 'Link');
    await waitUntil(page, 'window.editorHarness.linkBox() !== null');
    expect(await call(page, 'linkBox')).toMatchObject({
      url: 'https://docs.example/a',
      hasRemove: true,
    });
    await page.keyboard.press('Escape');
    expect(await call(page, 'linkBox')).toBeNull();

    // A caret inside the link, with nothing selected, is the other case: Link then removes the
    // whole link at once and no box opens.
    await call(page, 'selectText', 'docs', 2);
    await call(page, 'pressTool', 'Link');
    expect(await call(page, 'linkBox')).toBeNull();
    expect(await call<string>(page, 'areaHtml')).toBe('<p>see the docs</p>');
  });

  it('the link box opens below the selection, kept inside the compose window', async () => {
    const page = await open();
    // Enough lines to bring line9 so far down that the box no longer fits below it and has to open
    // above.
    const lines = Array.from({ length: 12 }, (_, index) => `<p>line${index}</p>`).join('');
    await call(
      page,
      'setValue',
      `<p>first</p><p style="text-align: right">rightmost</p>${lines}<p>bottom</p>`,
    );
    await waitUntil(page, `window.editorHarness.areaHtml().includes('bottom')`);
    const windowBox = await call<{ left: number; top: number; right: number; bottom: number }>(
      page,
      'windowRect',
    );
    // One word for each placement. The normal place is 5 px below the selection at its left edge.
    // Near the right side the box is held 310 px from the window's right edge, so a right edge at
    // 900 puts it at 590. Near the bottom it goes 105 px above the selection's top, so a top at
    // 500 puts it at 395.
    const cases: Array<
      [string, (x: number, y: number, s: { left: number; top: number; bottom: number }) => void]
    > = [
      ['first', (x, y, s) => expect([x, y]).toEqual([s.left, s.bottom + 5])],
      ['rightmost', (x) => expect(x).toBe(windowBox.right - 310)],
      ['line9', (_x, y, s) => expect(y).toBe(s.top - 105)],
    ];
    for (const [word, check] of cases) {
      await call(page, 'selectText', word);
      // Measured before the button is pressed, because the box takes the focus when it opens.
      const selection = await call<{ left: number; top: number; right: number; bottom: number }>(
        page,
        'selectionRect',
      );
      await call(page, 'pressTool', 'Link');
      await waitUntil(page, 'window.editorHarness.linkBox() !== null');
      const box = (await call<{ rect: { left: number; top: number } }>(page, 'linkBox')).rect;
      // The placing function runs here in the test on the rectangles measured in the page. This
      // ties the drawn box to the function, and the check after it ties both to fixed distances.
      const expected = placeLinkBox(selection, windowBox);
      expect([box.left, box.top]).toEqual([expected.x, expected.y]);
      check(box.left, box.top, selection);
      // The box must be closed before the next word is selected, or the wait above would find the
      // old one still open.
      await page.keyboard.press('Escape');
    }
  });

  it('the context menu opens the link box only for the focused editor', async () => {
    const page = await open();
    await call(page, 'setValue', '<p>word</p>');
    await waitUntil(page, `window.editorHarness.areaHtml() === '<p>word</p>'`);
    await call(page, 'selectText', 'word');
    // A command meant for something else must leave this editor alone, even though it has the
    // focus.
    await call(page, 'emitContextCommand', 'something-else');
    expect(await call(page, 'linkBox')).toBeNull();
    // The same command that works below does nothing here, as the focus is outside. With several
    // compose windows open, each would otherwise answer one click in the menu.
    await call(page, 'focusOutside');
    await call(page, 'emitContextCommand', 'create-link');
    expect(await call(page, 'linkBox')).toBeNull();
    await call(page, 'selectText', 'word');
    await call(page, 'emitContextCommand', 'create-link');
    await waitUntil(page, 'window.editorHarness.linkBox() !== null');
  });

  it('an HTML drop is refused; a file drop goes on to the window', async () => {
    const page = await open();
    // False means that the event was cancelled, so the browser does not insert the dropped markup.
    // A file drop is left alone and answers true.
    expect(await call<boolean>(page, 'drop', { 'text/html': '<img src="x">' })).toBe(false);
    expect(await call<boolean>(page, 'drop', {}, 'notes.txt')).toBe(true);
    // Both drops reach the window, the refused one too: cancelling the browser's action does not
    // stop the event from going up.
    expect((await held(page)).windowDrops).toBe(2);
  });
});

/** Real-world mail in its three forms and the hostile corpus, named. */
async function quotedBodies(): Promise<Array<[string, string]>> {
  const bodies: Array<[string, string]> = [];
  // One mail can give up to three bodies, each with its own label, and an absent or empty form is
  // skipped. A mail with HTML and text therefore appears as HTML, as text rendered to HTML and as
  // bare text.
  for (const path of corpusMessages()) {
    const parsed = await simpleParser(readFileSync(path));
    if (parsed.html) bodies.push([`${basename(path)} html`, parsed.html]);
    if (parsed.textAsHtml) bodies.push([`${basename(path)} text as html`, parsed.textAsHtml]);
    if (parsed.text) bodies.push([`${basename(path)} plain text`, parsed.text]);
  }
  for (const { name, html } of HOSTILE_MAIL) {
    // The canary's own address goes in here, so any load that a hostile case starts is recorded.
    // This is why the list is built inside each test, after the server has its port.
    const body = html
      .replaceAll('{{C}}', `${canaryOrigin}/hostile`)
      .replaceAll('{{L}}', 'http://127.0.0.1:9');
    bodies.push([name, body]);
  }
  return bodies;
}

describe('received mail quoted into a reply', () => {
  it("goes through the reader's pass: text, styles and links stay, nothing active or remote does", async () => {
    const page = await open();
    // Three ways for script to run, each setting fired to a different number, and two remote
    // addresses, mixed with text, a style and a link that a reader would miss.
    const hostile =
      `<div style="color: rgb(200, 0, 0)"><p>Quarterly <b>figures</b></p>` +
      `<img src="${canaryOrigin}/quoted.gif" onerror="window.fired = 1">` +
      `<a href="https://example.org/report" onclick="window.fired = 2">the report</a>` +
      `<script>window.fired = 3</script><iframe src="${canaryOrigin}/frame"></iframe></div>`;
    const quoted = (await page.evaluate(
      `window.editorHarness.quote(${JSON.stringify(hostile)})`,
    )) as string;
    expect(quoted).toContain('Quarterly <b>figures</b>');
    expect(quoted).toContain('color: rgb(200, 0, 0)');
    expect(quoted).toContain('href="https://example.org/report"');
    expect(quoted).not.toMatch(/onerror|onclick|<script|<iframe|data-mail-style/);
    // The origin must be gone from the whole text, not just from image sources, so no attribute
    // may keep it under another name.
    expect(quoted).not.toContain(canaryOrigin);
    // The quote now meets the live editor, where a handler or a source that had slipped through
    // would take effect.
    await page.evaluate(`window.editorHarness.setValue(${JSON.stringify(quoted)})`);
    await new Promise((done) => setTimeout(done, 300));
    // An unset variable is turned into null so that the check has a definite value. Any number
    // would tell which of the three got through.
    expect(await page.evaluate('window.fired ?? null')).toBeNull();
    // The list gathers requests from the whole file and is not emptied here, so the check looks
    // for this test's own two paths.
    expect(canaryStarts.filter((path) => path.startsWith('/quoted') || path === '/frame')).toEqual(
      [],
    );
  });

  it.each(['reply', 'forward'] as const)(
    'a %s quotes real-world mail and the hostile corpus in one run exactly as the two runs did, and the editor would change nothing in it',
    async (mode) => {
      const bodies = await quotedBodies();
      // Guards against a corpus that was not found: beyond the hostile cases there must be over 20
      // bodies from real mail, or an empty list of differences would prove little.
      expect(bodies.length).toBeGreaterThan(HOSTILE_MAIL.length + 20);
      const page = await cleaning();
      // All bodies go to the page in one call and nothing but the differences come back, each with
      // the index of its body. The index is turned into the body's name below, so a failure lists
      // the mails concerned.
      const differences = await call<Array<{ index: number }>>(
        page,
        'quoteBothWays',
        mode,
        bodies.map(([, body]) => body),
      );
      expect(differences.map(({ index }) => bodies[index]![0])).toEqual([]);
    },
    120_000,
  );

  // The first number is how many elements are cleaned at the start, the second how many each later
  // step takes. With 0 and 1 the cuts fall as densely as they can, which tries the most joins; 40
  // and 15 leave longer runs between them.
  it.each([
    [0, 1],
    [2, 1],
    [40, 15],
  ])(
    'cleaned a part at a time (%i elements first, then %i a step), real-world mail, the hostile corpus and cut-prone shapes come out as in one run',
    async (first, step) => {
      // Every row carries something to take out, a fixed position, a remote image with a handler
      // and a script link, so a part that a step left uncleaned shows up whichever row it begins
      // with.
      const row = (i: number) =>
        `<tr><td style="padding: 4px; position: fixed">Row ${i} <img src="${canaryOrigin}/r${i}.gif" onerror="window.fired = ${i}"><a href="javascript:alert(1)">x</a></td></tr>`;
      // Small bodies in which a cut is likely to fall badly: inside wrappers that the cleaning
      // removes, beside foreign markup, between a style element and the text after it, within
      // nested lists, or where the parser drops a tag that is out of place.
      const shapes: Array<[string, string]> = [
        [
          'leading blanks and a wrapper table',
          `\n  <table><tbody>${row(1)}${row(2)}${row(3)}</tbody></table><p>after</p>`,
        ],
        [
          'a form around everything',
          `<form action="https://evil.example"><div><p>a</p><p>b</p><p>c</p></div></form><p>d</p>`,
        ],
        [
          'noscript and template wrappers',
          `<div><noscript><p>a</p><p>b</p></noscript><template><p>t</p></template><p>c</p><p>d</p></div>`,
        ],
        [
          'svg and math among paragraphs',
          `<div><p>a</p><svg><g><a href="javascript:1"><text>s</text></a></g></svg><math><mi>x</mi></math><p>b</p><p>c</p></div>`,
        ],
        [
          'comments and text with angle brackets',
          `<div><!-- <b>c</b> --><p>1 &lt; 2</p>text &lt;b&gt;<!--x--><p>e</p><p>f</p></div>`,
        ],
        [
          'a style element and scripts between parts',
          `<div><style>p{color:red}</style><p>a</p><script>window.fired=1</script><p>b</p><p style="color: red; background: url(x)">c</p></div>`,
        ],
        [
          'nested lists and definition lists',
          `<ul><li>a<ul><li>b</li><li>c</li></ul></li><li>d</li></ul><dl><dt>t</dt><dd>d</dd></dl>`,
        ],
        [
          'a body tag inside and a head',
          `<head><title>x</title></head><div><p>a</p><body bgcolor="red"><p>b</p></body><p>c</p></div>`,
        ],
      ];
      const bodies = [...(await quotedBodies()), ...shapes];
      const page = await cleaning();
      // Besides the differences, the page answers how many bodies were really cut. Small ones fit
      // whole into a larger first part, so the bound below is above 40 when nothing is taken at
      // first and above 5 otherwise.
      const { differences, cut } = await call<{
        differences: Array<{ index: number }>;
        cut: number;
      }>(
        page,
        'quoteInPartsBothWays',
        bodies.map(([, body]) => body),
        first,
        step,
      );
      expect(differences.map(({ index }) => bodies[index]![0])).toEqual([]);
      // The comparison covers the steps: dozens of the bodies are cut.
      expect(cut).toBeGreaterThan(first === 0 ? 40 : 5);
    },
    120_000,
  );

  it.each(['reply', 'forward'] as const)(
    'a %s signed, its signature swapped and removed, shows and sends exactly what the full pass gives, without that pass',
    async (mode) => {
      const bodies = await quotedBodies();
      // The first signature has things to clean as well as things to keep: a fixed position, a
      // handler and a remote image beside colours and an embedded image. The second has a script
      // between a table and bare text, so swapping the two changes both the shape and the ending.
      const signatures: [string, string] = [
        `<p style="color: #336; font-size: 10pt; position: fixed">Ada <b>Lovelace</b></p>` +
          `<a href="https://ada.example" onclick="window.fired = 1">ada.example</a>` +
          `<img src="${canaryOrigin}/sig.gif"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`,
        `<table style="border-collapse: collapse"><tr><td style="padding: 4px">Bo</td></tr></table>` +
          `<script>window.fired = 2</script>Two`,
      ];
      const page = await cleaning();
      // Each body goes through several steps, from signing to removing the signature. The page
      // counts them, and counts apart those at which the editor still knew its content.
      const { differences, known, steps } = await call<{
        differences: Array<{ index: number; step: string }>;
        known: number;
        steps: number;
      }>(
        page,
        'signBothWays',
        mode,
        bodies.map(([, body]) => body),
        signatures,
      );
      // A difference is reported with the body and the step at which it arose, since a later step
      // may go wrong after a sound first one.
      expect(differences.map(({ index, step }) => `${bodies[index]![0]}: ${step}`)).toEqual([]);
      // Whatever the editor knew at the opening, it still knows once signed.
      expect(steps).toBeGreaterThan(bodies.length);
      // Equal counts mean that the editor knew its content at every step and needed no full pass.
      // Fewer would leave the markup correct but the time saved lost.
      expect(known).toBe(steps);
    },
    120_000,
  );

  it('a long newsletter of side-by-side blocks is taken without a pass; markup near the parser’s nesting limit is not', async () => {
    const page = await cleaning();
    // With 2 levels this gives two div elements around the word deep; the opening and closing tags
    // balance at any depth.
    const nested = (levels: number) => `${'<div>'.repeat(levels)}deep${'</div>'.repeat(levels)}`;
    // The flag says whether the editor should know the quote at the opening and so skip its pass.
    // The parser limits how deep elements may nest, and beyond that the tree no longer matches the
    // markup, so 300 levels are taken on trust and 450 already are not.
    const cases: Array<[string, string, boolean]> = [
      ['3,000 paragraphs in a row', '<p>News <b>item</b></p>'.repeat(3000), true],
      ['300 levels deep', nested(300), true],
      ['450 levels deep', nested(450), false],
    ];
    const bodies = cases.map(([, body]) => body);
    const known: boolean[] = [];
    // One at a time, because all of them work on the same shared page.
    for (const body of bodies) known.push(await call<boolean>(page, 'knownAtOpening', body));
    expect(known).toEqual(cases.map(([, , expected]) => expected));
    for (const mode of ['reply', 'forward'] as const) {
      // With or without the pass, the quote has to come out the same. The choice may affect the
      // time taken but not the markup.
      expect(await call<unknown[]>(page, 'quoteBothWays', mode, bodies)).toEqual([]);
    }
  });
});

/** A reply over the two-step size: the user's line, a signature and a long quote. */
function longReply(top: string, shape: 'tables' | 'rows'): string {
  // The paragraphs are numbered from 0 to 2499, so a test can see from the text how far the
  // drawing has come and whether any part is lost or doubled.
  const rows = Array.from(
    { length: 2500 },
    (_, i) =>
      `<p style="margin: 0px 0px 8px;">Paragraph ${i}: <b>news</b> and <a href="https://news.example/${i}">a link</a></p>`,
  );
  // Tables gives 2,500 small tables side by side, which can be parted between two siblings. Rows
  // gives one table with 2,500 rows, where the cut has to go inside the table. The tbody is
  // written out, so the parser has nothing to add.
  const quoted =
    shape === 'tables'
      ? rows.map((row) => `<table><tbody><tr><td>${row}</td></tr></tbody></table>`).join('')
      : `<table><tbody>${rows.map((row) => `<tr><td>${row}</td></tr>`).join('')}</tbody></table>`;
  return (
    `<p>${top}</p><br><div class="signature">My signature</div><br><br>` +
    `<div class="tallwren_quote">On 1 Dec, News wrote:<br><blockquote style="margin: 0px 0px 0px 0.8ex;">` +
    `${quoted}<p>Last paragraph</p></blockquote></div>`
  );
}

/** Sets a long value with the page's frames held, so the rest waits until they are released. */
async function setHeldBack(page: Page, value: string, top: string): Promise<string> {
  // The frames are held before the value is set. The other way round, a frame could draw the rest
  // before the test had looked at the top.
  await call(page, 'holdFrames');
  await call(page, 'setValue', value);
  // The text goes in as JSON, which makes it a quoted literal inside the expression that the page
  // evaluates.
  await waitUntil(page, `window.editorHarness.areaHtml().includes(${JSON.stringify(top)})`);
  return call<string>(page, 'areaHtml');
}

describe('a long value drawn in two steps', () => {
  it.each(['tables', 'rows'] as const)(
    'the top comes first, the rest after it; the area ends byte-identical to drawing it at once, and the value reported is never partial (%s)',
    async (shape) => {
      const page = await open();
      const value = longReply('Top line', shape);
      const first = await setHeldBack(page, value, 'Top line');
      expect(await call(page, 'busy')).toBe(true);
      expect(first).toContain('My signature');
      expect(first).toContain('Paragraph 0:');
      expect(first).not.toContain('Last paragraph');
      // The top is a small share of the whole. Were the first step to draw nearly everything,
      // there would be little gained by having two.
      expect(first.length).toBeLessThan(value.length / 2);
      await call(page, 'releaseFrames');
      await waitUntil(page, '!window.editorHarness.busy()');
      const whole = await call<string>(page, 'areaHtml');
      // The comparison is with the same value drawn in one go and not with the string itself,
      // since the browser may write the markup out differently from how it was given.
      expect(whole).toBe(await call<string>(page, 'drawnAtOnce', value));
      expect(whole).toContain('Paragraph 2499:');
      // Splitting at a text that occurs once gives two parts. One part would mean that the end is
      // missing, three that the rest was drawn twice. The same check is used further down.
      expect(whole.split('Last paragraph').length).toBe(2);
      const { value: reported, changes } = await held(page);
      // The long strings are reduced to a yes or no first, so a failure does not print hundreds of
      // thousands of characters. No change may be reported either: drawing the rest is not an
      // edit.
      expect({ reported: reported === value, changes }).toEqual({ reported: true, changes: 0 });
    },
  );

  it.each([
    { mode: 'reply', remounted: false },
    { mode: 'forward', remounted: false },
    { mode: 'reply', remounted: true },
  ] as const)(
    'a $mode quoting a long newsletter shows the top of the quote first and ends byte-identical to its settled body drawn at once (editor built again meanwhile: $remounted)',
    async ({ mode, remounted }) => {
      const page = await open();
      const newsletter = longReply('Top line', 'tables');
      await call(page, 'holdFrames');
      const opened = await call<string>(page, 'openQuoting', mode, newsletter);
      // The value at the opening stays under 2,000 characters although the newsletter has 2,500
      // paragraphs, so the quote is not in it. The page gives the full text for it later, through
      // settledValue.
      expect(opened.length).toBeLessThan(2000);
      await waitUntil(page, `window.editorHarness.areaHtml().includes('Paragraph 0:')`);
      expect(await call(page, 'busy')).toBe(true);
      expect(await call<string>(page, 'areaHtml')).not.toContain('Last paragraph');
      if (remounted) {
        // A language change builds the window's screen again while the steps go on.
        await call(page, 'stepQuote', opened);
        // With the frames held, the steps are driven by hand, so the quote is partly cleaned at
        // the moment the editor is taken away.
        await call(page, 'stepQuote', opened);
        await call(page, 'show', false);
        await waitUntil(page, `document.querySelector('.rich-text-editor') === null`);
        await call(page, 'show', true);
        // The rebuilt editor must show the top again from the steps already done, while the rest
        // is still outstanding.
        await waitUntil(page, `window.editorHarness.areaHtml().includes('Paragraph 0:')`);
      }
      await call(page, 'releaseFrames');
      await waitUntil(page, '!window.editorHarness.busy()', 20_000);
      const whole = await call<string>(page, 'settledValue', opened);
      expect(whole.split('Last paragraph').length).toBe(2);
      expect(await call<string>(page, 'areaHtml')).toBe(
        await call<string>(page, 'drawnAtOnce', whole),
      );
      const { value, changes } = await held(page);
      // The window still has the short value it was opened with, and no change was reported on the
      // way.
      expect({ unchanged: value === opened, changes }).toEqual({ unchanged: true, changes: 0 });
    },
  );

  it.each([
    {
      edit: 'typing at the top',
      // An offset of 0 puts the caret before the first letter, so the typed X comes out in front
      // of Top.
      run: async (page: Page) => {
        await call(page, 'selectText', 'Top line', 0);
        await page.keyboard.type('X');
      },
      edited: '<p>XTop line</p>',
    },
    {
      edit: 'Bold from the toolbar',
      // A command from the toolbar changes the area without a key press, so it is a second way in
      // that has to bring the rest along first.
      run: async (page: Page) => {
        await call(page, 'selectText', 'Top line');
        await call(page, 'pressTool', 'Bold');
      },
      edited: '<p><b>Top line</b></p>',
    },
  ])(
    '$edit before the rest arrives draws the rest first: the whole content is reported in order, undo works',
    async ({ run, edited }) => {
      const page = await open();
      const value = longReply('Top line', 'tables');
      await setHeldBack(page, value, 'Top line');
      expect(await call(page, 'busy')).toBe(true);
      await run(page);
      // What the area should be is worked out from the whole value drawn at once, with the first
      // paragraph exchanged for its edited form.
      const atOnce = await call<string>(page, 'drawnAtOnce', value);
      const expected = atOnce.replace('<p>Top line</p>', edited);
      // A replacement that finds nothing returns its input unchanged, and the test would then
      // expect an area without the edit. This makes sure that the paragraph was found.
      expect(expected).not.toBe(atOnce);
      // The frames are still held at this point, so it was the edit and not the schedule that
      // brought in the rest.
      expect(await call(page, 'busy')).toBe(false);
      expect(await call<string>(page, 'areaHtml')).toBe(expected);
      expect((await held(page)).value).toBe(expected);
      await page.keyboard.press('Control+z');
      // One undo takes back the edit and nothing else. The rest stays, since it belongs to the
      // content and is not a step of the user's.
      await waitUntil(page, `window.editorHarness.areaHtml() === ${JSON.stringify(atOnce)}`);
      expect((await held(page)).value).toBe(atOnce);
      // The frames of the old schedule come and go without drawing the rest a second time.
      await call(page, 'releaseFrames');
      // The released callbacks run in the coming frame. Two frames and a short delay leave room
      // for them and for anything they put off.
      await page.evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 20))))',
      );
      expect(await call<string>(page, 'areaHtml')).toBe(atOnce);
    },
  );

  it('another value or closing the editor drops a pending rest', async () => {
    const page = await open();
    const first = longReply('First draft', 'tables');
    const second = longReply('Second draft', 'rows');
    await setHeldBack(page, first, 'First draft');
    await call(page, 'setValue', second);
    await waitUntil(page, `window.editorHarness.areaHtml().includes('Second draft')`);
    await call(page, 'releaseFrames');
    await waitUntil(page, '!window.editorHarness.busy()');
    // The first value's rest was still pending when the second arrived. The area must match the
    // second alone, with nothing of the first appended after it.
    expect(await call<string>(page, 'areaHtml')).toBe(
      await call<string>(page, 'drawnAtOnce', second),
    );

    await call(page, 'setValue', '');
    await setHeldBack(page, first, 'First draft');
    // The element is kept on the window, because once the editor is closed no query finds it any
    // more, and a late drawing into it would go unnoticed.
    await page.evaluate(`window.closedArea = document.querySelector('.rich-text-editor')`);
    await call(page, 'show', false);
    await waitUntil(page, `document.querySelector('.rich-text-editor') === null`);
    await call(page, 'releaseFrames');
    await page.evaluate(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))))',
    );
    // The frames have run by now, so the end of the quote would be in the detached element if
    // closing had not dropped the rest.
    expect(await page.evaluate(`window.closedArea.innerHTML.includes('Last paragraph')`)).toBe(
      false,
    );
  });
});

describe('a reply window on a long quote', () => {
  it('a save before the rest is drawn carries the whole quote; closing drops the pending rest', async () => {
    const page = await openComposePage();
    const body = longReply('Newsletter top', 'rows');
    // These functions are put on the window by openComposePage. Holding has to begin before the
    // reply opens, so that its rest is caught.
    await page.evaluate('window.holdFrames()');
    await page.evaluate(`window.composeHarness.openReply(${JSON.stringify(body)})`);
    await waitUntil(page, `window.composeHarness.areaHtml().includes('Newsletter top')`);
    expect(await page.evaluate('window.composeHarness.busy()')).toBe(true);
    expect(await page.evaluate('window.composeHarness.areaHtml()')).not.toContain('Last paragraph');

    await page.evaluate('window.composeHarness.pressSave()');
    await waitUntil(page, 'window.composeHarness.savedHtml().length > 0');
    const [saved] = (await page.evaluate('window.composeHarness.savedHtml()')) as string[];
    // What is saved must be the whole value though the area shows just its top. Reading the html
    // from the area would store a cut quote as the draft.
    expect(saved!.match(/Paragraph \d+:/g)).toHaveLength(2500);
    expect(saved!.split('Last paragraph').length).toBe(2);
    expect(saved!.indexOf('Newsletter top')).toBeLessThan(saved!.indexOf('Paragraph 0:'));
    // The save did not hurry the drawing: the window is as busy after it as before.
    expect(await page.evaluate('window.composeHarness.busy()')).toBe(true);

    await page.evaluate(`window.closedArea = document.querySelector('.rich-text-editor')`);
    await page.evaluate('window.composeHarness.closeAll()');
    await waitUntil(page, `document.querySelector('.compose-window') === null`);
    await page.evaluate('window.releaseFrames()');
    await page.evaluate(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))))',
    );
    expect(await page.evaluate(`window.closedArea.innerHTML.includes('Last paragraph')`)).toBe(
      false,
    );
    // The list is read again after closing and gone through from the start, so a save made on the
    // way out is held to the same rule as the one asked for.
    for (const html of (await page.evaluate('window.composeHarness.savedHtml()')) as string[]) {
      expect(html.split('Last paragraph').length).toBe(2);
    }
  });
});

/** A compose page whose animation frames can be held back, signed in. */
async function openComposePage(): Promise<Page> {
  // Set as the current page, so that afterEach closes it and checks its console like the editor's
  // own.
  current = await openHarness('src/page/testing/composeHarness.tsx', {
    contentSecurityPolicy:
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
  });
  const { page } = current;
  await waitUntil(page, 'window.composeHarness.ready()');
  await page.evaluate('window.composeHarness.signIn()');
  // Replaces requestAnimationFrame in the page. While heldFrames is null, calls pass straight
  // through; while it is an array, callbacks are collected. Releasing first clears the array, then
  // hands the callbacks to the native function, so they run in a later frame and may ask for
  // frames of their own. A held call returns 0, which is no real handle, so cancelling it has no
  // effect and the callback still comes on release. Holding twice keeps what was already
  // collected.
  await page.evaluate(`(() => {
    const native = window.requestAnimationFrame.bind(window);
    window.heldFrames = null;
    window.requestAnimationFrame = (frame) => {
      if (!window.heldFrames) return native(frame);
      window.heldFrames.push(frame);
      return 0;
    };
    window.holdFrames = () => { window.heldFrames ??= []; };
    window.releaseFrames = () => {
      const frames = window.heldFrames ?? [];
      window.heldFrames = null;
      for (const frame of frames) native(frame);
    };
  })()`);
  return page;
}

/** A newsletter over the step size whose far end holds what the cleaning must take out. */
function hostileNewsletter(): string {
  // The rows themselves are harmless and serve to fill the first steps, so whatever is wrong with
  // the result comes from the end.
  const rows = Array.from(
    { length: 3000 },
    (_, i) =>
      `<tr><td style="padding: 8px; font-size: 14px"><p>Paragraph ${i}: <b>news</b> and <a href="https://news.example/${i}">a link</a></p></td></tr>`,
  ).join('');
  // The fixed box, the tracker image, the script link, the script and the form all follow the
  // 3,000 rows. A cleaning that dealt with the visible top and let the rest through would leave
  // every one of them in.
  return (
    `<table width="100%"><tbody><tr><td><table><tbody>${rows}</tbody></table>` +
    `<div style="position: fixed; inset: 0">cover</div><p style="color: red">Last paragraph <img src="https://tracker.example/t.gif" onerror="window.fired = 1">` +
    `<a href="javascript:window.fired = 2">j</a></p><script>window.fired = 3</script>` +
    `<form action="https://evil.example"><input name="q"></form></td></tr></tbody></table>`
  );
}

/**
 * The html of every save so far, oldest first, so a test can tell a second save from the first by
 * its index.
 */
const saved = (page: Page) =>
  page.evaluate('window.composeHarness.savedHtml()') as Promise<string[]>;

/** What must hold of every html that leaves a window on the hostile newsletter. */
function expectWholeAndClean(html: string): void {
  // All 3,000 paragraphs are counted, then the end must occur once. A quote sent without its later
  // steps would fail the first check, one with a step applied twice either of them.
  expect(html.match(/Paragraph \d+:/g)).toHaveLength(3000);
  expect(html.split('Last paragraph').length).toBe(2);
  expect(html).not.toMatch(/onerror|javascript:|<script|<form|<input|tracker\.example|position/);
  // The last paragraph's colour stands in the same part as everything forbidden. That it is still
  // there shows a cleaning that chooses, not one that strips all styles from the end.
  expect(html).toContain('color: red');
}

describe('a reply window quoting a long newsletter in steps', () => {
  it('a save before the rest is cleaned leaves with the whole quote, cleaned, exactly as a save after it', async () => {
    const page = await openComposePage();
    const body = hostileNewsletter();
    await page.evaluate('window.holdFrames()');
    await page.evaluate(`window.composeHarness.openReply(${JSON.stringify(body)})`);
    await waitUntil(page, `window.composeHarness.areaHtml().includes('Paragraph 0:')`);
    const first = await page.evaluate('window.composeHarness.areaHtml()');
    expect(first).not.toContain('Last paragraph');
    expect(await page.evaluate('window.composeHarness.busy()')).toBe(true);

    await page.evaluate('window.composeHarness.pressSave()');
    await waitUntil(page, 'window.composeHarness.savedHtml().length === 1');
    const [early] = await saved(page);
    // The area shows only the top at this moment, so the save had to finish the cleaning of the
    // rest by itself.
    expectWholeAndClean(early!);

    // The same reply opened again and left to finish: the area and a save give the same.
    await page.evaluate('window.releaseFrames()');
    // The frames were released first, so the second opening runs its steps unhindered to the end.
    await page.evaluate('window.composeHarness.closeAll()');
    await waitUntil(page, `document.querySelector('.compose-window') === null`);
    await page.evaluate(`window.composeHarness.openReply(${JSON.stringify(body)})`);
    await waitUntil(page, `window.composeHarness.areaHtml().includes('Last paragraph')`);
    await waitUntil(page, '!window.composeHarness.busy()');
    // Byte for byte the same, so when the user saves makes no difference to what is stored.
    expect(await page.evaluate('window.composeHarness.areaHtml()')).toBe(early);
    await page.evaluate('window.composeHarness.pressSave()');
    await waitUntil(page, 'window.composeHarness.savedHtml().length === 2');
    expect((await saved(page))[1]).toBe(early);
    expect(await page.evaluate('window.fired ?? null')).toBeNull();
  });

  it('a content read before its window let go of the quote still leaves with the whole quote', async () => {
    const page = await cleaning();
    // Here the content is read while the window still has the quote and settled after it has let
    // go. The check below the call makes sure that no internal mark stands in the html where the
    // quote should be.
    const html = await call<string>(page, 'settledAfterLetGo', hostileNewsletter());
    expect(html).not.toContain('tallwren-quoted-');
    expectWholeAndClean(html);
  });

  it.each([
    { when: 'before the later steps start', release: false },
    { when: 'while the later steps run', release: true },
  ])('typing $when is kept, in place, and the whole quote follows it once', async ({ release }) => {
    const page = await openComposePage();
    await page.evaluate('window.holdFrames()');
    await page.evaluate(`window.composeHarness.openReply(${JSON.stringify(hostileNewsletter())})`);
    await waitUntil(page, `window.composeHarness.areaHtml().includes('Paragraph 0:')`);
    // The window puts the caret at the start of a reply's editor.
    await waitUntil(page, `document.activeElement?.classList.contains('rich-text-editor')`);
    if (release) {
      // In this case the steps are let go early, and the wait for paragraph 2000 puts the typing
      // after much of the quote has arrived. In the other case all frames stay held while the user
      // types.
      await page.evaluate('window.releaseFrames()');
      await waitUntil(page, `window.composeHarness.areaHtml().includes('Paragraph 2000:')`);
    }
    await page.keyboard.type('Hello there');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Second line');
    // Needed for the case that still holds its frames. Where they were released before, the list
    // is null and this does nothing.
    await page.evaluate('window.releaseFrames()');
    await waitUntil(page, '!window.composeHarness.busy()');
    await page.evaluate('window.composeHarness.pressSave()');
    await waitUntil(page, 'window.composeHarness.savedHtml().length === 1');
    const [html] = await saved(page);
    expectWholeAndClean(html!);
    // A missing text has index -1, which is less than any other position and would pass the
    // comparison below, so its presence is checked first.
    expect(html!.indexOf('Hello there')).toBeGreaterThanOrEqual(0);
    expect(html!.indexOf('Hello there')).toBeLessThan(html!.indexOf('Second line'));
    expect(html!.indexOf('Second line')).toBeLessThan(html!.indexOf('Paragraph 0:'));
    // The colon keeps paragraph 1 from being found in paragraph 10. Positions that grow from each
    // number to the next prove the order, and a missing paragraph, at -1, breaks the row.
    const positions = Array.from({ length: 3000 }, (_, i) => html!.indexOf(`Paragraph ${i}:`));
    expect(positions.every((at, i) => i === 0 || at > positions[i - 1]!)).toBe(true);
    // What was saved and what the user sees are the same once the steps are done, typed lines
    // included.
    expect(await page.evaluate('window.composeHarness.areaHtml()')).toBe(html);
  });
});
