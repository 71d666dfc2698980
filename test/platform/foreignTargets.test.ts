/*
 * Starts a local HTTP server that logs each request, then lets the page in a test window try to
 * open new windows by script and by a real click. A test passes when the window reports the
 * refusal and the log is still empty. The log is shared and not cleared between tests, so one
 * leaked request also fails a later check.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/appWindow';
import { openTestWindow, waitFor } from '../support/platformWindow';
import { makeTempDir } from '../support/tempDir';

// Windows the page opens are refused; none of them may reach the network first.
describe('targets the application did not create', () => {
  const temp = makeTempDir('tallwren-foreign-');
  const requests: string[] = [];
  let server: Server;
  let base: string;
  let window: AppWindow;

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      response.end('<!doctype html><p>outside</p>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    window = await openTestWindow(temp.path);
  });

  afterAll(async () => {
    // The window goes first, because `server.close` waits for open connections and the window uses
    // the temporary folder. The `?.` covers a setup that failed halfway.
    await window?.destroy();
    await new Promise((resolve) => server?.close(resolve));
    temp.remove();
  });

  const page = (expression: string, gesture = false) =>
    window.webContents.executeJavaScript(expression, gesture);

  it('refuses window.open before its first request', async () => {
    const refused: string[] = [];
    const off = window.on('refused', (r) => refused.push(r.kind));
    // The gesture flag makes this count as a user action, so a popup blocker does not stop it
    // first. `void` keeps the window object out of the result.
    await page(`void window.open(${JSON.stringify(`${base}/opened`)}, '_blank')`, true);
    // Without this wait an empty log could simply mean that the page had not tried yet.
    await waitFor(() => refused.includes('window'));
    // Give a leaked request ample time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    off();
    expect(requests).toEqual([]);
  });

  it('refuses a click on a link with a new-window target before its first request', async () => {
    const refused: string[] = [];
    const off = window.on('refused', (r) => refused.push(r.kind));
    const link = `<a id="out" target="_blank" rel="noopener" href="${base}/clicked" style="position:fixed;left:0;top:0;width:100px;height:40px;display:block">out</a>`;
    await page(`document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(link)})`);
    // The point (20, 20) lies inside the link, which is pinned to the top left corner at 100 by 40
    // pixels.
    const click = { x: 20, y: 20, button: 'left' as const, clickCount: 1 };
    await window.webContents.sendMouseEvent({ type: 'mousePressed', ...click });
    await window.webContents.sendMouseEvent({ type: 'mouseReleased', ...click });
    await waitFor(() => refused.includes('window'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    off();
    await page('document.getElementById("out").remove()');
    expect(requests).toEqual([]);
  });

  it('keeps the page working afterwards', async () => {
    // The bridge call rejects because nothing handles it; `catch` turns that into a value, which
    // shows that messages still travel both ways.
    expect(await page('windowBridge.noPayload().catch((e) => e.message)')).toContain(
      'No handler registered',
    );
  });
});
