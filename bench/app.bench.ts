// The whole application as a user runs it: signed in with one account, its memory summed
// over its process tree once idle, and its cold start to the first painted page with the
// session restored. Real Dovecot, the built-in sync server, GNOME Keyring on a private bus.
// PSS divides shared pages among every process that maps them, so it falls while other
// Chromium or Node processes run on the machine; the private figure does not.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountConfigFor } from '../test/support/accounts';
import { type AppUnderTest, startApp } from '../test/support/appUnderTest';
import { startDovecot } from '../test/support/dovecot';
import { importMessages, oldMessage } from '../test/support/mboxImport';
import { startKeyring, startPrivateBus } from '../test/support/privateBus';
import { makeTempDir } from '../test/support/tempDir';
import { isBenchChild, runInChildWithRunCa } from './support/childWithRunCa';
import { firstPaint, median } from './support/firstPaint';
import { byKind, treeMemory } from './support/processTree';

const PSS_GOAL_MB = 500;
const FIRST_PAINT_GOAL_MS = 1500;
const INBOX_ROWS_GOAL_MS = 1500;
const STARTS = 3;
const MESSAGES = 300;
const PASSWORD = 'bench-password-1234';
/** How long the application is left alone before its memory is read. */
const IDLE_MS = Number(process.env.BENCH_APP_IDLE_MS ?? 8000);
const SAMPLES = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilTrue(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen in ${ms} ms`);
    await sleep(200);
  }
}

/** The bridge, called from the page as the window's own scripts call it. */
function bridge(app: AppUnderTest, method: string, arg?: unknown): Promise<unknown> {
  return app.page.evaluate(
    `window.windowBridge[${JSON.stringify(method)}](${arg === undefined ? '' : JSON.stringify(arg)})`,
  );
}

async function inboxCount(app: AppUnderTest, accountId: number): Promise<number> {
  const page = (await bridge(app, 'getEmailsLocalForDisplay', {
    mailboxes: [{ accountId, mailboxPath: 'INBOX' }],
    limit: MESSAGES + 10,
  })) as { emails?: unknown[] };
  return page.emails?.length ?? 0;
}

/**
 * Wall-clock time of the first drawn frame that shows Inbox rows: the page is asked once its
 * rows exist, and the frame after that ask has been drawn by the time its task runs. The ask
 * itself lags the rows by one round trip over the DevTools link, so this is an upper bound.
 */
async function inboxRowsPainted(app: AppUnderTest): Promise<number> {
  await app.page
    .getByRole('listbox', { name: 'Email list' })
    .getByRole('option')
    .first()
    .waitFor({ timeout: 60_000 });
  return (await app.page.evaluate(
    `new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0)))`,
  )) as number;
}

/** Median of a few reads of the tree's memory, a second apart, by process kind. */
async function idleMemory(app: AppUnderTest, label: string): Promise<void> {
  await sleep(IDLE_MS);
  const reads: ReturnType<typeof treeMemory>[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await sleep(1000);
    reads.push(treeMemory(app.pid));
  }
  const totals = reads.map((list) => list.reduce((sum, p) => sum + p.pssKb, 0));
  const middle = reads[totals.indexOf(median(totals))]!;
  const pss = middle.reduce((sum, p) => sum + p.pssKb, 0) / 1024;
  const rss = middle.reduce((sum, p) => sum + p.rssKb, 0) / 1024;
  const own = middle.reduce((sum, p) => sum + p.privateKb, 0) / 1024;
  console.log(
    `${label}: ${pss.toFixed(0)} MB PSS, ${rss.toFixed(0)} MB RSS, ${own.toFixed(0)} MB private in ${middle.length} processes ` +
      `(goal under ${PSS_GOAL_MB} MB PSS: ${pss < PSS_GOAL_MB ? 'met' : 'NOT met'}; median of ${SAMPLES} reads)`,
  );
  for (const kind of byKind(middle)) {
    console.log(
      `  ${kind.kind}: ${kind.count} × = ${(kind.pssKb / 1024).toFixed(0)} MB PSS, ${(kind.rssKb / 1024).toFixed(0)} MB RSS, ${(kind.privateKb / 1024).toFixed(0)} MB private`,
    );
  }
}

async function measure(): Promise<void> {
  const dir = makeTempDir('tallwren-bench-app-');
  const dovecot = await startDovecot({ createRoleFolders: true });
  const bus = await startPrivateBus(join(dir.path, 'bus'));
  const stopKeyring = await startKeyring(bus, dir.path);
  const userDataDir = join(dir.path, 'user');
  const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
  let app: AppUnderTest | null = null;
  try {
    const user = await dovecot.addUser();
    await importMessages(
      dovecot,
      user,
      'INBOX',
      Array.from({ length: MESSAGES }, (_, i) => oldMessage(i + 1)),
    );

    // Signed up, one account added and its first sync done.
    app = await startApp(env, { userDataDir });
    await app.page.locator('[data-screen]').waitFor({ timeout: 60_000 });
    const signedUp = (await bridge(app, 'signup', {
      email: 'reader@bench.test',
      password: PASSWORD,
      theme: 'dark',
      language: 'en',
    })) as { success?: boolean; error?: string };
    if (signedUp.success !== true) throw new Error(`Sign-up failed: ${signedUp.error}`);
    const added = (await bridge(app, 'addLocalAccount', {
      email: user.email,
      authType: 'password',
      config: accountConfigFor(user.email, user.password, {
        imap: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
        smtp: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
      }),
    })) as { id: number };
    // As the account dialog does once the account is stored.
    const synced = (await bridge(app, 'initialSyncAccount', {
      accountId: added.id,
      accountEmail: user.email,
      syncAll: true,
    })) as { success?: boolean; error?: string };
    if (synced.success !== true) throw new Error(`The first sync failed: ${synced.error}`);
    const running = app;
    await untilTrue(
      async () => (await inboxCount(running, added.id)) >= MESSAGES,
      'The first sync',
      120_000,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${running.output().slice(-4000)}`);
    });
    await idleMemory(app, 'signed in, one account, idle after its first sync');
    await app.stop();
    app = null;

    // Restarted on the same data: the session is restored before the window opens.
    const times: number[] = [];
    const rowTimes: number[] = [];
    const pageParts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const started = Date.now();
      app = await startApp(env, { userDataDir });
      await app.page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
      const paint = await firstPaint(app.page);
      if (paint) {
        times.push(paint.at - started);
        pageParts.push(paint.sinceNavigation);
      }
      rowTimes.push((await inboxRowsPainted(app)) - started);
      // BENCH_APP_LOG=1 prints each start's log with its launch time, to see where it goes.
      if (process.env.BENCH_APP_LOG) {
        const log = readFileSync(join(userDataDir, 'logs', 'main.log'), 'utf8');
        console.log(
          `launched at ${new Date(started).toISOString()}\n${log.split('\n').slice(-40).join('\n')}`,
        );
      }
      if (i === STARTS - 1) {
        await idleMemory(app, 'signed in, one account, idle after a restored start');
      }
      await app.stop();
      app = null;
    }
    const whole = median(times);
    console.log(
      `cold start with a restored session to the first painted page: median ${whole.toFixed(0)} ms of ${times.length} starts ` +
        `(${times.map((t) => t.toFixed(0)).join(', ')}; goal under ${FIRST_PAINT_GOAL_MS} ms): ${whole < FIRST_PAINT_GOAL_MS ? 'met' : 'missed'}`,
    );
    console.log(
      `  of which the page, from its navigation to that paint: median ${median(pageParts).toFixed(0)} ms`,
    );
    const rows = median(rowTimes);
    console.log(
      `cold start with a restored session to its painted Inbox rows, from the launch of npm start's process: median ${rows.toFixed(0)} ms of ${rowTimes.length} starts ` +
        `(${rowTimes.map((t) => t.toFixed(0)).join(', ')}; goal under ${INBOX_ROWS_GOAL_MS} ms): ${rows < INBOX_ROWS_GOAL_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await app?.stop().catch(() => undefined);
    await stopKeyring();
    await bus.stop();
    await dovecot.stop();
    dir.remove();
  }
}

export function run(): Promise<void> {
  return runInChildWithRunCa(fileURLToPath(import.meta.url), 'application');
}

if (isBenchChild('application')) await measure();
