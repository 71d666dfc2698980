// Lane connections driven in threads of their own. An initial sync's
// downloads read their FETCH streams there, build the records and write them
// on the thread's own database connection, so that several connections parse
// at once instead of one after the other on the worker. The lane around such
// a connection is the same as around any other: its slot, its activity, its
// stall guard, its error policy and its LOGOUT.
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { codedError } from '../../shared/errorClassification';
import { onDatabaseClosed } from '../db/database';
import { launchWorkerThread } from '../workerThreadLauncher';
import type {
  DownloadThreadReply,
  DownloadThreadRequest,
  SerializedError,
} from './downloadThreadProtocol';
import { BatchRecordError } from './emailRowWriter';
import {
  backgroundImapPool,
  type LaneClient,
  type LaneConnectionSettings,
  type LaneTask,
  type NetworkActivitySink,
  withPooledLaneClient,
} from './mailClientUtils';

const THREAD_ENTRY = new URL('./downloadThreadEntry.ts', import.meta.url);

/**
 * How long a thread that carries nothing is kept: first syncs come soon
 * after the worker starts or a user signs in, and an idle thread costs
 * memory.
 */
export const THREAD_IDLE_END_MS = 60_000;

/** The error of every request a thread leaves unanswered when it ends: a lost connection. */
export const THREAD_ENDED = 'The download thread ended';

type Request = DownloadThreadRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;
type Notice = Extract<DownloadThreadRequest, { id?: undefined }>;

interface Pending {
  resolve(value: number | null): void;
  reject(error: unknown): void;
  onProgress?: () => void;
}

function rebuilt(error: SerializedError): Error {
  const { message, ...fields } = error;
  const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  return Object.assign(new Error(message), defined);
}

class DownloadThread {
  readonly worker: Worker;
  /** Whether the thread has loaded its modules. */
  loaded = false;
  ended = false;
  private carried: ThreadImapClient | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly pool: DownloadThreadPool) {
    this.worker = launchWorkerThread(THREAD_ENTRY);
    this.worker.unref();
    this.worker.on('message', (reply: DownloadThreadReply) => this.settle(reply));
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', (code) =>
      this.end(new Error(`The download thread exited (code ${code}).`)),
    );
    this.noteIdle();
  }

  /** The connection the thread carries now. */
  get owner(): ThreadImapClient | null {
    return this.carried;
  }

  set owner(client: ThreadImapClient | null) {
    this.carried = client;
    this.noteIdle();
  }

  request(request: Request, onProgress?: () => void): Promise<number | null> {
    if (this.ended) return Promise.reject(codedError(`${THREAD_ENDED}.`, 'ECONNRESET'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress });
      this.noteIdle();
      // Held while an answer is out, so that it is waited for.
      this.worker.ref();
      this.worker.postMessage({ ...request, id });
    });
  }

  /** Ends the thread once it has carried nothing for THREAD_IDLE_END_MS. */
  private noteIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.ended || this.carried || this.pending.size > 0) return;
    this.idleTimer = setTimeout(() => {
      // Nothing is out and nothing is carried: the thread just goes.
      this.ended = true;
      this.pool.ended(this, null);
      void this.worker.terminate();
    }, THREAD_IDLE_END_MS);
    this.idleTimer.unref();
  }

  notify(notice: Notice): void {
    if (!this.ended) this.worker.postMessage(notice);
  }

  private settle(reply: DownloadThreadReply): void {
    if (reply.kind === 'ready') {
      this.loaded = true;
      return;
    }
    if (reply.kind === 'connection') {
      this.owner?.heard(reply.connection, reply.event, reply.error);
      return;
    }
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if (reply.kind === 'progress') {
      pending.onProgress?.();
      return;
    }
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    this.noteIdle();
    if (reply.kind === 'done') {
      pending.resolve(reply.value);
      return;
    }
    const cause = rebuilt(reply.error);
    pending.reject(reply.record ? new BatchRecordError(reply.record, cause) : cause);
  }

  private end(reason: unknown): void {
    if (this.ended) return;
    this.ended = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.pool.ended(this, reason);
    // Whatever was out is lost with the thread, as with a dropped connection.
    const lost = codedError(`${THREAD_ENDED}.`, 'ECONNRESET');
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of pending) waiter.reject(lost);
    const carried = this.carried;
    this.carried = null;
    carried?.lost();
  }
}

class DownloadThreadPool {
  private readonly threads: DownloadThread[] = [];
  /** Set when a thread ended before it had loaded: downloads stay on the worker from then on. */
  unavailable = false;

  constructor() {
    onDatabaseClosed((path) => {
      for (const thread of this.threads) thread.notify({ kind: 'close-db', path });
    });
  }

  /** Starts threads until `count` run; they load in the background. */
  warm(count: number): void {
    while (!this.unavailable && this.threads.length < count) this.launch();
  }

  /** A thread for `client`'s connection: a free one, else a new one. */
  take(client: ThreadImapClient): DownloadThread {
    // A pass that began before the threads failed to load loses its connections, and its retry stays here.
    if (this.unavailable) throw codedError(`${THREAD_ENDED}.`, 'ECONNRESET');
    const thread = this.threads.find((t) => t.owner === null) ?? this.launch();
    thread.owner = client;
    return thread;
  }

