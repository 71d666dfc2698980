// A reconciliation request as the engine keeps it, and how the requests that
// arrive during a pass are merged into the one re-run that follows it. The
// merge loses nothing: every priority mailbox asked for is kept, the re-run is
// restricted to them only when every request asked for that, and it gets the
// most attempts any request asked for.
import type { ReconcileOptions, ReconcileProgress } from '../workerContext';
import type { PassRequest } from './reconciliationPass';

/** Attempts of a pass unless a request asks otherwise. */
export const MAX_RETRIES = 3;

export interface EngineRequest {
  priorityMailboxes: string[];
  onlyPriorityMailbox: boolean;
  fastRefresh: boolean;
  maxAttempts: number;
  isInitialSync: boolean;
  syncAll: boolean;
  progressCallbacks: Array<(progress: ReconcileProgress) => void>;
}

/** A safe integer, raised to at least 1; anything else means MAX_RETRIES. */
export function normalizeMaxAttempts(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value)
    ? Math.max(1, value)
    : MAX_RETRIES;
}

export function engineRequest(options: ReconcileOptions | undefined): EngineRequest {
  const o = options ?? {};
  const priority = typeof o.priorityMailbox === 'string' ? o.priorityMailbox : '';
  return {
    priorityMailboxes: priority === '' ? [] : [priority],
    onlyPriorityMailbox: o.onlyPriorityMailbox === true,
    fastRefresh: o.fastRefresh === true,
    maxAttempts: normalizeMaxAttempts(o.maxAttempts),
    isInitialSync: o.isInitialSync === true,
    syncAll: o.syncAll === true,
    progressCallbacks: typeof o.onProgress === 'function' ? [o.onProgress] : [],
  };
}

/** One request that covers both. */
export function mergeRequests(first: EngineRequest, second: EngineRequest): EngineRequest {
  const priorityMailboxes = [...first.priorityMailboxes];
  for (const path of second.priorityMailboxes) {
    if (!priorityMailboxes.includes(path)) priorityMailboxes.push(path);
  }
  return {
    priorityMailboxes,
    onlyPriorityMailbox: first.onlyPriorityMailbox && second.onlyPriorityMailbox,
    fastRefresh: first.fastRefresh && second.fastRefresh,
    maxAttempts: Math.max(first.maxAttempts, second.maxAttempts),
    isInitialSync: first.isInitialSync || second.isInitialSync,
    syncAll: first.syncAll || second.syncAll,
    progressCallbacks: [...first.progressCallbacks, ...second.progressCallbacks],
  };
}

/** The progress callback of a request: every merged caller's, each on its own. */
export function progressOf(
  request: EngineRequest,
): ((progress: ReconcileProgress) => void) | undefined {
  const callbacks = request.progressCallbacks;
  if (callbacks.length === 0) return undefined;
  return (progress) => {
    for (const callback of callbacks) {
      try {
        callback(progress);
      } catch (error) {
        console.warn('[Reconcile] Progress callback failed:', String(error));
      }
    }
  };
}

export function passRequestOf(request: EngineRequest): PassRequest {
  return {
    priorityMailboxes: request.priorityMailboxes,
    onlyPriorityMailbox: request.onlyPriorityMailbox,
    fastRefresh: request.fastRefresh,
    isInitialSync: request.isInitialSync,
    syncAll: request.syncAll,
    onProgress: progressOf(request),
  };
}
