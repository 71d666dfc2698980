// The inline styles kept in the editor: a few text and box properties, with sizes held to
// what a message needs, read through the browser's own style parser so that shorthands
// and odd spellings are judged by their longhands.

const REFUSED = /(?:url|expression|var|env)\s*\(|@import|binding|behavior|\\|\/\*/i;

const ANY_VALUE = [
  'color',
  'background-color',
  'font-family',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
] as const;

const FONT_SIZE_KEYWORDS = new Set(['small', 'medium', 'large', 'x-large', 'xx-large']);
const SIDES = ['top', 'right', 'bottom', 'left'] as const;
const FONT_SIZE_LIMIT_PX = 96;
const LINE_HEIGHT_LIMIT_PX = 96;
const SPACING_LIMIT_PX = 64;
const BORDER_WIDTH_LIMIT_PX = 8;

const PX_PER_UNIT: Readonly<Record<string, number>> = {
  px: 1,
  pt: 4 / 3,
  pc: 16,
  em: 16,
  rem: 16,
  ex: 8,
  ch: 8,
};
const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|pt|pc|em|rem|ex|ch)$/;

/** A length without sign in a known unit, no larger than the limit in px. */
export function isLengthWithin(value: string, limitPx: number): boolean {
  if (value === '0') return true;
  const match = LENGTH.exec(value);
  if (!match) return false;
  return Number(match[1]) * PX_PER_UNIT[match[2]!]! <= limitPx;
}

function isLineHeight(value: string): boolean {
  if (value === 'normal' || isLengthWithin(value, LINE_HEIGHT_LIMIT_PX)) return true;
  if (!/^(\d+(?:\.\d+)?|\.\d+)$/.test(value)) return false;
  const number = Number(value);
  return number >= 1 && number <= 3;
}

/** The declarations of a style text that are kept, as [property, value] in a fixed order. */
export function keptDeclarations(
  styleText: string,
  scratch: CSSStyleDeclaration,
): Array<[string, string]> {
  if (REFUSED.test(styleText)) return [];
  scratch.cssText = styleText;
  const kept: Array<[string, string]> = [];
  const keep = (property: string, accept: (value: string) => boolean) => {
    const value = scratch.getPropertyValue(property).trim();
    if (value !== '' && accept(value)) kept.push([property, value]);
  };
  const anyValue = () => true;
  for (const property of ANY_VALUE) keep(property, anyValue);
  keep(
    'font-size',
    (value) => FONT_SIZE_KEYWORDS.has(value) || isLengthWithin(value, FONT_SIZE_LIMIT_PX),
  );
  keep('line-height', isLineHeight);
  for (const side of SIDES) {
    keep(`margin-${side}`, (value) => isLengthWithin(value, SPACING_LIMIT_PX));
    keep(`padding-${side}`, (value) => isLengthWithin(value, SPACING_LIMIT_PX));
    keep(`border-${side}-width`, (value) => isLengthWithin(value, BORDER_WIDTH_LIMIT_PX));
    keep(`border-${side}-color`, anyValue);
    keep(`border-${side}-style`, anyValue);
  }
  scratch.cssText = '';
  return kept;
}
