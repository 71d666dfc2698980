// The shell's own start page and its bridge: the window's page until the mail page exists.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { App } from './app';
import { AppWindow } from './appWindow';
import type { BridgeDefinition } from './bridgeScripts';
import type { PageSource } from './pageServer';
import type { RequestChannels } from './requestChannels';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The application's version, from package.json. */
export const APP_VERSION = (
  JSON.parse(readFileSync(here('../../package.json'), 'utf8')) as { version: string }
).version;

export const START_PAGE: PageSource = {
  root: here('./startPage'),
  contentSecurityPolicy: "default-src 'self'; script-src 'self'; style-src 'self'",
};

/** Answered by the channels "shell:get-info" and "app:quit". */
export const START_BRIDGE: BridgeDefinition = {
  globalName: 'windowBridge',
  factorySource: `(ipc) => ({
    getShellInfo: () => ipc.invoke('shell:get-info'),
    quit: () => ipc.invoke('app:quit'),
  })`,
};

/** Opens the application's window on a page (the start page unless another is given). */
export async function createStartWindow(
  app: App,
  channels: RequestChannels,
  page: PageSource = START_PAGE,
): Promise<AppWindow> {
  const window = await AppWindow.create({
    headless: app.headless,
    profileDir: `${app.getPath('userData')}/chromium`,
    tempDir: app.getPath('temp'),
    page,
    bridge: START_BRIDGE,
    channels,
    protocols: new Map(),
    minWidth: 400,
    minHeight: 600,
  });
  app.addWindow(window);
  return window;
}
