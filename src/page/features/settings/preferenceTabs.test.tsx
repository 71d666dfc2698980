// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import english from '../../locales/en.json';
import { loadEnglish, loadTable } from '../../locales/index';
import italian from '../../locales/it.json';
import { localeOverrides } from '../../locales/overrides';
import { type LanguageTable, makeTranslate, mergeOverrides } from '../../locales/translate';
import { renderSettings, servePageFiles, settle } from '../../testing/settingsRig';
import { AppearanceSettingsTab } from './AppearanceSettingsTab';
import { GeneralSettingsTab } from './GeneralSettingsTab';
import { LegalSettingsTab } from './LegalSettingsTab';
import { SEARCH_FILTER_HELP, ShortcutsSettingsTab, shortcutSections } from './ShortcutsSettingsTab';
import { StatisticsSettingsTab } from './StatisticsSettingsTab';

// The tests look elements up in the whole document, so a tree left mounted could answer for the
// next test. Globals stubbed through vi are put back as well.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Gives null when the switch is not drawn, which the tests use to check absence. The cast is not
 * checked at run time, so the id must belong to an input.
 */
const toggle = (id: string) => document.getElementById(id) as HTMLInputElement | null;

describe('the general tab', () => {
  it('shows the start-minimized switch only while autostart is on', async () => {
    await renderSettings(<GeneralSettingsTab />, { signedIn: true });
    expect(toggle('start-minimized-toggle')).toBeNull();
    // The first look found no start-minimized switch, so autostart begins off here and this click
    // turns it on.
    fireEvent.click(toggle('autostart-toggle')!);
    await settle();
    expect(toggle('start-minimized-toggle')).not.toBeNull();
  });

  // Each row names the switch, the bridge method that will fail, and the one toast expected,
  // written as its kind, a colon and its text.
  it.each([
    {
      name: 'a refused autostart write keeps the switch off with its toast',
      id: 'autostart-toggle',
      method: 'setAutostart',
      toast: 'error: Could not save startup settings. Please try again.',
    },
    {
      name: 'a refused notifications write turns the switch back with a toast',
      id: 'notifications-toggle',
      method: 'setNotifications',
      toast: 'error: Could not save the setting. Please try again.',
    },
  ])('$name', async (row) => {
    const { toasts } = await renderSettings(<GeneralSettingsTab />, {
      signedIn: true,
      answers: {
        // The computed key replaces the answer of just the method under test. It throws, so the
        // tab meets a failed call rather than an answer that says no.
        [row.method]: () => {
          throw new Error('The settings store is read-only.');
        },
      },
    });
    // The starting state is read from the page instead of being written into the row, so the same
    // check serves switches that begin on or off.
    const before = toggle(row.id)!.checked;
    fireEvent.click(toggle(row.id)!);
    await settle();
    expect(toggle(row.id)!.checked).toBe(before);
    // Comparing the whole list also fails the test when a second toast appears.
    expect(toasts()).toEqual([row.toast]);
  });

  // The stored 5 must stay visible in the disabled list, not fall back to the first choice. A
  // select's value is text, hence '5' in the check.
  it('keeps the waiting days while Smart Inbox is off, the list disabled', async () => {
    await renderSettings(<GeneralSettingsTab />, {
      signedIn: true,
      answers: {
        getSystemSettings: { smartInboxEnabled: false, waitingOnReplyDays: 5 },
      },
    });
    const list = screen.getByLabelText('Waiting on reply window') as HTMLSelectElement;
    expect(list.disabled).toBe(true);
    expect(list.value).toBe('5');
    expect([...list.options].map((option) => option.textContent)).toEqual([
      '1 business day',
      '2 business days',
      '3 business days',
      '5 business days',
      '7 business days',
      '10 business days',
    ]);
  });

  // In the first row the stored en-GB leaves the list's value empty, while fr-FR is shown as
  // itself. In both rows the picked code must be stored unchanged.
  it.each([
    { stored: 'en-GB', shown: '', pick: 'de-DE', stores: 'de-DE' },
    { stored: 'fr-FR', shown: 'fr-FR', pick: 'en-US', stores: 'en-US' },
  ])('a stored language $stored shows "$shown"; picking $pick stores $stores', async (row) => {
    const { fake } = await renderSettings(<GeneralSettingsTab />, {
      signedIn: true,
      answers: { getSpellCheckLanguage: row.stored },
    });
    const list = document.getElementById('spellcheck-language-select') as HTMLSelectElement;
    expect(list.value).toBe(row.shown);
    fireEvent.change(list, { target: { value: row.pick } });
    await settle();
    // Each recorded call is its list of arguments, here a single object. Taking the last call
    // keeps earlier ones from mattering.
    expect(fake.callsOf('setSpellCheckLanguage').at(-1)).toEqual([{ language: row.stores }]);
  });

  // The stored default is 9 but the only account has id 2, so the list has nothing to select. The
  // option's value is the text '2', and the stored id must be the number 2, since toEqual tells
  // them apart.
  it('a default account that no longer exists shows no choice; picking one stores its id', async () => {
    const { fake } = await renderSettings(<GeneralSettingsTab />, {
      signedIn: true,
      answers: {
        getDefaultAccount: 9,
        getLocalAccounts: [{ id: 2, email: 'ann@example.com', folders: [], error: null }],
      },
    });
    const list = document.getElementById('default-account-select') as HTMLSelectElement;
    expect(list.value).toBe('');
    fireEvent.change(list, { target: { value: '2' } });
    await settle();
    expect(fake.callsOf('setDefaultAccount').at(-1)).toEqual([{ accountId: 2 }]);
  });

  it('setting the default mailer confirms and reads the settings again', async () => {
    const { fake, toasts } = await renderSettings(<GeneralSettingsTab />, { signedIn: true });
    // Counted after the first render and before the click, so the later "reads + 1" means exactly
    // one more read.
    const reads = fake.callsOf('getSystemSettings').length;
    // The new answer must be in place before the click. The second read then reports the app as
    // default, and that makes the button go away.
    fake.answer('getSystemSettings', { isDefaultMailer: true });
    fireEvent.click(screen.getByRole('button', { name: 'Set as Default Mailer' }));
    await settle();
    expect(toasts()).toEqual(['success: Tallwren has been set as the default email app.']);
    expect(fake.callsOf('getSystemSettings').length).toBe(reads + 1);
    expect(screen.queryByRole('button', { name: 'Set as Default Mailer' })).toBeNull();
  });
});

