// What every request handler receives, and the interfaces of the long-lived
// services the host builds, drains and restarts.
import { errorMessage } from '../shared/result';
import type {
  AccountConnectionErrorEvent,
  AccountRetryStatusEvent,
  AttachmentProgress,
  ChannelAnswer,
  EmailBodyUpdate,
  EmailsDeleted,
  EmailUpsertRecord,
  InitialSyncLine,
  InitialSyncProgress,
  MailboxRevalidation,
  NotificationRequest,
  QueuedOutgoingEmail,
  WorkerChannel,
} from './protocol';
import type { AttachmentDownloadRegistry } from './sync/attachmentDownloadRegistry';

/** The worker's event publisher; every event of the worker goes through it. */
export interface UiUpdateProxy {
  /** Publishes the unread counts (latest wins); completes when published or superseded. */
  updateUnreadCount(): Promise<void>;
  sendNewEmailNotification(record: EmailUpsertRecord): void;
  /** Offers an arrival to the smart inbox; settles with its answer or a time-out. */
  classifySmartInboxArrival(record: EmailUpsertRecord): Promise<unknown>;
  sendOutgoingEmailQueued(email: QueuedOutgoingEmail): void;
  sendAccountConnectionError(status: AccountConnectionErrorEvent): void;
  sendAccountRetryStatus(status: AccountRetryStatusEvent): void;
  incrementNetworkActivity(): void;
  decrementNetworkActivity(): void;
  showNotification(notice: NotificationRequest): void;
  sendSnippetUpdate(update: unknown): void;
  sendEmailBodyUpdated(update: EmailBodyUpdate): void;
  sendMailboxRevalidated(revalidation: MailboxRevalidation): void;
  sendAttachmentProgress(progress: AttachmentProgress): void;
  sendInitialSyncProgress(progress: InitialSyncProgress): void;
  /** Runs the "email:fetch-full-body-for-snippet" handler; posts nothing itself. */
  fetchFullBodyForSnippet(payload: unknown): Promise<unknown>;
  setSyncingMailbox(key: string, isSyncing: boolean): void;
  sendEmailsDeleted(deleted: EmailsDeleted): void;
}

/** The outcome of a reconciliation pass. */
export interface ReconcilePassResult {
  success: boolean;
  error?: string | null;
  recoverable?: boolean;
}

/** A progress record of a pass: the fields of InitialSyncProgress without the address. */
export type ReconcileProgress = {
  stage: 'analyzing' | 'fetching' | 'cleanup' | 'error';
  message: string;
  detail: string;
  progress: number;
  percentage: number | null;
  messageLine?: InitialSyncLine;
  detailLine?: InitialSyncLine;
};

export interface ReconcileOptions {
  /** Mailbox to reconcile first: a role key such as "INBOX" or a mailbox path. */
  priorityMailbox?: string;
  /** Reconcile only the priority mailbox. */
  onlyPriorityMailbox?: boolean;
  /** Foreground pass: headers only, at most 100 missing messages per mailbox, one connection. */
  fastRefresh?: boolean;
  /** Attempts for this pass; not a safe integer means the default, below 1 means 1. */
  maxAttempts?: number;
  /** First synchronisation of the account: every folder, no announcements. */
  isInitialSync?: boolean;
  /** An initial sync without the per-folder limit. */
  syncAll?: boolean;
  onProgress?: (progress: ReconcileProgress) => void;
}

/** The per-account action queues. */
export interface ActionQueueManagerService {
  /** True when no account's queue has a waiting or running task. */
  isAllIdle(): boolean;
  /** Forgets the account's queue; a job still running there runs to its end uncounted. */
  removeQueueForAccount(accountId: number): void;
}

export interface ReconciliationEngineService {
  /** Set once stopAndWait has been called; a stopped engine stays stopped. */
  readonly stopped: boolean;
  /**
   * Answers the result of a pass that covered this request: one asked for
   * while a pass of the account runs is merged into the re-run after it.
   */
  run(accountId: number, options?: ReconcileOptions): Promise<ReconcilePassResult>;
  /** Foreground refresh of one mailbox on the Inbox lane. */
  refreshMailbox(
    accountId: number,
    mailbox: string,
    options?: { reuseRecent?: boolean },
  ): Promise<ReconcilePassResult>;
  refreshInbox(
    accountId: number,
    options?: { reuseRecent?: boolean },
  ): Promise<ReconcilePassResult>;
  /** Forgets the account's pending re-run and refresh stamps. */
  resetStateForAccount(accountId: number): void;
  /** Cancels the account's pending re-run and waits until none of its passes runs. */
  waitForAccount(accountId: number): Promise<void>;
  /** Stops the account's passes at their next step and waits; refuses its passes until resumed. */
  stopAccount(accountId: number): Promise<void>;
  resumeAccount(accountId: number): void;
  stopAndWait(): Promise<void>;
}

