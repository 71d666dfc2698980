// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanguageTable } from '../../locales/translate';
import { SettingsContext, type SettingsValue } from '../preferences';
import { I18nProvider, type TableSource, useTranslation } from './I18nProvider';

// Unmounts the tree of each test, so a label or draft left in the document cannot answer the next
// test's queries.
afterEach(cleanup);

/**
 * Holds both texts that Label asks for, so every gap in the other tables can be filled from here.
 */
const ENGLISH: LanguageTable = {
  common: { undo: 'Undo', close: 'Close' },
  pane2: { show_archived_toggle: 'Show Archived Emails' },
};
/**
 * German has a close text but an empty toggle text, and French has no pane2 group at all, so a
 * label drawn from either must mix in English.
 */
const TABLES: Record<string, LanguageTable> = {
  de: { common: { close: 'Schließen' }, pane2: { show_archived_toggle: '' } },
  fr: { common: { close: 'Fermer' } },
};

/**
 * Lets a test decide when, and in which order, a load finishes.
 */
function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Fills only the language, the one setting I18nProvider reads; a child that read another setting
 * here would get undefined.
 */
function withLanguage(language: string) {
  return { language } as SettingsValue;
}

/**
 * Rerendering with another language keeps the same element tree, so React updates the mounted
 * provider instead of making a new one. Pass the same source object each time, because a new one
 * also restarts the provider's load.
 */
function Harness({
  source,
  language,
  children,
}: {
  source: TableSource;
  language: string;
  children: ReactNode;
}) {
  return (
    <SettingsContext.Provider value={withLanguage(language)}>
      <I18nProvider source={source}>{children}</I18nProvider>
    </SettingsContext.Provider>
  );
}

/**
 * The code comes from the settings at once, while the texts come from the tables last installed,
 * so the two can differ during a load.
 */
function Label() {
  const { t, language } = useTranslation();
  return (
    <p data-testid="label">
      {language}:{t('common.close')}/{t('pane2.show_archived_toggle')}
    </p>
  );
}

/**
 * The text lives in this component's own state, so it would be lost if the provider unmounted its
 * children.
 */
function Draft() {
  const [text, setText] = useState('');
  return (
    <input aria-label="draft" value={text} onChange={(event) => setText(event.target.value)} />
  );
}

describe('I18nProvider', () => {
  it('draws nothing below it until the first tables are in', async () => {
    const english = deferred<LanguageTable>();
    const source: TableSource = { loadTable: async () => null, loadEnglish: () => english.promise };
    render(
      <Harness source={source} language="en">
        <Label />
      </Harness>,
    );
    expect(screen.queryByTestId('label')).toBeNull();
    // The async act lets the promise chain run through to the installed tables before the label is
    // looked up.
    await act(async () => english.resolve(ENGLISH));
    expect(screen.getByTestId('label').textContent).toBe('en:Close/Show Archived Emails');
  });

  // French is requested first but finishes last, which is the order that could overwrite the newer
  // choice.
  it('installs the latest language when an earlier load finishes last', async () => {
    const loads = { fr: deferred<LanguageTable>(), de: deferred<LanguageTable>() };
    const source: TableSource = {
      loadTable: (code) =>
        code === 'en' ? Promise.resolve(ENGLISH) : loads[code as 'fr' | 'de'].promise,
      loadEnglish: async () => ENGLISH,
    };
    const view = render(
      <Harness source={source} language="fr">
        <Label />
      </Harness>,
    );
    view.rerender(
      <Harness source={source} language="de">
        <Label />
      </Harness>,
    );
    await act(async () => loads.de.resolve(TABLES.de!));
    // By now the current language is de, so the late French result is dropped. Without that check
    // the label would read de:Fermer/Show Archived Emails.
    await act(async () => loads.fr.resolve(TABLES.fr!));
    // An empty German text falls back to English.
    expect(screen.getByTestId('label').textContent).toBe('de:Schließen/Show Archived Emails');
    expect(document.documentElement.lang).toBe('de');
  });

  it('keeps what was typed below it when the language changes', async () => {
    const german = deferred<LanguageTable>();
    const source: TableSource = {
      loadTable: (code) => (code === 'de' ? german.promise : Promise.resolve(null)),
      loadEnglish: async () => ENGLISH,
    };
    const view = render(
      <Harness source={source} language="en">
        <Label />
        <Draft />
      </Harness>,
    );
    // Lets the first tables arrive, since the draft field does not exist until then.
    await act(async () => undefined);
    const input = screen.getByLabelText('draft') as HTMLInputElement;
    act(() => {
      input.focus();
    });
    await act(async () => {
      const { fireEvent } = await import('@testing-library/react');
      fireEvent.change(input, { target: { value: 'Dear Ann,' } });
    });
    view.rerender(
      <Harness source={source} language="de">
        <Label />
        <Draft />
      </Harness>,
    );
    // While German loads the screens stay, with the former texts.
    expect((screen.getByLabelText('draft') as HTMLInputElement).value).toBe('Dear Ann,');
    await act(async () => german.resolve(TABLES.de!));
    expect(screen.getByTestId('label').textContent).toBe('de:Schließen/Show Archived Emails');
    // Comparing the element itself proves that the field was never remounted, not merely refilled
    // with the same value.
    expect(screen.getByLabelText('draft')).toBe(input);
    expect(input.value).toBe('Dear Ann,');
  });

  // A null table is replaced by the English one, while the label and the root element keep the
  // code from the settings.
  it('serves a code without a table from English, with that code on the root', async () => {
    const source: TableSource = { loadTable: async () => null, loadEnglish: async () => ENGLISH };
    render(
      <Harness source={source} language="nl">
        <Label />
      </Harness>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('label').textContent).toBe('nl:Close/Show Archived Emails');
    expect(document.documentElement.lang).toBe('nl');
  });

  it('throws outside its provider', () => {
    // React reports an error thrown during rendering on the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTranslation())).toThrow(
      'useTranslation must be used within an I18nProvider',
    );
  });
});
