/*
 * Checks the loaded language tables against the English one, in wording and in structure. Some
 * tests read through the merged table with English as the fallback, and so judge the text a reader
 * would get; others look at the language's table alone, so that a gap can't be hidden by English.
 * Throughout, a lookup that returns its own key means that no text was found.
 */
import { describe, expect, it } from 'vitest';
import askedKeys from './askedKeys.json';
import english from './en.json';
import { loadTable } from './index';
import { localeOverrides, type OverrideLanguage } from './overrides';
import { lookup, makeTranslate, mergeOverrides } from './translate';

const ENGLISH = english as Record<string, unknown>;
/**
 * Keeps repeats and order, unlike `nameSet`; comparing the two lengths shows whether a name occurs
 * twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!);
const nameSet = (text: string) => [...new Set(placeholders(text))].sort();
const englishText = (key: string) => lookup(ENGLISH, ENGLISH, key);

// Texts that are rightly the same as in English: names of platforms and products everywhere,
// and the few words each language shares with English.
const SAME_EVERYWHERE = ['Windows', 'Linux', 'macOS'];
const SAME_AS_ENGLISH: Record<OverrideLanguage, readonly string[]> = {
  fr: ['Important', 'Urgent', 'Signature', 'Signatures', 'Notifications', 'Application', '+ Cc'],
  de: ['Spam', 'Cc: ', 'Bcc: ', 'Updates', 'Name', 'Text', 'Newsletter'],
  es: ['Spam', 'Error', 'General', 'Personal'],
  it: ['Spam', 'Cc: ', 'Email', 'Password', 'Account', 'Smart', 'Newsletter'],
  pt: ['Spam', 'Cc: ', 'Bcc: ', 'Email'],
};
// The screens pass the account's address with these keys although the English text omits it.
const EXTRA_PLACEHOLDERS: Readonly<Record<string, readonly string[]>> = {
  'initial_sync.title': ['email'],
  'initial_sync.sync_complete_title': ['email'],
};
/**
 * The two texts of a pair are separate keys, so nothing but this list ties them together.
 */
const PLURAL_PAIRS = [
  ['smart_inbox.activity_title_one', 'smart_inbox.activity_title_many'],
  ['smart_inbox.business_day', 'smart_inbox.business_days'],
] as const;
/**
 * Finds a tag or a character entity; a lone "<" or "&" in ordinary text passes.
 */
