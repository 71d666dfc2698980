// The window page: its JavaScript size (gzip) and the application's cold start to the
// first painted page, through `npm start`'s code path in headless Chromium.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensurePageBuilt, PAGE_OUTPUT_DIR } from '../scripts/pageBuild';
import { startApp } from '../test/support/appUnderTest';
import { firstPaint, median } from './support/firstPaint';

// The whole page with every screen; it was 300 KB for the page's foundations alone.
const BUNDLE_GOAL_KB = 400;
const FIRST_PAINT_GOAL_MS = 1500;
const STARTS = 3;

/**
 * Compresses each script on its own and adds up the results, as files are fetched one by one.
 * Scripts whose names start with "index-" count towards both figures; the goal is checked against
 * the total.
 */
function bundleSizes(): { entry: number; total: number } {
  const assets = join(PAGE_OUTPUT_DIR, 'assets');
  let entry = 0;
  let total = 0;
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    const size = gzipSync(readFileSync(join(assets, name)), { level: 9 }).length;
    total += size;
    if (name.startsWith('index-')) entry += size;
  }
  return { entry, total };
}

export async function run(): Promise<void> {
  await ensurePageBuilt();
  const { entry, total } = bundleSizes();
  console.log(
    `page JavaScript (gzip): ${(total / 1024).toFixed(1)} KB in all, ${(entry / 1024).toFixed(1)} KB at start (goal under ${BUNDLE_GOAL_KB} KB): ${total / 1024 < BUNDLE_GOAL_KB ? 'met' : 'missed'}`,
  );

  const times: number[] = [];
  const pageParts: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    // Wall-clock time, because the paint moment it is subtracted from is an absolute time too.
    const started = Date.now();
    const app = await startApp();
    try {
      await app.page.locator('[data-screen]').waitFor({ timeout: 60_000 });
      const paint = await firstPaint(app.page);
      // A start that yields no paint is left out of both lists, so the printed number of starts
      // can be lower than STARTS.
      if (paint) {
        times.push(paint.at - started);
        pageParts.push(paint.sinceNavigation);
      }
    } finally {
      // Stopping the application inside the loop, even after a failure, keeps one start from
      // running beside the next.
      await app.stop();
    }
  }
  const whole = median(times);
  console.log(
    `cold start signed out to the first painted page: median ${whole.toFixed(0)} ms of ${times.length} starts (${times.map((t) => t.toFixed(0)).join(', ')}; goal under ${FIRST_PAINT_GOAL_MS} ms): ${whole < FIRST_PAINT_GOAL_MS ? 'met' : 'missed'}`,
  );
  // This median is taken separately from the one above, so the two may come from different starts.
  console.log(
    `  of which the page, from its navigation to that paint: median ${median(pageParts).toFixed(0)} ms`,
  );
}
