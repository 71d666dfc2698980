// The cleaning pass that every message body goes through before it is drawn: DOMPurify's
// HTML profile with a step of our own that defers remote images, applies the link rule,
// drops styles that could reach outside the body, and renames the mail's ids and classes so
// they can never meet the page's own.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { normalizeExternalUrl } from '../../../shared/linkRule';
import { canCutInto, cutPath, elementCount } from './longBodyCut';

export interface CleanedBody {
  sanitizedBody: string;
  /** At least one anchor with a valid link target. */
  hasExternalLinks: boolean;
  /**
   * Images whose source is remote (http or https) and so waits for the user's choice when
   * the sender is not trusted; counted on the parsed markup, whatever its quoting or entities.
   */
  remoteImageCount: number;
}

/** What every id, name and class of a mail is prefixed with. */
export const MAIL_NAME_PREFIX = 'mail-';

/**
 * Where a mail's inline style travels: the page's policy forbids style attribute text, and
 * even parsing one reports a violation, so the body is drawn with this attribute and its
 * text is applied through the style object.
 */
export const STYLE_ATTRIBUTE = 'data-mail-style';

/** Marks an image that failed to load before: it stays unloaded. */
export const FAILED_ATTRIBUTE = 'data-mail-failed';

/** The wrapper of a plain-text body (a mail's own "plain-text" class comes out the same). */
export const PLAIN_TEXT_CLASS = `${MAIL_NAME_PREFIX}plain-text`;

/**
 * Bodies this long are cleaned and drawn a first part at a time: what fits the first
 * screens, then the rest in later pieces. The composer draws a long quote by the same measure.
 */
export const LONG_MARKUP = 256 * 1024;
/** About how many elements the first part holds (many screens of a newsletter). */
export const FIRST_PART_ELEMENTS = 1500;
/** About how many elements each later piece of a long body holds. */
const REST_PIECE_ELEMENTS = 4 * FIRST_PART_ELEMENTS;

/** Elements a message may not bring, beyond what the HTML profile leaves out. */
const FORBIDDEN_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'audio',
  'video',
  'source',
  'track',
  // Drawn above the page or holding markup of their own.
  'dialog',
  'template',
  'slot',
  'shadow',
  'content',
  'element',
  'decorator',
  'datalist',
  'option',
  'optgroup',
  'output',
];

/**
 * Attributes a message may not set: loaders of their own, focus and tab order, popovers,
 * labels and form links that reach page controls, and the shadow tree's hooks.
 */
const FORBIDDEN_ATTRIBUTES = [
  'srcset',
  'background',
  'poster',
  'tabindex',
  'autofocus',
  'accesskey',
  'contenteditable',
  'draggable',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'command',
  'commandfor',
  'for',
  'form',
  'slot',
  'part',
  'exportparts',
  'nonce',
  'integrity',
  'download',
  'ping',
  'action',
  'method',
  'enctype',
  'is',
];

/**
 * Attributes the page itself sets and later trusts (the link's checked target, the image
 * menu's labels, the deferred source): a message's own are dropped before the step runs.
 */
const PAGE_OWNED_ATTRIBUTES = [
  'data-external-href',
  'data-copy-image',
  'data-save-image',
  'data-copy-image-address',
  'data-src',
  'data-mail-failed',
];

