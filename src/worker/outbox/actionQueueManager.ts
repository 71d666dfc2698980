// One serial queue of jobs per mail account: jobs of an account never
// overlap, accounts proceed side by side, and a job that fails on a network
// fault is tried again with growing waits.
import { errorMessage } from '../../shared/result';
import { TaskQueue } from '../util/taskQueue';
import type { ActionQueueManagerService, UiUpdateProxy } from '../workerContext';

/** Retries after the first failed try on a network fault: 7 tries at most. */
export const MAX_RETRIES = 6;

const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNREFUSED',
  'ENETUNREACH',
]);

// Matched with letter case respected: "Connection closed" is not one of them.
const NETWORK_MESSAGE_FRAGMENTS: readonly string[] = [
  'Timeout',
  'network',
  'Failed to establish connection',
  'connection',
  'timeout',
  'ETIMEDOUT',
  'ENOTFOUND',
];

/** What a job given up after its network retries is fulfilled with. */
export interface ActionQueueGiveUp {
  recoverable: true;
  error: string;
  errorType: string;
}

export type ActionJob<T> = () => Promise<T>;

type ActivitySink = Pick<UiUpdateProxy, 'incrementNetworkActivity' | 'decrementNetworkActivity'>;

interface Failure {
  network: boolean;
  message: string;
  errorType: string;
}

function readFailure(error: unknown): Failure {
  const record =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  let message = error instanceof Error ? error.message : String(error);
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : undefined;
  const errorType = code ?? 'NETWORK_ERROR';
  if (record.recoverable === true) {
    if (record.error !== undefined && record.error !== null) message = String(record.error);
    return { network: true, message, errorType };
  }
  const network =
    (code !== undefined && NETWORK_ERROR_CODES.has(code)) ||
    NETWORK_MESSAGE_FRAGMENTS.some((fragment) => message.includes(fragment));
  return { network, message, errorType };
}

/** Milliseconds before the try after `failedTries` failures: 1, 2, 4 ... s plus up to 1 s. */
export function actionRetryDelayMs(
  failedTries: number,
  random: () => number = Math.random,
): number {
  return Math.min(1000 * 2 ** (failedTries - 1), 60_000) + random() * 1000;
}

export class ActionQueueManager implements ActionQueueManagerService {
  readonly accountQueues = new Map<number, TaskQueue>();

  constructor(private readonly uiUpdateProxy: ActivitySink) {}

  /**
   * Runs `job` in the account's queue (at its front, behind the running job, with
   * `priority`). Fulfilled with the job's result, or with the give-up record after
   * the last network retry; rejected with any other failure.
   */
  enqueue<T>(
    accountId: number,
    job: ActionJob<T>,
    description = 'background task',
    priority = false,
  ): Promise<T | ActionQueueGiveUp> {
    let queue = this.accountQueues.get(accountId);
    if (!queue) {
      queue = new TaskQueue();
      this.accountQueues.set(accountId, queue);
    }
    return queue.add(() => this.runWithRetries(accountId, job, description), priority);
  }

  isIdle(accountId: number): boolean {
    const queue = this.accountQueues.get(accountId);
    return !queue || (queue.queue.length === 0 && !queue.isProcessing);
  }

  isAllIdle(): boolean {
    for (const accountId of this.accountQueues.keys()) {
      if (!this.isIdle(accountId)) return false;
    }
    return true;
  }

  /** Forgets the account's queue; a job still running in it runs to its end, uncounted. */
  removeQueueForAccount(accountId: number): void {
    if (this.accountQueues.delete(accountId)) {
      console.log(`[ActionQueue] Removed queue for account ${accountId}.`);
    }
  }

  private async runWithRetries<T>(
    accountId: number,
    job: ActionJob<T>,
    description: string,
  ): Promise<T | ActionQueueGiveUp> {
    // Raised once for the whole job: the wait before a retry belongs to the failed try.
    this.postActivity(true);
    try {
      let failedTries = 0;
      for (;;) {
        console.log(`[ActionQueue] Executing job for account ${accountId}: ${description}`);
        try {
          const result = await job();
          console.log(`[ActionQueue] Job successful for account ${accountId}: ${description}`);
          return result;
        } catch (error) {
          failedTries += 1;
          const failure = readFailure(error);
          if (!failure.network) {
            console.error(
              `[ActionQueue] Job failed permanently for account ${accountId} (attempt ${failedTries}): ${description}. Error:`,
              error,
            );
            throw error;
          }
          if (failedTries > MAX_RETRIES) {
            console.error(
              `[ActionQueue] Job failed permanently (recoverable network error) for account ${accountId} (attempt ${failedTries}): ${description}. Error Type: ${failure.errorType}, Message: ${failure.message}`,
            );
            return { recoverable: true, error: failure.message, errorType: failure.errorType };
          }
          const delay = actionRetryDelayMs(failedTries);
          console.warn(
            `[ActionQueue] Job failed for account ${accountId} (attempt ${failedTries}/${MAX_RETRIES}): ${description}. Retrying in ${Math.round(delay)}ms. Error Type: ${failure.errorType}, Message: ${failure.message}`,
          );
          await new Promise((resolve) => setTimeout(resolve, delay));
        }
      }
    } finally {
      this.postActivity(false);
    }
  }

  private postActivity(up: boolean): void {
    try {
      if (up) this.uiUpdateProxy.incrementNetworkActivity();
      else this.uiUpdateProxy.decrementNetworkActivity();
    } catch (error) {
      console.warn('[ActionQueue] Could not post network activity:', errorMessage(error));
    }
  }
}
