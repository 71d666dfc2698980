// The IDLE watch: one dedicated connection per account's Inbox, outside the
// lanes, whose notices ask the reconciliation engine for a pass over that
// mailbox alone. It only listens; the engine changes the cache.
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { classifyAccountConnectionError } from '../../shared/accountErrorPolicy';
import { codedError } from '../../shared/errorClassification';
import { errorMessage } from '../../shared/result';
import { getDb } from '../db/database';
import { type AccountConfig, decryptAccountConfig } from '../util/crypto';
import { findBestTargetFolder } from '../util/emailUtils';
import type {
  IdleManagerService,
  ReconciliationEngineService,
  UiUpdateProxy,
} from '../workerContext';
import { listAccountFolders } from './folderList';
import { createCredentialError, normalizeImapError } from './imapErrors';
import { refreshAccessTokenIfNeeded, withImapClient, within } from './mailClientUtils';
import { secureImapConfig } from './mailTransportPolicy';

/** The role keys whose mailboxes are watched. */
export const WATCHED_ROLES: readonly string[] = ['INBOX'];

export const BOOTSTRAP_RETRY_SUFFIX = '__bootstrap';

const NOTICES = ['exists', 'expunge', 'flags'] as const;
type Notice = (typeof NOTICES)[number];

export interface IdleTiming {
  /** Longest IDLE command; the next one follows at once. */
  renewalMs: number;
  /**
   * How long the server has to answer at a renewal. A connection that went
   * quiet without an error (after a sleep or a network change) is found here.
   */
  livenessTimeoutMs: number;
  /** The client's socket inactivity limit. */
  socketTimeoutMs: number;
  /** The client's limit for the TCP and TLS handshake. */
  connectionTimeoutMs: number;
  /** Limit for connecting, logging in and opening the mailbox together. */
  openLimitMs: number;
  /** How long a stop waits for a connection to close and its loop to end. */
  closeWaitMs: number;
}

export const IDLE_TIMING: Readonly<IdleTiming> = Object.freeze({
  renewalMs: 120_000,
  livenessTimeoutMs: 30_000,
  socketTimeoutMs: 300_000,
  connectionTimeoutMs: 20_000,
  openLimitMs: 60_000,
  closeWaitMs: 5_000,
});

/** An IDLE that ends by itself sooner than this counts as a failure. */
const QUICK_IDLE_END_MS = 1_000;

const BACKOFF_BASE_MS = 30_000;
const BACKOFF_MAX_MS = 480_000;

/** The wait after the n-th consecutive failure: 30 s, 60 s, 120 s, 240 s, then 480 s. */
export function idleBackoffDelay(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(BACKOFF_BASE_MS * 2 ** Math.min(n - 1, 16), BACKOFF_MAX_MS);
}

/** The timers of reconnections and repeated starts. */
export interface IdleScheduler {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

const realScheduler: IdleScheduler = {
  set: (callback, delayMs) => setTimeout(callback, delayMs),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface IdleManagerOptions {
  timing?: Partial<IdleTiming>;
  scheduler?: IdleScheduler;
  createClient?: (options: ImapFlowOptions) => ImapFlow;
}

interface AccountRow {
  email: string;
  config_encrypted: string;
  auth_type: string | null;
}

/** One registered IDLE connection of a mailbox. */
interface WatchConnection {
  readonly accountId: number;
  readonly address: string;
  readonly path: string;
  readonly configuration: AccountConfig;
  readonly client: ImapFlow;
  /** Settles when the client has closed. */
  readonly closed: Promise<void>;
  /** Settles when the watch loop has ended. */
  loop: Promise<void>;
  /** While the loop runs it schedules the reconnection itself, after its own clean-up. */
  loopActive: boolean;
  readonly noticeHandlers: Array<[Notice, () => void]>;
}

/** A wait that a renewal can cut short. */
function delay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  let done: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    done = resolve;
    timer = setTimeout(resolve, ms);
  });
  return {
    promise,
    cancel() {
      clearTimeout(timer);
      done();
    },
  };
}

function isOpen(client: ImapFlow): boolean {
  return client.isClosed !== true;
}

export class IdleManager implements IdleManagerService {
  private readonly connections = new Map<number, Map<string, WatchConnection>>();
  private readonly failureCounts = new Map<string, number>();
  private readonly reconnectTimers = new Map<string, unknown>();
  private readonly stoppedAccounts = new Set<number>();
  /** Bumped by every start and stop: an older start that sees a newer number opens nothing. */
  private readonly generations = new Map<number, number>();
  /** Starts still reading the account or its folder list. */
  private readonly startsInFlight = new Map<number, number>();
  private readonly timing: IdleTiming;
  private readonly scheduler: IdleScheduler;
  private readonly createClient: (options: ImapFlowOptions) => ImapFlow;

