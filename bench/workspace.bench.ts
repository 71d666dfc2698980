// The mail workspace in headless Chromium with a scripted bridge and a 20,000-message folder:
// interaction paint times (p95) and frame times while the list is wheel-scrolled.
import type { CDPSession, Page } from 'playwright-core';
import { ensurePageBuilt } from '../scripts/pageBuild';
import { SEARCH_DEBOUNCE_MS } from '../src/page/features/search/searchRules';
import { TRUSTED_PAGE_URL } from '../src/platform/pageServer';
import { listedRow, pagedListing } from '../test/support/listedRows';
import { closeBrowser, openPage, sharedBrowser } from '../test/support/pageHarness';
import { treeMemory } from './support/processTree';
import {
  allocatorSizes,
  pageCounters,
  pageRendererPid,
  type ResidentPeaks,
  type ResidentSample,
  residentParts,
  sampleResident,
} from './support/rendererMemory';

const FOLDER_SIZE = 20_000;
const INTERACTION_GOAL_MS = 100;
const FRAME_GOAL_MS = 16.7;
const RENDERER_RSS_GOAL_MB = 250;
// A frame's time read from animation-frame stamps carries a little timer jitter.
const FRAME_JITTER_MS = 0.3;

const big = Array.from({ length: FOLDER_SIZE }, (_, i) => listedRow(i + 1, 'Work'));
const inbox = Array.from({ length: 200 }, (_, i) => listedRow(FOLDER_SIZE + i + 1, 'INBOX'));
// Folders opened once each: the first open of a folder, with no page of it in the cache.
// Named to sort after Work, which stays in view for the clicks at a fixed point.
const COLD_FOLDERS = 16;
const projects = (kind: string) =>
  Array.from({ length: COLD_FOLDERS }, (_, i) => `${kind} ${String(i + 1).padStart(2, '0')}`);
const folders = [
  { path: 'INBOX', delimiter: '/' },
  { path: 'Work', delimiter: '/' },
  ...[...projects('Yard'), ...projects('Zone')].map((path) => ({ path, delimiter: '/' })),
];
/** How long a pointer rests on a folder before the click, as a hand moving to it does. */
const POINTER_REST_MS = 150;
/** Long enough for the refreshes an interaction starts to have ended. */
const QUIET_MS = 1000;
/**
 * A user reading the open folder: long enough for the page's collector to have caught up
 * with the scripted burst before it (its idle collection comes some seconds after the work).
 */
const SETTLED_MS = 20_000;

const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? Number.NaN;

/** What the page shows once an interaction is done. */
type Ready =
  | { kind: 'option'; labelPart: string; fewerThan?: number }
  | { kind: 'selectionChanged' }
  | { kind: 'undoToast' };

/**
 * Installed in the page as text (the page's policy forbids eval there, and compiled helpers
 * would not exist in it). `__armSpan` makes the next trusted `trigger` event start a span at
 * that event's own time stamp; the span ends when the frame that first shows `ready` has been
 * drawn. None of the driver's traffic lies inside it.
 */
const PROBE = `(() => {
  const selectedLabel = () =>
    document.querySelector('[role=option][aria-selected=true]')?.getAttribute('aria-label') ?? '';
  const undoToasts = () =>
    [...document.querySelectorAll('.toast')].filter((t) => (t.textContent ?? '').includes('Undo')).length;
  window.__armSpan = ({ trigger, ready }) => {
    const before = selectedLabel();
    const toastsBefore = undoToasts();
    const isReady = () => {
      if (ready.kind === 'option') {
        const options = document.querySelectorAll('[role=option]');
        const found = [...options].some((o) => (o.getAttribute('aria-label') ?? '').includes(ready.labelPart));
        return found && (ready.fewerThan === undefined || options.length < ready.fewerThan);
      }
      if (ready.kind === 'selectionChanged') return selectedLabel() !== before;
      return undoToasts() > toastsBefore;
    };
    window.__span = new Promise((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error('Not ready: ' + JSON.stringify(ready))), 10000);
      const onTrigger = (event) => {
        if (!event.isTrusted) return;
        removeEventListener(trigger, onTrigger, true);
        const started = event.timeStamp;
        let done = false;
        const check = () => {
          if (done || !isReady()) return;
          done = true;
          observer.disconnect();
          clearTimeout(timeout);
          // The task after the frame's callbacks runs once that frame has been drawn.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
        // The event's own handlers may already have drawn it.
        setTimeout(check, 0);
      };
      addEventListener(trigger, onTrigger, true);
    });
    return true;
  };
  return true;
})()`;

