// Draws a long editor body in two steps: the top (the user's area, the signature and the
// start of the quote) at once, the rest of the quote in the task after the top is painted.
// The markup is cleaned before it comes here; it is parsed by a detached div of the page,
// so the tree is the one the area would build from it, and only moved, never rewritten.

import { cutPath, FIRST_PART_ELEMENTS, LONG_MARKUP } from '../reader';
import type { QuoteInSteps } from './quoteInSteps';

/** A rest still to be drawn: `finish` draws it now, `cancel` drops it. */
export interface PendingRest {
  finish(): void;
  cancel(): void;
}

interface HeldPart {
  parent: ParentNode;
  nodes: DocumentFragment;
}

/**
 * Takes off everything after about FIRST_PART_ELEMENTS elements in document order: at each
 * level of the path down to the element where the count runs out, the siblings after it.
 * Answers the parts, deepest first, or none when the whole fits.
 */
function holdBackRest(root: ParentNode): HeldPart[] {
  const held: HeldPart[] = [];
  for (const { parent, child } of cutPath(root, FIRST_PART_ELEMENTS, () => true)) {
    const cut = child.nextSibling;
    if (!cut) continue;
    const nodes = document.createDocumentFragment();
    for (let node: ChildNode | null = cut; node; ) {
      const next: ChildNode | null = node.nextSibling;
      nodes.append(node);
      node = next;
    }
    held.push({ parent, nodes });
  }
  return held.reverse();
}

/**
 * Replaces the content of `area` with `html`, already cleaned. A long body shows its top
 * part now and answers the rest, drawn in the task after that part is painted unless it is
 * finished or cancelled first (`onDrawn` follows it); a short one is drawn at once and
 * answers null.
 */
export function drawStepwise(
  area: HTMLElement,
  html: string,
  onDrawn: () => void,
): PendingRest | null {
  if (html.length <= LONG_MARKUP) {
    area.innerHTML = html;
    return null;
  }
  // The same document and context as the area: `noscript` and the like parse the same.
  const holder = area.ownerDocument.createElement('div');
  holder.innerHTML = html;
  const held = holdBackRest(holder);
  const top = area.ownerDocument.createDocumentFragment();
  top.append(...holder.childNodes);
  area.replaceChildren(top);
  if (held.length === 0) return null;
  let state: 'pending' | 'drawn' | 'cancelled' = 'pending';
  const finish = () => {
    if (state !== 'pending') return;
    state = 'drawn';
    // Each part goes to the end of its own parent, so the order of the appends is free.
    for (const part of held) (part.parent === holder ? area : part.parent).append(part.nodes);
    onDrawn();
  };
  const cancel = () => {
    if (state === 'pending') state = 'cancelled';
  };
  // One frame with the top painted and shown, then the rest.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(finish, 0)));
  return { finish, cancel };
}

/** The text node holding `slot` alone, split off its neighbours; null when none holds it. */
function slotNode(area: HTMLElement, slot: string): Text | null {
  const walker = area.ownerDocument.createTreeWalker(area, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.indexOf(slot);
    if (at < 0) continue;
    const own = at > 0 ? node.splitText(at) : node;
    if (own.data.length > slot.length) own.splitText(slot.length);
    return own;
  }
  return null;
}

/**
 * Replaces the content of `area` with `html` (cleaned, holding the slot of `quote`) and
 * the quote in the slot's place: what is cleaned of it now, the rest as its steps clean
 * it (`onDrawn` follows the last). Answers null when the whole quote is drawn at once,
 * or when `html` has lost the slot (then `html` alone is drawn, and `onDrawn` is not
 * called: the caller draws the settled body instead).
 */
export function drawWithQuote(
  area: HTMLElement,
  html: string,
  quote: QuoteInSteps,
  onDrawn: () => void,
): PendingRest | 'no-slot' | null {
  area.innerHTML = html;
  const slot = slotNode(area, quote.slot);
  if (!slot) return 'no-slot';
  const parent = slot.parentNode as ParentNode & Node;
  const end = slot.nextSibling;
  slot.remove();
  const place = (nodes: Node[]) => {
    const fragment = area.ownerDocument.createDocumentFragment();
    fragment.append(...nodes);
    parent.insertBefore(fragment, end);
  };
  let drawn = quote.done;
  const view = quote.show(area.ownerDocument, place, () => {
    if (drawn) return;
    drawn = true;
    onDrawn();
  });
  if (drawn) return null;
  return { finish: () => view.finish(), cancel: () => view.stop() };
}
