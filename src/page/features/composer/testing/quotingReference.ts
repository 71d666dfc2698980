// How a reply or a forward quoted received HTML before the quote took one run: the reader's
// display pass, its display-only markup turned back into mail in a document of its own,
// the editor's pass, the header around it, and the editor's pass again as the editor
// cleaned every value. Kept for the tests that hold the one run to the same result.

import type { ComposeMode } from '../../interface';
import { sanitizeEmailHtml } from '../../reader';
import { forwardBody, replyBody } from '../quoting';
import { sanitizeEditorHtml } from '../sanitizeEditorHtml';
import type { ComposeSourceEmail } from '../sourceEmail';

function twoRunCleaner(html: string): string {
  const { sanitizedBody } = sanitizeEmailHtml(html, false, new Set(), true);
  if (sanitizedBody === '') return '';
  const { body } = document.implementation.createHTMLDocument('');
  body.innerHTML = sanitizedBody;
  for (const element of body.querySelectorAll('[data-mail-style]')) {
    element.setAttribute('style', element.getAttribute('data-mail-style') ?? '');
    element.removeAttribute('data-mail-style');
  }
  for (const image of body.querySelectorAll('img[data-src]')) image.removeAttribute('data-src');
  return sanitizeEditorHtml(body.innerHTML);
}

/** The editor's content for a reply or a forward of `email` the way it was built before. */
export function quotedTheTwoRunWay(
  mode: Extract<ComposeMode, 'reply' | 'forward'>,
  email: ComposeSourceEmail,
  preference: string,
): string {
  const options = { cleanReceivedHtml: twoRunCleaner, preference };
  return sanitizeEditorHtml(
    mode === 'reply' ? replyBody(email, options) : forwardBody(email, options),
  );
}
