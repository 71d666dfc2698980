import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { OpenDialogOptions, OpenDialogResult, RequestListener } from '../platform';
import type { MAIN_REQUEST_CHANNELS } from '../shared/ipcChannels';
import { errorMessage } from '../shared/result';
import type { SystemSettings } from '../shared/windowBridge';
import { type DefaultStoreKey, PANE_WIDTHS_KEY, readSetting } from './settingsKeys';
import type { SettingsStore } from './settingsStore';
import {
  EMAIL_ADDRESS_DISPLAY_PREFERENCES,
  requireBoolean,
  requireChoice,
  requireIntegerOrNull,
  requirePaneWidths,
  requireSpellcheckLanguage,
  requireThemeId,
  UI_PREFERENCE_NAMES,
} from './settingsValidation';

// The window's requests to read and change the preferences, work the window, pick files to
// attach, and read the system facts the page shows: version, mail handler, spell-checker
// language, accent colour and wallpaper. Every change is in the store before the answer.

export const DEFAULT_ACCENT_COLOR = '4da9ff';
export const DEFAULT_SPELLCHECK_LANGUAGE = 'en-US';
export const WALLPAPER_WIDTH = 128;
export const INVALID_PAYLOAD = 'Invalid payload.';

/** A picked file as the composer attaches it. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

/** What the window controls need of the main window. */
export interface ControlledWindow {
  isDestroyed(): boolean;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): boolean;
  close(): Promise<void>;
}

/** The spell checker of the application's web view. */
export interface SpellChecker {
  getLanguages(): readonly string[];
  setLanguages(languages: readonly string[]): void;
}

export interface SettingsHandlerDeps {
  settings: SettingsStore;
  paneWidths: SettingsStore;
  getMainWindow(): ControlledWindow | null;
  appVersion: string;
  platform: NodeJS.Platform;
  /** Launch at login, as the login items report it. */
  getAutostart(): Promise<boolean> | boolean;
  setAutostart(enabled: boolean): Promise<void> | void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Grants a picked file for sending; answers its real path (throws for anything but a regular file). */
  authorizeAttachmentPath(path: string): Promise<string>;
  mailHandler: {
    isDefault(): Promise<boolean>;
    /** Registers the application for "mailto"; the outcome is not examined. */
    setAsDefault(): Promise<unknown>;
  };
  /** Windows only: opens the system's default-apps page. */
  openDefaultAppsSettings?(): Promise<unknown>;
  spellChecker: SpellChecker;
  /** The system accent colour as hex digits, red first; null when the desktop offers none. */
  readAccentColor(): Promise<string | null>;
  /** The desktop wallpaper's file path; null when there is none. */
  readWallpaperPath(): Promise<string | null>;
  /** The image scaled to this width as a data URL; null when it cannot be read. */
  scaleImage(path: string, width: number): Promise<string | null>;
}

/** Registers a handler (through the sender check). */
export interface HandlerRegistry {
  handle(channel: string, listener: RequestListener): void;
}

type SettingsChannel = {
  [C in keyof typeof MAIN_REQUEST_CHANNELS]: (typeof MAIN_REQUEST_CHANNELS)[C] extends
    | 'settings'
    | 'windowControls'
    ? C
    : never;
}[keyof typeof MAIN_REQUEST_CHANNELS];

type Fields = Readonly<Record<string, unknown>>;

/** The payload record of a request; a missing one is refused before any check. */
function record(payload: unknown): Fields {
  if (payload === undefined || payload === null) throw new TypeError(INVALID_PAYLOAD);
  return typeof payload === 'object' ? (payload as Fields) : {};
}

