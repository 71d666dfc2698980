/*
 * Gathers the main process's preferences into one plain object and writes such an object back into
 * the stores. Reading merges the settings store, the separate pane-width store and the autostart
 * state, with defaults filled in. Applying goes from the payload to its general part, then its
 * interface part, then the last-sync time, and skips any part that is not a record. What a missing
 * field does depends on the preference: it leaves the stored value, resets it or deletes it, so a
 * new field needs that choice made on purpose.
 */
import { isRecord } from '../../shared/records';
import { PANE_WIDTHS_KEY, readSetting } from '../settingsKeys';
import type { SettingsStore } from '../settingsStore';
import {
  EMAIL_ADDRESS_DISPLAY_PREFERENCES,
  isSpellcheckLanguage,
  isThemeId,
  isValidPaneWidths,
} from '../settingsValidation';

// The main-process half of the settings snapshot: the preferences it carries, read for an
// upload and written when a downloaded snapshot is applied. A value from another device
// passes the same rules as one set here through the settings channels; one that fails them
// is left out, and the value stored on this device stays.

export interface SnapshotGeneralSettings {
  autostart: boolean;
  notificationsEnabled: boolean;
  minimizeToTrayOnClose: boolean;
  startMinimizedToTray: boolean;
  emailAddressDisplayPreference: string;
  /**
   * Null when no default account is stored.
   */
  defaultAccountId: number | null;
  spellcheckLanguage: string;
  isInitialAccountSetupComplete: boolean;
  forceDarkEmails: boolean;
  smartViewEnabled: boolean;
  writingToolsToolbarEnabled: boolean;
}

export interface SnapshotUiSettings {
  theme: string;
  /**
   * Kept as unknown because it is read from the store unchecked; the shape is checked when a
   * snapshot is applied. Null when none are stored.
   */
  rememberedPaneWidths: unknown;
  focusModeEnabled: boolean;
  isPaneOneCollapsed: boolean;
  showArchivedInInbox: boolean;
}

/** `settings` of a settings snapshot. */
export interface MainThreadSettings {
  general: SnapshotGeneralSettings;
  ui: SnapshotUiSettings;
  /**
   * Travels with an upload but is not read from here when applying; only a time at the payload's
   * top level is stored.
   */
  last_sync_time?: string;
}

export interface SnapshotSettingsDeps {
  settings: SettingsStore;
  paneWidths: SettingsStore;
  getAutostart(): Promise<boolean> | boolean;
  setAutostart(enabled: boolean): Promise<void> | void;
  /** Sets the open window's spell checker; absent without a window. */
  setSpellCheckerLanguages?(languages: readonly string[]): void;
}

