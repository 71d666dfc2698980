import { execFile } from 'node:child_process';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DbusMessage, SessionBus } from './dbus';
import type { Disposable } from './disposables';

// What the desktop says about its look: the accent colour (the settings portal, else GNOME's
// named accent) and the wallpaper's file (GNOME's background keys, or the Windows registry),
// and a small copy of that picture made by the desktop's own image thumbnailer.

/** Runs a program with an argument list (never a shell); rejects when it fails. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<string>;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { timeout: 10_000, maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const PORTAL_SETTINGS = 'org.freedesktop.portal.Settings';
const APPEARANCE = 'org.freedesktop.appearance';
const ACCENT_KEY = 'accent-color';

// GNOME's named accents (org.gnome.desktop.interface accent-color).
const GNOME_ACCENTS: Readonly<Record<string, string>> = {
  blue: '3584e4',
  teal: '2190a4',
  green: '3a944a',
  yellow: 'c88800',
  orange: 'ed5b00',
  red: 'e62d42',
  pink: 'd56199',
  purple: '9141ac',
  slate: '6f8396',
};

const channel = (value: number) =>
  Math.round(value * 255)
    .toString(16)
    .padStart(2, '0');

/** The portal's (r, g, b) in 0..1 as "rrggbbff"; null for the "unset" values outside that range. */
export function accentFromPortal(value: unknown): string | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  if (!value.every((part) => typeof part === 'number' && part >= 0 && part <= 1)) return null;
  return `${(value as number[]).map(channel).join('')}ff`;
}

/** The variant's value inside however many variant wrappers the portal put around it. */
function unwrapVariant(value: unknown): unknown {
  let current = value;
  for (let i = 0; i < 4 && current && typeof current === 'object' && 'signature' in current; i++) {
    current = (current as unknown as { value: unknown }).value;
  }
  return current;
}

async function portalAccent(bus: SessionBus): Promise<string | null> {
  const read = (member: 'ReadOne' | 'Read') =>
    bus.call(
      {
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: PORTAL_SETTINGS,
        member,
        signature: 'ss',
        body: [APPEARANCE, ACCENT_KEY],
      },
      3000,
    );
  // Older portals have only Read, which wraps the value once more.
  const body = await read('ReadOne').catch(() => read('Read'));
  return accentFromPortal(unwrapVariant(body[0]));
}

/** Whether the settings portal runs, or the bus can start it on demand. */
async function portalReachable(bus: SessionBus): Promise<boolean> {
  if (await bus.hasOwner(PORTAL)) return true;
  const [names] = await bus.call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'ListActivatableNames',
  });
  return Array.isArray(names) && names.includes(PORTAL);
}

/**
 * Reports each change of the portal's accent colour, as `accentFromPortal` forms it (null when
 * the desktop unsets it); answers null where no settings portal can report changes.
 */
export async function watchAccentColor(
  bus: SessionBus | null,
  onChange: (color: string | null) => void,
): Promise<Disposable | null> {
  if (!bus) return null;
  try {
    if (!(await portalReachable(bus))) return null;
    const stop = await bus.onSignal(
      `type='signal',sender='${PORTAL}',path='${PORTAL_PATH}',interface='${PORTAL_SETTINGS}',member='SettingChanged',arg0='${APPEARANCE}',arg1='${ACCENT_KEY}'`,
      (message: DbusMessage) => {
        // The bus hands every signal to every watcher: keep only this one.
        if (message.path !== PORTAL_PATH || message.interface !== PORTAL_SETTINGS) return;
        if (message.member !== 'SettingChanged') return;
        const [namespace, key, value] = message.body as unknown[];
        if (namespace !== APPEARANCE || key !== ACCENT_KEY) return;
        onChange(accentFromPortal(unwrapVariant(value)));
      },
    );
    return { dispose: stop };
  } catch {
    return null;
  }
}

/** Hex digits of the accent colour, red first; null when the desktop names none. */
export async function readAccentColor(
  bus: SessionBus | null,
  run: CommandRunner = runCommand,
): Promise<string | null> {
  if (bus) {
    const fromPortal = await portalAccent(bus).catch(() => null);
    if (fromPortal) return fromPortal;
  }
  const named = await run('gsettings', [
    'get',
    'org.gnome.desktop.interface',
    'accent-color',
  ]).catch(() => '');
  const name = named.trim().replace(/^'|'$/g, '');
  return GNOME_ACCENTS[name] ?? null;
}

