// Every piece of outside HTML that enters the editor passes here. The sanitiser hands back
// a fragment of its own inert document; foreign image sources are dropped while it is
// still there, before anything of it meets the live page, or the browser would start
// fetching them.
import DOMPurify, {
  type Config,
  type DOMPurify as Sanitizer,
  type UponSanitizeAttributeHook,
} from 'dompurify';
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

/** The browser's own sanitiser instance for the editor, so its hook reaches no other pass. */
let editorSanitizer: Sanitizer | null = null;

function defaultSanitizer(): Sanitizer {
  editorSanitizer ??= DOMPurify(window);
  return editorSanitizer;
}

export function sanitizeEditorHtml(
  html: string,
  sanitizer: Sanitizer = defaultSanitizer(),
): string {
  let writer: HTMLElement | null = null;
  let parser: CSSStyleDeclaration | null = null;
  // Mail repeats the same few style texts on thousands of elements: judge each text once.
  const keptStyles = new Map<string, string>();
  const keepStyle: UponSanitizeAttributeHook = (element, data) => {
    if (data.attrName !== 'style') return;
    let kept = keptStyles.get(data.attrValue);
    if (kept === undefined) {
      // Scratch elements of the sanitiser's inert document: nothing here meets the live page.
      writer ??= element.ownerDocument.createElement('div');
      parser ??= element.ownerDocument.createElement('div').style;
      writer.removeAttribute('style');
      for (const [property, value] of keptDeclarations(data.attrValue, parser)) {
        writer.style.setProperty(property, value);
      }
      kept = writer.getAttribute('style') ?? '';
      keptStyles.set(data.attrValue, kept);
    }
    if (kept === '') data.keepAttr = false;
    else data.attrValue = kept;
  };
  sanitizer.addHook('uponSanitizeAttribute', keepStyle);
  let fragment: DocumentFragment | null;
  try {
    fragment = sanitizer.sanitize(html, EDITOR_PROFILE);
  } finally {
    sanitizer.removeHook('uponSanitizeAttribute', keepStyle);
  }
  if (!fragment) return '';
  for (const image of fragment.querySelectorAll('img')) {
    const source = image.getAttribute('src');
    if (source !== null && !KEPT_IMAGE_SOURCE.test(source.trim())) image.removeAttribute('src');
  }
  const container = fragment.ownerDocument.createElement('div');
  container.append(fragment);
  return container.innerHTML;
}
