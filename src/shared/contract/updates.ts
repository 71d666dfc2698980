// The application's own updates. Answered by the main process.

import type { UpdateInfo } from '../updateFeed';
import { answers, none, onMain } from './requestEntry';

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'downloaded' | 'error';
export type UpdateErrorPhase = 'check' | 'download' | 'install';

export interface UpdateProgress {
  percent: number;
  total?: number;
  transferred?: number;
  bytesPerSecond?: number;
  /** The download has completed and is being verified. */
  finalizing?: boolean;
  [member: string]: unknown;
}

/** The updater's one state record, as "update:get-state" and "update-state-changed" carry it. */
export interface UpdateState {
  status: UpdateStatus;
  info: UpdateInfo | null;
  progress: UpdateProgress | null;
  error: string | null;
  errorPhase: UpdateErrorPhase | null;
  checkedAt: number | null;
  revision: number;
  updatedAt: number | null;
}

export type CheckAnswer =
  | { success: true; status: UpdateState['status']; updateInfo?: UpdateInfo }
  | { success: false; status: 'error'; error: string };

export type InstallAnswer =
  | { success: true }
  | { success: false; code: 'UPDATE_NOT_READY' | 'INSTALL_FAILED'; error: string };

export const UPDATE_REQUESTS = {
  checkUpdate: onMain('update:check-for-update', 'updates', none, answers<CheckAnswer>()),
  quitAndInstall: onMain('update:quit-and-install', 'updates', none, answers<InstallAnswer>()),
  getUpdateState: onMain('update:get-state', 'updates', none, answers<UpdateState>()),
} as const;
