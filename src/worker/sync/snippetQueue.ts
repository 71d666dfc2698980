// Background preview downloads for list rows that have none: first in,
// first out, two at a time, one entry per message. The queue belongs to the
// database it was filled for: after a switch its waiting jobs, which name the
// previous user's accounts, are dropped instead of run.
import { errorMessage } from '../../shared/result';
import { bindToCurrentDatabase, currentDatabasePath } from '../db/database';
import { type BodyEvents, fetchBodyInBackground } from './messageBodyFetch';

export const MAX_CONCURRENT_SNIPPET_FETCHES = 2;
/**
 * Waiting jobs kept at most. A list scrolled through a large mailbox asks for far more previews
 * than can be fetched; the newest asks are the rows on screen, so the oldest waiting job goes.
 */
export const MAX_QUEUED_SNIPPET_FETCHES = 200;

export type SnippetDownload = (
  uiUpdateProxy: BodyEvents,
  accountId: number,
  mailbox: string,
  uid: number,
) => Promise<void>;

interface SnippetJob {
  uiUpdateProxy: BodyEvents;
  accountId: number;
  mailbox: string;
  uid: number;
  /** Account id, mailbox and uid joined by ":". */
  key: string;
  /** The database the job was queued for. */
  databasePath: string | null;
}

export const snippetJobKey = (accountId: number, mailbox: string, uid: number): string =>
  `${accountId}:${mailbox}:${uid}`;

export interface SnippetQueueOptions {
  maxConcurrent?: number;
  maxQueued?: number;
}

export class SnippetQueue {
  private readonly waiting: SnippetJob[] = [];
  /** Keys of jobs queued or running, each scoped by its database. */
  private readonly active = new Set<string>();
  private running = 0;
  private readonly maxConcurrent: number;
  private readonly maxQueued: number;

  constructor(
    private readonly download: SnippetDownload,
    options: SnippetQueueOptions = {},
  ) {
    this.maxConcurrent = options.maxConcurrent ?? MAX_CONCURRENT_SNIPPET_FETCHES;
    this.maxQueued = options.maxQueued ?? MAX_QUEUED_SNIPPET_FETCHES;
  }

  /** Jobs waiting for a slot. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  get runningCount(): number {
    return this.running;
  }

  /** True when a job was queued, false when the message is already queued or running. */
  queue(uiUpdateProxy: BodyEvents, accountId: number, mailbox: string, uid: number): boolean {
    const databasePath = currentDatabasePath();
    this.dropJobsOfOtherDatabases(databasePath);
    const key = snippetJobKey(accountId, mailbox, uid);
    const scoped = scopedKey(databasePath, key);
    if (this.active.has(scoped)) return false;
    if (this.waiting.length >= this.maxQueued) {
      const oldest = this.waiting.shift()!;
      this.active.delete(scopedKey(oldest.databasePath, oldest.key));
      console.warn(`[SnippetQueue] Queue full; dropped the oldest waiting job ${oldest.key}`);
    }
    this.active.add(scoped);
    this.waiting.push({ uiUpdateProxy, accountId, mailbox, uid, key, databasePath });
    this.startJobs();
    return true;
  }

  /** Drops the waiting jobs of an account of the current database; running ones end on their own. */
  dropAccount(accountId: number): void {
    const databasePath = currentDatabasePath();
    const dropped = this.dropWaiting(
      (job) => job.accountId === accountId && job.databasePath === databasePath,
    );
    if (dropped > 0)
      console.log(`[SnippetQueue] Dropped ${dropped} job(s) of account ${accountId}`);
  }

  private dropJobsOfOtherDatabases(databasePath: string | null): void {
    const dropped = this.dropWaiting((job) => job.databasePath !== databasePath);
    if (dropped > 0)
      console.log(`[SnippetQueue] Dropped ${dropped} job(s) queued for another database`);
  }

  /** Removes the waiting jobs that `matches`; answers how many. */
  private dropWaiting(matches: (job: SnippetJob) => boolean): number {
    const stale = this.waiting.filter(matches);
    if (stale.length === 0) return 0;
    for (const job of stale) this.active.delete(scopedKey(job.databasePath, job.key));
    const kept = this.waiting.filter((job) => !matches(job));
    this.waiting.splice(0, this.waiting.length, ...kept);
    return stale.length;
  }

  /** Starts the job's download at once; a synchronous throw counts as its failure. */
  private startDownload(job: SnippetJob): Promise<void> {
    try {
      return this.download(job.uiUpdateProxy, job.accountId, job.mailbox, job.uid);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private startJobs(): void {
    this.dropJobsOfOtherDatabases(currentDatabasePath());
    while (this.running < this.maxConcurrent && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running += 1;
      // Bound to the job's database: a switch while it runs fails its reads and writes.
      bindToCurrentDatabase(() =>
        this.startDownload(job)
          .catch((error: unknown) => {
            console.error(`[SnippetQueue] ${job.key} failed:`, errorMessage(error));
          })
          .finally(() => {
            this.running -= 1;
            this.active.delete(scopedKey(job.databasePath, job.key));
            this.startJobs();
          }),
      );
    }
  }
}

function scopedKey(databasePath: string | null, key: string): string {
  return `${databasePath ?? ''}\u0000${key}`;
}

const previewDownload: SnippetDownload = (proxy, accountId, mailbox, uid) =>
  fetchBodyInBackground(proxy, accountId, mailbox, uid, 'snippet');

/** The worker's one snippet queue, shared by every request of every account. */
export const snippetQueue = new SnippetQueue(previewDownload);

/** Queues a preview download; false when the message is already queued or running. */
export function queueSnippetFetch(
  uiUpdateProxy: BodyEvents,
  accountId: number,
  mailbox: string,
  uid: number,
): boolean {
  return snippetQueue.queue(uiUpdateProxy, accountId, mailbox, uid);
}
