// Renders the application icons from their SVG sources into the PNG files the desktop uses:
// `npx tsx scripts/renderIcons.ts` after changing an SVG. Drawn by Chromium, which the
// application needs anyway; the PNG files are committed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/chromium';

const ICONS = fileURLToPath(new URL('../resources/icons', import.meta.url));

/** SVG source → PNG files and their edge in pixels. */
export const ICON_RENDERINGS: ReadonlyArray<{ source: string; png: string; size: number }> = [
  { source: 'icon.svg', png: 'png/icon.png', size: 64 },
  { source: 'icon-unread.svg', png: 'png/icon-unread.png', size: 64 },
  ...[16, 24, 32, 48, 64, 128, 256].map((size) => ({
    source: 'icon.svg',
    png: `png/${size}x${size}.png`,
    size,
  })),
];

async function render(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    for (const { source, png, size } of ICON_RENDERINGS) {
      await page.setViewportSize({ width: size, height: size });
      const svg = readFileSync(join(ICONS, source), 'utf8');
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img style="display:block" width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
      );
      await page.locator('img').evaluate((image: { decode(): Promise<void> }) => image.decode());
      await page.screenshot({ path: join(ICONS, png), omitBackground: true });
      console.log(`[Icons] ${png} (${size} px) from ${source}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await render();
