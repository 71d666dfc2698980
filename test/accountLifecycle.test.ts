// An account's services through the real worker thread against Dovecot: deleting
// the account stops everything that could still write its rows.
import BetterSqlite3 from 'better-sqlite3';
import { expect, it } from 'vitest';
import { bulkAppend, numberedMessage } from './support/bulkMail';
import { useMailServers } from './support/mailServers';
import { addDovecotAccount, useWorkerHarness } from './support/workerHarness';

const servers = useMailServers({ createRoleFolders: true });
const workers = useWorkerHarness();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it.each([
  // Not a role folder: only the historical download fetches it, 50 messages a chunk.
  { running: 'its historical download', mailbox: 'Projects', count: 3000 },
  // A role folder: the background reconciliation takes its newest 2,000.
  { running: 'a reconciliation pass', mailbox: 'Archive', count: 2000 },
])(
  'deleting an account while $running runs writes no row of it afterwards and reports no error',
  async ({ mailbox, count }) => {
    const user = await servers.createUser();
    if (mailbox !== 'Archive') await servers.dovecot.createMailbox(user, mailbox);
    await bulkAppend(
      servers.dovecot,
      user,
      mailbox,
      Array.from({ length: count }, (_, i) => ({ raw: numberedMessage(i + 1) })),
    );
    const h = await workers.start({ entry: 'production' });
    const dbPath = workers.dbPath('worker');
    await workers.switchTo(h, 'worker');
    const id = await addDovecotAccount(h, servers.dovecot, user);

    const db = new BetterSqlite3(dbPath, { readonly: true });
    try {
      const rowsOfAccount = () =>
        db.prepare('SELECT COUNT(*) FROM emails WHERE account_id = ?').pluck().get(id) as number;
      const downloaded = () =>
        db
          .prepare('SELECT COUNT(*) FROM emails WHERE account_id = ? AND mailbox = ?')
          .pluck()
          .get(id, mailbox) as number;

      h.command('start-services');
      for (let i = 0; i < 1200 && downloaded() < 100; i++) await pause(25);
      expect(downloaded()).toBeGreaterThanOrEqual(100);
      expect(downloaded()).toBeLessThan(count);

      const before = h.messages.length;
      const logsBefore = h.logs.length;
      expect(await h.invoke('accounts:delete-local', { id })).toEqual({ success: true });
      expect(rowsOfAccount()).toBe(0);
      // Long enough for several more chunks of a download that was not stopped.
      await pause(2000);
      expect(rowsOfAccount()).toBe(0);
      const errorsAfter = h.messages
        .slice(before)
        .filter(
          (m) =>
            m.type === 'event' &&
            m.name === 'account-connection-error' &&
            (m.payload as { error?: unknown }).error !== null,
        );
      expect(errorsAfter).toEqual([]);
      // What a service still running would meet once the account is gone.
      expect(h.logs.slice(logsBefore).filter((line) => /not found/i.test(line))).toEqual([]);
    } finally {
      db.close();
    }
  },
);
