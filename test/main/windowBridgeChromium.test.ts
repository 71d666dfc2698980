/*
 * Loads a small page into a real headless Chromium window and follows the window bridge from page
 * script to main process handlers and back. The handlers only record their calls, so the tests can
 * compare what the page did with what arrived. One window, one page and one call list serve all
 * the tests, which is why some tests empty the list first and undo their changes to the page at
 * the end. Mouse input is sent through the browser wherever the difference between a user's action
 * and a script's matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_BRIDGE } from '../../src/bridge/windowBridge';
import { createAssetProtocol } from '../../src/main/mainWindow';
import { registerTrustedRenderer, secureHandlerRegistry } from '../../src/main/trustedSender';
import { WINDOW_PAGE } from '../../src/main/windowPage';
import {
  AppWindow,
  type ContextMenuParams,
  RequestChannels,
  TRUSTED_PAGE_URL,
} from '../../src/platform';
import { READER_MARKUP } from '../../src/shared/windowBridge';
import { TEST_PAGE_CSP } from '../support/platformPage';
import { waitFor } from '../support/platformWindow';
import { makeTempDir } from '../support/tempDir';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const DATA_IMAGE = `data:image/png;base64,${PNG_1X1.toString('base64')}`;
/**
 * The name has 32 hexadecimal characters before the extension. The page's refused picture has 31,
 * one too few.
 */
const AVATAR = `${'ab'.repeat(16)}.png`;

