/*
 * Measures how fast a mailbox's history is downloaded from a local Dovecot server into a database
 * file, and how long list requests wait meanwhile on the same thread. run() starts this file again
 * in a child process, where the check at the end lets measure() go ahead. One download runs with
 * its designed pauses beside a timer that keeps asking for a page of mail; further ones run
 * without pauses. They share the server, the user and the account settings, but each gets its own
 * database, account row, sync manager and index catch-up.
 */
import { randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeDatabase, switchDatabase, withTransaction } from '../src/worker/db/database';
import { createSearchIndexCatchUp } from '../src/worker/db/searchIndexCatchUp';
import { getLocalEmailsForDisplay } from '../src/worker/ipc/mailboxListings';
import {
  BackgroundSyncManager,
  CHUNK_SIZE,
  DELAY_BETWEEN_CHUNKS,
} from '../src/worker/sync/historicalSync';
import { encryptAccountConfig, setCredentialEncryptionKey } from '../src/worker/util/crypto';
import type { UiUpdateProxy } from '../src/worker/workerContext';
import { startDovecot } from '../test/support/dovecot';
import { importMessages, oldMessage } from '../test/support/mboxImport';
import { makeTempDir } from '../test/support/tempDir';
import { isBenchChild, runInChildWithRunCa } from './support/childWithRunCa';

const MESSAGES = Number(process.env.HISTORY_BENCH_MESSAGES ?? 20_000);
const REQUEST_EVERY_MS = 100;
/** Messages per second the download reaches once its designed pauses are taken out. */
const GOAL_WITHOUT_PAUSES = 2000;
const UNPAUSED_ROUNDS = 3;

