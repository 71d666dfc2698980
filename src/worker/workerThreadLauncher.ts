import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type ResourceLimits, Worker } from 'node:worker_threads';

// Starts a worker thread from a module. A TypeScript entry (a development run) gets tsx's
// loader registered inside the thread: a Worker does not inherit the parent's loader flags.
// An entry with a bundle built from the current sources (scripts/threadsBuild.ts) starts
// from the bundle instead, which loads many times faster.

/** Set in a bundle to the bundles of the thread entries, by their sources' addresses. */
declare const __TALLWREN_THREAD_BUNDLES__: Record<string, string> | undefined;

const bundles = new Map<string, string>(
  Object.entries(
    typeof __TALLWREN_THREAD_BUNDLES__ === 'undefined' ? {} : __TALLWREN_THREAD_BUNDLES__,
  ),
);

/** Starts these entries from their bundles from now on (answered by the bundles' build). */
export function useThreadBundles(map: Readonly<Record<string, string>>): void {
  for (const [source, bundle] of Object.entries(map)) bundles.set(source, bundle);
}

/** The module a thread of `entry` starts from: its bundle when there is one. */
export function threadModule(entry: URL): URL {
  const bundle = bundles.get(entry.href);
  return bundle ? new URL(bundle) : entry;
}

/** The production worker module, beside this module. */
export const WORKER_ENTRY = new URL('./workerThread.ts', import.meta.url);

let tsxApi: string | undefined;

function tsxApiUrl(): string {
  // The ES module build of tsx's loader API (its CommonJS build cannot be imported here).
  tsxApi ??= pathToFileURL(
    join(
      dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
      'dist/esm/api/index.mjs',
    ),
  ).href;
  return tsxApi;
}

export interface LaunchOptions {
  workerData?: unknown;
  /** The thread's own heap limits. */
  resourceLimits?: ResourceLimits;
  /** The thread's stdout and stderr, line by line, instead of this process's streams. */
  onOutputLine?: (line: string, stream: 'stdout' | 'stderr') => void;
}

/** Flags that load modules ahead of the entry (a source loader such as tsx), with their values. */
const LOADER_FLAGS = ['--import', '--loader', '--experimental-loader', '--require', '-r'];

/** This process's profiling flags, which a thread takes as well. */
const PROFILE_FLAG = /^--(cpu|heap)-prof/;

/**
 * The flags a thread started from a bundle takes of this process's: no
 * loader (a bundle is plain JavaScript, and a source loader only slows the
 * thread's start) and nothing of the engine's own (a thread refuses those);
 * undefined, to inherit them all, when there is no loader to leave out.
 */
export function bundleThreadFlags(argv: readonly string[]): string[] | undefined {
  const kept = withoutLoaderFlags(argv);
  if (kept.length === argv.length) return undefined;
  return kept.filter((flag) => PROFILE_FLAG.test(flag));
}

/** `argv` without its loader flags and their values. */
function withoutLoaderFlags(argv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    if (LOADER_FLAGS.includes(flag)) {
      i += 1;
      continue;
    }
    if (LOADER_FLAGS.some((name) => flag.startsWith(`${name}=`))) continue;
    kept.push(flag);
  }
  return kept;
}

export function launchWorkerThread(source: URL, options: LaunchOptions = {}): Worker {
  const entry = threadModule(source);
  const onLine = options.onOutputLine;
  const common = {
    workerData: options.workerData,
    resourceLimits: options.resourceLimits,
    stdout: Boolean(onLine),
    stderr: Boolean(onLine),
  };
  const bootstrap = `import(${JSON.stringify(tsxApiUrl())})
    .then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  const worker = entry.pathname.endsWith('.ts')
    ? new Worker(bootstrap, { ...common, eval: true })
    : new Worker(entry, { ...common, execArgv: bundleThreadFlags(process.execArgv) });
  if (onLine) {
    for (const [name, stream] of [
      ['stdout', worker.stdout],
      ['stderr', worker.stderr],
    ] as const) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) onLine(line, name);
      });
      stream.on('end', () => {
        if (rest) onLine(rest, name);
      });
    }
  }
  return worker;
}
