// Text lookup over the merged table of a language and the English table, and placeholder
// filling. Pure: the language provider holds the tables.

export type TranslationParams = Readonly<Record<string, string | number>>;
export type LanguageTable = Readonly<Record<string, unknown>>;
export type Translate = (key: string, params?: TranslationParams) => string;

function flatHit(table: LanguageTable, key: string): string | undefined {
  const value = table[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function pathHit(table: LanguageTable, key: string): string | undefined {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    if (!Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' && node !== '' ? node : undefined;
}

/** The text of a key: merged table (flat, then path), English (flat, then path), the key. */
export function lookup(merged: LanguageTable, english: LanguageTable, key: string): string {
  return (
    flatHit(merged, key) ??
    pathHit(merged, key) ??
    flatHit(english, key) ??
    pathHit(english, key) ??
    key
  );
}

/**
 * Fills the first occurrence of each given placeholder in one pass over the original text,
 * so a value is inserted as it is: "$&" stays "$&", and a value holding "{{name}}" is not
 * filled again by a later parameter.
 */
export function fillPlaceholders(text: string, params?: TranslationParams): string {
  if (!params) return text;
  const filled = new Set<string>();
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    if (filled.has(name) || !Object.hasOwn(params, name)) return whole;
    filled.add(name);
    return String(params[name]);
  });
}

/** A language table with an override map laid over its top level. */
export function mergeOverrides(
  table: LanguageTable,
  overrides: Readonly<Record<string, string>> | undefined,
): LanguageTable {
  return overrides ? { ...table, ...overrides } : table;
}

/** `t` over a merged table and the English table. */
export function makeTranslate(merged: LanguageTable, english: LanguageTable): Translate {
  return (key: string, params?: TranslationParams) =>
    fillPlaceholders(lookup(merged, english, key), params);
}
