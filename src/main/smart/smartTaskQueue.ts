// The smart inbox's priority queue: arriving mail before the user's own work, both before
// enrichment of results already shown. One job runs at a time.
import { SmartCancelledError } from '../../model/inferenceMessage';
import type { SmartActivity } from '../../shared/contract/smartInbox';

export type { SmartActivity } from '../../shared/contract/smartInbox';

/**
 * The order here is the running order: pump takes the first non-empty list in this sequence, so
 * moving a name changes which work goes first.
 */
export const SMART_PRIORITIES = ['arrival', 'interactive', 'enrichment'] as const;
export type SmartPriority = (typeof SMART_PRIORITIES)[number];

export interface SmartJobInfo {
  id?: string;
  operation: string;
  priority: SmartPriority;
}

export interface SmartJobOptions {
  id?: string;
  operation: string;
  /**
   * A plain string, so a missing or unknown name is accepted and falls back to "interactive".
   */
  priority?: string;
  /**
   * Asked when the job's turn comes, not at enqueue; a false answer rejects the promise with
   * SmartCancelledError and the work never starts.
   */
  allowed?: () => boolean;
}

interface Job extends SmartJobInfo {
  work: () => Promise<unknown>;
  allowed: () => boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SmartTaskQueue {
  private readonly lists: Record<SmartPriority, Job[]> = {
    arrival: [],
    interactive: [],
    enrichment: [],
  };
  private running: Job | undefined;
  /**
   * True from schedulePump until its microtask runs, so several calls in one turn share a single
   * pump.
   */
  private pumpScheduled = false;

  constructor(private readonly onChange: () => void) {}

  enqueue<T>(work: () => Promise<T>, options: SmartJobOptions): Promise<T> {
    const priority = (SMART_PRIORITIES as readonly string[]).includes(options.priority ?? '')
      ? (options.priority as SmartPriority)
      : 'interactive';
    return new Promise<T>((resolve, reject) => {
      this.lists[priority].push({
        id: options.id,
        operation: options.operation,
        priority,
        work,
        allowed: options.allowed ?? (() => true),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.onChange();
      this.schedulePump();
    });
  }

  /**
   * Reaches queued jobs only. The running job has already left its list, so it goes on to settle
   * its own promise.
   */
  cancelWhere(test: (job: SmartJobInfo) => boolean): number {
    let cancelled = 0;
    for (const priority of SMART_PRIORITIES) {
      this.lists[priority] = this.lists[priority].filter((job) => {
        if (!test(job)) return true;
        job.reject(new SmartCancelledError());
        cancelled += 1;
        return false;
      });
    }
    if (cancelled > 0) this.onChange();
    return cancelled;
  }

  cancelAll(): number {
    return this.cancelWhere(() => true);
  }

  get pendingCount(): number {
    return (this.running ? 1 : 0) + SMART_PRIORITIES.reduce((n, p) => n + this.lists[p].length, 0);
  }

  /**
   * Leaves enrichment out, running or queued: with one enrichment job running and two arrivals
   * queued this is 2, while pendingCount is 3.
   */
  get labelPendingCount(): number {
    const running = this.running && this.running.priority !== 'enrichment' ? 1 : 0;
    return running + this.lists.arrival.length + this.lists.interactive.length;
  }

  get activity(): SmartActivity {
    const pending = this.labelPendingCount;
    return { active: pending > 0, pending };
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    // Waiting for a microtask lets synchronous callers finish queueing first: an enrichment job
    // followed at once by an arrival still starts the arrival.
    queueMicrotask(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this.running) return;
    const job = SMART_PRIORITIES.map((p) => this.lists[p])
      .find((list) => list.length > 0)
      ?.shift();
    if (!job) {
      this.onChange();
      return;
    }
    if (!job.allowed()) {
      job.reject(new SmartCancelledError());
      this.onChange();
      // No job was started, so no finish will come to move the queue on; without this the jobs
      // behind a refused one would wait.
      this.schedulePump();
      return;
    }
    this.running = job;
    this.onChange();
    const finish = () => {
      this.running = undefined;
      this.onChange();
      this.schedulePump();
    };
    // Starting from a resolved promise turns a synchronous throw in work into a rejection, so
    // finish still clears running; otherwise the queue would stall.
    Promise.resolve()
      .then(job.work)
      .then(
        (value) => {
          job.resolve(value);
          finish();
        },
        (error: unknown) => {
          job.reject(error);
          finish();
        },
      );
  }
}
