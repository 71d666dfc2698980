// A page for tests in Chromium: the real body display between two page elements, driven
// from the test through `window.bodyHarness`. Built by test/support/messageBodyPage.ts.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { WindowBridge } from '../../../shared/windowBridge';
import en from '../../locales/en.json';
import { BUSY_ATTRIBUTE } from './bodyRender';
import { type BodyEmail, bodyContentOf, MessageBody, useFailedImages } from './MessageBody';
import { sanitizeEmailHtml, sanitizeEmailHtmlToFragment } from './sanitizeEmailHtml';

interface Violation {
  directive: string;
  blocked: string;
  /** Raised by the page's own document, not by a parse in an inert one. */
  live: boolean;
}

interface HarnessState {
  email: BodyEmail | null;
  forceDark: boolean;
}

const table = en as unknown as Record<string, Record<string, string>>;

function t(key: string, values: Record<string, string | number> = {}): string {
  const [group, name] = key.split('.');
  const text = (group && name && table[group]?.[name]) || key;
  return text.replace(/\{\{(\w+)\}\}/g, (whole, member: string) =>
    member in values ? String(values[member]) : whole,
  );
}

const toasts: Array<{ message: string; type: string }> = [];
const violations: Violation[] = [];
const failures: string[] = [];
let setState: ((state: HarnessState) => void) | null = null;
let state: HarnessState = { email: null, forceDark: false };

function watchViolations(doc: Document): void {
  doc.addEventListener('securitypolicyviolation', (event) => {
    const target = event.target as Node | null;
    const live = target === doc || target?.ownerDocument === doc;
    violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI, live });
  });
}
watchViolations(document);
// The body frame's own policy reports in its document.
document.addEventListener(
  'load',
  (event) => {
    const target = event.target as Element;
    const frame = target.localName === 'iframe' ? (target as HTMLIFrameElement) : null;
    if (frame?.contentDocument) watchViolations(frame.contentDocument);
  },
  true,
);

const bodyFrame = () =>
  document.querySelector('.pane-three .email-html-content') as HTMLIFrameElement | null;
const bodyContent = () => bodyContentOf(bodyFrame());

/** What the page can tell about the mail on screen: what survived, what it reaches. */
function inspect() {
  const FORBIDDEN =
    'script,iframe,object,embed,link,meta,base,form,style,svg,math,frame,frameset,applet,portal,' +
    'fencedframe,input,button,textarea,select,dialog,template,slot,video,audio,source,track';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: leading control characters are part of the trick
  const SCRIPT_URL = /^[\s\u0000-\u001f]*(?:javascript|vbscript|data:(?!image\/))/i;
  const host = bodyFrame()!;
  const root = bodyContent()!;
  const badElements = [...root.querySelectorAll(FORBIDDEN)].map((e) => e.localName);
  const badAttributes: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    for (const { name, value } of element.attributes) {
      const forbidden =
        name.startsWith('on') ||
        [
          'autofocus',
          'popover',
          'for',
          'form',
          'contenteditable',
          'accesskey',
          'ping',
          'srcset',
          'background',
          'poster',
          'slot',
          'part',
        ].includes(name) ||
        (name === 'tabindex' && value !== '0') ||
        (['href', 'src', 'action', 'formaction', 'xlink:href', 'data'].includes(name) &&
          SCRIPT_URL.test(value));
      if (forbidden) badAttributes.push(`${element.localName}[${name}=${value.slice(0, 40)}]`);
    }
    if (
      (element.localName === 'a' || element.localName === 'area') &&
      element.hasAttribute('href') &&
      !element.hasAttribute('data-external-href')
    ) {
      badAttributes.push(`${element.localName} with a live unchecked href`);
    }
  }
  const liveImages = [...root.querySelectorAll('img[src]')]
    .map((image) => image.getAttribute('src') ?? '')
    .filter((src) => !/^(?:data:image\/|cid:)/i.test(src));
  // Points of the page around the box: none may hit the mail.
  const box = host.getBoundingClientRect();
  const points: Array<[string, number, number]> = [];
  for (const id of ['page-top', 'trust-button', 'page-bottom']) {
    const rect = document.getElementById(id)!.getBoundingClientRect();
    points.push([id, rect.left + rect.width / 2, rect.top + rect.height / 2]);
  }
  const banner = document.querySelector('.external-images-banner');
  for (const button of banner?.querySelectorAll('button') ?? []) {
    const rect = button.getBoundingClientRect();
    points.push([
      `banner ${button.textContent}`,
      rect.left + rect.width / 2,
      rect.top + rect.height / 2,
    ]);
  }
  for (const y of [
    box.top + 5,
    box.top + box.height / 2,
    Math.min(box.bottom - 5, innerHeight - 5),
  ]) {
    points.push(['left of box', box.left - 40, y]);
    points.push(['right of box', box.right + 40, y]);
  }
  points.push(['above box', box.left + 20, box.top - 3]);
  const escapes: string[] = [];
  for (const [where, x, y] of points) {
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === host || host.contains(hit))) escapes.push(where);
  }
  const styleOf = (selector: string) => {
    const style = getComputedStyle(document.querySelector(selector)!);
    const height = selector === 'body' ? '' : ` ${style.height}`;
    return `${selector} ${style.backgroundColor} ${style.display} ${style.position}${height}`;
  };
  const active = document.activeElement;
  const inner = host.contentDocument?.activeElement;
  return {
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    origin: performance.timeOrigin,
    href: location.href,
    badElements,
    badAttributes,
    liveImages,
    escapes,
    focusInside: active === host || (inner != null && root.contains(inner)),
    pageStyles: [styleOf('#page-top'), styleOf('#page-bottom'), styleOf('body')],
    violations: violations.splice(0),
  };
}