export interface IdleManagerService {
  /** Starts or restarts the account's watch; resolves once launched, never rejects. */
  start(accountId: number): Promise<void>;
  /** Stops the account's watch; resolves once its connections have closed. */
  stop(accountId: number): Promise<void>;
  /** Stops every watch and waits for them. */
  stopAll(): Promise<void>;
}

/** The historical download of older mail, one download per account at a time. */
export interface BackgroundSyncManagerService {
  /** Runs the account's download to its end; never raises; nothing while one runs. */
  start(accountId: number): void | Promise<void>;
  /** Asks the account's download to stop, without waiting. */
  stop(accountId: number): void;
  /** Signals every account's download to stop, without waiting. */
  stopAll(): void;
  /** Asks the account's download to stop and waits until it has ended. */
  stopAndWait(accountId: number): Promise<void>;
  /** Stops every download running now and waits until they have ended. */
  stopAllAndWait(): Promise<void>;
}

/** The outbox, serving all accounts together. */
export interface MutationWorkerService {
  /** Begins recovery and polling. */
  start(): void;
  /** Cancels the next poll. */
  stop(): void;
  /** Stops and waits for the action in progress. */
  stopAndWait(): Promise<void>;
  /** True when no action is being carried out on a server. */
  isSafeToStop(): boolean;
  /** Schedules a pass over due rows now. */
  trigger(): void;
}

/** Starts, stops, clears and restarts the services of each account, in one order. */
export interface AccountLifecycleService {
  /** Bring-up: the outbox, then every account's services. */
  startAll(accountIds: readonly number[]): Promise<void>;
  /** One account's services; resolves once its IDLE watch is launched. */
  start(accountId: number): Promise<void>;
  /** After an account was added or changed: its IDLE watch (re)started, not awaited. */
  restartWatch(accountId: number): void;
  /** Deletion: every service of the account stopped, then `deleteRows`, then its action queue dropped. */
  remove(accountId: number, deleteRows: () => Promise<void>): Promise<void>;
  /** Clear and resync: `work` between the stop and the restart, detached; false while one runs. */
  resync(
    accountId: number,
    work: () => Promise<void>,
    onStopFailed: (error: unknown) => void,
  ): boolean;
  /** Before a database switch or close: every service stopped and awaited. */
  stopAll(): Promise<void>;
}

/** How the host builds each service. A dependency is null when its factory is missing. */
export interface ServiceFactories {
  createActionQueueManager(proxy: UiUpdateProxy): ActionQueueManagerService;
  createReconciliationEngine(
    proxy: UiUpdateProxy,
    actionQueueManager: ActionQueueManagerService | null,
  ): ReconciliationEngineService;
  createIdleManager(
    proxy: UiUpdateProxy,
    engine: ReconciliationEngineService | null,
  ): IdleManagerService;
  createBackgroundSyncManager(proxy: UiUpdateProxy): BackgroundSyncManagerService;
  createMutationWorker(
    proxy: UiUpdateProxy,
    engine: ReconciliationEngineService | null,
  ): MutationWorkerService;
}

/**
 * What the account requests need of other parts of the worker.
 * `listServerFolders` runs a LIST for the account on the foreground IMAP lane;
 * `shouldSurfaceAccountError` tells a stored error the user must act on from
 * transient and internal faults, which never reach the window.
 */
export interface AccountDependencies {
  listServerFolders(context: WorkerContext, accountId: number): Promise<unknown>;
  shouldSurfaceAccountError(error: string): boolean;
}

/** The first argument of every request handler. Handlers read its fields at call time. */
export interface WorkerContext {
  uiUpdateProxy: UiUpdateProxy;
  idleManagerInstance: IdleManagerService | null;
  reconciliationEngine: ReconciliationEngineService | null;
  actionQueueManagerInstance: ActionQueueManagerService | null;
  backgroundSyncManagerInstance: BackgroundSyncManagerService | null;
  mutationWorker: MutationWorkerService | null;
  /** The directory of the current user's database; the blob store lives under it. */
  storagePath: string | null;
  accountDependencies: AccountDependencies;
  // Built afresh for each database (userState.ts), so nothing of one user reaches the next.
  accountLifecycle: AccountLifecycleService;
  /** The last accepted fetchId per opened message: a late answer to an older click loses. */
  bodyFetchIds: Map<string, number>;
  attachmentDownloads: AttachmentDownloadRegistry;
}

/** A request handler: (context, payload) to a value or a promise of one. */
export type WorkerHandler = (context: WorkerContext, payload: unknown) => unknown;

export type HandlerTable = Readonly<Record<string, WorkerHandler | undefined>>;

/**
 * The handlers of one area; the table is the union of every module's. A handler answers what
 * its channel answers.
 */
export type HandlerModule = {
  [C in WorkerChannel]?: (
    context: WorkerContext,
    payload: unknown,
  ) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
};

/** Asks the outbox, when there is one, to look at due rows now; never throws. */
export function triggerOutbox(context: WorkerContext): void {
  try {
    context.mutationWorker?.trigger();
  } catch (error) {
    console.error('[Worker] Could not trigger the outbox:', errorMessage(error));
  }
}
