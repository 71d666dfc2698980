// The worker thread's host: speaks the worker message protocol with the main
// process, guards the user's database with a gate, switches databases one at
// a time, builds and restarts the long-lived services, and publishes events.
import { dirname, isAbsolute } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { codedError } from '../shared/errorClassification';
import { errorMessage } from '../shared/result';
import { SMART_ADMISSION_TIMEOUT_MS } from '../shared/smartInbox';
import { applySyncedSettingsWorker } from './cloud/applySyncedSettings';
import {
  bindToCurrentDatabase,
  closeDatabase,
  DB_NOT_INITIALIZED,
  getDb,
  NO_DATABASE_CODES,
  switchDatabase,
  withTransaction,
} from './db/database';
import { createSearchIndexCatchUp } from './db/searchIndexCatchUp';
import { handlerImplementations, isNoDatabaseError, isQueueIdle, readAccountIds } from './handlers';
import { isRowId } from './ipc/payloadFields';
import {
  type CommandMessage,
  DB_INDEPENDENT_HANDLERS,
  type EventMessage,
  type IpcInvokeMessage,
  type IpcResponseMessage,
  noHandlerMessage,
  SWITCH_AND_APPLY_CHANNEL,
  type SwitchAndApplyAnswer,
  type SwitchAndApplyPayload,
  type WorkerError,
  type WorkerEventName,
  type WorkerEventPayloads,
  type WorkerToMainMessage,
} from './protocol';
import { createWorkerContext, resetUserState } from './userState';
import {
  clearCredentialEncryptionKey,
  decryptAccountConfig,
  encryptAccountConfig,
  isEncryptedAccountConfig,
  resealAccountConfig,
  setCredentialEncryptionKey,
} from './util/crypto';
import { createDatabaseTransitionQueue } from './util/databaseTransitionQueue';
import { DbReadyGate, type GateState } from './util/dbReadyGate';
import { createLatestUnreadCountPublisher, readInboxUnreadCounts } from './util/unreadCounts';
import type { HandlerTable, ServiceFactories, UiUpdateProxy, WorkerContext } from './workerContext';

export const SMART_ADMISSION_TIMEOUT_MESSAGE = 'Smart Inbox admission timed out';

export interface WorkerHostOptions {
  /** Where messages to the main process go; none (outside a thread) drops them. */
  post?: ((message: WorkerToMainMessage) => void) | null;
  handlers?: HandlerTable;
  /** How each long-lived service is built; a missing factory leaves its field empty. */
  services?: Partial<ServiceFactories>;
  /** Applies a downloaded settings snapshot in the worker; the real apply when not given. */
  applySyncedSettings?: (snapshot: unknown) => Promise<unknown>;
  /** Removes attachment blobs no row refers to any more. */
  garbageCollectAttachmentBlobs?: (storagePath: string) => Promise<unknown>;
}

export interface WorkerHost {
  readonly workerContext: WorkerContext;
  readonly uiUpdateProxy: UiUpdateProxy;
  /** Handles one message from the main process; never rejects. */
  onWorkerMessage(message: unknown): Promise<void>;
  initializeManagers(): Promise<void>;
  startServicesForAllAccounts(): Promise<void>;
  migrateAccountCredentialEncryption(): Promise<void>;
  readonly gateState: GateState;
  readonly workerDbPath: string | null;
}

type Transition =
  { kind: 'switch'; request: SwitchAndApplyPayload } | { kind: 'close' } | { kind: 'sign-out' };

/** The channel of a sign-out: the host takes the user's database down itself. */
const SIGN_OUT_CHANNEL = 'auth:logout';

interface PendingAdmission {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function createWorkerHost(options: WorkerHostOptions = {}): WorkerHost {
  const handlers = options.handlers ?? handlerImplementations;
  const services = options.services ?? {};
  const post = options.post ?? null;

  let workerDbPath: string | null = null;
  const gate = new DbReadyGate();
  const searchIndexCatchUp = createSearchIndexCatchUp();
  let smartAdmissionSequence = 0;
  const smartAdmissionRequests = new Map<string, PendingAdmission>();

  function postMessageToMain(message: WorkerToMainMessage): void {
    post?.(message);
  }

  function postEvent<Name extends WorkerEventName>(
    name: Name,
    payload?: WorkerEventPayloads[Name],
  ): void {
    const message = (
      payload === undefined ? { type: 'event', name } : { type: 'event', name, payload }
    ) as EventMessage;
    try {
      postMessageToMain(message);
    } catch (error) {
      console.error(`[Worker] Could not post event "${name}":`, errorMessage(error));
    }
  }