  release(thread: DownloadThread, client: ThreadImapClient): void {
    if (thread.owner === client) thread.owner = null;
  }

  /** Forgets `thread`; `reason` null: it was ended for being idle. */
  ended(thread: DownloadThread, reason: unknown): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    if (reason !== null && !thread.loaded && !this.unavailable) {
      this.unavailable = true;
      console.error(
        '[DownloadThread] A download thread ended before it had loaded; downloads stay on the worker thread.',
        reason instanceof Error ? reason.message : reason,
      );
    }
  }

  workers(): Worker[] {
    return this.threads.map((thread) => thread.worker);
  }

  private launch(): DownloadThread {
    const thread = new DownloadThread(this);
    this.threads.push(thread);
    return thread;
  }
}

const pool = new DownloadThreadPool();
let nextConnection = 1;
let nextBatch = 1;

/**
 * One lane connection in a download thread. The lane connects it, watches
 * its 'error' and 'close', keeps it alive and logs it out as any other; the
 * download asks it for whole batches.
 */
export class ThreadImapClient extends EventEmitter implements LaneClient {
  readonly idling = false;
  private readonly connection = nextConnection++;
  private phase: 'new' | 'connecting' | 'open' | 'closed' = 'new';
  /** The thread that carries the connection, and holds the batches it built. */
  private thread: DownloadThread | null = null;

  constructor(private readonly settings: LaneConnectionSettings) {
    super();
  }

  get usable(): boolean {
    return this.phase === 'open';
  }

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  async connect(): Promise<void> {
    this.phase = 'connecting';
    const thread = pool.take(this);
    this.thread = thread;
    await thread.request({
      kind: 'connect',
      connection: this.connection,
      settings: this.settings,
    });
    if (this.phase === 'connecting') this.phase = 'open';
  }

  async logout(): Promise<void> {
    const thread = this.thread;
    if (this.phase === 'closed' || !thread) return;
    this.phase = 'closed';
    try {
      await thread.request({ kind: 'logout' });
    } finally {
      pool.release(thread, this);
    }
  }

  close(): void {
    const thread = this.thread;
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    if (!thread) return;
    thread.notify({ kind: 'close' });
    pool.release(thread, this);
  }

  async noop(): Promise<void> {
    await this.carrier().request({ kind: 'noop' });
  }

  /** Opens `path` read-only unless the connection has it open so already. */
  async openMailbox(path: string): Promise<void> {
    await this.carrier().request({ kind: 'open', path });
  }

  /**
   * Fetches the headers of `uids` and has the thread build their records;
   * answers the batch, to be written or discarded. `onProgress` hears the
   * messages arrive.
   */
  async fetchBatch(
    accountId: number,
    mailbox: string,
    uids: readonly number[],
    onProgress: () => void,
  ): Promise<ThreadBatch> {
    const batch = nextBatch++;
    const thread = this.carrier();
    const built = await thread.request(
      { kind: 'fetch', batch, accountId, mailbox, uids },
      onProgress,
    );
    return new ThreadBatch(thread, batch, built ?? 0);
  }

  /** A notice of the thread about connection `connection`. */
  heard(connection: number, event: 'error' | 'close', error?: SerializedError): void {
    if (connection !== this.connection || this.phase === 'closed') return;
    if (event === 'close') {
      this.lost();
      return;
    }
    this.emit('error', rebuilt(error ?? { message: 'IMAP connection error' }));
  }

  /** The connection is gone with its thread or its socket. */
  lost(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    if (this.thread) pool.release(this.thread, this);
    this.emit('close');
  }

  private carrier(): DownloadThread {
    if (!this.thread || this.phase !== 'open') {
      throw codedError('Connection closed', 'ECONNRESET');
    }
    return this.thread;
  }
}

/** A fetched batch whose records wait in their thread; written once or discarded. */
export class ThreadBatch {
  constructor(
    private readonly thread: DownloadThread,
    private readonly batch: number,
    /** How many records the thread built. */
    readonly records: number,
  ) {}

  /** Writes the records into `path` in one transaction; answers how many it wrote. */
  async write(path: string): Promise<number> {
    return (await this.thread.request({ kind: 'write', batch: this.batch, path })) ?? 0;
  }

  discard(): void {
    this.thread.notify({ kind: 'discard', batch: this.batch });
  }
}

/** A lane task on a connection in a download thread. */
export type ThreadTask<T> = LaneTask<ThreadImapClient, T>;

/** The background lane, on a connection in a download thread. */
export function withBackgroundDownloadThread<T>(
  uiUpdateProxy: NetworkActivitySink,
  accountId: number,
  task: ThreadTask<T>,
  suppressInitialActivity = false,
): Promise<T> {
  return withPooledLaneClient(
    uiUpdateProxy,
    backgroundImapPool,
    accountId,
    (settings) => new ThreadImapClient(settings),
    task,
    suppressInitialActivity,
  );
}

/** Starts download threads ahead of a download, up to `count`; they load meanwhile. */
export function warmDownloadThreads(count: number): void {
  pool.warm(count);
}

/** Whether downloads may run in threads: none has failed to load. */
export function downloadThreadsAvailable(): boolean {
  return !pool.unavailable;
}

/** The running download threads (for tests that end one). */
export function downloadThreadWorkers(): Worker[] {
  return pool.workers();
}
