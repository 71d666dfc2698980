// The page's one way to the rest of the system: the frozen `windowBridge` object the shell
// installs before any page script runs.

/** A record a failed request answers with. */
export interface ResultRecord {
  success: boolean;
  error?: string;
}

export type Unsubscribe = () => void;

/** The operating system settings as the main process answers them. */
export interface SystemSettings {
  autostart: boolean;
  startMinimizedToTray?: boolean;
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

export type InitialSyncStage = 'analyzing' | 'fetching' | 'cleanup' | 'complete' | 'error';

/** One "initial-sync-progress" record. */
export interface InitialSyncProgress {
  accountEmail: string;
  stage: InitialSyncStage | string;
  message: string;
  detail?: string;
  progress: number;
  percentage: number | null;
}

export interface AuthStatus {
  isAuthenticated: boolean;
  error?: string;
}

export type UiPreferenceName = 'focusModeEnabled' | 'isPaneOneCollapsed' | 'showArchivedInInbox';

/** The bridge methods the page calls. */
export interface WindowBridge {
  getAuthStatus(): Promise<AuthStatus>;
  logout(): Promise<ResultRecord>;
  getUploadPayload(): Promise<{ success: boolean; payload?: unknown; error?: string }>;
  uploadSettings(payload: unknown): Promise<ResultRecord>;
  getTheme(): Promise<string>;
  setTheme(payload: { theme: string }): Promise<ResultRecord>;
  getRememberedPaneWidths(): Promise<unknown>;
  setRememberedPaneWidths(record: unknown): Promise<unknown>;
  getSystemSettings(): Promise<SystemSettings>;
  setUiPreference(payload: { name: UiPreferenceName; value: boolean }): Promise<unknown>;
  isAutoDownloading(): Promise<boolean>;
  getAccentColor(): Promise<string>;
  getWallpaperImage(): Promise<string | null>;
  getDefaultAccount(): Promise<number | null | undefined>;
  getSpellCheckLanguage(): Promise<string>;
  setSmartInbox(payload: { enabled: boolean }): Promise<unknown>;
  setWritingToolsToolbar(payload: { enabled: boolean }): Promise<unknown>;
  setWaitingOnReplyDays(payload: { days: number }): Promise<unknown>;
  setSmartView(payload: { enabled: boolean }): Promise<unknown>;
  setEmailAddressDisplayPreference(payload: { preference: string }): Promise<unknown>;
  setForceDarkEmails(payload: { enabled: boolean }): Promise<unknown>;
  setAutostart(payload: { enabled: boolean }): Promise<unknown>;
  setStartMinimizedToTray(payload: { enabled: boolean }): Promise<unknown>;
  setNotifications(payload: { enabled: boolean }): Promise<unknown>;
  setMinimizeToTrayOnClose(payload: { enabled: boolean }): Promise<unknown>;
  setDefaultAccount(payload: { accountId: number | null }): Promise<unknown>;
  setSpellCheckLanguage(payload: { language: string }): Promise<unknown>;
  downloadFromDevice(deviceId: string): Promise<ResultRecord>;
  getGravatarUrlForEmail(address: string): Promise<string | null>;
  onUserSessionChanged(callback: () => void): Unsubscribe;
  onSettingsSynced(callback: () => void): Unsubscribe;
  onInitialSyncProgress(callback: (progress: InitialSyncProgress) => void): Unsubscribe;
  onAccentColorChanged(callback: (color: string) => void): Unsubscribe;
  onOpenComposeWindowFromMailto(callback: (url: string) => void): Unsubscribe;
}

declare global {
  interface Window {
    windowBridge?: WindowBridge;
  }
}

const missing = (name: string) => () =>
  Promise.reject(new Error(`The window bridge offers no "${name}".`));

/**
 * The bridge, read once. A method the shell does not offer rejects (a subscription is a
 * no-op), so a page shown outside the application still draws.
 */
export function getBridge(): WindowBridge {
  const real = typeof window === 'undefined' ? undefined : window.windowBridge;
  return new Proxy({} as WindowBridge, {
    get(_target, name: string) {
      const value = (real as unknown as Record<string, unknown> | undefined)?.[name];
      if (typeof value === 'function') return value;
      if (name.startsWith('on')) return () => () => undefined;
      return missing(name);
    },
  });
}

import { createContext, useContext } from 'react';

/** The bridge the providers use; tests hand in a fake. */
export const BridgeContext = createContext<WindowBridge>(getBridge());

export function useBridge(): WindowBridge {
  return useContext(BridgeContext);
}
