// Cost of bringing a current database file up (the switch every launch pays),
// and of writing mail rows through the transaction queue.
import { join } from 'node:path';
import { closeDatabase, switchDatabase, withTransaction } from '../src/worker/db/database';
import { makeTempDir } from '../test/support/tempDir';

export async function run(): Promise<void> {
  const dir = makeTempDir('tallwren-bench-');
  const dbPath = join(dir.path, 'bench.db');
  try {
    await switchDatabase(dbPath);
    const rows = 20_000;
    let started = performance.now();
    // One transaction and one prepared statement serve all the rows, so the rate contains a single
    // commit rather than 20,000.
    await withTransaction((db) => {
      const insert = db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, subject, body, from_json, date)
         VALUES (1, 'INBOX', ?, ?, ?, ?, ?)`,
      );
      // Senders repeat every 50 rows and dates lie a minute apart, so uid 1 is dated
      // 2023-11-14T22:14:20Z.
      for (let uid = 1; uid <= rows; uid++) {
        insert.run(
          uid,
          `Subject ${uid} quarterly report`,
          `<p>Message body number ${uid} with some words to index.</p>`,
          JSON.stringify({ name: `Sender ${uid % 50}`, address: `s${uid % 50}@example.com` }),
          new Date(1_700_000_000_000 + uid * 60_000).toISOString(),
        );
      }
    });
    const insertMs = performance.now() - started;
    console.log(
      `insert ${rows} rows in one transaction: ${insertMs.toFixed(0)} ms (${((rows / insertMs) * 1000).toFixed(0)} rows/s)`,
    );

    started = performance.now();
    const switches = 10;
    // The file already has its schema and rows, so creating them is not part of this average over
    // ten switches.
    for (let i = 0; i < switches; i++) await switchDatabase(dbPath);
    console.log(
      `switch to a current file with ${rows} rows: ${((performance.now() - started) / switches).toFixed(1)} ms each`,
    );
  } finally {
    // The database is closed before the directory that holds its file is removed.
    await closeDatabase();
    dir.remove();
  }
}
