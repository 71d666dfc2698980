/*
 * Drives an AppWindow over a real headless Chromium. Expressions run in the page call
 * windowBridge, the requests reach handlers in RequestChannels, and the answers travel back as the
 * value of the expression. The first group shares one window and one page, so its tests depend on
 * earlier ones removing the elements they add. The handlers that log to a shared array let a test
 * tell whether a request got as far as the handler. The later groups open windows of their own,
 * and checks on live disposables show that nothing outlives them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/appWindow';
import { REQUEST_TOO_LARGE } from '../../src/platform/bridgeScripts';
import { CHROMIUM_NOT_FOUND } from '../../src/platform/chromium';
import { liveDisposableLabels } from '../../src/platform/disposables';
import { type ContextMenuParams, UNSENDABLE_ANSWER } from '../../src/platform/pageContents';
import { TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import { RequestChannels, type RequestEvent } from '../../src/platform/requestChannels';
import { chromiumProcessesUsing } from '../support/chromiumProcesses';
import { openTestWindow, senderPasses, waitFor } from '../support/platformWindow';
import { makeTempDir } from '../support/tempDir';

/**
 * The asset test tells a loaded picture from a refused one by its natural width, 1 against 0.
 */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('the window over headless Chromium', () => {
  const temp = makeTempDir('tallwren-window-');
  const channels = new RequestChannels();
  // Filled by the ping and no-payload handlers only; the failing and the unsendable handler leave
  // no entry. Tests compare its length before and after a call, or read the last entry for the
  // sender.
  const seen: Array<{ event: RequestEvent; args: unknown[] }> = [];
  const assets = join(temp.path, 'assets');
  let window: AppWindow;

  beforeAll(async () => {
    mkdirSync(assets);
    writeFileSync(join(assets, `${'a'.repeat(32)}.png`), PNG_1X1);
    channels.handle('test:ping', (event, ...args) => {
      seen.push({ event, args });
      return { pong: args[0] };
    });
    // Answers with the argument count, which separates no payload at all from a payload of null or
    // undefined.
    channels.handle('test:no-payload', (event, ...args) => {
      seen.push({ event, args });
      return args.length;
    });
    channels.handle('test:fail', () => {
      throw new Error('Handler said no.');
    });
    // A BigInt has no JSON form, so here the handler succeeds and the failure comes later, when
    // its answer is sent.
    channels.handle('test:unsendable', () => ({ big: 1n }));
    // The limits are small so that tests can cross them cheaply: a 5000-character ping exceeds
    // 4096 bytes, and a 300 by 300 window is below the minimum of 400 by 600.
    window = await openTestWindow(temp.path, {
      channels,
      protocols: new Map([
        [
          'tallwren-asset',
          ({ url }) => {
            const name = new URL(url).pathname.replace(/^\/+/, '');
            return /^[0-9a-f]{32}\.png$/i.test(name) ? { path: join(assets, name) } : { error: -6 };
          },
        ],
      ]),
      extra: { maxRequestBytes: 4096, minWidth: 400, minHeight: 600 },
    });
  });

  afterAll(async () => {
    // The window is undefined if beforeAll failed before assigning it; the optional call keeps
    // that first error from being hidden by a second one.
    await window?.destroy();
    temp.remove();
  });

  // Promises are awaited in the page, so an expression can hold a whole asynchronous scenario. Its
  // value comes back as a copy, which is why tests return plain data and not elements.
  const page = (expression: string) => window.webContents.executeJavaScript(expression);

  it('runs the one page in one renderer: no omnibox popup, no spare renderer, no network process', async () => {
    // Chromium starts its helpers after the first page: give them time to appear.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Chromium marks its helper processes with a --type switch. The main process has none and is
    // counted as browser.
    const types = chromiumProcessesUsing(temp.path).map(
      (line) => /--type=(\S+)/.exec(line)?.[1] ?? 'browser',
    );
    expect(types.filter((type) => type === 'renderer')).toHaveLength(1);
    expect(
      chromiumProcessesUsing(temp.path).some((line) =>
        line.includes('--utility-sub-type=network.mojom.NetworkService'),
      ),
    ).toBe(false);
  });

  it('answers a request from the main frame at the trusted address with its sender', async () => {
    expect(window.webContents.getURL()).toBe(TRUSTED_PAGE_URL);
    expect(await page('windowBridge.ping({ a: [1, "x", null] })')).toEqual({
      pong: { a: [1, 'x', null] },
    });
    const last = seen.at(-1)!;
    // These are identity checks: the handler must see the very objects the window exposes, or a
    // comparison made inside a handler would fail for genuine requests.
    expect(last.event.sender).toBe(window.webContents);
    expect(last.event.senderFrame).toBe(window.webContents.mainFrame);
    expect(senderPasses(last.event, window.webContents)).toBe(true);
  });

  it('sends no payload for a method without an argument', async () => {
    expect(await page('windowBridge.noPayload()')).toBe(0);
    expect(seen.at(-1)!.args).toEqual([]);
  });

  it('shows the page only the bridge object, frozen', async () => {
    // getOwnPropertyNames also lists non-enumerable properties, so a hidden binding on window
    // would be found. Writing to a frozen object is ignored in sloppy mode and throws in strict
    // mode; the try covers both, and the method must still be a function afterwards.
    const facts = await page(`({
      names: Object.getOwnPropertyNames(window).filter((n) => /tallwren/i.test(n)),
      earlyNames: window.pageSawBinding,
      frozen: Object.isFrozen(windowBridge),
      replaced: (() => { try { windowBridge.ping = 1; } catch {} return typeof windowBridge.ping; })(),
    })`);
    expect(facts).toEqual({ names: [], earlyNames: [], frozen: true, replaced: 'function' });
  });

  it('gives a page script no way into the bridge traffic', async () => {
    const before = seen.length;
    // The capturing listeners on document and window would hear bridge traffic sent as events
    // through the document. The resolve comes 200 ms after the genuine answer, which gives a late
    // event time to be recorded.
    const overheard = await page(`new Promise((resolve) => {
      const heard = [];
      for (const name of ['tallwren-message', 'tallwren-request', 'tallwren-ack']) {
        document.addEventListener(name, () => heard.push(name), true);
        window.addEventListener(name, () => heard.push(name), true);
      }
      // A forged handshake: the bridge's world took its port before any page script ran.
      const port = document.createElement('span');
      port.addEventListener('tallwren-ack', () => heard.push('ack'));
      document.dispatchEvent(new MouseEvent('tallwren-bridge-hello', { relatedTarget: port }));
      port.dispatchEvent(new CustomEvent('tallwren-request', { detail: { id: 1, text: '{"channel":"test:ping","payload":"forged"}' } }));
      windowBridge.ping('real').then(() => setTimeout(() => resolve(heard), 200));
    })`);
    window.webContents.send('test:event', 'pushed');
    await new Promise((r) => setTimeout(r, 100));
    expect(overheard).toEqual([]);
    // Only entries added since the start of this test count. A forged request that got through
    // would appear here as another payload beside the real one.
    expect(seen.slice(before).map((s) => s.args[0])).toEqual(['real']);
  });

  it('names an embedded frame as the sender, so the main-frame check refuses it', async () => {
    // The frame loads the same page from the same origin, so it has a bridge of its own and the
    // parent can reach it through contentWindow.
    await page(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'index.html?embedded';
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    await page('document.querySelector("iframe").contentWindow.windowBridge.ping("from frame")');
    const last = seen.at(-1)!;
    // The request does reach the handler; the bridge does not filter out frames. Refusing them is
    // up to the handler, which has to check the event's sender as senderPasses does.
    expect(last.args).toEqual(['from frame']);
    expect(last.event.sender).toBe(window.webContents);
    expect(last.event.senderFrame).not.toBe(window.webContents.mainFrame);
    expect(last.event.senderFrame?.parent).toBe(window.webContents.mainFrame);
    expect(senderPasses(last.event, window.webContents)).toBe(false);
    // Later tests pick the first iframe in the document, so this one must not stay behind.
    await page('document.querySelector("iframe").remove()');
  });

  it.each([
    [
      'an unknown channel',
      'windowBridge.invokeBare("nobody:home")',
      "No handler registered for 'nobody:home'",
    ],
    ['a failing handler', 'windowBridge.invokeBare("test:fail")', 'Handler said no.'],
    [
      'an answer that cannot be copied',
      'windowBridge.invokeBare("test:unsendable")',
      UNSENDABLE_ANSWER,
    ],
    ['an oversized payload', 'windowBridge.ping("x".repeat(5000))', REQUEST_TOO_LARGE],
    ['a payload oversized once escaped', 'windowBridge.ping("é".repeat(1000))', REQUEST_TOO_LARGE],
    ['a payload that is no JSON', 'windowBridge.ping(10n)', 'BigInt'],
  ])('rejects %s with a clear error and keeps serving', async (_name, call, message) => {
    const before = seen.length;
    // Both outcomes come back as a string, so a call that wrongly succeeds yields the word
    // resolved and fails the next check with a readable difference.
    const error = await page(`${call}.then(() => 'resolved', (e) => String(e.message))`);
    expect(String(error)).toContain(message);
    expect(seen.length).toBe(before);
    // A refused request must not leave the bridge stuck, so an ordinary one has to work straight
    // afterwards.
    expect(await page('windowBridge.ping(2)')).toEqual({ pong: 2 });
  });

  it('pushes events to the main frame in order', async () => {
    // Emptying the array in place keeps the same object, so whatever already holds a reference to
    // it goes on filling the one read below.
    await page('window.received.length = 0');
    for (let i = 0; i < 20; i++) window.webContents.send('test:event', { i });
    // An event sent without a payload still counts as one, making 21 in total, and it reads back
    // as null.
    window.webContents.send('test:event');
    await waitFor(async () => ((await page('window.received.length')) as number) === 21);
    const received = (await page('window.received')) as unknown[];
    expect(received.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => ({ i })));
    expect(received[20]).toBeNull();
  });

  it('serves the asset scheme through its handler, and a refusal as not found', async () => {
    // The second name has 31 characters before the ending, one short of the pattern. Its upper
    // case is not the reason for the refusal, as the pattern ignores case.
    const widths =
      await page(`Promise.all(['${'a'.repeat(32)}.png', '${'A'.repeat(31)}.png'].map((name) =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = 'tallwren-asset://gravatars/' + name;
        document.body.append(img);
      })))`);
    expect(widths).toEqual([1, 0]);
  });

  it('sends the content-security policy with the page', async () => {
    // The listener is in place before the script is added, because an inline script is judged on
    // insertion. The timer gives a definite answer if no violation is reported, so the test fails
    // without hanging.
    const blocked = await page(`new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true });
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      setTimeout(() => resolve('none'), 1000);
    })`);
    expect(blocked).toContain('script-src');
    expect(await page('window.inlineRan === true')).toBe(false);
  });

  it('denies every permission', async () => {
    const answer = await page(`Promise.all(['geolocation', 'notifications', 'camera', 'microphone']
      .map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    expect(answer).toEqual(['denied', 'denied', 'denied', 'denied']);
    // This property is a separate route to the same state as the query above, and pages may
    // consult either one.
    expect(await page('Notification.permission')).toBe('denied');
  });

  it('refuses new windows and navigation away from the page', async () => {
    const refused: string[] = [];
    const off = window.on('refused', (r) => refused.push(r.kind));
    await window.webContents.executeJavaScript('void window.open("index.html", "_blank")', true);
    await waitFor(() => refused.includes('window'));
    // The marker lives on the window object and would vanish with the document. Reading 1 after
    // the wait therefore proves the page was not replaced, which the address alone could not show.
    await page('window.marker = 1; location.href = "https://app.tallwren.invalid/other.html"');
    await new Promise((r) => setTimeout(r, 300));
    expect(await page('window.marker')).toBe(1);
    // Changing only the query and fragment is allowed, even right after a refused navigation, and
    // getURL() has to follow it. A push to another path, tried further down, must leave the path
    // as it was.
    await page(
      'location.href = "https://example.org/"; history.pushState(null, "", "index.html?q#f")',
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(await page('window.marker')).toBe(1);
    expect(window.webContents.getURL()).toBe(`${TRUSTED_PAGE_URL}?q#f`);
    await page('history.pushState(null, "", "/elsewhere.html")');
    expect(await page('location.pathname')).toBe('/index.html');
    // A document the page's guard does not see (a frame's) is refused at the request.
    await page(
      `document.body.insertAdjacentHTML('beforeend', '<iframe src="other.html"></iframe>')`,
    );
    await waitFor(() => refused.includes('document'));
    expect(await page('windowBridge.ping(3)')).toEqual({ pong: 3 });
    await page(
      'document.querySelector("iframe").remove(); history.replaceState(null, "", "index.html")',
    );
    off();
  });

  it('reports a trusted right-click with what is under the pointer', async () => {
    await page(`document.body.insertAdjacentHTML('afterbegin',
      '<textarea id="t" style="position:fixed;left:0;top:0;width:200px;height:100px">hello</textarea>')`);
    const menus: ContextMenuParams[] = [];
    const off = window.on('context-menu', (p) => menus.push(p));
    await page('document.getElementById("t").select()');
    // The point lies inside the text area, which is fixed at the corner and measures 200 by 100,
    // so the menu must report an editable target.
    const click = { x: 20, y: 20, button: 'right' as const, clickCount: 1 };
    await window.webContents.sendMouseEvent({ type: 'mousePressed', ...click });
    await window.webContents.sendMouseEvent({ type: 'mouseReleased', ...click });
    // An event dispatched by script is not trusted, so it must not open a menu. The pause below
    // gives a wrong second report time to arrive before the count is checked.
    await page(
      'document.getElementById("t").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }))',
    );
    await waitFor(() => menus.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    off();
    expect(menus).toHaveLength(1);
    expect(menus[0]).toMatchObject({ isEditable: true, x: 20, y: 20 });
  });

  it('copies text for the main process and runs edit commands on the focused field', async () => {
    await page(
      `document.body.insertAdjacentHTML('afterbegin', '<textarea id="paste"></textarea>'); document.getElementById('paste').focus()`,
    );
    await window.webContents.copyText('copied by main ✓');
    await window.webContents.editCommand('paste');
    expect(await page('document.getElementById("paste").value')).toBe('copied by main ✓');
    // Inserted text replaces the selection. Without selecting everything first, the field would
    // keep the pasted words beside the new one.
    await window.webContents.editCommand('selectAll');
    await window.webContents.insertText('replaced');
    expect(await page('document.getElementById("paste").value')).toBe('replaced');
    await page('document.getElementById("paste").remove()');
  });

  it('changes window state and reports it', async () => {
    const events: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'minimize', 'restore', 'hide', 'show'] as const) {
      window.on(name, () => events.push(name));
    }
    await window.maximize();
    expect(window.isMaximized()).toBe(true);
    await window.restore();
    expect(window.isMaximized()).toBe(false);
    await window.hide();
    expect(window.isVisible()).toBe(false);
    expect(window.isMinimized()).toBe(true);
    await window.show();
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    // Hiding is carried out as minimizing, so hide() reports minimize and then hide, and show()
    // reports restore and then show. Leaving the maximized state reports unmaximize and not
    // restore.
    expect(events).toEqual(['maximize', 'unmaximize', 'minimize', 'hide', 'restore', 'show']);
    // Restored from outside while hidden (the task bar, say): shown again.
    await window.maximize();
    await window.hide();
    events.length = 0;
    // The window was maximized when it was hidden, and that state must survive. It comes back
    // visible first and reports maximize last.
    await window.restore();
    expect(window.isVisible()).toBe(true);
    expect(window.isMaximized()).toBe(true);
    expect(events).toEqual(['restore', 'show', 'maximize']);
    await window.hide();
    await window.show();
    expect(window.isMaximized()).toBe(true);
    await window.unmaximize();
    await expect(window.setBounds({ x: Number.NaN, y: 0, width: 1, height: 1 })).rejects.toThrow(
      TypeError,
    );
    const moved: string[] = [];
    const offMove = window.on('move', () => moved.push('move'));
    const offResize = window.on('resize', () => moved.push('resize'));
    await window.setBounds({ x: 10, y: 20, width: 300, height: 300 });
    // The request for 300 by 300 is raised to the minimum size. The position is left out of the
    // comparison.
    expect(window.getBounds()).toMatchObject({ width: 400, height: 600 });
    expect(window.getNormalBounds()).toEqual(window.getBounds());
    // Asks for at least one of each kind, in whatever order and however often they were reported.
    expect(moved).toEqual(expect.arrayContaining(['move', 'resize']));
    offMove();
    offResize();
    const areas = await window.getDisplayWorkAreas();
    expect(areas[0]!.width).toBeGreaterThan(0);
  });
});

