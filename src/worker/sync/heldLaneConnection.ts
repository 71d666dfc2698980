// One lane connection kept for a run of small tasks (the chunks of a folder),
// given back as soon as another task waits for the lane. A run of chunks then
// pays for one login instead of one per chunk, and the lane's other users
// wait no longer than they would for a chunk on a connection of its own.
import type { ImapFlow } from 'imapflow';
import type { LaneTask, TaskContext } from './mailClientUtils';

/** Runs one task on a fresh connection of a lane (the lane's own wrapper). */
export type LaneRunner<C = ImapFlow> = <T>(task: LaneTask<C, T>) => Promise<T>;

interface Job<C> {
  task: LaneTask<C, unknown>;
  resolve(value: unknown): void;
}

export class HeldLaneConnection<C = ImapFlow> {
  private readonly jobs: Job<C>[] = [];
  private wake: (() => void) | null = null;
  private released = false;
  private context: TaskContext | null = null;
  /** Settles when the lane task has ended: after release, or with its failure. */
  readonly ended: Promise<void>;

  constructor(lane: LaneRunner<C>) {
    this.ended = lane(async (client, context) => {
      this.context = context;
      for (;;) {
        const job = await this.nextJob();
        if (!job) return;
        context.keepAlive();
        // A failure ends the lane task: the lane closes the connection and
        // classifies the error, and run() answers with that.
        job.resolve(await job.task(client, context));
        context.keepAlive();
      }
    });
    this.ended.catch(() => undefined);
  }

  /** Whether the lane should have its connection back: someone waits for it. */
  laneWanted(): boolean {
    return this.context?.laneWanted?.() ?? false;
  }

  /**
   * Runs `task` on the held connection after the tasks given before it; fails
   * as the lane fails the connection.
   */
  run<T>(task: LaneTask<C, T>): Promise<T> {
    if (this.released) return Promise.reject(new Error('The held connection is released.'));
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ task, resolve: resolve as (value: unknown) => void });
      this.ended.then(() => reject(new Error('The held connection ended.')), reject);
      this.wake?.();
    });
  }

  /** Gives the connection back to its lane once the tasks given so far have run; waits for that. */
  async release(): Promise<void> {
    this.released = true;
    this.wake?.();
    await this.ended.catch(() => undefined);
  }

  private async nextJob(): Promise<Job<C> | null> {
    while (this.jobs.length === 0 && !this.released) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = null;
    }
    return this.jobs.shift() ?? null;
  }
}
