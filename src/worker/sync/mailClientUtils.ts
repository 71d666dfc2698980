import { ImapFlow } from 'imapflow';
import { createTransport } from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import type { SMTPSentMessageInfo, SMTPTransportOptions } from 'nodemailer/lib/smtp-transport';
import { classifyAccountConnectionError } from '../../shared/accountErrorPolicy';
import { codedError } from '../../shared/errorClassification';
import { errorMessage } from '../../shared/result';
import { getDb } from '../db/database';
import { type AccountConfig, decryptAccountConfig } from '../util/crypto';
import { createCredentialError, normalizeImapError, RecoverableImapError } from './imapErrors';
import { createPool, type Pool } from './lanePool';
import { secureImapConfig, secureSmtpConfig } from './mailTransportPolicy';

export { handleUidValidityCheck, type UidValidityResult } from './uidValidity';

/** The part of the worker's event sender that the lanes post to. */
export interface NetworkActivitySink {
  incrementNetworkActivity(): void;
  decrementNetworkActivity(): void;
}

export interface TaskContext {
  /** Re-arms the task's stall time-out; a task that is still making progress calls it as it goes. */
  keepAlive(): void;
  /**
   * Whether another task waits for a slot of this lane. A task with several
   * pieces of work may go on with the next one on its connection while
   * nobody does; absent, it ends after each.
   */
  laneWanted?(): boolean;
}

/** A task on a lane connection of kind `C`. */
export type LaneTask<C, T> = (client: C, context: TaskContext) => Promise<T> | T;

export type ImapTask<T> = LaneTask<ImapFlow, T>;

/**
 * What a lane needs of a connection: an IMAP client in this thread, or one
 * driven in a download thread. Its 'error' and 'close' events fail the task.
 */
