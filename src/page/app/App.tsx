import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { AuthProvider } from '../features/auth';
import { HomePage } from '../features/entry';
import { I18nProvider } from '../features/i18n';
import { UIProvider } from '../features/interface';
import { SettingsProvider } from '../features/settings';

/** The providers, outermost first, around the page root. */
export function App({ queryClient }: { queryClient?: QueryClient }) {
  const [client] = useState(() => queryClient ?? new QueryClient());
  return (
    <QueryClientProvider client={client}>
      <UIProvider>
        <AuthProvider>
          <SettingsProvider>
            <I18nProvider>
              <HomePage />
            </I18nProvider>
          </SettingsProvider>
        </AuthProvider>
      </UIProvider>
    </QueryClientProvider>
  );
}
