export { SettingsDialogHost, SettingsModal, type SettingsModalProps } from './SettingsModal';
export {
  type AddressDisplayPreference,
  interfaceLanguageOf,
  SettingsContext,
  type SettingsMembers,
  SettingsProvider,
  type SettingsValue,
  SPELLCHECK_BY_LANGUAGE,
  spellcheckLanguageFor,
  useSettings,
} from './SettingsProvider';
export { SETTINGS_TAB_GROUPS } from './settingsTabs';
