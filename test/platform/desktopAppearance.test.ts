import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import dbus from 'dbus-next';
import { afterAll, describe, expect, it } from 'vitest';
import { SessionBus } from '../../src/platform/dbus';
import {
  accentFromPortal,
  type CommandRunner,
  MAX_WALLPAPER_BYTES,
  readAccentColor,
  readWallpaperPath,
  scaleImageToDataUrl,
  wallpaperPathFromGsettings,
  wallpaperPathFromRegistry,
} from '../../src/platform/desktopAppearance';
import { usePrivateSession } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

const temp = makeTempDir('tallwren-appearance-');
afterAll(() => temp.remove());

/**
 * The checksum that PNG requires for its chunks, computed bit by bit without a table; the test
 * pictures are small enough for that.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // Bitwise operators give signed 32-bit results in JavaScript. The unsigned shift makes the
  // number non-negative, as writeUInt32BE throws on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so those two are joined before
  // it is taken.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain RGB PNG of one colour. */
function writePng(path: string, width: number, height: number): void {
  // Each row starts with a filter byte, left at 0 for no filter, and then holds three bytes per
  // pixel. A row 640 pixels wide takes 1921 bytes, and pixel x begins at 1 + 3x.
  const row = Buffer.alloc(width * 3 + 1);
  for (let x = 0; x < width; x++) row.set([200, 50, 30], 1 + x * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and on the next line colour type 2, plain RGB. The remaining header
  // bytes stay zero, which means the standard compression and filtering without interlacing.
  header[8] = 8;
  header[9] = 2;
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

function pngSize(dataUrl: string | null): [number, number] {
  const png = Buffer.from((dataUrl ?? '').replace(/^data:image\/png;base64,/, ''), 'base64');
  // The width follows the 8-byte signature, the 4-byte chunk length and the 4-byte type, hence
  // offset 16, with the height right after it. A null answer leaves an empty buffer and the read
  // throws, so it cannot pass for a size.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** A command runner that answers from a table and records what was asked. */
function scripted(answers: Record<string, string | Error>) {
  const asked: string[] = [];
  const run: CommandRunner = async (command, args) => {
    const line = [command, ...args].join(' ');
    asked.push(line);
    const answer = answers[line];
    // A command missing from the table fails as one with a non-zero exit would, so a test leaves
    // out an answer to simulate a missing key or program.
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('exit 1');
    return answer;
  };
  return { run, asked };
}

/**
 * The runner looks up the whole command line, so these strings must match the command and
 * arguments joined by single spaces.
 */
const DARK = 'gsettings get org.gnome.desktop.background picture-uri-dark';
const LIGHT = 'gsettings get org.gnome.desktop.background picture-uri';

describe('the wallpaper path', () => {
  it('decodes the forms gsettings and the registry answer', () => {
    expect(wallpaperPathFromGsettings("'file:///home/u/My%20Pics/a.jpg'\n")).toBe(
      '/home/u/My Pics/a.jpg',
    );
    expect(wallpaperPathFromGsettings("''\n")).toBe('');
    expect(wallpaperPathFromGsettings('/plain/path.png')).toBe('/plain/path.png');
    expect(() => wallpaperPathFromGsettings("'file:///bad%zz'")).toThrow();
    expect(
      wallpaperPathFromRegistry(
        '\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    Wallpaper    REG_SZ    C:\\Users\\u\\My Pics\\a.jpg  \r\n\r\n',
      ),
    ).toBe('C:\\Users\\u\\My Pics\\a.jpg');
  });

  it('takes the dark key, and an empty dark key is no wallpaper without asking the light key', async () => {
    const set = scripted({ [DARK]: "'file:///w/dark.png'\n", [LIGHT]: "'file:///w/light.png'\n" });
    expect(await readWallpaperPath('linux', set.run)).toBe('/w/dark.png');
    const empty = scripted({ [DARK]: "''\n", [LIGHT]: "'file:///w/light.png'\n" });
    expect(await readWallpaperPath('linux', empty.run)).toBeNull();
    // An empty dark value is a real answer and ends the search. The record of commands proves that
    // the light key was not even queried.
    expect(empty.asked).toEqual([DARK]);
  });

  it('falls back to the light key when the dark query fails or cannot be decoded', async () => {
    const missing = scripted({ [LIGHT]: "'file:///w/light.png'\n" });
    expect(await readWallpaperPath('linux', missing.run)).toBe('/w/light.png');
    expect(missing.asked).toEqual([DARK, LIGHT]);
    // The last escape in the dark value is cut short, so decoding throws, and that counts the same
    // as a failed query.
    const garbled = scripted({ [DARK]: "'file:///%E0%A4%A'", [LIGHT]: "'file:///w/l.png'" });
    expect(await readWallpaperPath('linux', garbled.run)).toBe('/w/l.png');
  });

  it('asks the registry on Windows and nothing on macOS', async () => {
    const windows = scripted({
      'reg query HKCU\\Control Panel\\Desktop /v Wallpaper':
        '    Wallpaper    REG_SZ    C:\\w.jpg\r\n',
    });
    expect(await readWallpaperPath('win32', windows.run)).toBe('C:\\w.jpg');
    const mac = scripted({});
    expect(await readWallpaperPath('darwin', mac.run)).toBeNull();
    expect(mac.asked).toEqual([]);
  });
});

describe('the scaled wallpaper', () => {
  it('scales a picture to 128 pixels wide, also a tall one', async () => {
    const wide = join(temp.path, 'wide.png');
    writePng(wide, 640, 400);
    const tall = join(temp.path, 'tall.png');
    writePng(tall, 100, 400);
    const options = { tempDir: tmpdir() };
    const small = await scaleImageToDataUrl(wide, 128, options);
    expect(small).toMatch(/^data:image\/png;base64,/);
    // The width is fixed and the height follows the proportions: 400 × 128 / 640 = 80. The tall
    // picture is enlarged by 1.28, so its height of 400 becomes 512; 128 is no limit on the
    // height.
    expect(pngSize(small)).toEqual([128, 80]);
    expect(pngSize(await scaleImageToDataUrl(tall, 128, options))).toEqual([128, 512]);
  });

  it('answers null for a file that is no picture, an empty one, or one too large to read', async () => {
    const text = join(temp.path, 'notes.png');
    writeFileSync(text, 'not a picture at all');
    const empty = join(temp.path, 'empty.png');
    writeFileSync(empty, '');
    const huge = join(temp.path, 'huge.png');
    writePng(huge, 4, 4);
    const fd = openSync(huge, 'r+');
    // Writing one byte at this offset makes the file one byte larger than the limit without
    // filling the gap in between. The start is still a valid picture, so the size is what sets it
    // apart.
    writeSync(fd, Buffer.from([0]), 0, 1, MAX_WALLPAPER_BYTES);
    closeSync(fd);
    const run: CommandRunner = async () => {
      throw new Error('the decoder must not run');
    };
    for (const path of [text, empty, huge]) {
      expect(await scaleImageToDataUrl(path, 128, { tempDir: tmpdir(), run })).toBeNull();
    }
  });
});

class FakeAppearanceSettings extends dbus.interface.Interface {
  /**
   * While this is null the portal answers with a not-found error, which imitates a desktop that
   * runs the portal but has no accent set.
   */
  accent: unknown = null;
  ReadOne(namespace: string, key: string): unknown {
    if (namespace !== 'org.freedesktop.appearance' || key !== 'accent-color' || !this.accent) {
      throw new dbus.DBusError(
        'org.freedesktop.portal.Error.NotFound',
        'Requested setting not found',
      );
    }
    return new dbus.Variant('(ddd)', this.accent);
  }
}
// Declares the method to dbus-next without decorators: two strings in, one variant out. The class
// must be configured before an instance is exported.
FakeAppearanceSettings.configureMembers({
  methods: { ReadOne: { inSignature: 'ss', outSignature: 'v' } },
});

describe('the accent colour', () => {
  const shared = usePrivateSession('tallwren-accent-');

  it('turns the portal colour into hex digits and treats values outside 0..1 as unset', () => {
    // Each channel is multiplied by 255 and rounded: 0.2078 gives 53 or 35 in hex, 0.5176 gives
    // 132 or 84, and 0.8941 gives 228 or e4. The final ff is full opacity.
    expect(accentFromPortal([0.2078, 0.5176, 0.8941])).toBe('3584e4ff');
    expect(accentFromPortal([-1, -1, -1])).toBeNull();
    // One channel out of range discards the whole colour; it is not clamped.
    expect(accentFromPortal([1, 2, 0])).toBeNull();
    expect(accentFromPortal('blue')).toBeNull();
  });

  it("reads the desktop portal's accent, else GNOME's named accent, else none", async () => {
    const noGsettings = scripted({});
    expect(await readAccentColor(shared.session, noGsettings.run)).toBeNull();

    // A second connection plays the portal, so the shared session reaches it over the bus as it
    // would a separate program.
    const portal = await SessionBus.connect(shared.bus.address);
    const settings = new FakeAppearanceSettings('org.freedesktop.portal.Settings');
    portal.bus.export('/org/freedesktop/portal/desktop', settings);
    await portal.bus.requestName('org.freedesktop.portal.Desktop', 0);
    try {
      const named = scripted({
        'gsettings get org.gnome.desktop.interface accent-color': "'teal'\n",
      });
      // The portal runs but reports no accent: GNOME's own setting is asked.
      expect(await readAccentColor(shared.session, named.run)).toBe('2190a4');
      settings.accent = [1, 0.5, 0];
      // The portal now wins over the named accent. 0.5 × 255 = 127.5 rounds up to 128, hence 80.
      // Portal colours carry two opacity digits, while the named accent has six digits in all.
      expect(await readAccentColor(shared.session, named.run)).toBe('ff8000ff');
      // Without a session the portal cannot be asked, although it is still running, so the named
      // accent is used again.
      expect(await readAccentColor(null, named.run)).toBe('2190a4');
    } finally {
      portal.close();
    }
  });
});
