// The main process's side of the model process: starts it, sends one run at a time from the
// priority queue, fails a stalled run and kills the process, restarts it, keeps its health.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type FromModelMessage,
  type InferenceArgs,
  type InferenceOperation,
  MODEL_FILE,
  MODEL_PATH_ENV,
  SmartCancelledError,
  type StepResult,
  type ToModelMessage,
} from '../../model/inferenceMessage';
import { SMART_OPERATION_TIMEOUT_MS } from '../../shared/smartInbox';
import { MAX_RESTART_DELAY_MS, RESTART_DELAY_MS, restartDelay } from '../restartBackoff';
import { type SmartActivity, type SmartPriority, SmartTaskQueue } from './smartTaskQueue';

export const SMART_UNAVAILABLE = 'Smart Inbox unavailable';
export const SMART_TIMED_OUT = 'Smart Inbox request timed out';
export const LOCAL_MODEL_UNAVAILABLE = 'Local model unavailable';
const MODEL_ERROR_AFTER_FAILURES = 3;

/** The error of a run, and the model's state, while no model file exists. */
export function noModelFile(path: string): string {
  return `${LOCAL_MODEL_UNAVAILABLE}: no model file at ${path}`;
}
const CRASH_LOOP_AFTER = 2;

const PRIORITY: Record<InferenceOperation, SmartPriority> = {
  classify: 'arrival',
  extractDate: 'arrival',
  classifyOutgoing: 'interactive',
  classifyOrigin: 'enrichment',
  classifyResponseExpected: 'enrichment',
};

export interface SmartModelProcessOptions {
  modelPath: string;
  /** The model process's entry module; the TypeScript source, run through tsx, by default. */
  entry?: string;
  execArgv?: string[];
  timeoutMs?: number;
  restartDelayMs?: number;
  /** Longest pause between restarts of a process that keeps dying before it answers. */
  maxRestartDelayMs?: number;
  /** Crashes in a row after which no restart is scheduled (a request still starts one). */
  crashRestartLimit?: number;
  stopTimeoutMs?: number;
  onActivity?: (activity: SmartActivity) => void;
}

interface Instance {
  process: ChildProcess;
  answered: boolean;
  /** Killed on purpose: its exit is no crash. */
  retired: boolean;
  exited: Promise<void>;
}

interface PendingRequest {
  operation: InferenceOperation;
  instance: Instance;
  timer: NodeJS.Timeout;
  resolve: (result: StepResult) => void;
  reject: (error: Error) => void;
}

/**
 * Where the application looks for the model file: a path named by a setting, else "models"
 * under the user-data folder (the file is not shipped; the user puts it there).
 */
export function smartModelPath(userDataDir: string, configured?: string | null): string {
  return configured?.trim() ? configured : join(userDataDir, 'models', MODEL_FILE);
}

function defaultEntry(): { entry: string; execArgv: string[] } {
  const entry = fileURLToPath(new URL('../../model/smartInferenceWorker.ts', import.meta.url));
  return { entry, execArgv: ['--import', 'tsx'] };
}

