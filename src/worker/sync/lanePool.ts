/** A lane's limiter: runs a task when one of its slots is free; answers what the task answers. */
export interface Pool {
  <T>(task: () => Promise<T>): Promise<T>;
  /** How many tasks wait for a slot now. */
  waiting(): number;
}

/**
 * First come, first served, with `concurrency` slots: no priority, no
 * time-out, no withdrawal. A slot is freed when the task settles either way.
 */
export function createPool(concurrency: number): Pool {
  if (!Number.isInteger(concurrency) || concurrency < 1) {
    throw new Error(`A pool needs at least one slot (got ${concurrency}).`);
  }
  const waiting: Array<() => void> = [];
  let running = 0;

  const startNext = () => {
    while (running < concurrency && waiting.length > 0) {
      running += 1;
      waiting.shift()?.();
    }
  };

  const run = <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        // A task that throws before its first await still frees its slot.
        Promise.resolve()
          .then(task)
          .then(resolve, reject)
          .finally(() => {
            running -= 1;
            startNext();
          });
      });
      startNext();
    });
  return Object.assign(run, { waiting: () => waiting.length });
}
