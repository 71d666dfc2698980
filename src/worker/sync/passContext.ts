// What every step of a reconciliation pass works with: the account, the event
// sender, the lane its IMAP tasks run in, and the engine's stop flag.
import { errorMessage } from '../../shared/result';
import type { UiUpdateProxy } from '../workerContext';
import type { ThreadTask } from './downloadThreads';
import type { ImapTask, NetworkActivitySink } from './mailClientUtils';

/** A lane: runs one IMAP task for an account on a connection of its own. */
export type ImapTransport = <T>(
  proxy: NetworkActivitySink,
  accountId: number,
  task: ImapTask<T>,
) => Promise<T>;

/** The background lane on connections in download threads. */
export type ThreadTransport = <T>(
  proxy: NetworkActivitySink,
  accountId: number,
  task: ThreadTask<T>,
) => Promise<T>;

export const SYNC_STOPPING = 'Sync service is stopping.';

/** A pass given up because its engine was stopped; it reports nothing. */
export class PassStoppedError extends Error {
  constructor() {
    super(SYNC_STOPPING);
    this.name = 'PassStoppedError';
  }
}

export interface PassContext {
  readonly proxy: UiUpdateProxy;
  readonly accountId: number;
  /** Runs one IMAP task of the pass. */
  task<T>(task: ImapTask<T>): Promise<T>;
  /** Runs a download of an initial sync on a connection in a download thread, where it may. */
  downloadTask?<T>(task: ThreadTask<T>): Promise<T>;
  /** Throws PassStoppedError once the engine has been stopped. */
  checkStopped(): void;
}

/** Asks for fresh unread counts; a failure to publish them is logged, never raised. */
export async function publishUnreadCounts(proxy: UiUpdateProxy): Promise<void> {
  try {
    await proxy.updateUnreadCount();
  } catch (error) {
    console.error('[Reconcile] Could not publish unread counts:', errorMessage(error));
  }
}
