// Download threads that cannot load (a broken bundle, say): the initial sync
// is downloaded on the worker thread instead, and every message arrives.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import { insertDovecotAccount, useTestDatabase } from '../support/accounts';
import { bulkAppend, numberedMessage } from '../support/bulkMail';
import { captureConsole } from '../support/console';
import { useMailServers } from '../support/mailServers';
import { createRecordingProxy } from '../support/recordingProxy';

/** Every thread ends with code 1 before it has loaded. */
vi.mock('../../src/worker/workerThreadLauncher', () => ({
  // Stands in for a worker with an event emitter that has just the methods below. Messages posted
  // to it vanish, and `exit` is the only event it emits.
  launchWorkerThread: () => {
    const thread = Object.assign(new EventEmitter(), {
      postMessage: () => undefined,
      ref: () => undefined,
      unref: () => undefined,
      terminate: async () => 1,
    });
    // Delayed to a later turn of the event loop so that the caller can attach its listeners first.
    // Emitted right here, the exit would go unheard.
    setImmediate(() => thread.emit('exit', 1));
    return thread;
  },
}));

/**
 * Imported dynamically, after the mock is registered, so that both modules are loaded with the
 * stubbed launcher behind them.
 */
const { downloadThreadsAvailable } = await import('../../src/worker/sync/downloadThreads');
const { ReconciliationEngine } = await import('../../src/worker/sync/reconciliationEngine');

const servers = useMailServers({ createRoleFolders: true });
useTestDatabase();
const logged = captureConsole();

describe('download threads that cannot load', () => {
  it('leave the initial sync to the worker thread, which stores every message', async () => {
    const user = await servers.createUser();
    const total = 1200;
    await bulkAppend(
      servers.dovecot,
      user,
      'INBOX',
      Array.from({ length: total }, (_, i) => ({ raw: numberedMessage(i + 1) })),
    );
    const accountId = await insertDovecotAccount(servers.dovecot, user);
    const engine = new ReconciliationEngine(createRecordingProxy(), null);
    expect(await engine.run(accountId, { isInitialSync: true, syncAll: true })).toEqual({
      success: true,
    });
    // Counts the whole table, so a message stored twice would raise the number above 1200 and fail
    // the test too.
    expect(getDb().prepare('SELECT COUNT(*) FROM emails').pluck().get()).toBe(total);
    // The failed start has switched the threads off by now, which is what the second sync below
    // relies on.
    expect(downloadThreadsAvailable()).toBe(false);
    expect(
      logged.lines.some((line) =>
        line.startsWith('[DownloadThread] A download thread ended before it had loaded'),
      ),
    ).toBe(true);
    // The next sync does not try them again.
    const again = new ReconciliationEngine(createRecordingProxy(), null);
    // A new engine succeeds as well, so the unavailable threads are no fault of one engine that
    // the next would run into.
    expect(await again.run(accountId, { isInitialSync: true, syncAll: true })).toEqual({
      success: true,
    });
    // Both engines are stopped before the test ends, so neither works on during the cleanup.
    await Promise.all([engine.stopAndWait(), again.stopAndWait()]);
  });
});