describe('the appearance tab', () => {
  it('lists every theme and changes it by click or key', async () => {
    const { fake } = await renderSettings(<AppearanceSettingsTab />, { signedIn: true });
    const swatches = document.querySelectorAll('.theme-swatch[data-theme-id]');
    expect(swatches).toHaveLength(14);
    const choice = screen.getByRole('button', { name: 'Sunlit Paper' });
    // fireEvent sends only the keydown, with no click after it, so the swatch has to handle Enter
    // itself.
    fireEvent.keyDown(choice, { key: 'Enter' });
    await settle();
    expect(fake.callsOf('setTheme').at(-1)).toEqual([{ theme: 'sunlit-paper' }]);
    // The button is looked up again to see its state after the redraw. Other classes may stand
    // beside "active".
    expect(screen.getByRole('button', { name: 'Sunlit Paper' }).className).toContain('active');
  });

  // The label "Show Address" stands for the stored value 'address-name'. The class is compared
  // whole, so another class on the label would fail the test.
  it('marks the checked address display and stores a new choice', async () => {
    const { fake } = await renderSettings(<AppearanceSettingsTab />, { signedIn: true });
    const show = screen.getByLabelText('Show Address');
    fireEvent.click(show);
    await settle();
    expect(fake.callsOf('setEmailAddressDisplayPreference').at(-1)).toEqual([
      { preference: 'address-name' },
    ]);
    expect(show.closest('label')?.className).toBe('radio-checked');
  });
});

describe('the shortcuts tab', () => {
  it.each([
    { mac: true, mod: '⌘', del: 'Backspace' },
    { mac: false, mod: 'Ctrl', del: 'Delete' },
  ])('on a Mac $mac the keys read $mod and $del', ({ mac, mod, del }) => {
    // The sections are built directly, without rendering, so the platform is simply an argument.
    const sections = shortcutSections(mac);
    expect(sections.flatMap((section) => section.rows)).toHaveLength(19);
    expect(sections[0]?.rows[0]?.keys).toBe(`${mod} + N`);
    // These checks go by position: the fifth row of the second section must be the delete key.
    // Moving or adding rows means changing the indexes and the count of 19.
    expect(sections[1]?.rows[4]?.keys).toBe(del);
    expect(SEARCH_FILTER_HELP.rows).toHaveLength(10);
  });

  it('cuts the key text into caps, the filter words whole', async () => {
    await renderSettings(<ShortcutsSettingsTab />);
    // Finds a row by its description and returns its key caps in order. An unknown description
    // throws, while text outside a shortcut row gives an empty list.
    const caps = (text: string) =>
      [...(screen.getByText(text).closest('.shortcut-row')?.querySelectorAll('kbd') ?? [])].map(
        (cap) => cap.textContent,
      );
    // "Ctrl + N" becomes two caps with the plus sign left out. The texts checked below must each
    // stay in a single KBD element.
    expect(caps('New Email')).toEqual(['Ctrl', 'N']);
    expect(screen.getByText('G then 1-6').tagName).toBe('KBD');
    expect(screen.getByText('in:"Custom Folder"').tagName).toBe('KBD');
  });

  it('describes every shortcut in the interface language', async () => {
    // The underscore keeps this translator from hiding the test function "it". It is built from
    // the Italian table with its overrides merged in, plus the English table.
    const it_ = makeTranslate(
      mergeOverrides(italian as LanguageTable, localeOverrides.it),
      english as LanguageTable,
    );
    await renderSettings(<ShortcutsSettingsTab />, {
      signedIn: true,
      source: { loadTable, loadEnglish },
      answers: { getSpellCheckLanguage: 'it-IT' },
    });
    // The language table is loaded asynchronously, so the test waits for one Italian text before
    // it reads all the rows.
    await screen.findByText(it_('keyboard_shortcuts.compose_new'));
    const shown = [...document.querySelectorAll('.shortcut-row dd')].map((dd) => dd.textContent);
    const rows = [...shortcutSections(false), SEARCH_FILTER_HELP].flatMap((part) => part.rows);
    // The order counts too: the shortcut sections come first, then the search filters.
    expect(shown).toEqual(rows.map((row) => it_(row.description)));
    // The expected texts come from the same tables as the page, so a description left in English
    // would match on both sides. These two checks catch that for two of the descriptions.
    expect(shown).not.toContain('Jump to Smart Folder');
    expect(shown).not.toContain('Archive/Unarchive');
  });
  it.each(['de', 'fr', 'es', 'it', 'pt'])(
    'shows the folder-jump key text as one cap in the interface language (%s)',
    async (code) => {
      const table = (await loadTable(code)) as LanguageTable;
      const text = makeTranslate(
        table,
        english as LanguageTable,
      )('keyboard_shortcuts.jump_to_smart_folder_keys');
      await renderSettings(<ShortcutsSettingsTab />, {
        signedIn: true,
        source: { loadTable, loadEnglish },
        answers: { getSpellCheckLanguage: `${code}-XX` },
      });
      expect((await screen.findByText(text)).tagName).toBe('KBD');
      // Without this a table still holding the English text would pass the lookup above.
      expect(text).not.toBe('G then 1-6');
      expect(screen.queryByText('G then 1-6')).toBeNull();
    },
  );
});

