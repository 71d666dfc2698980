/*
 * Runs the tray and the unread badge over real D-Bus traffic and reads the result back as a
 * desktop would. A fake watcher collects the tray item's service name, and the tests query that
 * service for its icon, tooltip and menu. Counts go in through applyUnreadCount, which acts on the
 * targets last given to registerBadgeTargets, so a test registers its own tray before it applies a
 * count.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  applyUnreadCount,
  clearUnreadBadge,
  createTray,
  launcherBadge,
  RESOURCES_DIR,
  registerBadgeTargets,
  TRAY_ICON,
  TRAY_UNREAD_ICON,
} from '../../src/main/tray';
import type { SessionBus } from '../../src/platform';
import { Variant } from '../../src/platform/dbus';
import { startFakeTrayWatcher, trayMenuEntries } from '../support/fakeDesktop';
import { waitFor } from '../support/platformWindow';
import { usePrivateSession } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

// The tray and the badge as start-up creates them, against a tray host and a launcher that
// listens for its count, both stand-ins on a private session bus.
describe('the tray and the unread badge on a session bus', () => {
  const shared = usePrivateSession('tallwren-tray-badge-');
  const resources = makeTempDir('tallwren-tray-res-');
  afterAll(() => resources.remove());
  const icons = join(resources.path, 'icons', 'png');
  mkdirSync(icons, { recursive: true });
  // These are not real images. That is enough for the tests using this folder, which compare icon
  // names and do not open the files.
  writeFileSync(join(icons, 'icon.png'), 'png');
  writeFileSync(join(icons, 'icon-unread.png'), 'png');

  // Reads one property through the standard D-Bus Get call. The reply body holds a single variant,
  // so the value sits in the first element's value field.
  const property = async (host: SessionBus, service: string, name: string) =>
    (
      (
        await host.call({
          destination: service,
          path: '/StatusNotifierItem',
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: ['org.kde.StatusNotifierItem', name],
        })
      )[0] as { value: unknown }
    ).value;

  // No watcher has been started on the bus yet, so this test has to come before those that start
  // one.
  it('is absent without a tray host', async () => {
    const tray = await createTray({
      bus: shared.session,
      resourcesDir: resources.path,
      getWindow: () => null,
      quit: () => {},
    });
    expect(tray).toBeNull();
  });

  it("swaps between the application's own normal and unread icons, real PNG files", async () => {
    const watcher = await startFakeTrayWatcher(shared.bus.address);
    // The watcher must already be running, because createTray gives null when no tray host is
    // there.
    const tray = (await createTray({
      bus: shared.session,
      resourcesDir: RESOURCES_DIR,
      getWindow: () => null,
      quit: () => {},
    }))!;
    const service = watcher.items[0]!;
    const host = watcher.session;
    /** The file the tray host loads: the theme path joined with the icon name. */
    const shownFile = async () =>
      join(
        String(await property(host, service, 'IconThemePath')),
        `${String(await property(host, service, 'IconName'))}.png`,
      );
    const pngSize = (path: string) => {
      // A PNG begins with an 8-byte signature whose bytes 1 to 3 spell PNG. The header chunk
      // follows with 4 bytes of length and 4 of type, which puts the big-endian width at offset 16
      // and the height at 20.
      const data = readFileSync(path);
      expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
      return [data.readUInt32BE(16), data.readUInt32BE(20)];
    };
    const normal = await shownFile();
    expect(normal).toBe(join(RESOURCES_DIR, TRAY_ICON));
    expect(pngSize(normal)).toEqual([64, 64]);
    registerBadgeTargets({
      trayProvider: () => tray,
      mainWindowProvider: () => null,
      setBadgeCount: () => undefined,
      resourcesDir: RESOURCES_DIR,
    });
    applyUnreadCount(2);
    const unread = await shownFile();
    expect(unread).toBe(join(RESOURCES_DIR, TRAY_UNREAD_ICON));
    expect(pngSize(unread)).toEqual([64, 64]);
    // Both icons are 64 by 64, so only the bytes can show that they are different pictures.
    expect(readFileSync(unread).equals(readFileSync(normal))).toBe(false);
    applyUnreadCount(0);
    expect(await shownFile()).toBe(normal);
    await tray.destroy();
    watcher.stop();
  });

  it('shows the count in the launcher, the tooltip and the icon, and quits from its menu', async () => {
    const watcher = await startFakeTrayWatcher(shared.bus.address);
    let quits = 0;
    const tray = (await createTray({
      bus: shared.session,
      resourcesDir: resources.path,
      getWindow: () => null,
      quit: () => quits++,
      context: { platform: 'linux', env: { XDG_CURRENT_DESKTOP: 'KDE' } },
    }))!;
    expect(tray).not.toBeNull();
    const service = watcher.items[0]!;
    const host = watcher.session;
    expect((await property(host, service, 'ToolTip')) as unknown[]).toContain('Tallwren');
    expect(await property(host, service, 'IconName')).toBe('icon');

    const entries = await trayMenuEntries(host, service);
    expect(entries.map((e) => e.label?.value)).toEqual(['Show Tallwren', 'Quit']);

    const counts: unknown[] = [];
    // Subscribes before any count is applied, so that the first update signal cannot slip by. The
    // handler takes the count from the property map, the second item of the signal's body.
    const stop = await host.onSignal(
      "type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'",
      (message) =>
        counts.push((message.body as [string, Record<string, { value: unknown }>])[1].count?.value),
    );
    // Points the badge at this test's tray; the one registered by the test before has been
    // destroyed.
    registerBadgeTargets({
      trayProvider: () => tray,
      mainWindowProvider: () => null,
      setBadgeCount: launcherBadge(() => shared.session),
      resourcesDir: resources.path,
    });
    applyUnreadCount(3);
    await waitFor(() => counts.length === 1);
    // The count crosses the bus as a 64-bit integer and arrives as a bigint, hence 3n.
    expect(counts).toEqual([3n]);
    // The tooltip is a structure of icon name, pixmaps, title and description, so index 2 is the
    // title.
    expect(((await property(host, service, 'ToolTip')) as unknown[])[2]).toBe(
      'Tallwren (3 unread)',
    );
    expect(await property(host, service, 'IconName')).toBe('icon-unread');
    clearUnreadBadge();
    await waitFor(() => counts.length === 2);
    // Clearing sends an update with zero, so the launcher is told to drop the old number.
    expect(counts[1]).toBe(0n);
    expect(((await property(host, service, 'ToolTip')) as unknown[])[2]).toBe('Tallwren');
    expect(await property(host, service, 'IconName')).toBe('icon');

    // Plays the tray host reporting a click. The body gives the entry's id, the event's type, a
    // data variant and a timestamp; id 2 is the Quit entry, as the counter below shows.
    await host.call({
      destination: service,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [2, 'clicked', new Variant('s', ''), 0],
    });
    expect(quits).toBe(1);
    await stop();
    await tray.destroy();
    watcher.stop();
  });
});