const median = (list: readonly number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;

/**
 * Expects an ascending list and p between 0 and 100. For 50 values and p = 95, 47.5 is rounded up
 * to 48, so index 47 is returned, the 48th smallest. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(): Promise<void> {
  const dovecot = await startDovecot({ createRoleFolders: true });
  const dir = makeTempDir('tallwren-bench-history-');
  try {
    const user = await dovecot.addUser();
    let t = performance.now();
    await importMessages(
      dovecot,
      user,
      'Archive',
      Array.from({ length: MESSAGES }, (_, i) => oldMessage(i + 1, { seen: i % 3 === 0 })),
    );
    console.log(
      `seeded ${MESSAGES} messages into Archive in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    // The key must be set before encryptAccountConfig() is called below. It is random and lives
    // only in this process, so the databases written here are of no use to a later run.
    setCredentialEncryptionKey(randomBytes(32).toString('base64'));
    await switchDatabase(join(dir.path, 'user_data_bench.db'));
    const config = {
      imap: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
      smtp: {
        host: dovecot.host,
        port: 1,
        secure: true,
        auth: { user: user.email, pass: user.password },
      },
    };
    const accountId = await withTransaction((db) =>
      Number(
        db
          .prepare('INSERT INTO accounts (email, config_encrypted) VALUES (?, ?)')
          .run(user.email, encryptAccountConfig(config)).lastInsertRowid,
      ),
    );

    let chunks = 0;
    // Any method read from this object is a function that returns a resolved promise, so the
    // manager can report whatever it likes without a window. The chunk count rests on one
    // sendMailboxRevalidated call per chunk.
    const proxy = new Proxy({} as UiUpdateProxy, {
      get: (_target, name) => (payload: unknown) => {
        if (name === 'sendMailboxRevalidated') chunks += 1;
        if (name === 'sendAccountConnectionError') console.error('download failed:', payload);
        return Promise.resolve();
      },
    });
    const manager = new BackgroundSyncManager(proxy);
    // As in the worker: the full-text index follows the writes in their pauses.
    const searchIndex = createSearchIndexCatchUp();
    searchIndex.start();

    // A request is due every 100 ms; its wait runs from when it was due to its answer,
    // so time the thread spent busy elsewhere counts against it.
    const waits: number[] = [];
    let failures = 0;
    let running = true;
    let due = performance.now() + REQUEST_EVERY_MS;
    let timer: NodeJS.Timeout | undefined;
    const tick = () => {
      const page = getLocalEmailsForDisplay(null, {
        mailboxes: [{ accountId, mailboxPath: 'Archive' }],
        limit: 50,
      });
      waits.push(performance.now() - due);
      if (!page.success) failures += 1;
      // The schedule moves by a fixed step and not from the moment of the answer. If a request due
      // at 100 ms is answered at 134 ms, its wait is 34 ms and the next is due at 200, so the
      // timer is set to 66 ms. When the schedule has slipped past a whole step the delay is 0, and
      // the overdue requests follow one after another.
      due += REQUEST_EVERY_MS;
      if (running) timer = setTimeout(tick, Math.max(0, due - performance.now()));
    };
    timer = setTimeout(tick, REQUEST_EVERY_MS);

    t = performance.now();
    await manager.start(accountId);
    const seconds = (performance.now() - t) / 1000;
    // The flag keeps a tick from setting a new timer and clearTimeout() cancels the one already
    // set, so no request reaches the database after it is closed.
    running = false;
    clearTimeout(timer);
    // The index is allowed to finish before it is stopped. The download time has been taken
    // already, so this remaining work is not counted in it.
    await searchIndex.caughtUp();
    await searchIndex.stop();

    const sorted = [...waits].sort((a, b) => a - b);
    // With 40 chunks and a delay of 250 ms, for example, this would be 10 s; a download of 30 s
    // would then be rated on the other 20. The lower bound of 0.001 s below prevents a division by
    // zero or by a negative time.
    const pausing = (chunks * DELAY_BETWEEN_CHUNKS) / 1000;
    console.log(
      `historical download: ${MESSAGES} messages in ${seconds.toFixed(1)} s = ${(MESSAGES / seconds).toFixed(0)} messages/s ` +
        `(${chunks} chunks of ${CHUNK_SIZE}; ${pausing.toFixed(1)} s of it the designed pauses, ` +
        `${(MESSAGES / Math.max(0.001, seconds - pausing)).toFixed(0)} messages/s once they are taken out; ` +
        'the next chunk travels during a pause, so this overstates the engine)',
    );
    console.log(
      `"emails:get-local-for-display" every ${REQUEST_EVERY_MS} ms meanwhile: ${waits.length} requests, ` +
        `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, ` +
        `max ${sorted.at(-1)?.toFixed(1)} ms (goal p95 < 50 ms: ${percentile(sorted, 95) < 50 ? 'met' : 'NOT met'})` +
        (failures > 0 ? `, ${failures} failed` : ''),
    );
    console.log(
      `worker memory (RSS) at the end: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
    );

    // The engine's own rate: the same download into an empty cache with the pauses off,
    // several times, since the server shares the machine's CPUs with the download.
    const rates: number[] = [];
    for (let round = 1; round <= UNPAUSED_ROUNDS; round++) {
      await closeDatabase();
      // A new file per round makes the download start from nothing; in an already filled one there
      // would be less left to fetch. The account row is inserted again because it belongs to the
      // file.
      await switchDatabase(join(dir.path, `user_data_bench_unpaused_${round}.db`));
      const unpausedAccount = await withTransaction((db) =>
        Number(
          db
            .prepare('INSERT INTO accounts (email, config_encrypted) VALUES (?, ?)')
            .run(user.email, encryptAccountConfig(config)).lastInsertRowid,
        ),
      );
      const unpaused = new BackgroundSyncManager(proxy, { delayBetweenChunksMs: 0 });
      const unpausedIndex = createSearchIndexCatchUp();
      unpausedIndex.start();
      t = performance.now();
      await unpaused.start(unpausedAccount);
      // The rate is taken before waiting for the index, as in the first download, so indexing
      // counts only as far as it ran alongside.
      rates.push(MESSAGES / ((performance.now() - t) / 1000));
      await unpausedIndex.caughtUp();
      await unpausedIndex.stop();
    }
    // The goal is held against the slowest round, so a good median does not hide a bad run.
    const slowest = Math.min(...rates);
    console.log(
      `with the pauses turned off: median ${median(rates).toFixed(0)} messages/s, slowest ${slowest.toFixed(0)} of ${rates.length} runs ` +
        `(${rates.map((r) => r.toFixed(0)).join(', ')}; ${availableParallelism()} CPUs, load ${loadavg()[0]!.toFixed(1)}; ` +
        `goal: at least ${GOAL_WITHOUT_PAUSES} in every run: ${slowest >= GOAL_WITHOUT_PAUSES ? 'met' : 'NOT met'})`,
    );
  } finally {
    await closeDatabase();
    await dovecot.stop();
    dir.remove();
  }
}

export function run(): Promise<void> {
  // The label has to be the same text as in the check below, which is how the child knows that it
  // should measure.
  return runInChildWithRunCa(fileURLToPath(import.meta.url), 'historical download');
}

if (isBenchChild('historical download')) await measure();
