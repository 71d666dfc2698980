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
