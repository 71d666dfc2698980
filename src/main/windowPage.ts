// The window page as the main process serves it: the built files and their policy.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PageSource } from '../platform';

/** Where Vite writes the page (see scripts/pageBuild.ts). */
export const WINDOW_PAGE_DIR = fileURLToPath(new URL('../../dist/page', import.meta.url));

/**
 * Scripts, styles, fonts and language tables only from the page itself; images also from
 * data URLs (the wallpaper sample), the asset protocol (cached avatars) and https: the
 * remote images of a message body once the user shows them or trusts the sender. A policy
 * covers the whole document, so that choice is the body display's: it defers every remote
 * source until then, and nothing else on the page draws outside content. Nothing framed,
 * no plugin, no form target, no remote connection.
 */
export const WINDOW_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: tallwren-asset: https:",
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
