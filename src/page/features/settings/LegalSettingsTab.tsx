// The legal panel: the terms of service and the privacy policy in the interface language.
import { useEffect, useState } from 'react';
import { Spinner } from '../../kit/Spinner';
import { useTranslation } from '../i18n';

/**
 * Fetches two plain-text documents together for the current interface language and keeps both in
 * state, so switching between them needs no further request. The address is built from the
 * language and a fixed file name, and the reader turns a bad HTTP status into a rejection. The
 * component runs this again when the language changes and puts one error text in place of both
 * documents if either read fails.
 */
export const LEGAL_FILES = {
  terms: 'terms_of_service.txt',
  privacy: 'privacy_policy.txt',
} as const;
type LegalDocument = keyof typeof LEGAL_FILES;

/** Where a document lies beside the page, in the interface language. */
export function legalAddress(language: string, document: LegalDocument): string {
  return `legal/${language}/${LEGAL_FILES[document]}`;
}

/**
 * `fetch` resolves for a 404 as well, so the status is checked here; without that, the body of an
 * error answer would be shown as the legal text.
 */
async function readDocument(address: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: ${response.status}`);
  return response.text();
}

export function LegalSettingsTab() {
  const { t, language } = useTranslation();
  const [shown, setShown] = useState<LegalDocument>('terms');
  const [texts, setTexts] = useState<Record<LegalDocument, string>>({ terms: '', privacy: '' });
  const [loading, setLoading] = useState(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again when the language changes
  useEffect(() => {
    // This flag belongs to one run of the effect. An answer for the former language that comes
    // late finds it false and can neither replace the newer texts nor end their spinner.
    let live = true;
    setLoading(true);
    // `Promise.all` rejects on the first failure, so a terms text that was read well is dropped
    // too when the privacy text fails.
    Promise.all([
      readDocument(legalAddress(language, 'terms')),
      readDocument(legalAddress(language, 'privacy')),
    ])
      .then(([terms, privacy]) => {
        if (live) setTexts({ terms, privacy });
      })
      .catch((error: unknown) => {
        console.warn('[Settings] The legal documents could not be read:', error);
        const failed = t('legal.load_error');
        if (live) setTexts({ terms: failed, privacy: failed });
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [language]);

  return (
    <section className="settings-section legal-settings">
      <h3>{t('settings_tabs.legal')}</h3>
      <p className="settings-description">{t('legal.description')}</p>
      <div className="legal-choice">
        {(['terms', 'privacy'] as const).map((document) => (
          <button
            key={document}
            type="button"
            className={shown === document ? 'active' : undefined}
            aria-pressed={shown === document}
            onClick={() => setShown(document)}
          >
            {t(document === 'terms' ? 'legal.terms_of_service' : 'legal.privacy_policy')}
          </button>
        ))}
      </div>
      {loading ? (
        <Spinner size={25} variant="ethereal-bloom" />
      ) : (
        <pre className="legal-text">{texts[shown]}</pre>
      )}
    </section>
  );
}
