// The general panel: start-up and tray, notifications, Smart Inbox, defaults and the
// default mail program.
import { type ChangeEvent, useEffect, useState } from 'react';
import { Spinner } from '../../kit/Spinner';
import { ToggleSwitch } from '../../kit/ToggleSwitch';
import { useAccounts } from '../accounts';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { useSettings } from '../preferences';
import { useGeneralRequests } from './api';

/**
 * The values are full language tags because they are compared with the stored spellcheck language.
 * The select hands on only the part before the hyphen, so choosing 'pt-PT' calls setLanguage with
 * 'pt'.
 */
export const INTERFACE_LANGUAGE_CHOICES = [
  { value: 'en-US', labelKey: 'languages.en' },
  { value: 'fr-FR', labelKey: 'languages.fr' },
  { value: 'de-DE', labelKey: 'languages.de' },
  { value: 'es-ES', labelKey: 'languages.es' },
  { value: 'it-IT', labelKey: 'languages.it' },
  { value: 'pt-PT', labelKey: 'languages.pt' },
] as const;

/**
 * Offered in this order as business days. The value 1 takes the singular label and the others take
 * the plural one.
 */
export const WAITING_DAY_CHOICES = [1, 2, 3, 5, 7, 10] as const;

/**
 * The typeof test lets this run where navigator does not exist, giving false there instead of
 * throwing.
 */
const isWindows = () => typeof navigator !== 'undefined' && /Windows/.test(navigator.userAgent);

/**
 * Settings are read from useSettings and written through its setters, with no local copy. The
 * switches go through saving, and the account and waiting-day selects call a setter directly and
 * report through settingFailed. The only local state is the Smart Inbox notice.
 */
