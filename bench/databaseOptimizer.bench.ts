// What the database analysis adds to bringing a user's database up (its
// first run is awaited), on a store of mail with HTML bodies, beside the
// reads it leaves out: a scan of the full-text table and a full integrity check.
import { join } from 'node:path';
import { DatabaseOptimizer, runDatabaseOptimization } from '../src/main/databaseOptimizer';
import { closeMainDatabase, mainDatabase, openMainDatabase } from '../src/main/mainDatabase';
import { closeDatabase, getDb, switchDatabase, withTransaction } from '../src/worker/db/database';
import { makeTempDir } from '../test/support/tempDir';

const MESSAGES = 50_000;
const RUNS = 5;

// A few thousand made-up words, so the index is about as varied as real mail.
const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vel', 'dun', 'pe', 'shi', 'gra', 'no'];
/**
 * Three nested loops over 12 syllables give 12 × 12 × 12 = 1728 entries, from "kakaka" to
 * "nonono".
 */
const WORDS: string[] = [];
for (const a of SYLLABLES)
  for (const b of SYLLABLES) for (const c of SYLLABLES) WORDS.push(a + b + c);

/**
 * Builds 10 paragraphs of 70 words from the seed alone, so a message has the same body on every
 * run and results can be compared.
 */
function htmlBody(seed: number): string {
  let x = seed * 2654435761;
  const next = () => {
    // The shift by zero brings the value into the range 0 to 2^32 - 1, which keeps the remainder
    // used as a word index from being negative. Seed 0 first gives 12345, and 12345 % 1728 = 249
    // picks "lopeshi".
    x = (x * 1103515245 + 12345) >>> 0;
    return x;
  };
  const paragraphs: string[] = [];
  for (let p = 0; p < 10; p++) {
    const words: string[] = [];
    for (let w = 0; w < 70; w++) words.push(WORDS[next() % WORDS.length]!);
    paragraphs.push(`<p style="margin:0 0 12px">${words.join(' ')}</p>`);
  }
  return `<html><body><div style="font-family:Arial;color:#222">${paragraphs.join('')}</div></body></html>`;
}

/**
 * Returns the time for writing and closing, without the first opening. The closing matters to the
 * caller too: the worker's connection is gone before the main-process one opens the same file.
 */
async function fill(path: string): Promise<number> {
  await switchDatabase(path);
  const started = performance.now();
  // Writes ten transactions of 5000 rows. The remainders spread the mail over three accounts, with
  // a quarter in Archive, a fifth unread and one in forty flagged.
  for (let from = 0; from < MESSAGES; from += 5000) {
    await withTransaction((db) => {
      const insert = db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, from_json, subject, body, snippet, date, read, flagged)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = from; i < Math.min(MESSAGES, from + 5000); i++) {
        insert.run(
          (i % 3) + 1,
          i % 4 === 0 ? 'Archive' : 'INBOX',
          i + 1,
          JSON.stringify({ name: `Sender ${i % 500}`, address: `s${i % 500}@example.org` }),
          `Subject ${WORDS[i % WORDS.length]} ${i}`,
          htmlBody(i),
          'preview',
          new Date(Date.UTC(2020, 0, 1) + i * 600_000).toISOString(),
          i % 5 === 0 ? 0 : 1,
          i % 40 === 0 ? 1 : 0,
        );
      }
    });
  }
  await closeDatabase();
  return performance.now() - started;
}

/**
 * Takes the middle of a sorted copy, index 2 for the five runs here. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Times `work` on a fresh main-process connection, as each bring-up opens one. */
async function timeOnFreshConnection(path: string, work: () => unknown): Promise<number> {
  // Opening and closing lie outside the clock, so only the work is timed. A new connection starts
  // without the pages an earlier one had cached, though the operating system may still hold the
  // file in memory.
  openMainDatabase(path);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  closeMainDatabase();
  return ms;
}

export async function run(): Promise<void> {
  const dir = makeTempDir('tallwren-bench-optimizer-');
  const path = join(dir.path, 'user.db');
  // Keeps the real console functions, because the next step replaces them with silent ones so that
  // logging by the measured code neither clutters the report nor costs time.
  const quiet = { log: console.log, info: console.info, warn: console.warn };
  try {
    const fillMs = await fill(path);
    console.log(`store: ${MESSAGES} messages written in ${(fillMs / 1000).toFixed(1)} s`);
    console.log = console.info = console.warn = () => undefined;

    const analysis: number[] = [];
    const stats: number[] = [];
    const ftsScan: number[] = [];
    const integrity: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The four measurements take turns within a round, so a slow spell of the machine is spread
      // over them instead of falling on one.
      analysis.push(await timeOnFreshConnection(path, () => runDatabaseOptimization()));
      stats.push(
        await timeOnFreshConnection(path, () => new DatabaseOptimizer().getDatabaseStats()),
      );
      ftsScan.push(
        await timeOnFreshConnection(path, () =>
          mainDatabase().prepare('SELECT COUNT(*) FROM emails_fts').get(),
        ),
      );
      integrity.push(
        await timeOnFreshConnection(path, () => mainDatabase().pragma('integrity_check')),
      );
    }
    // Opens the file through the worker's module just to read its size, with schema management
    // switched off.
    await switchDatabase(path, { manageSchema: false });
    const pages = Number(getDb().pragma('page_count', { simple: true }));
    const indexRows = getDb().prepare('SELECT COUNT(*) AS n FROM emails_fts_data').get() as {
      n: number;
    };
    await closeDatabase();

    // The console has to be restored before the results are printed; the same call in the finally
    // block covers a failure while it was silent.
    Object.assign(console, quiet);
    // The size is the page count times 4096 bytes, so 100,000 pages print as 391 MiB.
    console.log(
      `file: ${((pages * 4096) / 1024 / 1024).toFixed(0)} MiB, full-text index ${indexRows.n} blocks`,
    );
    console.log(`first run (whole analysis): median ${median(analysis).toFixed(1)} ms of ${RUNS}`);
    console.log(`  of which row counts:        median ${median(stats).toFixed(1)} ms`);
    console.log(
      `left out: COUNT(*) of the full-text table: median ${median(ftsScan).toFixed(1)} ms`,
    );
    console.log(
      `left out: PRAGMA integrity_check:          median ${median(integrity).toFixed(1)} ms`,
    );
  } finally {
    Object.assign(console, quiet);
    await closeDatabase();
    dir.remove();
  }
}
