import type { Task } from './taskQueue';

/**
 * Runs `tasks` with at most `limit` in flight and answers their results in
 * list order. After the first failure no further task starts; the call waits
 * for the running ones and then rejects with that first error.
 */
export async function runWithConcurrency<T>(
  limit: number,
  tasks: ReadonlyArray<Task<T>>,
): Promise<T[]> {
  if (!Array.isArray(tasks) || tasks.length === 0) return [];
  const results = new Array<T>(tasks.length);
  let next = 0;
  let failure: { error: unknown } | null = null;

  const runner = async (): Promise<void> => {
    while (failure === null) {
      const index = next++;
      if (index >= tasks.length) return;
      try {
        results[index] = await (tasks[index] as Task<T>)();
      } catch (error) {
        failure ??= { error };
      }
    }
  };

  await Promise.all(Array.from({ length: runnerCount(limit, tasks.length) }, runner));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}

function runnerCount(limit: number, taskCount: number): number {
  const whole = typeof limit === 'number' && !Number.isNaN(limit) ? Math.trunc(limit) : 1;
  return Math.max(1, Math.min(whole === 0 ? 1 : whole, taskCount));
}
