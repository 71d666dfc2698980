// Puts cleaned markup into the body's shadow tree. Inline styles go in through the style
// object, never as attribute text, so the page's policy (no inline style text) holds and
// forced dark can take the !important off a mail's own colours.
import {
  FAILED_ATTRIBUTE,
  imageKey,
  isReleasableSource,
  STYLE_ATTRIBUTE,
} from './sanitizeEmailHtml';

const FORCE_DARK_OVERRIDDEN = /^(?:color|background)/;

function applyStyle(element: HTMLElement, css: string, forceDark: boolean): void {
  element.style.cssText = css;
  if (!forceDark) return;
  const style = element.style;
  const important: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (FORCE_DARK_OVERRIDDEN.test(name) && style.getPropertyPriority(name) === 'important') {
      important.push(name);
    }
  }
  for (const name of important) style.setProperty(name, style.getPropertyValue(name));
}

/** Replaces the content of `target` with the cleaned markup. */
export function renderCleanedBody(target: HTMLElement, markup: string, forceDark: boolean): void {
  const template = target.ownerDocument.createElement('template');
  // Parsed in the template's inert document: nothing loads and no style text is applied yet.
  template.innerHTML = markup;
  const styled: Array<[Element, string]> = [];
  for (const element of template.content.querySelectorAll(`[${STYLE_ATTRIBUTE}]`)) {
    styled.push([element, element.getAttribute(STYLE_ATTRIBUTE) ?? '']);
    element.removeAttribute(STYLE_ATTRIBUTE);
  }
  // Moving the nodes adopts them into the page's document; the references stay good.
  target.replaceChildren(template.content);
  for (const [element, css] of styled) {
    if (element instanceof HTMLElement) applyStyle(element, css, forceDark);
  }
}

/** Puts back the deferred sources that may load; answers how many it released. */
export function releaseImages(target: ParentNode): number {
  let released = 0;
  for (const image of target.querySelectorAll(`img[data-src]:not([${FAILED_ATTRIBUTE}])`)) {
    const source = image.getAttribute('data-src') ?? '';
    if (!isReleasableSource(source)) continue;
    image.setAttribute('src', source);
    image.removeAttribute('data-src');
    released += 1;
  }
  return released;
}

/**
 * One listener per image for its first load error: the image is hidden and its key
 * reported. Aborting the signal removes the listeners (before the next pass).
 */
export function watchImageFailures(
  target: ParentNode,
  onFailed: (key: string) => void,
  signal: AbortSignal,
): void {
  for (const image of target.querySelectorAll('img')) {
    const key = imageKey(image);
    image.addEventListener(
      'error',
      () => {
        (image as HTMLElement).style.display = 'none';
        if (key) onFailed(key);
      },
      { once: true, signal },
    );
  }
}
