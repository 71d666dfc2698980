// The text the full-text index holds for a message: what a reader sees of it,
// never its markup or the JSON it is stored in. These run for every message
// the index takes in, so they are fast, total and never throw.

// Elements whose content is never shown. <head> is not among them: a missing
// </head> would hide the whole body, and its <title> and <style> are here anyway.
const HIDDEN_ELEMENTS = new Set(['script', 'style', 'title', 'template']);

// Elements that do not break a word: "<b>in</b>voice" reads "invoice".
const INLINE_ELEMENTS = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'big',
  'cite',
  'code',
  'data',
  'del',
  'dfn',
  'em',
  'font',
  'i',
  'ins',
  'kbd',
  'mark',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'time',
  'tt',
  'u',
  'var',
  'wbr',
]);

const NAMED_ENTITIES = new Map<string, string>([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', ' '],
  ['ensp', ' '],
  ['emsp', ' '],
  ['thinsp', ' '],
  ['zwnj', ''],
  ['zwj', ''],
  ['lrm', ''],
  ['rlm', ''],
  ['shy', ''],
  ['ndash', '\u2013'],
  ['mdash', '\u2014'],
  ['lsquo', '\u2018'],
  ['rsquo', '\u2019'],
  ['sbquo', '\u201a'],
  ['ldquo', '\u201c'],
  ['rdquo', '\u201d'],
  ['bdquo', '\u201e'],
  ['bull', '\u2022'],
  ['hellip', '\u2026'],
  ['euro', '\u20ac'],
  ['trade', '\u2122'],
  ['OElig', '\u0152'],
  ['oelig', '\u0153'],
  ['Scaron', '\u0160'],
  ['scaron', '\u0161'],
  ['Yuml', '\u0178'],
]);

// The Latin-1 names from U+00A1 on; U+00C0..U+00DE and their lower-case forms
// U+00E0..U+00FE share names but for the case of the first letter.
const LATIN1_SYMBOLS =
  'iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest';
const LATIN1_LETTERS =
  'Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig';
LATIN1_SYMBOLS.split(' ').forEach((name, index) => {
  if (name !== 'shy') NAMED_ENTITIES.set(name, String.fromCharCode(0xa1 + index));
});
LATIN1_LETTERS.split(' ').forEach((name, index) => {
  NAMED_ENTITIES.set(name, String.fromCharCode(0xc0 + index));
  if (name === 'times') NAMED_ENTITIES.set('divide', '\u00f7');
  else if (name !== 'szlig')
    NAMED_ENTITIES.set(name.toLowerCase(), String.fromCharCode(0xe0 + index));
});
NAMED_ENTITIES.set('yuml', '\u00ff');

const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function codePointText(code: number): string | undefined {
  if (code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return undefined;
  return String.fromCodePoint(code);
}

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, decimal, hex, name) => {
    if (decimal !== undefined) return codePointText(Number(decimal)) ?? ' ';
    if (hex !== undefined) return codePointText(Number.parseInt(hex, 16)) ?? ' ';
    return NAMED_ENTITIES.get(name as string) ?? whole;
  });
}

const closingTagPatterns = new Map<string, RegExp>();

function closingTagPattern(name: string): RegExp {
  let pattern = closingTagPatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`</${name}[\\s/>]`, 'gi');
    closingTagPatterns.set(name, pattern);
  }
  return pattern;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isNameCharacter(code: number): boolean {
  return isAsciiLetter(code) || (code >= 48 && code <= 57) || code === 45;
}

/** The index just past the ">" that ends the tag opened at `start`; quoted values may hold ">". */
function tagEnd(html: string, start: number): number {
  let quote = 0;
  let afterEquals = false;
  for (let i = start; i < html.length; i++) {
    const code = html.charCodeAt(i);
    if (quote !== 0) {
      if (code === quote) quote = 0;
      continue;
    }
    if (code === 62) return i + 1;
    if ((code === 34 || code === 39) && afterEquals) {
      quote = code;
      afterEquals = false;
    } else if (code === 61) {
      afterEquals = true;
    } else if (code !== 32 && code !== 9 && code !== 10 && code !== 13) {
      afterEquals = false;
    }
  }
  return html.length;
}

/**
 * The text of an HTML body as a reader sees it, for indexing: tags, comments and the
 * content of script, style and title left out, entities decoded, block boundaries kept
 * as blanks. Plain text comes back as it is (but for entities).
 */
export function htmlToIndexText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!html.includes('<')) return decodeEntities(html);
  const out: string[] = [];
  let i = 0;
  while (i < html.length) {
    const open = html.indexOf('<', i);
    if (open < 0) {
      out.push(decodeEntities(html.slice(i)));
      break;
    }
    if (open > i) out.push(decodeEntities(html.slice(i, open)));
    const next = html.charCodeAt(open + 1);
    if (next === 33 /* ! */) {
      if (html.startsWith('<!--', open)) {
        const close = html.indexOf('-->', open + 4);
        i = close < 0 ? html.length : close + 3;
      } else {
        i = tagEnd(html, open + 2);
      }
      out.push(' ');
      continue;
    }
    if (next === 63 /* ? */) {
      i = tagEnd(html, open + 2);
      out.push(' ');
      continue;
    }
    const closing = next === 47; /* / */
    const nameStart = closing ? open + 2 : open + 1;
    if (!isAsciiLetter(html.charCodeAt(nameStart))) {
      // "a < b" or "</ >": not a tag, the character is text.
      out.push('<');
      i = open + 1;
      continue;
    }
    let nameEnd = nameStart + 1;
    while (nameEnd < html.length && isNameCharacter(html.charCodeAt(nameEnd))) nameEnd++;
    const name = html.slice(nameStart, nameEnd).toLowerCase();
    i = tagEnd(html, nameEnd);
    if (!closing && HIDDEN_ELEMENTS.has(name) && html.charCodeAt(i - 2) !== 47) {
      const pattern = closingTagPattern(name);
      pattern.lastIndex = i;
      const match = pattern.exec(html);
      // Like a browser: an element that is never closed hides the rest.
      i = match ? tagEnd(html, match.index + 2) : html.length;
    }
    if (!INLINE_ELEMENTS.has(name)) out.push(' ');
  }
  return out.join('');
}

function addressText(entry: unknown, parts: string[]): void {
  if (typeof entry === 'string') {
    parts.push(entry);
    return;
  }
  if (typeof entry !== 'object' || entry === null) return;
  const { name, address } = entry as { name?: unknown; address?: unknown };
  if (typeof name === 'string' && name !== '') parts.push(name);
  if (typeof address === 'string' && address !== '') parts.push(address);
}

/** The names and addresses of a stored address column (a record, or a list of them). */
export function addressIndexText(json: unknown): string {
  if (typeof json !== 'string' || json === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return '';
  }
  const parts: string[] = [];
  for (const entry of Array.isArray(parsed) ? parsed : [parsed]) addressText(entry, parts);
  return parts.join(' ');
}
