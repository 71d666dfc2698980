import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that runs the latest callback with the last call's arguments once `delayMs` has
 * passed since the last call. No leading run and no longest wait; a pending run outlives its
 * owner, so a change made just before a screen closes is still carried out.
 */
export function useDebouncedCallback<A extends unknown[]>(
  callback: (...args: A) => unknown,
  delayMs: number,
): (...args: A) => void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  return useCallback(
    (...args: A) => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        latest.current(...args);
      }, delayMs);
    },
    [delayMs],
  );
}
