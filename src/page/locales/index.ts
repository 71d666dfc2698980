// The language tables by code, each loaded on first use. A fixed map: a code never becomes
// part of a path.
import type { LanguageTable } from './translate';

export const INTERFACE_LANGUAGES = ['en', 'fr', 'de', 'es', 'it', 'pt'] as const;
export type InterfaceLanguage = (typeof INTERFACE_LANGUAGES)[number];

export function isInterfaceLanguage(code: string): code is InterfaceLanguage {
  return (INTERFACE_LANGUAGES as readonly string[]).includes(code);
}

type TableLoader = () => Promise<LanguageTable>;

const loadEnglish: TableLoader = () =>
  import('./en.json').then((module) => module.default as LanguageTable);

/** Codes with a table of their own; any other code is served by English. */
export const TABLE_LOADERS: Readonly<Partial<Record<string, TableLoader>>> = {
  en: loadEnglish,
};

export { loadEnglish };
