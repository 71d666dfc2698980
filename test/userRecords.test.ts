// The user's records through the real worker thread, as the main process asks for them.
import { describe, expect, it } from 'vitest';
import { useWorkerHarness, WorkerRequestError } from './support/workerHarness';

const workers = useWorkerHarness();

describe('user records in the worker thread', () => {
  it('answers records, failure records and rejections across the thread boundary', async () => {
    const h = await workers.start({ entry: 'production' });
    // The database is new, which is why the ids below can be written as 1.
    await workers.switchTo(h, 'records');

    expect(await h.invoke('signatures:create', { name: 'Work', content: '<p>A</p>' })).toEqual({
      id: 1,
      name: 'Work',
      content: '<p>A</p>',
    });
    // There is no account 7, so the foreign key refuses the row. This channel turns the error into
    // a failure record, while the blank snippet name below rejects the request.
    expect(
      await h.invoke('signatures:set-account-signature', { accountId: 7, signatureId: 1 }),
    ).toEqual({ success: false, error: 'FOREIGN KEY constraint failed' });
    // The refused write left nothing behind, so the lookup answers null.
    expect(await h.invoke('signatures:get-account-signature', { accountId: 7 })).toBeNull();

    expect(
      await h.invoke('snippets:create', { name: 'Hi', content: 'Hello', shortcut: 'HI' }),
    ).toEqual({ success: true, id: 1 });
    // One request, checked twice: both expectations wait on the same promise, so the snippet is
    // sent only once.
    const rejected = h.invoke('snippets:create', { name: ' ', content: 'x' });
    await expect(rejected).rejects.toBeInstanceOf(WorkerRequestError);
    await expect(rejected).rejects.toThrow('Invalid name: must not be blank.');

    await h.invoke('trusted-senders:add', { domain: 'Good.Example' });
    // Stored and asked in different letter case, so the match must ignore case.
    expect(await h.invoke('trusted-senders:check', { domain: 'GOOD.example' })).toEqual({
      success: true,
      isTrusted: true,
    });
    // No email is stored under these ids. That is not an error: the answer succeeds and says the
    // link is not trusted.
    expect(
      await h.invoke('trusted-senders:authorize-link', {
        accountId: 1,
        mailbox: 'INBOX',
        uid: 1,
        localDbId: 1,
      }),
    ).toEqual({ success: true, isTrusted: false });

    expect(await h.invoke('contacts:get-suggestions', { query: 'an' })).toEqual([]);
    expect(await h.invoke('stats:get-all')).toMatchObject({
      success: true,
      stats: { totalEmails: 0, sentEmails: 0 },
    });
  });
});
