// The records of the sync-server protocol as the worker answers them to the main process.

import type { SyncDevice, SyncRegistration } from '../../shared/contract/cloud';

export type { SyncDevice, SyncRegistration } from '../../shared/contract/cloud';

/** This device's entry in the registry, sent at every sign-in and device listing. */
export interface DeviceRegistrationRequest {
  deviceId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
}

/** The data key wrapped under a key derived from the account password; binary fields base64. */
export interface DataKeyBundle {
  version: 1;
  salt: string;
  wrappedKey: string;
  nonce: string;
  tag: string;
}

export interface SessionValidation {
  authenticated: boolean;
  offline: boolean;
  email?: string | null;
  emailVerified?: boolean;
  configurationError?: true;
}

export type SessionRefreshResult =
  | { success: true; accessToken: string; refreshToken: string }
  | { success: false; revoked: true }
  | { success: false; offline: true; configurationError?: true };

/** The description of the account's snapshot in a registration answer; only `revision` is read. */
export interface SnapshotDescription {
  revision?: number;
  [field: string]: unknown;
}

export interface CompletedSession {
  success: true;
  accessToken: string;
  refreshToken: string;
  devices: SyncDevice[];
  syncRegistration: SyncRegistration | null;
  snapshot: SnapshotDescription | null;
  /** The user's data key, base64. */
  dataKey: string;
}

export type Failure = { success: false; error: string };
