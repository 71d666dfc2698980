// @vitest-environment happy-dom
import { useQuery } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import english from '../../locales/en.json';
import { createFakeBridge } from '../../testing/fakeBridge';
import { Providers, realEnglish, testQueryClient } from '../../testing/renderPage';
import { useUI } from '../interface';
import { type ActionRow, type EmailActions, useDebouncedCallback, useEmailActions } from '.';
import { hideMovedRows } from './useEmailActions';

// Fake timers keep the clock still between steps, so toasts do not expire during a test and delays
// can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still in place, so that no component outlives it into the next
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form also lets promises settle between timers, and act applies the resulting state
 * changes before the test goes on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The id is 100 + uid, so a request that mixed up the two numbers would show: uid 6 has id 106.
 */
function row(uid: number, changes: Partial<ActionRow> = {}): ActionRow {
  return { accountId: 1, id: 100 + uid, mailbox: 'INBOX', uid, flagged: false, ...changes };
}
/**
 * A row whose reply is being waited for: its uid is negative, and its smartWaiting record carries
 * the Message-ID by which the tracking is stopped.
 */
const waiting = (n: number) =>
  row(-n, { mailbox: 'WAITING', smartWaiting: { messageId: `<sent-${n}@example.com>` } });

/**
 * Renders the actions hook next to the interface state. The answers are keyed by bridge method
 * name, and source can replace the language tables.
 */
async function renderActions(answers: Record<string, unknown> = {}, source = realEnglish) {
  const fake = createFakeBridge(answers);
  const client = testQueryClient();
  let listReads = 0;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Providers fake={fake} source={source} client={client} mail={false}>
      {children}
    </Providers>
  );
  const view = renderHook(
    () => {
      // One active mail list, to see the re-read after an action.
      useQuery({
        queryKey: ['emails', 'all', 'INBOX', '', false, 50],
        // Counts each run of the query, so a test can tell whether an action made the lists be
        // read again.
        queryFn: async () => {
          listReads += 1;
          return [];
        },
      });
      return { actions: useEmailActions(), ui: useUI() };
    },
    { wrapper },
  );
  // Lets the first list read and the providers' start-up finish, so that later counts show only
  // what the action caused.
  await advance(0);
  return { ...view, fake, listReads: () => listReads };
}
type View = Awaited<ReturnType<typeof renderActions>>;

/**
 * Joins type and text into one string, so a single comparison checks the number, order, kind and
 * wording of the toasts.
 */
const toasts = (view: View) =>
  view.result.current.ui.toasts.map((toast) => `${toast.type}: ${toast.message}`);
/**
 * Takes the actions from the latest render and waits for the result inside act, so the toasts can
 * be read as soon as it returns.
 */
async function perform<T>(view: View, action: (actions: EmailActions) => Promise<T>): Promise<T> {
  let answer: T | undefined;
  await act(async () => {
    answer = await action(view.result.current.actions);
  });
  return answer as T;
}

