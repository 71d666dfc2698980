import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWindow } from '../../src/platform/appWindow';
import { liveDisposableLabels } from '../../src/platform/disposables';
import { TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import { RequestChannels, type RequestEvent } from '../../src/platform/requestChannels';
import { TEST_BRIDGE, writeTestPage } from '../support/platformPage';
import { makeTempDir } from '../support/tempDir';

describe('AppWindow over headless Chromium', () => {
  const temp = makeTempDir('tallwren-window-');
  const channels = new RequestChannels();
  const seen: Array<{ event: RequestEvent; payload: unknown; args: number }> = [];
  let window: AppWindow;

  beforeAll(async () => {
    channels.handle('test:ping', (event, ...rest) => {
      seen.push({ event, payload: rest[0], args: rest.length });
      return { pong: rest[0] };
    });
    channels.handle('test:no-payload', (_event, ...rest) => rest.length);
    window = await AppWindow.create({
      headless: true,
      profileDir: join(temp.path, 'profile'),
      tempDir: join(temp.path, 'tmp'),
      page: writeTestPage(join(temp.path, 'page')),
      bridge: TEST_BRIDGE,
      channels,
      protocols: new Map(),
    });
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await window.loadPage();
    await ready;
  });

  afterAll(async () => {
    await window?.destroy();
    temp.remove();
  });

  it('serves the page and answers a request from its main frame', async () => {
    expect(window.webContents.getURL()).toBe(TRUSTED_PAGE_URL);
    const answer = await window.webContents.executeJavaScript('windowBridge.ping({ a: [1, "x"] })');
    expect(answer).toEqual({ pong: { a: [1, 'x'] } });
    const last = seen.at(-1)!;
    expect(last.event.sender).toBe(window.webContents);
    expect(last.event.senderFrame).toBe(window.webContents.mainFrame);
    expect(await window.webContents.executeJavaScript('windowBridge.noPayload()')).toBe(0);
    expect(await window.webContents.executeJavaScript('window.pageSawBinding')).toEqual([]);
  });

  it('pushes events in order', async () => {
    for (let i = 0; i < 20; i++) window.webContents.send('test:event', { i });
    window.webContents.send('test:event');
    await new Promise((r) => setTimeout(r, 300));
    const received = (await window.webContents.executeJavaScript('window.received')) as unknown[];
    expect(received.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => ({ i })));
    expect(received.length).toBe(21);
  });

  it('leaves nothing behind', async () => {
    await window.destroy();
    expect(liveDisposableLabels()).toEqual([]);
  });
});
