// The window page's first paint, as the page itself recorded it.
import type { Page } from 'playwright-core';

export interface FirstPaint {
  /** Wall-clock time of the paint, in ms since the epoch. */
  at: number;
  /** From the page's navigation to the paint, in ms. */
  sinceNavigation: number;
}

/** Headless Chromium does not always record a contentful paint; the first paint stands in. */
export async function firstPaint(page: Page): Promise<FirstPaint | null> {
  const paint = (await page.evaluate(
    `(() => { const p = performance.getEntriesByType('paint'); const e = p.find((x) => x.name === 'first-contentful-paint') ?? p.find((x) => x.name === 'first-paint'); return e ? [performance.timeOrigin + e.startTime, e.startTime] : null; })()`,
  )) as [number, number] | null;
  return paint ? { at: paint[0], sinceNavigation: paint[1] } : null;
}

export const median = (list: readonly number[]): number =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;
