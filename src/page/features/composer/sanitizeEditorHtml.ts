// Every piece of outside HTML that enters the editor passes here. The sanitiser works in
// an inert document of its own; foreign image sources are dropped while the markup is
// still there, before anything of it meets the live page, or the browser would start
// fetching them.
import DOMPurify, {
  type Config,
  type DOMPurify as Sanitizer,
  type UponSanitizeAttributeHook,
} from 'dompurify';
import {
  isPlainTextBody,
  type MailPassProfile,
  STYLE_ATTRIBUTE,
  sanitizeEmailHtmlWith,
} from '../reader';
import { keptDeclarations } from './editorStyles';

const EDITOR_PROFILE = {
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
  // The page does not enforce Trusted Types; wrapping every value costs a call per attribute.
  TRUSTED_TYPES_POLICY: null,
  RETURN_DOM: true,
} satisfies Config;

const KEPT_IMAGE_SOURCE = /^(?:data:image\/|cid:)/i;

/** The browser's own sanitiser instance for the editor, so its hooks reach no other pass. */
let editorSanitizer: Sanitizer | null = null;

function sanitizer(): Sanitizer {
  editorSanitizer ??= DOMPurify(window);
  return editorSanitizer;
}

/**
 * The kept form of style texts for one run, '' when nothing is kept. Mail repeats the same
 * few style texts on thousands of elements: each text is judged once.
 */
function styleJudge(): (element: Element, styleText: string) => string {
  const kept = new Map<string, string>();
  let writer: HTMLElement | null = null;
  let parser: CSSStyleDeclaration | null = null;
  return (element, styleText) => {
    let result = kept.get(styleText);
    if (result === undefined) {
      // Scratch elements of the sanitiser's inert document: nothing here meets the live page.
      writer ??= element.ownerDocument.createElement('div');
      parser ??= element.ownerDocument.createElement('div').style;
      writer.removeAttribute('style');
      for (const [property, value] of keptDeclarations(styleText, parser)) {
        writer.style.setProperty(property, value);
      }
      result = writer.getAttribute('style') ?? '';
      kept.set(styleText, result);
    }
    return result;
  };
}

/** Images keep only data:image and cid: sources; looked up apart from the sanitiser's walk. */
function dropForeignSources(body: Element, deferred: boolean): void {
  for (const image of body.querySelectorAll('img')) {
    // The reader's pass keeps a deferred source aside for display only.
    if (deferred) image.removeAttribute('data-src');
    const source = image.getAttribute('src');
    if (source !== null && !KEPT_IMAGE_SOURCE.test(source.trim())) image.removeAttribute('src');
  }
}

/** How deep the elements under `root` nest, `root` not counted. */
function nestingDepth(root: Element): number {
  let deepest = 0;
  let depth = 0;
  let node: Element | null = root.firstElementChild;
  while (node !== null) {
    depth += 1;
    if (depth > deepest) deepest = depth;
    if (node.firstElementChild !== null) {
      node = node.firstElementChild;
      continue;
    }
    // Up past the elements that are done, then across: a sibling stands where `node` stood.
    while (node !== null && node !== root && node.nextElementSibling === null) {
      node = node.parentElement;
      depth -= 1;
    }
    if (node === null || node === root) break;
    node = node.nextElementSibling;
    depth -= 1;
  }
  return deepest;
}

// What the pass gave lately, with the value it was given and how deep the result nests:
// the same value again, or a result handed back, needs no second pass. Strings only match
// when equal, so nothing from elsewhere can pass for one.
const RECENT_LIMIT = 4;

/** A quote cleaned apart from the markup around it, and where it stands in the value given. */
interface QuotePart {
  slot: string;
  cleaned: string;
  depth: number;
  settled: boolean;
  at: number;
}

interface Remembered {
  given: string;
  html: string;
  depth: number;
  /** The pass is known to give `html` back unchanged. */
  settled: boolean;
  quote: QuotePart | null;
}

const recent: Remembered[] = [];

function remember(entry: Remembered): string {
  if (entry.html !== '') {
    recent.push(entry);
    if (recent.length > RECENT_LIMIT) recent.shift();
  }
  return entry.html;
}

