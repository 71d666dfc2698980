// A page with the compose layer inside the real providers and a fake bridge, driven by the
// benchmarks through `window.composeHarness`: whole windows, as the user types in them.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { BridgeContext } from '../bridge';
import { AccountsProvider } from '../features/accounts';
import { AuthProvider, useAuth } from '../features/auth';
import { ComposeLayer } from '../features/composer';
import { I18nProvider } from '../features/i18n';
import { type EmailRow, type UIActions, UIProvider, useUIActions } from '../features/interface';
import { EmailsProvider } from '../features/mailLists';
import { SettingsProvider } from '../features/preferences';
import englishTable from '../locales/en.json';
import type { LanguageTable } from '../locales/translate';
import { createFakeBridge } from './fakeBridge';
import '../styles/themes.css';
import '../styles/page.css';

/**
 * Answers given here win over the defaults that createFakeBridge starts from. A method named in
 * neither place still answers with a plain success, so the providers can call what they like
 * without failing.
 */
const fake = createFakeBridge({
  getAuthStatus: { isAuthenticated: true },
  getSystemSettings: { isInitialAccountSetupComplete: true, writingToolsToolbarEnabled: true },
  getLocalAccounts: [
    { id: 1, email: 'me@example.com', authType: 'password', sort_order: 1, folders: [] },
  ],
  fetchFoldersForAccount: { success: true, folders: [] },
  getSnippets: [],
  getAccountSignature: null,
  // A function instead of a plain value, because it has to run on each save to stamp the time.
  // timeSave waits for that stamp to change.
  saveDraft: () => {
    savedAt = performance.now();
    return { success: true, uid: 1, mailbox: 'Drafts', messageId: '<d@example.com>' };
  },
});
/**
 * Time of the latest draft save on the performance.now clock, 0 before the first one. It may be
 * declared below the fake because the closure reads it when a save arrives, after this module has
 * run to its end.
 */
let savedAt = 0;

/**
 * Both handles stay null until Grip has rendered, which is why the harness methods reach them
 * through optional calls.
 */
let actions: UIActions | null = null;
let signIn: (() => Promise<void>) | null = null;

const english = englishTable as LanguageTable;

/**
 * Draws nothing and exists to carry hook results out of React. It must sit below UIProvider and
 * AuthProvider, and it assigns on every render so that the harness calls the latest functions.
 */
function Grip() {
  actions = useUIActions();
  signIn = useAuth().checkAuthStatus;
  return null;
}

const harness = {
  // The root's first render is not finished when this module ends, so a caller waits for true here
  // before using the other methods. Before that they quietly do nothing.
  ready: () => actions !== null && signIn !== null,
  signIn: () => signIn?.(),
  // The message is the same each time except for its body, so runs differ just in the html that
  // the reply has to quote.
  openReply(body: string) {
    const email: EmailRow = {
      id: 9,
      accountId: 1,
      mailbox: 'INBOX',
      uid: 9,
      subject: 'Newsletter',
      from: { name: 'News', address: 'news@example.org' },
      to: [{ name: '', address: 'me@example.com' }],
      date: '2026-12-01T10:00:00Z',
      body,
      messageId: '<n@example.org>',
    };
    actions?.openComposeWindow('reply', email);
  },
  openNew: () => actions?.openComposeWindow('new', null),
  setBody(html: string) {
    // The window's id is known to the page's state and mirrored in this attribute. With several
    // windows open, the first in document order is the one changed.
    const id = document.querySelector('.compose-window')?.getAttribute('data-compose-id');
    if (id) actions?.updateComposeContent(id, { body: html });
  },
  /** The signature account 1 answers with from now on; null for none. */
  setSignature(html: string | null) {
    // The new answer counts for requests made after this call; one already answered keeps its old
    // signature. Null is a scripted answer in its own right and does not fall back to the fake's
    // default success.
    fake.answer(
      'getAccountSignature',
      html === null ? null : { id: 1, name: 'Work', content: html },
    );
  },
  signed: () => document.querySelector('.rich-text-editor .tallwren_signature') !== null,
  /** Milliseconds from Mod+S in the first window to its draft reaching the bridge. */
  timeSave(): Promise<number> {
    // Taken before the key event, since a handler may reach the bridge while dispatchEvent is
    // still running. A save stamped at 1012.5 after a start at 1000 gives 12.5.
    const before = savedAt;
    const started = performance.now();
    // Both modifiers are set, so a handler that looks for Ctrl or for Meta finds its key. The
    // event has to bubble to reach handlers on ancestors, React's root listener among them.
    document
      .querySelector('.compose-window')
      ?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 's', ctrlKey: true, metaKey: true, bubbles: true }),
      );
    // Polling delays when the promise resolves but not the number it gives, because the end time
    // is stamped by the fake's saveDraft. It needs an open window: without a save the promise
    // stays pending.
    return new Promise((done) => {
      const check = () => (savedAt !== before ? done(savedAt - started) : setTimeout(check, 1));
      check();
    });
  },
  areaLength: () => document.querySelector('.rich-text-editor')?.innerHTML.length ?? 0,
  areaHtml: () => document.querySelector('.rich-text-editor')?.innerHTML ?? '',
  /** The area while the rest of a long body is still to be drawn. */
  busy: () => document.querySelector('.rich-text-editor')?.getAttribute('aria-busy') === 'true',
  /** The html of each draft save handed to the bridge, in order. */
  savedHtml: () =>
    fake
      .callsOf('saveDraft')
      .map(([command]) => (command as { mailOptions: { html: string } }).mailOptions.html),
  /** Mod+S in the first window, as the user presses it. */
  pressSave() {
    document
      .querySelector('.compose-window')
      ?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 's', ctrlKey: true, metaKey: true, bubbles: true }),
      );
  },
  closeAll() {
    // querySelectorAll returns a static list, so windows leaving the document during the loop do
    // not make it skip any.
    for (const element of document.querySelectorAll('.compose-window')) {
      const id = element.getAttribute('data-compose-id');
      if (id) actions?.closeComposeWindow(id);
    }
  },
};

declare global {
  interface Window {
    composeHarness: typeof harness;
  }
}
// Set before the render below, so the object exists while ready() still answers false.
window.composeHarness = harness;

/**
 * Without this a rejected query would be tried again after growing delays, which would blur both
 * failures and timings.
 */
const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
createRoot(document.getElementById('root') as HTMLElement).render(
  <QueryClientProvider client={client}>
    <BridgeContext.Provider value={fake.bridge}>
      <UIProvider>
        <AuthProvider>
          <SettingsProvider>
            <I18nProvider
              source={{
                loadTable: async (code) => (code === 'en' ? english : null),
                loadEnglish: async () => english,
              }}
            >
              <AccountsProvider>
                <EmailsProvider>
                  <Grip />
                  <ComposeLayer />
                </EmailsProvider>
              </AccountsProvider>
            </I18nProvider>
          </SettingsProvider>
        </AuthProvider>
      </UIProvider>
    </BridgeContext.Provider>
  </QueryClientProvider>,
);
