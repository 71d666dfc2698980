// The one cleaning pass for markup the settings panels draw (release notes, signature
// previews): nothing runs, nothing loads from elsewhere, nothing restyles the page.
// TODO(reader): once the reader feature lands, this module hands its `sanitizeEmailHtml`
// out instead (`sanitizeEmailHtml(html, false, new Set(), false).sanitizedBody`).
import DOMPurify from 'dompurify';

export type MarkupCleaner = (html: string) => string;

const LOCAL_SOURCE = /^(?:data:image\/|cid:)/i;

function standInCleaner(html: string): string {
  const purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const source = node.getAttribute('src') ?? '';
      if (!LOCAL_SOURCE.test(source)) node.removeAttribute('src');
    }
    // A link in a preview never moves the page.
    if (node.tagName === 'A') node.removeAttribute('href');
  });
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset', 'background', 'poster', 'tabindex', 'autofocus', 'id', 'name'],
  });
}

export const cleanMarkup: MarkupCleaner = standInCleaner;