/** A gsettings picture URI ("'file:///home/u/My%20Pics/a.jpg'") as a file path; "" for none. */
export function wallpaperPathFromGsettings(answer: string): string {
  const text = answer
    .replace(/^'/, '')
    .replace(/^file:\/\//, '')
    .replace(/'\s*$/, '')
    .trim();
  return decodeURIComponent(text);
}

/** The path in `reg query "HKCU\Control Panel\Desktop" /v Wallpaper`'s answer; "" for none. */
export function wallpaperPathFromRegistry(answer: string): string {
  const match = /Wallpaper\s+REG_SZ\s+(.*)$/m.exec(answer);
  return match?.[1]?.trim() ?? '';
}

async function gnomeWallpaper(run: CommandRunner): Promise<string> {
  const query = async (key: string) =>
    wallpaperPathFromGsettings(
      await run('gsettings', ['get', 'org.gnome.desktop.background', key]),
    );
  try {
    // An empty dark key is an answer: no picture, and the light key is not asked.
    return await query('picture-uri-dark');
  } catch {
    return query('picture-uri');
  }
}

/** The desktop wallpaper's file path, or null where the platform has none to tell. */
export async function readWallpaperPath(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
): Promise<string | null> {
  let path = '';
  if (platform === 'win32') {
    path = wallpaperPathFromRegistry(
      await run('reg', ['query', 'HKCU\\Control Panel\\Desktop', '/v', 'Wallpaper']),
    );
  } else if (platform === 'linux') {
    path = await gnomeWallpaper(run);
  }
  return path === '' ? null : path;
}

/** Wallpapers larger than this are not read at all. */
export const MAX_WALLPAPER_BYTES = 64 * 1024 * 1024;

// Only the common picture formats reach the decoder, told apart by their first bytes.
const IMAGE_SIGNATURES: ReadonlyArray<(head: Buffer) => boolean> = [
  (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  (h) =>
    h.subarray(0, 4).toString('latin1') === 'RIFF' &&
    h.subarray(8, 12).toString('latin1') === 'WEBP',
  (h) => h.subarray(0, 4).toString('latin1') === 'GIF8',
  (h) => h.subarray(0, 2).toString('latin1') === 'BM',
];

/** Whether the file is a picture of a known format and of a size worth decoding. */
async function isDecodablePicture(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size === 0 || info.size > MAX_WALLPAPER_BYTES) return false;
    const head = Buffer.alloc(12);
    await handle.read(head, 0, head.length, 0);
    return IMAGE_SIGNATURES.some((matches) => matches(head));
  } finally {
    await handle.close();
  }
}

function pngWidth(png: Buffer): number {
  return png.length >= 24 ? png.readUInt32BE(16) : 0;
}

function pngHeight(png: Buffer): number {
  return png.length >= 24 ? png.readUInt32BE(20) : 0;
}

/** The largest side the thumbnailer is asked for; beyond it the picture is absurdly tall. */
const MAX_THUMBNAIL_SIDE = 4096;

/**
 * The picture scaled to `width` pixels wide (height in proportion) as a PNG data URL, made by
 * gdk-pixbuf's thumbnailer, which every GNOME desktop has; null when the file is no picture.
 */
export async function scaleImageToDataUrl(
  path: string,
  width: number,
  options: { thumbnailer?: string; tempDir: string; run?: CommandRunner },
): Promise<string | null> {
  if (!(await isDecodablePicture(path))) return null;
  const run = options.run ?? runCommand;
  const dir = await mkdtemp(join(options.tempDir, 'tallwren-wallpaper-'));
  const output = join(dir, 'scaled.png');
  const thumbnailer = options.thumbnailer ?? 'gdk-pixbuf-thumbnailer';
  try {
    // The thumbnailer fits the longer side; a tall picture is asked for more so its width fits.
    await run(thumbnailer, ['-s', String(width), path, output]);
    let png = await readFile(output);
    if (pngWidth(png) > 0 && pngWidth(png) < width) {
      const side = Math.min(
        MAX_THUMBNAIL_SIDE,
        Math.round((width * pngHeight(png)) / pngWidth(png)),
      );
      await run(thumbnailer, ['-s', String(side), path, output]);
      png = await readFile(output);
    }
    if (pngWidth(png) === 0) return null;
    return `data:image/png;base64,${png.toString('base64')}`;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