  constructor(
    private readonly uiUpdateProxy: UiUpdateProxy,
    private readonly reconciliationEngine: ReconciliationEngineService | null,
    options: IdleManagerOptions = {},
  ) {
    this.timing = { ...IDLE_TIMING, ...options.timing };
    this.scheduler = options.scheduler ?? realScheduler;
    this.createClient = options.createClient ?? ((settings) => new ImapFlow(settings));
  }

  async start(accountId: number): Promise<void> {
    const generation = this.nextGeneration(accountId);
    this.stoppedAccounts.delete(accountId);
    this.startsInFlight.set(accountId, (this.startsInFlight.get(accountId) ?? 0) + 1);
    let email = 'N/A';
    try {
      if (this.connections.has(accountId)) {
        // A restart begins with fresh connections and the current configuration.
        await this.stopAccount(accountId, false);
        if (this.isSuperseded(accountId, generation)) return;
        this.stoppedAccounts.delete(accountId);
      }
      const row = this.readAccount(accountId);
      if (!row) throw new Error(`Could not find account config for ID: ${accountId}`);
      email = row.email;
      const configuration = await refreshAccessTokenIfNeeded(
        accountId,
        decryptAccountConfig(row.config_encrypted),
      );
      const folders = await withImapClient(this.uiUpdateProxy, accountId, (client) =>
        listAccountFolders(client),
      );
      const paths = new Set<string>();
      for (const role of WATCHED_ROLES) {
        const path = findBestTargetFolder(folders, role);
        if (path !== undefined) paths.add(path);
      }
      // A stop or a newer start came while the folder list was read: it has the last word.
      if (this.isSuperseded(accountId, generation)) return;
      this.publishStatus({ accountId, email, error: null, kind: 'none' });
      const bootstrapKey = this.bootstrapKey(accountId);
      this.failureCounts.delete(bootstrapKey);
      this.cancelTimer(bootstrapKey);
      for (const path of paths) this.startIdleForMailbox(accountId, email, path, configuration);
    } catch (error) {
      this.startFailed(accountId, generation, email, error);
    } finally {
      const left = (this.startsInFlight.get(accountId) ?? 1) - 1;
      if (left > 0) this.startsInFlight.set(accountId, left);
      else this.startsInFlight.delete(accountId);
    }
  }

  /** Stops the account's watch; resolves once its connections have closed. */
  async stop(accountId: number): Promise<void> {
    await this.stopAccount(accountId, true);
  }

  async stopAll(): Promise<void> {
    const accounts = new Set<number>([...this.connections.keys(), ...this.startsInFlight.keys()]);
    for (const key of this.reconnectTimers.keys()) {
      const id = Number(key.slice(0, key.indexOf('-')));
      if (Number.isSafeInteger(id) && id > 0) accounts.add(id);
    }
    for (const accountId of accounts) {
      try {
        await this.stop(accountId);
      } catch (error) {
        console.error(`[IDLE] Failed to stop account ${accountId}:`, errorMessage(error));
      }
    }
  }

  /** Opens one mailbox connection and runs its watch without waiting for it. */
  private startIdleForMailbox(
    accountId: number,
    address: string,
    mailboxPath: string,
    configuration: AccountConfig,
  ): void {
    const password = configuration.smtp?.auth?.pass;
    const client = this.createClient({
      ...secureImapConfig(configuration.imap),
      auth: { user: address, pass: typeof password === 'string' ? password : '' },
      logger: false,
      emitLogs: false,
      disableAutoIdle: true,
      socketTimeout: this.timing.socketTimeoutMs,
      connectionTimeout: this.timing.connectionTimeoutMs,
    });
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const connection: WatchConnection = {
      accountId,
      address,
      path: mailboxPath,
      configuration,
      client,
      closed,
      loop: Promise.resolve(),
      loopActive: true,
      noticeHandlers: [],
    };

    // Replacing a registration closes the one it replaces: it would stay open otherwise.
    let mailboxes = this.connections.get(accountId);
    if (!mailboxes) {
      mailboxes = new Map();
      this.connections.set(accountId, mailboxes);
    }
    const previous = mailboxes.get(mailboxPath);
    mailboxes.set(mailboxPath, connection);
    if (previous) this.closeConnection(previous);

    client.on('error', (error: unknown) => {
      console.error(
        `[IDLE] IMAPStream ERROR for ${address} ${mailboxPath}:`,
        errorMessage(normalizeImapError(error)),
      );
      if (isOpen(client)) this.closeConnection(connection);
    });
    client.on('close', () => {
      markClosed();
      if (!connection.loopActive) this.scheduleReconnect(connection);
    });

    connection.loop = this.watch(connection, password).catch((error: unknown) => {
      console.error(
        `[IDLE] Unhandled error in idle loop for ${address} ${mailboxPath}:`,
        errorMessage(error),
      );
    });
  }

