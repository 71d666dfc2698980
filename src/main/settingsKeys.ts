import type { SettingsStore } from './settingsStore';

// Every key of the default and "pane-widths" settings stores: its default, whether it travels
// in the encrypted settings snapshot, and whether signing out removes it. The other named
// stores ("window-state", "update-state", "smart-inbox") belong to one module each and are
// neither synced nor touched by signing out.

export interface SettingsKeyInfo {
  /** Answered when the key is absent; undefined means "absent" is itself the answer. */
  readonly defaultValue: unknown;
  readonly inSnapshot: boolean;
  readonly deletedAtSignOut: boolean;
}

const synced = (defaultValue: unknown): SettingsKeyInfo => ({
  defaultValue,
  inSnapshot: true,
  deletedAtSignOut: true,
});
const local = (defaultValue: unknown, deletedAtSignOut: boolean): SettingsKeyInfo => ({
  defaultValue,
  inSnapshot: false,
  deletedAtSignOut,
});

export const DEFAULT_STORE_KEYS = {
  'settings.startMinimizedToTray': synced(false),
  'settings.notificationsEnabled': synced(true),
  'settings.minimizeToTrayOnClose': synced(true),
  'settings.emailAddressDisplayPreference': synced('name-address'),
  'settings.defaultAccountId': synced(undefined),
  'settings.spellcheckLanguage': synced('en-US'),
  'settings.isInitialAccountSetupComplete': synced(false),
  'settings.forceDarkEmails': synced(false),
  'settings.smartViewEnabled': synced(false),
  'settings.writingToolsToolbarEnabled': synced(true),
  'settings.smartInboxEnabled': local(true, false),
  'settings.waitingOnReplyDays': local(3, false),
  'ui.theme': synced('dark'),
  'ui.focusModeEnabled': synced(false),
  'ui.isPaneOneCollapsed': synced(false),
  'ui.showArchivedInInbox': synced(false),
  // Travels inside the snapshot's settings part.
  last_sync_time: synced(undefined),
  'settings.syncRevisionV2': local(null, true),
  'settings.syncRevision': local(undefined, true),
  // The content hash of the snapshot last applied, for a server that names no revisions.
  'settings.syncContentHash': local(undefined, true),
  // The former per-device settings were restored once on this device.
  'settings.legacyRestoreDone': local(false, true),
  'settings.deviceRegistration': local(undefined, true),
  'auth.encryptedToken': local(undefined, true),
  'auth.encryptedRefreshToken': local(undefined, true),
  jwt: local(undefined, true),
} as const satisfies Record<string, SettingsKeyInfo>;

export type DefaultStoreKey = keyof typeof DEFAULT_STORE_KEYS;

/** Per-user data keys sit under this prefix followed by a hash of the sign-in address; kept at sign-out. */
export const DATA_KEY_PREFIX = 'auth.dataKey.';

export const PANE_WIDTHS_KEY = 'rememberedPaneWidths';
export const PANE_WIDTHS_KEY_INFO: SettingsKeyInfo = synced(null);

/** A key of the default store, read with the table's default. */
export function readSetting<T>(store: SettingsStore, key: DefaultStoreKey): T {
  return store.get(key, DEFAULT_STORE_KEYS[key].defaultValue as T);
}

/** Whether the user allows desktop notices: every notice checks this before it is shown. */
export function notificationsAllowed(store: SettingsStore): boolean {
  return readSetting<unknown>(store, 'settings.notificationsEnabled') !== false;
}

/** The default-store keys that signing out removes. */
export const SIGN_OUT_DELETED_KEYS: readonly DefaultStoreKey[] = (
  Object.keys(DEFAULT_STORE_KEYS) as DefaultStoreKey[]
).filter((key) => DEFAULT_STORE_KEYS[key].deletedAtSignOut);

/** The default-store keys that the settings snapshot carries. */
export const SNAPSHOT_KEYS: readonly DefaultStoreKey[] = (
  Object.keys(DEFAULT_STORE_KEYS) as DefaultStoreKey[]
).filter((key) => DEFAULT_STORE_KEYS[key].inSnapshot);
