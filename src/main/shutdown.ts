import { errorMessage } from '../shared/result';

// The one shared shutdown: every caller (the quit, the update installation) waits for the
// same run. A failed step is logged and the steps after it still run.

/** How long a quit waits for the shutdown before the process ends regardless. */
export const SHUTDOWN_WAIT_MS = 5_000;

export interface ShutdownSteps {
  /** The optimizer reads the database the steps below close: stopped first. */
  stopOptimizer?: () => void;
  cancelUpdateRetry?: () => void;
  /** Stops the smart inbox and its model process. */
  stopSmartInbox?: () => Promise<void>;
  /** Sets the worker handle to none, then terminates the thread and waits for it. */
  terminateWorker: () => Promise<void>;
  closeMainDatabase: () => Promise<void>;
}

export function createSharedShutdown(steps: ShutdownSteps): () => Promise<void> {
  let started: Promise<void> | null = null;
  const attempt = async (work: () => unknown, warning: string | null) => {
    try {
      await work();
    } catch (error) {
      if (warning) console.warn(warning, errorMessage(error));
      else console.warn('[Shutdown] A shutdown step failed:', errorMessage(error));
    }
  };
  return function shutdownBackgroundServices(): Promise<void> {
    started ??= (async () => {
      if (steps.stopOptimizer) await attempt(steps.stopOptimizer, null);
      if (steps.cancelUpdateRetry) await attempt(steps.cancelUpdateRetry, null);
      if (steps.stopSmartInbox) await attempt(steps.stopSmartInbox, null);
      await attempt(steps.terminateWorker, '[Shutdown] Could not terminate background worker:');
      await attempt(steps.closeMainDatabase, '[Shutdown] Could not close main database:');
    })();
    return started;
  };
}

/** The work, or the end of the bound, whichever comes first. */
export function withinBound(work: Promise<unknown>, ms = SHUTDOWN_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`[Shutdown] Background services did not stop within ${ms}ms; quitting anyway.`);
      resolve();
    }, ms);
  });
  return Promise.race([work.then(() => undefined), bound]).finally(() => clearTimeout(timer));
}
