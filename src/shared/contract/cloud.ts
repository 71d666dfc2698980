// The cloud account and the settings sync: sign-in, the session, the devices and the
// settings snapshot. Answered by the main process, which asks the worker in turn.

import { answers, argument, none, onMain, wrap } from './requestEntry';

/** The settings snapshot the page uploads. */
export type SettingsPayload = Record<string, unknown>;

/** One entry of the sync server's device registry, passed on unchanged. */
export interface SyncDevice {
  deviceId: string;
  deviceName: string;
  platform: string;
  status: 'active' | 'inactive' | 'restricted' | string;
  lastSeenAt?: string | null;
  lastSyncTime?: string | null;
}

export interface SyncRegistration {
  devices: SyncDevice[];
  /** False when this device may not sync. */
  canSync: boolean;
}

/** "auth:get-status": signed in, with the reason when credentials cannot be stored. */
export interface AuthStatus {
  isAuthenticated: boolean;
  error?: string;
}

export const CLOUD_REQUESTS = {
  login: onMain(
    'auth:login',
    'cloudAccount',
    argument<{ email: string; password: string }>(),
    answers<unknown>(),
  ),
  signup: onMain(
    'auth:signup',
    'cloudAccount',
    argument<{ email: string; password: string; theme: string; language: string }>(),
    answers<unknown>(),
  ),
  logout: onMain('auth:logout', 'cloudAccount', none, answers<unknown>()),
  requestEmailVerification: onMain(
    'auth:request-email-verification',
    'cloudAccount',
    none,
    answers<unknown>(),
  ),
  getAuthStatus: onMain('auth:get-status', 'cloudAccount', none, answers<AuthStatus>()),
  getSyncUser: onMain(
    'auth:get-sync-user',
    'cloudAccount',
    none,
    answers<{ email: string | null }>(),
  ),
  changePassword: onMain(
    'auth:change-password',
    'cloudAccount',
    argument<{ currentPassword: string; newPassword: string }>(),
    answers<unknown>(),
  ),
  forgotPassword: onMain(
    'auth:forgot-password',
    'cloudAccount',
    argument<{ email: string }>(),
    answers<unknown>(),
  ),
  getUploadPayload: onMain('sync:get-upload-payload', 'settingsSync', none, answers<unknown>()),
  uploadSettings: onMain(
    'sync:upload-settings',
    'settingsSync',
    argument<SettingsPayload>(),
    answers<unknown>(),
  ),
  downloadAndApplySettings: onMain(
    'sync:download-and-apply-settings',
    'settingsSync',
    argument<{ confirm: boolean }>(),
    answers<unknown>(),
  ),
  isAutoDownloading: onMain('sync:is-auto-downloading', 'cloudAccount', none, answers<boolean>()),
  getDeviceId: onMain('sync:get-device-id', 'cloudAccount', none, answers<unknown>()),
  getAvailableDevices: onMain(
    'sync:get-available-devices',
    'cloudAccount',
    none,
    answers<unknown>(),
  ),
  downloadFromDevice: onMain(
    'sync:download-from-device',
    'settingsSync',
    wrap<string, 'deviceId'>('deviceId'),
    answers<unknown>(),
  ),
  deactivateDevice: onMain(
    'sync:deactivate-device',
    'cloudAccount',
    wrap<string, 'deviceId'>('deviceId'),
    answers<unknown>(),
  ),
  activateDevice: onMain(
    'sync:activate-device',
    'cloudAccount',
    wrap<string, 'deviceId'>('deviceId'),
    answers<unknown>(),
  ),
} as const;