describe('closing the window', () => {
  it('a refused close keeps the window; an accepted one destroys it', async () => {
    const temp = makeTempDir('tallwren-close-');
    const window = await openTestWindow(temp.path);
    let refuse = true;
    // Reads the flag at each close, so the same listener first refuses and then accepts. close()
    // resolves in both cases, so callers must ask isDestroyed() for the outcome.
    window.on('close', (event) => refuse && event.preventDefault());
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    refuse = false;
    const closed = new Promise<void>((resolve) => window.once('closed', resolve));
    await window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    temp.remove();
  });

  it('a lost window is a close request; refused, it starts again with new contents', async () => {
    const temp = makeTempDir('tallwren-lost-');
    const channels = new RequestChannels();
    const senders: RequestEvent[] = [];
    channels.handle('test:ping', (event) => senders.push(event));
    const window = await openTestWindow(temp.path, { channels });
    const first = window.webContents;
    // Refuses each close request, including the one raised by the crash. That is why the test ends
    // with destroy() and not close().
    window.on('close', (event) => event.preventDefault());
    // The event hands over the new contents. It is awaited from before the kill, as the restart
    // begins without further action from the test.
    const replaced = new Promise((resolve) => window.once('contents-replaced', resolve));
    process.kill(window.processId!, 'SIGKILL');
    const second = await replaced;
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(window.isVisible()).toBe(false);
    await waitFor(() => window.webContents.getURL() === TRUSTED_PAGE_URL);
    // Evaluation can fail while the new page is still loading. The catch turns that into a value
    // other than object, so the polling simply goes on.
    await waitFor(
      async () =>
        (await window.webContents.executeJavaScript('typeof windowBridge').catch(() => '')) ===
        'object',
    );
    await window.webContents.executeJavaScript('windowBridge.ping(1)');
    expect(senders.at(-1)!.sender).toBe(second);
    // A check made against the old contents refuses requests from the new page. Code that keeps a
    // reference to the contents has to take up the new one when contents-replaced fires.
    expect(senderPasses(senders.at(-1)!, first)).toBe(false);
    await window.destroy();
    temp.remove();
  });

  it('releases everything it started', () => {
    // Depends on running after the tests above, whose windows must all have been destroyed by
    // then.
    expect(liveDisposableLabels()).toEqual([]);
  });
});

