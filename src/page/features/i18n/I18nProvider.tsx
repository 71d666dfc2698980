// The language provider: the interface texts of the current language, with English behind.
import { createContext, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useRequiredContext } from '../../kit/requiredContext';
import { SpinnerLabelContext } from '../../kit/Spinner';
import { loadEnglish, loadTable } from '../../locales';
import { localeOverrides } from '../../locales/overrides';
import {
  type LanguageTable,
  makeTranslate,
  mergeOverrides,
  type Translate,
} from '../../locales/translate';
import { useSettings } from '../preferences';

export interface TranslationValue {
  t: Translate;
  language: string;
  /** The English table once loaded (the toast layer searches its texts). */
  englishTable: LanguageTable | null;
}

const I18nContext = createContext<TranslationValue | null>(null);

export type TableSource = {
  /** The code's own table, or null when it has none. */
  loadTable(code: string): Promise<LanguageTable | null>;
  loadEnglish(): Promise<LanguageTable>;
};

const defaultSource: TableSource = {
  loadTable,
  loadEnglish,
};

interface Installed {
  code: string;
  merged: LanguageTable;
  english: LanguageTable;
}

const whileLoading: Translate = () => '';

/**
 * Loads the tables of `language` (from the settings provider) and answers `t`. Nothing below
 * is drawn until the first tables are in; a later change of language keeps the screens
 * mounted with the former texts until the new tables are in, so nothing typed is lost.
 */
export function I18nProvider({
  children,
  source = defaultSource,
}: {
  children: ReactNode;
  source?: TableSource;
}) {
  const { language } = useSettings();
  const [installed, setInstalled] = useState<Installed | null>(null);
  const current = useRef(language);
  const cache = useRef(new Map<string, LanguageTable>());

  useEffect(() => {
    if (!language) return;
    current.current = language;
    document.documentElement.lang = language;
    const cached = (code: string, load: () => Promise<LanguageTable | null>) => {
      const hit = cache.current.get(code);
      if (hit) return Promise.resolve(hit);
      return load().then((table) => {
        if (table) cache.current.set(code, table);
        return table;
      });
    };
    const english = cached('en', () => source.loadEnglish());
    const own = cached(language, () => source.loadTable(language)).catch(() => null);
    Promise.all([own, english])
      .then(([table, englishTable]) => {
        if (current.current !== language || !englishTable) return;
        const overrides = (localeOverrides as Record<string, Record<string, string>>)[language];
        setInstalled({
          code: language,
          merged: mergeOverrides(table ?? englishTable, overrides),
          english: englishTable,
        });
      })
      .catch((error: unknown) => {
        console.error('[I18n] The English table could not be loaded:', error);
      });
  }, [language, source]);

  const value = useMemo<TranslationValue>(
    () => ({
      t: installed ? makeTranslate(installed.merged, installed.english) : whileLoading,
      language,
      englishTable: installed?.english ?? null,
    }),
    [installed, language],
  );

  return (
    <I18nContext.Provider value={value}>
      {installed ? (
        <SpinnerLabelContext.Provider value={value.t('common.loading')}>
          {children}
        </SpinnerLabelContext.Provider>
      ) : null}
    </I18nContext.Provider>
  );
}

export function useTranslation(): TranslationValue {
  return useRequiredContext(I18nContext, 'useTranslation must be used within an I18nProvider');
}
