// The sign-in provider's timings, texts and small rules.
import { isGmailConsumerAddress } from '../../../shared/gmailAddress';

export { isGmailConsumerAddress };

export const AUTO_SYNC_DELAY_MS = 3000;
export const AUTO_DOWNLOAD_PERIOD_MS = 300_000;
export const SETUP_UPLOAD_DELAY_MS = 100;
export const DOWNLOAD_MIN_MS = 1500;
export const SYNC_STATUS_CLEAR_MS = 3000;
/** Waits before the second and third attempt of an upload or a manual download. */
export const SYNC_RETRY_WAITS_MS: readonly number[] = [1000, 2000];

/** The provider's messages are fixed English; the toast list translates the known ones. */
export const AUTH_TEXTS = {
  notAuthenticated: 'Not authenticated',
  alreadyInProgress: 'Settings sync is already in progress.',
  prepareFailed: 'Failed to prepare settings for upload.',
  uploaded: 'Settings uploaded successfully!',
  sessionExpired: 'Session expired. Please log in to resume cloud sync.',
  conflictUnresolved: 'Settings changed on another device and could not be refreshed yet.',
  replacedByOtherDevice:
    'Settings were changed on another device; this device now uses them and its own unsent changes were replaced.',
  paused: 'Cloud sync is paused.',
  uploadFailed: 'Failed to upload settings.',
  uploadFailedAfterRetries: 'Failed to upload settings after multiple attempts.',
  syncFailed: 'Settings sync failed.',
  mustBeLoggedIn: 'You must be logged in to sync settings.',
  downloading: 'Downloading settings...',
  downloaded: 'Settings downloaded and applied successfully!',
  downloadFailed: 'Failed to download and apply settings.',
  downloadSettingsFailed: 'Failed to download settings.',
  userCancelled: 'User cancelled operation.',
  restoreFailed: 'Cloud settings could not be restored. Your local mail remains available.',
  loginFailed: 'Login failed.',
  registrationFailed: 'Registration failed.',
  uploadingBeforeLogout: 'Attempting to upload settings before logout...',
  passwordChanged: 'Password changed successfully!',
  changePasswordFailed: 'Failed to change password.',
  changePasswordNetwork: 'Failed to change password due to network error.',
  resetSent: 'If an account with that email exists, a password reset link has been sent.',
  resetFailed: 'Failed to initiate password reset.',
  resetNetwork: 'Failed to initiate password reset due to network error.',
} as const;

/** The sync server's words for a session it no longer accepts. */
const SESSION_EXPIRED_TEXTS = ['Invalid or expired token', 'Authentication token required'];

export function isSessionExpiredError(error: string): boolean {
  return SESSION_EXPIRED_TEXTS.some((text) => error.includes(text));
}

/** The one set-up rule: the device is set up when its mark says so or an account exists. */
export function isSetUp(markedComplete: boolean, accountCount: number): boolean {
  return markedComplete || accountCount > 0;
}

/** What the upload, the downloads and the sign-in requests answer. */
export interface SyncAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