describe('large requests', () => {
  it('carries a 100 MiB payload intact', async () => {
    const temp = makeTempDir('tallwren-large-');
    const channels = new RequestChannels();
    // Answers with the length and both ends only, so the reply stays small while lost or doubled
    // pieces would still show.
    channels.handle('test:ping', (_event, payload) => {
      const text = payload as string;
      return { length: text.length, head: text.slice(0, 3), tail: text.slice(-3) };
    });
    const window = await openTestWindow(temp.path, { channels });
    const answer = await window.webContents.executeJavaScript(
      `windowBridge.ping('abc' + 'x'.repeat(100 * 1024 * 1024) + 'é'.repeat(1024 * 1024) + 'xyz')`,
    );
    // Length counts UTF-16 units, so each é counts once: 3 + 104857600 + 1048576 + 3 = 105906182.
    // In UTF-8 it takes two bytes, and a character split between two pieces and decoded badly
    // would change the total.
    expect(answer).toEqual({ length: 101 * 1024 * 1024 + 6, head: 'abc', tail: 'xyz' });
    await window.destroy();
    temp.remove();
  }, 120_000);
});

describe('starting without Chromium', () => {
  it('fails clearly and leaves nothing running', async () => {
    const temp = makeTempDir('tallwren-nochromium-');
    await expect(
      openTestWindow(temp.path, { extra: { chromiumPath: join(temp.path, 'no-such-chromium') } }),
    ).rejects.toThrow(CHROMIUM_NOT_FOUND);
    // The launch fails partway through opening, so whatever was started before that point must
    // have been released by the failure itself; the test has no window to destroy.
    expect(liveDisposableLabels()).toEqual([]);
    temp.remove();
  });
});
