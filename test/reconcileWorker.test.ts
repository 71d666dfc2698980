// The worker thread as the application runs it: its host builds the
// reconciliation engine, and an account's services bring its mail in.
import BetterSqlite3 from 'better-sqlite3';
import { expect, it } from 'vitest';
import { bulkAppend, numberedMessage } from './support/bulkMail';
import { useMailServers } from './support/mailServers';
import { addDovecotAccount, useWorkerHarness } from './support/workerHarness';

const servers = useMailServers({ createRoleFolders: true });
const workers = useWorkerHarness();

it('starting the services of an account refreshes its Inbox and reconciles its folders', async () => {
  const user = await servers.createUser();
  // 120 messages exceed what the first refresh takes, so 20 of them can come in only through the
  // later pass.
  await bulkAppend(
    servers.dovecot,
    user,
    'INBOX',
    Array.from({ length: 120 }, (_, i) => ({ raw: numberedMessage(i + 1) })),
  );
  const h = await workers.start({ entry: 'production' });
  const dbPath = workers.dbPath('worker');
  await workers.switchTo(h, 'worker');
  const id = await addDovecotAccount(h, servers.dovecot, user);

  // The command brings back no answer, so the test learns from an event of kind 'none' that the
  // account connected without an error.
  h.command('start-services');
  await h.waitForMessage(
    (m) =>
      m.type === 'event' &&
      m.name === 'account-connection-error' &&
      (m.payload as { kind?: string }).kind === 'none',
    30_000,
  );
  // The quick refresh took 100; the full pass after it takes the rest.
  const db = new BetterSqlite3(dbPath, { readonly: true });
  try {
    // Runs the query anew on each call, so each poll sees what the worker has committed since the
    // last one.
    const count = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM emails WHERE account_id = ?').get(id) as { n: number })
        .n;
    // Polls up to 200 times with 50 ms between, about ten seconds. Running out does not throw: the
    // assertion below then fails with the count reached.
    for (let i = 0; i < 200 && count() < 120; i++) await new Promise((r) => setTimeout(r, 50));
    expect(count()).toBe(120);
  } finally {
    db.close();
  }
  const revalidated = h.events('mailbox-revalidated').map((e) => e.payload);
  expect(revalidated).toContainEqual(
    expect.objectContaining({ accountId: id, mailbox: 'INBOX', status: 'database-committed' }),
  );
  expect(h.events('sync-activity-update').length).toBeGreaterThan(0);
  // The 120 messages were in the mailbox before the account was added, so none may be announced as
  // new.
  expect(h.events('new-email-notification')).toEqual([]);
});