  const publishUnreadCounts = createLatestUnreadCountPublisher(
    () => readInboxUnreadCounts(getDb()),
    (counts) => postEvent('unread-counts-updated', counts),
  );

  async function updateUnreadCountInWorker(): Promise<void> {
    try {
      await publishUnreadCounts();
    } catch (error) {
      if (!isNoDatabaseError(error))
        console.error('[Worker] Failed to update unread count:', error);
    }
  }

  function classifySmartInboxArrival(record: Readonly<Record<string, unknown>>): Promise<unknown> {
    smartAdmissionSequence += 1;
    const requestId = `smart-admission-${smartAdmissionSequence}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (smartAdmissionRequests.delete(requestId)) {
          reject(new Error(SMART_ADMISSION_TIMEOUT_MESSAGE));
        }
      }, SMART_ADMISSION_TIMEOUT_MS);
      timer.unref?.();
      smartAdmissionRequests.set(requestId, { resolve, reject, timer });
      try {
        postMessageToMain({ type: 'smart-inbox:admit', requestId, payload: record });
      } catch (error) {
        smartAdmissionRequests.delete(requestId);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  const uiUpdateProxy: UiUpdateProxy = {
    updateUnreadCount: () => updateUnreadCountInWorker(),
    sendNewEmailNotification: (record) => postEvent('new-email-notification', record),
    classifySmartInboxArrival,
    sendOutgoingEmailQueued: (email) => postEvent('outgoing-email-queued', email),
    sendAccountConnectionError: (status) => postEvent('account-connection-error', status),
    sendAccountRetryStatus: (status) => postEvent('account-retry-status', status),
    incrementNetworkActivity: () => postEvent('network-activity-increment'),
    decrementNetworkActivity: () => postEvent('network-activity-decrement'),
    showNotification: (notice) => postEvent('show-notification', notice),
    sendSnippetUpdate: (update) => postEvent('email-snippet-updated', update),
    sendEmailBodyUpdated: (update) => postEvent('email-body-updated', update),
    sendMailboxRevalidated: (revalidation) => postEvent('mailbox-revalidated', revalidation),
    sendAttachmentProgress: (progress) => postEvent('attachment-download-progress', progress),
    sendInitialSyncProgress: (progress) => postEvent('initial-sync-progress', progress),
    fetchFullBodyForSnippet: async (payload) => {
      const handler = handlers['email:fetch-full-body-for-snippet'];
      if (!handler) throw new Error(noHandlerMessage('email:fetch-full-body-for-snippet'));
      return bindToCurrentDatabase(() => handler(workerContext, payload));
    },
    setSyncingMailbox: (key, isSyncing) => postEvent('sync-activity-update', { key, isSyncing }),
    sendEmailsDeleted: (deleted) => postEvent('emails-deleted', deleted),
  };

  const workerContext: WorkerContext = createWorkerContext(uiUpdateProxy);

  async function initializeManagers(): Promise<void> {
    const ctx = workerContext;
    await ctx.accountLifecycle.stopAll();

    // Stopped services never come back: a failed build leaves empty fields, not old services.
    resetUserState(ctx);
    ctx.actionQueueManagerInstance = null;
    ctx.reconciliationEngine = null;
    ctx.idleManagerInstance = null;
    ctx.backgroundSyncManagerInstance = null;
    ctx.mutationWorker = null;

    const proxy = uiUpdateProxy;
    ctx.actionQueueManagerInstance = services.createActionQueueManager?.(proxy) ?? null;
    ctx.reconciliationEngine =
      services.createReconciliationEngine?.(proxy, ctx.actionQueueManagerInstance) ?? null;
    ctx.idleManagerInstance = services.createIdleManager?.(proxy, ctx.reconciliationEngine) ?? null;
    ctx.backgroundSyncManagerInstance = services.createBackgroundSyncManager?.(proxy) ?? null;
    ctx.mutationWorker = services.createMutationWorker?.(proxy, ctx.reconciliationEngine) ?? null;
  }

  /**
   * Rewrites every stored configuration that `rewrite` changes, in one transaction. A row it
   * cannot read is left as it is and logged (never its content), so one bad row cannot keep
   * the user out of their mail.
   */
  async function rewriteAccountConfigurations(
    rewrite: (stored: unknown) => string | null,
    unreadable: string,
  ): Promise<void> {
    await withTransaction((db) => {
      const rows = db.prepare('SELECT id, config_encrypted FROM accounts').all() as Array<{
        id: number;
        config_encrypted: unknown;
      }>;
      const update = db.prepare('UPDATE accounts SET config_encrypted = ? WHERE id = ?');
      for (const row of rows) {
        let sealed: string | null;
        try {
          sealed = rewrite(row.config_encrypted);
        } catch {
          console.warn(`[Worker] Account ${row.id} ${unreadable}; left unchanged.`);
          continue;
        }
        if (sealed !== null && sealed !== row.config_encrypted) update.run(sealed, row.id);
      }
    });
  }

  /** Encrypts configurations still stored as plain JSON. */
  function migrateAccountCredentialEncryption(): Promise<void> {
    return rewriteAccountConfigurations(
      (stored) =>
        isEncryptedAccountConfig(stored)
          ? null
          : encryptAccountConfig(decryptAccountConfig(stored)),
      'has a stored configuration that is neither encrypted nor valid JSON',
    );
  }

  /** Seals the configurations of the previous data key under the installed one. */
  function resealAccountConfigurations(previousKey: string): Promise<void> {
    return rewriteAccountConfigurations(
      (stored) =>
        isEncryptedAccountConfig(stored)
          ? resealAccountConfig(stored as string, previousKey)
          : null,
      'has a configuration that neither data key opens',
    );
  }

  function startAttachmentCleanup(storagePath: string): void {
    const collect = options.garbageCollectAttachmentBlobs;
    if (!collect) return;
    // Bound to this database: a switch during the clean-up fails its reads
    // instead of judging this user's blobs by the next user's rows.
    bindToCurrentDatabase(() =>
      Promise.resolve()
        .then(() => collect(storagePath))
        .catch((error: unknown) => {
          console.error('[Worker] Attachment storage cleanup failed:', errorMessage(error));
        }),
    );
  }

  async function startServicesForAllAccounts(): Promise<void> {
    try {
      if (!workerDbPath) {
        console.warn('[Worker] Cannot start services: DB path not set.');
        return;
      }
      await workerContext.accountLifecycle.startAll(readAccountIds());
    } catch (error) {
      console.error('[Worker] Failed to start account sync services:', error);
    }
  }

  async function applySwitch(request: SwitchAndApplyPayload): Promise<SwitchAndApplyAnswer> {
    workerDbPath = request.dbPath;
    workerContext.storagePath = dirname(request.dbPath);
    setCredentialEncryptionKey(request.credentialKey);
    await searchIndexCatchUp.stop();
    await switchDatabase(request.dbPath, { manageSchema: true });
    // Rows noted for the search index before a restart, or by another connection, are indexed now.
    searchIndexCatchUp.start();
    await initializeManagers();
    const settingsError = await applySnapshotOf(request);
    await migrateAccountCredentialEncryption();
    if (request.previousCredentialKey && request.previousCredentialKey !== request.credentialKey) {
      await resealAccountConfigurations(request.previousCredentialKey);
    }
    startAttachmentCleanup(workerContext.storagePath);
    gate.open();
    await updateUnreadCountInWorker();
    void startServicesForAllAccounts();
    postEvent('worker-ready-for-user');
    return settingsError === null
      ? { success: true, ...(request.settingsPayload === null ? {} : { settingsApplied: true }) }
      : { success: true, settingsApplied: false, settingsError };
  }

  /**
   * Applies the switch's snapshot, if it carries one; answers why it could not be applied,
   * or null. The apply is one transaction, so a refused snapshot leaves the database whole.
   */
  async function applySnapshotOf(request: SwitchAndApplyPayload): Promise<string | null> {
    if (request.settingsPayload === null || request.settingsPayload === undefined) return null;
    const apply = options.applySyncedSettings ?? applySyncedSettingsWorker;
    try {
      await apply(request.settingsPayload);
      return null;
    } catch (error) {
      console.error(
        '[Worker] The downloaded settings could not be applied; the database stays as it was:',
        errorMessage(error),
      );
      return errorMessage(error);
    }
  }

  async function applyClose(): Promise<{ success: true }> {
    await searchIndexCatchUp.stop();
    await closeDatabase();
    workerDbPath = null;
    workerContext.storagePath = null;
    // Nothing may decrypt the user's credentials once their database is closed.
    clearCredentialEncryptionKey();
    return { success: true };
  }

  /**
   * A sign-out: every service stopped (the outbox too), the database closed and the data key
   * forgotten; until the next user's switch, requests fail at once instead of waiting to be
   * answered from that user's database.
   */
  async function applySignOut(): Promise<{ success: true }> {
    const closed = await applyClose();
    gate.failDbReadyPromiseGate(codedError(DB_NOT_INITIALIZED, NO_DATABASE_CODES.notInitialized));
    return closed;
  }

  const transitionDatabase = createDatabaseTransitionQueue<Transition, SwitchAndApplyAnswer>({
    // Another user's database: keep requests away from the start of the switch.
    pauseBeforeDrain: (t) =>
      t.kind === 'sign-out' || (t.kind === 'switch' && t.request.dbPath !== workerDbPath),
    // Waits for every service even when one fails, so nothing of the old user still runs.
    drain: () => workerContext.accountLifecycle.stopAll(),
    pause: () => {
      if (gate.state !== 'waiting') gate.createDbReadyPromiseGate();
    },
    apply: (t) =>
      t.kind === 'switch'
        ? applySwitch(t.request)
        : t.kind === 'sign-out'
          ? applySignOut()
          : applyClose(),
    failed: (error, t) => {
      if (t.kind === 'switch') console.error('[Worker] Database initialization failed:', error);
      else console.error('[Worker] Closing the database failed:', error);
      workerDbPath = null;
      gate.failDbReadyPromiseGate(error);
    },
  });

  /** Posts the one answer of a request; never throws. */
  function respond(requestId: string, outcome: { result: unknown } | { error: unknown }): void {
    let message: IpcResponseMessage =
      'result' in outcome
        ? { type: 'ipc:response', requestId, result: outcome.result }
        : { type: 'ipc:response', requestId, error: toWorkerError(outcome.error) };
    try {
      postMessageToMain(message);
      return;
    } catch (error) {
      // The answer itself could not cross (not cloneable): answer its failure instead.
      const failure = new Error(`The answer could not be sent: ${errorMessage(error)}`);
      message = { type: 'ipc:response', requestId, error: toWorkerError(failure) };
    }
    try {
      postMessageToMain(message);
    } catch (error) {
      console.error('[Worker] Could not post an answer:', errorMessage(error));
    }
  }

  async function answerInvoke(message: IpcInvokeMessage): Promise<unknown> {
    const { channel, payload } = message;
    if (typeof channel !== 'string')
      throw new TypeError('Invalid request: the channel must be text.');
    if (channel === SWITCH_AND_APPLY_CHANNEL) {
      return transitionDatabase({ kind: 'switch', request: parseSwitchPayload(payload) });
    }
    if (channel === SIGN_OUT_CHANNEL) return transitionDatabase({ kind: 'sign-out' });
    const handler = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
    // Nothing to wait for: a channel without a handler is answered at once.
    if (typeof handler !== 'function') throw new Error(noHandlerMessage(channel));
    if (DB_INDEPENDENT_HANDLERS.has(channel)) return handler(workerContext, payload);
    await gate.wait();
    // Bound to the database it was admitted to: a late write fails instead of
    // landing in the next user's database.
    return bindToCurrentDatabase(() => handler(workerContext, payload));
  }

  async function handleInvoke(message: IpcInvokeMessage): Promise<void> {
    let outcome: { result: unknown } | { error: unknown };
    try {
      outcome = { result: await answerInvoke(message) };
    } catch (error) {
      outcome = { error };
    }
    respond(message.requestId, outcome);
  }

  async function handleCommand(message: CommandMessage): Promise<void> {
    const name = message.name;
    try {
      switch (name) {
        case 'update-unread-counts':
          await gate.wait();
          await updateUnreadCountInWorker();
          return;
        case 'db:close':
          await transitionDatabase({ kind: 'close' });
          return;
        case 'start-services':
          await gate.wait();
          await startServicesForAllAccounts();
          return;
        case 'idle:start': {
          await gate.wait();
          await workerContext.idleManagerInstance?.start(accountIdOf(message.payload));
          return;
        }
        case 'idle:stop': {
          await gate.wait();
          await workerContext.idleManagerInstance?.stop(accountIdOf(message.payload));
          return;
        }
        case 'idle:stopAll':
          await gate.wait();
          await workerContext.idleManagerInstance?.stopAll();
          return;
        case 'sync:run':
          await gate.wait();
          await runEveryAccountInTurn();
          return;
        case 'queue:is-idle':
          if (typeof message.requestId !== 'string') {
            throw new TypeError('Invalid command: "queue:is-idle" needs a requestId.');
          }
          respond(message.requestId, { result: isQueueIdle(workerContext) });
          return;
        default:
          console.warn(`[Worker] Unknown command: ${safeText(name)}`);
      }
    } catch (error) {
      console.error(`[Worker] Error handling command "${safeText(name)}":`, error);
    }
  }

  async function runEveryAccountInTurn(): Promise<void> {
    const engine = workerContext.reconciliationEngine;
    if (!engine) return;
    for (const accountId of readAccountIds()) {
      try {
        await engine.run(accountId);
      } catch (error) {
        console.error(
          `[Worker] Reconciliation of account ${accountId} failed:`,
          errorMessage(error),
        );
      }
    }
  }

  function settleAdmission(message: {
    requestId?: unknown;
    result?: unknown;
    error?: unknown;
  }): void {
    if (typeof message.requestId !== 'string') return;
    const pending = smartAdmissionRequests.get(message.requestId);
    // Timed out already, or never issued.
    if (!pending) return;
    smartAdmissionRequests.delete(message.requestId);
    clearTimeout(pending.timer);
    if (message.error !== undefined && message.error !== null) {
      pending.reject(new Error(String(message.error)));
    } else {
      pending.resolve(message.result);
    }
  }

  async function onWorkerMessage(message: unknown): Promise<void> {
    try {
      if (typeof message !== 'object' || message === null) {
        console.warn(`[Worker] Ignored a message that is not a record (${typeof message}).`);
        return;
      }
      const record = message as Record<string, unknown>;
      switch (record.type) {
        case 'smart-inbox:admit-result':
          settleAdmission(record);
          return;
        case 'ipc:invoke':
          if (typeof record.requestId !== 'string' || record.requestId.length === 0) {
            console.warn('[Worker] Ignored a request without a requestId.');
            return;
          }
          await handleInvoke(record as unknown as IpcInvokeMessage);
          return;
        case 'command':
          await handleCommand(record as unknown as CommandMessage);
          return;
        default:
          console.warn(`[Worker] Ignored a message of unknown type: ${safeText(record.type)}`);
      }
    } catch (error) {
      console.error('[Worker] Error handling a message:', error);
    }
  }

  return {
    workerContext,
    uiUpdateProxy,
    onWorkerMessage,
    initializeManagers,
    startServicesForAllAccounts,
    migrateAccountCredentialEncryption,
    get gateState() {
      return gate.state;
    },
    get workerDbPath() {
      return workerDbPath;
    },
  };
}

/**
 * Starts the host on the thread's message port: builds the services once,
 * with nothing to stop, then listens.
 */
export async function startWorkerHost(
  port: MessagePort,
  options: Omit<WorkerHostOptions, 'post'> = {},
): Promise<WorkerHost> {
  const host = createWorkerHost({ ...options, post: (message) => port.postMessage(message) });
  await host.initializeManagers();
  port.on('message', (message: unknown) => {
    void host.onWorkerMessage(message);
  });
  return host;
}

function parseSwitchPayload(payload: unknown): SwitchAndApplyPayload {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new TypeError('Invalid database switch: the payload must be a record.');
  }
  const { dbPath, settingsPayload, credentialKey, previousCredentialKey } = payload as Record<
    string,
    unknown
  >;
  if (typeof dbPath !== 'string' || !isAbsolute(dbPath) || dbPath.includes('\0')) {
    throw new TypeError('Invalid database switch: dbPath must be an absolute file path.');
  }
  // A bad key is the switch's own failure (before the database is touched).
  return {
    dbPath,
    settingsPayload: settingsPayload ?? null,
    credentialKey: typeof credentialKey === 'string' ? credentialKey : '',
    ...(typeof previousCredentialKey === 'string' ? { previousCredentialKey } : {}),
  };
}

function accountIdOf(payload: unknown): number {
  const accountId = (payload as { accountId?: unknown } | null | undefined)?.accountId;
  if (!isRowId(accountId)) throw new TypeError('Invalid accountId.');
  return accountId;
}

/** {message, stack, code} of anything thrown, never failing itself. */
export function toWorkerError(error: unknown): WorkerError {
  try {
    if (error instanceof Error) {
      const stack = typeof error.stack === 'string' ? error.stack : undefined;
      const code = (error as { code?: unknown }).code;
      return {
        message: String(error.message),
        ...(stack === undefined ? {} : { stack }),
        // The main process decides by code, never by message text.
        ...(typeof code === 'string' && code !== '' ? { code } : {}),
      };
    }
    return { message: String(error) };
  } catch {
    return { message: 'Unknown error' };
  }
}

/** A short printable form of an untrusted value for a log line. */
function safeText(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    text = `(${typeof value})`;
  }
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}
