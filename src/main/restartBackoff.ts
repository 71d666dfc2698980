// How long a child of the main process (the worker thread, the model process)
// waits before it is started again after dying: the first restart comes soon,
// each further death in a row doubles the wait, up to a ceiling.

export const RESTART_DELAY_MS = 1_000;
export const MAX_RESTART_DELAY_MS = 60_000;

/** The wait before the next start, after `deathsInARow` deaths (0 counts as the first). */
export function restartDelay(
  deathsInARow: number,
  firstDelayMs: number = RESTART_DELAY_MS,
  maxDelayMs: number = MAX_RESTART_DELAY_MS,
): number {
  return Math.min(firstDelayMs * 2 ** Math.max(0, deathsInARow - 1), maxDelayMs);
}
