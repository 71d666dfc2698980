/*
 * Runs the reading and applying of snapshot preferences against settings stores in a temporary
 * directory, and the order of a user's database bring-up against stubbed steps. The first group
 * writes values into one store, applies a payload and reads the result back, so each expectation
 * is about what was stored. Calls that would leave the stores, autostart and the spell checker,
 * are recorded in arrays shared by the tests and emptied before each one. The second group
 * replaces every collaborator of the user database with a stub that notes its name, then compares
 * the list of names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir';
import { openSettingsStore } from '../settingsStore';
import { SnapshotNotAppliedError, UserDatabase } from '../userDatabase';
import {
  applySnapshotToMainProcess,
  readMainThreadSettings,
  type SnapshotSettingsDeps,
} from './snapshotSettings';

let dir: ReturnType<typeof makeTempDir>;
let autostartCalls: boolean[];
let spellCalls: string[][];

/**
 * Each name gets its own directory, so `deps('a')` and `deps('b')` stand for two devices.
 * Preferences and pane widths are two stores within that directory. With `withWindow` false the
 * spell checker callback is left out altogether, which is how the applying code recognises that
 * there is no window.
 */
function deps(name = 'a', withWindow = true): SnapshotSettingsDeps {
  return {
    settings: openSettingsStore(`${dir.path}/${name}`),
    paneWidths: openSettingsStore(`${dir.path}/${name}`, 'pane-widths'),
    // Reading always gives false, even after `setAutostart` was called; tests about autostart must
    // look at `autostartCalls` instead.
    getAutostart: () => false,
    setAutostart: (enabled) => {
      autostartCalls.push(enabled);
    },
    ...(withWindow
      ? { setSpellCheckerLanguages: (languages) => spellCalls.push([...languages]) }
      : {}),
  };
}

beforeEach(() => {
  dir = makeTempDir('tallwren-snapshot-settings-');
  autostartCalls = [];
  spellCalls = [];
});
afterEach(() => dir.remove());