/** Milliseconds from the input event `act` causes to the painted frame that shows `ready`. */
async function paintedAfter(
  page: Page,
  trigger: 'click' | 'keydown' | 'input',
  act: () => Promise<unknown>,
  ready: Ready,
): Promise<number> {
  await page.evaluate(`window.__armSpan(${JSON.stringify({ trigger, ready })})`);
  await act();
  return (await page.evaluate('window.__span')) as number;
}

/**
 * CPU milliseconds the page's main thread has used so far: unlike wall time, not stretched
 * while other processes on a shared machine hold the cores.
 */
async function mainThreadCpuMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'ThreadTime')?.value ?? 0) * 1000;
}

/** The main thread's work per interaction, up to the moment the page has gone quiet again. */
async function reportWork(
  name: string,
  cdp: CDPSession,
  page: Page,
  since: number,
  count: number,
): Promise<void> {
  await page.waitForTimeout(QUIET_MS);
  const spent = (await mainThreadCpuMs(cdp)) - since;
  console.log(`${name}: main-thread CPU ${(spent / count).toFixed(1)} ms each over ${count}`);
}

function report(name: string, values: number[], goal: number): void {
  const value = p95(values);
  const median = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  console.log(
    `${name}: p95 ${value.toFixed(1)} ms, median ${median.toFixed(1)} ms over ${values.length} (goal under ${goal} ms): ${value < goal ? 'met' : 'missed'}`,
  );
}

const mb = (kb: number) => (kb / 1024).toFixed(0);

const split = (sample: ResidentSample) =>
  `RSS ${mb(sample.rssKb)} MB = files ${mb(sample.fileKb)} + anonymous ${mb(sample.anonymousKb)} + shared memory ${mb(sample.sharedMemoryKb)}`;

/**
 * One line of what the page's renderer holds at a point of the run and, while `peaks` samples
 * it, the highest it reached since the line before.
 */
async function memoryLine(
  label: string,
  pid: number,
  cdp: CDPSession,
  peaks?: ResidentPeaks,
): Promise<void> {
  const highest = peaks?.phase();
  const parts = residentParts(pid);
  const page = await pageCounters(cdp);
  console.log(
    `renderer memory ${label}: RSS ${mb(parts.rssKb)} MB = code ${mb(parts.codeKb)} + anonymous ${mb(parts.anonymousKb)} + shared memory ${mb(parts.sharedMemoryKb)} ` +
      `(${mb(parts.privateKb)} MB private); script heap ${page.heapUsedMb.toFixed(1)} of ${page.heapTotalMb.toFixed(1)} MB, ${page.nodes} DOM nodes, ${page.listeners} listeners` +
      (highest ? `; highest since the line before: ${split(highest)}` : ''),
  );
}

