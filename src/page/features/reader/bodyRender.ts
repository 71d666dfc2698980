// Puts cleaned markup into the message body's frame. The frame's document is the page's own
// origin under a policy of its own (no script, images from https and data URLs, inline
// styles), so the page writes into it directly and the mail's inline styles stay inline.
import { READER_MARKUP } from '../../../shared/windowBridge';
import { BODY_STYLES, PAGE_LOOK_PROPERTIES } from './bodyStyles';
import {
  FAILED_ATTRIBUTE,
  imageKey,
  isReleasableSource,
  STYLE_ATTRIBUTE,
} from './sanitizeEmailHtml';

const CONTENT_CLASS = 'body';
const STYLE_ID = 'tallwren-body-styles';

/** Nodes of the frame come from its own realm, so `instanceof` with the page's classes fails. */
export const isElement = (value: unknown): value is Element =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;

/** The frame's document once it is the body document (not the blank one before it loads). */
function bodyDocumentOf(frame: HTMLIFrameElement | null | undefined): Document | null {
  const doc = frame?.contentDocument;
  if (!doc?.body) return null;
  return new URL(doc.URL).pathname === READER_MARKUP.bodyFramePath ? doc : null;
}

/** The element the mail is drawn into, inside a body frame. */
export function bodyContentOf(frame: Element | null | undefined): HTMLElement | null {
  if (!frame || (frame as Element).localName !== 'iframe') return null;
  const doc = bodyDocumentOf(frame as HTMLIFrameElement);
  const content = doc?.body.firstElementChild;
  return content?.classList.contains(CONTENT_CLASS) ? (content as HTMLElement) : null;
}

/** Gives a freshly loaded body frame its styles and its content element. */
export function prepareBodyFrame(frame: HTMLIFrameElement): HTMLElement | null {
  const existing = bodyContentOf(frame);
  if (existing) return existing;
  const doc = bodyDocumentOf(frame);
  if (!doc) return null;
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = BODY_STYLES;
    doc.head.append(style);
  }
  const content = doc.createElement('div');
  content.className = CONTENT_CLASS;
  doc.body.replaceChildren(content);
  return content;
}

/** Takes over the page's theme and text look, and forced dark, onto the frame's root. */
export function applyPageLook(frame: HTMLIFrameElement, forceDark: boolean): void {
  const root = frame.contentDocument?.documentElement;
  if (!root) return;
  const look = getComputedStyle(frame);
  for (const name of PAGE_LOOK_PROPERTIES) {
    const value = look.getPropertyValue(name);
    if (value) root.style.setProperty(name, value);
    else root.style.removeProperty(name);
  }
  root.classList.toggle('force-dark-email', forceDark);
}

/** Makes the frame as tall as the drawn mail, so the pane scrolls it like page content. */
export function fitFrameHeight(frame: HTMLIFrameElement, content: HTMLElement): void {
  const doc = content.ownerDocument;
  const view = doc.defaultView;
  // A horizontal scroll bar of a wide mail takes room below the content.
  const bar = view ? Math.max(0, view.innerHeight - doc.documentElement.clientHeight) : 0;
  const height = Math.ceil(content.getBoundingClientRect().height + bar);
  const wanted = `${height}px`;
  if (frame.style.height !== wanted) frame.style.height = wanted;
}

const FORCE_DARK_OVERRIDDEN = /^(?:color|background)/;

function applyDarkStyle(element: HTMLElement, css: string): void {
  const style = element.style;
  style.cssText = css;
  const important: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (FORCE_DARK_OVERRIDDEN.test(name) && style.getPropertyPriority(name) === 'important') {
      important.push(name);
    }
  }
  for (const name of important) style.setProperty(name, style.getPropertyValue(name));
}

/** Replaces the content of `target` (inside the body frame) with the cleaned markup. */
export function renderCleanedBody(target: HTMLElement, markup: string, forceDark: boolean): void {
  // Parsed by the frame's own document: no script runs there, and remote sources are
  // still held back in data-src.
  target.innerHTML = markup;
  for (const element of target.querySelectorAll(`[${STYLE_ATTRIBUTE}]`)) {
    const css = element.getAttribute(STYLE_ATTRIBUTE) ?? '';
    element.removeAttribute(STYLE_ATTRIBUTE);
    // Forced dark takes the !important off the mail's own colours, which would beat it.
    if (forceDark && 'style' in element) applyDarkStyle(element as HTMLElement, css);
    else element.setAttribute('style', css);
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
