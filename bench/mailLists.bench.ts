// The page's mail lists in real Chromium against a 20,000-message Inbox answered by a scripted
// bridge: the first page shown after the list request, and a push event for one new message,
// which must cost one page-sized re-read, not a read of the whole folder.
import { ensurePageBuilt } from '../scripts/pageBuild';
import { closeBrowser, openPage, waitUntil } from '../test/support/pageHarness';

const INBOX_SIZE = 20_000;
const PUSHES = 20;
/**
 * Used only for the printed verdict; a missed goal does not make the run fail.
 */
const SHOWN_GOAL_MS = 100;

interface Row {
  id: number;
  accountId: number;
  mailbox: string;
  uid: number;
  subject: string;
  snippet: string;
  date: string;
  read: boolean;
}

/**
 * Each uid is dated one minute after the one before, so a higher uid is always newer and a pushed
 * message belongs at the top.
 */
function row(uid: number): Row {
  return {
    id: uid,
    accountId: 1,
    mailbox: 'INBOX',
    uid,
    subject: `Message ${uid}`,
    snippet: `Preview of message ${uid}`,
    date: new Date(Date.UTC(2026, 0, 1) + uid * 60_000).toISOString(),
    read: true,
  };
}

/**
 * Takes a fraction, not a percentage. With 20 pushes, 0.95 gives index 19, so the p95 is the
 * slowest push.
 */
const percentile = (list: number[], p: number) =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))] ??
  Number.NaN;

export async function run(): Promise<void> {
  await ensurePageBuilt();
  // Newest first, as the local store answers.
  const inbox = Array.from({ length: INBOX_SIZE }, (_, index) => row(INBOX_SIZE - index));
  const asked: number[] = [];
  // Zero means no list request has arrived yet. The clock starts at the first one, which leaves
  // browser start and page load out of the figure.
  let firstAsked = 0;
  const harness = await openPage({
    getAuthStatus: () => ({ isAuthenticated: true }),
    getSystemSettings: () => ({ isInitialAccountSetupComplete: true }),
    getLocalAccounts: () => [
      { id: 1, email: 'me@example.org', authType: 'password', folders: [], error: null },
    ],
    fetchFoldersForAccount: () => ({ success: false }),
    revalidateMailbox: () => ({ success: true }),
    getEmailsLocalForDisplay: (payload) => {
      const { limit } = payload as { limit: number };
      if (firstAsked === 0) firstAsked = performance.now();
      asked.push(limit);
      // Slices the live array, so a message put in front later is part of the next answer.
      return { success: true, emails: inbox.slice(0, limit) };
    },
  });
  try {
    const { page } = harness;
    await waitUntil(
      page,
      `document.querySelectorAll('.workspace-messages li').length === 50`,
      30_000,
    );
    const firstShown = performance.now() - firstAsked;
    console.log(
      `Inbox of ${INBOX_SIZE}: first page of 50 shown ${firstShown.toFixed(0)} ms after its request (goal under ${SHOWN_GOAL_MS} ms): ${firstShown < SHOWN_GOAL_MS ? 'met' : 'missed'}`,
    );

    const times: number[] = [];
    // Drops the reads made while the page was loading, so that only those caused by pushes are
    // counted.
    asked.length = 0;
    for (let push = 1; push <= PUSHES; push++) {
      const uid = INBOX_SIZE + push;
      // The message must be in the store before the event goes out, because the page learns its
      // contents only by reading the list again.
      inbox.unshift(row(uid));
      const started = performance.now();
      await harness.emit('onNewEmail', { accountId: 1, mailbox: 'INBOX', uid });
      await waitUntil(
        page,
        `document.querySelector('.workspace-messages li')?.dataset.uid === '${uid}'`,
        10_000,
      );
      times.push(performance.now() - started);
    }
    const p95 = percentile(times, 0.95);
    // One 50-row read per push averages 50; reading the whole folder each time would show about
    // 20,000.
    const rowsRead = asked.reduce((sum, limit) => sum + limit, 0) / PUSHES;
    console.log(
      `a pushed new message shown: p95 ${p95.toFixed(0)} ms, median ${percentile(times, 0.5).toFixed(0)} ms over ${PUSHES} pushes (goal under ${SHOWN_GOAL_MS} ms): ${p95 < SHOWN_GOAL_MS ? 'met' : 'missed'}`,
    );
    console.log(
      `  rows asked per push: ${rowsRead.toFixed(0)} of ${INBOX_SIZE} (${asked.length} reads for ${PUSHES} pushes)`,
    );
  } finally {
    await harness.close();
    await closeBrowser();
  }
}
