import { readdirSync, readFileSync } from 'node:fs';
import { type ProcessStat, readStat } from '../../src/main/launcherWatch';

/** One process, told apart from a later one with the same id by its start time. */
export interface ProcessEntry extends ProcessStat {
  pid: number;
  command: string;
}

function readEntry(pid: number): ProcessEntry | null {
  const stat = readStat(pid);
  if (!stat) return null;
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
    return { ...stat, pid, command };
  } catch {
    return null;
  }
}

/** Every process below `pid`, children and theirs. */
export function descendantsOf(pid: number): ProcessEntry[] {
  const processes = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readEntry(Number(name)))
    .filter((entry): entry is ProcessEntry => entry !== null);
  const found: ProcessEntry[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of processes) {
      if (parents.has(entry.ppid) && !parents.has(entry.pid)) {
        parents.add(entry.pid);
        found.push(entry);
        grew = true;
      }
    }
  }
  return found;
}

/** Whether the very process of `entry` still runs (an unreaped one has ended). */
export function stillRunning(entry: ProcessEntry): boolean {
  const now = readStat(entry.pid);
  return now !== null && now.startTime === entry.startTime && now.state !== 'Z';
}
