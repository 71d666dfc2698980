/*
 * Exercises the tray module from the outside, with a fake tray and window that record what is done
 * to them and with real files in temporary directories. It covers four concerns: clicks that show
 * the window and may open a menu over it, the unread count on launcher, tooltip and icon, the
 * launch-at-login setting, and the choice to start hidden. The badge and autostart tests run their
 * steps in sequence on one tray or one entry file, so later expectations rest on earlier steps.
 * Platform and environment are passed in, which lets the Linux, macOS and Windows branches be
 * checked on one machine.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { makeTempDir } from '../../test/support/tempDir';
import type { PopupMenuItem, TrayMenuItem } from '../platform';
import {
  applyUnreadCount,
  autostartEntryPath,
  autostartEntryText,
  configureTrayMenu,
  getAutostart,
  INVALID_AUTOSTART_VALUE,
  needsActivationMenu,
  registerBadgeTargets,
  setAutostart,
  shouldStartInTray,
  type TrayIcon,
  type TrayWindow,
  unreadCount,
} from './tray';

const run = promisify(execFile);

describe('which desktops need the menu drawn over the window', () => {
  // Names match by whole parts and without regard to case: "ubuntu:GNOME" and "GNOME-Classic" each
  // contain the part gnome, but "gnomeshell" is a single other word. Blanks and semicolons
  // separate parts too.
  it.each([
    ['ubuntu:GNOME', true],
    ['GNOME-Classic', true],
    ['pop', true],
    ['Unity', true],
    ['x ; gnome', true],
    ['KDE', false],
    ['X-Cinnamon', false],
    ['gnomeshell', false],
    ['', false],
  ])('%j: %s', (desktop, expected) => {
    expect(needsActivationMenu('linux', { XDG_CURRENT_DESKTOP: desktop })).toBe(expected);
  });

  it('joins the three variables, and applies on Linux only', () => {
    // One variable naming KDE does not settle the matter: "ubuntu" in another is enough for true.
    expect(
      needsActivationMenu('linux', { XDG_SESSION_DESKTOP: 'KDE', DESKTOP_SESSION: 'ubuntu' }),
    ).toBe(true);
    expect(needsActivationMenu('darwin', { XDG_CURRENT_DESKTOP: 'GNOME' })).toBe(false);
  });
});

/**
 * Keeps the last value given to each setter, so a test can read the tray's present state. The
 * starting empty strings also serve as "never set", and fire runs the listeners synchronously in
 * the order they were added.
 */
