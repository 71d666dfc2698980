// Draws a long editor body in two steps: the top (the user's area, the signature and the
// start of the quote) at once, the rest of the quote in the task after the top is painted.
// The markup is cleaned before it comes here; it is parsed by a detached div of the page,
// so the tree is the one the area would build from it, and only moved, never rewritten.

import { FIRST_PART_ELEMENTS, LONG_MARKUP } from '../reader';

/** A rest still to be drawn: `finish` draws it now, `cancel` drops it. */
export interface PendingRest {
  finish(): void;
  cancel(): void;
}

interface HeldPart {
  parent: ParentNode;
  nodes: DocumentFragment;
}

const elementCount = (node: Node) =>
  node.nodeType === 1 ? 1 + (node as Element).getElementsByTagName('*').length : 0;

/**
 * Takes off everything after about FIRST_PART_ELEMENTS elements in document order: at each
 * level of the path down to the element where the count runs out, the siblings after it.
 * Answers the parts, deepest first, or none when the whole fits.
 */
function holdBackRest(root: ParentNode): HeldPart[] {
  const held: HeldPart[] = [];
  let parent: ParentNode = root;
  let budget = FIRST_PART_ELEMENTS;
  for (;;) {
    let child = parent.firstChild;
    while (child) {
      const count = elementCount(child);
      if (count > budget) break;
      budget -= count;
      child = child.nextSibling;
    }
    if (!child) break;
    const cut = child.nextSibling;
    if (cut) {
      const nodes = document.createDocumentFragment();
      for (let node: ChildNode | null = cut; node; ) {
        const next: ChildNode | null = node.nextSibling;
        nodes.append(node);
        node = next;
      }
      held.push({ parent, nodes });
    }
    // The element where the count runs out is kept and cut further down, to its first leaf
    // once the count is spent, so one huge wrapper does not hold all of the body.
    budget = Math.max(0, budget - 1);
    if (!child.firstChild) break;
    parent = child as Element;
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
