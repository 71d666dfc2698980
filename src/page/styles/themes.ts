// The theme catalogue, the accent-colour routines of the dynamic theme and avatar colours.
import { readText, type WindowBridge } from '../bridge';

export interface ThemeInfo {
  id: string;
  name: string;
}

/**
 * Must be the id of an entry in `THEMES`.
 */
export const DEFAULT_THEME_ID = 'dark';
export const DYNAMIC_THEME_ID = 'dynamic-wallpaper';
/**
 * Written without "#". `accentValues` uses it without a further check, so it must be six hex
 * digits.
 */
export const FALLBACK_ACCENT = '4da9ff';

export const THEMES: readonly ThemeInfo[] = [
  { id: 'wren-night', name: 'Wren Night' },
  { id: 'sunlit-paper', name: 'Sunlit Paper' },
  { id: 'dark', name: 'Tallwren Dark' },
  { id: 'light-breeze', name: 'Light Breeze' },
  { id: 'soft-ivory', name: 'Soft Ivory' },
  { id: 'amber-glow', name: 'Amber Glow' },
  { id: 'charcoal-elegance', name: 'Charcoal Elegance' },
  { id: 'midnight-forest', name: 'Midnight Forest' },
  { id: 'nerith-dream', name: 'Nerith Dream' },
  { id: 'modern-aurora', name: 'Modern Aurora' },
  { id: 'obsidian-gold', name: 'Obsidian Gold' },
  { id: 'sapphire-horizon', name: 'Sapphire Horizon' },
  { id: 'alpine-elegance', name: 'Alpine Elegance' },
  { id: DYNAMIC_THEME_ID, name: 'System Wallpaper (Dynamic)' },
];

/**
 * Ids are plain strings, so the compiler doesn't tie this set to `THEMES`: a light theme added or
 * renamed there has to be changed here as well.
 */
export const LIGHT_THEME_IDS: ReadonlySet<string> = new Set([
  'sunlit-paper',
  'light-breeze',
  'soft-ivory',
  'alpine-elegance',
]);

/**
 * `h` is in whole degrees, `s` and `l` are percentages held to 20–100 and 40–75, and `rgb` lists
 * the channels as given, without those limits.
 */
export interface AccentValues {
  h: number;
  s: number;
  l: number;
  rgb: string;
}

/**
 * The accent variables of a hex colour. Text that does not begin with six hex digits (after
 * one "#") is taken as the fallback colour rather than giving NaN variables.
 */
export function accentValues(color: string | null | undefined): AccentValues {
  let hex = (color ?? '').trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  // Drops an alpha part: "4da9ff80" becomes "4da9ff".
  hex = hex.slice(0, 6);
  // Tests all six digits because `parseInt` stops quietly at a bad one: "4g" would read as 4.
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) hex = FALLBACK_ACCENT;
  const r = Number.parseInt(hex.slice(0, 2), 16) / 255;
  const g = Number.parseInt(hex.slice(2, 4), 16) / 255;
  const b = Number.parseInt(hex.slice(4, 6), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  // Equal channels have no hue and would divide by zero, so greys keep 0 for both values.
  if (max !== min) {
    const d = max - min;
    // For "4da9ff" the maximum is 1 and the minimum about 0.302, so `l` is 0.651 and `s` is 0.698
    // / 0.698 = 1.
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    // The 6 keeps the hue from going negative when blue exceeds green. For "4da9ff" blue is
    // largest: (77 − 169) / 178 + 4 is about 3.48 sixths of the circle, or 209 degrees.
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h /= 6;
  }
  // The limits apply to saturation and lightness only, so a nearly black or grey colour still
  // gives a visible accent.
  return {
    h: Math.round(h * 360),
    s: Math.max(20, Math.round(s * 100)),
    l: Math.min(75, Math.max(40, Math.round(l * 100))),
    rgb: [r, g, b].map((c) => Math.round(c * 255)).join(', '),
  };
}

/** Sets the dynamic theme's accent variables on the body. */
export function applyAccentColor(color: string | null | undefined): void {
  const { h, s, l, rgb } = accentValues(color);
  const style = document.body.style;
  style.setProperty('--dyn-h', String(h));
  style.setProperty('--dyn-s', `${s}%`);
  style.setProperty('--dyn-l', `${l}%`);
  style.setProperty('--dyn-rgb', rgb);
}

/**
 * A failed bridge call ends in the fallback colour and isn't passed on to the caller.
 */
