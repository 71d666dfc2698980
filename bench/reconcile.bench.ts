import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ensureThreadsBuilt } from '../scripts/threadsBuild';
import { closeDatabase, getDb, switchDatabase } from '../src/worker/db/database';
import { createSearchIndexCatchUp } from '../src/worker/db/searchIndexCatchUp';
import { createReconciliationEngine } from '../src/worker/sync/reconciliationEngine';
import { setCredentialEncryptionKey } from '../src/worker/util/crypto';
import { useThreadBundles } from '../src/worker/workerThreadLauncher';
import { insertDovecotAccount } from '../test/support/accounts';
import { bulkAppend } from '../test/support/bulkMail';
import { type DovecotServer, startDovecot, type TestUser } from '../test/support/dovecot';
import { createRecordingProxy } from '../test/support/recordingProxy';
import { startSmtpServer, type TestSmtpServer } from '../test/support/smtpServer';
import { makeTempDir } from '../test/support/tempDir';
import { newCredentialKey, WorkerHarness } from '../test/support/workerHarness';
import {
  type BareLoopResult,
  bareLoopInFreshThread,
  bareLoop as runBareLoop,
} from './support/bareLoop';
import { isBenchChild, runInChildWithRunCa } from './support/childWithRunCa';
import { threadCpuSince, threadCpuTimes } from './support/threadCpu';

