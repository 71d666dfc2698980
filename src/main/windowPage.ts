// The window page as the main process serves it: the built files and their policy.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PageSource } from '../platform';

/** Where Vite writes the page (see scripts/pageBuild.ts). */
export const WINDOW_PAGE_DIR = fileURLToPath(new URL('../../dist/page', import.meta.url));

/**
 * Scripts, styles, fonts and language tables only from the page itself; images also from
 * data URLs (the wallpaper sample) and the asset protocol (cached avatars); nothing framed,
 * no plugin, no form target, no remote origin.
 */
export const WINDOW_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: tallwren-asset:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const WINDOW_PAGE: PageSource = {
  root: WINDOW_PAGE_DIR,
  contentSecurityPolicy: WINDOW_PAGE_CSP,
};

/** Brings the built page up to date in a development run; a packaged one ships it built. */
export async function prepareWindowPage(options: { isPackaged: boolean }): Promise<PageSource> {
  if (!options.isPackaged) {
    const { ensurePageBuilt } = await import('../../scripts/pageBuild');
    await ensurePageBuilt();
  }
  if (!existsSync(WINDOW_PAGE_DIR)) {
    throw new Error(`The window page is missing: ${WINDOW_PAGE_DIR}`);
  }
  return WINDOW_PAGE;
}
