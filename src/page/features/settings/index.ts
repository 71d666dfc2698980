export { SettingsDialogHost, SettingsModal, type SettingsModalProps } from './SettingsModal';
export { SETTINGS_TAB_GROUPS } from './settingsTabs';