function member(payload: unknown, name: string): unknown {
  const fields = record(payload);
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/** Reads `settings:get-all` from the stores, the login items and the mail handler. */
export async function readSystemSettings(deps: SettingsHandlerDeps): Promise<SystemSettings> {
  const store = deps.settings;
  const autostart = await deps.getAutostart();
  const isDefaultMailer = await deps.mailHandler.isDefault().catch((error: unknown) => {
    console.warn('[Settings] Could not ask for the default mail handler:', errorMessage(error));
    return false;
  });
  return {
    autostart,
    startMinimizedToTray: readSetting(store, 'settings.startMinimizedToTray'),
    notificationsEnabled: readSetting(store, 'settings.notificationsEnabled'),
    minimizeToTrayOnClose: readSetting(store, 'settings.minimizeToTrayOnClose'),
    emailAddressDisplayPreference: readSetting(store, 'settings.emailAddressDisplayPreference'),
    isDefaultMailer,
    isInitialAccountSetupComplete: readSetting(store, 'settings.isInitialAccountSetupComplete'),
    forceDarkEmails: readSetting(store, 'settings.forceDarkEmails'),
    smartViewEnabled: readSetting(store, 'settings.smartViewEnabled'),
    smartInboxEnabled: readSetting(store, 'settings.smartInboxEnabled'),
    writingToolsToolbarEnabled: readSetting(store, 'settings.writingToolsToolbarEnabled'),
    waitingOnReplyDays: readSetting(store, 'settings.waitingOnReplyDays'),
    focusModeEnabled: readSetting(store, 'ui.focusModeEnabled'),
    isPaneOneCollapsed: readSetting(store, 'ui.isPaneOneCollapsed'),
    showArchivedInInbox: readSetting(store, 'ui.showArchivedInInbox'),
  };
}

/** The file picker: each chosen regular file granted for attaching, in the dialog's order. */
export async function pickFilesToAttach(deps: SettingsHandlerDeps): Promise<PickedFile[]> {
  if (!deps.getMainWindow()) return [];
  const result = await deps.showOpenDialog({ multiple: true });
  if (result.canceled) return [];
  const entries = await Promise.all(
    result.filePaths.map(async (chosen): Promise<PickedFile | null> => {
      try {
        const path = await deps.authorizeAttachmentPath(chosen);
        const { size } = await stat(path);
        return { path, name: basename(chosen), size };
      } catch (error) {
        console.warn(`Failed to get stats for file ${chosen}:`, errorMessage(error));
        return null;
      }
    }),
  );
  return entries.filter((entry): entry is PickedFile => entry !== null);
}

/** The system accent colour, or the application's own when the desktop gives none. */
export async function accentColor(
  deps: Pick<SettingsHandlerDeps, 'readAccentColor'>,
): Promise<string> {
  try {
    const color = await deps.readAccentColor();
    return color ? color : DEFAULT_ACCENT_COLOR;
  } catch (error) {
    console.warn('[Settings] Could not read the system accent colour:', errorMessage(error));
    return DEFAULT_ACCENT_COLOR;
  }
}

/** A small copy of the desktop wallpaper as a data URL, or null. */
export async function wallpaperImage(deps: SettingsHandlerDeps): Promise<string | null> {
  try {
    const path = await deps.readWallpaperPath();
    if (!path) return null;
    return await deps.scaleImage(path, WALLPAPER_WIDTH);
  } catch (error) {
    console.warn('[Wallpaper] Failed to fetch wallpaper path:', errorMessage(error));
    return null;
  }
}

/** Sets the window's spell checker to exactly this language. */
export function applySpellcheckLanguage(
  deps: Pick<SettingsHandlerDeps, 'spellChecker'>,
  language: string,
): void {
  deps.spellChecker.setLanguages([language]);
}

/** Registers every settings, window-control and system-fact channel. */
export function registerSettingsHandlers(
  registry: HandlerRegistry,
  deps: SettingsHandlerDeps,
): void {
  const store = deps.settings;
  /** A setter that checks one boolean member and stores it under its key. */
  const storeBoolean =
    (field: string, key: DefaultStoreKey, name: string, answer?: unknown) => (payload: unknown) => {
      const value = member(payload, field);
      requireBoolean(value, name);
      store.set(key, value);
      return answer;
    };
  const handlers: Record<SettingsChannel, (payload: unknown) => unknown> = {
    'window:minimize': async () => {
      await deps.getMainWindow()?.minimize();
    },
    'window:maximize': async () => {
      const window = deps.getMainWindow();
      if (!window) return;
      if (window.isMaximized()) await window.unmaximize();
      else await window.maximize();
    },
    'window:close': async () => {
      await deps.getMainWindow()?.close();
    },
    'window:isMaximized': () => deps.getMainWindow()?.isMaximized(),

    'app:get-version': () => deps.appVersion,
    'dialog:open-file': () => pickFilesToAttach(deps),
    'settings:get-all': () => readSystemSettings(deps),

    'settings:set-autostart': async (payload) => {
      const enabled = member(payload, 'enabled');
      requireBoolean(enabled, 'autostart value');
      await deps.setAutostart(enabled);
    },
    'settings:set-start-minimized-to-tray': async (payload) => {
      const enabled = member(payload, 'enabled');
      requireBoolean(enabled, 'start minimized value');
      // Brings a login entry of an earlier version up to date, whatever the new value.
      if (await deps.getAutostart()) await deps.setAutostart(true);
      store.set('settings.startMinimizedToTray', enabled);
    },
    'settings:set-notifications': storeBoolean(
      'enabled',
      'settings.notificationsEnabled',
      'notification value',
    ),
    'settings:set-minimize-to-tray-on-close': storeBoolean(
      'enabled',
      'settings.minimizeToTrayOnClose',
      'tray value',
    ),
    'settings:set-email-address-display-preference': (payload) => {
      const preference = member(payload, 'preference');
      requireChoice(preference, EMAIL_ADDRESS_DISPLAY_PREFERENCES, 'address display preference');
      store.set('settings.emailAddressDisplayPreference', preference);
    },
    'settings:set-default-mailer': async () => {
      await deps.mailHandler.setAsDefault().catch((error: unknown) => {
        console.warn(
          '[Settings] Registering as the default mail handler failed:',
          errorMessage(error),
        );
      });
      if (deps.platform === 'win32') {
        void deps.openDefaultAppsSettings?.().catch(() => undefined);
      }
      return { success: true, platform: deps.platform };
    },
    'settings:get-default-account': () =>
      store.get<unknown>('settings.defaultAccountId', undefined),
    'settings:set-default-account': (payload) => {
      const accountId = member(payload, 'accountId');
      requireIntegerOrNull(accountId, 'default account');
      if (accountId === undefined) store.delete('settings.defaultAccountId');
      else store.set('settings.defaultAccountId', accountId);
    },
    'settings:get-spellcheck-language': () =>
      deps.spellChecker.getLanguages()[0] ?? DEFAULT_SPELLCHECK_LANGUAGE,
    'settings:set-spellcheck-language': (payload) => {
      const language = member(payload, 'language');
      requireSpellcheckLanguage(language);
      store.set('settings.spellcheckLanguage', language);
      applySpellcheckLanguage(deps, language);
    },
    'settings:get-remembered-pane-widths': () =>
      deps.paneWidths.get<unknown>(PANE_WIDTHS_KEY, null),
    'settings:set-remembered-pane-widths': (payload) => {
      requirePaneWidths(payload);
      deps.paneWidths.set(PANE_WIDTHS_KEY, payload);
    },
    'settings:get-last-sync-time': () => store.get<unknown>('last_sync_time', undefined),
    'settings:get-theme': () => readSetting<string>(store, 'ui.theme'),
    'settings:set-theme': (payload) => {
      const theme = member(payload, 'theme');
      requireThemeId(theme);
      store.set('ui.theme', theme);
      return { success: true };
    },
    'settings:set-initial-setup-complete': storeBoolean(
      'status',
      'settings.isInitialAccountSetupComplete',
      'initial setup status',
      { success: true },
    ),
    'settings:set-force-dark-emails': storeBoolean(
      'enabled',
      'settings.forceDarkEmails',
      'dark email value',
    ),
    'settings:set-smart-view': storeBoolean(
      'enabled',
      'settings.smartViewEnabled',
      'Smart View value',
    ),
    'settings:set-writing-tools-toolbar': storeBoolean(
      'enabled',
      'settings.writingToolsToolbarEnabled',
      'writing tools toolbar value',
    ),
    'settings:set-ui-preference': (payload) => {
      const name = member(payload, 'name');
      requireChoice(name, UI_PREFERENCE_NAMES, 'UI preference');
      const value = member(payload, 'value');
      requireBoolean(value, 'UI preference value');
      store.set(`ui.${name}`, value);
    },
    'settings:get-accent-color': () => accentColor(deps),
    'settings:get-wallpaper-image': () => wallpaperImage(deps),
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    registry.handle(channel, (_event, payload) => handler(payload));
  }
}
