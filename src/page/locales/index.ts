// The language tables by code, each loaded on first use. A fixed map: a code never becomes
// part of a path.
import type { LanguageTable } from './translate';

export const INTERFACE_LANGUAGES = ['en', 'fr', 'de', 'es', 'it', 'pt'] as const;
export type InterfaceLanguage = (typeof INTERFACE_LANGUAGES)[number];

export function isInterfaceLanguage(code: string): code is InterfaceLanguage {
  return (INTERFACE_LANGUAGES as readonly string[]).includes(code);
}

type TableLoader = () => Promise<LanguageTable>;

const asTable = (module: { default: unknown }) => module.default as LanguageTable;

const loadEnglish: TableLoader = () => import('./en.json').then(asTable);

/** Codes with a table of their own; any other code is served by English. */
const TABLE_LOADERS: Readonly<Record<InterfaceLanguage, TableLoader>> = {
  en: loadEnglish,
  fr: () => import('./fr.json').then(asTable),
  de: () => import('./de.json').then(asTable),
  es: () => import('./es.json').then(asTable),
  it: () => import('./it.json').then(asTable),
  pt: () => import('./pt.json').then(asTable),
};

/** The table of `code`, or null when it has none ("toString" is no code either). */
export function loadTable(code: string): Promise<LanguageTable | null> {
  return isInterfaceLanguage(code) ? TABLE_LOADERS[code]() : Promise.resolve(null);
}

export { loadEnglish };