describe('single actions', () => {
  it('leave waiting rows alone except for a delete, which stops the tracking quietly', async () => {
    const view = await renderActions();
    const reads = view.listReads();
    for (const act of [
      'archiveEmail',
      'markRead',
      'markUnread',
      'toggleFlag',
      'restoreEmail',
    ] as const) {
      // The loop variable hides the imported act only inside this loop; perform still uses the
      // imported one.
      expect(await perform(view, (actions) => actions[act](waiting(1)))).toBeUndefined();
    }
    expect(
      view.fake.calls.filter((call) => !call.method.startsWith('on')).map((c) => c.method),
    ).not.toContain('archiveEmail');
    expect(view.listReads()).toBe(reads);
    const answer = await perform(view, (actions) => actions.deleteEmail(waiting(1)));
    expect(answer).toEqual({ success: true, tracking: true });
    expect(view.fake.callsOf('resolveWaitingOnReply')).toEqual([['<sent-1@example.com>']]);
    expect(view.fake.callsOf('deleteEmail')).toEqual([]);
    // Exactly one more read: stopping a tracking changes what the lists show, while the ignored
    // actions above caused none.
    expect(view.listReads()).toBe(reads + 1);
    expect(toasts(view)).toEqual([]);
  });

  it('deletes in Trash for good without undo, elsewhere to Trash with an undo that restores the flag', async () => {
    const view = await renderActions({
      deleteEmail: {
        success: true,
        newMailbox: 'Trash',
        previousMailbox: 'INBOX',
        previousFlagged: true,
      },
    });
    // The row's own mailbox decides the outcome. The same fake answer is used for both deletes,
    // yet this one offers no undo because the row is already in Trash.
    await perform(view, (actions) => actions.deleteEmail(row(5, { mailbox: 'Trash' })));
    expect(toasts(view)).toEqual(['success: Email permanently deleted.']);
    expect(view.result.current.ui.toasts[0]!.undoAction).toBeUndefined();
    await perform(view, (actions) => actions.deleteEmail(row(6, { flagged: true })));
    // Index 1, because the first toast is still there: the fake clock has not moved.
    const undo = view.result.current.ui.toasts[1]!;
    expect(undo.message).toBe('Email moved to Trash.');
    expect(undo.undoLabel).toBe('Undo');
    await act(async () => {
      await undo.undoAction?.();
    });
    // The undo is built from the answer to the delete: it moves from newMailbox back to
    // previousMailbox, and previousFlagged becomes restoreFlagged. The uid and the local id, 106,
    // come from the row.
    expect(view.fake.callsOf('moveEmailToFolder')).toEqual([
      [
        {
          accountId: 1,
          fromMailbox: 'Trash',
          uid: 6,
          toMailbox: 'INBOX',
          restoreFlagged: true,
          localDbId: 106,
        },
      ],
    ]);
  });

  // The bridge call resolves here but reports a failure without a text. Each action must still
  // show exactly one error and resolve to undefined instead of rejecting.
  it.each([
    ['deleteEmail', 'deleteEmail', 'The local mail action could not be committed.'],
    ['markRead', 'markAsSeen', 'The local mail action could not be committed.'],
    ['archiveEmail', 'archiveEmail', 'Failed to archive email.'],
    ['restoreEmail', 'restoreEmail', 'Failed to move email.'],
  ] as const)('%s answered {success: false} toasts %j', async (action, method, text) => {
    const view = await renderActions({ [method]: { success: false } });
    expect(await perform(view, (actions) => actions[action](row(1)))).toBeUndefined();
    expect(toasts(view)).toEqual([`error: ${text}`]);
  });

  it.each([
    ['markRead', 'markAsSeen', 'failed_to_mark_read'],
    ['markUnread', 'markAsUnseen', 'failed_to_mark_unread'],
    ['toggleFlag', 'markAsFlagged', 'failed_to_update_flag'],
  ] as const)(
    '%s rejected without a text toasts its fallback from the table',
    async (action, method, key) => {
      // The table's text is replaced by a marker, so the expected toast can only come from the
      // language table and not from a text written in the code.
      const table = {
        ...english,
        emails_actions: { ...english.emails_actions, [key]: `<${key}>` },
      };
      // An error with an empty message leaves nothing to show, which is what brings in the
      // fallback text.
      const view = await renderActions(
        { [method]: () => Promise.reject(new Error('')) },
        { loadTable: async () => table, loadEnglish: async () => table },
      );
      expect(await perform(view, (actions) => actions[action](row(1)))).toBeUndefined();
      expect(toasts(view)).toEqual([`error: <${key}>`]);
    },
  );

  // The caller of a draft save gets the rejection with the bridge's own text and decides what to
  // show, so no toast may appear here.
  it('rejects a failed draft save without a toast', async () => {
    const view = await renderActions({ saveDraft: { success: false, error: 'Disk full' } });
    await act(async () => {
      await expect(view.result.current.actions.saveDraftAsync({} as never)).rejects.toThrow(
        'Disk full',
      );
    });
    expect(toasts(view)).toEqual([]);
  });
});

