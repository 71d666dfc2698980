// The mail workspace in headless Chromium with a scripted bridge and a 20,000-message folder:
// interaction paint times (p95) and frame times while the list is wheel-scrolled.
import type { Page } from 'playwright-core';
import { ensurePageBuilt } from '../scripts/pageBuild';
import { closeBrowser, openPage } from '../test/support/pageHarness';

const FOLDER_SIZE = 20_000;
const INTERACTION_GOAL_MS = 100;
const FRAME_GOAL_MS = 16.7;
// A frame's time read from animation-frame stamps carries a little timer jitter.
const FRAME_JITTER_MS = 0.3;

const row = (uid: number, mailbox: string) => ({
  accountId: 1,
  id: uid,
  uid,
  mailbox,
  from: { name: `Sender ${uid % 97}`, address: `sender${uid % 97}@example.org` },
  to: [{ name: 'Me', address: 'me@example.com' }],
  subject: `${mailbox} message ${uid}`,
  snippet: `Preview text of message ${uid}, long enough to be cut at the end of the row.`,
  date: new Date(Date.UTC(2026, 11, 1) - uid * 60_000).toISOString(),
  read: uid % 3 !== 0,
  flagged: uid % 11 === 0,
  has_attachments: uid % 7 === 0,
});
const big = Array.from({ length: FOLDER_SIZE }, (_, i) => row(i + 1, 'Work'));
const inbox = Array.from({ length: 200 }, (_, i) => row(FOLDER_SIZE + i + 1, 'INBOX'));

const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? Number.NaN;

/** What the page shows once an interaction is done. */
type Ready =
  | { kind: 'option'; labelPart: string; fewerThan?: number }
  | { kind: 'selectionChanged'; from: string }
  | { kind: 'undoToast'; moreThan: number };

interface PageElement {
  getAttribute(name: string): string | null;
  textContent: string | null;
  click(): void;
}
interface PageDocument {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): Iterable<PageElement> & { length: number };
}

// Runs in the page (serialised by the driver, so the page's policy against eval holds).
function readyInPage(ready: Ready): boolean {
  const document = (globalThis as unknown as { document: PageDocument }).document;
  const options = document.querySelectorAll('[role=option]');
  if (ready.kind === 'option') {
    const found = [...options].some((o) =>
      (o.getAttribute('aria-label') ?? '').includes(ready.labelPart),
    );
    return found && (ready.fewerThan === undefined || options.length < ready.fewerThan);
  }
  if (ready.kind === 'selectionChanged') {
    const label =
      document.querySelector('[role=option][aria-selected=true]')?.getAttribute('aria-label') ?? '';
    return label !== ready.from;
  }
  return [...document.querySelectorAll('.toast')].some((t) =>
    (t.textContent ?? '').includes('Undo'),
  );
}

/** Milliseconds from now until `ready` holds and the next frame has been painted. */
async function paintedAfter(
  page: Page,
  act: () => Promise<unknown>,
  ready: Ready,
): Promise<number> {
  const started = (await page.evaluate('performance.now()')) as number;
  await act();
  await page.waitForFunction(readyInPage, ready, { polling: 'raf', timeout: 10_000 });
  const painted = (await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)))',
  )) as number;
  return painted - started;
}

function report(name: string, values: number[], goal: number): void {
  const value = p95(values);
  console.log(
    `${name}: p95 ${value.toFixed(1)} ms over ${values.length} (goal under ${goal} ms): ${value < goal ? 'met' : 'missed'}`,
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
          folders: [
            { path: 'INBOX', delimiter: '/' },
            { path: 'Work', delimiter: '/' },
          ],
        },
      ],
      fetchFoldersForAccount: () => ({
        success: true,
        folders: [
          { path: 'INBOX', delimiter: '/' },
          { path: 'Work', delimiter: '/' },
        ],
      }),
      revalidateMailbox: () => ({ success: true }),
      getEmailsLocalForDisplay: (payload) => {
        const { limit, mailboxes } = payload as {
          limit: number;
          mailboxes: Array<{ mailboxPath: string }>;
        };
        const rows = mailboxes[0]?.mailboxPath === 'Work' ? big : inbox;
        return { success: true, emails: rows.slice(0, limit) };
      },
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
    const list = page.getByRole('listbox', { name: 'Email list' });
    await list.getByRole('option').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'me@example.com', exact: true }).first().click();
    const work = page.locator('[data-path="Work"]');
    const inboxButton = page.getByRole('button', { name: /^Inbox( \d+)?$/ });

    const switches: number[] = [];
    for (let i = 0; i < 10; i++) {
      switches.push(
        await paintedAfter(
          page,
          () => work.evaluate((el) => (el as unknown as PageElement).click()),
          {
            kind: 'option',
            labelPart: 'Work message 1,',
          },
        ),
      );
      switches.push(
        await paintedAfter(
          page,
          () => inboxButton.evaluate((el) => (el as unknown as PageElement).click()),
          {
            kind: 'option',
            labelPart: 'INBOX message',
          },
        ),
      );
    }
    report('folder switch to painted rows', switches, INTERACTION_GOAL_MS);

    await work.click();
    await list.getByRole('option').first().waitFor();
    const moves: number[] = [];
    for (let i = 0; i < 40; i++) {
      const before = (await page.evaluate(
        `document.querySelector('[role=option][aria-selected=true]')?.getAttribute('aria-label') ?? ''`,
      )) as string;
      moves.push(
        await paintedAfter(page, () => page.keyboard.press('j'), {
          kind: 'selectionChanged',
          from: before,
        }),
      );
    }
    report('a key move of the selection', moves, INTERACTION_GOAL_MS);

    const archives: number[] = [];
    for (let i = 0; i < 10; i++) {
      archives.push(
        await paintedAfter(page, () => page.keyboard.press('a'), {
          kind: 'undoToast',
          moreThan: (await page.evaluate(
            `[...document.querySelectorAll('.toast')].filter((t) => t.textContent.includes('Undo')).length`,
          )) as number,
        }),
      );
      await page.keyboard.press('j');
    }
    report('archive with its undo toast', archives, INTERACTION_GOAL_MS);

    await page.keyboard.press('Escape');
    const searches: number[] = [];
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const box = page.getByRole('searchbox', { name: 'Search' });
    for (let i = 0; i < 8; i++) {
      const term = `message ${1234 + i}`;
      await box.fill(term);
      const total = await paintedAfter(page, async () => undefined, {
        kind: 'option',
        labelPart: `message ${1234 + i},`,
        fewerThan: 60,
      });
      searches.push(Math.max(0, total - 350));
    }
    report('search results after the debounce', searches, INTERACTION_GOAL_MS);
    await box.fill('');
    await page.keyboard.press('Escape');

    // Wheel-scroll the whole folder at a steady speed, frames timed in the page.
    await work.click();
    await list.getByRole('option').first().waitFor();
    const scroller = (await list.boundingBox())!;
    await page.mouse.move(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2);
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
    const heap = (await page.evaluate('performance.memory?.usedJSHeapSize ?? 0')) as number;
    console.log(`page JavaScript heap with the folder open: ${(heap / 1024 / 1024).toFixed(1)} MB`);
  } finally {
    await pageUnderTest.close();
    await closeBrowser();
  }
}
