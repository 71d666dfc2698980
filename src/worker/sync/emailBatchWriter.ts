// The large batches of an initial sync have their records built and written
// by a thread of their own, on its own connection, so that the thread reading
// the FETCH streams does nothing per message but parse the stream. The write
// still takes its turn among this process's transactions, and its commit is
// awaited before anything is published.
import type { Worker } from 'node:worker_threads';
import type { FetchMessageObject } from 'imapflow';
import { codedError } from '../../shared/errorClassification';
import { getDb, inImmediateTransaction, onDatabaseClosed, withWriteTurn } from '../db/database';
import { launchWorkerThread } from '../workerThreadLauncher';
import { BatchRecordError, type EmailUpsertRecord, upsertServerBatch } from './emailRowWriter';
import { headerRecord } from './messageRecord';

/** Batches of at least this many messages are built and written off this thread. */
export const OFF_THREAD_BATCH_RECORDS = 200;
/**
 * Batches given to the writer thread and not yet answered, beyond which this
 * thread writes its own. The writes take their turns one after the other
 * wherever they are built, so a batch kept here only costs this thread (the
 * one parsing every FETCH) its records and its write: the limit is above the
 * one write each of a pass's three download runners has out at a time.
 */
const WRITER_BACKLOG = 4;
/** Messages handed on to be built while the rest of their batch is still being fetched. */
const BUILD_PART_MESSAGES = 100;

/** A message fetched with its header block, as the writer thread builds its record from it. */
export type FetchedHeaderMessage = Pick<
  FetchMessageObject,
  'uid' | 'flags' | 'envelope' | 'bodyStructure' | 'emailId'
> & { headers?: Uint8Array };

/**
 * A part's messages as they travel to the writer thread: their header blocks
 * packed end to end in one buffer that is transferred, not cloned; each
 * message names its block's length (-1: none).
 */
export interface PackedMessages {
  messages: ReadonlyArray<Omit<FetchedHeaderMessage, 'headers'> & { headerLength: number }>;
  headers: ArrayBuffer;
}

/** Packs `messages` for the writer thread, copying each header block once. */
function packed(messages: readonly FetchedHeaderMessage[]): PackedMessages {
  let total = 0;
  for (const message of messages) total += message.headers?.byteLength ?? 0;
  const bytes = new Uint8Array(total);
  let offset = 0;
  const out = messages.map(({ uid, flags, envelope, bodyStructure, emailId, headers }) => {
    if (headers) {
      bytes.set(headers, offset);
      offset += headers.byteLength;
    }
    return {
      uid,
      flags,
      envelope,
      bodyStructure,
      emailId,
      headerLength: headers?.byteLength ?? -1,
    };
  });
  return { messages: out, headers: bytes.buffer };
}

export type BatchWriterRequest =
  /** Messages of batch `batch` whose records the thread builds now and keeps for its write. */
  | {
      kind: 'build';
      batch: number;
      accountId: number;
      mailbox: string;
      part: PackedMessages;
    }
  /** The last messages of batch `batch`; then the batch's records are written. */
  | {
      kind: 'write';
      id: number;
      batch: number;
      path: string;
      accountId: number;
      mailbox: string;
      part: PackedMessages;
    }
  | { kind: 'discard'; batch: number }
  | { kind: 'close'; path: string };

export type BatchWriterReply =
  | { kind: 'ready' }
  /** `stored`: how many records the batch produced and wrote. */
  | { kind: 'written'; id: number; stored: number }
  | {
      kind: 'failed';
      id: number;
      message: string;
      code: string | undefined;
      record: { uid: number; mailbox: string } | null;
    };

const THREAD_ENTRY = new URL('./emailBatchWriterThread.ts', import.meta.url);
const WRITER_YOUNG_GENERATION_MB = 8;

interface Waiter {
  resolve(stored: number): void;
  reject(error: unknown): void;
}

class BatchWriterThread {
  private worker: Worker | null = null;
  /** Whether the running thread has loaded its modules and takes batches at once. */
  private loaded = false;
  /** Set when a thread ended before it had loaded: batches are written here from then on. */
  private unavailable = false;
  private nextId = 1;
  private readonly waiters = new Map<number, Waiter>();

  /** Starts the thread unless it runs; it loads in the background. */
  start(): Worker {
    if (this.worker) return this.worker;
    // Its garbage is one batch at a time: a small young generation is
    // enough, and keeps the worker's memory down.
    const worker = launchWorkerThread(THREAD_ENTRY, {
      resourceLimits: { maxYoungGenerationSizeMb: WRITER_YOUNG_GENERATION_MB },
    });
    worker.unref();
    worker.on('message', (reply: BatchWriterReply) => this.settle(reply));
    worker.on('error', (error) => this.stopped(worker, error));
    worker.on('exit', (code) =>
      this.stopped(worker, new Error(`The batch writer thread exited (code ${code}).`)),
    );
    this.worker = worker;
    return worker;
  }

  /** Posts `request` to the running thread; false when `worker` is no longer it. */
  post(worker: Worker, request: BatchWriterRequest): boolean {
    if (this.worker !== worker) return false;
    worker.postMessage(request, transferOf(request));
    return true;
  }

