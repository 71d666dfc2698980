// Renders page pieces inside the real providers against a fake bridge.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { type ReactElement, type ReactNode, useState } from 'react';
import { BridgeContext } from '../bridge';
import { AccountsProvider } from '../features/accounts';
import { AuthProvider } from '../features/auth';
import { I18nProvider, type TableSource } from '../features/i18n';
import { UIProvider } from '../features/interface';
import { EmailsProvider } from '../features/mailLists';
import { SettingsProvider } from '../features/preferences';
import { UpdateProvider } from '../features/updates';
import englishTable from '../locales/en.json';
import type { LanguageTable } from '../locales/translate';
import { createFakeBridge, type FakeBridge } from './fakeBridge';

/**
 * A small table with a few groups, enough for pieces whose texts are known in advance. A test that
 * checks a text from another group either adds it here or passes realEnglish as its source.
 */
export const TEST_ENGLISH: LanguageTable = {
  common: {
    close: 'Close',
    cancel: 'Cancel',
    hide: 'Hide',
    loading: 'Loading...',
    no_date: 'No date',
    undo: 'Undo',
    dismiss_notification: 'Dismiss notification',
  },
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
    starting: 'Starting sync...',
    sync_complete_message: 'Sync complete!',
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

/**
 * Any code but "en" gets null, meaning there is no table for that language, while loadEnglish
 * still supplies the English one.
 */
export const englishOnly: TableSource = {
  loadTable: async (code) => (code === 'en' ? TEST_ENGLISH : null),
  loadEnglish: async () => TEST_ENGLISH,
};

/** The whole English table, for pieces whose texts come from many groups. */
export const realEnglish: TableSource = {
  loadTable: async (code) => (code === 'en' ? (englishTable as LanguageTable) : null),
  loadEnglish: async () => englishTable as LanguageTable,
};

/** A query client as a test wants it: no retries, nothing kept between tests. */
export function testQueryClient(): QueryClient {
  // With retries off, a rejected request shows its error state at once instead of after the
  // library's waiting times. Each call builds a separate client, so cached data does not pass from
  // one test to the next.
  return new QueryClient({
    defaultOptions: { queries: { retry: false }, mutations: { retry: false } },
  });
}

/**
 * The defaults apply to undefined, which lets renderWithProviders pass on options that were left
 * out: no source becomes englishOnly and no mail becomes true. The fake has no default and must be
 * given.
 */
export function Providers({
  fake,
  source = englishOnly,
  client,
  mail = true,
  children,
}: {
  fake: FakeBridge;
  source?: TableSource;
  /**
   * Pass one to inspect or fill the cache from the test; it then takes the place of the client
   * made inside.
   */
  client?: QueryClient;
  /** Also the accounts and mail providers below the language provider. */
  mail?: boolean;
  children: ReactNode;
}) {
  // The function itself is handed to useState, which runs it once on mount. Calling
  // testQueryClient in the body instead would swap the client on every render and lose the cached
  // queries.
  const [ownClient] = useState(testQueryClient);
  return (
    <QueryClientProvider client={client ?? ownClient}>
      <BridgeContext.Provider value={fake.bridge}>
        <UIProvider>
          <AuthProvider>
            <SettingsProvider>
              <I18nProvider source={source}>
                <UpdateProvider>
                  {mail ? <MailProviders>{children}</MailProviders> : children}
                </UpdateProvider>
              </I18nProvider>
            </SettingsProvider>
          </AuthProvider>
        </UIProvider>
      </BridgeContext.Provider>
    </QueryClientProvider>
  );
}

/**
 * Split out so that a test can pass mail={false} to Providers and place this pair itself, for
 * example with a component of its own above it.
 */
export function MailProviders({ children }: { children: ReactNode }) {
  return (
    <AccountsProvider>
      <EmailsProvider>{children}</EmailsProvider>
    </AccountsProvider>
  );
}

export function renderWithProviders(
  element: ReactElement,
  options: { fake?: FakeBridge; source?: TableSource; client?: QueryClient; mail?: boolean } = {},
) {
  // A test whose first render depends on particular answers should script its own fake and pass it
  // in, since effects may call the bridge before this function returns.
  const fake = options.fake ?? createFakeBridge();
  const result = render(
    <Providers fake={fake} source={options.source} client={options.client} mail={options.mail}>
      {element}
    </Providers>,
  );
  // The providers are part of the rendered element, not a wrapper option. A later rerender from
  // this result therefore replaces them too, and must be given the element inside Providers again
  // with the same fake.
  return { ...result, fake };
}
