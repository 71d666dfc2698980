// Every piece of outside HTML that enters the editor passes here. The sanitiser hands back
// a fragment of its own inert document; foreign image sources are dropped while it is
// still there, before anything of it meets the live page, or the browser would start
// fetching them.
import DOMPurify, { type Config, type DOMPurify as Sanitizer } from 'dompurify';
import { keptDeclarations } from './editorStyles';

const EDITOR_PROFILE: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'audio',
    'video',
    'source',
  ],
  FORBID_ATTR: ['srcset', 'background', 'autofocus', 'id', 'name'],
  RETURN_DOM_FRAGMENT: true,
};

const KEPT_IMAGE_SOURCE = /^(?:data:image\/|cid:)/i;

export function sanitizeEditorHtml(html: string, sanitizer: Sanitizer = DOMPurify): string {
  const fragment = sanitizer.sanitize(html, EDITOR_PROFILE);
  if (!fragment) return '';
  const inert = fragment.ownerDocument;
  const scratch = inert.createElement('div').style;
  for (const element of fragment.querySelectorAll<HTMLElement>('[style]')) {
    const text = element.getAttribute('style') ?? '';
    element.removeAttribute('style');
    for (const [property, value] of keptDeclarations(text, scratch)) {
      element.style.setProperty(property, value);
    }
    if (element.getAttribute('style') === '') element.removeAttribute('style');
  }
  for (const image of fragment.querySelectorAll('img')) {
    const source = image.getAttribute('src');
    if (source !== null && !KEPT_IMAGE_SOURCE.test(source.trim())) image.removeAttribute('src');
  }
  const container = inert.createElement('div');
  container.append(fragment);
  return container.innerHTML;
}