/** Clicks, middle-clicks and presses Enter on the first links of the mail. */
function pressLinks(): void {
  const root = bodyContent()!;
  for (const link of [...root.querySelectorAll('a, area')].slice(0, 5)) {
    (link as HTMLElement).click();
    link.dispatchEvent(
      new MouseEvent('auxclick', { button: 1, bubbles: true, composed: true, cancelable: true }),
    );
    link.dispatchEvent(
      new KeyboardEvent('keydown', {
        key: 'Enter',
        bubbles: true,
        composed: true,
        cancelable: true,
      }),
    );
  }
}

/** The frame's document, two frames and a short wait: time for the pass, the drawing and any request. */
async function settle(): Promise<void> {
  // A body shown for the first time waits for its frame's document to load.
  for (let waited = 0; bodyFrame() && !bodyContent() && waited < 5000; ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    waited += 20;
  }
  await new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 60))),
  );
  // The later pieces of a long body.
  for (let waited = 0; bodyContent()?.hasAttribute(BUSY_ATTRIBUTE) && waited < 10_000; ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    waited += 20;
  }
}

/**
 * Milliseconds from showing a message to its body drawn and painted (a long body: its first
 * part), and to the whole body drawn and laid out.
 */
function timeShow(email: BodyEmail): Promise<{ painted: number; complete: number }> {
  const drawn = () => bodyContent()?.firstChild ?? null;
  const before = drawn();
  const frameBody = bodyFrame()?.contentDocument?.body;
  const started = performance.now();
  harness.show(email);
  return new Promise((resolve) => {
    const complete = (painted: number) => {
      if (bodyContent()?.hasAttribute(BUSY_ATTRIBUTE)) {
        setTimeout(() => complete(painted), 0);
        return;
      }
      bodyContent()?.getBoundingClientRect();
      resolve({ painted, complete: performance.now() - started });
    };
    // The frame's rendering update (style, layout, paint) runs after its animation
    // callbacks; a task queued from one runs once that update is done.
    const painted = () => {
      const ms = performance.now() - started;
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => complete(ms), 0)));
    };
    let seen = false;
    const isDrawn = () => {
      const now = drawn();
      if (seen || !now || now === before) return seen;
      seen = true;
      observer?.disconnect();
      requestAnimationFrame(() => setTimeout(painted, 0));
      return true;
    };
    // A change in the frame is seen in the task that made it, before the frame that paints
    // it; polling alone can see it a frame late. Polling covers a frame not there yet.
    const observer = frameBody ? new MutationObserver(isDrawn) : null;
    observer?.observe(frameBody!, { childList: true, subtree: true });
    const poll = () => {
      if (isDrawn()) return;
      if (performance.now() - started > 10_000) {
        observer?.disconnect();
        resolve({ painted: Number.NaN, complete: Number.NaN });
      } else setTimeout(poll, 0);
    };
    poll();
  });
}

/**
 * Milliseconds of each of `runs` cleaning passes over one body, to markup or to nodes: the
 * whole pass (to nodes, a long body's later pieces too), its first step (what is cleaned
 * before the first part is drawn) and its longest step.
 */
function timeClean(
  body: string,
  runs: number,
  toNodes = false,
): Array<{ whole: number; first: number; longest: number }> {
  const times: Array<{ whole: number; first: number; longest: number }> = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    if (!toNodes) {
      sanitizeEmailHtml(body, false, new Set(), false);
      const whole = performance.now() - started;
      times.push({ whole, first: whole, longest: whole });
      continue;
    }
    const rest = sanitizeEmailHtmlToFragment(body, false, new Set(), false).rest;
    const first = performance.now() - started;
    let longest = first;
    for (let step = performance.now(); rest?.next(); step = performance.now()) {
      longest = Math.max(longest, performance.now() - step);
    }
    times.push({ whole: performance.now() - started, first, longest });
  }
  return times;
}

