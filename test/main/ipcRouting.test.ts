// The window's requests through the real shell and a real worker thread: the sender check in
// headless Chromium, and the forwarders up to the worker and back.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICK_BEFORE_SENDING } from '../../src/main/attachmentFiles';
import { SAVE_BEFORE_OPENING } from '../../src/main/attachmentFilesHandlers';
import { registerTrustedRenderer, UNTRUSTED_RENDERER } from '../../src/main/trustedSender';
import type { AppWindow } from '../../src/platform/appWindow';
import { TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import { openTestWindow, waitFor } from '../support/platformWindow';
import { routedWorker } from '../support/routedWorker';
import { makeTempDir } from '../support/tempDir';

describe('requests from the window in headless Chromium', () => {
  const temp = makeTempDir('tallwren-routing-');
  let routed: ReturnType<typeof routedWorker>;
  let window: AppWindow;
  const events = () => routed.events;

  beforeAll(async () => {
    routed = routedWorker(temp.path, {
      script: { answers: { 'email:download-attachment': { writeFile: 'PDF bytes' } } },
    });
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
    // A file of the user's that nobody picked.
    const secret = join(temp.path, 'secret.txt');
    writeFileSync(secret, 'not for sending');
    const before = routed.reached.length;
    expect(await refusal(`windowBridge.invoke(${JSON.stringify(channel)}, {})`)).toBe(
      `No handler registered for '${channel}'`,
    );
    expect(routed.reached.length).toBe(before);
  });

  it('answers an invalid payload with the rule error and forwards nothing', async () => {
    // A file of the user's that nobody picked.
    const secret = join(temp.path, 'secret.txt');
    writeFileSync(secret, 'not for sending');
    const before = routed.reached.length;
    expect(await refusal(`windowBridge.invoke('email:mark-seen', { accountId: 1 })`)).toBe(
      'Invalid email identity payload.',
    );
    expect(await refusal(`windowBridge.invoke('accounts:get-local', {})`)).toBe(
      'Invalid payload: this request takes none.',
    );
    expect(routed.reached.length).toBe(before);
  });

  it('opens an attachment through the cache once, and lets the composer send what it downloaded', async () => {
    const request = (channel: string, payload: unknown) =>
      page(`windowBridge.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`);
    const attachment = { accountId: 1, mailbox: 'INBOX', uid: 9 };
    const pdf = { ...attachment, attachment: { part: '2', filename: 'Report.PDF' } };
    const opened = (await request('email:open-attachment', pdf)) as { path: string };
    expect(opened.path).toMatch(/\/tallwren-open-cache\/[0-9a-f]{16}\/Report\.PDF$/);
    expect(readFileSync(opened.path, 'utf8')).toBe('PDF bytes');
    expect(await request('email:open-attachment', pdf)).toEqual(opened);
    expect(routed.opened).toEqual([opened.path, opened.path]);
    const downloads = () => routed.reached.filter((r) => r.channel === 'email:download-attachment');
    expect(downloads()).toHaveLength(1);
    expect(await request('attachments:reveal-saved', { path: opened.path })).toEqual({
      success: true,
    });
    expect(
      await request('email:open-attachment', {
        ...attachment,
        attachment: { part: '3', filename: 'run.sh' },
      }),
    ).toEqual({ success: false, error: SAVE_BEFORE_OPENING });

    const temporary = (await request('email:download-attachment-to-temp', pdf)) as { path: string };
    const mail = (path: string) => ({
      accountId: 1,
      mailOptions: { to: 'b@example.com', attachments: [{ name: 'Report.PDF', path }] },
    });
    await request('email:send', mail(temporary.path));
    expect(routed.reached.at(-1)).toEqual({ channel: 'email:send', payload: mail(temporary.path) });
    // A file of the user's that nobody picked.
    const secret = join(temp.path, 'secret.txt');
    writeFileSync(secret, 'not for sending');
    const before = routed.reached.length;
    expect(
      await refusal(`windowBridge.invoke('email:send', ${JSON.stringify(mail(secret))})`),
    ).toBe(PICK_BEFORE_SENDING);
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