class FakeTray implements TrayIcon {
  toolTip = '';
  image = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private listeners: Record<string, Array<() => void>> = {};
  isDestroyed() {
    return this.destroyed;
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setImage(path: string) {
    this.image = path;
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  on(event: 'click' | 'right-click', listener: () => void) {
    const list = this.listeners[event] ?? [];
    this.listeners[event] = list;
    list.push(listener);
    return () => {};
  }
  fire(event: 'click' | 'right-click') {
    for (const listener of this.listeners[event] ?? []) listener();
  }
}

/**
 * Logs each window call by name, in order. The promise of popupMenu stays pending until choose is
 * called, which is how a test holds a menu open; setting fail makes it reject instead.
 */
function fakeWindow() {
  const calls: string[] = [];
  // Does nothing until a menu opens, so calling choose before then is harmless. Each opened menu
  // replaces it with its own resolve.
  let release: (choice: number | null) => void = () => {};
  const window: TrayWindow & {
    calls: string[];
    choose: (c: number | null) => void;
    fail: boolean;
  } = {
    calls,
    fail: false,
    isDestroyed: () => false,
    // Stays true even after restore, so showing the window logs "restore", "show" and "focus" each
    // time, and a menu adds a fourth entry.
    isMinimized: () => true,
    restore: async () => void calls.push('restore'),
    show: async () => void calls.push('show'),
    focus: async () => void calls.push('focus'),
    webContents: {
      popupMenu: (items: readonly PopupMenuItem[]) => {
        calls.push(`menu ${items.map((i) => ('label' in i ? i.label : '-')).join(',')}`);
        if (window.fail) return Promise.reject(new Error('no page'));
        return new Promise<number | null>((resolve) => {
          release = resolve;
        });
      },
    },
    choose: (choice) => release(choice),
  };
  return window;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the whole chain from restore
 * to the menu is done when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the tray clicks', () => {
  it('on GNOME-family desktops, a click and a right-click show the window and its menu, one at a time', async () => {
    const tray = new FakeTray();
    const window = fakeWindow();
    const chosen: string[] = [];
    const menu = [
      { label: 'Show Tallwren', click: () => chosen.push('show') },
      { label: 'Quit', click: () => chosen.push('quit') },
    ];
    configureTrayMenu(tray, menu, () => window, {
      platform: 'linux',
      env: { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' },
    });
    // The host receives the same array, so the drawn menu comes in addition to the tray's own.
    expect(tray.menu).toBe(menu);
    tray.fire('click');
    await settle();
    expect(window.calls).toEqual(['restore', 'show', 'focus', 'menu Show Tallwren,Quit']);
    // The first menu is still open here, so neither click may add a call: the log stays at four
    // entries, without even another "restore".
    tray.fire('right-click');
    tray.fire('click');
    await settle();
    expect(window.calls).toHaveLength(4);
    // The choice is an index into the menu, so 1 runs the click of "Quit".
    window.choose(1);
    await settle();
    expect(chosen).toEqual(['quit']);
    tray.fire('right-click');
    await settle();
    // Four calls from the first click and four from this one: closing the menu lets the next click
    // open it again.
    expect(window.calls).toHaveLength(8);
  });

  it('elsewhere a click only shows the window and a right-click is left to the host', async () => {
    const tray = new FakeTray();
    const window = fakeWindow();
    const show = configureTrayMenu(tray, [], () => window, {
      platform: 'linux',
      env: { XDG_CURRENT_DESKTOP: 'KDE' },
    });
    tray.fire('click');
    tray.fire('right-click');
    await settle();
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    // configureTrayMenu returns the function that shows the window. It resolves to that window, or
    // to null when the provider has none.
    expect(await show()).toBe(window);
    expect(await configureTrayMenu(new FakeTray(), [], () => null)()).toBeNull();
  });

  it('logs a menu that cannot open and tries again at the next click', async () => {
    const tray = new FakeTray();
    const window = fakeWindow();
    window.fail = true;
    configureTrayMenu(tray, [{ label: 'Quit' }], () => window, {
      platform: 'linux',
      env: { DESKTOP_SESSION: 'pop' },
    });
    const logs = captureLogs(['warn']);
    tray.fire('click');
    await settle();
    tray.fire('click');
    await settle();
    vi.restoreAllMocks();
    // Two clicks give two warnings, so a failed menu must also release the one-at-a-time guard; if
    // it stayed set, the second click would log nothing.
    expect(
      logs.filter((l) => l.startsWith('[Tray] Could not open fallback menu: no page')),
    ).toHaveLength(2);
  });
});

describe('the unread badge', () => {
  const resources = makeTempDir('tallwren-icons-');
  afterAll(() => resources.remove());

  // Fractions are cut down, so 2.9 becomes 2, and a numeric string is converted. Negative, missing
  // and non-finite totals all become 0.
  it.each([
    [3, 3],
    [2.9, 2],
    [0, 0],
    [-1, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ['4', 4],
  ])('counts %s as %s', (total, expected) => {
    expect(unreadCount(total)).toBe(expected);
  });

  it('changes the launcher count, tooltip and icon together; a missing icon leaves the icon', () => {
    const tray = new FakeTray();
    const counts: number[] = [];
    registerBadgeTargets({
      trayProvider: () => tray,
      mainWindowProvider: () => null,
      setBadgeCount: (count) => counts.push(count),
      resourcesDir: resources.path,
    });
    applyUnreadCount(3);
    expect(tray.toolTip).toBe('Tallwren (3 unread)');
    // No icon file exists yet, so the tooltip has changed but the image has not been set.
    expect(tray.image).toBe('');
    mkdirSync(join(resources.path, 'icons', 'png'), { recursive: true });
    writeFileSync(join(resources.path, 'icons', 'png', 'icon.png'), 'png');
    // An empty file counts as missing: the next call with 5 leaves the image unset, and the same
    // call sets it once the file has content.
    writeFileSync(join(resources.path, 'icons', 'png', 'icon-unread.png'), '');
    applyUnreadCount(5);
    expect(tray.image).toBe('');
    writeFileSync(join(resources.path, 'icons', 'png', 'icon-unread.png'), 'png');
    applyUnreadCount(5);
    expect(tray.image).toBe(join(resources.path, 'icons', 'png', 'icon-unread.png'));
    // -1 is taken as 0, which brings back the tooltip without a number and the plain icon.
    applyUnreadCount(-1);
    expect(tray.toolTip).toBe('Tallwren');
    expect(tray.image).toBe(join(resources.path, 'icons', 'png', 'icon.png'));
    // The launcher count is set on all four calls, including those where the icon was unavailable,
    // and receives the cleaned number, so the last entry is 0 and not -1.
    expect(counts).toEqual([3, 5, 5, 0]);
  });

  it('still sets the tray when the launcher count fails', () => {
    const tray = new FakeTray();
    // Registering again replaces the targets of the previous test, so the count now goes to this
    // tray.
    registerBadgeTargets({
      trayProvider: () => tray,
      mainWindowProvider: () => null,
      setBadgeCount: () => {
        throw new Error('no launcher');
      },
      resourcesDir: resources.path,
    });
    applyUnreadCount(1);
    expect(tray.toolTip).toBe('Tallwren (1 unread)');
  });
});

describe('launch at login', () => {
  const temp = makeTempDir('tallwren-autostart-');
  afterAll(() => temp.remove());
  const app = { executablePath: '/opt/Tallwren/tallwren' };

  it('writes the six-line entry, quoting the path for the entry', () => {
    // Inside the quotes a backslash goes before the dollar sign, backslash, double quote and
    // backtick, and a percent sign is doubled because a single one starts a field code in Exec.
    // The strings here are themselves escaped: "t\\$w%%x" stands for t\$w%%x in the file. The
    // empty last element gives the entry its closing newline.
    expect(autostartEntryText('/opt/My Apps/t$w%x\\y"z`/tallwren')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=tallwren-client',
        'Exec="/opt/My Apps/t\\$w%%x\\\\y\\"z\\`/tallwren" --autostart',
        'Comment=A modern, lightweight email client.',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
  });

  // The line break in the APPIMAGE path would end the Exec line and make "Hidden=false" a key of
  // its own. The refusal has to come before the write, so no file may exist afterwards.
  it('refuses a path with a control character, which would add keys to the entry', async () => {
    const env = { XDG_CONFIG_HOME: join(temp.path, 'cc') };
    await expect(
      setAutostart(app, true, {
        platform: 'linux',
        env: { ...env, APPIMAGE: '/tmp/a\nHidden=false' },
      }),
    ).rejects.toThrow('control character');
    expect(existsSync(autostartEntryPath(env))).toBe(false);
  });

  it('switches on and off, reads a disabled entry as off, and passes other read failures on', async () => {
    const env = { XDG_CONFIG_HOME: join(temp.path, 'config') };
    const ctx = { platform: 'linux' as const, env };
    // Nothing has been written yet; a missing entry reads as off and is not an error.
    expect(await getAutostart(app, ctx)).toBe(false);
    await setAutostart(app, true, ctx);
    expect(await getAutostart(app, ctx)).toBe(true);
    const file = autostartEntryPath(env);
    expect(file).toBe(join(env.XDG_CONFIG_HOME, 'autostart', 'tallwren-client.desktop'));
    expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/Tallwren/tallwren" --autostart\n');
    // Hidden=true switches the entry off although its enabled key still says true. The trailing
    // blanks check that the value is trimmed.
    writeFileSync(file, `${readFileSync(file, 'utf8')}Hidden=true  \n`);
    expect(await getAutostart(app, ctx)).toBe(false);
    // Swaps one reason for the other: the Hidden line goes and the enabled key turns false, so
    // each key is shown to disable the entry by itself.
    writeFileSync(
      file,
      readFileSync(file, 'utf8')
        .replace('enabled=true', 'enabled=false')
        .replace('Hidden=true  \n', ''),
    );
    expect(await getAutostart(app, ctx)).toBe(false);
    // Switching on writes the entry afresh, so the disabled key left by the step before does not
    // survive.
    await setAutostart(app, true, ctx);
    expect(await getAutostart(app, ctx)).toBe(true);
    await setAutostart(app, false, ctx);
    // The second call finds no file to remove and must still succeed.
    await setAutostart(app, false, ctx);
    expect(existsSync(file)).toBe(false);
    // A directory in place of the file makes the read fail with EISDIR. Only a missing file may
    // mean off, so this error has to reach the caller.
    mkdirSync(file);
    await expect(getAutostart(app, ctx)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('ignores a relative XDG_CONFIG_HOME and prefers an AppImage', async () => {
    const home = join(temp.path, 'home');
    // The relative directory is passed over in favour of .config under HOME, and the APPIMAGE path
    // goes into Exec in place of the executable path.
    const env = {
      HOME: home,
      XDG_CONFIG_HOME: 'relative/config',
      APPIMAGE: '/home/u/Tallwren.AppImage',
    };
    await setAutostart(app, true, { platform: 'linux', env });
    const file = join(home, '.config', 'autostart', 'tallwren-client.desktop');
    expect(readFileSync(file, 'utf8')).toContain('Exec="/home/u/Tallwren.AppImage" --autostart');
  });

  // Only real booleans are accepted. Truthy values such as "yes" and 1 do not switch it on, and
  // null or undefined do not switch it off.
  it.each([['yes'], [1], [null], [undefined]])('refuses %j as a value', async (value) => {
    await expect(setAutostart(app, value, { platform: 'linux', env: {} })).rejects.toThrow(
      new TypeError(INVALID_AUTOSTART_VALUE),
    );
  });

  it('uses the login item elsewhere, registering the login argument on Windows', async () => {
    const settings: unknown[] = [];
    const loginItems = {
      // The two flags disagree on purpose: Windows goes by executableWillLaunchAtLogin and so
      // reads false, while macOS goes by openAtLogin and reads true.
      getLoginItemSettings: () => ({ openAtLogin: true, executableWillLaunchAtLogin: false }),
      setLoginItemSettings: (s: unknown) => void settings.push(s),
    };
    await setAutostart({ ...app, loginItems }, true, { platform: 'win32' });
    await setAutostart({ ...app, loginItems }, false, { platform: 'darwin' });
    // Only the Windows call carries the argument; the macOS one passes the flag alone.
    expect(settings).toEqual([
      { openAtLogin: true, args: ['--autostart'] },
      { openAtLogin: false },
    ]);
    expect(await getAutostart({ ...app, loginItems }, { platform: 'win32' })).toBe(false);
    expect(await getAutostart({ ...app, loginItems }, { platform: 'darwin' })).toBe(true);
  });

  it.skipIf(!existsSync('/usr/bin/gio'))(
    'writes an entry the desktop really starts, with a blank and a dollar sign in the path',
    async () => {
      // The blank and the dollar sign both need the quoting in Exec; without it the path would not
      // reach the launcher as one program name.
      const dir = join(temp.path, 'my $apps');
      mkdirSync(dir, { recursive: true });
      const marker = join(temp.path, 'started.txt');
      const executable = join(dir, 'tallwren');
      writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`);
      chmodSync(executable, 0o755);
      const env = { XDG_CONFIG_HOME: join(temp.path, 'gio') };
      await setAutostart({ executablePath: executable }, true, { platform: 'linux', env });
      // A path with "%" is written "%%" as entries require, but GLib checks that the
      // unexpanded program exists first and refuses it; such paths are not tried here.
      await run('gio', ['launch', autostartEntryPath(env)], {
        env: { ...process.env, DISPLAY: '' },
      });
      // The launch command can return before the program has written its file, so this polls up to
      // 100 times at 50 ms, about five seconds.
      for (let i = 0; i < 100 && !existsSync(marker); i++)
        await new Promise((r) => setTimeout(r, 50));
      // Exactly one line means the path was not split at its blank and no further argument was
      // passed.
      expect(readFileSync(marker, 'utf8')).toBe('--autostart\n');
    },
  );
});

describe('starting in the tray', () => {
  // A login launch is recognised by either argument, or by wasOpenedAtLogin on macOS alone. The
  // setting must be on as well, and a waiting mailto link overrides both, because the user then
  // expects a window.
  it.each([
    ['a login launch with the setting on', { enabled: true, argv: ['--autostart'] }, true],
    ['the older login argument', { enabled: true, argv: ['--hidden'] }, true],
    [
      'a mailto link waiting',
      { enabled: true, argv: ['--hidden', 'mailto:a@b'], hasMailto: true },
      false,
    ],
    ['a launch by the user', { enabled: true, argv: [] }, false],
    ['the setting off', { enabled: false, argv: ['--autostart'] }, false],
    [
      'opened by the macOS login item',
      { enabled: true, argv: [], platform: 'darwin' as const, wasOpenedAtLogin: true },
      true,
    ],
    [
      'the login item elsewhere',
      { enabled: true, argv: [], platform: 'linux' as const, wasOpenedAtLogin: true },
      false,
    ],
  ])('%s: %s', (_name, options, expected) => {
    expect(shouldStartInTray(options)).toBe(expected);
  });
});