describe('bulk actions', () => {
  // Covers both sides of the limit of 500 rows: 501 rows need a second request for the last one,
  // while 1000 fill two exactly without an empty third. However many requests go out, there is one
  // toast.
  it.each([
    [1, [1]],
    [500, [500]],
    [501, [500, 1]],
    [1000, [500, 500]],
  ])('%i rows go in requests of %j and report one result', async (count, sizes) => {
    const view = await renderActions();
    const rows = Array.from({ length: count }, (_, index) => row(index + 1));
    const answer = await perform(view, (actions) => actions.bulkArchive(rows));
    expect(answer).toMatchObject({ success: true });
    expect(view.fake.callsOf('bulkArchive').map(([chunk]) => (chunk as unknown[]).length)).toEqual(
      sizes,
    );
    expect(toasts(view)).toEqual(['success: Emails archived.']);
  });

  it('reports a failing piece as one error and still reads the lists again', async () => {
    let calls = 0;
    const view = await renderActions({
      // 700 rows make requests of 500 and 200, and the second one fails.
      bulkDelete: () => (++calls === 2 ? { success: false } : { success: true }),
    });
    const reads = view.listReads();
    const rows = Array.from({ length: 700 }, (_, index) => row(index + 1));
    expect(await perform(view, (actions) => actions.bulkDelete(rows))).toBeUndefined();
    expect(toasts(view)).toEqual(['error: Failed to delete emails.']);
    // The first 500 rows were already accepted, so the lists must be read again even though the
    // action as a whole failed.
    expect(view.listReads()).toBe(reads + 1);
  });

  // Each waiting row is resolved by its own Message-ID, in the order given, and with no ordinary
  // rows left the bulk request is skipped altogether.
  it('deletes two waiting rows by stopping both trackings in turn, without a bulk request', async () => {
    const view = await renderActions();
    await perform(view, (actions) => actions.bulkDelete([waiting(1), waiting(2)]));
    expect(view.fake.callsOf('bulkDelete')).toEqual([]);
    expect(view.fake.callsOf('resolveWaitingOnReply')).toEqual([
      ['<sent-1@example.com>'],
      ['<sent-2@example.com>'],
    ]);
    expect(toasts(view)).toEqual(['success: Emails deleted.']);
  });

  it('sends an empty list when only waiting rows are marked read', async () => {
    const view = await renderActions();
    await perform(view, (actions) => actions.bulkMarkRead([waiting(1)]));
    // Read from the outside in: one call, with one argument, which is an empty list. Unlike a
    // delete, marking as read still sends its request when no ordinary row remains.
    expect(view.fake.callsOf('bulkMarkAsRead')).toEqual([[[]]]);
    expect(toasts(view)).toEqual(['success: Emails marked as read.']);
  });

  it('moves with the target named in the toast', async () => {
    const view = await renderActions();
    await perform(view, (actions) =>
      actions.bulkMove({ emails: [row(1), row(2), waiting(3)], toFolder: 'Projects' }),
    );
    expect(view.fake.callsOf('bulkMoveEmails')[0]![0]).toMatchObject({ toMailbox: 'Projects' });
    // Three rows were passed but the waiting one is not moved, so the toast counts two.
    expect(toasts(view)).toEqual(['success: 2 emails moved to Projects.']);
  });
});

describe('hiding moved rows', () => {
  // Calls hideMovedRows directly on a query cache, without rendering. The third part of each key
  // is the mailbox, by which the target folder's list is recognised and left alone.
  it('leaves every cached list but the target folder, and puts back only lists not read since', () => {
    const client = testQueryClient();
    const inbox = ['emails', 'all', 'INBOX', '', false, 50];
    const search = ['emails', 1, 'INBOX', 'note', false, 50];
    const target = ['emails', 1, 'Projects', '', false, 50];
    const other = ['emails', 1, 'Archive', '', false, 50];
    client.setQueryData(inbox, [row(1), row(2)]);
    client.setQueryData(search, [row(1)]);
    client.setQueryData(target, [row(1)]);
    const archived = [row(3, { mailbox: 'Archive' })];
    client.setQueryData(other, archived);
    const putBack = hideMovedRows(client, [row(1)], 'Projects');
    const uids = (key: unknown[]) =>
      client.getQueryData<ActionRow[]>(key)?.map((listed) => listed.uid);
    expect([uids(inbox), uids(search), uids(target)]).toEqual([[2], [], [1]]);
    // Checks for the same array, not just equal content: a list that holds none of the moved rows
    // must not be rewritten.
    expect(client.getQueryData(other)).toBe(archived);
    // Stands for a fresh read that arrives while the move is under way. Putting the old rows back
    // over it would replace newer data, so this list must keep row 4 while the inbox gets row 1
    // back.
    client.setQueryData(search, [row(4)]);
    putBack();
    expect([uids(inbox), uids(search), uids(target)]).toEqual([[1, 2], [4], [1]]);
  });
});

describe('useDebouncedCallback', () => {
  // Each call restarts the wait, so the run is due at 4000 + 3000 = 7000 ms. The test stops at
  // 6999 ms to see nothing, then moves one more millisecond; only the last argument, 3, is passed
  // on.
  it('runs once, 3000 ms after the last of calls at 0, 2000 and 4000 ms, with its arguments', async () => {
    const seen: number[] = [];
    const { result } = renderHook(() => useDebouncedCallback((n: number) => seen.push(n), 3000));
    result.current(1);
    await advance(2000);
    result.current(2);
    await advance(2000);
    result.current(3);
    await advance(2999);
    expect(seen).toEqual([]);
    await advance(1);
    expect(seen).toEqual([3]);
  });

  // Cancelling drops the pending run but does not disable the callback: the later call with 2 runs
  // after its own full wait.
  it('drops a pending run on cancel, and runs again after a later call', async () => {
    const seen: number[] = [];
    const { result } = renderHook(() => useDebouncedCallback((n: number) => seen.push(n), 3000));
    result.current(1);
    result.current.cancel();
    await advance(3000);
    expect(seen).toEqual([]);
    result.current(2);
    await advance(3000);
    expect(seen).toEqual([2]);
  });
});
