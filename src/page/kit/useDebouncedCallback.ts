import { useCallback, useEffect, useMemo, useRef } from 'react';

/** A debounced function; `cancel` drops a pending run. */
export type Debounced<A extends unknown[]> = ((...args: A) => void) & { cancel(): void };

/**
 * A function that runs the latest callback with the last call's arguments once `delayMs` has
 * passed since the last call. No leading run and no longest wait; a pending run outlives its
 * owner, so a change made just before a screen closes is still carried out, unless the owner
 * cancels it.
 */
export function useDebouncedCallback<A extends unknown[]>(
  callback: (...args: A) => unknown,
  delayMs: number,
): Debounced<A> {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  return useMemo(
    () =>
      Object.assign(
        (...args: A) => {
          cancel();
          timer.current = setTimeout(() => {
            timer.current = null;
            latest.current(...args);
          }, delayMs);
        },
        { cancel },
      ),
    [delayMs, cancel],
  );
}
