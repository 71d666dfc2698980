/*
 * Pins down the colour arithmetic and the theme list with fixed inputs and results. The dominant
 * colour cases pass plain number arrays in place of canvas data, so no browser or image is needed.
 * Many cases sit on a limit or a tie, where a small change to a formula would show first.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_COLORS,
  accentValues,
  DEFAULT_THEME_ID,
  dominantColorOfPixels,
  getAvatarColor,
  rgbToHex,
  THEMES,
} from './themes';

describe('accent colour', () => {
  // "#1e1c1a" shows both lower limits: its saturation of 7 is raised to 20 and its lightness of 11
  // to 40, while `rgb` keeps the real channels. White shows the upper one, with lightness 100 cut
  // to 75.
  it.each([
    ['4da9ff', { h: 209, s: 100, l: 65, rgb: '77, 169, 255' }],
    ['#8ab4ff', { h: 218, s: 100, l: 75, rgb: '138, 180, 255' }],
    ['#1e1c1a', { h: 30, s: 20, l: 40, rgb: '30, 28, 26' }],
    ['ffffff', { h: 0, s: 20, l: 75, rgb: '255, 255, 255' }],
    ['4da9ff80', { h: 209, s: 100, l: 65, rgb: '77, 169, 255' }],
    ['', { h: 209, s: 100, l: 65, rgb: '77, 169, 255' }],
    // Not six hex digits: the fallback colour, never NaN variables.
    ['fff', { h: 209, s: 100, l: 65, rgb: '77, 169, 255' }],
    ['not a colour', { h: 209, s: 100, l: 65, rgb: '77, 169, 255' }],
  ])('%j', (color, expected) => {
    expect(accentValues(color)).toEqual(expected);
  });
});

/**
 * Repeats the pixel pattern into one flat RGBA list; 4096 pixels are as many as a 64 × 64 sample
 * holds.
 */
function image(pixels: Array<[number, number, number, number]>, repeat = 1): number[] {
  const data: number[] = [];
  for (let i = 0; i < repeat; i++) for (const pixel of pixels) data.push(...pixel);
  return data;
}

describe('dominant colour', () => {
  // Black and grey never enter a bucket, so they take the mean: 120 and 121 average 120.5, which
  // is cut to 120. Pure blue and pure red weigh the same, so the one met first wins.
  it.each([
    ['black: the mean of all pixels', image([[0, 0, 0, 255]], 4096), { r: 0, g: 0, b: 0 }],
    ['transparent: none', image([[200, 10, 10, 0]], 4096), null],
    [
      'grey: the mean, rounded down',
      image(
        [
          [120, 120, 120, 255],
          [121, 121, 121, 255],
        ],
        2048,
      ),
      { r: 120, g: 120, b: 120 },
    ],
    [
      'pure red beats muted red',
      [...image([[255, 0, 0, 255]], 2048), ...image([[170, 90, 90, 255]], 2048)],
      { r: 255, g: 0, b: 0 },
    ],
    [
      'a tie goes to the first bucket',
      image(
        [
          [0, 0, 255, 255],
          [255, 0, 0, 255],
        ],
        2048,
      ),
      { r: 0, g: 0, b: 255 },
    ],
    [
      'pixels below half alpha are skipped',
      [...image([[255, 0, 0, 127]], 100), ...image([[0, 200, 0, 255]], 1)],
      { r: 0, g: 200, b: 0 },
    ],
  ])('%s', (_name, pixels, expected) => {
    expect(dominantColorOfPixels(pixels)).toEqual(expected);
  });

  it('writes six lower-case hex digits', () => {
    // The 1 becomes "01"; without the padding the text would have five digits.
    expect(rgbToHex({ r: 1, g: 171, b: 255 })).toBe('01abff');
  });
});

describe('avatar colour', () => {
  it.each([
    ['', '#a0a7b0'],
    ['abc', '#7986cb'],
    // Unwrapped arithmetic: a hash wrapped to 32 bits would give the third colour.
    ['abcdefgh', AVATAR_COLORS[4]],
  ])('%j', (text, color) => {
    expect(getAvatarColor(text)).toBe(color);
  });

  it('stays a palette colour for a very long address', () => {
    // The hash grows by less than 2^32 per character, so even here it stays an exact integer and
    // gives a valid index.
    expect(AVATAR_COLORS).toContain(getAvatarColor('x'.repeat(100_000)));
    expect(getAvatarColor('ann@example.com')).toBe(getAvatarColor('ann@example.com'));
  });
});

it('lists fourteen themes with unique ids and the default among them', () => {
  expect(THEMES).toHaveLength(14);
  expect(new Set(THEMES.map((theme) => theme.id)).size).toBe(14);
  expect(THEMES.map((theme) => theme.id)).toContain(DEFAULT_THEME_ID);
});
