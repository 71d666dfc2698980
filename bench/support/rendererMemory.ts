// The memory of one page's renderer process: which process it is (from Chromium's own
// frame-to-process table, not a guess by size), what its resident set is made of, and what
// Chromium's allocators and the page say they hold.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name?: string;
  ph?: string;
  pid?: number;
  args?: Record<string, unknown>;
}

/**
 * The pid of the renderer that runs `page`'s main frame at `url`. A trace's first event
 * lists every frame with its process, as DevTools reads it to name its processes.
 */
export async function pageRendererPid(browser: Browser, page: Page, url: string): Promise<number> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  for (const event of trace.traceEvents) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const frames = ((event.args?.data as { frames?: unknown[] } | undefined)?.frames ??
      []) as Array<{
      url?: string;
      processId?: number;
      isOutermostMainFrame?: boolean;
    }>;
    const main = frames.find((frame) => frame.isOutermostMainFrame && frame.url?.startsWith(url));
    if (main?.processId) return main.processId;
  }
  throw new Error(`No renderer found for ${url}`);
}

/** The resident set and what backs it. */
export interface ResidentSample {
  rssKb: number;
  /** Heaps, caches, the page's state. */
  anonymousKb: number;
  /** Mapped files: mostly Chromium's own code, the same in every Chromium process. */
  fileKb: number;
  /** Shared memory (frames and tiles handed to the compositor). */
  sharedMemoryKb: number;
}

/** The resident set now, from /proc/PID/status: cheap enough to sample often. */
export function residentSample(pid: number): ResidentSample {
  const sample: ResidentSample = { rssKb: 0, anonymousKb: 0, fileKb: 0, sharedMemoryKb: 0 };
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return sample;
  }
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  sample.anonymousKb = field('RssAnon');
  sample.fileKb = field('RssFile');
  sample.sharedMemoryKb = field('RssShmem');
  sample.rssKb = sample.anonymousKb + sample.fileKb + sample.sharedMemoryKb;
  return sample;
}

export interface ResidentPeaks {
  /** The highest sample since the last call (or the start), and a fresh start for the next. */
  phase(): ResidentSample;
  /** The highest sample of the whole run; sampling ends. */
  stop(): ResidentSample;
}

/** The highest resident size seen between the start and `stop`, and within each phase. */
export function sampleResident(pid: number, everyMs = 50): ResidentPeaks {
  const higher = (a: ResidentSample, b: ResidentSample) => (b.rssKb > a.rssKb ? b : a);
  let whole = residentSample(pid);
  let phase = whole;
  const take = () => {
    const now = residentSample(pid);
    whole = higher(whole, now);
    phase = higher(phase, now);
  };
  const timer = setInterval(take, everyMs);
  return {
    phase() {
      take();
      const peak = phase;
      phase = residentSample(pid);
      return peak;
    },
    stop() {
      clearInterval(timer);
      take();
      return whole;
    },
  };
}

export interface ResidentParts {
  rssKb: number;
  /** Pages no other process maps: what this renderer costs the machine by itself. */
  privateKb: number;
  /** Chromium's own executable and libraries, mapped by every Chromium process alike. */
  codeKb: number;
  /** Anonymous memory: heaps, caches, the page's state. */
  anonymousKb: number;
  /** Shared memory regions (frames and tiles handed to the compositor). */
  sharedMemoryKb: number;
}

/** The resident set split by what maps it, from /proc/PID/smaps. */
export function residentParts(pid: number): ResidentParts {
  const parts: ResidentParts = {
    rssKb: 0,
    privateKb: 0,
    codeKb: 0,
    anonymousKb: 0,
    sharedMemoryKb: 0,
  };
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return parts;
  }
  let kind: 'code' | 'anonymous' | 'shm' = 'anonymous';
  for (const line of text.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1] ?? '';
      kind =
        name.startsWith('/memfd:') || name.startsWith('/dev/shm')
          ? 'shm'
          : name.startsWith('/')
            ? 'code'
            : 'anonymous';
      continue;
    }
    const field = /^(Rss|Private_Clean|Private_Dirty):\s+(\d+)/.exec(line);
    if (!field) continue;
    const kb = Number(field[2]);
    if (field[1] !== 'Rss') {
      parts.privateKb += kb;
      continue;
    }
    parts.rssKb += kb;
    if (kind === 'code') parts.codeKb += kb;
    else if (kind === 'shm') parts.sharedMemoryKb += kb;
    else parts.anonymousKb += kb;
  }
  return parts;
}

/** What the page itself holds: its script heap and its document. */
export async function pageCounters(cdp: CDPSession): Promise<{
  heapUsedMb: number;
  heapTotalMb: number;
  nodes: number;
  listeners: number;
}> {
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    heapUsedMb: heap.usedSize / 1048576,
    heapTotalMb: heap.totalSize / 1048576,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

/** Chromium's allocators in the renderer (a memory-infra dump), MB by top-level allocator. */
export async function allocatorSizes(
  browser: Browser,
  pid: number,
): Promise<Record<string, number>> {
  const session = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (event) => events.push(...(event.value as TraceEvent[])));
  const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReportEvents',
  } as never);
  await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never);
  await session.send('Tracing.end');
  await complete;
  await session.detach();
  const sizes: Record<string, number> = {};
  for (const event of events) {
    if (event.ph !== 'v' || event.pid !== pid) continue;
    const allocators = ((event.args?.dumps as { allocators?: Record<string, unknown> } | undefined)
      ?.allocators ?? {}) as Record<string, { attrs?: { size?: { value?: string } } }>;
    for (const [name, dump] of Object.entries(allocators)) {
      if (name.includes('/')) continue;
      const size = Number.parseInt(dump.attrs?.size?.value ?? '0', 16) / 1048576;
      if (size >= 0.5) sizes[name] = size;
    }
  }
  return sizes;
}
