// Entries laid over a language's own table, by whole key. English has none; the other
// interface languages get theirs with their tables.
export type OverrideLanguage = 'de' | 'es' | 'fr' | 'it' | 'pt';

export const localeOverrides: Readonly<
  Partial<Record<OverrideLanguage, Readonly<Record<string, string>>>>
> = {};
