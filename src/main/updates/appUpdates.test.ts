/*
 * Builds the whole updater through `createAppUpdates` against a loopback feed and a temporary data
 * folder, then drives it the way the application does: register the handlers, reconcile the stored
 * state, configure the feed, check. One fake window collects what the state store pushes and one
 * map holds the registered listeners, so both ends of the message path can be compared.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { makeTempDir } from '../../../test/support/tempDir';
import {
  startUpdateFeedServer,
  type UpdateFeedServer,
} from '../../../test/support/updateFeedServer';
import type { RequestListener } from '../../platform';
import { createAppUpdates } from './appUpdates';

let temp: { path: string; remove: () => void };
let feed: UpdateFeedServer;
beforeEach(async () => {
  temp = makeTempDir('tallwren-app-updates-');
  feed = await startUpdateFeedServer();
  captureLogs();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await feed.close();
  temp.remove();
});

it('answers the channels with the stored state, pushes each write to the window and reads the configured feed', async () => {
  const sent: Array<[string, unknown]> = [];
  const handlers = new Map<string, RequestListener>();
  const updates = createAppUpdates({
    userDataDir: temp.path,
    currentVersion: '1.0.0',
    isPackaged: true,
    flags: { isQuitting: false, isQuittingForUpdate: false },
    shutdownBackgroundServices: async () => undefined,
    exit: () => undefined,
    getMainWindow: () => ({
      webContents: { send: (channel, payload) => sent.push([channel, payload]) },
    }),
    serverUrl: feed.url,
  });
  // Listeners go straight into the map without the sender check of the secure registry, which is
  // why an empty object can pass as the event below.
  updates.register({ handle: (channel, listener) => void handlers.set(channel, listener) });
  const call = (channel: string) => handlers.get(channel)!({} as never) as Promise<unknown>;
  updates.initializeForSession();
  expect(sent).toEqual([]);
  expect(await call('update:get-state')).toMatchObject({ status: 'idle', revision: 1 });
  updates.configureFeed();
  // The feed offers the running version, 1.0.0, so the check ends idle and the artifact is not
  // requested.
  feed.publish({ version: '1.0.0', artifact: Buffer.from('same') });
  expect(await call('update:check-for-update')).toMatchObject({ success: true, status: 'idle' });
  expect(feed.requests.map((r) => [r.path, r.cacheControl])).toEqual([
    ['/updates/tallwren/latest-linux.yml', 'no-cache'],
  ]);
  expect(sent.map(([channel, state]) => [channel, (state as { status: string }).status])).toEqual([
    ['update-state-changed', 'checking'],
    ['update-state-changed', 'idle'],
  ]);
  updates.controller.dispose();
});