export interface LaneClient extends ClientConnectionState {
  connect(): Promise<unknown>;
  logout(): Promise<unknown>;
  close(): void;
  noop(): Promise<unknown>;
  readonly usable: boolean;
  readonly idling: boolean;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Makes a lane's connection (not yet connected) with the policy's settings and the login. */
export type LaneClientFactory<C extends LaneClient> = (settings: LaneConnectionSettings) => C;

/** The settings of one lane connection: the transport policy, the login and the time-outs. */
export type LaneConnectionSettings = ReturnType<typeof secureImapConfig> & {
  auth: { user: string; pass: string };
  logger: false;
  connectionTimeout: number;
  socketTimeout: number;
};

export type SmtpTransport = Mail<SMTPSentMessageInfo, SMTPTransportOptions>;

export type SmtpTask<T> = (transport: SmtpTransport, loginAddress: string) => Promise<T> | T;

export const TASK_STALL_TIMEOUT_MS = 120_000;

export interface LaneTiming {
  /** The IMAP client's own connection attempt limit. */
  connectionTimeoutMs: number;
  /** The IMAP client's socket inactivity limit. */
  socketTimeoutMs: number;
  /** The lane's limit for the whole connect step. */
  connectLimitMs: number;
  stallTimeoutMs: number;
  logoutTimeoutMs: number;
}

export const LANE_TIMING: Readonly<LaneTiming> = Object.freeze({
  connectionTimeoutMs: 20_000,
  socketTimeoutMs: 30_000,
  connectLimitMs: 60_000,
  stallTimeoutMs: TASK_STALL_TIMEOUT_MS,
  logoutTimeoutMs: 5_000,
});

/** How long an SMTP server may take; without these a silent server holds a send (and a database switch) for good. */
export interface SmtpTiming {
  /** Connecting, TLS and all. */
  connectionTimeoutMs: number;
  /** The server's greeting after the connection. */
  greetingTimeoutMs: number;
  /** Silence at any later point of the conversation. */
  socketTimeoutMs: number;
}

export const SMTP_TIMING: Readonly<SmtpTiming> = Object.freeze({
  connectionTimeoutMs: 30_000,
  greetingTimeoutMs: 30_000,
  socketTimeoutMs: 60_000,
});

/** The three lanes, shared by every account of the worker. */
export const imapPool: Pool = createPool(3);
export const backgroundImapPool: Pool = createPool(4);
export const inboxImapPool: Pool = createPool(2);

interface AccountRow {
  email: string;
  config_encrypted: string;
  auth_type: string | null;
}

function readAccountRow(accountId: number): AccountRow | undefined {
  return getDb()
    .prepare('SELECT email, config_encrypted, auth_type FROM accounts WHERE id = ?')
    .get(accountId) as AccountRow | undefined;
}

/** The hook every configuration passes before a login; passwords need no refresh. */
export async function refreshAccessTokenIfNeeded(
  _accountId: number,
  config: AccountConfig,
): Promise<AccountConfig> {
  return config;
}

/** The connection state a lane reads of its client. */
export interface ClientConnectionState {
  readonly isClosed?: boolean;
  readonly usable?: boolean;
  readonly state?: unknown;
  readonly states?: { readonly LOGOUT?: unknown };
}

/**
 * Whether the connection can no longer carry a command. A client that has not
 * finished connecting is not disconnected: it still holds a socket to close.
 */
export function isClientDisconnected(client: ClientConnectionState | null | undefined): boolean {
  if (!client) return true;
  try {
    if (client.isClosed === true) return true;
    return client.states?.LOGOUT !== undefined && client.state === client.states.LOGOUT;
  } catch (error) {
    console.warn('[IMAP Pool] Error checking client state:', errorMessage(error));
    return true;
  }
}

function postActivity(sink: NetworkActivitySink, up: boolean): void {
  try {
    if (up) sink.incrementNetworkActivity();
    else sink.decrementNetworkActivity();
  } catch (error) {
    console.warn('[IMAP Pool] Could not post network activity:', errorMessage(error));
  }
}

/** Settles with `work`, or fails with `onTimeout()` after `ms`; the timer is always cleared. */
export async function within<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function laneSettings(
  email: string,
  config: AccountConfig,
  password: string,
  timing: LaneTiming,
): LaneConnectionSettings {
  return {
    ...secureImapConfig(config.imap),
    auth: { user: email, pass: password },
    logger: false,
    connectionTimeout: timing.connectionTimeoutMs,
    socketTimeout: timing.socketTimeoutMs,
  };
}

/** A lane connection in this thread. */
export const localImapClient: LaneClientFactory<ImapFlow> = (settings) => new ImapFlow(settings);

/**
 * Keeps a quiet connection alive while its task waits on something else (the
 * database, say): without traffic the client gives up after its socket
 * time-out even though the task is healthy. A NOOP now and then is enough; the
 * client sends its own while it idles.
 */
function startHeartbeat(client: LaneClient, socketTimeoutMs: number): () => void {
  let pending = false;
  const timer = setInterval(
    () => {
      if (pending || !client.usable || client.idling) return;
      pending = true;
      client
        .noop()
        .catch(() => undefined) // a lost connection is reported by the client's events
        .finally(() => {
          pending = false;
        });
    },
    Math.max(250, Math.floor(socketTimeoutMs / 3)),
  );
  return () => clearInterval(timer);
}

/** LOGOUT, waited for at most `ms`; a connection that does not go quietly is closed. */
async function logoutWithin(client: LaneClient, ms: number): Promise<void> {
  try {
    await within(client.logout(), ms, () => new Error('LOGOUT timed out'));
  } catch {
    if (isClientDisconnected(client)) return;
    try {
      client.close();
    } catch {
      // nothing more to do for a connection that is going away
    }
  }
}

/**
 * The common body of the three lanes: waits for a slot, logs in on a fresh
 * connection, runs the task, and logs out. A transient failure reaches the
 * caller as a RecoverableImapError, any other unchanged (in the shape the
 * error policy reads). Every increment of network activity is matched by one
 * decrement, posted before the LOGOUT.
 */
export function withPooledImapClient<T>(
  uiUpdateProxy: NetworkActivitySink,
  pool: Pool,
  accountId: number,
  task: ImapTask<T>,
  suppressInitialActivity = false,
  timing: Readonly<LaneTiming> = LANE_TIMING,
): Promise<T> {
  return withPooledLaneClient(
    uiUpdateProxy,
    pool,
    accountId,
    localImapClient,
    task,
    suppressInitialActivity,
    timing,
  );
}

/** The lane's body for a connection of any kind `makeClient` makes. */
export function withPooledLaneClient<C extends LaneClient, T>(
  uiUpdateProxy: NetworkActivitySink,
  pool: Pool,
  accountId: number,
  makeClient: LaneClientFactory<C>,
  task: LaneTask<C, T>,
  suppressInitialActivity = false,
  timing: Readonly<LaneTiming> = LANE_TIMING,
): Promise<T> {
  return pool(async () => {
    const raise = !suppressInitialActivity;
    if (raise) postActivity(uiUpdateProxy, true);
    // Set once the connection exists, so that every path below can end it.
    const held: { client: C | null } = { client: null };
    try {
      return await runOnFreshClient(
        accountId,
        makeClient,
        task,
        timing,
        held,
        () => pool.waiting() > 0,
      );
    } catch (error) {
      if (held.client && !isClientDisconnected(held.client)) {
        try {
          held.client.close();
        } catch (closeError) {
          console.warn('[IMAP Pool] Error closing failed connection:', errorMessage(closeError));
        }
      }
      const normalized = normalizeImapError(error);
      if (classifyAccountConnectionError(normalized) === 'transient') {
        const recoverable = new RecoverableImapError(normalized);
        console.warn(
          `[IMAP Pool Recoverable Error] Account ID: ${accountId}, Type: ${recoverable.errorType}, Message: ${recoverable.message}.`,
        );
        throw recoverable;
      }
      console.error(
        `[IMAP Pool Fatal Error] Account ID: ${accountId}, Message: ${errorMessage(normalized)}.`,
      );
      throw normalized;
    } finally {
      if (raise) postActivity(uiUpdateProxy, false);
      if (held.client && !isClientDisconnected(held.client)) {
        await logoutWithin(held.client, timing.logoutTimeoutMs);
      }
    }
  });
}

async function runOnFreshClient<C extends LaneClient, T>(
  accountId: number,
  makeClient: LaneClientFactory<C>,
  task: LaneTask<C, T>,
  timing: Readonly<LaneTiming>,
  held: { client: C | null },
  laneWanted: () => boolean,
): Promise<T> {
  const row = readAccountRow(accountId);
  if (!row) throw new Error(`Local account config not found for ID: ${accountId}`);
  const config = await refreshAccessTokenIfNeeded(
    accountId,
    decryptAccountConfig(row.config_encrypted),
  );
  const password = config.smtp?.auth?.pass;
  if (typeof password !== 'string' || password === '') throw createCredentialError();

  const client = makeClient(laneSettings(row.email, config, password, timing));
  held.client = client;

  // The client's own notices fail the task while it runs; afterwards they are
  // only logged. The listener stays for the client's whole life: an 'error'
  // event without one would throw and end the worker.
  let connecting = true;
  let finished = false;
  let fail: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failure.catch(() => undefined);
  client.on('error', (error: unknown) => {
    if (finished) {
      console.warn(
        `[IMAP Pool] Connection error after the task ended (account ${accountId}):`,
        errorMessage(error),
      );
    } else {
      fail(error);
    }
  });
  // While connecting, the attempt's own failure says more (a refused
  // certificate, say) than the close that follows it.
  client.on('close', () => {
    if (!finished && !connecting) fail(codedError('Connection closed', 'ECONNRESET'));
  });

  try {
    await within(Promise.race([client.connect(), failure]), timing.connectLimitMs, () =>
      codedError('IMAP connection timed out', 'ETIMEDOUT'),
    );
    connecting = false;
    return await runWithStallGuard(client, task, failure, timing, laneWanted);
  } finally {
    finished = true;
  }
}

async function runWithStallGuard<C extends LaneClient, T>(
  client: C,
  task: LaneTask<C, T>,
  failure: Promise<never>,
  timing: Readonly<LaneTiming>,
  laneWanted: () => boolean,
): Promise<T> {
  let over = false;
  let stallTimer: NodeJS.Timeout | undefined;
  let stalled: (error: Error) => void = () => undefined;
  const stall = new Promise<never>((_, reject) => {
    stalled = reject;
  });
  // keepAlive only notes the time: a task calls it for every message, and
  // moving a timer each time would cost more than the message itself.
  let lastProgress = Date.now();
  const arm = (delay: number) => {
    stallTimer = setTimeout(() => {
      const silent = Date.now() - lastProgress;
      if (silent >= timing.stallTimeoutMs) {
        stalled(new Error('IMAP task stalled for 2 minutes with no progress'));
      } else {
        arm(timing.stallTimeoutMs - silent);
      }
    }, delay);
  };
  const context: TaskContext = {
    keepAlive: () => {
      if (!over) lastProgress = Date.now();
    },
    laneWanted,
  };
  const stopHeartbeat = startHeartbeat(client, timing.socketTimeoutMs);
  arm(timing.stallTimeoutMs);
  // A task given up on (stall, lost connection) may still be running; its
  // later failure is of no interest.
  const running = Promise.resolve().then(() => task(client, context));
  running.catch(() => undefined);
  try {
    return await Promise.race([running, stall, failure]);
  } finally {
    over = true;
    clearTimeout(stallTimer);
    stopHeartbeat();
  }
}

/** The foreground lane (3 slots): folder lists, message bodies, attachments. */
export function withImapClient<T>(
  uiUpdateProxy: NetworkActivitySink,
  accountId: number,
  task: ImapTask<T>,
  suppressInitialActivity = false,
): Promise<T> {
  return withPooledImapClient(uiUpdateProxy, imapPool, accountId, task, suppressInitialActivity);
}

/** The background lane (4 slots): reconciliation, historical download, the outbox. */
export function withBackgroundImapClient<T>(
  uiUpdateProxy: NetworkActivitySink,
  accountId: number,
  task: ImapTask<T>,
  suppressInitialActivity = false,
): Promise<T> {
  return withPooledImapClient(
    uiUpdateProxy,
    backgroundImapPool,
    accountId,
    task,
    suppressInitialActivity,
  );
}

/** The Inbox lane (2 slots): foreground refreshes of one mailbox. Always shows activity. */
export function withInboxImapClient<T>(
  uiUpdateProxy: NetworkActivitySink,
  accountId: number,
  task: ImapTask<T>,
): Promise<T> {
  return withPooledImapClient(uiUpdateProxy, inboxImapPool, accountId, task, false);
}

/**
 * Runs `task` with an SMTP transport that has connected and logged in as the
 * account's address. SMTP has no lane. Failures reach the caller unchanged.
 */
export async function withSmtpClient<T>(
  uiUpdateProxy: NetworkActivitySink,
  accountId: number,
  task: SmtpTask<T>,
  timing: Readonly<SmtpTiming> = SMTP_TIMING,
): Promise<T> {
  postActivity(uiUpdateProxy, true);
  let transport: SmtpTransport | null = null;
  try {
    const row = readAccountRow(accountId);
    if (!row) throw new Error('Local account config not found.');
    const config = await refreshAccessTokenIfNeeded(
      accountId,
      decryptAccountConfig(row.config_encrypted),
    );
    transport = createTransport({
      ...secureSmtpConfig(config.smtp),
      auth: { user: row.email, pass: config.smtp?.auth?.pass ?? '' },
      logger: false,
      connectionTimeout: timing.connectionTimeoutMs,
      greetingTimeout: timing.greetingTimeoutMs,
      socketTimeout: timing.socketTimeoutMs,
    });
    await transport.verify();
    return await task(transport, row.email);
  } catch (error) {
    console.error(`[SMTP Error] Account ID: ${accountId}. Error: ${errorMessage(error)}`);
    throw error;
  } finally {
    transport?.close();
    postActivity(uiUpdateProxy, false);
  }
}
