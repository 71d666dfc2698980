// A writer thread that ends before it has loaded: the batches handed to it
// while it loaded are written on this thread instead, and so are the next.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { insertAccounts, useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb } from '../db/database';

/** Threads that never load: each ends with code 1 when the test says so. */
const threads = vi.hoisted(() => ({
  started: [] as Array<{ end(): void }>,
  posted: [] as string[],
}));
vi.mock('../workerThreadLauncher', () => ({
  launchWorkerThread: () => {
    const thread = Object.assign(new EventEmitter(), {
      postMessage: (request: { kind: string }) => threads.posted.push(request.kind),
      ref: () => undefined,
      unref: () => undefined,
      end: () => thread.emit('exit', 1),
    });
    threads.started.push(thread);
    return thread;
  },
}));

const { FetchedBatch, OFF_THREAD_BATCH_RECORDS, warmBatchWriter, writesOffThread } = await import(
  './emailBatchWriter'
);

useTempDatabase();
const logged = captureConsole();

const message = (uid: number) => ({
  uid,
  flags: new Set<string>(),
  envelope: { subject: `Subject ${uid}`, from: [{ name: 'A', address: 'a@t' }] },
  headers: Buffer.from(`Message-ID: <m${uid}@t>\r\nSubject: Subject ${uid}\r\n\r\n`),
});

const count = () => getDb().prepare('SELECT COUNT(*) FROM emails').pluck().get();

describe('a batch writer thread that ends before it has loaded', () => {
  it('has the batches it was given written here, whether it ended before or during their write', async () => {
    insertAccounts(1);
    warmBatchWriter();
    expect(writesOffThread(OFF_THREAD_BATCH_RECORDS)).toBe(true);
    const early = new FetchedBatch(1, 'INBOX');
    const late = new FetchedBatch(1, 'INBOX');
    for (let uid = 1; uid <= 250; uid++) early.add(message(uid));
    for (let uid = 251; uid <= 500; uid++) late.add(message(uid));
    const lateWrite = late.commit();
    // The thread ends while the write it was asked for is out.
    await vi.waitFor(() => expect(threads.posted).toContain('write'));
    expect(threads.started).toHaveLength(1);
    threads.started[0]?.end();
    await expect(lateWrite).resolves.toBe(250);
    await expect(early.commit()).resolves.toBe(250);
    expect(count()).toBe(500);
    expect(getDb().prepare('SELECT subject FROM emails WHERE uid = 321').pluck().get()).toBe(
      'Subject 321',
    );
    expect(
      logged.lines.some((line) =>
        line.startsWith('[BatchWriter] The writer thread ended before it had loaded'),
      ),
    ).toBe(true);
    // No thread is asked again: the next batches are this thread's.
    expect(writesOffThread(OFF_THREAD_BATCH_RECORDS)).toBe(false);
  });
});