const STYLE_REACHES_OUT =
  /(?:url|image|image-set)\s*\(|@import|\\|position\s*:\s*(?:fixed|absolute)|z-index/i;
const DIGITS_ONLY = /^\d+$/;

/** A source text as the image would request it: its kind and its normalised form. */
type ImageSource =
  | { kind: 'data-image' | 'cid'; value: string }
  | { kind: 'http' | 'https'; value: string }
  | { kind: 'other'; value: string };

// Relative sources resolve against this, so they can be told from absolute ones.
const LOCAL_BASE = 'https://relative.invalid/';

function classifySource(raw: string): ImageSource {
  const value = raw.trim();
  const lower = value.toLowerCase();
  if (lower.startsWith('data:image/')) return { kind: 'data-image', value };
  if (lower.startsWith('cid:')) return { kind: 'cid', value };
  let parsed: URL;
  try {
    parsed = new URL(value, LOCAL_BASE);
  } catch {
    return { kind: 'other', value };
  }
  if (parsed.host === 'relative.invalid') return { kind: 'other', value };
  if (parsed.protocol === 'https:') return { kind: 'https', value: parsed.href };
  if (parsed.protocol === 'http:') return { kind: 'http', value: parsed.href };
  return { kind: 'other', value };
}

/** The key an image is remembered under in the failed-images set. */
export function imageKey(image: Element): string {
  return image.getAttribute('data-src') || image.getAttribute('src') || '';
}

/** Whether a deferred source may be put back once remote images are allowed. */
export function isReleasableSource(value: string): boolean {
  return /^(?:https:\/\/|data:image\/|cid:)/i.test(value);
}

const prefixed = (value: string) => `${MAIL_NAME_PREFIX}${value}`;

function prefixedClasses(classes: string): string {
  return classes.split(/\s+/).filter(Boolean).map(prefixed).join(' ');
}

interface PassState {
  imagesAllowed: boolean;
  failedImages: ReadonlySet<string>;
  linksEnabled: boolean;
  hasExternalLinks: boolean;
  remoteImageCount: number;
}

function cleanImage(image: Element, state: PassState): void {
  const rawSource = image.getAttribute('src');
  const source = rawSource === null ? null : classifySource(rawSource);
  if (source && (source.kind === 'http' || source.kind === 'https')) state.remoteImageCount += 1;
  const keep =
    source !== null &&
    (source.kind === 'data-image' ||
      source.kind === 'cid' ||
      (source.kind === 'https' && state.imagesAllowed));
  if (source !== null) {
    if (keep) {
      image.setAttribute('src', source.value);
    } else {
      image.setAttribute('data-src', source.value);
      image.removeAttribute('src');
    }
  }
  const key = imageKey(image);
  if (key && state.failedImages.has(key)) {
    // Hidden, and not asked for again: a cid: source fails every time it is tried.
    const style = image.getAttribute(STYLE_ATTRIBUTE);
    image.setAttribute(STYLE_ATTRIBUTE, style ? `${style}; display: none` : 'display: none');
    image.setAttribute('data-src', key);
    image.setAttribute(FAILED_ATTRIBUTE, '');
    image.removeAttribute('src');
  }
}

function cleanLink(link: Element, state: PassState): void {
  const target = normalizeExternalUrl(link.getAttribute('href'));
  if (target === null) {
    // A link that may not leave the page must not be live either: an empty or relative
    // one would reload or move the page itself.
    for (const name of ['href', 'target', 'rel']) link.removeAttribute(name);
    return;
  }
  state.hasExternalLinks = true;
  link.setAttribute('data-external-href', target);
  link.setAttribute('title', target);
  link.setAttribute('rel', 'noopener noreferrer');
  if (state.linksEnabled) {
    link.setAttribute('href', target);
    link.setAttribute('target', '_blank');
    link.removeAttribute('aria-disabled');
    link.removeAttribute('role');
  } else {
    link.removeAttribute('href');
    link.removeAttribute('target');
    link.setAttribute('role', 'link');
    link.setAttribute('aria-disabled', 'true');
    link.setAttribute('tabindex', '0');
  }
}

const PAGE_OWNED = new Set(PAGE_OWNED_ATTRIBUTES);

/** The element's attributes in one reading: what goes, what changes. */
function cleanAttributes(element: Element): void {
  const isImage = element.localName === 'img';
  const drop: string[] = [];
  const change: Array<[string, string]> = [];
  const styles: string[] = [];
  // An indexed loop: the attribute map's iterator costs more than the rest of the step.
  const attributes = element.attributes;
  for (let index = 0; index < attributes.length; index++) {
    const { name, value } = attributes[index]!;
    switch (name) {
      case 'style':
      case STYLE_ATTRIBUTE:
        // A style attribute the renaming missed is handled the same way.
        if (value.trim() !== '') styles.push(value);
        drop.push(name);
        break;
      case 'width':
      case 'height':
        if (DIGITS_ONLY.test(value.trim())) change.push([name, `${value.trim()}px`]);
        break;
      case 'id':
      case 'name':
        change.push([name, prefixed(value)]);
        break;
      case 'class': {
        const classes = prefixedClasses(value);
        if (classes) change.push([name, classes]);
        else drop.push(name);
        break;
      }
      case 'usemap':
        if (value.startsWith('#')) change.push([name, `#${prefixed(value.slice(1))}`]);
        else drop.push(name);
        break;
      default:
        if (PAGE_OWNED.has(name) && (name !== 'data-src' || isImage)) drop.push(name);
    }
  }
  for (const name of drop) element.removeAttribute(name);
  for (const [name, value] of change) element.setAttribute(name, value);
  if (styles.length > 0 && !styles.some((style) => STYLE_REACHES_OUT.test(style))) {
    element.setAttribute(STYLE_ATTRIBUTE, styles.join('; '));
  }
}

function cleanElement(element: Element, state: PassState): void {
  // Most elements of a long mail (line breaks, plain paragraphs) carry nothing to look at.
  if (element.hasAttributes()) cleanAttributes(element);
  if (element.localName === 'img') cleanImage(element, state);
  else if (element.localName === 'a' || element.localName === 'area') cleanLink(element, state);
}

// A start tag with "style" somewhere in it: no tag of a long mail without one costs a call.
const STYLED_START_TAG = /<[a-z][^<>]*?style[^<>]*>/gi;
const TAG_ATTRIBUTE = /([^\s/>"'=][^\s/>=]*)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g;

/**
 * Renames `style` attributes before the body is parsed at all. A miss only costs that
 * style (the policy blocks it); values are read past, so no text changes.
 */
function renameStyleAttributes(body: string): string {
  return body.replace(STYLED_START_TAG, (tag) => {
    const nameEnd = tag.search(/[\s/>]/);
    return (
      tag.slice(0, nameEnd) +
      tag
        .slice(nameEnd)
        .replace(TAG_ATTRIBUTE, (whole, name: string, value: string | undefined) =>
          name.toLowerCase() === 'style' ? `${STYLE_ATTRIBUTE}${value ?? ''}` : whole,
        )
    );
  });
}

let purifier: Purifier | null = null;

/** The mail body's own sanitiser, so no other run of the page shares its settings or step. */
function mailPurifier(): Purifier {
  purifier ??= DOMPurify(window);
  return purifier;
}

/**
 * What another user of this pass adds for its own run: the mail's rules still hold, and
 * so does the caller's profile, on everything the step writes too.
 */
export interface MailPassProfile {
  forbidTags: readonly string[];
  forbidAttributes: readonly string[];
  /**
   * Runs on each element after the mail's own step, in the sanitiser's inert document;
   * `isAllowed` answers whether the run's profile keeps an attribute with that value.
   */
  afterElement(element: Element, isAllowed: (name: string, value: string) => boolean): void;
  /** Runs once on the cleaned body, still in the inert document, before it is written out. */
  finish(body: Element): void;
}

/** What the mail's step may write; in a caller's run each is checked against its profile. */
const STEP_WRITTEN = new Set([
  'href',
  'target',
  'rel',
  'title',
  'role',
  'aria-disabled',
  'tabindex',
  'src',
  'width',
  'height',
  'id',
  'name',
  'class',
  'usemap',
  'data-external-href',
  'data-src',
  FAILED_ATTRIBUTE,
  STYLE_ATTRIBUTE,
]);

const MAIL_PROFILE: Config = {
  USE_PROFILES: { html: true },
  ADD_ATTR: ['style', 'class', 'id', 'data-src', STYLE_ATTRIBUTE],
  ALLOW_DATA_ATTR: true,
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  // The page does not enforce Trusted Types; wrapping every value costs a call per attribute.
  TRUSTED_TYPES_POLICY: null,
};

interface PassOutput {
  /** The cleaned body as markup, or null when it was asked for as a fragment. */
  markup: string | null;
  fragment: DocumentFragment | null;
  rest?: BodyRest | null;
  hasExternalLinks: boolean;
  remoteImageCount: number;
}

function runPass(
  /** Markup, or a copy of it parsed by `parseForPass` (the sanitiser walks a copy of it). */
  body: string | Element | null | undefined,
  state: PassState,
  profile: MailPassProfile | null,
  /** Only for the mail's own run (no profile): its tree instead of its markup. */
  asFragment: boolean,
): PassOutput {
  const done = (markup: string) =>
    asFragment
      ? {
          markup: null,
          fragment: inertFragment(markup),
          hasExternalLinks: false,
          remoteImageCount: 0,
        }
      : { markup, fragment: null, hasExternalLinks: false, remoteImageCount: 0 };
  if (!body) return done('');
  if (typeof body === 'string' && isPlainTextBody(body)) return done(plainTextAsHtml(body));
  const sanitizer = mailPurifier();
  const renamed = typeof body === 'string' ? renameStyleAttributes(body) : body;
  if (asFragment) {
    // The sanitiser's own tree, not written out here and parsed again by the display.
    const steps =
      typeof body === 'string' &&
      typeof renamed === 'string' &&
      body.length > LONG_MARKUP &&
      stepsPay(renamed)
        ? sanitizeStepwise(sanitizer, renamed, state)
        : null;
    if (steps) {
      return {
        markup: null,
        fragment: steps.fragment,
        rest: steps.rest,
        hasExternalLinks: state.hasExternalLinks,
        remoteImageCount: state.remoteImageCount,
      };
    }
    // A cut that did not hold may have counted some of the body: count it again.
    state.hasExternalLinks = false;
    state.remoteImageCount = 0;
    const fragment = sanitizeToFragment(sanitizer, renamed, state);
    return {
      markup: null,
      fragment,
      rest: null,
      hasExternalLinks: state.hasExternalLinks,
      remoteImageCount: state.remoteImageCount,
    };
  }
  let step: (node: Element) => void;
  if (profile === null) {
    step = (node) => {
      if (node.nodeType === 1) cleanElement(node, state);
    };
  } else {
    let tag = '';
    const isAllowed = (name: string, value: string) => sanitizer.isValidAttribute(tag, name, value);
    step = (node) => {
      if (node.nodeType !== 1) return;
      cleanElement(node, state);
      tag = node.localName;
      if (node.hasAttributes()) {
        const refused: string[] = [];
        const attributes = node.attributes;
        for (let index = 0; index < attributes.length; index++) {
          const { name, value } = attributes[index]!;
          if (STEP_WRITTEN.has(name) && !isAllowed(name, value)) refused.push(name);
        }
        for (const name of refused) node.removeAttribute(name);
      }
      profile.afterElement(node, isAllowed);
    };
  }
  sanitizer.addHook('afterSanitizeAttributes', step);
  try {
    let markup: string;
    if (profile === null) {
      markup = sanitizer.sanitize(renamed, MAIL_PROFILE);
    } else {
      const body = sanitizer.sanitize(renamed, {
        ...MAIL_PROFILE,
        FORBID_TAGS: [...FORBIDDEN_TAGS, ...profile.forbidTags],
        FORBID_ATTR: [...FORBIDDEN_ATTRIBUTES, ...profile.forbidAttributes],
        RETURN_DOM: true,
      });
      if (body) profile.finish(body);
      markup = body?.innerHTML ?? '';
    }
    return {
      markup,
      fragment: null,
      hasExternalLinks: state.hasExternalLinks,
      remoteImageCount: state.remoteImageCount,
    };
  } finally {
    sanitizer.removeHook('afterSanitizeAttributes', step);
  }
}

/**
 * The mail's run returning its tree. Asked for a tree, the sanitiser drops a whole element
 * whose `is` it refuses, where its markup keeps the element with an empty `is`: the same
 * is done here by hand (the attribute taken off before the sanitiser reads it, put back
 * empty before the step), so both results are one body.
 */
function sanitizeToFragment(
  sanitizer: Purifier,
  markup: string | Element | DocumentFragment,
  state: PassState,
): DocumentFragment {
  const hadIs = new WeakSet<Element>();
  const before = (node: Element) => {
    if (node.nodeType === 1 && node.hasAttribute('is')) {
      hadIs.add(node);
      node.removeAttribute('is');
    }
  };
  const step = (node: Element) => {
    if (node.nodeType !== 1) return;
    if (hadIs.has(node)) node.setAttribute('is', '');
    cleanElement(node, state);
  };
  sanitizer.addHook('beforeSanitizeAttributes', before);
  sanitizer.addHook('afterSanitizeAttributes', step);
  try {
    // An empty run answers null, where its markup is empty.
    return (
      sanitizer.sanitize(markup, { ...MAIL_PROFILE, RETURN_DOM_FRAGMENT: true }) ??
      inertFragment('')
    );
  } finally {
    sanitizer.removeHook('beforeSanitizeAttributes', before);
    sanitizer.removeHook('afterSanitizeAttributes', step);
  }
}

/** A piece of the rest of a long body, uncleaned, and the element it goes back into. */
interface HeldPiece {
  parent: Element;
  nodes: DocumentFragment;
}

/** How deep the cut may go: each level counts what lies below it. */
const CUT_DEPTH = 32;

/**
 * Takes the rest off a long body before anything is cleaned: everything after about
 * FIRST_PART_ELEMENTS elements in document order, down through the wrappers the count runs
 * out in (at each level, the siblings after the one it runs out in), in pieces of about
 * REST_PIECE_ELEMENTS each, every piece with an element in it; deepest first. Answers none
 * when the body is cleaned at once: a rest smaller than the first part is not worth a step.
 */
function holdBackRawRest(body: Element): HeldPiece[] {
  const levels: Array<{ parent: Element; from: ChildNode }> = [];
  for (const { parent, child } of cutPath(body, FIRST_PART_ELEMENTS, canCutInto, CUT_DEPTH)) {
    // At each level down, the siblings after the one the count runs out in.
    if (child.nextSibling) levels.push({ parent: parent as Element, from: child.nextSibling });
  }
  const held: HeldPiece[] = [];
  let restElements = 0;
  for (const { parent: at, from } of levels.reverse()) {
    let piece: ChildNode[] = [];
    let inPiece = 0;
    const pieces: ChildNode[][] = [];
    for (let node: ChildNode | null = from; node; node = node.nextSibling) {
      piece.push(node);
      inPiece += elementCount(node);
      if (inPiece >= REST_PIECE_ELEMENTS) {
        pieces.push(piece);
        restElements += inPiece;
        piece = [];
        inPiece = 0;
      }
    }
    restElements += inPiece;
    // Blanks or text after the last full piece go with it; a level of text alone stays.
    if (inPiece > 0) pieces.push(piece);
    else if (pieces.length > 0) pieces[pieces.length - 1]!.push(...piece);
    for (const nodes of pieces) held.push({ parent: at, nodes: takeOut(at.ownerDocument, nodes) });
  }
  if (restElements >= FIRST_PART_ELEMENTS) return held;
  // Put back as it was.
  for (const { parent: at, nodes } of held) at.append(nodes);
  return [];
}

/** `nodes`, a run of siblings, moved into a fragment in one step. */
function takeOut(doc: Document, nodes: ChildNode[]): DocumentFragment {
  const range = doc.createRange();
  range.setStartBefore(nodes[0]!);
  range.setEndAfter(nodes[nodes.length - 1]!);
  return range.extractContents();
}

/** The children of `root`, moved into a fragment of the same document. */
function childrenOf(root: Element): DocumentFragment {
  // One step for all of them: a range holds each child whole, so they are moved, not copied.
  const range = root.ownerDocument.createRange();
  range.selectNodeContents(root);
  return range.extractContents();
}

/** Whether `node` still hangs below `root`. */
function isBelow(node: Node, root: Node): boolean {
  for (let at: Node | null = node; at; at = at.parentNode) if (at === root) return true;
  return false;
}

/**
 * The mail's run over `root` and what it holds, in the inert document it was parsed in.
 * Throws when the sanitiser refuses to hand the tree back; it has emptied it then.
 */
function cleanInPlace(sanitizer: Purifier, root: Element, state: PassState): void {
  const step = (node: Element) => {
    if (node.nodeType === 1) cleanElement(node, state);
  };
  sanitizer.addHook('afterSanitizeAttributes', step);
  try {
    sanitizer.sanitize(root, { ...MAIL_PROFILE, IN_PLACE: true });
  } finally {
    sanitizer.removeHook('afterSanitizeAttributes', step);
  }
}

/**
 * What one run over the whole body costs, in elements of a plain long mail: each attribute
 * costs the sanitiser and the step about twice what its element does. Below this a long
 * body is cleaned in one run, which costs less than its steps and is soon enough to draw.
 */
const ONE_RUN_WEIGHT = 16 * FIRST_PART_ELEMENTS;
const LESS_THAN = 60;
const EQUALS = 61;

/**
 * Whether a long body is worth cleaning a piece at a time: a count over its start tags and
 * their attributes (an attribute's value may count twice; this is a cost, not a check).
 */
function stepsPay(markup: string): boolean {
  let weight = 0;
  for (let at = markup.indexOf('<'); at !== -1; at = markup.indexOf('<', at + 1)) {
    const letter = markup.charCodeAt(at + 1) | 32;
    if (letter < 97 || letter > 122) continue;
    weight += 1;
    const end = markup.indexOf('>', at);
    if (end === -1) break;
    for (let index = at + 2; index < end; index++) {
      const code = markup.charCodeAt(index);
      if (code === EQUALS) weight += 2;
      else if (code === LESS_THAN) break;
    }
    if (weight > ONE_RUN_WEIGHT) return true;
  }
  return false;
}

/**
 * The mail's run over a long body, a piece at a time: the markup is parsed once, as the
 * pass parses it, the rest is taken off before anything is cleaned, and each piece is
 * cleaned when it is asked for. Answers null when the body is not cut (the whole run then
 * does it).
 */
function sanitizeStepwise(
  sanitizer: Purifier,
  markup: string,
  state: PassState,
): { fragment: DocumentFragment; rest: BodyRest } | null {
  const body = parseRenamed(markup);
  const held = holdBackRawRest(body);
  if (held.length === 0) return null;
  // The first part in place, so the parent of the rest stays the element it is.
  try {
    cleanInPlace(sanitizer, body, state);
  } catch (error) {
    // The sanitiser refuses to hand back a tree it could not clean in place (it has emptied
    // it): the whole run decides then.
    console.warn('[Reader] A long body is cleaned at once:', (error as Error).message);
    return null;
  }
  // A wrapper the pass took away leaves the rest no place: the whole run does it then.
  if (!held.every(({ parent }) => isBelow(parent, body))) return null;
  const fragment = childrenOf(body);
  const pieces: Array<HeldPiece | null> = held;
  let next = 0;
  const rest: BodyRest = {
    get hasExternalLinks() {
      return state.hasExternalLinks;
    },
    get remoteImageCount() {
      return state.remoteImageCount;
    },
    next() {
      const piece = pieces[next];
      if (!piece) return null;
      pieces[next] = null;
      next += 1;
      // In place too, in the inert document it was parsed in: a copy costs the sanitiser a
      // second tree. Its nodes sit in a holder of their own as the children of an element,
      // as they did in the body, and leave it only once cleaned.
      const holder = body.ownerDocument.createElement('div');
      holder.append(piece.nodes);
      cleanInPlace(sanitizer, holder, state);
      return { parent: piece.parent === body ? null : piece.parent, nodes: childrenOf(holder) };
    },
  };
  return { fragment, rest };
}

/** Markup parsed where nothing loads or runs, as the sanitiser's own output is. */
function inertFragment(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  // Out of the template, so the display can adopt it (a template's own content refuses).
  const fragment = template.content.ownerDocument.createDocumentFragment();
  fragment.append(...template.content.childNodes);
  return fragment;
}

const asCleanedBody = (output: PassOutput): CleanedBody => ({
  sanitizedBody: output.markup ?? '',
  hasExternalLinks: output.hasExternalLinks,
  remoteImageCount: output.remoteImageCount,
});

const freshState = (
  imagesAllowed: boolean,
  failedImages: ReadonlySet<string>,
  linksEnabled: boolean,
): PassState => ({
  imagesAllowed,
  failedImages,
  linksEnabled,
  hasExternalLinks: false,
  remoteImageCount: 0,
});

/**
 * Cleans a message's HTML body for display. Remote images keep their source in `data-src`
 * unless remote images are allowed (then only https ones load); links are live only when
 * `linksEnabled`, else drawn disabled; anchors failing the link rule lose their target.
 */
export function sanitizeEmailHtml(
  body: string | null | undefined,
  imagesAllowed: boolean,
  failedImages: ReadonlySet<string>,
  linksEnabled: boolean,
): CleanedBody {
  return asCleanedBody(
    runPass(body, freshState(imagesAllowed, failedImages, linksEnabled), null, false),
  );
}

/**
 * The later pieces of a long body, still uncleaned: each `next()` cleans one and hands it
 * over. The counts include every piece cleaned so far.
 */
export interface BodyRest {
  /**
   * The next piece and the element of the first part it goes at the end of (null: the top
   * level), or null when none is left. Drawn in order, the pieces make the whole body.
   */
  next(): { parent: Element | null; nodes: DocumentFragment } | null;
  readonly hasExternalLinks: boolean;
  readonly remoteImageCount: number;
}

export interface CleanedBodyParts extends Omit<CleanedBody, 'sanitizedBody'> {
  /**
   * The same cleaned body as `sanitizeEmailHtml` writes out, as nodes of an inert document
   * (nothing in it loads); each fragment can be drawn once. Of a long body, its first part,
   * and the counts are those of that part.
   */
  fragment: DocumentFragment;
  /** The rest of a long body, or null when `fragment` is all of it. */
  rest: BodyRest | null;
}

/** `sanitizeEmailHtml` for the body display: its result as nodes, ready to be adopted. */
export function sanitizeEmailHtmlToFragment(
  body: string | null | undefined,
  imagesAllowed: boolean,
  failedImages: ReadonlySet<string>,
  linksEnabled: boolean,
): CleanedBodyParts {
  const output = runPass(body, freshState(imagesAllowed, failedImages, linksEnabled), null, true);
  return {
    fragment: output.fragment ?? inertFragment(''),
    rest: output.rest ?? null,
    hasExternalLinks: output.hasExternalLinks,
    remoteImageCount: output.remoteImageCount,
  };
}

const NO_FAILED_IMAGES: ReadonlySet<string> = new Set();

/**
 * The same pass for a message's HTML taken into another view (a quote), in one run with
 * that view's own profile: remote images deferred, links as when enabled. A plain-text
 * body comes back as the display wraps it, untouched by the profile.
 */
export function sanitizeEmailHtmlWith(
  body: string | Element | null | undefined,
  profile: MailPassProfile,
): CleanedBody {
  return asCleanedBody(runPass(body, freshState(false, NO_FAILED_IMAGES, true), profile, false));
}

/**
 * A message's HTML parsed as the pass parses it, in an inert document of its own, for a
 * caller that cleans a long body in parts: each part moved into a `body` element of that
 * document and given to `sanitizeEmailHtmlWith` comes out as in one run over the whole.
 */
export function parseForPass(body: string): HTMLElement {
  return parseRenamed(renameStyleAttributes(body));
}

/** `parseForPass` of markup whose style attributes are renamed already. */
function parseRenamed(body: string): HTMLElement {
  const parsed = new DOMParser().parseFromString(body, 'text/html').body;
  // The sanitiser keeps leading blanks the parser drops.
  const leading = /^[\r\n\t ]+/.exec(body)?.[0];
  if (leading) parsed.insertBefore(parsed.ownerDocument.createTextNode(leading), parsed.firstChild);
  return parsed;
}

const HTML_MARKUP = /<(?:[a-z][a-z0-9-]*[\s/>]|!--|!doctype|\/[a-z])/i;

/** A body without any markup is plain text: shown as written, line breaks kept. */
export function isPlainTextBody(body: string): boolean {
  return !HTML_MARKUP.test(body);
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Plain text as markup: escaped, line breaks and blanks kept by the container's style. */
function plainTextAsHtml(text: string): string {
  return `<div class="${PLAIN_TEXT_CLASS}">${text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)}</div>`;
}
