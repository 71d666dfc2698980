import { randomUUID } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type { NotificationProvider } from '../platform';
import { channelsOfTimeoutClass, WORKER_PUSH_EVENTS } from '../shared/contract';
import { codedError } from '../shared/errorClassification';
import { errorMessage } from '../shared/result';
import type {
  ChannelAnswer,
  ChannelRequest,
  MainToWorkerMessage,
  SwitchAndApplyPayload,
  WorkerChannel,
  WorkerError,
  WorkerEventPayloads,
  WorkerToMainMessage,
} from '../worker/protocol';
import { SWITCH_AND_APPLY_CHANNEL } from '../worker/protocol';
import { launchWorkerThread, WORKER_ENTRY } from '../worker/workerThreadLauncher';
import { NetworkActivity } from './networkActivity';
import { restartDelay } from './restartBackoff';
import { notificationsAllowed } from './settingsKeys';
import type { SettingsStore } from './settingsStore';

// The main process's end of the link to the worker thread: requests with a time-out by
// channel class, commands, the smart-inbox admission relay, the worker's events, and a
// restart with a growing delay when the thread dies.

/** Local reads and actions: 30 s once the worker has a user's database up. */
export const FAST_LOCAL_CHANNELS: ReadonlySet<string> = new Set(
  channelsOfTimeoutClass('fastLocal'),
);

/** Work through whole mailboxes or a whole download, reported by progress events. */
export const LONG_RUNNING_CHANNELS: ReadonlySet<string> = new Set([
  SWITCH_AND_APPLY_CHANNEL,
  ...channelsOfTimeoutClass('longRunning'),
]);

export const FAST_LOCAL_TIMEOUT_MS = 30_000;
export const LONG_RUNNING_TIMEOUT_MS = 1_800_000;
export const GENERAL_TIMEOUT_MS = 120_000;
export const FAST_LOCAL_BUDGET_MS = 100;
export const GENERAL_BUDGET_MS = 1_000;

/** Crashes in a row after which the worker is not started again. */
export const MAX_CONSECUTIVE_CRASHES = 5;
/** A worker that stays up this long ends a run of crashes. */
export const STABLE_RUN_MS = 60_000;

export const workerNotInitializedMessage = (channel: string) =>
  `Worker not initialized. Cannot send message to channel: ${channel}`;
export const requestTimedOutMessage = (channel: string) =>
  `Request timed out for channel: ${channel}`;
export const workerExitedMessage = (code: number) =>
  `Background sync worker crashed or exited unexpectedly (code ${code}). Restoring...`;

/** Events passed to the window unchanged, under the same name. */
const FORWARDED_EVENTS: ReadonlySet<string> = new Set(WORKER_PUSH_EVENTS);

export type TimingOutcome = 'success' | 'failure' | 'timeout';

/** The window as the bridge needs it. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, payload?: unknown): void };
  show(): unknown;
}

/** The smart inbox's two intakes; its answers go back to the worker that asked. */
export interface SmartInboxIntake {
  processArrival(payload: unknown): Promise<unknown>;
  processOutgoing(payload: WorkerEventPayloads['outgoing-email-queued']): Promise<unknown>;
}

export interface WorkerBridgeOptions {
  getMainWindow: () => BridgeWindow | null;
  /** A quit is under way: an exit then is not a crash. */
  isQuitting: () => boolean;
  /** "worker-ready-for-user": releases the session gate. */
  onReadyForUser?: () => void;
  /** Brings the signed-in user's database up in a restarted worker. */
  restoreUser?: () => Promise<void>;
  /** The worker kept dying and is not started again. */
  onGaveUp?: (crashes: number) => void;
  smartInbox?: () => SmartInboxIntake | null;
  applyUnreadCount?: (total: number) => void;
  notifications?: {
    /** The desktop's notices, when it offers them. */
    provider: () => NotificationProvider | null;
    /** The user's preferences: "settings.notificationsEnabled" says whether to show any. */
    settings: SettingsStore;
  };
  recordTiming?: (channel: string, durationMs: number, outcome: TimingOutcome) => void;
  /** The worker module; the production worker by default. */
  entry?: URL;
  workerData?: unknown;
  /** The thread's output through this callback instead of this process's streams. */
  onWorkerOutput?: (line: string, stream: 'stdout' | 'stderr') => void;
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  maxConsecutiveCrashes?: number;
}