const MARKUP = /<\/?[a-z!][^>]*>|&(?:[a-z]+|#\d+);/i;
/**
 * Lower-case words and digits joined by single underscores. A dot is refused, since `lookup` would
 * split the name there.
 */
const NAME = /^[a-z0-9]+(?:_[a-z0-9]+)*$/;

/**
 * Flattens one level: `{ common: { undo: 'x' } }` gives `['common.undo', 'x']`. A text at the top
 * level keeps its own name.
 */
function entries(table: Record<string, unknown>): Array<[string, unknown]> {
  return Object.entries(table).flatMap(([group, value]) =>
    value !== null && typeof value === 'object'
      ? Object.entries(value).map(([name, text]): [string, unknown] => [`${group}.${name}`, text])
      : [[group, value]],
  );
}

describe('the asked keys', () => {
  it('are distinct keys of the English table with a text', () => {
    // A set drops duplicates, so a key listed twice makes it smaller than the list.
    expect(new Set(askedKeys).size).toBe(askedKeys.length);
    for (const key of askedKeys) expect(englishText(key), key).not.toBe(key);
  });
});

describe.each(Object.keys(localeOverrides) as OverrideLanguage[])('the %s table', (code) => {
  const same = new Set([...SAME_EVERYWHERE, ...SAME_AS_ENGLISH[code]]);
  const overrides = localeOverrides[code];
  const tableOf = async () => {
    const table = await loadTable(code);
    // `loadTable` answers null for a code without a table; stopping here names the code and
    // narrows the type.
    if (!table) throw new Error(`no table for ${code}`);
    return table as Record<string, unknown>;
  };

  it('gives every asked key a text of its own language, with the English placeholders', async () => {
    const table = await tableOf();
    // With English as the fallback, a key the language lacks comes back as the English text, which
    // the comparison below reports unless that text is listed as shared.
    const t = makeTranslate(mergeOverrides(table, overrides), ENGLISH);
    // Faults are gathered rather than asserted one by one, so a single run lists every bad key of
    // the language.
    const faults: string[] = [];
    for (const key of askedKeys) {
      const text = t(key);
      const source = englishText(key);
      if (text.trim() === '' || text === key) faults.push(`${key}: no text`);
      else if (text === source && !same.has(text)) faults.push(`${key}: English "${text}"`);
      // A key with an extra placeholder must hold it: if English names none for
      // "initial_sync.title", the translation must still name `email`. The set taken below covers
      // an extra that English already has.
      const expected = [...nameSet(source), ...(EXTRA_PLACEHOLDERS[key] ?? [])].sort();
      if (nameSet(text).join() !== [...new Set(expected)].join())
        faults.push(`${key}: placeholders ${nameSet(text).join()} for ${expected.join()}`);
      // `fillPlaceholders` fills only the first occurrence of a name, so a second one would stay
      // on screen as raw braces.
      if (placeholders(text).length !== nameSet(text).length)
        faults.push(`${key}: a placeholder twice`);
      if (MARKUP.test(text)) faults.push(`${key}: markup`);
      // A product name is required only where the English text has it.
      for (const name of ['Tallwren', 'Wrenvault'])
        if (source.includes(name) && !text.includes(name)) faults.push(`${key}: ${name} lost`);
    }
    expect(faults).toEqual([]);
  });

  it('holds two levels of groups in the English order, and no key English lacks', async () => {
    const table = await tableOf();
    // A language may leave out a whole group, so English is first cut down to the groups present.
    // The comparison then fails on a different order and on a group English doesn't have.
    const englishGroups = Object.keys(ENGLISH).filter((group) => group in table);
    expect(Object.keys(table)).toEqual(englishGroups);
    for (const [group, value] of Object.entries(table)) {
      expect(group).toMatch(NAME);
      expect(value !== null && typeof value === 'object', group).toBe(true);
      for (const [name, text] of Object.entries(value as object)) {
        expect(name, `${group}.${name}`).toMatch(NAME);
        expect(typeof text, `${group}.${name}`).toBe('string');
        expect((text as string).trim(), `${group}.${name}`).not.toBe('');
      }
    }
    for (const [key] of entries(table)) expect(englishText(key), key).not.toBe(key);
  });

  it('names the account in the first-sync titles', async () => {
    const t = makeTranslate(mergeOverrides(await tableOf(), overrides), ENGLISH);
    for (const key of Object.keys(EXTRA_PLACEHOLDERS))
      expect(t(key, { email: 'ann@example.com' }), key).toContain('ann@example.com');
  });

  it('carries both texts of each count pair, with the count', async () => {
    const table = await tableOf();
    for (const pair of PLURAL_PAIRS) {
      // The empty object stands in place of English: a missing text comes back as its key, which
      // has no `{{count}}`, instead of being filled in from English.
      const [one, many] = pair.map((key) => lookup(table, {}, key));
      expect(one, pair[0]).toContain('{{count}}');
      expect(many, pair[1]).toContain('{{count}}');
      expect(one).not.toBe(many);
    }
  });

  it('names the six interface languages in its own language', async () => {
    const table = await tableOf();
    const codes = ['en', 'fr', 'de', 'es', 'it', 'pt'];
    const names = codes.map((lang) => lookup(table, {}, `languages.${lang}`));
    // Six different names, so no language's name was copied to another code.
    expect(new Set(names).size).toBe(6);
    for (const [index, name] of names.entries()) {
      const key = `languages.${codes[index]}`;
      expect(name, key).not.toBe(key);
      expect(name, key).not.toBe(englishText(key));
    }
  });
});
