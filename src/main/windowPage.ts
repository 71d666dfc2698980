// The window page as the main process serves it: the built files and their policy.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type PageSource, TRUSTED_ORIGIN } from '../platform';
import { READER_MARKUP } from '../shared/windowBridge';

/** Where Vite writes the page (see scripts/pageBuild.ts). */
export const WINDOW_PAGE_DIR = fileURLToPath(new URL('../../dist/page', import.meta.url));

/**
 * Scripts, styles, fonts and language tables only from the page itself; images also from
 * data URLs (the wallpaper sample) and the asset protocol (cached avatars). The one frame
 * is the message body's own document. No plugin, no form target, no remote connection.
 */
export const WINDOW_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: tallwren-asset:",
  "font-src 'self'",
  "connect-src 'self'",
  `frame-src ${TRUSTED_ORIGIN}${READER_MARKUP.bodyFramePath}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The message body's frame: the page writes the cleaned mail into it, and nothing in it may
 * run. Its images may come from https (the body display holds every remote source back
 * until the user shows images or trusts the sender) and data URLs; its style text is the
 * mail's own inline styles. Nothing else loads, and it can only sit inside the page.
 */
export const MESSAGE_BODY_CSP = [
  "default-src 'none'",
  'img-src https: data:',
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
  'sandbox allow-same-origin',
].join('; ');

const MESSAGE_BODY_DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

export const WINDOW_PAGE: PageSource = {
  root: WINDOW_PAGE_DIR,
  contentSecurityPolicy: WINDOW_PAGE_CSP,
  frameDocuments: {
    [READER_MARKUP.bodyFramePath]: {
      html: MESSAGE_BODY_DOCUMENT,
      contentSecurityPolicy: MESSAGE_BODY_CSP,
    },
  },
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