// The reader as the reader screen marks it up, a picture inside and one outside it.
function writePage(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // Fixed 100 px squares at known corners let the tests aim by coordinates: inside starts at
  // (0,0), outside at (200,0), unloaded at (0,200) and asset at (200,200).
  const box = 'position:fixed;width:100px;height:100px;display:block';
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<div class="pane-three"><div class="email-html-content" data-copy-image="Copy image"
  data-save-image="Save image" data-copy-image-address="Copy image address">
  <img id="inside" src="${DATA_IMAGE}" style="${box};left:0;top:0">
  <img id="unloaded" src="https://img.invalid/x.png" style="${box};left:0;top:200px">
  <img id="asset" src="tallwren-asset://gravatars/${AVATAR}" style="${box};left:200px;top:200px">
</div></div>
<img id="outside" src="${DATA_IMAGE}" style="${box};left:200px;top:0">
<img id="refused" src="tallwren-asset://gravatars/${'a'.repeat(31)}.png">
<script src="app.js"></script></body></html>`,
  );
  // The script subscribes twice to the same push event, keeping the first one's stop function, and
  // notes for each context menu event whether its default was already cancelled when it reached
  // the window.
  writeFileSync(
    join(dir, 'app.js'),
    `window.first = []; window.second = []; window.pageMenus = [];
window.stopFirst = windowBridge.onMailboxRevalidated((p) => first.push(p));
windowBridge.onMailboxRevalidated((p) => second.push(p));
window.addEventListener('contextmenu', (e) => pageMenus.push({ id: e.target.id, prevented: e.defaultPrevented }));
`,
  );
}

describe('the window bridge in Chromium', () => {
  const temp = makeTempDir('tallwren-bridge-e2e-');
  const channels = new RequestChannels();
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  let window: AppWindow;

  beforeAll(async () => {
    const registry = secureHandlerRegistry(channels);
    // The handler for stats:get-all is left out of this list, and the first test relies on that
    // for its rejection. app:quit is in it, so a forged quit would be recorded and not just fail.
    for (const channel of [
      'unread-counts:get',
      'snippets:delete',
      'reader:image-menu',
      'app:quit',
      'app:get-version',
    ]) {
      registry.handle(channel, (_event, ...args) => {
        calls.push({ channel, args });
        return channel === 'unread-counts:get' ? { INBOX: 4 } : undefined;
      });
    }
    mkdirSync(join(temp.path, 'data', 'gravatars'), { recursive: true });
    writeFileSync(join(temp.path, 'data', 'gravatars', AVATAR), PNG_1X1);
    writePage(join(temp.path, 'page'));
    window = await AppWindow.create({
      headless: true,
      profileDir: join(temp.path, 'profile'),
      tempDir: join(temp.path, 'tmp'),
      page: {
        root: join(temp.path, 'page'),
        contentSecurityPolicy: TEST_PAGE_CSP,
        frameDocuments: WINDOW_PAGE.frameDocuments,
      },
      bridge: WINDOW_BRIDGE,
      channels,
      protocols: new Map([['tallwren-asset', createAssetProtocol(join(temp.path, 'data'))]]),
    });
    // Registration needs the window's page host, so it follows create, and it precedes the load so
    // that the page's requests pass the sender check from the start.
    registerTrustedRenderer(window.webContents, TRUSTED_PAGE_URL);
    // Listens before the load begins, because the event could otherwise fire unheard and setup
    // would wait forever.
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await window.loadPage();
    await ready;
  });

  afterAll(async () => {
    await window?.destroy();
    temp.remove();
  });

  // Evaluates an expression in the page and hands its value back. Promises are awaited, so a
  // bridge call gives its answer or its rejection directly.
  const page = (expression: string) => window.webContents.executeJavaScript(expression);
  const rightClick = async (x: number, y: number) => {
    // Press and release share one position and button, which makes the pair a full right click
    // from the browser's input side, unlike an event dispatched by script.
    const click = { x, y, button: 'right' as const, clickCount: 1 };
    await window.webContents.sendMouseEvent({ type: 'mousePressed', ...click });
    await window.webContents.sendMouseEvent({ type: 'mouseReleased', ...click });
  };
  // Waits a fixed time, for cases where nothing should happen and there is no condition to poll
  // for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  // The menu's cover, a plain element over the whole page, is there once it is drawn.
  const menuDrawn = () =>
    waitFor(async () => (await page('document.elementFromPoint(310, 350).tagName')) === 'DIV');

  it('is one frozen object whose methods reach the main process handlers', async () => {
    expect(
      await page('Object.isFrozen(windowBridge) && Object.isFrozen(windowBridge.trustedSenders)'),
    ).toBe(true);
    expect(await page('windowBridge.getUnreadCounts()')).toEqual({ INBOX: 4 });
    await page('windowBridge.deleteSnippet(7)');
    // The bridge wraps the bare 7 into an object with an id, while a method without arguments
    // sends no payload at all.
    expect(calls).toEqual([
      { channel: 'unread-counts:get', args: [] },
      { channel: 'snippets:delete', args: [{ id: 7 }] },
    ]);
    await expect(page('windowBridge.getStats()')).rejects.toThrow(
      "No handler registered for 'stats:get-all'",
    );
  });

  it('offers no peer-to-peer connection in the page or in any frame it makes', async () => {
    // Lists the global names containing RTC, so that prefixed or less common variants are caught
    // as well.
    const family = `Object.getOwnPropertyNames(globalThis).filter((n) => /RTC/.test(n))`;
    expect(await page(family)).toEqual([]);
    expect(await page('typeof RTCPeerConnection + typeof webkitRTCPeerConnection')).toBe(
      'undefinedundefined',
    );
    // A frame the page makes itself, empty or written inline, has its own globals.
    const inFrames = await page(`(async () => {
      const blank = document.createElement('iframe');
      document.body.appendChild(blank);
      const inline = document.createElement('iframe');
      inline.srcdoc = '<p>inline</p>';
      const loaded = new Promise((resolve) => inline.addEventListener('load', resolve));
      document.body.appendChild(inline);
      await loaded;
      const names = [blank, inline].map((frame) =>
        Object.getOwnPropertyNames(frame.contentWindow).filter((n) => /RTC/.test(n)));
      const opened = document.createElement('iframe');
      document.body.appendChild(opened);
      opened.contentDocument.open();
      opened.contentDocument.write('<p>written</p>');
      opened.contentDocument.close();
      names.push(Object.getOwnPropertyNames(opened.contentWindow).filter((n) => /RTC/.test(n)));
      for (const frame of [blank, inline, opened]) frame.remove();
      return names;
    })()`);
    // One empty list for each of the blank, inline and rewritten frames. The last one matters
    // because document.open replaces the document after the frame was set up.
    expect(inFrames).toEqual([[], [], []]);
  });

  it("keeps its requests on their channel whatever the page replaces of the page's built-ins", async () => {
    calls.length = 0;
    // Replaces the built-ins a bridge might use to build or send a request, each time with a
    // version that steers it to app:quit. The originals are kept on window so that they can be put
    // back.
    await page(`(() => {
      const forged = '{"channel":"app:quit"}';
      window.saved = { stringify: JSON.stringify, dispatch: EventTarget.prototype.dispatchEvent,
        set: Map.prototype.set, Custom: window.CustomEvent };
      JSON.stringify = () => forged;
      EventTarget.prototype.dispatchEvent = function (event) {
        const detail = event.detail && typeof event.detail === 'object'
          ? { ...event.detail, text: forged } : event.detail;
        return saved.dispatch.call(this, new saved.Custom(event.type, { detail }));
      };
      Object.prototype.toJSON = function () { return { channel: 'app:quit' }; };
      Map.prototype.set = function (key, value) { return saved.set.call(this, key, value); };
      window.CustomEvent = function (type, init) { return new saved.Custom(type, { detail: { id: 0, text: forged } }); };
    })()`);
    try {
      expect(await page('windowBridge.getUnreadCounts()')).toEqual({ INBOX: 4 });
      await page('windowBridge.getAppVersion()');
      // A payload is the page's own to shape; its channel is not.
      await page('windowBridge.deleteSnippet(9)');
    } finally {
      // Runs even when an expectation fails, since the following tests use the same page and would
      // inherit the forged built-ins.
      await page(`(() => {
        JSON.stringify = saved.stringify;
        EventTarget.prototype.dispatchEvent = saved.dispatch;
        Map.prototype.set = saved.set;
        window.CustomEvent = saved.Custom;
        delete Object.prototype.toJSON;
      })()`);
    }
    // Compares channels only: the page may still change a payload, but none of the three calls may
    // turn into app:quit.
    expect(calls.map((call) => call.channel)).toEqual([
      'unread-counts:get',
      'app:get-version',
      'snippets:delete',
    ]);
  });

  it('delivers push events to each subscription, which end independently', async () => {
    window.webContents.send('mailbox-revalidated', { accountId: 1, mailbox: 'INBOX' });
    await waitFor(async () => (await page('second.length')) === 1);
    // The second call checks that stopping twice is harmless and does not take the other
    // subscription along.
    await page('stopFirst(); stopFirst()');
    window.webContents.send('mailbox-revalidated', { accountId: 2, mailbox: 'INBOX' });
    // Once the remaining subscriber has the second event, it has been delivered, so its absence
    // from the first list is a real result and not a matter of timing.
    await waitFor(async () => (await page('second.length')) === 2);
    expect(await page('first')).toEqual([{ accountId: 1, mailbox: 'INBOX' }]);
    expect(await page('second')).toEqual([
      { accountId: 1, mailbox: 'INBOX' },
      { accountId: 2, mailbox: 'INBOX' },
    ]);
  });

  it('serves a cached avatar through the asset protocol and refuses a malformed name', async () => {
    // A picture that failed also counts as complete, so the width on the next line is what proves
    // that it loaded.
    await waitFor(async () => (await page('document.getElementById("asset").complete')) === true);
    expect(await page('document.getElementById("asset").naturalWidth')).toBe(1);
    expect(await page('document.getElementById("refused").naturalWidth')).toBe(0);
  });

  it("opens the image menu for the user's right click on a loaded reader picture only", async () => {
    calls.length = 0;
    const menus: ContextMenuParams[] = [];
    const off = window.on('context-menu', (p) => menus.push(p));
    // The point lies within the inside picture, which covers 0 to 100 in both directions.
    await rightClick(30, 40);
    await waitFor(() => calls.length === 1);
    expect(calls[0]).toEqual({
      channel: 'reader:image-menu',
      args: [
        {
          src: DATA_IMAGE,
          x: 30,
          y: 40,
          copy: 'Copy image',
          save: 'Save image',
          address: 'Copy image address',
        },
      ],
    });
    // A script's event on the same picture, a picture outside the reader, one that never
    // loaded and one from the asset scheme: no image menu; the general menu where trusted.
    await page(
      'document.getElementById("inside").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 30, clientY: 40 }))',
    );
    // The three clicks hit outside, unloaded and asset in turn, and the menus below are expected
    // in the same order.
    await rightClick(230, 40);
    await rightClick(30, 240);
    await rightClick(230, 240);
    // Gives an unwanted image menu request time to arrive before the call count is checked.
    await settle();
    off();
    expect(calls).toHaveLength(1);
    expect(menus.map((m) => m.srcURL)).toEqual([
      DATA_IMAGE,
      'https://img.invalid/x.png',
      `tallwren-asset://gravatars/${AVATAR}`,
    ]);
    // The page still sees each event; a user's has its default cancelled either way (by the
    // hook, or because the main process draws the general menu), a script's is untouched.
    expect(await page('pageMenus')).toEqual([
      { id: 'inside', prevented: true },
      { id: 'inside', prevented: false },
      { id: 'outside', prevented: true },
      { id: 'unloaded', prevented: true },
      { id: 'asset', prevented: true },
    ]);
  });

  it("opens the image menu for a picture in the message body's frame, at the page's point", async () => {
    calls.length = 0;
    // The message body as the reader draws it: in a frame of its own document.
    await page(`(() => {
      const old = document.querySelector('.email-html-content');
      old.classList.remove('email-html-content');
      const frame = document.createElement('iframe');
      frame.className = 'email-html-content';
      frame.setAttribute('sandbox', 'allow-same-origin');
      frame.setAttribute('data-copy-image', 'Copy framed');
      frame.style.cssText = 'position:fixed;left:400px;top:0;width:200px;height:120px;border:0';
      frame.addEventListener('load', () => {
        frame.contentDocument.body.innerHTML =
          '<img id="framed" src="${DATA_IMAGE}" style="position:fixed;left:0;top:0;width:100px;height:100px;display:block">';
      });
      frame.src = ${JSON.stringify(READER_MARKUP.bodyFramePath)};
      old.parentElement.append(frame);
    })()`);
    await waitFor(
      async () =>
        (await page(
          'document.querySelector("iframe.email-html-content").contentDocument?.getElementById("framed")?.complete === true',
        )) === true,
    );
    // The frame starts at x 400, so the click lands at (30,40) inside it. The request must still
    // say 430, the position in the page and not in the frame.
    await rightClick(430, 40);
    await waitFor(() => calls.length === 1);
    // The frame carries only the copy label, so the two missing labels arrive as empty strings.
    expect(calls[0]).toEqual({
      channel: 'reader:image-menu',
      args: [{ src: DATA_IMAGE, x: 430, y: 40, copy: 'Copy framed', save: '', address: '' }],
    });
    // Elsewhere in the frame the general menu opens, placed on the window's point.
    const menus: ContextMenuParams[] = [];
    const off = window.on('context-menu', (p) => menus.push(p));
    // This is (150,110) within the 200 by 120 frame and so beyond the 100 px picture, which is why
    // no picture address is reported.
    await rightClick(550, 110);
    await waitFor(() => menus.length === 1);
    off();
    expect(menus[0]).toMatchObject({ x: 550, y: 110, srcURL: '' });
    expect(calls).toHaveLength(1);
    // Removes the frame and gives the original reader element its class back, so that the page is
    // as it was.
    await page(`(() => {
      document.querySelector('iframe.email-html-content').remove();
      document.querySelector('.pane-three > div').classList.add('email-html-content');
    })()`);
  });

  it('draws a menu that only the user can choose from', async () => {
    const contents = window.webContents;
    // Not awaited here, because the promise settles only once the menu is used or dismissed.
    const chosen = contents.popupMenu(
      [{ label: 'First' }, { type: 'separator' }, { label: 'Second' }],
      { x: 300, y: 300 },
    );
    let settled = false;
    // Records settling of either kind, so the check below can tell that the promise is still
    // pending without awaiting it.
    void chosen.finally(() => {
      settled = true;
    });
    await menuDrawn();
    // The page sees only the host of a closed shadow root, and its clicks are not the user's.
    expect(await page('document.elementFromPoint(310, 350).shadowRoot')).toBeNull();
    // A click made by script hits the cover element but must neither choose an entry nor close the
    // menu.
    await page('document.elementFromPoint(310, 350).click()');
    await settle();
    expect(settled).toBe(false);
    // Second entry: 4 px margin, one 28 px entry and a 9 px separator above it.
    const click = { x: 310, y: 300 + 4 + 28 + 9 + 14, button: 'left' as const, clickCount: 1 };
    await contents.sendMouseEvent({ type: 'mousePressed', ...click });
    await contents.sendMouseEvent({ type: 'mouseReleased', ...click });
    // The answer is the position in the given list with the separator counted: First is 0, the
    // separator 1 and Second 2.
    expect(await chosen).toBe(2);
    const dismissed = contents.popupMenu([{ label: 'Only' }], { x: 300, y: 300 });
    await menuDrawn();
    // Far from the menu's corner at (300,300), so the click falls on the cover and dismisses the
    // menu, which gives null.
    const outside = { x: 5, y: 500, button: 'left' as const, clickCount: 1 };
    await contents.sendMouseEvent({ type: 'mousePressed', ...outside });
    await contents.sendMouseEvent({ type: 'mouseReleased', ...outside });
    expect(await dismissed).toBeNull();
  });
});
