import { readFileSync } from 'node:fs';

// A package runner (`npm start`) does not pass a SIGTERM on to the script it runs, so a
// process manager that stops the runner alone would leave the application behind. Started by
// one, the main process watches that runner and quits when it goes.

/** Set by npm (and the other runners) in the environment of the scripts they run. */
const RUNNER_VARIABLES = ['npm_lifecycle_event', 'npm_lifecycle_script'] as const;
export const LAUNCHER_POLL_MS = 1_000;

export interface ProcessStat {
  /** "Z": ended, not yet reaped by its parent. */
  state: string;
  ppid: number;
  /** Start time in clock ticks since boot: tells a reused process id apart. */
  startTime: string;
}

export function readStat(pid: number): ProcessStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and brackets: the fields start after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', ppid: Number(fields[1]), startTime: fields[19] ?? '' };
  } catch {
    return null;
  }
}

/** Whether the process runs as part of the same script: with the runner's marks we have. */
function partOfScript(pid: number, marks: readonly string[]): boolean {
  try {
    const entries = new Set(readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0'));
    return marks.every((mark) => entries.has(mark));
  } catch {
    return true;
  }
}

/**
 * The runner this process was started by: the nearest ancestor that is not part of the
 * script it runs (the shell and the TypeScript loader in between are). Null outside one.
 */
export function findLauncher(
  env: NodeJS.ProcessEnv = process.env,
  pid = process.pid,
): { pid: number; startTime: string } | null {
  if (RUNNER_VARIABLES.some((name) => env[name] === undefined)) return null;
  const marks = RUNNER_VARIABLES.map((name) => `${name}=${env[name]}`);
  let current = readStat(pid)?.ppid ?? 0;
  for (let depth = 0; current > 1 && depth < 16; depth++) {
    const stat = readStat(current);
    if (!stat) return null;
    if (!partOfScript(current, marks)) return { pid: current, startTime: stat.startTime };
    current = stat.ppid;
  }
  return null;
}

/** Calls `onGone` once when the runner that started this process has ended; stops with the answer. */
export function watchLauncher(
  onGone: (launcherPid: number) => void,
  options: { env?: NodeJS.ProcessEnv; intervalMs?: number } = {},
): (() => void) | null {
  const launcher = findLauncher(options.env);
  if (!launcher) return null;
  const timer = setInterval(() => {
    const now = readStat(launcher.pid);
    if (now && now.state !== 'Z' && now.startTime === launcher.startTime) return;
    clearInterval(timer);
    onGone(launcher.pid);
  }, options.intervalMs ?? LAUNCHER_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