  private async watch(connection: WatchConnection, password: unknown): Promise<void> {
    const { client, address, path } = connection;
    try {
      if (typeof password !== 'string' || password === '') throw createCredentialError();
      await within(
        (async () => {
          await client.connect();
          if (!this.isRegistered(connection)) return;
          await client.mailboxOpen(path, { readOnly: true });
        })(),
        this.timing.openLimitMs,
        () => codedError('IDLE connection timed out while opening the mailbox', 'ETIMEDOUT'),
      );
      if (!this.isRegistered(connection)) return;
      const key = this.retryKey(connection.accountId, path);
      this.failureCounts.delete(key);
      this.cancelTimer(key);
      this.subscribe(connection);
      while (this.isRegistered(connection) && client.usable) {
        await this.idleOnce(connection);
      }
    } catch (error) {
      if (this.isRegistered(connection)) {
        console.warn(
          `[IDLE] Watch of ${address} ${path} failed:`,
          errorMessage(normalizeImapError(error)),
        );
      }
    } finally {
      if (isOpen(client)) this.closeConnection(connection);
      connection.loopActive = false;
      this.scheduleReconnect(connection);
    }
  }

  /**
   * One IDLE command of at most the renewal time. At the renewal the server
   * must answer DONE and a NOOP in time: a connection that went quiet without
   * an error never would, and the library would notice only after minutes.
   */
  private async idleOnce(connection: WatchConnection): Promise<void> {
    const { client } = connection;
    if (!client.mailbox) throw codedError('The watched mailbox is no longer open', 'ECONNRESET');
    const began = Date.now();
    const idling = client.idle();
    idling.catch(() => undefined);
    const renewal = delay(this.timing.renewalMs);
    let ended = false;
    const outcome = await Promise.race([
      idling.then((answer) => {
        ended = true;
        return answer;
      }),
      renewal.promise.then(() => undefined),
      connection.closed.then(() => undefined),
    ]);
    renewal.cancel();
    if (!isOpen(client) || !this.isRegistered(connection)) return;
    if (ended) {
      // A failed IDLE, or one that ends as soon as it began, says the session is unwell.
      if (outcome === false || Date.now() - began < QUICK_IDLE_END_MS) {
        throw codedError('The server ended the IDLE command', 'ECONNRESET');
      }
      return;
    }
    await within(Promise.all([client.noop(), idling]), this.timing.livenessTimeoutMs, () =>
      codedError('IDLE connection stopped answering', 'ETIMEDOUT'),
    );
  }

  private subscribe(connection: WatchConnection): void {
    const { client, accountId, address, path } = connection;
    for (const notice of NOTICES) {
      const handler = () => {
        console.log(`[IDLE] "${notice}" notice for ${address} ${path}`);
        this.requestReconciliation(accountId, path);
      };
      client.on(notice, handler);
      connection.noticeHandlers.push([notice, handler]);
    }
  }

  private unsubscribe(connection: WatchConnection): void {
    for (const [notice, handler] of connection.noticeHandlers.splice(0)) {
      connection.client.off(notice, handler);
    }
  }

  private requestReconciliation(accountId: number, path: string): void {
    const engine = this.reconciliationEngine;
    if (!engine) return;
    Promise.resolve()
      .then(() => engine.run(accountId, { priorityMailbox: path, onlyPriorityMailbox: true }))
      .then((result) => {
        if (result && result.success === false) {
          console.warn(
            `[IDLE] Reconciliation of account ${accountId} ${path} failed: ${result.error ?? 'unknown error'}`,
          );
        }
      })
      .catch((error: unknown) => {
        console.error(
          `[IDLE] Reconciliation of account ${accountId} ${path} failed:`,
          errorMessage(error),
        );
      });
  }

  private scheduleReconnect(connection: WatchConnection): void {
    const { accountId, address, path, configuration } = connection;
    const key = this.retryKey(accountId, path);
    if (this.stoppedAccounts.has(accountId)) return;
    if (this.reconnectTimers.has(key)) return;
    // A late close of an older connection never removes or restarts its replacement.
    if (!this.isRegistered(connection)) return;
    this.connections.get(accountId)?.delete(path);
    this.unsubscribe(connection);
    const failures = (this.failureCounts.get(key) ?? 0) + 1;
    this.failureCounts.set(key, failures);
    const wait = idleBackoffDelay(failures);
    console.warn(`[IDLE] Retrying for ${address} ${path} in ${wait / 1000}s (attempt ${failures})`);
    this.setTimer(key, wait, () => {
      if (this.stoppedAccounts.has(accountId)) return;
      try {
        this.startIdleForMailbox(accountId, address, path, configuration);
      } catch (error) {
        // A timer callback must not throw: the next start reports what is wrong.
        console.error(`[IDLE] Could not reopen ${address} ${path}:`, errorMessage(error));
      }
    });
  }