function messageOf(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

export class SmartModelProcess {
  child: Instance | undefined;
  readonly pending = new Map<string, PendingRequest>();
  readonly taskQueue: SmartTaskQueue;
  keepModelWarm = false;
  restartTimer: NodeJS.Timeout | undefined;
  consecutiveSmartFailures = 0;
  modelError: string | null = null;
  /** Processes in a row that exited before their first answer. */
  crashesInARow = 0;
  /** From sending a run to its answer; loading the model in a fresh process counts. */
  timeoutMs: number;
  private readonly options: Required<Omit<SmartModelProcessOptions, 'onActivity'>> &
    Pick<SmartModelProcessOptions, 'onActivity'>;

  constructor(options: SmartModelProcessOptions) {
    const fallback = defaultEntry();
    this.options = {
      entry: fallback.entry,
      execArgv: options.entry ? [] : fallback.execArgv,
      timeoutMs: SMART_OPERATION_TIMEOUT_MS,
      restartDelayMs: RESTART_DELAY_MS,
      maxRestartDelayMs: MAX_RESTART_DELAY_MS,
      crashRestartLimit: 6,
      stopTimeoutMs: 5000,
      ...options,
    };
    this.timeoutMs = this.options.timeoutMs;
    this.taskQueue = new SmartTaskQueue(() => this.broadcastActivity());
  }

  get activity(): SmartActivity {
    return this.taskQueue.activity;
  }

  /**
   * Whether the model can be expected to answer: no error state, and no process that keeps
   * dying before its first answer (a second such death in a row is a crash loop).
   */
  get available(): boolean {
    return this.modelError === null && this.crashesInARow < CRASH_LOOP_AFTER;
  }

  broadcastActivity(): void {
    this.options.onActivity?.(this.taskQueue.activity);
  }

  noteSmartSuccess(): void {
    this.consecutiveSmartFailures = 0;
    this.modelError = null;
  }

  noteSmartFailure(message: string): void {
    this.consecutiveSmartFailures += 1;
    if (this.consecutiveSmartFailures >= MODEL_ERROR_AFTER_FAILURES) this.modelError = message;
  }

  /** Whether the model file is there; without it a process would only hold memory. */
  hasModelFile(): boolean {
    try {
      return statSync(this.options.modelPath).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Keeps a process warm from now on; without a model file none is started and the model
   * is reported unavailable until a request finds the file.
   */
  preloadModel(): void {
    this.keepModelWarm = true;
    if (this.child) return;
    if (!this.hasModelFile()) {
      this.modelError = noModelFile(this.options.modelPath);
      return;
    }
    try {
      this.start();
    } catch (error) {
      this.noteSmartFailure(messageOf(error, LOCAL_MODEL_UNAVAILABLE));
      this.scheduleModelRestart();
    }
  }

  start(): void {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    if (this.child) return;
    const child = fork(this.options.entry, [], {
      env: { ...process.env, [MODEL_PATH_ENV]: this.options.modelPath },
      execArgv: this.options.execArgv,
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let exited!: () => void;
    const instance: Instance = {
      process: child,
      answered: false,
      retired: false,
      exited: new Promise((resolve) => {
        exited = resolve;
      }),
    };
    this.child = instance;
    child.on('message', (message: FromModelMessage) => this.onMessage(instance, message));
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      exited();
      this.onExit(instance, error);
    };
    child.once('exit', () => end());
    // A process that never started sends no exit.
    child.on('error', (error) => {
      if (child.pid === undefined) end(error);
    });
    this.send(instance, { type: 'warmup' }, (error) => {
      if (this.child === instance) this.child = undefined;
      this.retire(instance);
      this.noteSmartFailure(messageOf(error, LOCAL_MODEL_UNAVAILABLE));
      this.scheduleModelRestart();
    });
  }

  private send(instance: Instance, message: ToModelMessage, onError: (error: Error) => void) {
    try {
      instance.process.send(message, (error) => {
        if (error) onError(error);
      });
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private retire(instance: Instance, signal: NodeJS.Signals = 'SIGKILL'): void {
    instance.retired = true;
    instance.process.kill(signal);
  }

  private onMessage(instance: Instance, message: FromModelMessage): void {
    const request = this.pending.get(message?.id);
    if (!request || request.instance !== instance) return;
    this.pending.delete(message.id);
    clearTimeout(request.timer);
    if (message.type === 'result') {
      instance.answered = true;
      this.crashesInARow = 0;
      this.noteSmartSuccess();
      request.resolve(message.result);
      return;
    }
    if (message.cancelled) {
      request.reject(new SmartCancelledError());
      return;
    }
    const text = message.error || SMART_UNAVAILABLE;
    this.noteSmartFailure(text);
    request.reject(new Error(text));
  }

  private onExit(instance: Instance, error?: Error): void {
    if (this.child === instance) this.child = undefined;
    let failed = 0;
    for (const [id, request] of this.pending) {
      if (request.instance !== instance) continue;
      this.pending.delete(id);
      clearTimeout(request.timer);
      request.reject(new Error(SMART_UNAVAILABLE));
      failed += 1;
    }
    if (failed > 0) this.noteSmartFailure(SMART_UNAVAILABLE);
    if (!instance.retired && !instance.answered) {
      // A process that dies before it ever answers (a model that aborts llama.cpp at load)
      // would otherwise restart every second forever while reported healthy.
      this.crashesInARow += 1;
      if (failed === 0) this.noteSmartFailure(messageOf(error, LOCAL_MODEL_UNAVAILABLE));
    }
    this.scheduleModelRestart();
  }

  scheduleModelRestart(): void {
    if (!this.keepModelWarm || this.child || this.restartTimer) return;
    if (this.crashesInARow >= this.options.crashRestartLimit) {
      console.warn(
        `[Smart Inbox] Model process failed ${this.crashesInARow} times; not restarting`,
      );
      return;
    }
    const delay = restartDelay(
      this.crashesInARow,
      this.options.restartDelayMs,
      this.options.maxRestartDelayMs,
    );
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      // The next request starts one once the file is back.
      if (!this.keepModelWarm || this.child || !this.hasModelFile()) return;
      try {
        this.start();
      } catch (error) {
        this.noteSmartFailure(messageOf(error, LOCAL_MODEL_UNAVAILABLE));
        this.scheduleModelRestart();
      }
    }, delay);
  }

  request<K extends InferenceOperation>(
    operation: K,
    args: InferenceArgs[K],
    allowed: () => boolean = () => true,
    id: string = randomUUID(),
  ): Promise<StepResult> {
    if (!allowed()) return Promise.reject(new SmartCancelledError());
    if (!this.child && !this.hasModelFile()) {
      const message = noModelFile(this.options.modelPath);
      this.noteSmartFailure(message);
      return Promise.reject(new Error(message));
    }
    try {
      this.start();
    } catch (error) {
      return Promise.reject(error);
    }
    const instance = this.child!;
    return new Promise<StepResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(id)?.instance !== instance) return;
        this.pending.delete(id);
        this.noteSmartFailure(SMART_TIMED_OUT);
        reject(new Error(SMART_TIMED_OUT));
        if (this.child === instance) {
          this.child = undefined;
          this.retire(instance);
        }
      }, this.timeoutMs);
      this.pending.set(id, { operation, instance, timer, resolve, reject });
      this.send(instance, { type: 'run', id, operation, args } as ToModelMessage, (error) => {
        if (this.pending.get(id)?.instance !== instance) return;
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  enqueue<K extends InferenceOperation>(
    operation: K,
    args: InferenceArgs[K],
    allowed: () => boolean = () => true,
    id: string = randomUUID(),
  ): Promise<StepResult> {
    return this.taskQueue.enqueue(() => this.request(operation, args, allowed, id), {
      id,
      operation,
      priority: PRIORITY[operation],
      allowed,
    });
  }

  cancelAll({ stopWorker = false }: { stopWorker?: boolean } = {}): void {
    this.taskQueue.cancelAll();
    const instance = this.child;
    if (instance) {
      this.send(instance, { type: 'cancel-all' }, () => {});
      if (stopWorker) {
        this.child = undefined;
        this.retire(instance, 'SIGTERM');
      }
    }
    for (const request of this.pending.values()) {
      clearTimeout(request.timer);
      request.reject(new SmartCancelledError());
    }
    this.pending.clear();
    this.broadcastActivity();
  }

  async stop(): Promise<void> {
    this.keepModelWarm = false;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const instance = this.child;
    let timer: NodeJS.Timeout | undefined;
    const wait = instance
      ? Promise.race([
          instance.exited,
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, this.options.stopTimeoutMs);
          }),
        ])
      : Promise.resolve();
    this.cancelAll({ stopWorker: true });
    await wait;
    clearTimeout(timer);
    // One that ignored SIGTERM goes now rather than outliving the application.
    if (instance && instance.process.exitCode === null && instance.process.signalCode === null) {
      instance.process.kill('SIGKILL');
    }
  }
}
