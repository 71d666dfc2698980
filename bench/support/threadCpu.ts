// CPU time of each thread of this process, from /proc (Linux): a thread's
// own time, which neither waits nor other processes on a busy machine add to.
import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10;

function cpuMsOf(stat: string): number {
  // The fields after the command name, which may hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** CPU milliseconds of the calling thread; NaN where /proc is absent. */
export function ownThreadCpuMs(): number {
  try {
    return cpuMsOf(readFileSync('/proc/thread-self/stat', 'utf8'));
  } catch {
    return Number.NaN;
  }
}

/** CPU milliseconds (user and system) by thread id; empty where /proc is absent. */
export function threadCpuTimes(): Map<number, number> {
  const times = new Map<number, number>();
  let tasks: string[];
  try {
    tasks = readdirSync('/proc/self/task');
  } catch {
    return times;
  }
  for (const tid of tasks) {
    try {
      times.set(Number(tid), cpuMsOf(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8')));
    } catch {
      // the thread ended meanwhile
    }
  }
  return times;
}

/** The CPU milliseconds each thread spent since `before`, largest first. */
export function threadCpuSince(before: Map<number, number>): number[] {
  const now = threadCpuTimes();
  return [...now]
    .map(([tid, ms]) => ms - (before.get(tid) ?? 0))
    .filter((ms) => ms > 0)
    .sort((a, b) => b - a);
}
