// The worker threads started from the bundles of their sources, as `npm start` starts them.
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ensureThreadsBuilt } from '../scripts/threadsBuild';
import { threadModule, useThreadBundles, WORKER_ENTRY } from '../src/worker/workerThreadLauncher';
import { useMailServers } from './support/mailServers';
import { importMessages, oldMessage } from './support/mboxImport';
import { addDovecotAccount, useWorkerHarness } from './support/workerHarness';

const servers = useMailServers({ createRoleFolders: true });
const { start, dbPath, switchTo } = useWorkerHarness();

describe('the worker thread from its bundle', () => {
  it('starts from the bundle, and a first sync through it stores every message', async () => {
    const bundles = await ensureThreadsBuilt();
    // The bundles have to be built and registered before start, because threadModule looks up an
    // entry's URL at that point and otherwise returns the source.
    useThreadBundles(bundles);
    expect(threadModule(WORKER_ENTRY).href).toBe(bundles[WORKER_ENTRY.href]);
    expect(threadModule(WORKER_ENTRY).pathname).toMatch(
      /\/dist\/threads\/worker\/workerThread\.js$/,
    );
    // An entry without a bundle starts from its source.
    const other = new URL('./support/workerTestEntry.ts', import.meta.url);
    // toBe compares identity: the very URL object passed in comes back, not an equal copy.
    expect(threadModule(other)).toBe(other);

    const user = await servers.createUser();
    // Enough for the batches to go to the batch writer thread, itself started from its bundle.
    await importMessages(
      servers.dovecot,
      user,
      'INBOX',
      Array.from({ length: 600 }, (_, i) => oldMessage(i + 1)),
    );
    // The messages are already in the mailbox when the worker starts, so the first sync has all
    // 600 to fetch.
    const worker = await start({ entry: 'production' });
    await switchTo(worker, 'bundled');
    const accountId = await addDovecotAccount(worker, servers.dovecot, user);
    const result = await worker.invoke<{ success: boolean }>(
      'accounts:initial-sync',
      { accountId, accountEmail: user.email, syncAll: true },
      120_000,
    );
    expect(result.success).toBe(true);
    // Opened read-only beside the running worker, so the check reads what was really stored in the
    // file and can't change it.
    const db = new BetterSqlite3(dbPath('bundled'), { readonly: true });
    const subjects = db
      .prepare(`SELECT subject FROM emails WHERE mailbox = 'INBOX' ORDER BY uid`)
      .pluck()
      .all();
    db.close();
    expect(subjects).toHaveLength(600);
    // Sorted by uid, index 599 holds the last import: i = 599 became oldMessage(600). This also
    // shows that the order was kept.
    expect(subjects[599]).toBe('Old message 600');
  }, 180_000);
});
