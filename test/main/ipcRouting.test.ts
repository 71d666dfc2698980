// The window's requests through the real shell and a real worker thread: the sender check in
// headless Chromium, and the forwarders up to the worker and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttachmentFiles } from '../../src/main/attachmentFilesHandlers';
import { setupIpcHandlers } from '../../src/main/ipcRouting';
import { registerTrustedRenderer, UNTRUSTED_RENDERER } from '../../src/main/trustedSender';
import { WorkerBridge } from '../../src/main/workerBridge';
import type { AppWindow } from '../../src/platform/appWindow';
import { TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import { RequestChannels, type RequestEvent } from '../../src/platform/requestChannels';
import { openTestWindow, waitFor } from '../support/platformWindow';
import type { ScriptedWorkerData } from '../support/scriptedWorker';
import { makeTempDir } from '../support/tempDir';

const SCRIPTED_WORKER = new URL('../support/scriptedWorker.ts', import.meta.url);

/** The routing on a fresh registry, over a scripted worker that answers each payload back. */
function routedWorker(dir: string, script: ScriptedWorkerData = {}) {
  const bridge = new WorkerBridge({
    entry: SCRIPTED_WORKER,
    workerData: script,
    getMainWindow: () => null,
    isQuitting: () => false,
    onWorkerOutput: () => undefined,
  });
  bridge.createWorker();
  const reached: Array<{ channel: string; payload: unknown }> = [];
  const sendToWorker = (channel: string, payload?: unknown) => {
    reached.push({ channel, payload });
    return bridge.sendToWorker(channel, payload);
  };
  const channels = new RequestChannels();
  // A spy on the shell's dispatch keeps each request's event for the replay tests.
  const events: RequestEvent[] = [];
  const dispatch = channels.dispatch.bind(channels);
  channels.dispatch = (event, ...rest) => {
    events.push(event);
    return dispatch(event, ...rest);
  };
  setupIpcHandlers({
    channels,
    userDataDir: dir,
    sendToWorker,
    attachments: new AttachmentFiles({
      userDataDir: dir,
      tempDir: `${dir}/temp`,
      downloadsDir: dir,
      sendToWorker,
      dialogs: () => null,
      desktop: { openPath: async () => '', showItemInFolder: async () => '' },
      cacheScope: () => ({ namespace: 'user_data_test.db' }),
    }),
  });
  return { bridge, channels, reached, events };
}

describe('requests from the window in headless Chromium', () => {
  const temp = makeTempDir('tallwren-routing-');
  let routed: ReturnType<typeof routedWorker>;
  let window: AppWindow;
  const events = () => routed.events;

  beforeAll(async () => {
    routed = routedWorker(temp.path);
    window = await openTestWindow(temp.path, {
      channels: routed.channels,
      extra: {},
    });
    registerTrustedRenderer(window.webContents, TRUSTED_PAGE_URL);
  });

  afterAll(async () => {
    await window?.destroy();
    await routed?.bridge.terminate();
    temp.remove();
  });

  const page = (expression: string) => window.webContents.executeJavaScript(expression);
  const refusal = (expression: string) =>
    page(`(${expression}).then(() => 'answered', (error) => String(error.message))`);

  it('forwards a request of the main frame at the trusted address to the worker', async () => {
    const payload = { accountId: 3 };
    expect(
      await page(`windowBridge.invoke('accounts:fetch-folders', ${JSON.stringify(payload)})`),
    ).toEqual(payload);
    expect(routed.reached.at(-1)).toEqual({ channel: 'accounts:fetch-folders', payload });
    // Another query and fragment are the same page.
    await page(`history.replaceState(null, '', '?view=unread#top')`);
    await waitFor(() => window.webContents.getURL().endsWith('?view=unread#top'));
    expect(await page(`windowBridge.invokeBare('accounts:get-local')`)).toBeUndefined();
    expect(routed.reached.at(-1)).toEqual({ channel: 'accounts:get-local', payload: undefined });
  });

  it('refuses an embedded frame at the trusted address, and forwards nothing', async () => {
    await page(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'index.html';
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    const before = routed.reached.length;
    expect(
      await refusal(
        `document.querySelector('iframe').contentWindow.windowBridge.invoke('accounts:fetch-folders', { accountId: 1 })`,
      ),
    ).toBe(UNTRUSTED_RENDERER);
    expect(events().at(-1)?.senderFrame?.parent).toBe(window.webContents.mainFrame);
    expect(routed.reached.length).toBe(before);
    await page(`document.querySelector('iframe').remove()`);
  });

  it.each([
    'accounts:clear-db-only',
    'trusted-senders:authorize-link',
    'db:switch-and-apply',
    'queue:is-idle',
  ])('cannot reach %s, which has no handler', async (channel) => {
    const before = routed.reached.length;
    expect(await refusal(`windowBridge.invoke(${JSON.stringify(channel)}, {})`)).toBe(
      `No handler registered for '${channel}'`,
    );
    expect(routed.reached.length).toBe(before);
  });

  it('answers an invalid payload with the rule error and forwards nothing', async () => {
    const before = routed.reached.length;
    expect(await refusal(`windowBridge.invoke('email:mark-seen', { accountId: 1 })`)).toBe(
      'Invalid email identity payload.',
    );
    expect(await refusal(`windowBridge.invoke('accounts:get-local', {})`)).toBe(
      'Invalid payload: this request takes none.',
    );
    expect(routed.reached.length).toBe(before);
  });

  it('refuses a request replayed after the page host was destroyed', async () => {
    await page(`windowBridge.invoke('accounts:fetch-folders', { accountId: 5 })`);
    const event = events().at(-1)!;
    await expect(
      routed.channels.dispatch(event, 'accounts:fetch-folders', true, { accountId: 6 }),
    ).resolves.toEqual({ accountId: 6 });
    await window.destroy();
    expect(event.sender.isDestroyed()).toBe(true);
    const before = routed.reached.length;
    await expect(
      routed.channels.dispatch(event, 'accounts:fetch-folders', true, { accountId: 7 }),
    ).rejects.toThrow(UNTRUSTED_RENDERER);
    expect(routed.reached.length).toBe(before);
  });
});

describe('a window whose page host is replaced', () => {
  it('refuses the old page host and trusts the new one once it registers', async () => {
    const temp = makeTempDir('tallwren-routing-replaced-');
    const routed = routedWorker(temp.path);
    const window = await openTestWindow(temp.path, { channels: routed.channels });
    registerTrustedRenderer(window.webContents, TRUSTED_PAGE_URL);
    window.on('contents-replaced', (contents) =>
      registerTrustedRenderer(contents, TRUSTED_PAGE_URL),
    );
    window.on('close', (event) => event.preventDefault());
    await window.webContents.executeJavaScript(
      `windowBridge.invoke('accounts:fetch-folders', { accountId: 1 })`,
    );
    const old = routed.events.at(-1)!;
    const replaced = new Promise((resolve) => window.once('contents-replaced', resolve));
    process.kill(window.processId!, 'SIGKILL');
    await replaced;
    await waitFor(
      async () =>
        (await window.webContents.executeJavaScript('typeof windowBridge').catch(() => '')) ===
        'object',
      40_000,
    );
    expect(
      await window.webContents.executeJavaScript(
        `windowBridge.invoke('accounts:fetch-folders', { accountId: 2 })`,
      ),
    ).toEqual({ accountId: 2 });
    await expect(
      routed.channels.dispatch(old, 'accounts:fetch-folders', true, { accountId: 3 }),
    ).rejects.toThrow(UNTRUSTED_RENDERER);
    await window.destroy();
    await routed.bridge.terminate();
    temp.remove();
    // Chromium starts again after the kill: slow on a busy machine.
  }, 60_000);
});
