// The shortcuts panel: the keyboard shortcuts and the search filter words.
import { useState } from 'react';
import { useTranslation } from '../i18n';

/**
 * Describes keyboard shortcuts and search words as plain data and draws them as definition lists;
 * no key is bound here, so a changed shortcut must be changed in this list by hand. The shortcut
 * sections are built for the platform, while the search words are the same on all of them. Both go
 * through one row component, which translates titles and descriptions and cuts the key text into
 * caps where asked. Titles and descriptions are held as table keys, so a change of language needs
 * no new data.
 */
export interface HelpRow {
  keys: string;
  /** A table key for key text that holds words; `keys` is then its English. */
  keysKey?: string;
  /** A table key. */
  description: string;
}

/**
 * `titleKey` also serves as the React key of a section, so two sections in one list may not share
 * it.
 */
export interface HelpSection {
  titleKey: string;
  rows: HelpRow[];
}

/**
 * Builds the sections anew from the platform flag: the first row reads `⌘ + N` for true and `Ctrl
 * + N` for false. The text ` + `, with its spaces, is what `keyCaps` later cuts at, so new
 * combinations have to be written the same way.
 */
export function shortcutSections(mac: boolean): HelpSection[] {
  const mod = mac ? '⌘' : 'Ctrl';
  // Goes into a row of its own beside `#`; the two share one description.
  const del = mac ? 'Backspace' : 'Delete';
  return [
    {
      titleKey: 'keyboard_shortcuts.global',
      rows: [
        { keys: `${mod} + N`, description: 'keyboard_shortcuts.compose_new' },
        { keys: `${mod} + R`, description: 'keyboard_shortcuts.refresh_all' },
        { keys: `${mod} + ,`, description: 'keyboard_shortcuts.open_settings' },
        { keys: `${mod} + F`, description: 'keyboard_shortcuts.focus_search' },
        {
          keys: 'G then 1-6',
          keysKey: 'keyboard_shortcuts.jump_to_smart_folder_keys',
          description: 'keyboard_shortcuts.jump_to_smart_folder',
        },
      ],
    },
    {
      titleKey: 'keyboard_shortcuts.email_list',
      rows: [
        { keys: '↑ / ↓ or J / K', description: 'keyboard_shortcuts.navigate_list' },
        { keys: 'Enter', description: 'keyboard_shortcuts.open_email' },
        { keys: 'A', description: 'keyboard_shortcuts.archive_unarchive' },
        { keys: '#', description: 'keyboard_shortcuts.delete_email' },
        { keys: del, description: 'keyboard_shortcuts.delete_email' },
        { keys: `${mod} + A`, description: 'keyboard_shortcuts.select_all' },
        { keys: 'Shift + Click', description: 'keyboard_shortcuts.select_range' },
        { keys: `${mod} + Click`, description: 'keyboard_shortcuts.multi_select' },
      ],
    },
    {
      titleKey: 'keyboard_shortcuts.email_view',
      rows: [
        { keys: 'Esc', description: 'keyboard_shortcuts.close_email' },
        { keys: 'R', description: 'keyboard_shortcuts.reply' },
        { keys: 'F', description: 'keyboard_shortcuts.forward' },
      ],
    },
    {
      titleKey: 'keyboard_shortcuts.composition',
      rows: [
        { keys: `${mod} + Enter`, description: 'keyboard_shortcuts.send_email' },
        { keys: `${mod} + S`, description: 'keyboard_shortcuts.save_draft' },
        { keys: 'Esc', description: 'keyboard_shortcuts.close_composer' },
      ],
    },
  ];
}

/**
 * These are words to type, not keys to press, so they are drawn uncut in a single cap and the
 * examples themselves are not translated.
 */
export const SEARCH_FILTER_HELP: HelpSection = {
  titleKey: 'keyboard_shortcuts.advanced_search',
  rows: [
    { keys: 'from:someone@example.com', description: 'keyboard_shortcuts.search_from' },
    { keys: 'to:someone@example.com', description: 'keyboard_shortcuts.search_to' },
    { keys: 'subject:text', description: 'keyboard_shortcuts.search_subject' },
    { keys: 'is:unread', description: 'keyboard_shortcuts.search_unread' },
    { keys: 'is:flagged', description: 'keyboard_shortcuts.search_flagged' },
    { keys: 'has:attachment', description: 'keyboard_shortcuts.search_attachments' },
    { keys: 'in:inbox', description: 'keyboard_shortcuts.search_inbox' },
    { keys: 'in:"Custom Folder"', description: 'keyboard_shortcuts.search_custom_folder' },
    { keys: 'after:2024-01-01', description: 'keyboard_shortcuts.search_after_date' },
    { keys: 'before:2024-12-31', description: 'keyboard_shortcuts.search_before_date' },
  ],
};

/**
 * With `split`, `Ctrl + Enter` becomes the two caps `Ctrl` and `Enter`, while `↑ / ↓ or J / K`
 * holds no ` + ` and stays one cap.
 */
const keyCaps = (keys: string, split: boolean) => (split ? keys.split(' + ') : [keys]);

/**
 * Translates the key text before cutting it, so a translation that should show several caps must
 * keep the ` + ` between them. The cap text is its React key, so the caps of one row must differ.
 * A row is keyed by keys and description together.
 */
function Rows({ section, split }: { section: HelpSection; split: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="shortcut-section">
      <h4>{t(section.titleKey)}</h4>
      <dl>
        {section.rows.map((row) => (
          <div className="shortcut-row" key={`${row.keys}|${row.description}`}>
            <dt>
              {keyCaps(row.keysKey ? t(row.keysKey) : row.keys, split).map((cap) => (
                <kbd key={cap}>{cap}</kbd>
              ))}
            </dt>
            <dd>{t(row.description)}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

export function ShortcutsSettingsTab() {
  const { t } = useTranslation();
  // Worked out once on the first render, as the platform does not change while the panel is open.
  // The `typeof` check keeps the render from throwing where there is no `navigator`.
  const [mac] = useState(() => typeof navigator !== 'undefined' && /Mac/.test(navigator.userAgent));
  return (
    <section className="settings-section shortcuts-settings">
      <h3>{t('keyboard_shortcuts.title')}</h3>
      <p className="settings-description">{t('keyboard_shortcuts.description')}</p>
      {shortcutSections(mac).map((section) => (
        <Rows key={section.titleKey} section={section} split />
      ))}
      <div className="search-filter-help">
        <h4>{t('keyboard_shortcuts.search_filters_title')}</h4>
        <p className="field-note">{t('keyboard_shortcuts.search_filters_description')}</p>
        <Rows section={SEARCH_FILTER_HELP} split={false} />
      </div>
    </section>
  );
}