  private startFailed(accountId: number, generation: number, email: string, error: unknown) {
    const message = errorMessage(error);
    console.error(`[IDLE] Failed to start IDLE for account ${accountId}: ${message}`);
    if (this.isSuperseded(accountId, generation)) return;
    this.publishStatus({
      accountId,
      email,
      error: message,
      kind: classifyAccountConnectionError(error),
    });
    const key = this.bootstrapKey(accountId);
    if (this.stoppedAccounts.has(accountId) || this.reconnectTimers.has(key)) return;
    const failures = (this.failureCounts.get(key) ?? 0) + 1;
    this.failureCounts.set(key, failures);
    this.setTimer(key, idleBackoffDelay(failures), () => {
      if (this.stoppedAccounts.has(accountId)) return;
      void this.start(accountId);
    });
  }

  private async stopAccount(accountId: number, markStopped: boolean): Promise<void> {
    // Both a stop and a restart mark the account stopped while they close, so
    // that no close event among them schedules a reconnection.
    this.stoppedAccounts.add(accountId);
    if (markStopped) this.nextGeneration(accountId);
    const prefix = `${accountId}-`;
    for (const key of [...this.reconnectTimers.keys()]) {
      if (key.startsWith(prefix)) this.cancelTimer(key);
    }
    for (const key of [...this.failureCounts.keys()]) {
      if (key.startsWith(prefix)) this.failureCounts.delete(key);
    }
    const mailboxes = this.connections.get(accountId);
    this.connections.delete(accountId);
    const ending: Promise<void>[] = [];
    for (const connection of mailboxes?.values() ?? []) {
      this.unsubscribe(connection);
      this.closeConnection(connection);
      ending.push(Promise.all([connection.closed, connection.loop]).then(() => undefined));
    }
    if (ending.length === 0) return;
    const waited = await within(
      Promise.all(ending).then(() => true),
      this.timing.closeWaitMs,
      () => new Error('timed out'),
    ).catch(() => false);
    if (!waited) {
      console.warn(`[IDLE] Connections of account ${accountId} did not close in time`);
    }
  }

  /** Closes without LOGOUT; an error while closing is logged. */
  private closeConnection(connection: WatchConnection): void {
    if (!isOpen(connection.client)) return;
    try {
      connection.client.close();
    } catch (error) {
      console.error(
        `[IDLE] Error closing ${connection.accountId} ${connection.path}:`,
        errorMessage(error),
      );
    }
  }

  private isRegistered(connection: WatchConnection): boolean {
    return this.connections.get(connection.accountId)?.get(connection.path) === connection;
  }

  /** A stop or a newer start has come since this start began. */
  private isSuperseded(accountId: number, generation: number): boolean {
    return this.generations.get(accountId) !== generation;
  }

  private nextGeneration(accountId: number): number {
    const next = (this.generations.get(accountId) ?? 0) + 1;
    this.generations.set(accountId, next);
    return next;
  }

  private readAccount(accountId: number): AccountRow | undefined {
    return getDb()
      .prepare('SELECT config_encrypted, auth_type, email FROM accounts WHERE id = ?')
      .get(accountId) as AccountRow | undefined;
  }

  private publishStatus(status: {
    accountId: number;
    email: string;
    error: string | null;
    kind: string;
  }): void {
    try {
      this.uiUpdateProxy.sendAccountConnectionError(status);
    } catch (error) {
      console.error('[IDLE] Could not publish the account status:', errorMessage(error));
    }
  }

  private retryKey(accountId: number, path: string): string {
    return `${accountId}-${path}`;
  }

  private bootstrapKey(accountId: number): string {
    return `${accountId}-${BOOTSTRAP_RETRY_SUFFIX}`;
  }

  private setTimer(key: string, delayMs: number, fire: () => void): void {
    const handle = this.scheduler.set(() => {
      if (this.reconnectTimers.get(key) !== handle) return;
      this.reconnectTimers.delete(key);
      fire();
    }, delayMs);
    this.reconnectTimers.set(key, handle);
  }

  private cancelTimer(key: string): void {
    if (!this.reconnectTimers.has(key)) return;
    this.scheduler.clear(this.reconnectTimers.get(key));
    this.reconnectTimers.delete(key);
  }
}
