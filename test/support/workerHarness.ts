// Starts the real worker host in a worker_threads Worker and speaks the
// worker message protocol to it the way the main process does. The worker's
// TypeScript is loaded through tsx's loader, registered inside the thread.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach } from 'vitest';
import type {
  IpcResponseMessage,
  MainToWorkerMessage,
  WorkerError,
  WorkerToMainMessage,
} from '../../src/worker/protocol';
import { launchWorkerThread, WORKER_ENTRY } from '../../src/worker/workerThreadLauncher';
import { makeTempDir } from './tempDir';

const ENTRIES = {
  production: WORKER_ENTRY,
  test: new URL('./workerTestEntry.ts', import.meta.url),
} as const;

export interface WorkerHarnessOptions {
  /** The real entry, or the test entry with test handlers (default). */
  entry?: keyof typeof ENTRIES;
  workerData?: unknown;
  /** Answers "smart-inbox:admit" like main's smart inbox; unset leaves admissions unanswered. */
  admit?: (payload: unknown) => unknown;
  /** Echo the worker's output to this process's stderr. */
  echoLogs?: boolean;
}

/** A request the worker answered with an error record. */
export class WorkerRequestError extends Error {
  constructor(
    message: string,
    readonly workerStack: string | undefined,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A fresh credential key, as main makes one per user. */
export const newCredentialKey = (): string => randomBytes(32).toString('base64');

/** Workers and a temporary directory for each test of the calling file (or describe block). */
export interface WorkerHarnessFixture {
  /** The running test's temporary directory, removed after it. */
  readonly dir: string;
  /** Starts a worker thread; every one started is terminated after the test. */
  start(options?: WorkerHarnessOptions): Promise<WorkerHarness>;
  /** The user database file "user_data_<name>.db" in the test's directory. */
  dbPath(name: string): string;
  /** "db:switch-and-apply" to the user database `name`, with a fresh key unless one is given. */
  switchTo(harness: WorkerHarness, name: string, credentialKey?: string): Promise<unknown>;
}

export function useWorkerHarness(): WorkerHarnessFixture {
  let dir: ReturnType<typeof makeTempDir> | undefined;
  let started: WorkerHarness[] = [];
  beforeEach(() => {
    dir = makeTempDir();
  });
  afterEach(async () => {
    const running = started;
    started = [];
    for (const harness of running) await harness.terminate();
    dir?.remove();
  });
  const fixture: WorkerHarnessFixture = {
    get dir() {
      if (!dir) throw new Error('The temporary directory exists only while a test runs.');
      return dir.path;
    },
    async start(options = {}) {
      const harness = await WorkerHarness.start(options);
      started.push(harness);
      return harness;
    },
    dbPath: (name) => join(fixture.dir, `user_data_${name}.db`),
    switchTo: (harness, name, credentialKey = newCredentialKey()) =>
      harness.invoke('db:switch-and-apply', {
        dbPath: fixture.dbPath(name),
        settingsPayload: null,
        credentialKey,
      }),
  };
  return fixture;
}

interface Pending {
  resolve: (response: IpcResponseMessage) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class WorkerHarness {
  /** Every message the worker posted, in order, over every run. */
  readonly messages: WorkerToMainMessage[] = [];
  /** The worker's stdout and stderr, line by line. */
  readonly logs: string[] = [];
  /** How many answers arrived for each request id. */
  readonly answers = new Map<string, number>();
  private worker!: Worker;
  private pending = new Map<string, Pending>();
  private exited!: Promise<number>;
  private running = false;
  private listeners: Array<() => void> = [];

  private constructor(private options: WorkerHarnessOptions) {}

  static async start(options: WorkerHarnessOptions = {}): Promise<WorkerHarness> {
    const harness = new WorkerHarness(options);
    await harness.spawn();
    return harness;
  }

  get isRunning(): boolean {
    return this.running;
  }

  private async spawn(): Promise<void> {
    const worker = launchWorkerThread(ENTRIES[this.options.entry ?? 'test'], {
      workerData: this.options.workerData,
      onOutputLine: (line) => this.recordLog(line),
    });
    this.worker = worker;
    this.running = true;
    worker.on('message', (message: WorkerToMainMessage) => this.receive(message));
    worker.on('error', (error) =>
      this.recordLog(`[Harness] Worker error: ${error.stack ?? error}`),
    );
    this.exited = new Promise<number>((resolve) => {
      worker.once('exit', (code) => {
        this.running = false;
        for (const [id, pending] of this.pending) {
          clearTimeout(pending.timer);
          pending.reject(new Error(`Worker exited (code ${code}) before answering ${id}.`));
        }
        this.pending.clear();
        resolve(code);
      });
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('online', () => resolve());
      worker.once('error', reject);
    });
  }

  private recordLog(line: string): void {
    this.logs.push(line);
    if (this.options.echoLogs) process.stderr.write(`[worker] ${line}\n`);
  }

  private receive(message: WorkerToMainMessage): void {
    this.messages.push(message);
    if (message.type === 'ipc:response') {
      this.answers.set(message.requestId, (this.answers.get(message.requestId) ?? 0) + 1);
      const pending = this.pending.get(message.requestId);
      if (pending) {
        this.pending.delete(message.requestId);
        clearTimeout(pending.timer);
        pending.resolve(message);
      }
    } else if (message.type === 'smart-inbox:admit' && this.options.admit) {
      const { requestId, payload } = message;
      Promise.resolve()
        .then(() => this.options.admit?.(payload))
        .then(
          (result) => this.post({ type: 'smart-inbox:admit-result', requestId, result }),
          (error: Error) =>
            this.post({ type: 'smart-inbox:admit-result', requestId, error: error.message }),
        );
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Posts any value, as a faulty or hostile sender might. */
  post(message: MainToWorkerMessage | unknown): void {
    if (this.running) this.worker.postMessage(message);
  }

  /** Sends "ipc:invoke" and answers the raw response. */
  request(
    channel: string,
    payload?: unknown,
    timeoutMs = 30_000,
    requestId: string = randomUUID(),
  ): Promise<IpcResponseMessage> {
    return new Promise<IpcResponseMessage>((resolve, reject) => {
      if (!this.running) {
        reject(new Error(`Worker not running; cannot send ${channel}.`));
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(`Request timed out for channel: ${channel}`));
      }, timeoutMs);
      this.pending.set(requestId, { resolve, reject, timer });
      const message: MainToWorkerMessage =
        payload === undefined
          ? { type: 'ipc:invoke', channel, requestId }
          : { type: 'ipc:invoke', channel, payload, requestId };
      this.worker.postMessage(message);
    });
  }

  /** Sends "ipc:invoke"; resolves with the result, rejects with the worker's error. */
  async invoke<T = unknown>(channel: string, payload?: unknown, timeoutMs?: number): Promise<T> {
    const response = await this.request(channel, payload, timeoutMs);
    if ('error' in response) {
      const error = response.error as WorkerError;
      throw new WorkerRequestError(error.message, error.stack, error.code);
    }
    return response.result as T;
  }

  command(name: string, payload?: unknown, requestId?: string): void {
    this.post({
      type: 'command',
      name,
      ...(payload === undefined ? {} : { payload }),
      ...(requestId === undefined ? {} : { requestId }),
    });
  }

  /** Events the worker posted so far, optionally of one name. */
  events(name?: string): Array<{ name: string; payload?: unknown }> {
    return this.messages.filter(
      (m): m is Extract<WorkerToMainMessage, { type: 'event' }> =>
        m.type === 'event' && (name === undefined || m.name === name),
    );
  }

  /** Resolves with the first message (already received or coming) that matches. */
  waitForMessage(
    predicate: (message: WorkerToMainMessage) => boolean,
    timeoutMs = 10_000,
    from = 0,
  ): Promise<WorkerToMainMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.slice(from).find(predicate);
        if (!found) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error('Timed out waiting for a worker message.'));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listener);
      };
      const listener = () => void check();
      this.listeners.push(listener);
      check();
    });
  }

  /** Resolves when a log line matching `pattern` has appeared. */
  async waitForLog(pattern: RegExp, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.logs.find((l) => pattern.test(l));
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for a log line ${pattern}.`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Ends the thread at once, as a crash would, and answers its exit code. */
  async terminate(): Promise<number> {
    if (this.running) await this.worker.terminate();
    return this.exited;
  }

  /** Resolves with the exit code when the thread ends by itself. */
  whenExited(): Promise<number> {
    return this.exited;
  }

  /** Terminates the thread (if running) and starts a fresh one with the same options, or with `changes` to them. */
  async restart(changes: Partial<WorkerHarnessOptions> = {}): Promise<void> {
    await this.terminate();
    this.options = { ...this.options, ...changes };
    await this.spawn();
  }
}

/** Adds, through the worker, an account of a Dovecot user over implicit TLS; its SMTP is never reached. */
export async function addDovecotAccount(
  harness: WorkerHarness,
  dovecot: { readonly host: string; readonly imapsPort: number },
  user: { readonly email: string; readonly password: string },
): Promise<number> {
  const { id } = await harness.invoke<{ id: number }>('accounts:add-local', {
    email: user.email,
    config: {
      imap: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
      smtp: {
        host: '127.0.0.1',
        port: 1,
        secure: true,
        auth: { user: user.email, pass: user.password },
      },
    },
    authType: 'password',
  });
  return id;
}
