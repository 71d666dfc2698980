import { isRecord } from '../../shared/records';
import { updateHttpStatus } from './updateRetry';

// What the rest of the system sees of the updater: the one state record and the pure rules
// the update handlers apply.

export { isVersionNewer, parseVersion } from '../../shared/updateVersion';

import type { UpdateProgress, UpdateState } from '../../shared/contract/updates';
import { isVersionNewer } from '../../shared/updateVersion';

export type {
  UpdateErrorPhase,
  UpdateProgress,
  UpdateState,
  UpdateStatus,
} from '../../shared/contract/updates';

/** A record to store: members it does not name take their empty defaults. */
export type UpdateStateInput = Partial<Omit<UpdateState, 'revision' | 'updatedAt'>>;

export const EMPTY_UPDATE_STATE: Readonly<UpdateState> = Object.freeze({
  status: 'idle',
  info: null,
  progress: null,
  error: null,
  errorPhase: null,
  checkedAt: null,
  revision: 0,
  updatedAt: null,
});

export const IDLE_UPDATE_STATE = Object.freeze({
  status: 'idle',
  info: null,
  progress: null,
  error: null,
} as const);

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

export interface ReconcileOptions {
  currentVersion: string;
  hasActiveDownload?: boolean;
  hasUsableInstaller?: boolean;
}

/** The same record when it may stand, else its replacement. */
export function reconcilePersistedUpdateState<T>(
  state: T,
  { currentVersion, hasActiveDownload = false, hasUsableInstaller = false }: ReconcileOptions,
): T | UpdateStateInput {
  if (!isRecord(state)) return { ...IDLE_UPDATE_STATE };
  const info = isRecord(state.info) ? state.info : null;
  switch (state.status) {
    case 'downloaded':
      return hasUsableInstaller && isVersionNewer(info?.version, currentVersion)
        ? state
        : { ...IDLE_UPDATE_STATE };
    case 'downloading':
      return hasActiveDownload ? state : { ...IDLE_UPDATE_STATE };
    case 'idle':
      return { ...(state as UpdateStateInput), ...IDLE_UPDATE_STATE };
    default:
      return { ...IDLE_UPDATE_STATE };
  }
}

function positiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The progress record to store, or the very previous one when nothing changed. A completion
 * that is not the installer's (no earlier progress, or a much smaller transfer) is ignored.
 */
export function normalizeUpdateProgress(
  previous: UpdateProgress | null | undefined,
  incoming: Record<string, unknown> | null | undefined,
): UpdateProgress | null {
  const before = previous ?? null;
  const percent = Number(incoming?.percent);
  if (!incoming || !Number.isFinite(percent) || percent <= 0) return before;
  if (percent >= 100) {
    const total = incoming.total;
    const preflight =
      before === null ||
      !positiveFinite(total) ||
      (positiveFinite(before.total) && total < before.total / 2);
    return preflight ? before : { ...incoming, percent: 99, finalizing: true };
  }
  const result: UpdateProgress = { ...incoming, percent: Math.min(percent, 99) };
  if (before && before.percent > result.percent) return before;
  return result;
}

const TEXTS = {
  busy: 'The update server is busy. Please retry shortly.',
  disk: 'Not enough disk space to download and install the update. Free some space and try again.',
  gone: 'The downloaded update is no longer available. Check for updates again to download it.',
  unavailable: 'Update server is temporarily unavailable. Please try again later.',
  network: 'Network connection error. Please check your internet connection and try again.',
  timeout: 'Request timed out. Please check your internet connection and try again.',
  unreachable: 'Unable to reach update server. Please check your internet connection.',
  tls: 'SSL certificate error. Please check your system time and try again.',
  permission: 'Permission denied. Please authorize Tallwren to install the update and try again.',
  missing:
    'A required update file or system tool could not be found. Please try downloading the update again.',
  integrity:
    'The downloaded update did not match its published checksum and was not installed. Check for updates again to download it.',
  other: 'An error occurred while checking for updates. Please try again later.',
} as const;

export const UPDATE_ERROR_TEXTS: Readonly<typeof TEXTS> = Object.freeze(TEXTS);

/** The fragment tests, in order; the first that holds gives the text. */
const FRAGMENT_CHECKS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['enospc', 'no space left'], TEXTS.disk],
  [['no update filepath', 'no update file path'], TEXTS.gone],
  // An integrity failure names no other fault; it must never read as a network hiccup.
  [['sha512 checksum mismatch'], TEXTS.integrity],
  [['404', 'not found'], TEXTS.unavailable],
  [['network', 'connection', 'fetch'], TEXTS.network],
  [['timeout', 'timed out'], TEXTS.timeout],
  [['500', '502', '503', 'server'], TEXTS.unavailable],
  [['dns', 'resolve', 'enotfound'], TEXTS.unreachable],
  [['ssl', 'tls', 'certificate'], TEXTS.tls],
  [['permission', 'access', 'eacces'], TEXTS.permission],
  [['enoent', 'no such file or directory'], TEXTS.missing],
];

export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

/** The message the user sees for an updater failure. */
export function getUserFriendlyUpdateError(error: unknown): string {
  if (updateHttpStatus(error) === 429) return TEXTS.busy;
  const message = errorText(error).toLowerCase();
  for (const [fragments, text] of FRAGMENT_CHECKS) {
    if (fragments.some((fragment) => message.includes(fragment))) return text;
  }
  return TEXTS.other;
}

/** [silent, runAfterInstall]: only the Windows installer runs silently. */
export function getQuitAndInstallArgs(platform: string): [boolean, boolean] {
  return [platform === 'win32', true];
}
