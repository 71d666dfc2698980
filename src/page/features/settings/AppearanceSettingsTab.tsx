// The appearance panel: theme swatches, how names and addresses show, forced dark e-mails.
import { Palette } from 'lucide-react';
import { Spinner } from '../../kit/Spinner';
import { ToggleSwitch } from '../../kit/ToggleSwitch';
import { THEMES } from '../../styles/themes';
import { useTranslation } from '../i18n';
import { useLayout, useUIActions } from '../interface';
import { type AddressDisplayPreference, useSettings } from '../preferences';

/**
 * Keys are stored instead of finished labels because the translate function comes from a hook and
 * exists only during a render. The array order is the order of the radio buttons.
 */
const DISPLAY_CHOICES: ReadonlyArray<{ value: AddressDisplayPreference; labelKey: string }> = [
  { value: 'name-address', labelKey: 'general_settings.show_name' },
  { value: 'address-name', labelKey: 'general_settings.show_address' },
];

/**
 * The theme is read from the layout state and changed through setTheme, while the two mail display
 * options are read and written through useSettings. No copy is kept here, so every control shows
 * the shared value.
 */
export function AppearanceSettingsTab() {
  const { t } = useTranslation();
  const theme = useLayout((state) => state.theme);
  const { setTheme } = useUIActions();
  const settings = useSettings();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render. It also keeps the controls from showing values before the settings have loaded.
  if (settings.settingsLoading) return <Spinner size={30} variant="ethereal-bloom" />;
  // Undefined when the current id is not in THEMES. No swatch is then marked as pressed, and the
  // caption below falls back to the bare id.
  const current = THEMES.find((entry) => entry.id === theme);
  return (
    <section className="settings-section appearance-settings">
      <h3>
        <Palette size={18} aria-hidden="true" /> {t('settings_tabs.appearance')}
      </h3>
      <p className="settings-description">{t('settings.theme_description')}</p>
      <div className="theme-swatches">
        {THEMES.map((entry) => (
          // biome-ignore lint/a11y/useSemanticElements: a swatch holds its own chips
          <div
            key={entry.id}
            role="button"
            tabIndex={0}
            title={entry.name}
            aria-label={entry.name}
            aria-pressed={entry.id === theme}
            className={entry.id === theme ? 'theme-choice active' : 'theme-choice'}
            onClick={() => void setTheme(entry.id)}
            onKeyDown={(event) => {
              // A div with the button role gets no keyboard activation from the browser, so Enter
              // and Space are handled by hand. Other keys, such as Tab, pass through and keep
              // their usual effect.
              if (event.key !== 'Enter' && event.key !== ' ') return;
              // Without this, Space would also scroll the page.
              event.preventDefault();
              void setTheme(entry.id);
            }}
          >
            <div className="theme-swatch" data-theme-id={entry.id}>
              <span className="swatch-1" />
              <span className="swatch-2" />
              <span className="swatch-3" />
              <span className="swatch-4" />
            </div>
          </div>
        ))}
      </div>
      <p className="current-theme-name">{current?.name ?? theme}</p>
      <hr />
      <div className="settings-group">
        <h4>{t('general_settings.display')}</h4>
        <p className="field-note">{t('general_settings.display_preference_desc')}</p>
        {DISPLAY_CHOICES.map((choice) => {
          // Derived from the setting and not from the click, so the mark moves only once the
          // setting changes. A rejected write is swallowed below without a message.
          const checked = settings.emailAddressDisplayPreference === choice.value;
          return (
            <label key={choice.value} className={checked ? 'radio-checked' : undefined}>
              <input
                type="radio"
                name="emailAddressDisplay"
                value={choice.value}
                checked={checked}
                onChange={() =>
                  void settings
                    .setEmailAddressDisplayPreference(choice.value)
                    .catch(() => undefined)
                }
              />
              {t(choice.labelKey)}
            </label>
          );
        })}
      </div>
      <div className="settings-row">
        <span>
          {t('general_settings.force_dark_emails_title')}
          <small>{t('general_settings.force_dark_emails_desc')}</small>
        </span>
        <ToggleSwitch
          id="force-dark-emails-toggle"
          ariaLabel={t('general_settings.force_dark_emails_title')}
          checked={settings.forceDarkEmails}
          onChange={(event) =>
            void settings.setForceDarkEmails(event.target.checked).catch(() => undefined)
          }
        />
      </div>
    </section>
  );
}