/** A message of a few KB, as newsletters and replies are. */
function message(n: number): string {
  const paragraph = `Paragraph of message ${n}: the quarterly figures, the plan for the week and a few notes. `;
  return [
    `Message-ID: <bench${n}@bench.test>`,
    `Date: ${new Date(Date.UTC(2024, 0, 1) + n * 60_000).toUTCString()}`,
    `From: Sender ${n % 97} <sender${n % 97}@bench.test>`,
    'To: Reader <reader@bench.test>',
    `Subject: Report number ${n}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    paragraph.repeat(30),
    '',
  ].join('\r\n');
}

const SIZES = (process.env.BENCH_RECONCILE_MESSAGES ?? '5000,20000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isSafeInteger(n) && n > 0);
const GOAL_RATIO = 1.5;
const USERS_WAY_MESSAGES = 5000;
// The bare loop over a mailbox nothing has read swings by half between runs minutes apart
// (200 to 650 ms here), so the figure is the median of several rounds, each worst shown.
const USERS_WAY_ROUNDS = Number(process.env.BENCH_USERS_WAY_ROUNDS ?? 5);

const median = (list: readonly number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;
const RSS_LIMIT_MB = 300;

interface SizeResult {
  total: number;
  bareMs: number;
  syncMs: number;
  rssMb: number;
  /** From the end of the sync until every row is in the full-text index. */
  indexMs: number;
}

/** The bare loop over `user`'s Inbox, in this thread. */
async function bareLoop(dovecot: DovecotServer, user: TestUser, total: number): Promise<number> {
  return (await bareLoopIn('this thread', dovecot, user, total)).ms;
}

function bareLoopIn(
  where: 'this thread' | 'a fresh thread',
  dovecot: DovecotServer,
  user: TestUser,
  total: number,
): Promise<BareLoopResult> {
  const target = {
    host: dovecot.host,
    port: dovecot.imapsPort,
    user: user.email,
    pass: user.password,
    total,
  };
  return where === 'this thread' ? runBareLoop(target) : bareLoopInFreshThread(target);
}

/** The first sync of `total` messages into an empty cache, against the bare loop over the same mailbox. */
async function measureSize(
  dovecot: DovecotServer,
  dir: string,
  total: number,
): Promise<SizeResult> {
  const user = await dovecot.addUser();
  const started = performance.now();
  await bulkAppend(
    dovecot,
    user,
    'INBOX',
    Array.from({ length: total }, (_, i) => ({ raw: message(i + 1) })),
  );
  console.log(`seeded ${total} messages in ${(performance.now() - started).toFixed(0)} ms`);

  await switchDatabase(join(dir, `bench-${total}.db`));
  // As in the worker: the index is filled after the writes, in the background,
  // and the engine (with the thread it writes an initial sync on) exists
  // before the account's first sync.
  const searchIndex = createSearchIndexCatchUp();
  searchIndex.start();
  try {
    const accountId = await insertDovecotAccount(dovecot, user);
    const engine = createReconciliationEngine(createRecordingProxy(), null);
    const bareFirst = await bareLoop(dovecot, user, total);
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const begin = performance.now();
    const result = await engine.run(accountId, { isInitialSync: true, syncAll: true });
    const syncMs = performance.now() - begin;
    const stored = (getDb().prepare('SELECT COUNT(*) AS n FROM emails').get() as { n: number }).n;
    if (!result.success || stored !== total) {
      throw new Error(`The sync stored ${stored} of ${total}: ${JSON.stringify(result)}`);
    }
    const rssMb = process.memoryUsage().rss / (1024 * 1024);
    await searchIndex.caughtUp();
    const indexMs = performance.now() - begin - syncMs;
    const indexed = getDb().prepare('SELECT COUNT(*) FROM emails_fts').pluck().get();
    if (indexed !== total) throw new Error(`The index holds ${indexed} of ${total} rows`);
    await engine.stopAndWait();
    const bareMs = Math.min(bareFirst, await bareLoop(dovecot, user, total));
    return { total, bareMs, syncMs, rssMb, indexMs };
  } finally {
    await searchIndex.stop();
    await closeDatabase();
  }
}

interface UsersWayResult {
  total: number;
  bareMs: number;
  /** From the start of the account's add to the end of its first sync. */
  syncMs: number;
  /** The connection test the add-account dialog runs before the add (not in `syncMs`). */
  testMs: number;
  /** The bare loop in a thread started for it, as cold as the worker. */
  freshBare: BareLoopResult;
  /**
   * CPU time of each thread of this process that was busy during the sync,
   * busiest first: the worker, the batch writer and the download threads.
   */
  threadCpuMs: number[];
}

/**
 * The first sync as a user meets it, through the real worker thread and the steps of the
 * add-account dialog: the connection test, the add, and the first sync of every folder.
 * The time runs from the start of the add; the test before it is timed on its own. Nothing
 * has read the account's mail yet (the server has not either). The bare loop reads an
 * identical mailbox of another user that nothing has read yet either.
 */
async function measureUsersWay(
  dovecot: DovecotServer,
  smtp: TestSmtpServer,
  dir: string,
  total: number,
): Promise<UsersWayResult> {
  const messages = Array.from({ length: total }, (_, i) => ({ raw: message(i + 1) }));
  const [reader, baseline, freshBaseline] = [
    await dovecot.addUser(),
    await dovecot.addUser(),
    await dovecot.addUser(),
  ];
  for (const user of [reader, baseline, freshBaseline]) {
    await bulkAppend(dovecot, user, 'INBOX', messages);
  }
  const bareMs = await bareLoop(dovecot, baseline, total);
  const freshBare = await bareLoopIn('a fresh thread', dovecot, freshBaseline, total);

  const dbPath = join(dir, `user_data_${reader.email}.db`);
  // As `npm start` runs them.
  useThreadBundles(await ensureThreadsBuilt());
  const worker = await WorkerHarness.start({ entry: 'production' });
  try {
    await worker.invoke('db:switch-and-apply', {
      dbPath,
      settingsPayload: null,
      credentialKey: newCredentialKey(),
    });
    const tested = performance.now();
    const test = await worker.invoke<{ success: boolean; config?: unknown; error?: string }>(
      'accounts:test-connection',
      {
        email: reader.email,
        password: reader.password,
        imapHost: dovecot.host,
        imapPort: dovecot.imapsPort,
        imapSecure: true,
        smtpHost: smtp.host,
        smtpPort: smtp.port,
        smtpSecure: true,
      },
    );
    const testMs = performance.now() - tested;
    if (!test.success) throw new Error(`The connection test failed: ${test.error ?? ''}`);
    const begin = performance.now();
    const cpuBefore = threadCpuTimes();
    // The dialog adds the settings the test answers.
    const { id: accountId } = await worker.invoke<{ id: number }>('accounts:add-local', {
      email: reader.email,
      config: test.config,
      authType: 'password',
    });
    const result = await worker.invoke<{ success: boolean; error?: string }>(
      'accounts:initial-sync',
      { accountId, accountEmail: reader.email, syncAll: true },
      600_000,
    );
    const syncMs = performance.now() - begin;
    // Threads of the harness and the runtime that did next to nothing are left out.
    const threadCpuMs = threadCpuSince(cpuBefore).filter((ms) => ms >= 30);
    const db = new Database(dbPath, { readonly: true });
    const stored = db.prepare(`SELECT COUNT(*) FROM emails WHERE mailbox = 'INBOX'`).pluck().get();
    db.close();
    if (!result.success || stored !== total) {
      throw new Error(`The sync stored ${stored} of ${total}: ${result.error ?? ''}`);
    }
    return { total, bareMs, syncMs, testMs, freshBare, threadCpuMs };
  } finally {
    await worker.terminate();
  }
}

async function measure(): Promise<void> {
  const dovecot = await startDovecot({ createRoleFolders: true });
  // The add-account dialog tests the submission server's login too.
  const smtp = await startSmtpServer({
    implicitTls: true,
    checkPassword: (user, password) => dovecot.checkPassword(user, password),
    isLocalUser: (address) => dovecot.hasUser(address.toLowerCase()),
    lmtpPort: dovecot.lmtpPort,
  });
  const dir = makeTempDir('tallwren-bench-');
  try {
    setCredentialEncryptionKey(randomBytes(32).toString('base64'));
    const usersWay: UsersWayResult[] = [];
    for (let round = 0; round < USERS_WAY_ROUNDS; round++) {
      usersWay.push(await measureUsersWay(dovecot, smtp, dir.path, USERS_WAY_MESSAGES));
    }
    const results: SizeResult[] = [];
    for (const total of SIZES) results.push(await measureSize(dovecot, dir.path, total));
    const rate = (total: number, ms: number) => ((total / ms) * 1000).toFixed(0);
    for (const { total, bareMs, syncMs, rssMb, indexMs } of results) {
      const ratio = syncMs / bareMs;
      console.log(
        `${total} messages: bare client loop ${bareMs.toFixed(0)} ms (${rate(total, bareMs)} messages/s), ` +
          `initial sync into an empty cache ${syncMs.toFixed(0)} ms (${rate(total, syncMs)} messages/s)`,
      );
      console.log(
        `  ratio sync / bare loop: ${ratio.toFixed(2)}x (goal: at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}); ` +
          `process RSS at the end: ${rssMb.toFixed(0)} MB (goal: under ${RSS_LIMIT_MB} MB: ${rssMb < RSS_LIMIT_MB ? 'met' : 'NOT met'})`,
      );
      console.log(`  every row searchable ${indexMs.toFixed(0)} ms after the sync ended`);
    }
    const ratioList = (baseline: (round: UsersWayResult) => number) => {
      const ratios = usersWay.map((round) => round.syncMs / baseline(round));
      const each = usersWay
        .map(
          (round, i) =>
            `${ratios[i]?.toFixed(2)}x (${round.syncMs.toFixed(0)} / ${baseline(round).toFixed(0)} ms)`,
        )
        .join(', ');
      return { each, median: median(ratios), worst: Math.max(...ratios) };
    };
    // The worker meets the mail with code that has run nothing yet, so the baseline is a bare
    // loop as cold: one in a thread started for it. The loop in this thread warms from round
    // to round (its first round is as cold), so it is shown beside, not judged.
    const cold = ratioList(({ freshBare }) => freshBare.ms);
    const warm = ratioList(({ bareMs }) => bareMs);
    console.log(
      `first sync the user's way (${USERS_WAY_MESSAGES} messages in the Inbox, every folder, from the start of the account's add, after the dialog's connection test, ` +
        `against a bare loop over an identical unread Inbox in a fresh thread, no warm-up on either side): ratios ${cold.each}; ` +
        `median ${cold.median.toFixed(2)}x, worst ${cold.worst.toFixed(2)}x (goal: at most ${GOAL_RATIO}x: ${cold.median <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  against the bare loop in the bench's own thread, warmer each round: ratios ${warm.each}; median ${warm.median.toFixed(2)}x, worst ${warm.worst.toFixed(2)}x`,
    );
    console.log(
      `  CPU time of the sync's busy threads (the worker, the batch writer, the download threads), busiest first: ${usersWay
        .map(
          ({ threadCpuMs, syncMs }) =>
            `${threadCpuMs.join(' + ')} ms (busiest ${((100 * (threadCpuMs[0] ?? 0)) / syncMs).toFixed(0)}% of the sync's time)`,
        )
        .join(', ')}; the bare loop in a fresh thread ${usersWay
        .map(({ freshBare }) => `${freshBare.cpuMs} ms`)
        .join(', ')}`,
    );
    console.log(
      `  the dialog's connection test before the add (not in the figures above): ${usersWay
        .map(({ testMs }) => `${testMs.toFixed(0)} ms`)
        .join(', ')}`,
    );
  } finally {
    await closeDatabase();
    await smtp.stop();
    await dovecot.stop();
    dir.remove();
  }
}

export function run(): Promise<void> {
  return runInChildWithRunCa(fileURLToPath(import.meta.url), 'reconciliation', ['--expose-gc']);
}

if (isBenchChild('reconciliation')) {
  await measure();
  // A port of the ended worker thread stays referenced; nothing is left to wait for.
  process.exit(0);
}