export async function applySystemAccent(bridge: WindowBridge): Promise<void> {
  try {
    applyAccentColor(readText(await bridge.getAccentColor()));
  } catch {
    applyAccentColor(FALLBACK_ACCENT);
  }
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Takes channels from 0 to 255 and returns fractions from 0 to 1. Equal channels give saturation 0
 * without the division, which for black or white would be 0 / 0.
 */
function lightnessAndSaturation(r: number, g: number, b: number): { l: number; s: number } {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const l = (max + min) / 2;
  const s = max === min ? 0 : l > 0.5 ? (max - min) / (2 - max - min) : (max - min) / (max + min);
  return { l, s };
}

/** The dominant colour of RGBA pixels, weighting vivid mid-lightness colours most. */
export function dominantColorOfPixels(data: ArrayLike<number>): Rgb | null {
  // Each bucket sums the real channel values of its pixels; the rounded key only groups them.
  const buckets = new Map<string, { r: number; g: number; b: number; n: number; weight: number }>();
  let totalR = 0;
  let totalG = 0;
  let totalB = 0;
  let opaque = 0;
  for (let i = 0; i + 3 < data.length; i += 4) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    // Pixels below half alpha count nowhere, not even in the totals.
    if (data[i + 3]! < 128) continue;
    totalR += r;
    totalG += g;
    totalB += b;
    opaque++;
    const { l, s } = lightnessAndSaturation(r, g, b);
    // Nearly black, nearly white and greyish pixels stay in the totals above but can't win a
    // bucket.
    if (l < 0.1 || l > 0.9 || s < 0.15) continue;
    // The cube favours vivid colours strongly: pure red weighs 100, while (170, 90, 90), with a
    // saturation of 0.32, weighs about 3.2.
    const weight = s ** 3 * (1 - Math.abs(l - 0.5)) * 100;
    // Rounds each channel to the nearest multiple of 24, so (170, 90, 90) falls under "168,96,96".
    // A channel of 255 gives 264, which does no harm in a key.
    const key = [r, g, b].map((c) => Math.round(c / 24) * 24).join(',');
    const bucket = buckets.get(key);
    if (bucket) {
      bucket.r += r;
      bucket.g += g;
      bucket.b += b;
      bucket.n++;
      bucket.weight += weight;
    } else buckets.set(key, { r, g, b, n: 1, weight });
  }
  let best: { r: number; g: number; b: number; n: number; weight: number } | null = null;
  // A map iterates in insertion order and the comparison is strict, so on a tie the bucket seen
  // first stays.
  for (const bucket of buckets.values()) if (!best || bucket.weight > best.weight) best = bucket;
  if (best) {
    return {
      r: Math.round(best.r / best.n),
      g: Math.round(best.g / best.n),
      b: Math.round(best.b / best.n),
    };
  }
  // Without a counted pixel the mean below would divide by zero. Otherwise an image with no vivid
  // colour gets the plain mean of its counted pixels.
  if (opaque === 0) return null;
  return {
    r: Math.floor(totalR / opaque),
    g: Math.floor(totalG / opaque),
    b: Math.floor(totalB / opaque),
  };
}

/** The dominant colour of a loaded image, sampled at 64 × 64; null when it cannot be read. */
export async function extractDominantColor(image: CanvasImageSource): Promise<Rgb | null> {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    // Stretches the image to the square whatever its proportions, which bounds the work at 4096
    // pixels.
    context.drawImage(image, 0, 0, 64, 64);
    // Reading pixels throws when the canvas holds an image from an origin that doesn't permit it;
    // the catch turns that into null.
    return dominantColorOfPixels(context.getImageData(0, 0, 64, 64).data);
  } catch {
    return null;
  }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // The handlers are in place before `src` starts the load.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The wallpaper image did not load.'));
    image.src = url;
  });
}

/**
 * Needs whole channels from 0 to 255, since a fraction would add digits after a point. Both
 * results of `dominantColorOfPixels` are rounded or cut to whole numbers.
 */
export function rgbToHex({ r, g, b }: Rgb): string {
  return [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** The accent from the desktop wallpaper, else the system accent, else the fallback. */
export async function applyWallpaperAccent(bridge: WindowBridge): Promise<void> {
  try {
    const url = readText(await bridge.getWallpaperImage());
    // Can be returned without `await`, because `applySystemAccent` handles a failed bridge call
    // itself.
    if (!url) return applySystemAccent(bridge);
    // Awaiting the load inside the `try` is what lets a broken image lead to the system accent.
    const color = await extractDominantColor(await loadImage(url));
    if (!color) return applySystemAccent(bridge);
    applyAccentColor(rgbToHex(color));
  } catch {
    await applySystemAccent(bridge);
  }
}

/**
 * The hash picks by position, so adding, removing or reordering colours changes the colour that
 * existing texts get.
 */
export const AVATAR_COLORS = [
  '#e57373',
  '#f06292',
  '#ba68c8',
  '#9575cd',
  '#7986cb',
  '#64b5f6',
  '#4fc3f7',
  '#4dd0e1',
  '#4db6ac',
  '#81c784',
] as const;
export const EMPTY_AVATAR_COLOR = '#a0a7b0';

/** A stable palette colour for a text (the hash is deliberately not wrapped to 32 bits). */
export function getAvatarColor(text: string | null | undefined): string {
  if (!text) return EMPTY_AVATAR_COLOR;
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // The bit operations wrap only the shifted part, while `h` itself may grow past 32 bits. For
    // "abc" it goes 97, then 98 + 3104 − 97 = 3105, then 99 + 99360 − 3105 = 96354.
    const shifted = ((h | 0) << 5) | 0;
    h = text.charCodeAt(i) + (shifted - h);
  }
  // The hash can be negative, and a negative remainder would be no index. For "abc", 96354 % 10
  // gives 4, the fifth colour.
  return AVATAR_COLORS[Math.abs(h) % AVATAR_COLORS.length]!;
}