describe('the preferences of a settings snapshot', () => {
  // No `last_sync_time` is expected here: the reader adds that key only when a string is stored.
  it('reads the defaults of a fresh installation', async () => {
    expect(await readMainThreadSettings(deps())).toEqual({
      general: {
        autostart: false,
        notificationsEnabled: true,
        minimizeToTrayOnClose: true,
        startMinimizedToTray: false,
        emailAddressDisplayPreference: 'name-address',
        defaultAccountId: null,
        spellcheckLanguage: 'en-US',
        isInitialAccountSetupComplete: false,
        forceDarkEmails: false,
        smartViewEnabled: false,
        writingToolsToolbarEnabled: true,
      },
      ui: {
        theme: 'dark',
        rememberedPaneWidths: null,
        focusModeEnabled: false,
        isPaneOneCollapsed: false,
        showArchivedInInbox: false,
      },
    });
  });

  // Device a stores only some preferences, but the reader fills in the defaults, so b receives a
  // value for each field. That is why autostart is set once on b, to false, although a never chose
  // it.
  it('carries every preference from one device to another', async () => {
    const a = deps('a');
    a.settings.set('settings.notificationsEnabled', false);
    a.settings.set('settings.defaultAccountId', 4);
    a.settings.set('settings.spellcheckLanguage', 'de-DE');
    a.settings.set('settings.smartViewEnabled', true);
    a.settings.set('ui.theme', 'Nord');
    a.settings.set('ui.focusModeEnabled', true);
    a.settings.set('last_sync_time', '2026-12-31T14:00:00.000Z');
    a.paneWidths.set('rememberedPaneWidths', { standard: { paneOne: 280, paneTwo: 420 } });
    const sent = await readMainThreadSettings(a);
    const b = deps('b');
    await applySnapshotToMainProcess(b, { settings: sent });
    // `toEqual` treats an undefined property as a missing one, so this expects b to hold no
    // last-sync time while all else matches.
    const received = await readMainThreadSettings(b);
    // The last-sync time inside `settings` belongs to the device that uploaded.
    expect(received).toEqual({ ...sent, last_sync_time: undefined });
    expect(spellCalls).toEqual([['de-DE']]);
    expect(autostartCalls).toEqual([false]);
  });

  // An absent field is not handled the same way everywhere. The default account 3 and the pane
  // widths are deleted, `forceDarkEmails` falls from true to false, the writing toolbar returns to
  // true, and an empty theme becomes dark. Autostart 'yes' is not a boolean, so the setter is
  // never called.
  it('fills what a payload lacks as the snapshot rules say', async () => {
    const d = deps();
    d.settings.set('settings.defaultAccountId', 3);
    d.settings.set('settings.forceDarkEmails', true);
    d.settings.set('settings.writingToolsToolbarEnabled', false);
    d.paneWidths.set('rememberedPaneWidths', { focus: { paneOne: 1 } });
    await applySnapshotToMainProcess(d, {
      settings: { general: { autostart: 'yes' }, ui: { theme: '' } },
    });
    expect(d.settings.has('settings.defaultAccountId')).toBe(false);
    expect(d.settings.get('settings.forceDarkEmails', null)).toBe(false);
    expect(d.settings.get('settings.writingToolsToolbarEnabled', null)).toBe(true);
    expect(d.settings.get('ui.theme', null)).toBe('dark');
    expect(d.paneWidths.has('rememberedPaneWidths')).toBe(false);
    expect(autostartCalls).toEqual([]);
  });

  // Values are stored beforehand to tell "kept" from "reset to the default": fr-FR, false, account
  // 2 and Nord would all read differently after a reset.
  it('keeps the stored value where the snapshot brings one the settings channels refuse', async () => {
    const d = deps('a', false);
    d.settings.set('settings.spellcheckLanguage', 'fr-FR');
    d.settings.set('settings.notificationsEnabled', false);
    d.settings.set('settings.defaultAccountId', 2);
    d.settings.set('ui.theme', 'Nord');
    d.paneWidths.set('rememberedPaneWidths', { focus: { paneOne: 1 } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const deep = { a: { b: { c: { d: { e: 1 } } } } };
    await applySnapshotToMainProcess(d, {
      settings: {
        general: {
          spellcheckLanguage: 'EN-us',
          notificationsEnabled: 'false',
          defaultAccountId: '7',
          emailAddressDisplayPreference: '<script>',
        },
        ui: { theme: 'a b', rememberedPaneWidths: deep },
      },
      last_sync_time: 'yesterday',
    });
    expect(d.settings.get('settings.spellcheckLanguage', null)).toBe('fr-FR');
    expect(d.settings.get('settings.notificationsEnabled', null)).toBe(false);
    expect(d.settings.get('settings.defaultAccountId', null)).toBe(2);
    // Nothing was stored for this preference, so getting the fallback 'unset' back proves that the
    // refused value was not written.
    expect(d.settings.get('settings.emailAddressDisplayPreference', 'unset')).toBe('unset');
    expect(d.settings.get('ui.theme', null)).toBe('Nord');
    expect(d.paneWidths.get('rememberedPaneWidths', null)).toEqual({ focus: { paneOne: 1 } });
    expect(d.settings.has('last_sync_time')).toBe(false);
    // One warning for each refused value: four under `general`, two under `ui`, and the top-level
    // last-sync time.
    expect(warn.mock.calls.map((call) => call[0])).toHaveLength(7);
    warn.mockRestore();
    // No window: the spell checker is not touched.
    expect(spellCalls).toEqual([]);
  });

  // The payload has no `settings`, so this also shows that the time is stored without any
  // preferences to apply.
  it('stores a last-sync time at the top level of the payload', async () => {
    const d = deps();
    await applySnapshotToMainProcess(d, { last_sync_time: '2026-12-30T10:00:00.000Z' });
    expect(d.settings.get('last_sync_time', null)).toBe('2026-12-30T10:00:00.000Z');
  });
});

describe('bringing a database up with a snapshot', () => {
  // Builds a user database whose worker gives the same answer to any request. The returned `steps`
  // array fills up while the bring-up runs, so its order is the order in which the steps were
  // started.
  function userDatabase(answer: unknown) {
    const steps: string[] = [];
    const users = new UserDatabase({
      userDataDir: dir.path,
      sendToWorker: async (channel) => {
        steps.push(channel);
        return answer;
      },
      readDataKey: () => 'key',
      mainDatabase: { switchTo: async () => void steps.push('main database') },
      optimizer: { start: async () => void steps.push('optimizer') },
      applySnapshotSettings: async () => void steps.push('preferences'),
    });
    return { users, steps };
  }

  // The preferences must come last: they are written only once the worker has reported its half as
  // applied and the main database has been switched.
  it('applies the preferences after the worker applied its half', async () => {
    const { users, steps } = userDatabase({ success: true, settingsApplied: true });
    await users.setupUserDatabaseAndServices('a@example.com', { settings: {} });
    expect(steps).toEqual(['db:switch-and-apply', 'main database', 'optimizer', 'preferences']);
  });

  // `success` speaks for the database switch and `settingsApplied` for the snapshot, so the two
  // can differ. The call rejects with the worker's reason, yet the main database and the optimizer
  // have started and the user is current; only the preferences step is missing from the list.
  it('fails only the download when the worker refused the snapshot: the database is up', async () => {
    const { users, steps } = userDatabase({
      success: true,
      settingsApplied: false,
      settingsError: 'Invalid settings snapshot: accounts is missing.',
    });
    await expect(
      users.setupUserDatabaseAndServices('a@example.com', { settings: {} }),
    ).rejects.toThrow(
      new SnapshotNotAppliedError('Invalid settings snapshot: accounts is missing.'),
    );
    expect(steps).toEqual(['db:switch-and-apply', 'main database', 'optimizer']);
    expect(users.currentUser).toBe('a@example.com');
  });
});
