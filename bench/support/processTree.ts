// Memory of a process and all its descendants, read from /proc, by kind of process.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  kind: string;
  pssKb: number;
  rssKb: number;
  /** Pages this process alone maps: unlike PSS, not lowered by other programs sharing them. */
  privateKb: number;
}

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function parentOf(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

/** The pids of `root` and everything below it. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

/** What a process of the application is, from its command line. */
export function processKind(cmdline: string): string {
  if (/chrome_crashpad_handler/.test(cmdline)) return 'chromium crashpad';
  if (/chromium|chrome/.test(cmdline)) {
    const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
    if (!type) return 'chromium browser';
    if (type === 'utility') {
      const sub = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1] ?? '';
      return `chromium utility (${sub.replace(/\.mojom\..*$/, '') || 'other'})`;
    }
    return `chromium ${type}`;
  }
  if (/smartInferenceWorker|Tallwren Local AI/.test(cmdline)) return 'model process';
  if (/npm|tsx\/dist\/cli|\.bin\/tsx/.test(cmdline)) return 'launcher (npm, tsx)';
  if (/esbuild/.test(cmdline)) return 'esbuild (a build at start)';
  if (/(^|\/)node /.test(cmdline)) return 'main process (with its worker threads)';
  return cmdline.split(' ')[0] ?? 'other';
}

/** PSS and RSS of every process of the tree under `root`. */
export function treeMemory(root: number): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of descendants(root)) {
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    if (!rollup) continue;
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    const cmdline = read(`/proc/${pid}/cmdline`).replace(/\0/g, ' ');
    out.push({
      pid,
      kind: processKind(cmdline),
      pssKb: field('Pss'),
      rssKb: field('Rss'),
      privateKb: field('Private_Clean') + field('Private_Dirty'),
    });
  }
  return out;
}

export interface KindMemory {
  kind: string;
  count: number;
  pssKb: number;
  rssKb: number;
  privateKb: number;
}

/** Sums by kind, largest first. */
export function byKind(list: readonly ProcessMemory[]): KindMemory[] {
  const kinds = new Map<string, KindMemory>();
  for (const p of list) {
    const entry = kinds.get(p.kind) ?? { kind: p.kind, count: 0, pssKb: 0, rssKb: 0, privateKb: 0 };
    entry.count += 1;
    entry.pssKb += p.pssKb;
    entry.rssKb += p.rssKb;
    entry.privateKb += p.privateKb;
    kinds.set(p.kind, entry);
  }
  return [...kinds.values()].sort((a, b) => b.pssKb - a.pssKb);
}
