import { useTranslation } from '../../state/i18n';

/** The cloud-account screen while signed out; it covers the whole window. */
export function AuthScreen() {
  const { t } = useTranslation();
  return (
    <div className="auth-screen modal-backdrop" data-screen="auth">
      <section
        className="auth-panel modal"
        role="dialog"
        aria-modal="true"
        aria-label={t('auth.login_title')}
      >
        <h1 className="auth-brand">Tallwren</h1>
        <h2>{t('auth.login_title')}</h2>
        <p>{t('auth.login_message')}</p>
      </section>
    </div>
  );
}
