/*
 * Turns partial state changes into complete records, built from the empty defaults plus the given
 * members. A write first reads the stored record, because checkedAt and the revision carry over
 * from it, then saves and finally notifies. Session start seeds the shared counter from disk, runs
 * the stored record through the reconcile policy and saves the result without a push.
 */
import type { SettingsStore } from '../settingsStore';
import {
  EMPTY_UPDATE_STATE,
  reconcilePersistedUpdateState,
  type UpdateState,
  type UpdateStateInput,
} from './updatePolicy';

// The stored update state: one record under "state" in the "update-state" store, written
// with a revision that rises across relaunches, and pushed to the window after each write.

export const UPDATE_STATE_KEY = 'state';
export const UPDATE_STATE_EVENT = 'update-state-changed';

export interface UpdateStateStoreOptions {
  store: SettingsStore;
  /** Pushes a record to the window while one exists. */
  push: (record: UpdateState) => void;
  now?: () => number;
}

export interface UpdateStateStore {
  getPersistedUpdateState(): UpdateState;
  persistUpdateState(state: UpdateStateInput, options?: { broadcast?: boolean }): UpdateState;
  initializeUpdateStateForSession(currentVersion: string): void;
}

/**
 * Anything but a positive integer counts as 0, so a damaged value such as "seven" cannot turn the
 * counter into NaN.
 */
function revisionOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export function createUpdateStateStore({
  store,
  push,
  now = Date.now,
}: UpdateStateStoreOptions): UpdateStateStore {
  let counter = 0;

  const read = (): unknown => store.get<unknown>(UPDATE_STATE_KEY, null);

  function getPersistedUpdateState(): UpdateState {
    const stored = read();
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      return { ...EMPTY_UPDATE_STATE };
    }
    return { ...EMPTY_UPDATE_STATE, ...(stored as Partial<UpdateState>) };
  }

  function persistUpdateState(
    state: UpdateStateInput,
    { broadcast = true }: { broadcast?: boolean } = {},
  ): UpdateState {
    const previous = getPersistedUpdateState();
    // Takes the higher of memory and disk: a counter of 0 with a stored revision of 2 gives 3,
    // even when session start has not run.
    counter = Math.max(counter, revisionOf(previous.revision)) + 1;
    const next: UpdateState = {
      ...EMPTY_UPDATE_STATE,
      ...state,
      checkedAt: state.checkedAt ?? previous.checkedAt ?? null,
      revision: counter,
      updatedAt: now(),
    };
    store.set(UPDATE_STATE_KEY, next);
    if (broadcast) push(next);
    return next;
  }

  function initializeUpdateStateForSession(currentVersion: string): void {
    const stored = getPersistedUpdateState();
    counter = revisionOf(stored.revision);
    const reconciled = reconcilePersistedUpdateState(stored, { currentVersion });
    // Compares by identity: the policy signals that nothing needs saving by returning the very
    // object it was given.
    if (reconciled !== stored) persistUpdateState(reconciled, { broadcast: false });
  }

  return { getPersistedUpdateState, persistUpdateState, initializeUpdateStateForSession };
}
