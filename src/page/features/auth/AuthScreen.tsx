/*
 * Renders the signed-out screen as a labelled modal dialog with a title and a message, and hands
 * its panel to the focus trap.
 */
import { useRef } from 'react';
import { useFocusTrap } from '../../kit/focusTrap';
import { useTranslation } from '../i18n';

/** The cloud-account screen while signed out; it covers and holds the whole window. */
export function AuthScreen() {
  const { t } = useTranslation();
  const panel = useRef<HTMLElement>(null);
  // The section has tabIndex -1, so script can focus it although the dialog holds no control.
  useFocusTrap(panel, true);
  return (
    <div className="auth-screen modal-backdrop" data-screen="auth">
      <section
        ref={panel}
        className="auth-panel modal"
        role="dialog"
        aria-modal="true"
        aria-label={t('auth.login_title')}
        tabIndex={-1}
      >
        <h1 className="auth-brand">Tallwren</h1>
        <h2>{t('auth.login_title')}</h2>
        <p>{t('auth.login_message')}</p>
      </section>
    </div>
  );
}
