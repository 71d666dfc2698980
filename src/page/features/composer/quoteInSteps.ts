// A long received body quoted into a reply or a forward is cleaned a part at a time: the
// window shows its top at once and the rest as it is cleaned, in later tasks. Until then
// the window's body holds a slot (a random text of its own) where the quote goes, and
// whatever reads the body to save or send it settles it first (`settledBody`), which
// cleans what is left at once: what leaves is always the whole quote, cleaned.
//
// The body is parsed once, as the pass parses it; the parts are cut from that tree only
// through plain wrappers the pass keeps whatever they hold, and each part is cleaned in a
// container of the same document, so the result is the one run over the whole gives.
import {
  canCutInto,
  cutPath,
  elementCount,
  FIRST_PART_ELEMENTS,
  isPlainTextBody,
  LONG_MARKUP,
  parseForPass,
} from '../reader';
import {
  receivedPartCleaner,
  rememberReceivedHtml,
  sanitizeEditorHtmlAround,
} from './sanitizeEditorHtml';

/** About how many elements each later step cleans. */
const STEP_ELEMENTS = 2500;
/** How long a save waiting for the quote keeps the page at a time. */
const SLICE_MS = 40;
/** How long parts cleaned meanwhile wait to be drawn together: each drawing lays out the area. */
const DRAW_EVERY_MS = 250;

/** Cleaned nodes put in at the end of `parent` (null: the quote's own top level). */
export type QuoteListener = (parent: Element | null, nodes: readonly Node[]) => void;

interface HeldPart {
  /** Where the part's cleaned nodes go: a wrapper of the cleaned tree, or its root. */
  parent: Element;
  /** What is left of the part, still in the parsed body and not yet cleaned. */
  nodes: Node[];
}

/** A view of the quote in a live document: kept growing until stopped. */
export interface QuoteView {
  /** Cleans and draws all that is left now. */
  finish(): void;
  stop(): void;
}

export class QuoteInSteps {
  private readonly held: HeldPart[];
  private readonly listeners = new Set<QuoteListener>();
  private readonly doneListeners = new Set<() => void>();
  private readonly clean: (part: Element) => DocumentFragment;
  private markup: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private lastSettled: { body: string; settled: string } | null = null;
  /** About how many elements each later step cleans. */
  stepSize = STEP_ELEMENTS;
  /** How many saves are waiting for the rest to be cleaned. */
  awaited = 0;

  constructor(
    readonly slot: string,
    /** The cleaned tree so far, in an inert document. */
    private readonly root: Element,
    held: HeldPart[],
    clean: (part: Element) => DocumentFragment,
    /** The document the body was parsed into. */
    private readonly source: Document,
  ) {
    this.held = held;
    this.clean = clean;
    if (held.length === 0) this.complete();
  }

  get done(): boolean {
    return this.markup !== null;
  }

