// How fast the worker answers, per request channel: a bounded in-memory record of each
// request's duration and outcome, summarised for the diagnostics report.

export const MAX_SAMPLES_PER_OPERATION = 200;
const MAX_OPERATION_NAME_LENGTH = 100;

export interface TimingSample {
  durationMs: number;
  outcome: 'success' | 'failure';
}

export interface PerformanceSummaryEntry {
  operation: string;
  samples: number;
  failures: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

const samples = new Map<string, TimingSample[]>();

/** Adds one sample; any outcome but "success" counts as a failure. Bad arguments are ignored. */
export function recordOperationTiming(
  operation: unknown,
  durationMs: unknown,
  outcome: unknown = 'success',
): void {
  if (typeof operation !== 'string') return;
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) return;
  const key = operation.slice(0, MAX_OPERATION_NAME_LENGTH);
  let list = samples.get(key);
  if (!list) {
    list = [];
    samples.set(key, list);
  }
  list.push({
    durationMs: Math.floor(durationMs + 0.5),
    outcome: outcome === 'success' ? 'success' : 'failure',
  });
  if (list.length > MAX_SAMPLES_PER_OPERATION)
    list.splice(0, list.length - MAX_SAMPLES_PER_OPERATION);
}

function percentile(sorted: readonly number[], ratio: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * ratio))]!;
}

export function getPerformanceSummary(): PerformanceSummaryEntry[] {
  return [...samples.keys()]
    .sort((a, b) => a.localeCompare(b))
    .map((operation) => {
      const list = samples.get(operation)!;
      const durations = list.map((sample) => sample.durationMs).sort((a, b) => a - b);
      return {
        operation,
        samples: durations.length,
        failures: list.filter((sample) => sample.outcome === 'failure').length,
        p50Ms: percentile(durations, 0.5),
        p95Ms: percentile(durations, 0.95),
        maxMs: durations.at(-1) ?? 0,
      };
    });
}

/** Forgets every sample; for tests. */
export function resetPerformanceMetrics(): void {
  samples.clear();
}
