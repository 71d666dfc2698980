import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { AccountsProvider } from '../features/accounts';
import { AuthProvider } from '../features/auth';
import { HomePage } from '../features/entry';
import { I18nProvider } from '../features/i18n';
import { UIProvider } from '../features/interface';
import { EmailsProvider } from '../features/mailLists';
import { DesktopQuestion, FileDialog } from '../features/overlays';
import { SettingsProvider } from '../features/preferences';
import { UpdateProvider } from '../features/updates';

/**
 * The providers, outermost first, around the page root. The update mirror depends on no
 * other provider and sits outside the language provider, so a change of language does not
 * start it again; the home page's title bar reads it.
 */
export function App({ queryClient }: { queryClient?: QueryClient }) {
  const [client] = useState(() => queryClient ?? new QueryClient());
  return (
    <QueryClientProvider client={client}>
      <UpdateProvider>
        <UIProvider>
          <AuthProvider>
            <SettingsProvider>
              <I18nProvider>
                <AccountsProvider>
                  <EmailsProvider>
                    <HomePage />
                    <DesktopQuestion />
                    <FileDialog />
                  </EmailsProvider>
                </AccountsProvider>
              </I18nProvider>
            </SettingsProvider>
          </AuthProvider>
        </UIProvider>
      </UpdateProvider>
    </QueryClientProvider>
  );
}
