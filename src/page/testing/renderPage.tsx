// Renders page pieces inside the real providers against a fake bridge.
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { BridgeContext } from '../bridge';
import { AuthProvider } from '../features/auth';
import { I18nProvider, type TableSource } from '../features/i18n';
import { UIProvider } from '../features/interface';
import { SettingsProvider } from '../features/settings';
import type { LanguageTable } from '../locales/translate';
import { createFakeBridge, type FakeBridge } from './fakeBridge';

export const TEST_ENGLISH: LanguageTable = {
  common: { close: 'Close', cancel: 'Cancel', hide: 'Hide', no_date: 'No date' },
  auth: { login_title: 'Log In', login_message: 'Sign in to your Wrenvault account.' },
  pane3: { no_email_selected: 'Select an email to read it' },
  initial_sync: {
    title: 'Initial Sync...',
    sync_complete_title: 'Sync Complete!',
    sync_failed_title: 'Initial Sync Failed!',
    sync_complete_toast: 'Initial sync for account complete!',
    stage_analyzing: 'Analyzing',
    stage_fetching: 'Fetching',
    stage_cleanup: 'Cleanup',
  },
  sync: {
    settings_downloaded_applied_success: 'Settings downloaded and applied successfully!',
    failed_to_download_settings: 'Failed to download settings',
    restore_settings_title: 'Restore Settings?',
    restore_settings_desc:
      'We found synced settings from other devices. Would you like to restore them?',
    loading_devices: 'Loading devices...',
    no_devices_found: 'No devices found',
  },
  compose_window: { new_message: 'New Message' },
};

export const englishOnly: TableSource = {
  loadTable: async (code) => (code === 'en' ? TEST_ENGLISH : null),
  loadEnglish: async () => TEST_ENGLISH,
};

export function Providers({
  fake,
  source = englishOnly,
  children,
}: {
  fake: FakeBridge;
  source?: TableSource;
  children: ReactNode;
}) {
  return (
    <BridgeContext.Provider value={fake.bridge}>
      <UIProvider>
        <AuthProvider>
          <SettingsProvider>
            <I18nProvider source={source}>{children}</I18nProvider>
          </SettingsProvider>
        </AuthProvider>
      </UIProvider>
    </BridgeContext.Provider>
  );
}

export function renderWithProviders(
  element: ReactElement,
  options: { fake?: FakeBridge; source?: TableSource } = {},
) {
  const fake = options.fake ?? createFakeBridge();
  const result = render(
    <Providers fake={fake} source={options.source}>
      {element}
    </Providers>,
  );
  return { ...result, fake };
}