export function GeneralSettingsTab() {
  const requests = useGeneralRequests();
  const { t } = useTranslation();
  const { showToast } = useUIActions();
  const { accounts } = useAccounts();
  const settings = useSettings();
  // Starts as false, so the notice appears only after a clear answer. A failed query leaves it
  // hidden.
  const [smartUnavailable, setSmartUnavailable] = useState(false);

  useEffect(() => {
    // Guards against an answer that arrives after unmounting, or after the effect has run again
    // for a new requests object.
    let live = true;
    requests.smartInboxUnavailable().then(
      (unavailable) => {
        if (live) setSmartUnavailable(unavailable);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [requests]);

  // Kept below the hooks because React needs them to run in the same order on each render. A new
  // hook has to go above this line.
  if (settings.settingsLoading) return <Spinner size={30} variant="ethereal-bloom" />;

  // A refused write has already been taken back by the provider; the user is told here.
  const saving =
    (failureKey: string, write: (enabled: boolean) => Promise<void>) =>
    (event: ChangeEvent<HTMLInputElement>) => {
      // Calling saving with a message key and a setter returns the change handler for one switch.
      // Turning autostart on calls setAutostart(true), and a rejection shows the startup message.
      // The setter is passed on its own, detached from the settings object, so it must not depend
      // on being called as a method.
      write(event.target.checked).catch(() => showToast(t(failureKey), 'error'));
    };
  // Serves the selects, whose values are not plain on or off and so do not fit saving.
  const settingFailed = () => showToast(t('general_settings.setting_save_failed'), 'error');

  const setAsDefault = async () => {
    try {
      const answer = await requests.setDefaultMailer();
      // An answer without success ends here quietly: no message appears and the settings are not
      // read again.
      if (answer.success !== true) return;
      // On Windows the message is an informational one about selecting the default, not the
      // statement that the change is already done.
      if (isWindows()) showToast(t('general_settings.select_tallwren_default'), 'info');
      else showToast(t('general_settings.tallwren_is_default'), 'success');
      // Reads the settings again so that isDefaultMailer is up to date. If it has become true, the
      // button below gives way to the text.
      await settings.fetchInitialSettings();
    } catch (error) {
      // Covers a rejection of either request. If only the second one fails, the message above has
      // already been shown.
      console.warn('[Settings] The default mail program could not be set:', error);
    }
  };

  // The select can show only the listed tags. A stored 'en-GB' matches none of them and becomes
  // the empty string, which brings up a blank, disabled option instead of suggesting a language
  // that is not set.
  const languageShown = INTERFACE_LANGUAGE_CHOICES.some(
    (choice) => choice.value === settings.spellcheckLanguage,
  )
    ? settings.spellcheckLanguage
    : '';
  // Falls back to the empty value when no default is set or when its account is no longer in the
  // list, so the select shows the always-ask option. The stored id is not changed by this. An id
  // of 7 becomes '7' here and is parsed back to a number when the user picks an account.
  const accountShown = accounts.some((account) => account.id === settings.defaultAccountId)
    ? String(settings.defaultAccountId)
    : '';

  return (
    <section className="settings-section general-settings">
      <h3>{t('settings_tabs.general')}</h3>
      <p className="settings-description">{t('general_settings.description')}</p>

      <div className="settings-group">
        <h4>{t('general_settings.startup_closing')}</h4>
        <div className="settings-row">
          <span>{t('general_settings.autostart_app')}</span>
          <ToggleSwitch
            id="autostart-toggle"
            ariaLabel={t('general_settings.autostart_app')}
            checked={settings.autostart}
            onChange={saving('general_settings.startup_save_failed', settings.setAutostart)}
          />
        </div>
        {settings.autostart && (
          <div className="settings-row">
            <span>
              {t('general_settings.start_minimized')}
              <small>{t('general_settings.start_minimized_desc')}</small>
            </span>
            <ToggleSwitch
              id="start-minimized-toggle"
              ariaLabel={t('general_settings.start_minimized')}
              checked={settings.startMinimizedToTray}
              onChange={saving(
                'general_settings.startup_save_failed',
                settings.setStartMinimizedToTray,
              )}
            />
          </div>
        )}
        <div className="settings-row">
          <span>
            {t('general_settings.minimize_to_tray')}
            <small>{t('general_settings.minimize_to_tray_desc')}</small>
          </span>
          <ToggleSwitch
            id="minimize-toggle"
            ariaLabel={t('general_settings.minimize_to_tray')}
            checked={settings.minimizeToTrayOnClose}
            onChange={saving(
              'general_settings.setting_save_failed',
              settings.setMinimizeToTrayOnClose,
            )}
          />
        </div>
      </div>

      <div className="settings-group">
        <h4>{t('general_settings.notifications')}</h4>
        <div className="settings-row">
          <span>
            {t('general_settings.enable_notifications')}
            <small>{t('general_settings.enable_notifications_desc')}</small>
          </span>
          <ToggleSwitch
            id="notifications-toggle"
            ariaLabel={t('general_settings.enable_notifications')}
            checked={settings.notifications}
            onChange={saving('general_settings.setting_save_failed', settings.setNotifications)}
          />
        </div>
      </div>

      <div className="settings-group">
        <h4>{t('smart_inbox.title')}</h4>
        <div className="settings-row">
          <span>
            {t('smart_inbox.organize_title')}
            <small>{t('smart_inbox.organize_desc')}</small>
          </span>
          <ToggleSwitch
            id="smart-inbox-toggle"
            ariaLabel={t('smart_inbox.enable_aria')}
            checked={settings.smartInboxEnabled}
            onChange={saving('general_settings.setting_save_failed', settings.setSmartInboxEnabled)}
          />
        </div>
        <label htmlFor="waiting-on-reply-days">
          {t('smart_inbox.waiting_window')}
          <select
            id="waiting-on-reply-days"
            disabled={!settings.smartInboxEnabled}
            value={String(settings.waitingOnReplyDays)}
            onChange={(event) =>
              settings.setWaitingOnReplyDays(Number(event.target.value)).catch(settingFailed)
            }
          >
            {WAITING_DAY_CHOICES.map((days) => (
              <option key={days} value={String(days)}>
                {t(days === 1 ? 'smart_inbox.business_day' : 'smart_inbox.business_days', {
                  count: days,
                })}
              </option>
            ))}
          </select>
        </label>
        <p className="field-note">{t('smart_inbox.privacy')}</p>
        {smartUnavailable && <p className="field-note">{t('smart_inbox.unavailable')}</p>}
      </div>

      <div className="settings-group">
        <h4>{t('general_settings.defaults')}</h4>
        <div className="settings-columns">
          <label htmlFor="default-account-select">
            {t('general_settings.default_account')}
            <select
              id="default-account-select"
              value={accountShown}
              onChange={(event) =>
                settings
                  .setDefaultAccountId(
                    event.target.value === '' ? null : Number.parseInt(event.target.value, 10),
                  )
                  .catch(settingFailed)
              }
            >
              <option value="">{t('general_settings.none_always_ask')}</option>
              {accounts.map((account) => (
                <option key={account.id} value={String(account.id)}>
                  {account.email}
                </option>
              ))}
            </select>
            <small>{t('general_settings.default_account_desc')}</small>
          </label>
          <label htmlFor="spellcheck-language-select">
            {t('general_settings.spellcheck_language')}
            <select
              id="spellcheck-language-select"
              value={languageShown}
              onChange={(event) => settings.setLanguage(event.target.value.split('-')[0] ?? 'en')}
            >
              {languageShown === '' && <option value="" disabled />}
              {INTERFACE_LANGUAGE_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {t(choice.labelKey)}
                </option>
              ))}
            </select>
            <small>{t('general_settings.spellcheck_language_desc')}</small>
          </label>
        </div>
      </div>

      <div className="settings-group">
        <h4>{t('general_settings.system_integration')}</h4>
        {settings.isDefaultMailer ? (
          <p>{t('general_settings.tallwren_is_default_already')}</p>
        ) : (
          <button type="button" onClick={() => void setAsDefault()}>
            {t('general_settings.set_as_default_mailer')}
          </button>
        )}
      </div>
    </section>
  );
}
