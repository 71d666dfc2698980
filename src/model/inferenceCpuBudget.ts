// Paces inference so the model never takes more than a small share of one core.
import { availableParallelism } from 'node:os';
import { setTimeout as sleepFor } from 'node:timers/promises';
import { SmartCancelledError, throwIfCancelled } from './inferenceMessage';

export interface CpuBudgetClocks {
  /** Process CPU time (user plus system, every thread) in milliseconds. */
  cpuTimeMs?: () => number;
  /** A monotonic clock in milliseconds. */
  nowMs?: () => number;
  /** Sleeps, ending at once with a rejection when the signal fires. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** One pacing step: waits long enough that the work since the last step stays within the share. */
export type PacingStep = (signal?: AbortSignal) => Promise<void>;

export function processCpuTimeMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Share of one core: 3 % per core present, at most a half. */
export function cpuShareFor(cores: number): number {
  return Math.min(0.5, Math.max(1, Number.isFinite(cores) ? cores : 1) * 0.03);
}

export function createInferenceCpuBudget(
  cores: number = availableParallelism(),
  clocks: CpuBudgetClocks = {},
): PacingStep {
  const cpuTimeMs = clocks.cpuTimeMs ?? processCpuTimeMs;
  const nowMs = clocks.nowMs ?? (() => performance.now());
  const sleep = clocks.sleep ?? ((ms, signal) => sleepFor(ms, undefined, { signal }));
  const share = cpuShareFor(cores);
  let markCpu = cpuTimeMs();
  let markWall = nowMs();
  return async (signal) => {
    throwIfCancelled(signal);
    const delay = (cpuTimeMs() - markCpu) / share - (nowMs() - markWall);
    if (delay > 0) {
      try {
        await sleep(delay, signal);
      } catch (error) {
        if (signal?.aborted) throw new SmartCancelledError();
        throw error;
      }
    }
    // Renewed after every step, so idle time is never saved up for a burst.
    markCpu = cpuTimeMs();
    markWall = nowMs();
  };
}
