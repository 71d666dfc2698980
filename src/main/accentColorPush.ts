// Follows the system accent colour: each change reaches the window as "accent-color-changed".
import type { Disposable } from '../platform';
import { WINDOW_BRIDGE_SUBSCRIPTIONS } from '../shared/windowBridge';
import { accentColor } from './settingsHandlers';

export const ACCENT_COLOR_CHANGED = WINDOW_BRIDGE_SUBSCRIPTIONS.onAccentColorChanged;

/** The parts of the window a push needs. */
export interface AccentPushTarget {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

export interface AccentColorPushDeps {
  /** Starts the platform's change watch; null where the platform cannot report changes. */
  watch(onChange: (reported: string | null) => void): Promise<Disposable | null>;
  /** Reads the accent afresh, for a change that unsets the one the watch follows. */
  readAccentColor(): Promise<string | null>;
  getMainWindow(): AccentPushTarget | null;
}

/**
 * Pushes each accent change to the window in the form "settings:get-accent-color" answers;
 * answers the watch to release at shutdown, or null (after a warning) where none can run.
 */
export async function followAccentColor(deps: AccentColorPushDeps): Promise<Disposable | null> {
  let released = false;
  // One change at a time, so a slow re-read never lets an older colour arrive last.
  let pending = Promise.resolve();
  const push = (reported: string | null) => {
    pending = pending.then(async () => {
      const color = await accentColor({
        readAccentColor: async () => reported ?? (await deps.readAccentColor()),
      });
      const window = deps.getMainWindow();
      if (released || !window || window.isDestroyed() || window.webContents.isDestroyed()) return;
      window.webContents.send(ACCENT_COLOR_CHANGED, color);
    });
  };
  const watch = await deps.watch(push).catch(() => null);
  if (!watch) {
    console.warn('[Main] System accent color tracking not supported on this OS.');
    return null;
  }
  return {
    dispose: async () => {
      released = true;
      await watch.dispose();
    },
  };
}
