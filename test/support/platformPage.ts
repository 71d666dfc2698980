import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeDefinition } from '../../src/platform/bridgeScripts';
import type { PageSource } from '../../src/platform/pageServer';

/** The policy the test page is served with: scripts only from the page itself. */
export const TEST_PAGE_CSP =
  "default-src 'self'; script-src 'self'; img-src 'self' data: tallwren-asset:; style-src 'self' 'unsafe-inline'";

/** A test bridge: a few request methods and a subscription, as the real bridge has. */
export const TEST_BRIDGE: BridgeDefinition = {
  globalName: 'windowBridge',
  factorySource: `(ipc) => ({
    ping: (value) => ipc.invoke('test:ping', value),
    noPayload: () => ipc.invoke('test:no-payload'),
    invoke: (channel, value) => ipc.invoke(channel, value),
    invokeBare: (channel) => ipc.invoke(channel),
    subscribe: (event, cb) => ipc.on(event, cb),
  })`,
};

/** Writes a tiny page (entry, script and a frame document) into `dir` and answers its source. */
export function writeTestPage(dir: string): PageSource {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Test page</title></head>' +
      '<body><p id="status">loaded</p><script src="app.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'app.js'),
    `window.received = [];
window.pageSawBinding = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tallwren'));
if (window.windowBridge) window.windowBridge.subscribe('test:event', (p) => window.received.push(p));
`,
  );
  return { root: dir, contentSecurityPolicy: TEST_PAGE_CSP };
}
