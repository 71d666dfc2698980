/*
 * Checks the queue's order, slot limit, duplicate handling, bound and database scoping without a
 * mail connection. The downloads are promises held open in a map, so a test decides when a slot
 * frees up, then compares the started keys, the queue's counters and its log lines. Each test
 * builds its own queue and downloads, while the console capture and the list of temporary folders
 * are shared.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { makeTempDir } from '../../../test/support/tempDir';
import { switchDatabase } from '../db/database';
import type { BodyEvents } from './messageBodyFetch';
import { SnippetQueue } from './snippetQueue';

useTempDatabase();
const logs = captureConsole();

const proxy = {} as BodyEvents;

/** A download stand-in whose jobs end when the test says so. */
function controlledDownloads() {
  // Keeps every start in order, also of jobs that have ended, so a key that runs twice is listed
  // twice; `pending` holds just the unfinished ones.
  const started: string[] = [];
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const download = (_proxy: BodyEvents, accountId: number, mailbox: string, uid: number) => {
    const key = `${accountId}:${mailbox}:${uid}`;
    started.push(key);
    return new Promise<void>((resolve, reject) => pending.set(key, { resolve, reject }));
  };
  const settle = async (key: string, error?: Error) => {
    const job = pending.get(key);
    if (!job) throw new Error(`${key} is not running`);
    // Must be gone before the queue reacts: the freed slot may start a job with the same key,
    // whose new entry a later delete would remove.
    pending.delete(key);
    if (error) job.reject(error);
    else job.resolve();
    // Let the queue's bookkeeping run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, download, settle, running: () => [...pending.keys()] };
}

const tempDirs: Array<{ remove: () => void }> = [];
afterEach(() => {
  for (const dir of tempDirs.splice(0)) dir.remove();
});

describe('SnippetQueue', () => {
  it('runs two downloads at once and starts the others in request order as slots free up', async () => {
    const d = controlledDownloads();
    const queue = new SnippetQueue(d.download);
    // True means accepted, not started: uids 3 to 5 only wait.
    for (let uid = 1; uid <= 5; uid++) expect(queue.queue(proxy, 1, 'INBOX', uid)).toBe(true);

    expect(d.started).toEqual(['1:INBOX:1', '1:INBOX:2']);
    await d.settle('1:INBOX:2');
    expect(d.started).toEqual(['1:INBOX:1', '1:INBOX:2', '1:INBOX:3']);
    // A failed download frees its slot like a finished one, so uid 4 starts.
    await d.settle('1:INBOX:1', new Error('connection reset'));
    expect(d.running()).toEqual(['1:INBOX:3', '1:INBOX:4']);
    expect(logs.lines).toContain('[SnippetQueue] 1:INBOX:1 failed: connection reset');
    await d.settle('1:INBOX:3');
    await d.settle('1:INBOX:4');
    await d.settle('1:INBOX:5');
    expect(d.started).toHaveLength(5);
    expect(queue.runningCount + queue.waitingCount).toBe(0);
  });

  it("drops a removed account's waiting jobs, lets its running ones end, and keeps the others'", async () => {
    const d = controlledDownloads();
    const queue = new SnippetQueue(d.download);
    for (const [accountId, uid] of [
      [1, 1],
      [2, 1],
      [1, 2],
      [2, 2],
      [1, 3],
    ] as const) {
      queue.queue(proxy, accountId, 'INBOX', uid);
    }
    // The uid 1 jobs of both accounts hold the slots. Of the waiting 1:INBOX:2, 2:INBOX:2 and
    // 1:INBOX:3, only account 2's stays.
    queue.dropAccount(1);
    expect(queue.waitingCount).toBe(1);
    expect(logs.lines).toContain('[SnippetQueue] Dropped 2 job(s) of account 1');
    await d.settle('1:INBOX:1');
    await d.settle('2:INBOX:1');
    await d.settle('2:INBOX:2');
    expect(d.started).toEqual(['1:INBOX:1', '2:INBOX:1', '2:INBOX:2']);
    expect(queue.runningCount + queue.waitingCount).toBe(0);
    // A dropped message may be asked for again.
    expect(queue.queue(proxy, 1, 'INBOX', 2)).toBe(true);
  });

  it('takes one entry per message until its download has ended, failed or not', async () => {
    const d = controlledDownloads();
    const queue = new SnippetQueue(d.download);
    expect(queue.queue(proxy, 1, 'INBOX', 7)).toBe(true);
    expect(queue.queue(proxy, 1, 'INBOX', 7)).toBe(false);
    // Another account, mailbox or uid is another message.
    expect(queue.queue(proxy, 2, 'INBOX', 7)).toBe(true);
    expect(queue.queue(proxy, 1, 'Archive', 7)).toBe(true);
    // Both slots are taken by now, so the Archive job is still waiting; the refusal above was for
    // a running one.
    expect(queue.queue(proxy, 1, 'Archive', 7)).toBe(false);

    await d.settle('1:INBOX:7', new Error('gone'));
    expect(queue.queue(proxy, 1, 'INBOX', 7)).toBe(true);
  });

  it('keeps at most its bound of waiting jobs, dropping the oldest waiting one', async () => {
    const d = controlledDownloads();
    // The running job does not count towards the bound: uid 1 runs, 2 to 4 fill the queue, then 5
    // pushes out 2 and 6 pushes out 3.
    const queue = new SnippetQueue(d.download, { maxConcurrent: 1, maxQueued: 3 });
    for (let uid = 1; uid <= 6; uid++) queue.queue(proxy, 1, 'INBOX', uid);

    expect(queue.waitingCount).toBe(3);
    expect(logs.lines.filter((l) => l.includes('Queue full'))).toEqual([
      '[SnippetQueue] Queue full; dropped the oldest waiting job 1:INBOX:2',
      '[SnippetQueue] Queue full; dropped the oldest waiting job 1:INBOX:3',
    ]);
    // A dropped message may be asked for again; it joins at the end.
    expect(queue.queue(proxy, 1, 'INBOX', 2)).toBe(true);
    // Asking for uid 2 again pushed out uid 4, which therefore never starts. With one slot the
    // keys must be settled in queue order, or settle() throws.
    for (const key of ['1:INBOX:1', '1:INBOX:5', '1:INBOX:6', '1:INBOX:2']) await d.settle(key);
    expect(d.started).toEqual(['1:INBOX:1', '1:INBOX:5', '1:INBOX:6', '1:INBOX:2']);
  });

  it("drops the waiting jobs of the previous user's database after a switch", async () => {
    const d = controlledDownloads();
    const queue = new SnippetQueue(d.download);
    for (let uid = 1; uid <= 4; uid++) queue.queue(proxy, 1, 'INBOX', uid);
    expect(queue.waitingCount).toBe(2);

    const dir = makeTempDir();
    tempDirs.push(dir);
    await switchDatabase(join(dir.path, 'other_user.db'));
    // The same account id and message in the next user's database is a new job.
    expect(queue.queue(proxy, 1, 'INBOX', 1)).toBe(true);
    // Queueing dropped uids 3 and 4 of the first database; its two running downloads still hold
    // both slots, so the new job waits.
    expect(queue.waitingCount).toBe(1);

    // Ends the first database's download; the new job with the same key then takes the slot.
    await d.settle('1:INBOX:1');
    await d.settle('1:INBOX:2');
    expect(d.started).toEqual(['1:INBOX:1', '1:INBOX:2', '1:INBOX:1']);
    expect(queue.waitingCount).toBe(0);
    expect(logs.lines).toContain('[SnippetQueue] Dropped 2 job(s) queued for another database');
  });
});
