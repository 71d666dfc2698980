/*
 * Pins down which rows count as lacking a preview and how the fill queue paces and deduplicates
 * its requests. The tests hold requests open with deferred promises, so they decide when a slot
 * frees. A zero-delay timer then lets the queue's promise chains run before the next assertion.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/support/deferred';
import type { MailRow } from './mailRows';
import { createPreviewFill, needsPreview } from './previewFill';

const row = (uid: number, changes: Partial<MailRow> = {}): MailRow => ({
  accountId: 1,
  id: uid,
  mailbox: 'INBOX',
  uid,
  snippet: '',
  ...changes,
});

describe('needsPreview', () => {
  it.each([
    ['an empty preview', row(1), true],
    ['"(No preview)"', row(1, { snippet: '(No preview)' }), true],
    ['a preview', row(1, { snippet: 'Hello' }), false],
    ['a row in Trash', row(1, { mailbox: 'Trash' }), false],
    ['a row in Spam', row(1, { mailbox: 'Junk' }), false],
    ['a row being moved', row(1, { sync_state: 'pending_move' }), false],
    ['a waiting row', row(-4, { mailbox: 'WAITING' }), false],
  ])('%s: %s', (_name, candidate, expected) => {
    expect(needsPreview(candidate)).toBe(expected);
  });
});

describe('createPreviewFill', () => {
  it('asks each row once, at most four at a time, whatever the re-reads bring', async () => {
    const answers = new Map<number, ReturnType<typeof deferred<unknown>>>();
    let running = 0;
    let most = 0;
    const fill = createPreviewFill(({ uid }) => {
      // Counted on entry and released when the answer settles, so `most` records the highest
      // overlap, not the number of calls.
      running += 1;
      most = Math.max(most, running);
      const answer = deferred<unknown>();
      answers.set(uid, answer);
      return answer.promise.finally(() => {
        running -= 1;
      });
    });
    const rows = Array.from({ length: 10 }, (_, index) => row(index + 1));
    fill.fill(rows);
    // Each fetched preview announces itself and the list is read again, still empty for a
    // message without text: nothing more is asked.
    fill.fill(rows);
    fill.fill(rows);
    // The queue starts each request from a promise callback, so no request has run until this
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers.size).toBe(4);
    // Resolving the first four answers lets four more start, making 8, and the next round the last
    // two, making 10. The remaining rounds show that further fills ask for nothing.
    for (let round = 0; round < 5; round++) {
      for (const answer of answers.values()) answer.resolve({ success: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
      fill.fill(rows);
    }
    expect(answers.size).toBe(10);
    expect(most).toBe(4);
    expect(fill.requested).toBe(10);
  });

  it('keeps going after a failed request', async () => {
    const asked: number[] = [];
    const fill = createPreviewFill(async ({ uid }) => {
      asked.push(uid);
      // With a limit of 1, row 2 can be asked for only if the rejection gave its slot back.
      throw new Error('offline');
    }, 1);
    fill.fill([row(1), row(2)]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual([1, 2]);
  });
});
