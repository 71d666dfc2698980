export interface DatabaseTransitionCallbacks<P, R> {
  /** True to close the gate before the drain (another user's database). */
  pauseBeforeDrain?: (payload: P) => boolean;
  /** Stops and awaits the services. */
  drain: (payload: P) => Promise<void>;
  /** Closes the gate (requests park). */
  pause: (payload: P) => void;
  apply: (payload: P) => Promise<R>;
  failed: (error: unknown, payload: P) => void;
}

/**
 * Serialises database transitions: each call starts only after every earlier
 * one has settled, so switches never overlap or close each other's database.
 * A failure reaches `failed` and rejects that call; the next still runs.
 */
export function createDatabaseTransitionQueue<P, R>(
  callbacks: DatabaseTransitionCallbacks<P, R>,
): (payload: P) => Promise<R> {
  let tail: Promise<unknown> = Promise.resolve();

  const transition = async (payload: P): Promise<R> => {
    try {
      const pausedEarly = callbacks.pauseBeforeDrain?.(payload) ?? false;
      if (pausedEarly) callbacks.pause(payload);
      await callbacks.drain(payload);
      if (!pausedEarly) callbacks.pause(payload);
      return await callbacks.apply(payload);
    } catch (error) {
      callbacks.failed(error, payload);
      throw error;
    }
  };

  return (payload: P) => {
    const run = tail.then(() => transition(payload));
    tail = run.catch(() => undefined);
    return run;
  };
}
