/** A unit of asynchronous work, started when the queue reaches it. */
export type Task<T> = () => Promise<T>;

interface QueueEntry {
  task: Task<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs tasks one at a time in arrival order. A priority task goes to the very
 * front, so of several added while the queue is busy the last one runs first.
 */
export class TaskQueue {
  /** Waiting entries, the next one first. */
  readonly queue: QueueEntry[] = [];
  /** True while a task of this queue runs. */
  isProcessing = false;

  add<T>(task: Task<T>, priority = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: QueueEntry = {
        task,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (priority) this.queue.unshift(entry);
      else this.queue.push(entry);
      this.processNext();
    });
  }

  private processNext(): void {
    if (this.isProcessing) return;
    const entry = this.queue.shift();
    if (!entry) return;
    this.isProcessing = true;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(entry.task());
    } catch (error) {
      // A task that throws before it answers a promise fails like any other.
      running = Promise.reject(error);
    }
    running.then(
      (value) => this.finish(() => entry.resolve(value)),
      (error: unknown) => this.finish(() => entry.reject(error)),
    );
  }

  private finish(settle: () => void): void {
    this.isProcessing = false;
    settle();
    this.processNext();
  }
}