export async function run(): Promise<void> {
  await ensurePageBuilt();
  const pageUnderTest = await openPage(
    {
      getAuthStatus: () => ({ isAuthenticated: true }),
      getSyncUser: () => ({ email: 'user@example.com' }),
      getLocalAccounts: () => [
        {
          id: 1,
          email: 'me@example.com',
          authType: 'password',
          error: null,
          folders,
        },
      ],
      fetchFoldersForAccount: () => ({ success: true, folders }),
      revalidateMailbox: () => ({ success: true }),
      // Cold folders are endless.
      getEmailsLocalForDisplay: pagedListing((path) =>
        path === 'Work' ? big : path === 'INBOX' ? inbox : undefined,
      ),
      searchEmails: (payload) => {
        const term = String((payload as { searchTerm: string }).searchTerm).toLowerCase();
        return big.filter((r) => r.subject.toLowerCase().includes(term)).slice(0, 50);
      },
      archiveEmail: () => ({ success: true, previousMailbox: 'Work', newMailbox: 'Archive' }),
      moveEmailToFolder: () => ({ success: true }),
    },
    { width: 1400, height: 900 },
  );
  const { page } = pageUnderTest;
  try {
    await page.locator('[data-screen="workspace"]').waitFor({ timeout: 30_000 });
    await page.evaluate(PROBE);
    const list = page.getByRole('listbox', { name: 'Email list' });
    await list.getByRole('option').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'me@example.com', exact: true }).first().click();
    const work = page.locator('[data-path="Work"]');
    const inboxButton = page.getByRole('button', { name: /^Inbox( \d+)?$/ });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const browser = await sharedBrowser();
    const pid = await pageRendererPid(browser, page, TRUSTED_PAGE_URL);
    const renderers = treeMemory(process.pid).filter((p) => p.kind === 'chromium renderer');
    console.log(
      `page renderer: pid ${pid} of ${renderers.length} renderer processes (${renderers.map((p) => `${p.pid} ${mb(p.rssKb)} MB`).join(', ')})`,
    );
    const peak = sampleResident(pid);
    await memoryLine('at the start, Inbox open', pid, cdp, peak);
    await page.waitForTimeout(QUIET_MS);
    let work0 = await mainThreadCpuMs(cdp);
    // Clicks at fixed points: the driver's own checks before a click would run in the page
    // and count as its work.
    const centre = async (target: typeof work) => {
      const box = (await target.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const [workAt, inboxAt] = [await centre(work), await centre(inboxButton)];
    const switches: number[] = [];
    for (let i = 0; i < 20; i++) {
      switches.push(
        await paintedAfter(page, 'click', () => page.mouse.click(workAt.x, workAt.y), {
          kind: 'option',
          labelPart: 'Work message 1,',
        }),
      );
      switches.push(
        await paintedAfter(page, 'click', () => page.mouse.click(inboxAt.x, inboxAt.y), {
          kind: 'option',
          labelPart: 'INBOX message',
        }),
      );
    }
    report('folder switch to painted rows', switches, INTERACTION_GOAL_MS);
    await memoryLine('after the switches', pid, cdp, peak);
    await reportWork('folder switch', cdp, page, work0, switches.length);

    // First opens go through the bridge for their page.
    for (const [kind, rest] of [
      ['Yard', 0],
      ['Zone', POINTER_REST_MS],
    ] as const) {
      const firsts: number[] = [];
      for (const path of projects(kind)) {
        const folder = page.locator(`[data-path="${path}"]`);
        await folder.scrollIntoViewIfNeeded();
        firsts.push(
          await paintedAfter(
            page,
            'click',
            async () => {
              if (rest > 0) {
                await folder.hover();
                await page.waitForTimeout(rest);
              }
              await folder.click();
            },
            { kind: 'option', labelPart: `${path} message 1,` },
          ),
        );
      }
      report(
        rest > 0
          ? `first open of a folder, pointer resting ${rest} ms before the click`
          : 'first open of a folder, clicked at once',
        firsts,
        INTERACTION_GOAL_MS,
      );
    }

    await memoryLine('after the first opens', pid, cdp, peak);
    await work.click();
    await list.getByRole('option').first().waitFor();
    await page.waitForTimeout(QUIET_MS);
    work0 = await mainThreadCpuMs(cdp);
    const moves: number[] = [];
    for (let i = 0; i < 40; i++) {
      moves.push(
        await paintedAfter(page, 'keydown', () => page.keyboard.press('j'), {
          kind: 'selectionChanged',
        }),
      );
    }
    report('a key move of the selection', moves, INTERACTION_GOAL_MS);
    await reportWork('a key move', cdp, page, work0, moves.length);
    await memoryLine('after the key moves', pid, cdp, peak);

    const archives: number[] = [];
    for (let i = 0; i < 10; i++) {
      archives.push(
        await paintedAfter(page, 'keydown', () => page.keyboard.press('a'), { kind: 'undoToast' }),
      );
      await page.keyboard.press('j');
    }
    report('archive with its undo toast', archives, INTERACTION_GOAL_MS);
    await memoryLine('after the archives', pid, cdp, peak);

    await page.keyboard.press('Escape');
    const searches: number[] = [];
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const box = page.getByRole('searchbox', { name: 'Search' });
    for (let i = 0; i < 8; i++) {
      const term = `message ${1234 + i}`;
      const total = await paintedAfter(page, 'input', () => box.fill(term), {
        kind: 'option',
        labelPart: `message ${1234 + i},`,
        fewerThan: 60,
      });
      searches.push(Math.max(0, total - SEARCH_DEBOUNCE_MS));
    }
    report('search results after the debounce', searches, INTERACTION_GOAL_MS);
    await box.fill('');
    await page.keyboard.press('Escape');
    await memoryLine('after the searches', pid, cdp, peak);

    // Wheel-scroll the whole folder at a steady speed, frames timed in the page.
    await work.click();
    await list.getByRole('option').first().waitFor();
    const scroller = (await list.boundingBox())!;
    await page.mouse.move(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2);
    const readsBefore = pageUnderTest.calls('getEmailsLocalForDisplay').length;
    await page.evaluate(`(() => { window.__frames = []; let last = performance.now();
      const tick = (now) => { window.__frames.push(now - last); last = now; if (!window.__stopFrames) requestAnimationFrame(tick); };
      requestAnimationFrame(tick); })()`);
    for (let i = 0; i < 400; i++) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(16);
    }
    await page.evaluate('window.__stopFrames = true');
    const frames = ((await page.evaluate('window.__frames')) as number[]).slice(5);
    const reached = (await page.evaluate(
      `Math.round((document.querySelector('[role=listbox]')?.scrollTop ?? 0) / 85)`,
    )) as number;
    const value = p95(frames);
    const dropped = frames.filter((frame) => frame > FRAME_GOAL_MS * 1.5).length;
    console.log(
      `wheel scrolling to row ${reached}: frame p95 ${value.toFixed(2)} ms over ${frames.length} frames, ${dropped} dropped (goal: every 60 Hz frame, ${FRAME_GOAL_MS} ms): ${value <= FRAME_GOAL_MS + FRAME_JITTER_MS ? 'met' : 'missed'}`,
    );
    const reads = pageUnderTest.calls('getEmailsLocalForDisplay').slice(readsBefore);
    const rowsRead = reads.reduce(
      (sum, [payload]) => sum + (payload as { limit: number }).limit,
      0,
    );
    console.log(
      `rows read for the scroll: ${rowsRead.toLocaleString('en')} in ${reads.length} reads, for ${reached} rows reached`,
    );
    await memoryLine(`scrolled to row ${reached}`, pid, cdp, peak);
    await work.click();
    await list.getByRole('option').first().waitFor();
    await page.waitForTimeout(QUIET_MS);
    await memoryLine('with the folder open at its top again', pid, cdp, peak);
    const highest = peak.stop();
    const peakKb = highest.rssKb;
    const justAfter = residentParts(pid).rssKb;
    await page.waitForTimeout(SETTLED_MS);
    await memoryLine(`with the folder open, ${SETTLED_MS / 1000} s later`, pid, cdp);
    const settled = residentParts(pid).rssKb;
    const allocators = Object.entries(await allocatorSizes(browser, pid))
      .sort((a, b) => b[1] - a[1])
      .map(([name, size]) => `${name} ${size.toFixed(1)}`)
      .join(', ');
    console.log(`renderer allocators (MB): ${allocators}`);
    console.log(
      `renderer RSS with the ${FOLDER_SIZE.toLocaleString('en')}-message folder open: ${mb(settled)} MB settled, ` +
        `${mb(justAfter)} MB ${QUIET_MS / 1000} s after the scripted run, peak ${mb(peakKb)} MB during it (${split(highest)}) ` +
        `(goal under ${RENDERER_RSS_GOAL_MB} MB): settled ${settled / 1024 < RENDERER_RSS_GOAL_MB ? 'met' : 'missed'}, peak ${peakKb / 1024 < RENDERER_RSS_GOAL_MB ? 'met' : 'missed'}`,
    );
  } finally {
    await pageUnderTest.close();
    await closeBrowser();
  }
}