const cleanedBefore = (value: string) =>
  recent.find((entry) => entry.given === value || entry.html === value);

/** The pass itself, remembering nothing. */
function clean(html: string): { html: string; depth: number } | null {
  const purifier = sanitizer();
  const judge = styleJudge();
  const keepStyle: UponSanitizeAttributeHook = (element, data) => {
    if (data.attrName !== 'style') return;
    const kept = judge(element, data.attrValue);
    if (kept === '') data.keepAttr = false;
    else data.attrValue = kept;
  };
  purifier.addHook('uponSanitizeAttribute', keepStyle);
  let body: Element | null;
  try {
    body = purifier.sanitize(html, EDITOR_PROFILE);
  } finally {
    purifier.removeHook('uponSanitizeAttribute', keepStyle);
  }
  if (!body) return null;
  dropForeignSources(body, false);
  return { html: body.innerHTML, depth: nestingDepth(body) };
}

/** Outside HTML as the editor holds it: DOMPurify's HTML profile and the style allow-list. */
export function sanitizeEditorHtml(html: string): string {
  const cleaned = clean(html);
  if (!cleaned) return '';
  return remember({ given: html, ...cleaned, settled: cleaned.html === html, quote: null });
}

/**
 * What `sanitizeEditorHtml` would give for `html` where that is known without a pass: `html`
 * was given to it lately, or is a result of it that the pass leaves as it is.
 */
export function knownEditorHtml(html: string): string | undefined {
  return recent.find((entry) => entry.given === html || (entry.settled && entry.html === html))
    ?.html;
}

/** `sanitizeEditorHtml`, with no second pass over a value whose result is known. */
export function sanitizeEditorHtmlKnown(html: string): string {
  return knownEditorHtml(html) ?? sanitizeEditorHtml(html);
}

/** The editor's value as the area takes it: cleaned now, or as the pass cleaned it before. */
export function editorHtmlOf(value: string): string {
  if (value === '') return value;
  return cleanedBefore(value)?.html ?? sanitizeEditorHtml(value);
}

/**
 * Received HTML for a quote: the reader's pass, so nothing the reader would block reaches
 * Drafts or the recipients, and the editor's profile, in one run. What the reader's step
 * makes for display only (deferred sources, the style it carries aside) goes, and its
 * style comes back as the editor keeps it.
 */
export function sanitizeReceivedHtml(html: string): string {
  if (isPlainTextBody(html)) {
    return sanitizeEditorHtml(sanitizeEmailHtmlWith(html, QUOTE_PROFILE).sanitizedBody);
  }
  let depth = 0;
  const profile = receivedProfile(styleJudge(), (body) => {
    depth = nestingDepth(body);
  });
  const cleaned = sanitizeEmailHtmlWith(html, profile).sanitizedBody;
  return remember({ given: cleaned, html: cleaned, depth, settled: true, quote: null });
}

/** The quote's run: what the reader carries aside comes back as the editor keeps it. */
function receivedProfile(
  judge: ReturnType<typeof styleJudge>,
  then: (body: Element) => void,
): MailPassProfile {
  return {
    ...QUOTE_PROFILE,
    afterElement(element, isAllowed) {
      const carried = element.getAttribute(STYLE_ATTRIBUTE);
      if (carried !== null) {
        element.removeAttribute(STYLE_ATTRIBUTE);
        const kept = judge(element, carried.trim());
        if (kept !== '' && isAllowed('style', kept)) element.setAttribute('style', kept);
      }
    },
    finish: (body) => {
      dropForeignSources(body, true);
      then(body);
    },
  };
}

/**
 * `sanitizeReceivedHtml` a part at a time over markup parsed by the reader's `parseForPass`:
 * each part (a `body` element of that document holding some of its nodes, so the sanitiser
 * takes it as its root, as it takes the parsed body) gives its nodes cleaned, still in the
 * sanitiser's inert document, as the run over the whole cleans them.
 */
