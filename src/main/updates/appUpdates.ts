import { join } from 'node:path';
import { updateFeedFor } from '../../shared/updateFeed';
import { openSettingsStore } from '../settingsStore';
import type { SecureHandlerRegistry } from '../trustedSender';
import { FeedUpdater } from './feedUpdater';
import { UpdateController, type UpdateQuitFlags } from './updateController';
import { installUpdateCooldown } from './updateRetry';
import { createUpdateStateStore, UPDATE_STATE_EVENT } from './updateState';

// The updater as the application runs it: the stored state, our feed updater and the
// controller, put together once when the main module loads.

export interface AppUpdatesOptions {
  userDataDir: string;
  currentVersion: string;
  isPackaged: boolean;
  flags: UpdateQuitFlags;
  shutdownBackgroundServices: () => Promise<void>;
  exit: (code: number) => void;
  getMainWindow: () => { webContents: { send(channel: string, payload?: unknown): void } } | null;
  /** The update server's base address (a deployment setting). */
  serverUrl?: string;
}

export function createAppUpdates(options: AppUpdatesOptions) {
  const feed = updateFeedFor(options.serverUrl);
  const states = createUpdateStateStore({
    store: openSettingsStore(options.userDataDir, 'update-state'),
    push: (record) => options.getMainWindow()?.webContents.send(UPDATE_STATE_EVENT, record),
  });
  const updater = new FeedUpdater({
    currentVersion: options.currentVersion,
    downloadDir: join(options.userDataDir, 'pending-update'),
  });
  const controller = new UpdateController({
    updater,
    states,
    currentVersion: options.currentVersion,
    isPackaged: options.isPackaged,
    flags: options.flags,
    shutdownBackgroundServices: options.shutdownBackgroundServices,
    exit: options.exit,
  });
  return {
    controller,
    register: (registry: SecureHandlerRegistry) => controller.registerHandlers(registry),
    /** Start-up: the stored state of an earlier run reconciled with this one. */
    initializeForSession: () => states.initializeUpdateStateForSession(options.currentVersion),
    /** Start-up, once the shell is ready: the cooldown filter and the feed. */
    configureFeed: () => {
      controller.resetUpdateRetryState();
      installUpdateCooldown(updater.webRequest, feed.url, controller.updateRetry);
      updater.setFeedURL({ url: feed.url, requestHeaders: { 'Cache-Control': 'no-cache' } });
    },
  };
}