interface PendingRequest {
  worker: Worker;
  channel: string;
  startedAt: number;
  timeout: ReturnType<typeof setTimeout>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The worker's error record raised again in the main process, with the worker's stack. */
function workerFailure(error: WorkerError): Error {
  const message = String(error?.message);
  const failure =
    typeof error?.code === 'string' ? codedError(message, error.code) : new Error(message);
  if (typeof error?.stack === 'string') failure.stack = error.stack;
  return failure;
}

function isFailedResult(result: unknown): boolean {
  return (
    typeof result === 'object' &&
    result !== null &&
    (result as { success?: unknown }).success === false
  );
}

export class WorkerBridge {
  readonly networkActivity: NetworkActivity;
  private worker: Worker | null = null;
  private readyForRequests = false;
  private readonly pending = new Map<string, PendingRequest>();
  private consecutiveCrashes = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly exits = new Map<Worker, Promise<number>>();
  /** The database the current worker last switched to. */
  private workerDbPath: string | null = null;
  private stopped = false;

  constructor(private readonly options: WorkerBridgeOptions) {
    this.networkActivity = new NetworkActivity((active) =>
      this.toWindow('network-activity-status', active),
    );
  }

  get hasWorker(): boolean {
    return this.worker !== null;
  }

  get isReadyForRequests(): boolean {
    return this.readyForRequests;
  }

  /** The current thread's id, or null. */
  get threadId(): number | null {
    return this.worker?.threadId ?? null;
  }

  /** Starts a worker thread and makes it the current one. */
  createWorker(): void {
    this.stopped = false;
    this.clearRestartTimer();
    const worker = launchWorkerThread(this.options.entry ?? WORKER_ENTRY, {
      workerData: this.options.workerData,
      ...(this.options.onWorkerOutput ? { onOutputLine: this.options.onWorkerOutput } : {}),
    });
    this.worker = worker;
    this.readyForRequests = false;
    this.workerDbPath = null;
    worker.on('message', (message: WorkerToMainMessage) => this.receive(worker, message));
    worker.on('error', (error) => console.error('[Worker] Uncaught worker error:', error));
    this.exits.set(
      worker,
      new Promise<number>((resolve) =>
        worker.once('exit', (code) => {
          this.exits.delete(worker);
          this.onExit(worker, code);
          resolve(code);
        }),
      ),
    );
    this.clearStableTimer();
    this.stableTimer = setTimeout(() => {
      this.stableTimer = null;
      if (this.worker === worker) this.consecutiveCrashes = 0;
    }, STABLE_RUN_MS);
    this.stableTimer.unref();
  }

