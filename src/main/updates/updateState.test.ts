/*
 * Exercises the stored update record through a settings store on a temporary directory. Every test
 * gets its own directory, and each launch loads the modules afresh over it, so two launches in one
 * test share only what was written to disk. Pushed records are collected in an array and the clock
 * is a plain object, which lets revisions, broadcasts and timestamps be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir';
import type { UpdateState } from './updatePolicy';

let dir: { path: string; remove: () => void };
beforeEach(() => {
  dir = makeTempDir('tallwren-update-state-');
});
afterEach(() => {
  vi.resetModules();
  dir.remove();
});

/** A fresh module graph: what a relaunched process sees of the same user-data directory. */
async function launch(clock = { now: 5_000 }) {
  // Without the reset the dynamic imports would return cached modules, and state held at module
  // level would survive the simulated relaunch.
  vi.resetModules();
  const { openSettingsStore } = await import('../settingsStore');
  const { createUpdateStateStore } = await import('./updateState');
  const pushed: UpdateState[] = [];
  const store = openSettingsStore(dir.path, 'update-state');
  const states = createUpdateStateStore({
    store,
    push: (r) => pushed.push(r),
    now: () => clock.now,
  });
  return { states, pushed, store };
}

describe('update state store', () => {
  it('reads the empty record when nothing is stored, and fills missing members', async () => {
    const { states, store } = await launch();
    expect(states.getPersistedUpdateState()).toEqual({
      status: 'idle',
      info: null,
      progress: null,
      error: null,
      errorPhase: null,
      checkedAt: null,
      revision: 0,
      updatedAt: null,
    });
    // Written straight to the store, past persistUpdateState, to plant a record with members
    // missing and a revision of the wrong type.
    store.set('state', { status: 'error', error: 'x', revision: 'seven' });
    expect(states.getPersistedUpdateState()).toMatchObject({
      status: 'error',
      errorPhase: null,
      checkedAt: null,
    });
    // A non-number revision counts as 0.
    expect(states.persistUpdateState({ status: 'checking' }).revision).toBe(1);
  });

  it('resets unnamed members, keeps checkedAt, and pushes unless told not to', async () => {
    const { states, pushed } = await launch();
    states.persistUpdateState({
      status: 'error',
      error: 'boom',
      errorPhase: 'check',
      checkedAt: 42,
    });
    // The explicit null for checkedAt does not erase 42, since the store falls back to the
    // previous value; errorPhase is not named and so returns to null.
    const next = states.persistUpdateState({
      status: 'checking',
      info: null,
      progress: null,
      error: null,
      checkedAt: null,
    });
    expect(next).toEqual({
      status: 'checking',
      info: null,
      progress: null,
      error: null,
      errorPhase: null,
      checkedAt: 42,
      revision: 2,
      updatedAt: 5_000,
    });
    // This write takes revision 3 but is not pushed, so the list below stops at 2.
    states.persistUpdateState({ status: 'idle' }, { broadcast: false });
    expect(pushed.map((r) => r.revision)).toEqual([1, 2]);
  });

  it('a downloaded release comes back idle after a relaunch, revisions still rising', async () => {
    const first = await launch();
    const info = { version: '9.0.0', files: [] };
    first.states.persistUpdateState({ status: 'downloaded', info, checkedAt: 1234 });
    first.states.persistUpdateState({ status: 'downloaded', info });
    // The two writes above leave revision 2 on disk, so this launch continues with 3 although its
    // own counter began at 0.
    const second = await launch({ now: 9_000 });
    second.states.initializeUpdateStateForSession('1.0.0');
    expect(second.states.getPersistedUpdateState()).toEqual({
      status: 'idle',
      info: null,
      progress: null,
      error: null,
      errorPhase: null,
      checkedAt: 1234,
      revision: 3,
      updatedAt: 9_000,
    });
    expect(second.pushed).toEqual([]);
    // Even an idle record is written again at each start.
    const third = await launch();
    third.states.initializeUpdateStateForSession('1.0.0');
    expect(third.states.getPersistedUpdateState().revision).toBe(4);
  });
});