export function receivedPartCleaner(): (part: Element) => DocumentFragment {
  const judge = styleJudge();
  return (part) => {
    let nodes: DocumentFragment | null = null;
    sanitizeEmailHtmlWith(
      part,
      receivedProfile(judge, (body) => {
        // Taken out, so the pass does not write out what the caller keeps as nodes; in the
        // sanitiser's document still, so they move between documents once, to the caller's.
        const taken = body.ownerDocument.createDocumentFragment();
        while (body.firstChild) taken.append(body.firstChild);
        nodes = taken;
      }),
    );
    return nodes ?? part.ownerDocument.createDocumentFragment();
  };
}

/** A quote cleaned a part at a time is known as `sanitizeReceivedHtml` knows its results. */
export function rememberReceivedHtml(cleaned: string, root: Element): void {
  remember({
    given: cleaned,
    html: cleaned,
    depth: nestingDepth(root),
    settled: true,
    quote: null,
  });
}

const QUOTE_PROFILE: MailPassProfile = {
  forbidTags: EDITOR_PROFILE.FORBID_TAGS,
  forbidAttributes: EDITOR_PROFILE.FORBID_ATTR,
  afterElement: () => undefined,
  finish: () => undefined,
};

/**
 * Below the HTML parser's own nesting limit (512 in Chromium), where reading markup back
 * starts to give a flatter tree than the one written out.
 */
const SAFE_DEPTH = 400;

/**
 * Our own markup with HTML this module cleaned put where `slot` (a text of its own) stands.
 * The markup around is cleaned on its own and the cleaned part put in as it is, which is
 * what one pass over the whole gives: the editor takes that without the pass.
 */
export function sanitizeEditorHtmlAround(html: string, slot: string, cleaned: string): string {
  const inner = cleanedBefore(cleaned);
  if (inner !== undefined && inner.html === cleaned) {
    const { depth, settled } = inner;
    const whole = learnAround(html, { slot, cleaned, depth, settled });
    if (whole !== null) return whole;
  }
  return html.split(slot).join(cleaned);
}

/** Learns what the pass gives for `html` with the quote where its slot stands; the whole. */
function learnAround(html: string, quote: Omit<QuotePart, 'at'>): string | null {
  const { slot, cleaned } = quote;
  const at = html.indexOf(slot);
  if (at < 0 || html.indexOf(slot, at + slot.length) >= 0) return null;
  const whole = html.slice(0, at) + cleaned + html.slice(at + slot.length);
  const around = clean(html);
  if (around === null || around.depth + quote.depth > SAFE_DEPTH) return whole;
  const place = around.html.indexOf(slot);
  if (place < 0 || around.html.indexOf(slot, place + slot.length) >= 0) return whole;
  // The markup around is small: whether the pass would change its result is quickly seen.
  const settled =
    quote.settled && (around.html === html || clean(around.html)?.html === around.html);
  remember({
    given: whole,
    html: around.html.slice(0, place) + cleaned + around.html.slice(place + slot.length),
    depth: around.depth + quote.depth,
    settled,
    quote: { ...quote, at },
  });
  return whole;
}

/** Markup the pass gives back as it is: it closes all it opens. */
const isSettledMarkup = (html: string) => html === '' || clean(html)?.html === html;

/**
 * `value` with `insertion` in place of its text from `start` to `end`: an edit of our own
 * (a signature placed or swapped) before a quote put in apart from the pass. Where the
 * pass's result for `value` is known with that quote, the result for the edited value is
 * learnt the same way, by cleaning the markup around the quote alone.
 */
export function editedEditorHtml(
  value: string,
  start: number,
  end: number,
  insertion: string,
): string {
  const edited = value.slice(0, start) + insertion + value.slice(end);
  const quote = recent.find((entry) => entry.given === value && entry.quote !== null)?.quote;
  if (!quote || end > quote.at) return edited;
  const at = quote.at + insertion.length - (end - start);
  const around = edited.slice(0, at) + quote.slot + edited.slice(at + quote.cleaned.length);
  // Pieces that leave nothing open keep the quote in the place the pass saw it in.
  if (isSettledMarkup(value.slice(start, end)) && isSettledMarkup(insertion)) {
    learnAround(around, quote);
  }
  return edited;
}
