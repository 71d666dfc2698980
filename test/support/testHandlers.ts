// Request handlers that exist only in tests: they let a test make the host
// meet slow, failing and odd handlers through the real protocol.
import { codedError } from '../../src/shared/errorClassification';
import { getDb, withTransaction } from '../../src/worker/db/database';
import type { HandlerTable, WorkerContext } from '../../src/worker/workerContext';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface SlowWrite {
  domain: string;
  waitMs: number;
}

export function createTestHandlers(serviceLog: string[]): HandlerTable {
  const heldWrites: Array<() => void> = [];
  return {
    'test:echo': (_context, payload) => payload,
    'test:throw-sync': () => {
      throw new Error('thrown at once');
    },
    'test:throw-async': async () => {
      await delay(1);
      throw new Error('thrown later');
    },
    'test:throw-coded': async () => {
      await delay(1);
      throw codedError('a coded failure', 'ECONNRESET', { recoverable: true });
    },
    'test:throw-string': () => {
      throw 'a bare string';
    },
    'test:unclonable': () => ({ callback: () => undefined }),
    // Ends the thread as a crash would, with this exit code.
    'test:exit': (_context, payload) => process.exit((payload as { code: number }).code),
    'test:wait': async (_context, payload) => {
      await delay((payload as { ms: number }).ms);
      return 'waited';
    },
    // Awaits a timer, then writes: the shape of a handler that waits for the
    // network and then stores what it got.
    'test:slow-write': async (_context, payload) => {
      const { domain, waitMs } = payload as SlowWrite;
      await delay(waitMs);
      await withTransaction((db) =>
        db.prepare('INSERT INTO trusted_senders (domain) VALUES (?)').run(domain),
      );
      return 'written';
    },
    // Waits until "test:release-writes" starts a timer for it, then writes.
    'test:held-write': async (_context, payload) => {
      await new Promise<void>((resolve) => heldWrites.push(resolve));
      await withTransaction((db) =>
        db
          .prepare('INSERT INTO trusted_senders (domain) VALUES (?)')
          .run((payload as { domain: string }).domain),
      );
      return 'written';
    },
    'test:release-writes': () => {
      const count = heldWrites.length;
      for (const release of heldWrites.splice(0)) setTimeout(release, 0);
      return count;
    },
    'test:held-count': () => heldWrites.length,
    'test:domains': () =>
      (
        getDb().prepare('SELECT domain FROM trusted_senders ORDER BY domain').all() as Array<{
          domain: string;
        }>
      ).map((row) => row.domain),
    'test:service-log': () => [...serviceLog],
    'test:admit': async (context: WorkerContext, payload) => {
      try {
        return { result: await context.uiUpdateProxy.classifySmartInboxArrival(payload as never) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
  };
}
