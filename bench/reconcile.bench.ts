import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import { closeDatabase, getDb, switchDatabase } from '../src/worker/db/database';
import { ReconciliationEngine } from '../src/worker/sync/reconciliationEngine';
import { setCredentialEncryptionKey } from '../src/worker/util/crypto';
import { insertDovecotAccount } from '../test/support/accounts';
import { bulkAppend } from '../test/support/bulkMail';
import { startDovecot } from '../test/support/dovecot';
import { createRecordingProxy } from '../test/support/recordingProxy';
import { makeTempDir } from '../test/support/tempDir';
import { isBenchChild, runInChildWithRunCa } from './support/childWithRunCa';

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

async function measure(): Promise<void> {
  const total = Number(process.env.BENCH_RECONCILE_MESSAGES ?? 5000);
  const dovecot = await startDovecot();
  const dir = makeTempDir('tallwren-bench-');
  try {
    const user = await dovecot.addUser();
    let started = performance.now();
    await bulkAppend(
      dovecot,
      user,
      'INBOX',
      Array.from({ length: total }, (_, i) => ({ raw: message(i + 1) })),
    );
    console.log(`seeded ${total} messages in ${(performance.now() - started).toFixed(0)} ms`);

    const bareLoop = async (): Promise<number> => {
      const client = new ImapFlow({
        host: dovecot.host,
        port: dovecot.imapsPort,
        secure: true,
        auth: { user: user.email, pass: user.password },
        logger: false,
      });
      const begin = performance.now();
      await client.connect();
      await client.mailboxOpen('INBOX', { readOnly: true });
      const uids = ((await client.search({ all: true }, { uid: true })) || []).sort(
        (a, b) => b - a,
      );
      let fetched = 0;
      for (let i = 0; i < uids.length; i += 500) {
        const chunk = uids.slice(i, i + 500);
        for await (const m of client.fetch(
          chunk.join(','),
          { uid: true, envelope: true, flags: true, bodyStructure: true, headers: true },
          { uid: true },
        )) {
          if (m.uid) fetched += 1;
        }
      }
      await client.logout();
      if (fetched !== total) throw new Error(`The bare loop fetched ${fetched} of ${total}`);
      return performance.now() - begin;
    };

    const bareFirst = await bareLoop();

    setCredentialEncryptionKey(randomBytes(32).toString('base64'));
    await switchDatabase(join(dir.path, 'bench.db'));
    const accountId = await insertDovecotAccount(dovecot, user);
    const engine = new ReconciliationEngine(createRecordingProxy(), null);
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const rssBeforeMb = process.memoryUsage().rss / (1024 * 1024);
    started = performance.now();
    const result = await engine.run(accountId, { isInitialSync: true, syncAll: true });
    const syncMs = performance.now() - started;
    const stored = (getDb().prepare('SELECT COUNT(*) AS n FROM emails').get() as { n: number }).n;
    if (!result.success || stored !== total) {
      throw new Error(`The sync stored ${stored} of ${total}: ${JSON.stringify(result)}`);
    }
    const rssMb = process.memoryUsage().rss / (1024 * 1024);
    await engine.stopAndWait();

    const bareMs = Math.min(bareFirst, await bareLoop());
    const rate = (ms: number) => ((total / ms) * 1000).toFixed(0);
    console.log(`bare client loop: ${bareMs.toFixed(0)} ms (${rate(bareMs)} messages/s)`);
    console.log(
      `initial sync into an empty cache: ${syncMs.toFixed(0)} ms (${rate(syncMs)} messages/s)`,
    );
    console.log(`ratio sync / bare loop: ${(syncMs / bareMs).toFixed(2)}x (goal: at most 1.5x)`);
    console.log(
      `process RSS: ${rssBeforeMb.toFixed(0)} MB before the sync, ${rssMb.toFixed(0)} MB at its end`,
    );
  } finally {
    await closeDatabase();
    await dovecot.stop();
    dir.remove();
  }
}

export function run(): Promise<void> {
  return runInChildWithRunCa(fileURLToPath(import.meta.url), 'reconciliation', ['--expose-gc']);
}

if (isBenchChild('reconciliation')) {
  await measure();
}