/**
 * One body cleaned both ways, each written out as the body frame's document holds it: the
 * markup parsed there as the display once did, and the fragment taken over by that document
 * (a long body's pieces each in its place). Both from the first difference on, or their ends.
 */
function bothWays(
  body: string,
  images: boolean,
  failed: string[],
  links: boolean,
): { markup: string; fragment: string; pieces: number; sameCounts: boolean } {
  const doc = bodyContent()?.ownerDocument;
  if (!doc) throw new Error('no body frame on screen');
  const written = sanitizeEmailHtml(body, images, new Set(failed), links);
  const parsed = doc.createElement('template');
  parsed.innerHTML = written.sanitizedBody;
  const parts = sanitizeEmailHtmlToFragment(body, images, new Set(failed), links);
  const adopted = doc.createElement('template');
  adopted.content.append(doc.adoptNode(parts.fragment));
  // A long body's later pieces, each in its place, as the display draws them.
  const rest = parts.rest;
  let pieces = 1;
  for (let piece = rest?.next(); piece; piece = rest?.next()) {
    (piece.parent ?? adopted.content).append(doc.adoptNode(piece.nodes));
    pieces += 1;
  }
  const counts = rest ?? parts;
  // What both share at the start, but for some context, is left out: long bodies travel less.
  const markup = parsed.innerHTML;
  const fragment = adopted.innerHTML;
  let same = 0;
  while (same < markup.length && markup[same] === fragment[same]) same += 1;
  const from = Math.max(0, same - 200);
  return {
    markup: markup.slice(from),
    fragment: fragment.slice(from),
    pieces,
    sameCounts:
      written.hasExternalLinks === counts.hasExternalLinks &&
      written.remoteImageCount === counts.remoteImageCount,
  };
}

/** How much of the message on screen is drawn, and how large its box is. */
function measure(): { text: number; height: number; width: number } {
  const rect = bodyFrame()?.getBoundingClientRect();
  return {
    text: bodyContent()?.textContent?.trim().length ?? 0,
    height: rect?.height ?? 0,
    width: rect?.width ?? 0,
  };
}

const harness = {
  measure,
  timeShow,
  timeClean,
  inspect,
  pressLinks,
  settle,
  show(email: BodyEmail | null, forceDark = false) {
    state = { email, forceDark };
    setState?.(state);
  },
  clean: sanitizeEmailHtml,
  bothWays,
  cleanWith(body: string, images: boolean, failed: string[], links: boolean) {
    return sanitizeEmailHtml(body, images, new Set(failed), links);
  },
  hookAfterThrow() {
    const failing = new Set<string>();
    failing.has = () => {
      throw new Error('broken set');
    };
    let thrown = '';
    try {
      sanitizeEmailHtml('<img src="https://c.example/a.png">', false, failing, false);
    } catch (error) {
      thrown = (error as Error).message;
    }
    const after = sanitizeEmailHtml('<p id="x">z</p>', false, new Set(), false).sanitizedBody;
    return { thrown, after };
  },
  toasts,
  violations,
  failures,
};

declare global {
  interface Window {
    bodyHarness: typeof harness;
  }
}
window.bodyHarness = harness;

const bridge = (window as unknown as { windowBridge: WindowBridge }).windowBridge;
const showToast = (message: string, type: string) => {
  toasts.push({ message, type });
};

function Harness() {
  const [current, setCurrent] = useState<HarnessState>(state);
  const { failedImages, addFailedImage } = useFailedImages();
  useEffect(() => {
    setState = setCurrent;
    return () => {
      setState = null;
    };
  }, []);
  useEffect(() => {
    failures.splice(0, failures.length, ...failedImages);
  }, [failedImages]);
  return (
    <>
      <div id="page-top" className="hidden">
        <button type="button" id="trust-button">
          page control
        </button>
      </div>
      <div className="pane-three">
        <div className="email-body-wrapper">
          {current.email && (
            <MessageBody
              email={current.email}
              forceDarkEmails={current.forceDark}
              t={t}
              showToast={showToast}
              bridge={bridge}
              failedImages={failedImages}
              onImageFailed={addFailedImage}
            />
          )}
        </div>
      </div>
      <div id="page-bottom">page below</div>
      <div id="page-left" />
      <div id="page-right" />
    </>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
