/*
 * Nests the query client, UI, auth, settings and language providers around the home page and the
 * desktop question, so both can read all of them.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { HomePage } from './screens/entry/HomePage';
import { DesktopQuestion } from './screens/overlays/DesktopQuestion';
import { AuthProvider } from './state/auth';
import { I18nProvider } from './state/i18n';
import { SettingsProvider } from './state/settings';
import { UIProvider } from './state/ui';

/** The providers, outermost first, around the page root. */
export function App({ queryClient }: { queryClient?: QueryClient }) {
  // The initializer runs on the first render only, so later renders keep the same client even if
  // the prop changes.
  const [client] = useState(() => queryClient ?? new QueryClient());
  return (
    <QueryClientProvider client={client}>
      <UIProvider>
        <AuthProvider>
          <SettingsProvider>
            <I18nProvider>
              <HomePage />
              <DesktopQuestion />
            </I18nProvider>
          </SettingsProvider>
        </AuthProvider>
      </UIProvider>
    </QueryClientProvider>
  );
}