  /** Writes a batch whose earlier parts went to `worker`; fails if that thread is gone. */
  write(
    worker: Worker,
    request: Omit<Extract<BatchWriterRequest, { kind: 'write' }>, 'id'>,
  ): Promise<number> {
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      if (this.worker !== worker) {
        reject(new Error('The batch writer thread stopped before the batch was written.'));
        return;
      }
      this.waiters.set(id, { resolve, reject });
      // Held while a batch is out, so the answer is waited for.
      worker.ref();
      worker.postMessage({ ...request, id } satisfies BatchWriterRequest, [request.part.headers]);
    });
  }

  nextBatch(): number {
    return this.nextId++;
  }

  /** Whether the running thread has loaded. */
  hasLoaded(): boolean {
    return this.loaded;
  }

  /** Whether a thread ended before it had loaded, so that batches are written here. */
  isUnavailable(): boolean {
    return this.unavailable;
  }

  /**
   * Whether the thread takes a batch now: it runs or can be started, and is
   * not behind with the batches it was given. One still loading takes it:
   * the batch's parts wait in its queue, and the load is over long before
   * the batch's transfer is.
   */
  keepsUp(): boolean {
    return !this.unavailable && this.waiters.size < WRITER_BACKLOG;
  }

  /** Lets go of `path` after the batches sent before. */
  close(path: string): void {
    this.worker?.postMessage({ kind: 'close', path } satisfies BatchWriterRequest);
  }

  private settle(reply: BatchWriterReply): void {
    if (reply.kind === 'ready') {
      this.loaded = true;
      return;
    }
    const waiter = this.waiters.get(reply.id);
    if (!waiter) return;
    this.waiters.delete(reply.id);
    if (this.waiters.size === 0) this.worker?.unref();
    if (reply.kind === 'written') {
      waiter.resolve(reply.stored);
      return;
    }
    const cause = reply.code ? codedError(reply.message, reply.code) : new Error(reply.message);
    waiter.reject(reply.record ? new BatchRecordError(reply.record, cause) : cause);
  }

  private stopped(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    if (!this.loaded) {
      this.unavailable = true;
      console.error(
        '[BatchWriter] The writer thread ended before it had loaded; batches are written on this thread.',
        error instanceof Error ? error.message : error,
      );
    }
    this.worker = null;
    this.loaded = false;
    const waiters = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

function transferOf(request: BatchWriterRequest): ArrayBuffer[] {
  return request.kind === 'build' || request.kind === 'write' ? [request.part.headers] : [];
}

const writerThread = new BatchWriterThread();
onDatabaseClosed((path) => writerThread.close(path));

/** Starts the writer thread ahead of a large download; it loads meanwhile. */
export function warmBatchWriter(): void {
  writerThread.start();
}

/**
 * Whether a batch is best handed to the writer thread now: one of at least
 * OFF_THREAD_BATCH_RECORDS messages, while the thread keeps up. Otherwise
 * this thread writes the batch itself rather than wait for the batches
 * before it.
 */
export function writesOffThread(messages: number): boolean {
  return messages >= OFF_THREAD_BATCH_RECORDS && writerThread.keepsUp();
}

/**
 * A batch of fetched messages of one mailbox whose records the writer thread
 * builds, part by part as the messages arrive, and then writes in one
 * transaction (existing rows preserved). Every batch is committed or
 * discarded.
 */
export class FetchedBatch {
  /** Every message, kept while the thread loads: should it end before it has, they are written here. */
  private readonly kept: FetchedHeaderMessage[] | null = writerThread.hasLoaded() ? null : [];
  private readonly worker = writerThread.start();
  private readonly batch = writerThread.nextBatch();
  private part: FetchedHeaderMessage[] = [];
  private sent = false;

  constructor(
    private readonly accountId: number,
    private readonly mailbox: string,
  ) {}

  /** `message.headers` may be a view of a larger buffer: only its bytes are copied. */
  add(message: FetchedHeaderMessage): void {
    this.kept?.push(message);
    this.part.push(message);
    if (this.part.length < BUILD_PART_MESSAGES) return;
    this.sent =
      writerThread.post(this.worker, {
        kind: 'build',
        batch: this.batch,
        accountId: this.accountId,
        mailbox: this.mailbox,
        part: packed(this.part),
      }) || this.sent;
    this.part = [];
  }

  /**
   * Writes the batch in this process's turn of transactions; answers how many
   * records its messages produced. A message nothing describes is logged and
   * left out; a failing record rolls the whole batch back and raises a
   * BatchRecordError.
   */
  commit(): Promise<number> {
    return withWriteTurn(async (path) => {
      try {
        return await writerThread.write(this.worker, {
          kind: 'write',
          batch: this.batch,
          path,
          accountId: this.accountId,
          mailbox: this.mailbox,
          part: packed(this.part),
        });
      } catch (error) {
        const kept = this.kept;
        if (!kept || !writerThread.isUnavailable()) throw error;
        return writeHere(this.accountId, this.mailbox, kept);
      }
    });
  }

  /** Drops what the thread built of a batch that is not to be written. */
  discard(): void {
    if (this.sent) writerThread.post(this.worker, { kind: 'discard', batch: this.batch });
  }
}

/** Builds and writes a batch on this thread, inside the write turn it was given, as the writer thread would. */
function writeHere(
  accountId: number,
  mailbox: string,
  messages: readonly FetchedHeaderMessage[],
): number {
  const records: EmailUpsertRecord[] = [];
  for (const { headers, ...message } of messages) {
    const block = headers && Buffer.from(headers.buffer, headers.byteOffset, headers.byteLength);
    const record = headerRecord(accountId, mailbox, { ...message, headers: block });
    if (record) records.push(record);
  }
  if (records.length > 0) {
    inImmediateTransaction(getDb(), (tx) => upsertServerBatch(tx, records));
  }
  return records.length;
}