  /** A request to the worker; answers its result, or fails with its error. */
  sendToWorker<C extends WorkerChannel>(
    channel: C,
    payload?: ChannelRequest<C>,
  ): Promise<ChannelAnswer<C>>;
  sendToWorker<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  sendToWorker<T = unknown>(channel: string, payload?: unknown): Promise<T> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error(workerNotInitializedMessage(channel)));
    if (channel === 'db:switch-and-apply') this.noteSwitch(payload);
    const requestId = randomUUID();
    const startedAt = performance.now();
    return new Promise<T>((resolve, reject) => {
      const timeout = setTimeout(() => {
        if (!this.pending.delete(requestId)) return;
        this.options.recordTiming?.(channel, performance.now() - startedAt, 'timeout');
        reject(new Error(requestTimedOutMessage(channel)));
      }, this.timeoutFor(channel));
      this.pending.set(requestId, {
        worker,
        channel,
        startedAt,
        timeout,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      const message: MainToWorkerMessage =
        payload === undefined
          ? { type: 'ipc:invoke', channel, requestId }
          : { type: 'ipc:invoke', channel, payload, requestId };
      try {
        worker.postMessage(message);
      } catch (error) {
        // Not cloneable: nothing was sent.
        clearTimeout(timeout);
        this.pending.delete(requestId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A command without an answer; without a worker it is dropped with a warning. */
  postWorkerCommand(name: string, payload?: unknown): void {
    const worker = this.worker;
    if (!worker) {
      console.warn(`[Main] Worker not initialized. Could not post command: ${name}`);
      return;
    }
    worker.postMessage(
      payload === undefined ? { type: 'command', name } : { type: 'command', name, payload },
    );
  }

  /**
   * Shutdown: no current worker from now on (requests fail as without one), then the thread
   * is terminated and awaited. No restart follows.
   */
  async terminate(): Promise<void> {
    this.stopped = true;
    this.clearRestartTimer();
    this.clearStableTimer();
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = this.exits.get(worker);
    await worker.terminate();
    await exited;
  }

  private timeoutFor(channel: string): number {
    if (this.readyForRequests && FAST_LOCAL_CHANNELS.has(channel)) return FAST_LOCAL_TIMEOUT_MS;
    if (LONG_RUNNING_CHANNELS.has(channel)) return LONG_RUNNING_TIMEOUT_MS;
    return GENERAL_TIMEOUT_MS;
  }

  // Another user's file is prepared behind the worker's closed gate (backup, migrations):
  // local reads wait for it, so the short limit no longer applies until it is up.
  private noteSwitch(payload: unknown): void {
    const dbPath = (payload as Partial<SwitchAndApplyPayload> | null | undefined)?.dbPath;
    if (typeof dbPath === 'string' && dbPath !== this.workerDbPath) this.readyForRequests = false;
    if (typeof dbPath === 'string') this.workerDbPath = dbPath;
  }

  private receive(worker: Worker, message: WorkerToMainMessage): void {
    if (typeof message !== 'object' || message === null) return;
    switch (message.type) {
      case 'ipc:response':
        this.onResponse(worker, message);
        return;
      case 'event':
        // A replaced worker's last words belong to nobody.
        if (worker === this.worker) this.onEvent(message.name, message.payload);
        return;
      case 'smart-inbox:admit':
        this.onAdmission(worker, message.requestId, message.payload);
        return;
    }
  }

  private onResponse(
    worker: Worker,
    message: Extract<WorkerToMainMessage, { type: 'ipc:response' }>,
  ) {
    const entry = this.pending.get(message.requestId);
    if (!entry || entry.worker !== worker) return;
    this.pending.delete(message.requestId);
    const durationMs = performance.now() - entry.startedAt;
    const failed = 'error' in message || isFailedResult(message.result);
    this.options.recordTiming?.(entry.channel, durationMs, failed ? 'failure' : 'success');
    const budget = FAST_LOCAL_CHANNELS.has(entry.channel)
      ? FAST_LOCAL_BUDGET_MS
      : GENERAL_BUDGET_MS;
    if (durationMs > budget) {
      console.warn(
        `[Performance] Slow worker operation: ${entry.channel} ${Math.round(durationMs)}ms (budget ${budget}ms)`,
      );
    }
    clearTimeout(entry.timeout);
    if ('error' in message) {
      console.error(`[Worker Error] for channel ${entry.channel}:`, message.error?.message);
      entry.reject(workerFailure(message.error));
    } else {
      entry.resolve(message.result);
    }
  }

  private onAdmission(worker: Worker, requestId: string, payload: unknown): void {
    const intake = this.options.smartInbox?.() ?? null;
    const answer = (reply: MainToWorkerMessage) => {
      // Admission ids start again in each worker: an answer for a replaced one is dropped.
      if (this.worker === worker) worker.postMessage(reply);
    };
    Promise.resolve()
      .then(() => intake?.processArrival(payload))
      .then(
        (result) => answer({ type: 'smart-inbox:admit-result', requestId, result }),
        (error: unknown) =>
          answer({
            type: 'smart-inbox:admit-result',
            requestId,
            error: errorMessage(error),
          }),
      )
      .catch((error: unknown) => {
        console.error('[Main] Could not answer a smart-inbox admission:', errorMessage(error));
      });
  }

  private onEvent(name: string, payload: unknown): void {
    switch (name) {
      case 'outgoing-email-queued': {
        const intake = this.options.smartInbox?.() ?? null;
        intake
          ?.processOutgoing(payload as WorkerEventPayloads['outgoing-email-queued'])
          .catch(() => undefined);
        return;
      }
      case 'network-activity-increment':
        this.networkActivity.increment();
        return;
      case 'network-activity-decrement':
        this.networkActivity.decrement();
        return;
      case 'worker-ready-for-user':
        this.readyForRequests = true;
        this.options.onReadyForUser?.();
        console.log('[Main] Worker is ready. Will notify renderer if window exists.');
        break;
    }
    const window = this.options.getMainWindow();
    if (!window || window.isDestroyed()) return;
    switch (name) {
      case 'worker-ready-for-user':
        this.postWorkerCommand('update-unread-counts');
        window.webContents.send('user-session-changed');
        return;
      case 'unread-counts-updated': {
        const total = (payload as { total?: unknown } | undefined)?.total;
        if (payload !== undefined && typeof total === 'number') {
          this.options.applyUnreadCount?.(total);
        }
        window.webContents.send(name, payload);
        return;
      }
      case 'show-notification':
        this.showNotification(window, payload);
        return;
    }
    if (FORWARDED_EVENTS.has(name)) {
      window.webContents.send(name, payload);
      return;
    }
    console.warn(`[Main] Unknown event from worker: ${name}`);
  }

  private showNotification(window: BridgeWindow, payload: unknown): void {
    const notifications = this.options.notifications;
    if (!notifications) return;
    if (!notificationsAllowed(notifications.settings)) return;
    const provider = notifications.provider();
    if (!provider) return;
    const { title, body } = (payload ?? {}) as { title?: unknown; body?: unknown };
    const filled = (value: unknown) => typeof value === 'string' && value !== '';
    if (!filled(title) || !filled(body)) {
      // The fields can carry a sender or a subject: say only which one was missing.
      const missing = [filled(title) ? null : 'title', filled(body) ? null : 'body'];
      console.warn(
        `[Main] Ignoring empty notification: no ${missing.filter(Boolean).join(' and ')}.`,
      );
      return;
    }
    provider
      .show({ title: title as string, body: body as string, sound: true }, () => {
        if (!window.isDestroyed()) void window.show();
      })
      .catch((error: unknown) => {
        console.warn('[Main] Could not show a notification:', errorMessage(error));
      });
  }

  private toWindow(channel: string, payload: unknown): void {
    const window = this.options.getMainWindow();
    if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
  }

  private onExit(worker: Worker, code: number): void {
    // Requests of that thread can never be answered now, whichever worker is current.
    for (const [requestId, entry] of this.pending) {
      if (entry.worker !== worker) continue;
      clearTimeout(entry.timeout);
      this.pending.delete(requestId);
      entry.reject(new Error(workerExitedMessage(code)));
    }
    if (worker !== this.worker) return;
    this.worker = null;
    this.readyForRequests = false;
    this.workerDbPath = null;
    this.clearStableTimer();
    this.networkActivity.reset();
    if (this.stopped || this.options.isQuitting()) return;
    // Any exit outside a quit leaves the application without its worker: a crash.
    this.consecutiveCrashes += 1;
    const limit = this.options.maxConsecutiveCrashes ?? MAX_CONSECUTIVE_CRASHES;
    if (this.consecutiveCrashes >= limit) {
      console.error(
        `[Worker] Worker stopped unexpectedly with exit code ${code}, ${this.consecutiveCrashes} times in a row. Not restarting.`,
      );
      this.options.onGaveUp?.(this.consecutiveCrashes);
      return;
    }
    const delay = restartDelay(
      this.consecutiveCrashes,
      this.options.restartDelayMs,
      this.options.maxRestartDelayMs,
    );
    console.error(
      `[Worker] Worker stopped unexpectedly with exit code ${code}. Restarting in ${delay}ms...`,
    );
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.stopped || this.options.isQuitting() || this.worker !== null) return;
      this.createWorker();
      this.options.restoreUser?.().catch((error: unknown) => {
        console.error('Failed to re-setup database after worker restart:', error);
      });
    }, delay);
  }

  private clearRestartTimer(): void {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private clearStableTimer(): void {
    if (this.stableTimer !== null) clearTimeout(this.stableTimer);
    this.stableTimer = null;
  }
}
