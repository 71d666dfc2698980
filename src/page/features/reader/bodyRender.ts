// Puts cleaned markup into the message body's frame. The frame's document is the page's own
// origin under a policy of its own (no script, images from https and data URLs, inline
// styles), so the page writes into it directly and the mail's inline styles stay inline.
import { READER_MARKUP } from '../../../shared/windowBridge';
import { BODY_STYLES, PAGE_LOOK_PROPERTIES } from './bodyStyles';
import {
  type BodyRest,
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

/** Runs `task` in a task of its own, at the priority of what the user waits to see. */
function inTask(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (!scheduler?.postTask) {
    setTimeout(task, 0);
    return;
  }
  scheduler.postTask(task, { priority: 'user-visible' }).catch((error: unknown) => {
    console.error('[Reader] A step of drawing the message body failed:', error);
  });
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

export interface DrawOptions {
  forceDark: boolean;
  /** Remote images are allowed: the deferred sources go back before anything is drawn. */
  releaseImages: boolean;
  onImageFailed: (key: string) => void;
  /** Aborted before the next drawing: removes the listeners and drops a pending rest. */
  signal: AbortSignal;
  /** A later piece of a long body was drawn; its counts now include that piece. */
  onRestCleaned?: (rest: BodyRest) => void;
}

/** The mail's inline styles, as its own style attributes (the frame's policy allows them). */
function applyStyles(root: ParentNode, forceDark: boolean): void {
  for (const element of root.querySelectorAll(`[${STYLE_ATTRIBUTE}]`)) {
    const css = element.getAttribute(STYLE_ATTRIBUTE) ?? '';
    element.removeAttribute(STYLE_ATTRIBUTE);
    // Forced dark takes the !important off the mail's own colours, which would beat it.
    if (forceDark && 'style' in element) applyDarkStyle(element as HTMLElement, css);
    else element.setAttribute('style', css);
  }
}

/** Marks the body while later pieces of a long one are still to come. */
export const BUSY_ATTRIBUTE = 'aria-busy';

/**
 * Replaces the content of `target` (inside the body frame) with the cleaned body, with its
 * images released or watched for failures. A long body shows its first part at once; its
 * later pieces are cleaned and drawn one a task, once that part is painted.
 * The nodes come from the sanitiser's inert document and are taken over here.
 */
export function drawCleanedBody(
  target: HTMLElement,
  cleaned: { fragment: DocumentFragment; rest: BodyRest | null },
  options: DrawOptions,
): void {
  const doc = target.ownerDocument;
  // Styles are set once the nodes belong to the frame, whose policy allows them; a later
  // piece stays uncleaned in the inert document (nothing in it loads) until its turn.
  const prepare = (root: DocumentFragment) => {
    doc.adoptNode(root);
    applyStyles(root, options.forceDark);
    watchImageFailures(root, options.onImageFailed, options.signal);
    if (options.releaseImages) releaseImages(root);
  };
  prepare(cleaned.fragment);
  target.replaceChildren(cleaned.fragment);
  const rest = cleaned.rest;
  if (!rest) {
    target.removeAttribute(BUSY_ATTRIBUTE);
    return;
  }
  target.setAttribute(BUSY_ATTRIBUTE, 'true');
  const drawNext = () => {
    if (options.signal.aborted) return;
    let piece: ReturnType<BodyRest['next']> = null;
    try {
      piece = rest.next();
    } catch (error) {
      // The sanitiser has emptied a piece it could not clean: it is left out, and so is
      // what follows it, so the body never shows with a hole in its middle.
      console.error('[Reader] A part of a long message body could not be cleaned:', error);
    }
    if (piece) {
      prepare(piece.nodes);
      // The first part's own fragment emptied into the target.
      (piece.parent ?? target).append(piece.nodes);
      options.onRestCleaned?.(rest);
      inTask(drawNext);
    } else {
      target.removeAttribute(BUSY_ATTRIBUTE);
    }
  };
  // One frame with the first part painted and shown, then the rest.
  requestAnimationFrame(() => requestAnimationFrame(() => inTask(drawNext)));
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
