import dbus from 'dbus-next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCENT_COLOR_CHANGED, followAccentColor } from '../../src/main/accentColorPush';
import { SessionBus } from '../../src/platform/dbus';
import {
  type CommandRunner,
  readAccentColor,
  watchAccentColor,
} from '../../src/platform/desktopAppearance';
import { usePrivateSession } from '../support/privateBus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const UNSUPPORTED = '[Main] System accent color tracking not supported on this OS.';

// The settings portal as far as the accent goes: it reports no stored accent when read.
class StandInSettings extends dbus.interface.Interface {
  ReadOne(): unknown {
    throw new dbus.DBusError(
      'org.freedesktop.portal.Error.NotFound',
      'Requested setting not found',
    );
  }
}
StandInSettings.configureMembers({
  methods: { ReadOne: { inSignature: 'ss', outSignature: 'v' } },
});

/** A window whose pushes are recorded; `next()` waits for the next one. */
function standInWindow() {
  const sent: Array<[string, unknown]> = [];
  const waiting: Array<() => void> = [];
  const window = {
    destroyed: false,
    isDestroyed: () => window.destroyed,
    webContents: {
      isDestroyed: () => window.destroyed,
      send(channel: string, payload?: unknown) {
        sent.push([channel, payload]);
        waiting.shift()?.();
      },
    },
  };
  const next = () => new Promise<void>((resolve) => waiting.push(resolve));
  return { window, sent, next };
}

const gsettingsTeal: CommandRunner = async (command, args) => {
  if ([command, ...args].join(' ') === 'gsettings get org.gnome.desktop.interface accent-color')
    return "'teal'\n";
  throw new Error('exit 1');
};

afterEach(() => vi.restoreAllMocks());

describe('following the system accent colour', () => {
  const shared = usePrivateSession('tallwren-accent-push-');

  it('warns once and pushes nothing where no portal can report changes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const target = standInWindow();
    for (const bus of [shared.session, null]) {
      warn.mockClear();
      const watch = await followAccentColor({
        watch: (onChange) => watchAccentColor(bus, onChange),
        readAccentColor: () => readAccentColor(bus, gsettingsTeal),
        getMainWindow: () => target.window,
      });
      expect(watch).toBeNull();
      expect(warn.mock.calls).toEqual([[UNSUPPORTED]]);
    }
    expect(target.sent).toEqual([]);
  });

  it("pushes each change of the portal's accent to a live window, as the settings answer forms it", async () => {
    const warn = vi.spyOn(console, 'warn');
    const portal = await SessionBus.connect(shared.bus.address);
    portal.bus.export(PORTAL_PATH, new StandInSettings(SETTINGS));
    await portal.bus.requestName(PORTAL, 0);
    const change = (namespace: string, key: string, value: InstanceType<typeof dbus.Variant>) =>
      portal.emitSignal(PORTAL_PATH, SETTINGS, 'SettingChanged', 'ssv', [namespace, key, value]);
    const target = standInWindow();
    const destroyed = standInWindow();
    destroyed.window.destroyed = true;
    // The window each push finds, in turn: live, destroyed, none, live again.
    const windows = [target.window, destroyed.window, null, target.window];
    const watch = await followAccentColor({
      watch: (onChange) => watchAccentColor(shared.session, onChange),
      readAccentColor: () => readAccentColor(shared.session, gsettingsTeal),
      getMainWindow: () => windows.shift() ?? null,
    });
    try {
      expect(watch).not.toBeNull();
      expect(warn).not.toHaveBeenCalledWith(UNSUPPORTED);

      let arrived = target.next();
      change('org.freedesktop.appearance', 'accent-color', new dbus.Variant('(ddd)', [1, 0.5, 0]));
      await arrived;
      expect(target.sent).toEqual([[ACCENT_COLOR_CHANGED, 'ff8000ff']]);

      // Other settings are not followed; a destroyed window and no window get nothing. Pushes
      // keep their order, so the next arrival shows the ones before it were dropped.
      change('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 1));
      change('org.freedesktop.appearance', 'accent-color', new dbus.Variant('(ddd)', [0, 0, 1]));
      change('org.freedesktop.appearance', 'accent-color', new dbus.Variant('(ddd)', [0, 1, 0]));
      // The desktop unsets its accent: the answer is read afresh (GNOME's named accent here).
      arrived = target.next();
      change('org.freedesktop.appearance', 'accent-color', new dbus.Variant('(ddd)', [-1, -1, -1]));
      await arrived;
      expect(target.sent).toEqual([
        [ACCENT_COLOR_CHANGED, 'ff8000ff'],
        [ACCENT_COLOR_CHANGED, '2190a4'],
      ]);
      expect(destroyed.sent).toEqual([]);
    } finally {
      await watch?.dispose();
      portal.close();
    }
  });
});