describe('the statistics tab', () => {
  // 1536 / 1024 = 1.5, hence "1.5 KB"; zero has to give "0 Bytes". The null sync time is what
  // reads "Never".
  it.each([
    { dbSize: 0, size: '0 Bytes' },
    { dbSize: 1536, size: '1.5 KB' },
  ])('a database of $dbSize bytes reads $size; no cloud sync reads Never', async (row) => {
    await renderSettings(<StatisticsSettingsTab />, {
      answers: {
        getStats: {
          success: true,
          stats: { totalEmails: 1234, sentEmails: 5, dbSize: row.dbSize },
        },
        getLastSyncTime: null,
      },
    });
    expect(screen.getByText(row.size)).toBeTruthy();
    expect(screen.getByText('Never')).toBeTruthy();
    // The expected text is formatted at run time, because the thousands separator depends on the
    // machine's locale.
    expect(screen.getByText((1234).toLocaleString())).toBeTruthy();
  });

  // The request itself succeeds here but its answer reports failure and carries no stats, so the
  // tab has to check the success flag.
  it('shows the failure in place', async () => {
    await renderSettings(<StatisticsSettingsTab />, {
      answers: { getStats: { success: false } },
    });
    expect(screen.getByText('Failed to load statistics.')).toBeTruthy();
  });
});

describe('the legal tab', () => {
  // The blank line, the three-space indent and the final line break are there on purpose: the page
  // must show them unchanged.
  const FILES: Record<string, string> = {
    'legal/en/terms_of_service.txt': 'Terms\nLast Updated: today\n\n1. One\n   indented line\n',
    'legal/en/privacy_policy.txt': 'Policy\nLast Updated: today\n\n1. Data\n',
  };
  const served = async (address: string) => FILES[address] ?? null;

  it('shows the terms first, keeps the layout, and switches to the policy', async () => {
    // The files must be served before rendering, since the tab asks for them as it opens. Both
    // addresses are expected before any click, and sorting keeps their order from mattering.
    const fetched = servePageFiles(served);
    await renderSettings(<LegalSettingsTab />);
    expect(fetched.sort()).toEqual([
      'legal/en/privacy_policy.txt',
      'legal/en/terms_of_service.txt',
    ]);
    // A function, so that each call reads the element as it is after the latest click.
    const shown = () => document.querySelector('pre.legal-text')?.textContent ?? '';
    expect(shown()).toBe(FILES['legal/en/terms_of_service.txt']);
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(shown()).toBe(FILES['legal/en/privacy_policy.txt']);
  });

  it('one failed read puts the load error in both places', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the policy is missing and the terms are still served, yet the error must replace both
    // texts.
    servePageFiles(async (address) => (address.includes('privacy') ? null : served(address)));
    await renderSettings(<LegalSettingsTab />);
    const text = 'Failed to load legal documents. Please check your connection.';
    expect(document.querySelector('pre.legal-text')?.textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(document.querySelector('pre.legal-text')?.textContent).toBe(text);
    // Lets pending updates finish inside act before the tree is unmounted.
    await act(async () => undefined);
  });
});
