import { join } from 'node:path';
import { afterAll } from 'vitest';
import { isTrustedRenderer, registerTrustedRenderer } from '../../src/main/trustedSender';
import { AppWindow, type AppWindowOptions } from '../../src/platform/appWindow';
import type { ProtocolHandler } from '../../src/platform/pageServer';
import { TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import type { RequestEvent, WebContents } from '../../src/platform/requestChannels';
import { RequestChannels } from '../../src/platform/requestChannels';
import { TEST_BRIDGE, writeTestPage } from './platformPage';

// Windows a file's tests left open (a test that failed early) are destroyed at its end.
const openWindows = new Set<AppWindow>();
afterAll(async () => {
  for (const window of [...openWindows]) await window.destroy();
});

/** A headless window on the test page, loaded and ready. */
export async function openTestWindow(
  dir: string,
  options: {
    channels?: RequestChannels;
    protocols?: Map<string, ProtocolHandler>;
    extra?: Partial<AppWindowOptions>;
  } = {},
): Promise<AppWindow> {
  const window = await AppWindow.create({
    headless: true,
    profileDir: join(dir, 'profile'),
    tempDir: join(dir, 'tmp'),
    page: writeTestPage(join(dir, 'page')),
    bridge: TEST_BRIDGE,
    channels: options.channels ?? new RequestChannels(),
    protocols: options.protocols ?? new Map(),
    ...options.extra,
  });
  openWindows.add(window);
  window.on('closed', () => openWindows.delete(window));
  const ready = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
  await window.loadPage();
  await ready;
  return window;
}

/** The main process's sender check, with `trusted` as the registered page host. */
export function senderPasses(event: RequestEvent, trusted: WebContents): boolean {
  registerTrustedRenderer(trusted, TRUSTED_PAGE_URL);
  return isTrustedRenderer(event);
}

/** Waits until `check` holds, polling every 50 ms, for at most `ms`. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
