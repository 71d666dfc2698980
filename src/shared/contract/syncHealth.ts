// The outbox's health and the requests that retry, clear or reconcile. Answered by the
// worker.

import { PAYLOAD_RULES as rules } from './payloadRules';
import { answers, none, onWorker } from './requestEntry';

export interface SyncHealth {
  queue: Array<{ status: string | null; count: number }>;
  recentFailures: Array<{
    accountId: number | null;
    type: string;
    attempts: number;
    errorCode: string | null;
    completedAt: number | null;
  }>;
  /** Unix seconds of the oldest waiting or running action; null when none. */
  oldestPendingAt: number | null;
}

export const SYNC_HEALTH_REQUESTS = {
  getSyncHealth: onWorker('sync:get-health', none, rules.noPayload, answers<SyncHealth>()),
  retryFailedSyncActions: onWorker(
    'sync:retry-failed',
    none,
    rules.noPayload,
    answers<{ success: true; count: number }>(),
  ),
  clearFailedSyncActions: onWorker(
    'sync:clear-failed',
    none,
    rules.noPayload,
    answers<{ success: true; count: number }>(),
  ),
  triggerReconciliation: onWorker(
    'sync:reconcile-state',
    none,
    rules.noPayload,
    answers<{ success: true }>(),
  ),
} as const;