  /** Starts the later steps: the first after a frame with the top painted. */
  schedule(): void {
    if (this.done || this.stopped) return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        this.timer = setTimeout(this.run, 0);
      }),
    );
  }

  private readonly run = () => {
    this.timer = null;
    if (this.done || this.stopped) return;
    this.step();
    if (!this.done) this.timer = setTimeout(this.run, 0);
  };

  /** Cleans the next part of about `budget` elements and tells the views. */
  step(budget = this.stepSize): void {
    const part = this.held[0];
    if (!part) return;
    // A container of the parsed body's own document, as the first part had.
    const container = this.source.createElement('body');
    let taken = 0;
    for (let left = budget; taken < part.nodes.length && (taken === 0 || left > 0); taken++) {
      const node = part.nodes[taken]!;
      if (left !== Number.POSITIVE_INFINITY) left -= elementCount(node);
      container.append(node);
    }
    part.nodes.splice(0, taken);
    if (part.nodes.length === 0) this.held.shift();
    const cleaned = this.clean(container);
    const nodes = Array.from(cleaned.childNodes);
    part.parent.append(cleaned);
    const parent = part.parent === this.root ? null : part.parent;
    for (const listener of this.listeners) listener(parent, nodes);
    if (this.held.length === 0) this.complete();
  }

  private complete(): void {
    if (this.markup !== null) return;
    this.markup = this.root.innerHTML;
    rememberReceivedHtml(this.markup, this.root);
    for (const listener of this.doneListeners) listener();
    this.doneListeners.clear();
  }

  /** Cleans all that is left now; answers the whole quote, cleaned. */
  finish(): string {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // What is left of each part in one run: fewer runs, and no one waits between them.
    while (!this.done) this.step(Number.POSITIVE_INFINITY);
    return this.markup as string;
  }

  /** Stops the later steps; `finish` still cleans the rest when asked. */
  cancel(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  whenDone(): Promise<void> {
    if (this.done) return Promise.resolve();
    return new Promise((resolve) => this.doneListeners.add(resolve));
  }

  /** `body` (holding this quote's slot) with the whole quote in place of the slot. */
  settle(body: string): string {
    if (this.lastSettled?.body === body) return this.lastSettled.settled;
    const settled = sanitizeEditorHtmlAround(body, this.slot, this.finish());
    this.lastSettled = { body, settled };
    return settled;
  }

  /**
   * Draws what is cleaned so far into `doc` through `place` (which puts top-level nodes
   * where the slot stood, after those it put before), and each later part in the task
   * after it is cleaned; `onDone` follows the last one. A part cleaned for a save waits
   * for that task too: only the view's own `finish` draws at once.
   */
  show(doc: Document, place: (nodes: Node[]) => void, onDone: () => void): QuoteView {
    const top = Array.from(this.root.childNodes, (node) => doc.importNode(node, true));
    // The wrappers still waiting for parts, found in the copy by their place in the tree.
    const live = new Map<Element, Element>();
    for (const { parent } of this.held) {
      if (parent === this.root || live.has(parent)) continue;
      const path: number[] = [];
      for (let node: Node = parent; node !== this.root; node = node.parentNode as Node) {
        path.push(Array.prototype.indexOf.call(node.parentNode?.childNodes ?? [], node));
      }
      let copy: Node | undefined = top[path.pop() as number];
      for (let index = path.pop(); copy && index !== undefined; index = path.pop()) {
        copy = copy.childNodes[index];
      }
      if (copy) live.set(parent, copy as Element);
    }
    place(top);
    const queue: Array<[Element | null, readonly Node[]]> = [];
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const drain = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (ended) return;
      drawnAt = performance.now();
      for (let next = queue.shift(); next; next = queue.shift()) {
        const [parent, nodes] = next;
        const copies = nodes.map((node) => doc.importNode(node, true));
        if (parent === null) place(copies);
        else live.get(parent)?.append(...copies);
      }
      if (!this.done) return;
      stop();
      onDone();
    };
    // Parts cleaned meanwhile are drawn together after a frame: the cleaning goes on between.
    let asked = false;
    let drawnAt = performance.now();
    const later = () => {
      if (asked || ended) return;
      asked = true;
      const wait = Math.max(0, drawnAt + DRAW_EVERY_MS - performance.now());
      const due = () => {
        // A save waiting for the quote goes first; the drawing follows it.
        if (this.awaited > 0) {
          setTimeout(due, DRAW_EVERY_MS);
          return;
        }
        requestAnimationFrame(() => {
          asked = false;
          timer ??= setTimeout(drain, 0);
        });
      };
      setTimeout(due, this.done ? 0 : wait);
    };
    const listener: QuoteListener = (parent, nodes) => {
      queue.push([parent, nodes]);
      later();
    };
    const stop = () => {
      ended = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      this.listeners.delete(listener);
      this.doneListeners.delete(later);
    };
    this.listeners.add(listener);
    if (this.done) drain();
    else this.doneListeners.add(later);
    return {
      finish: () => {
        this.finish();
        drain();
      },
      stop,
    };
  }
}

/**
 * Cuts the parsed body after about `first` elements in document order, going down only
 * through wrappers the pass keeps: at each level the siblings after the element where the
 * count runs out. Each wrapper gone into is marked with `mark` and its depth, so it can be
 * found again in the cleaned tree. Answers the parts, deepest (earliest) first.
 */
