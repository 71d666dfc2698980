/*
 * Checks each language's override map against the English table: the keys must exist there, the
 * placeholders must agree and the text must be a real translation. A second test lays the map over
 * a table and reads a key back through `lookup`, the path a translated text takes.
 */
import { describe, expect, it } from 'vitest';
import english from './en.json';
import { localeOverrides, type OverrideLanguage } from './overrides';
import { lookup, mergeOverrides } from './translate';

const table = english as Record<string, unknown>;
/**
 * Sorted, because a translation may order its placeholders differently; repeats stay in the list,
 * so their number must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
// Words that are the same in the language as in English.
const SAME_AS_ENGLISH = new Set(['Bcc: ', 'Email', 'Password']);

describe.each(Object.entries(localeOverrides) as Array<[OverrideLanguage, Record<string, string>]>)(
  'overrides for %s',
  (code, overrides) => {
    it('translates keys the English table holds, with its placeholders', () => {
      for (const [key, text] of Object.entries(overrides)) {
        // `lookup` returns the key itself when no table holds it, so a result equal to the key
        // means that English lacks it.
        const englishText = lookup(table, table, key);
        expect(englishText, key).not.toBe(key);
        expect(text.trim(), key).not.toBe('');
        expect(placeholders(text), key).toEqual(placeholders(englishText));
        if (!SAME_AS_ENGLISH.has(text)) expect(text, `${code} ${key}`).not.toBe(englishText);
        expect(text, key).not.toMatch(/<[a-z/]/i);
      }
    });

    it('answers "common.undo" from the override, laid over the table it serves', () => {
      // The override is a flat "common.undo" entry beside the `common` group, and `lookup` tries
      // flat entries before it walks a path.
      const merged = mergeOverrides(table, overrides);
      expect(lookup(merged, table, 'common.undo')).toBe(overrides['common.undo']);
      expect(lookup(merged, table, 'common.undo')).not.toBe('Undo');
    });
  },
);

it('carries the shared keys in every language, and the extra ones where their tables lack them', () => {
  const counts = Object.fromEntries(
    Object.entries(localeOverrides).map(([code, overrides]) => [
      code,
      Object.keys(overrides).length,
    ]),
  );
  expect(counts).toEqual({ de: 44, es: 44, fr: 46, it: 44, pt: 43 });
});
