// Where a long parsed body is cut into its first part and the rest, so each can be cleaned
// (or drawn) on its own and the pieces put back where they stood.

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * Elements a body nests its content in that the cleaning passes keep whatever they carry
 * (with an element in them), so a later piece still has its place in the cleaned first part.
 */
const CUT_THROUGH = new Set([
  'article',
  'b',
  'blockquote',
  'center',
  'dd',
  'div',
  'dl',
  'dt',
  'em',
  'font',
  'footer',
  'header',
  'i',
  'li',
  'main',
  'ol',
  'p',
  'pre',
  'section',
  'span',
  'strong',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]);

/** Whether a cut before cleaning may go on inside `node`: a plain wrapper, with children. */
export const canCutInto = (node: Node): node is Element =>
  node.nodeType === 1 &&
  (node as Element).namespaceURI === HTML_NAMESPACE &&
  CUT_THROUGH.has((node as Element).localName) &&
  node.firstChild !== null;

/** How many elements `node` is, with all it holds. */
export function elementCount(node: Node): number {
  if (node.nodeType !== 1) return 0;
  // Most nodes of a long body are leaves (a line break, an image): no collection for them.
  return (node as Element).firstElementChild
    ? 1 + (node as Element).getElementsByTagName('*').length
    : 1;
}

/**
 * Where a long body is cut after about `budget` elements in document order: at each level
 * of the path down, the parent and its child where the count runs out (all after that
 * child is the rest). The path goes into that child, while `mayGoInto` lets it and for at
 * most `maxDepth` levels, to its first leaf once the count is spent, so one huge wrapper
 * does not hold all of the body.
 */
export function cutPath(
  root: ParentNode,
  budget: number,
  mayGoInto: (child: ChildNode) => boolean,
  maxDepth = Number.POSITIVE_INFINITY,
): Array<{ parent: ParentNode; child: ChildNode }> {
  const path: Array<{ parent: ParentNode; child: ChildNode }> = [];
  let parent: ParentNode = root;
  let left = budget;
  for (;;) {
    let child = parent.firstChild;
    while (child) {
      const count = elementCount(child);
      if (count > left) break;
      left -= count;
      child = child.nextSibling;
    }
    if (!child) break;
    path.push({ parent, child });
    left = Math.max(0, left - 1);
    if (!child.firstChild || !mayGoInto(child) || path.length > maxDepth) break;
    parent = child as Element;
  }
  return path;
}
