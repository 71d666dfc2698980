// The window's controls, the system settings and the application's own facts: all answered
// by the main process.

import { answers, argument, none, onMain } from './requestEntry';

/** The answer of "settings:get-all", in this order. */
export interface SystemSettings {
  autostart: boolean;
  startMinimizedToTray: boolean;
  notificationsEnabled: boolean;
  minimizeToTrayOnClose: boolean;
  emailAddressDisplayPreference: string;
  isDefaultMailer: boolean;
  isInitialAccountSetupComplete: boolean;
  forceDarkEmails: boolean;
  smartViewEnabled: boolean;
  smartInboxEnabled: boolean;
  writingToolsToolbarEnabled: boolean;
  waitingOnReplyDays: number;
  focusModeEnabled: boolean;
  isPaneOneCollapsed: boolean;
  showArchivedInInbox: boolean;
}

/**
 * A question the main process asks in the window where the desktop has no dialog for it:
 * answered with the index of the chosen button, `cancelId` when dismissed.
 */
export interface WindowQuestion {
  id: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

type Enabled = { enabled: boolean };
const toggle = <const C extends string>(channel: C) =>
  onMain(channel, 'settings', argument<Enabled>(), answers<unknown>());

export const WINDOW_REQUESTS = {
  minimize: onMain('window:minimize', 'windowControls', none, answers<unknown>()),
  maximize: onMain('window:maximize', 'windowControls', none, answers<unknown>()),
  close: onMain('window:close', 'windowControls', none, answers<unknown>()),
  isMaximized: onMain('window:isMaximized', 'windowControls', none, answers<boolean>()),
  /** Quits the application (through the quit guard), not only hides the window to the tray. */
  quitApp: onMain('app:quit', 'application', none, answers<unknown>()),
} as const;

export const WINDOW_QUESTION_REQUESTS = {
  /** The questions asked and not yet answered, oldest first (a page that just loaded). */
  getOpenQuestions: onMain(
    'dialog:get-questions',
    'windowQuestions',
    none,
    answers<WindowQuestion[]>(),
  ),
  /** The button the user chose for a question the main process asked in the window. */
  answerQuestion: onMain(
    'dialog:answer-question',
    'windowQuestions',
    argument<{ id: string; response: number }>(),
    answers<unknown>(),
  ),
} as const;

export const SETTINGS_REQUESTS = {
  openFileDialog: onMain('dialog:open-file', 'settings', none, answers<unknown>()),
  getSystemSettings: onMain('settings:get-all', 'settings', none, answers<SystemSettings>()),
  setAutostart: toggle('settings:set-autostart'),
  setStartMinimizedToTray: toggle('settings:set-start-minimized-to-tray'),
  setNotifications: toggle('settings:set-notifications'),
  setMinimizeToTrayOnClose: toggle('settings:set-minimize-to-tray-on-close'),
  setEmailAddressDisplayPreference: onMain(
    'settings:set-email-address-display-preference',
    'settings',
    argument<{ preference: string }>(),
    answers<unknown>(),
  ),
  setDefaultMailer: onMain('settings:set-default-mailer', 'settings', none, answers<unknown>()),
  getDefaultAccount: onMain(
    'settings:get-default-account',
    'settings',
    none,
    answers<number | null>(),
  ),
  setDefaultAccount: onMain(
    'settings:set-default-account',
    'settings',
    argument<{ accountId: number | null }>(),
    answers<unknown>(),
  ),
  getSpellCheckLanguage: onMain(
    'settings:get-spellcheck-language',
    'settings',
    none,
    answers<string>(),
  ),
  setSpellCheckLanguage: onMain(
    'settings:set-spellcheck-language',
    'settings',
    argument<{ language: string }>(),
    answers<unknown>(),
  ),
  getRememberedPaneWidths: onMain(
    'settings:get-remembered-pane-widths',
    'settings',
    none,
    answers<unknown>(),
  ),
  setRememberedPaneWidths: onMain(
    'settings:set-remembered-pane-widths',
    'settings',
    argument<Record<string, number>>(),
    answers<unknown>(),
  ),
  getLastSyncTime: onMain('settings:get-last-sync-time', 'settings', none, answers<unknown>()),
  getTheme: onMain('settings:get-theme', 'settings', none, answers<unknown>()),
  setTheme: onMain(
    'settings:set-theme',
    'settings',
    argument<{ theme: string }>(),
    answers<unknown>(),
  ),
  setInitialSetupComplete: onMain(
    'settings:set-initial-setup-complete',
    'settings',
    argument<{ status: boolean }>(),
    answers<unknown>(),
  ),
  getAppVersion: onMain('app:get-version', 'settings', none, answers<string>()),
  setForceDarkEmails: toggle('settings:set-force-dark-emails'),
  setSmartView: toggle('settings:set-smart-view'),
  setWritingToolsToolbar: toggle('settings:set-writing-tools-toolbar'),
  setUiPreference: onMain(
    'settings:set-ui-preference',
    'settings',
    argument<{ name: string; value: unknown }>(),
    answers<unknown>(),
  ),
  getAccentColor: onMain('settings:get-accent-color', 'settings', none, answers<unknown>()),
  getWallpaperImage: onMain('settings:get-wallpaper-image', 'settings', none, answers<unknown>()),
} as const;
