/*
 * Drives a SessionGate on fake timers to pin down when its promise settles: a reset restarts the
 * wait, a single expiry frees those who waited before and after it, and marking the user ready in
 * time leaves no timeout line.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { SESSION_STATE_TIMEOUT_MS, SessionGate } from '../../src/main/sessionGate';
import { captureConsole } from '../support/console';

const log = captureConsole();
afterEach(() => {
  vi.useRealTimers();
});

it('releases itself 45 s after the latest reset; waiters across a reset are released with it', async () => {
  vi.useFakeTimers();
  const gate = new SessionGate();
  gate.reset();
  let released = 0;
  void gate.promise.then(() => released++);
  await vi.advanceTimersByTimeAsync(SESSION_STATE_TIMEOUT_MS - 1);
  // One millisecond is left here, so unless this reset cancels the running timer, the next advance
  // would release the gate early.
  gate.reset();
  void gate.promise.then(() => released++);
  await vi.advanceTimersByTimeAsync(SESSION_STATE_TIMEOUT_MS - 1);
  expect(released).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(released).toBe(2);
  expect(gate.readyForUser).toBe(false);
  expect(log.lines).toEqual([
    '[Auth] Session state unresolved after 45000ms; releasing the renderer.',
  ]);
  gate.reset();
  gate.markReadyForUser();
  await gate.promise;
  expect(gate.readyForUser).toBe(true);
  await vi.advanceTimersByTimeAsync(SESSION_STATE_TIMEOUT_MS);
  expect(log.lines).toHaveLength(1);
});