/** The preferences an upload carries, each with its default when not stored. */
export async function readMainThreadSettings(
  deps: Pick<SnapshotSettingsDeps, 'settings' | 'paneWidths' | 'getAutostart'>,
): Promise<MainThreadSettings> {
  const store = deps.settings;
  // Read as unknown, since only a string is passed on; with anything else the key is left out of
  // the result instead of being set to undefined.
  const lastSyncTime = store.get<unknown>('last_sync_time', undefined);
  return {
    general: {
      autostart: await deps.getAutostart(),
      notificationsEnabled: readSetting(store, 'settings.notificationsEnabled'),
      minimizeToTrayOnClose: readSetting(store, 'settings.minimizeToTrayOnClose'),
      startMinimizedToTray: readSetting(store, 'settings.startMinimizedToTray'),
      emailAddressDisplayPreference: readSetting(store, 'settings.emailAddressDisplayPreference'),
      defaultAccountId: store.get<number | null>('settings.defaultAccountId', null),
      spellcheckLanguage: readSetting(store, 'settings.spellcheckLanguage'),
      isInitialAccountSetupComplete: readSetting(store, 'settings.isInitialAccountSetupComplete'),
      forceDarkEmails: readSetting(store, 'settings.forceDarkEmails'),
      smartViewEnabled: readSetting(store, 'settings.smartViewEnabled'),
      writingToolsToolbarEnabled: readSetting(store, 'settings.writingToolsToolbarEnabled'),
    },
    ui: {
      theme: readSetting(store, 'ui.theme'),
      rememberedPaneWidths: deps.paneWidths.get<unknown>(PANE_WIDTHS_KEY, null),
      focusModeEnabled: readSetting(store, 'ui.focusModeEnabled'),
      isPaneOneCollapsed: readSetting(store, 'ui.isPaneOneCollapsed'),
      showArchivedInInbox: readSetting(store, 'ui.showArchivedInInbox'),
    },
    ...(typeof lastSyncTime === 'string' ? { last_sync_time: lastSyncTime } : {}),
  };
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * Only own properties count, so a name inherited from the prototype is not taken for a setting.
 * Undefined means absent, but null means present: a null `defaultAccountId` is stored as null,
 * while a missing one deletes the key.
 */
const has = (fields: Fields, name: string) =>
  Object.hasOwn(fields, name) && fields[name] !== undefined;

function ignored(name: string): void {
  console.warn(`[SettingsSync] Ignored an invalid ${name} in the downloaded settings.`);
}

/** Stores a value that passes its rule; an absent one changes nothing, a failing one is logged. */
function storeChecked(
  store: SettingsStore,
  fields: Fields,
  name: string,
  key: string,
  passes: (value: unknown) => boolean,
): void {
  if (!has(fields, name)) return;
  if (passes(fields[name])) store.set(key, fields[name]);
  else ignored(name);
}

const isBoolean = (value: unknown) => typeof value === 'boolean';
/**
 * Null means no default account. Otherwise a whole number from 1 up: 0, 1.5 and the string '7' all
 * fail, as nothing is converted.
 */
const isDefaultAccount = (value: unknown) =>
  value === null || (Number.isSafeInteger(value) && (value as number) >= 1);

async function applyGeneral(deps: SnapshotSettingsDeps, general: Fields): Promise<void> {
  const store = deps.settings;
  // Awaited before anything is stored, so if the autostart change fails, the rest of the
  // snapshot's preferences and its last-sync time are not written either. A value that is not a
  // boolean is passed over without a warning.
  if (typeof general.autostart === 'boolean') await deps.setAutostart(general.autostart);
  // Not a checked field: anything but true, including an absent value, overwrites the stored one
  // with false and logs nothing.
  store.set('settings.startMinimizedToTray', general.startMinimizedToTray === true);
  storeChecked(store, general, 'notificationsEnabled', 'settings.notificationsEnabled', isBoolean);
  storeChecked(
    store,
    general,
    'minimizeToTrayOnClose',
    'settings.minimizeToTrayOnClose',
    isBoolean,
  );
  storeChecked(
    store,
    general,
    'emailAddressDisplayPreference',
    'settings.emailAddressDisplayPreference',
    (value) => (EMAIL_ADDRESS_DISPLAY_PREFERENCES as readonly unknown[]).includes(value),
  );
  storeChecked(
    store,
    general,
    'spellcheckLanguage',
    'settings.spellcheckLanguage',
    isSpellcheckLanguage,
  );
  storeChecked(
    store,
    general,
    'isInitialAccountSetupComplete',
    'settings.isInitialAccountSetupComplete',
    isBoolean,
  );
  store.set('settings.forceDarkEmails', general.forceDarkEmails === true);
  store.set('settings.smartViewEnabled', general.smartViewEnabled === true);
  // The reverse of the two lines before it: this preference is on by default, so only a literal
  // false turns it off. An absent value or the string 'false' gives true.
  store.set('settings.writingToolsToolbarEnabled', general.writingToolsToolbarEnabled !== false);
  // Absence is a statement here: the uploading device had no default account, so the one stored on
  // this device goes too.
  if (!has(general, 'defaultAccountId')) store.delete('settings.defaultAccountId');
  else
    storeChecked(store, general, 'defaultAccountId', 'settings.defaultAccountId', isDefaultAccount);
  // Reads the language back from the store instead of the snapshot, so it must follow the write
  // above. If the snapshot brought a refused language, the window gets the one this device kept.
  deps.setSpellCheckerLanguages?.([readSetting<string>(store, 'settings.spellcheckLanguage')]);
}

function applyUi(deps: SnapshotSettingsDeps, ui: Fields): void {
  const store = deps.settings;
  const theme = ui.theme;
  // Undefined, null and the empty string all reset the theme to dark; any other value must pass
  // the theme rule or the stored theme stays.
  if (theme === undefined || theme === null || theme === '') store.set('ui.theme', 'dark');
  else storeChecked(store, ui, 'theme', 'ui.theme', isThemeId);
  // Three outcomes: absent widths delete the stored ones, valid widths replace them, and invalid
  // widths leave them in place with a warning.
  if (!Object.hasOwn(ui, 'rememberedPaneWidths') || ui.rememberedPaneWidths === undefined) {
    deps.paneWidths.delete(PANE_WIDTHS_KEY);
  } else if (isValidPaneWidths(ui.rememberedPaneWidths)) {
    deps.paneWidths.set(PANE_WIDTHS_KEY, ui.rememberedPaneWidths);
  } else {
    ignored('rememberedPaneWidths');
  }
  // Each name serves both as the snapshot field and as the end of the store key, so the two must
  // stay identical. As with the other flags, anything but true is stored as false.
  for (const name of ['focusModeEnabled', 'isPaneOneCollapsed', 'showArchivedInInbox']) {
    store.set(`ui.${name}`, ui[name] === true);
  }
}

/** Writes the preferences of a downloaded snapshot's `settings`. */
export async function applyMainThreadSettings(
  deps: SnapshotSettingsDeps,
  settings: unknown,
): Promise<void> {
  if (!isRecord(settings)) return;
  // Each part is optional on its own. The general part finishes before the interface part starts,
  // so a failure in the first leaves the second unwritten.
  if (isRecord(settings.general)) await applyGeneral(deps, settings.general);
  if (isRecord(settings.ui)) applyUi(deps, settings.ui);
}

/** An ISO-8601 time as an upload writes it. */
export function isSyncTime(value: unknown): value is string {
  // The length limit comes first, so an overlong string is never matched or parsed. The pattern
  // only checks the start, up to the T; `Date.parse` judges the rest. 'yesterday' fails the
  // pattern, while '2026-13-01T00:00:00Z' passes it and fails the parse because there is no month
  // 13.
  return (
    typeof value === 'string' &&
    value.length <= 64 &&
    /^\d{4}-\d{2}-\d{2}T/.test(value) &&
    !Number.isNaN(Date.parse(value))
  );
}

/**
 * The main half of applying a snapshot during a bring-up: its preferences, then a last-sync
 * time at the payload's top level.
 */
export async function applySnapshotToMainProcess(
  deps: SnapshotSettingsDeps,
  payload: unknown,
): Promise<void> {
  if (!isRecord(payload)) return;
  if (has(payload, 'settings')) await applyMainThreadSettings(deps, payload.settings);
  // Stored after the preferences, so a time is not recorded for a snapshot whose preferences threw
  // midway. A null counts as present and is logged as invalid.
  if (has(payload, 'last_sync_time')) {
    if (isSyncTime(payload.last_sync_time))
      deps.settings.set('last_sync_time', payload.last_sync_time);
    else ignored('last_sync_time');
  }
}
