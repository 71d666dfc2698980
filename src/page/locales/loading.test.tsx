// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider, useTranslation } from '../features/i18n';
import { SettingsContext, type SettingsValue } from '../features/preferences';
import { Spinner } from '../kit/Spinner';
import { loadTable } from './index';

// Unmounts what a test rendered. The tests share one document, so a label left behind would make
// the next test's `findByTestId('label')` match two nodes and fail.
afterEach(cleanup);

/**
 * The cast lets the settings value hold nothing but `language`; a component below that read
 * another setting would get undefined.
 */
function Shell({ language, children }: { language: string; children: ReactNode }) {
  return (
    <SettingsContext.Provider value={{ language } as SettingsValue}>
      <I18nProvider>{children}</I18nProvider>
    </SettingsContext.Provider>
  );
}

/**
 * Joins two texts with "|" so that one string comparison checks a key of each group.
 */
function Label() {
  const { t } = useTranslation();
  return (
    <p data-testid="label">
      {t('pane2.show_archived_toggle')}|{t('common.undo')}
    </p>
  );
}

/**
 * Keeps its text in component state alone, so a remount would empty it. The language switch test
 * relies on that.
 */
function Draft() {
  const [text, setText] = useState('');
  return <input aria-label="draft" value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * Waits for the label to appear, since tables load asynchronously, then reads its text once.
 */
const label = () => screen.findByTestId('label').then((node) => node.textContent);

describe('the shipped tables', () => {
  // Apart from "nl", these are names a plain object inherits. `loadTable` checks the code against
  // the list first, so such a name never reaches the loader map, where an index would find the
  // inherited member.
  it.each(['nl', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'serve "%s" from English',
    async (code) => {
      expect(await loadTable(code)).toBeNull();
      render(
        <Shell language={code}>
          <Label />
        </Shell>,
      );
      expect(await label()).toBe('Show Archived Emails|Undo');
      // The document keeps the asked code even though the texts come from English.
      expect(document.documentElement.lang).toBe(code);
    },
  );

  it.each([
    ['fr', 'Afficher les e-mails archivés|Annuler'],
    ['de', 'Archivierte E-Mails anzeigen|Rückgängig'],
    ['es', 'Mostrar correos archivados|Deshacer'],
    ['it', 'Mostra email archiviate|Annulla'],
    ['pt', 'Mostrar emails arquivados|Anular'],
  ])('install the %s table with its overrides', async (code, expected) => {
    render(
      <Shell language={code}>
        <Label />
      </Shell>,
    );
    expect(await label()).toBe(expected);
  });

  it.each([
    ['en', 'Loading...'],
    ['fr', 'Chargement…'],
    ['de', 'Wird geladen …'],
    ['es', 'Cargando...'],
    ['it', 'Caricamento...'],
    ['pt', 'A carregar...'],
  ])('name a spinner without a label in the %s text, and keep a given one', async (code, text) => {
    render(
      <Shell language={code}>
        <Spinner />
        <Spinner label="Sending" />
      </Shell>,
    );
    expect(await screen.findByRole('status', { name: text })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Sending' })).toBeTruthy();
  });

  it('switch back to a language loaded before without rebuilding what is below', async () => {
    const view = render(
      <Shell language="fr">
        <Label />
        <Draft />
      </Shell>,
    );
    await label();
    const input = screen.getByLabelText('draft') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Bonjour Anne,' } });
    // "de" is new here, while "fr" is asked for a second time. Both rerenders keep the same
    // element structure, so React itself has no reason to remount the input.
    for (const code of ['de', 'fr']) {
      view.rerender(
        <Shell language={code}>
          <Label />
          <Draft />
        </Shell>,
      );
      await act(async () => undefined);
      // Compares node identity: a remounted input would carry the same label but be another
      // element.
      expect(screen.getByLabelText('draft')).toBe(input);
    }
    expect(await label()).toBe('Afficher les e-mails archivés|Annuler');
    expect(input.value).toBe('Bonjour Anne,');
  });
});
