// How the search bar reads its text: filter-word hints at the caret, hint insertion and the
// chips. Words split at blanks only, the same rule everywhere, and only the known filter words
// make chips, so "http://x" or "10:30" stay free text.
import { IS_TOKENS } from '../../../shared/searchIsValues';

export interface OperatorHint {
  insert: string;
  example?: string;
}

export const SEARCH_OPERATOR_HINTS: readonly OperatorHint[] = [
  { insert: 'from:', example: 'from:anna@example.com' },
  { insert: 'to:', example: 'to:ben@example.com' },
  { insert: 'cc:', example: 'cc:carla@example.com' },
  { insert: 'bcc:', example: 'bcc:dan@example.com' },
  { insert: 'subject:', example: 'subject:invoice' },
  { insert: 'is:', example: 'is:unread' },
  { insert: 'has:', example: 'has:attachment' },
  { insert: 'in:', example: 'in:drafts' },
  { insert: 'after:', example: 'after:2026-01-01' },
  { insert: 'before:', example: 'before:2026-12-31' },
];

export const SEARCH_VALUE_HINTS: Readonly<Record<string, readonly string[]>> = {
  is: IS_TOKENS,
  has: ['attachment'],
  in: ['sent', 'drafts', 'trash', 'spam', 'important'],
};

export const SEARCH_TOKEN_TYPES: readonly string[] = SEARCH_OPERATOR_HINTS.map((hint) =>
  hint.insert.slice(0, -1),
);

export const SEARCH_DEBOUNCE_MS = 350;
export const SEARCH_FOCUS_DELAY_MS = 50;

/** The word being typed: from after the last blank before the caret up to the caret. */
export function wordAtCaret(text: string, caret: number): { start: number; word: string } {
  const before = text.slice(0, caret);
  const start = before.lastIndexOf(' ') + 1;
  return { start, word: before.slice(start) };
}

export function searchHints(text: string, caret: number): OperatorHint[] {
  const { word } = wordAtCaret(text, caret);
  if (word === '') return [];
  const colon = word.indexOf(':');
  if (colon >= 0) {
    const operator = word.slice(0, colon).toLowerCase();
    const partial = word.slice(colon + 1).toLowerCase();
    const values = SEARCH_VALUE_HINTS[operator] ?? [];
    return values
      .filter((value) => value.startsWith(partial) && value !== partial)
      .map((value) => ({ insert: `${operator}:${value}` }));
  }
  const lower = word.toLowerCase();
  return SEARCH_OPERATOR_HINTS.filter(
    (hint) => hint.insert.startsWith(lower) && hint.insert !== lower,
  );
}

/** The text with the hint in place of the word at the caret, and the caret after its blank. */
export function insertHint(
  text: string,
  caret: number,
  insert: string,
): { text: string; caret: number } {
  const { start } = wordAtCaret(text, caret);
  const head = `${text.slice(0, start)}${insert} `;
  return { text: head + text.slice(caret), caret: head.length };
}

export interface SearchToken {
  type: string;
  value: string;
  original: string;
}

/** Words at blanks outside quotes; the quotes stay in the words. */
export function splitSearchWords(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let quote: string | null = null;
  for (const char of text) {
    if (quote) {
      word += char;
      if (char === quote) quote = null;
    } else if (char === ' ') {
      if (word !== '') words.push(word);
      word = '';
    } else {
      if (char === '"' || char === "'") quote = char;
      word += char;
    }
  }
  if (word !== '') words.push(word);
  return words;
}

function unquote(value: string): string {
  for (const quote of ['"', "'"]) {
    if (value.length >= 2 && value.startsWith(quote) && value.endsWith(quote)) {
      return value.slice(1, -1);
    }
  }
  return value;
}

export function readSearchText(text: string): { tokens: SearchToken[]; freeText: string } {
  const tokens: SearchToken[] = [];
  const free: string[] = [];
  for (const word of splitSearchWords(text)) {
    const colon = word.indexOf(':');
    const type = colon > 0 ? word.slice(0, colon).toLowerCase() : '';
    const value = colon > 0 ? unquote(word.slice(colon + 1).trim()) : '';
    if (SEARCH_TOKEN_TYPES.includes(type) && value !== '')
      tokens.push({ type, value, original: word });
    else free.push(word);
  }
  return { tokens, freeText: free.join(' ').trim() };
}

export function withoutToken(
  tokens: readonly SearchToken[],
  index: number,
  freeText: string,
): string {
  return [...tokens.filter((_, i) => i !== index).map((token) => token.original), freeText]
    .filter((part) => part !== '')
    .join(' ');
}

export function withoutFreeText(tokens: readonly SearchToken[]): string {
  return tokens.map((token) => token.original).join(' ');
}
