// The page's mirror of the update state: how a received record is read and which one is newer.
import { isRecord } from '../../../shared/records';

/**
 * One list serves as the type and as the runtime check in normaliseUpdateState, so a status added
 * here is known to both.
 */
export const UPDATE_STATUSES = [
  'idle',
  'checking',
  'available',
  'downloading',
  'downloaded',
  'error',
] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];
export const UPDATE_ERROR_PHASES = ['check', 'download', 'install'] as const;
export type UpdateErrorPhase = (typeof UPDATE_ERROR_PHASES)[number];

export interface MirroredUpdateState {
  status: UpdateStatus;
  info: Record<string, unknown> | null;
  progress: Record<string, unknown> | null;
  error: string | null;
  errorPhase: UpdateErrorPhase | null;
  checkedAt: number | null;
  revision: number;
  updatedAt: number | null;
}

/**
 * Frozen because the provider uses this one object as the start value of both its state and its
 * ref. With revision 0 and no time, it gives way even to a first record that carries neither.
 */
export const INITIAL_UPDATE_STATE: Readonly<MirroredUpdateState> = Object.freeze({
  status: 'idle',
  info: null,
  progress: null,
  error: null,
  errorPhase: null,
  checkedAt: null,
  revision: 0,
  updatedAt: null,
});

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Judges each field by itself, so one bad field does not spoil the rest. Anything that is not a
 * record reads as {} and gives the same values as the initial state.
 */
export function normaliseUpdateState(received: unknown): MirroredUpdateState {
  const record = isRecord(received) ? received : {};
  const status = (UPDATE_STATUSES as readonly unknown[]).includes(record.status)
    ? (record.status as UpdateStatus)
    : 'idle';
  const errorPhase = (UPDATE_ERROR_PHASES as readonly unknown[]).includes(record.errorPhase)
    ? (record.errorPhase as UpdateErrorPhase)
    : null;
  return {
    status,
    info: isRecord(record.info) ? record.info : null,
    progress: isRecord(record.progress) ? record.progress : null,
    error: typeof record.error === 'string' ? record.error : null,
    errorPhase,
    checkedAt: finite(record.checkedAt),
    revision: finite(record.revision) ?? 0,
    updatedAt: finite(record.updatedAt),
  };
}

/** Whether a received state replaces the held one: a higher revision, or an equal one not older. */
export function isNewerUpdateState(held: MirroredUpdateState, next: MirroredUpdateState): boolean {
  if (next.revision !== held.revision) return next.revision > held.revision;
  // A missing time counts as 0: against a held time of 1000, an equal revision without a time is
  // refused, while two missing times compare equal and the new state is taken.
  return (next.updatedAt ?? 0) >= (held.updatedAt ?? 0);
}