function cutRest(
  body: Element,
  first: number,
  mark: string,
): Array<{ parent: Element; nodes: Node[] }> {
  const held: Array<{ parent: Element; nodes: Node[] }> = [];
  cutPath(body, first, canCutInto).forEach(({ parent, child }, depth) => {
    const nodes: Node[] = [];
    for (let node = child.nextSibling; node; node = node.nextSibling) nodes.push(node);
    if (nodes.length > 0) held.push({ parent: parent as Element, nodes });
    if (canCutInto(child)) child.setAttribute(mark, String(depth));
  });
  for (const { nodes } of held) for (const node of nodes) node.parentNode?.removeChild(node);
  return held.reverse();
}

const quotes = new Map<string, QuoteInSteps>();

/** Whether received HTML is long enough to be quoted in steps. */
export const isLongQuote = (html: string) => html.length > LONG_MARKUP && !isPlainTextBody(html);

/**
 * Received HTML (cut down for a quote) cleaned in steps under `slot`: the top now, the rest
 * from the next frames on. Null when the body cannot be cut, or fits in its first part.
 */
export function quoteInSteps(
  html: string,
  slot: string,
  sizes: { first: number; step?: number } = { first: FIRST_PART_ELEMENTS },
): QuoteInSteps | null {
  const body = parseForPass(html);
  const mark = `data-tallwren-cut-${crypto.getRandomValues(new Uint32Array(2)).join('-')}`;
  const held = cutRest(body, sizes.first, mark);
  if (held.length === 0) return null;
  const clean = receivedPartCleaner();
  const doc = document.implementation.createHTMLDocument('');
  const root = doc.body;
  root.append(clean(body));
  // The wrappers the parts go back into, as the pass left them.
  const wrappers = new Map<string, Element>();
  for (const element of root.querySelectorAll(`[${mark}]`)) {
    wrappers.set(element.getAttribute(mark) ?? '', element);
    element.removeAttribute(mark);
  }
  const parts: HeldPart[] = [];
  for (const { parent, nodes } of held) {
    const target = parent === body ? root : wrappers.get(parent.getAttribute(mark) ?? '');
    // A wrapper the pass did not keep where it stood: the quote is cleaned in one run.
    if (!target || (target !== root && !root.contains(target))) return null;
    parts.push({ parent: target, nodes });
  }
  const quote = new QuoteInSteps(slot, root, parts, clean, body.ownerDocument);
  if (sizes.step !== undefined) quote.stepSize = sizes.step;
  quotes.set(slot, quote);
  quote.schedule();
  return quote;
}

/** The quote whose slot `body` holds, if any. */
export function quoteIn(body: string): QuoteInSteps | null {
  if (quotes.size === 0) return null;
  for (const quote of quotes.values()) if (body.includes(quote.slot)) return quote;
  return null;
}

/** Quotes let go of lately: a content read before the window let go still settles. */
const letGo: QuoteInSteps[] = [];
const LET_GO_LIMIT = 4;

/** `body` as it is sent or saved: a quote still in steps finished and put in its slot. */
export function settledBody(body: string): string {
  const quote = quoteIn(body) ?? letGo.find(({ slot }) => body.includes(slot));
  return quote ? quote.settle(body) : body;
}

/**
 * `settledBody` without holding up the page: what is left of the quote is cleaned a step
 * per task, so the window stays responsive while a save waits for it.
 */
export async function settledBodySoon(body: string): Promise<string> {
  const quote = quoteIn(body);
  if (!quote) return settledBody(body);
  quote.awaited += 1;
  try {
    while (!quote.done) {
      const until = performance.now() + SLICE_MS;
      do quote.step();
      while (!quote.done && performance.now() < until);
      await new Promise((next) => setTimeout(next, 0));
    }
  } finally {
    quote.awaited -= 1;
  }
  return quote.settle(body);
}

/** Forgets a quote no window body holds any longer. */
export function releaseQuote(quote: QuoteInSteps): void {
  quote.cancel();
  if (quotes.get(quote.slot) !== quote) return;
  quotes.delete(quote.slot);
  letGo.push(quote);
  if (letGo.length > LET_GO_LIMIT) letGo.shift();
}
