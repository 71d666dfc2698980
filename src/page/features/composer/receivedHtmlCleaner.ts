// The cleaning pass received HTML goes through before it is quoted into a reply or a
// forward: the reader's own, so nothing the reader would block reaches Drafts or the
// recipients, remote images included. Its output is made for display; what is display-only
// (deferred image sources, the inline styles it carries aside) is turned back into mail
// markup in a document of its own, which runs and loads nothing, and the editor's own pass
// then keeps only what the editor holds.
import { sanitizeEmailHtml } from '../reader';
import type { ReceivedHtmlCleaner } from './quoting';
import { sanitizeEditorHtml } from './sanitizeEditorHtml';

const NO_FAILED_IMAGES: ReadonlySet<string> = new Set();
const STYLE_CARRIER = 'data-mail-style';

export const cleanReceivedHtml: ReceivedHtmlCleaner = (html) => {
  const { sanitizedBody } = sanitizeEmailHtml(html, false, NO_FAILED_IMAGES, true);
  if (sanitizedBody === '') return '';
  const { body } = document.implementation.createHTMLDocument('');
  body.innerHTML = sanitizedBody;
  for (const element of body.querySelectorAll(`[${STYLE_CARRIER}]`)) {
    element.setAttribute('style', element.getAttribute(STYLE_CARRIER) ?? '');
    element.removeAttribute(STYLE_CARRIER);
  }
  for (const image of body.querySelectorAll('img[data-src]')) image.removeAttribute('data-src');
  return sanitizeEditorHtml(body.innerHTML);
};
