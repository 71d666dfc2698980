// The one cleaning pass for markup the settings panels draw (release notes, signature
// previews): the reader's, with remote images held back and links inert, so nothing runs,
// nothing loads from elsewhere and nothing restyles the page.
import { sanitizeEmailHtml } from '../reader';

export type MarkupCleaner = (html: string) => string;

const NO_FAILED_IMAGES: ReadonlySet<string> = new Set();

export const cleanMarkup: MarkupCleaner = (html) =>
  sanitizeEmailHtml(html, false, NO_FAILED_IMAGES, false).sanitizedBody;
