/*
 * Puts a `Tray` on a private bus and plays the desktop's side through a fake watcher: it reads
 * properties, listens for signals, fetches the menu and sends clicks. The first test needs the bus
 * without a watcher. The second is one long sequence on a single tray, from registration through
 * changes and clicks to removal.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionBus, Variant } from '../../src/platform/dbus';
import { Tray } from '../../src/platform/tray';
import { startFakeTrayWatcher, trayMenuEntries } from '../support/fakeDesktop';
import { waitFor } from '../support/platformWindow';
import { type PrivateBus, startPrivateBus } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

describe('the tray', () => {
  const temp = makeTempDir('tallwren-tray-');
  let bus: PrivateBus;

  beforeAll(async () => {
    bus = await startPrivateBus(join(temp.path, 'bus'));
  });

  afterAll(async () => {
    await bus?.stop();
    temp.remove();
  });

  it('is absent without a tray host, so the caller keeps the window reachable', async () => {
    // Two ways of having no host: a working bus where no watcher runs, then no bus at all. Both
    // give null, not an error.
    const session = await SessionBus.connect(bus.address);
    expect(
      await Tray.create(session, { iconPath: '/icons/png/icon.png', toolTip: 'Tallwren' }),
    ).toBeNull();
    expect(
      await Tray.create(null, { iconPath: '/icons/png/icon.png', toolTip: 'Tallwren' }),
    ).toBeNull();
    session.close();
  });

  it('registers with the host, exports icon, tooltip and menu, and reports clicks', async () => {
    // The watcher must be up before `Tray.create`, which gives null when no host is found.
    const watcher = await startFakeTrayWatcher(bus.address);
    const session = await SessionBus.connect(bus.address);
    const tray = (await Tray.create(session, {
      iconPath: '/res/icons/png/icon.png',
      toolTip: 'Tallwren',
    }))!;
    expect(tray).not.toBeNull();
    expect(watcher.items).toHaveLength(1);
    // The registered name is the address for all later calls to the tray.
    const service = watcher.items[0]!;
    const host = watcher.session;
    // The reply is a list whose first entry wraps the property, so the value is two steps down.
    const get = async (iface: string, path: string, name: string) =>
      (
        (
          await host.call({
            destination: service,
            path,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'Get',
            signature: 'ss',
            body: [iface, name],
          })
        )[0] as { value: unknown }
      ).value;
    // The icon's file path is split in two: `/res/icons/png/icon.png` gives the name `icon` and
    // the search folder `/res/icons/png`.
    expect(await get('org.kde.StatusNotifierItem', '/StatusNotifierItem', 'IconName')).toBe('icon');
    expect(await get('org.kde.StatusNotifierItem', '/StatusNotifierItem', 'IconThemePath')).toBe(
      '/res/icons/png',
    );
    const signals: string[] = [];
    const stop = await host.onSignal("type='signal',interface='org.kde.StatusNotifierItem'", (m) =>
      signals.push(m.member),
    );
    tray.setToolTip('Tallwren (3 unread)');
    tray.setImage('/res/icons/png/icon-unread.png');
    await waitFor(() => signals.length === 2);
    expect(signals).toEqual(['NewToolTip', 'NewIcon']);
    // The tooltip is a structure, and its title sits at index 2, after the icon name and the icon
    // data.
    expect(
      ((await get('org.kde.StatusNotifierItem', '/StatusNotifierItem', 'ToolTip')) as unknown[])[2],
    ).toBe('Tallwren (3 unread)');
    expect(await get('org.kde.StatusNotifierItem', '/StatusNotifierItem', 'IconName')).toBe(
      'icon-unread',
    );

    const chosen: string[] = [];
    tray.setContextMenu([
      { label: 'Show Tallwren', click: () => chosen.push('show') },
      { type: 'separator' },
      { label: 'Quit', click: () => chosen.push('quit') },
    ]);
    const entries = await trayMenuEntries(host, service);
    // A separator has no label, so its type stands in for it.
    expect(entries.map((e) => e.label?.value ?? e.type?.value)).toEqual([
      'Show Tallwren',
      'separator',
      'Quit',
    ]);
    // Separators take a number too: `Show Tallwren` is 1, the separator 2 and `Quit` 3.
    await host.call({
      destination: service,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [3, 'clicked', new Variant('s', ''), 0],
    });
    expect(chosen).toEqual(['quit']);

    const clicks: string[] = [];
    tray.on('click', () => clicks.push('click'));
    tray.on('right-click', () => clicks.push('right-click'));
    // The host's two methods surface as the tray's two events; the numbers 10 and 20 are the
    // pointer position.
    for (const member of ['Activate', 'ContextMenu']) {
      await host.call({
        destination: service,
        path: '/StatusNotifierItem',
        interface: 'org.kde.StatusNotifierItem',
        member,
        signature: 'ii',
        body: [10, 20],
      });
    }
    expect(clicks).toEqual(['click', 'right-click']);

    await stop();
    await tray.destroy();
    // Checked while `session` is still open, so the name must have been given up by `destroy` and
    // not by the closing connection.
    expect(await host.hasOwner(service)).toBe(false);
    session.close();
    watcher.stop();
  });
});
