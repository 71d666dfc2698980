/*
 * Drives MainWindow over a headless Chromium window with a small page that collects what the
 * bridge reports. The setup writes the page, registers one handler and lets MainWindow open the
 * window through a callback, which also keeps the AppWindow for the tests. The tests share that
 * one window and run in order: a bridge call, maximize events, a context menu click, and last the
 * close that leaves the window hidden. Results are read by evaluating expressions in the page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_BRIDGE } from '../../src/bridge/windowBridge';
import { ASSET_SCHEME, createAssetProtocol, MainWindow } from '../../src/main/mainWindow';
import { openSettingsStore } from '../../src/main/settingsStore';
import { registerTrustedRenderer, secureHandlerRegistry } from '../../src/main/trustedSender';
import { AppWindow, RequestChannels } from '../../src/platform';
import { TEST_PAGE_CSP } from '../support/platformPage';
import { waitFor } from '../support/platformWindow';
import { makeTempDir } from '../support/tempDir';

// The main window as start-up creates it, over headless Chromium with the real bridge.
describe('the main window in Chromium', () => {
  const temp = makeTempDir('tallwren-main-window-e2e-');
  const userData = join(temp.path, 'data');
  const channels = new RequestChannels();
  const flags = { isQuitting: false };
  let shell: AppWindow | null = null;
  let main: MainWindow;
  const pageDir = join(temp.path, 'page');

  beforeAll(async () => {
    mkdirSync(pageDir, { recursive: true });
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(pageDir, 'index.html'),
      '<!doctype html><html><body style="margin:0"><textarea id="t" style="position:fixed;left:0;top:0;width:300px;height:100px">make a link</textarea><script src="app.js"></script></body></html>',
    );
    // The page stores each event in a global array, so a test can read events that arrived before
    // it looked, and their order.
    writeFileSync(
      join(pageDir, 'app.js'),
      `window.maximized = []; window.commands = [];
windowBridge.onMaximizedStatus((v) => maximized.push(v));
windowBridge.onContextMenuCommand((c) => commands.push(c));`,
    );
    // The handler sits behind the sender check, so the page gets an answer only if MainWindow has
    // registered it as trusted.
    secureHandlerRegistry(channels).handle('unread-counts:get', () => ({ INBOX: 0 }));
    main = new MainWindow({
      userDataDir: userData,
      isPackaged: false,
      isDevelopment: false,
      settings: openSettingsStore(userData),
      windowState: openSettingsStore(userData, 'window-state'),
      // The options from MainWindow are spread last, so they win over the values given here
      // wherever both set the same one.
      openWindow: async (options) => {
        shell = await AppWindow.create({
          headless: true,
          profileDir: join(temp.path, 'profile'),
          tempDir: join(temp.path, 'tmp'),
          bridge: WINDOW_BRIDGE,
          channels,
          protocols: new Map([[ASSET_SCHEME, createAssetProtocol(userData)]]),
          ...options,
        });
        return shell;
      },
      registerTrustedRenderer,
      hasTray: () => true,
      flags,
      requestQuit: () => {},
      postWorkerCommand: () => {},
      takePendingMailto: () => null,
      hasPendingMailto: () => false,
      handleMailtoLink: () => {},
    });
    await main.createWindow({ page: { root: pageDir, contentSecurityPolicy: TEST_PAGE_CSP } });
    // The tests send mouse input and end by checking that the window gets hidden, so it has to be
    // visible first.
    await waitFor(() => shell?.isVisible() === true);
  });

  afterAll(async () => {
    // The flag is set before the window goes down, and the window is gone before the folder
    // holding its profile is removed.
    flags.isQuitting = true;
    await shell?.destroy();
    temp.remove();
  });

  const page = (expression: string) => shell!.webContents.executeJavaScript(expression);

  it('registers its page as the trusted sender before loading it', async () => {
    expect(await page('windowBridge.getUnreadCounts()')).toEqual({ INBOX: 0 });
  });

  it('announces maximize and unmaximize to the page', async () => {
    await shell!.maximize();
    await shell!.unmaximize();
    // The page hears of the changes asynchronously, so both entries are awaited before their order
    // is compared.
    await waitFor(async () => (await page('maximized.length')) === 2);
    expect(await page('maximized')).toEqual([true, false]);
  });

  it('draws the edit menu over the page; "Create Link..." reaches the page', async () => {
    // Selecting the text first gives the menu a selection to work on.
    await page('document.getElementById("t").select()');
    const at = { x: 20, y: 20, button: 'right' as const, clickCount: 1 };
    await shell!.webContents.sendMouseEvent({ type: 'mousePressed', ...at });
    await shell!.webContents.sendMouseEvent({ type: 'mouseReleased', ...at });
    // The menu's cover lies over the field once it is drawn.
    await waitFor(async () => (await page('document.elementFromPoint(40, 38).id')) !== 't');
    // The first entry sits 4 px below the click, 28 px high.
    const entry = { x: 40, y: 20 + 4 + 14, button: 'left' as const, clickCount: 1 };
    // The click lands at y = 20 + 4 + 14 = 38, the middle of the first entry. It is the same point
    // the wait above probed, so the press cannot fall on the text field underneath.
    await shell!.webContents.sendMouseEvent({ type: 'mousePressed', ...entry });
    await shell!.webContents.sendMouseEvent({ type: 'mouseReleased', ...entry });
    await waitFor(async () => (await page('commands.length')) === 1);
    expect(await page('commands')).toEqual(['create-link']);
  });

  it('a close hides it to the tray and stores its placement', async () => {
    // With a tray present and isQuitting still false, closing must leave the window alive and only
    // hide it.
    await shell!.close();
    expect(shell!.isDestroyed()).toBe(false);
    await waitFor(() => shell!.isVisible() === false);
    // The placement is read through a store opened here under the same name, not asked of
    // MainWindow. The null defaults make a value that was never stored fail the comparison.
    const state = openSettingsStore(userData, 'window-state');
    expect(state.get('bounds', null)).toEqual(shell!.getNormalBounds());
    expect(state.get('isMaximized', null)).toBe(false);
  });
});
