/*
 * Checks the pure text rules behind the search bar without rendering anything: hints at the caret,
 * hint insertion, and splitting text into tokens and free text. The last case feeds the parsed
 * result back into the functions that rebuild the text after a chip is removed.
 */
import { describe, expect, it } from 'vitest';
import {
  insertHint,
  readSearchText,
  searchHints,
  withoutFreeText,
  withoutToken,
} from './searchRules';

const inserts = (text: string, caret = text.length) =>
  searchHints(text, caret).map((hint) => hint.insert);

describe('searchHints', () => {
  // A word that already equals a hint gets no offer, and matching ignores case, so 'IN:T' yields
  // 'in:trash'.
  it.each([
    ['is:u', ['is:unread', 'is:unflagged']],
    ['is:unread', []],
    ['has:', ['has:attachment']],
    ['from:', []],
    ['s', ['subject:']],
    ['', []],
    ['foo ', []],
    ['foo IN:T', ['in:trash']],
    ['b', ['bcc:', 'before:']],
  ])('%j', (text, expected) => {
    expect(inserts(text)).toEqual(expected);
  });

  it('reads the word at the caret, split at blanks only', () => {
    expect(inserts('is:u bar', 4)).toEqual(['is:unread', 'is:unflagged']);
    // A tab is part of the word, as for insertion and the chips.
    expect(inserts('foo\ts')).toEqual([]);
  });
});

describe('insertHint', () => {
  it('puts the hint in place of the word at the caret, with the caret after its blank', () => {
    // The word starts at 4, so the new head 'foo is:unread ' is 4 + 9 + 1 = 14 long. The blank
    // before 'bar' is kept, which leaves two.
    expect(insertHint('foo is:u bar', 8, 'is:unread')).toEqual({
      text: 'foo is:unread  bar',
      caret: 14,
    });
    expect(insertHint('s', 1, 'subject:')).toEqual({ text: 'subject: ', caret: 9 });
  });
});

describe('readSearchText', () => {
  // A filter word without a value, or with an unknown name, stays free text.
  it.each([
    ['from:anna report', [['from', 'anna']], 'report'],
    ['from:"Anna Smith" budget', [['from', 'Anna Smith']], 'budget'],
    ["subject:'Q3 plan'", [['subject', 'Q3 plan']], ''],
    ['from:', [], 'from:'],
    ['http://x.test 10:30', [], 'http://x.test 10:30'],
    ['x:y', [], 'x:y'],
    ['IS:Unread', [['is', 'Unread']], ''],
    [':lead', [], ':lead'],
    ['', [], ''],
  ])('%j', (text, tokens, freeText) => {
    const read = readSearchText(text);
    expect(read.tokens.map((token) => [token.type, token.value])).toEqual(tokens);
    expect(read.freeText).toBe(freeText);
  });

  it('rewrites the text when a chip goes: tokens first, then the free text', () => {
    const { tokens, freeText } = readSearchText('report from:anna is:unread');
    // The free text moves to the end, although it was typed first.
    expect(withoutToken(tokens, 0, freeText)).toBe('is:unread report');
    expect(withoutFreeText(tokens)).toBe('from:anna is:unread');
    const only = readSearchText('from:anna');
    expect(withoutToken(only.tokens, 0, only.freeText)).toBe('');
  });
});
