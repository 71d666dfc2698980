// Whole-word matching of the smart-inbox word rules: case ignored, and accented letters count
// as letters at a word's edges (JavaScript's \b only knows ASCII).

export const WORD_START = '(?<![\\p{L}\\p{N}_])';
export const WORD_END = '(?![\\p{L}\\p{N}_])';

/**
 * Text as pattern source that matches it literally. Only syntax characters are escaped: any
 * other escape is refused by a Unicode-aware pattern.
 */
export function literalSource(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A written phrase as pattern source: its blanks match any run of white space. */
export function phraseSource(phrase: string): string {
  return phrase.trim().split(/\s+/).map(literalSource).join('\\s+');
}

/** Pattern source matching any one of the written phrases. */
export function anyPhrase(phrases: readonly string[]): string {
  return `(?:${phrases.map(phraseSource).join('|')})`;
}

/** A case-blind pattern whose match stands as a whole word. */
export function wholeWord(source: string, flags = ''): RegExp {
  return new RegExp(`${WORD_START}(?:${source})${WORD_END}`, `iu${flags}`);
}

export function wholeWordOf(phrases: readonly string[]): RegExp {
  return wholeWord(anyPhrase(phrases));
}
