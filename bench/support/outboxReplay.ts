// The outbox benchmark's own process (started by bench/outbox.bench.ts with the
// run's CA trusted): 1,000 queued flag changes replayed to a private Dovecot,
// against a bare imapflow loop storing the same flags on one connection.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import {
  closeDatabase,
  getDb,
  switchDatabase,
  withTransaction,
} from '../../src/worker/db/database';
import { MutationWorker } from '../../src/worker/outbox/mutationWorker';
import { setCredentialEncryptionKey } from '../../src/worker/util/crypto';
import { accountConfigFor, insertAccount } from '../../test/support/accounts';
import { startDovecot } from '../../test/support/dovecot';
import { recordingProxy } from '../../test/support/outboxRig';
import { makeTempDir } from '../../test/support/tempDir';

/**
 * Only an unset variable gives 1000; an empty one becomes 0, because ?? replaces just null and
 * undefined.
 */
const COUNT = Number(process.env.OUTBOX_BENCH_ACTIONS ?? 1000);

const seconds = (ms: number) => (ms / 1000).toFixed(2);

async function main(): Promise<void> {
  const dovecot = await startDovecot({ createRoleFolders: true });
  const dir = makeTempDir('tallwren-outbox-bench-');
  try {
    const user = await dovecot.addUser();
    // Every call opens a connection of its own, and the caller must log it out.
    const connect = async () => {
      const client = new ImapFlow({
        host: dovecot.host,
        port: dovecot.imapsPort,
        secure: true,
        auth: { user: user.email, pass: user.password },
        logger: false,
      });
      await client.connect();
      return client;
    };

    // The mailbox: COUNT messages, each with its own Message-ID.
    const seeder = await connect();
    const messageIds: string[] = [];
    // Appends are awaited one by one, so the server's UIDs rise in the same order as messageIds;
    // the pairing by index further down relies on this.
    for (let i = 0; i < COUNT; i += 1) {
      const messageId = `<bench-${i}@tallwren.test>`;
      messageIds.push(messageId);
      await seeder.append(
        'INBOX',
        `Message-ID: ${messageId}\r\nSubject: ${i}\r\n\r\nbody ${i}\r\n`,
      );
    }
    await seeder.mailboxOpen('INBOX');
    const uids = (await seeder.search({ all: true }, { uid: true })) || [];
    await seeder.logout();

    // The bare loop: one connection, one STORE per message, each awaited.
    const bare = await connect();
    await bare.mailboxOpen('INBOX');
    let started = performance.now();
    for (const uid of uids) await bare.messageFlagsAdd(String(uid), ['\\Flagged'], { uid: true });
    const bareMs = performance.now() - started;
    // Clearing the flags gives the outbox the same work as the bare loop, and lets the final count
    // show the outbox's changes alone.
    await bare.messageFlagsRemove('1:*', ['\\Flagged'], { uid: true });
    await bare.logout();

    // The outbox: the same flags as COUNT queued "flag" actions on cached rows.
    setCredentialEncryptionKey(randomBytes(32).toString('base64'));
    await switchDatabase(join(dir.path, 'user_data_bench.db'));
    const accountId = await insertAccount(
      user.email,
      accountConfigFor(user.email, user.password, {
        imap: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
        smtp: { host: dovecot.host, port: 1, secure: true },
      }),
    );
    // A single transaction commits each cached row together with its action and spares a commit
    // per insert. The rows already hold flagged = 1 as pending, the state of a local change the
    // server has yet to receive.
    await withTransaction((db) => {
      const row = db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, message_id, flagged, sync_state)
         VALUES (?, 'INBOX', ?, ?, 1, 'pending_update')`,
      );
      const action = db.prepare(
        `INSERT INTO mutations (account_id, type, payload) VALUES (?, 'flag', ?)`,
      );
      uids.forEach((uid, index) => {
        const messageId = messageIds[index] as string;
        // The row goes in first because the action's payload carries its id. Number() keeps that
        // id acceptable to JSON.stringify, which throws on a bigint.
        const localDbId = Number(row.run(accountId, uid, messageId).lastInsertRowid);
        action.run(accountId, JSON.stringify({ mailbox: 'INBOX', uid, localDbId, messageId }));
      });
    });
    const worker = new MutationWorker(recordingProxy([]), null);
    // The clock starts before the worker does, so its start-up counts towards the outbox time.
    started = performance.now();
    worker.start();
    const remaining = () =>
      (getDb().prepare('SELECT COUNT(*) AS n FROM mutations').get() as { n: number }).n;
    // An empty mutations table is the sign of completion, so the loop ends only once every action
    // has left it. The timeout yields the event loop between checks and can add about 5 ms to the
    // result.
    while (remaining() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const outboxMs = performance.now() - started;
    // The worker has to be stopped before the database it works on is closed below.
    await worker.stopAndWait();

    // A new connection asks the server itself what is flagged, rather than trusting the local
    // rows. The count is printed, not enforced.
    const check = await connect();
    await check.mailboxOpen('INBOX');
    const flagged = ((await check.search({ flagged: true }, { uid: true })) || []).length;
    await check.logout();
    await closeDatabase();

    console.log(
      `outbox: ${COUNT} queued flag changes replayed in ${seconds(outboxMs)} s (${flagged} flagged on the server)`,
    );
    console.log(`bare imapflow loop, one connection: ${seconds(bareMs)} s`);
    // For example, 3000 ms against 2000 ms prints 1.50, which is within the goal.
    console.log(`ratio outbox / bare loop: ${(outboxMs / bareMs).toFixed(2)} (goal: within 2)`);
  } finally {
    await dovecot.stop();
    dir.remove();
  }
}

// Quiet: the outbox logs its start and stop.
const log = console.log;
// The filter must be in place before main() runs. It drops only calls whose first argument is a
// string with that prefix; the rest reach the saved log.
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[MutationWorker]')) return;
  log(...args);
};
// A rejection here ends the process with a nonzero exit code, after main's finally has stopped the
// server and removed the folder.
await main();
