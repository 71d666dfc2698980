// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mailRow, renderWorkspace, settle, setUpWorkspaceTests } from '../../testing/workspaceRig';
import { HOVER_PREFETCH_MS } from './api';

setUpWorkspaceTests();

/** A drop event with a hand-made transfer: the document here has no DataTransfer. */
function drop(target: Element, payload: unknown) {
  // A string goes into the transfer as it stands, so a test can drop text that is not JSON; any
  // other payload is serialised first, as the pane's own drag start does.
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  act(() => {
    fireEvent.drop(target, {
      dataTransfer: {
        // Answers for the one type that `handleDrop` asks for, and gives an empty text for any
        // other.
        getData: (type: string) => (type === 'application/json' ? text : ''),
        types: ['application/json'],
      },
    });
  });
}
/**
 * The cast hides a null: a row exists only while its account is expanded and its parent folder is
 * open, and smart folders carry no `data-path`. When two accounts show the same path, the first in
 * the document wins.
 */
const folderRow = (path: string) => document.querySelector(`[data-path="${path}"]`) as HTMLElement;
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent);
/**
 * The payload names account 1 whatever the uid, which is what makes a drop on a folder of account
 * 2 foreign in the refusal test. Uid 2 gives id 1002.
 */
const emailPayload = (uid: number) => ({
  type: 'email',
  uid,
  mailbox: 'INBOX',
  accountId: 1,
  id: 1000 + uid,
});

/**
 * The account's chevron has the address as its label, and the toggle beside it shows the same
 * address; both flip the same state, so the first match will do. It is a toggle: called on an
 * expanded account, it closes it.
 */
async function expandAccount(email = 'me@example.com') {
  fireEvent.click(screen.getAllByRole('button', { name: email })[0]!);
  await settle(0);
}

describe('the folder pane', () => {
  it('lists the smart folders, the account and its tree, and the version', async () => {
    await renderWorkspace();
    // A string name must match the whole accessible name, so "Inbox" is found only while no unread
    // badge adds a number to that button.
    const names = ['Inbox', 'Waiting on reply', 'Drafts', 'Sent', 'Important', 'Spam', 'Trash'];
    for (const name of names) expect(screen.getByRole('button', { name })).toBeTruthy();
    await expandAccount();
    // One folder per role: the flagged Bin is the Trash, the folder named Trash is left out.
    expect(folderRow('Trash')).toBeNull();
    // Sub-folders are not hidden but absent: a row draws its children only while it is open, and
    // folders start closed.
    expect(folderRow('Projects/Alpha')).toBeNull();
    // The row itself is a button too, so the search is limited to what lies inside it. There only
    // the small toggle is named exactly "Projects"; the others are "Edit Projects" and "Delete
    // Projects".
    fireEvent.click(within(folderRow('Projects')).getByRole('button', { name: 'Projects' }));
    await settle(0);
    expect(folderRow('Projects/Alpha').textContent).toContain('Alpha');
    // The padding is the node's level times the indent step.
    expect(folderRow('Projects/Alpha').style.paddingLeft).toBe('20px');
    expect(screen.getByText('v1.2.3')).toBeTruthy();
  });

  it('routes message drops by the folder\u2019s flag first: Work moves, the flagged Bin deletes', async () => {
    const { fake } = await renderWorkspace();
    await expandAccount();
    drop(folderRow('Work'), emailPayload(2));
    await settle(0);
    expect(
      fake.callsOf('bulkMoveEmails').map((args) => (args[0] as { toMailbox: string }).toMailbox),
    ).toEqual(['Work']);
    // Checked before the second drop, so that a delete counted later can only come from the Bin.
    expect(fake.callsOf('bulkDelete')).toEqual([]);
    drop(folderRow('Bin'), emailPayload(2));
    await settle(0);
    // Either request counts as the delete, but there must be exactly one of them.
    expect(fake.callsOf('bulkDelete').length + fake.callsOf('deleteEmail').length).toBe(1);
  });

  it('keeps a moved row out when a list read that began before the move lands after it', async () => {
    const listed = (uids: number[]) => ({ success: true, emails: uids.map((uid) => mailRow(uid)) });
    // While held, each read waits for the test to answer it.
    let held: Array<(uids: number[]) => void> | null = null;
    const { fake } = await renderWorkspace({
      answers: {
        // `held` is looked up at each call: while it is null the three rows come back at once, and
        // once it is an array each read parks its resolver there instead.
        getEmailsLocalForDisplay: () =>
          held
            ? new Promise((resolve) => held?.push((uids) => resolve(listed(uids))))
            : listed([1, 2, 3]),
      },
    });
    // Gives the numbers out of the row labels, as strings and in the order shown.
    const shown = () =>
      Array.from(document.querySelectorAll('[role="option"]')).map(
        (option) => option.getAttribute('aria-label')?.match(/Message (\d+)/)?.[1],
      );
    expect(shown()).toEqual(['1', '2', '3']);
    await expandAccount();
    held = [];
    // A second name for the same array: resolvers pushed through `held` show up here, without the
    // null in its type.
    const reads = held;
    // A re-read starts and is still on its way when the move begins.
    act(() => fake.emit('onEmailBodyUpdated', {}));
    await settle(0);
    // Proves that the old read is under way before the drop. Without it the test could pass with
    // no overlap at all.
    expect(reads).toHaveLength(1);
    drop(folderRow('Work'), emailPayload(2));
    await settle(0);
    expect(shown()).toEqual(['1', '3']);
    // The older read answers with the row still in the Inbox.
    act(() => reads[0]!([1, 2, 3]));
    await settle(0);
    expect(shown()).toEqual(['1', '3']);
    // Reads begun after the first one are answered with the list as it is once the move is done.
    // The loop asks for no particular number of them.
    for (const answer of reads.slice(1)) act(() => answer([1, 3]));
    await settle(0);
    expect(shown()).toEqual(['1', '3']);
  });

  it('refuses drops on the combined Drafts and on another account\u2019s folder', async () => {
    const { fake } = await renderWorkspace({
      accounts: [
        { id: 1, email: 'me@example.com' },
        { id: 2, email: 'other@example.net' },
      ],
    });
    drop(screen.getByRole('button', { name: 'Drafts' }), emailPayload(1));
    await settle(0);
    await expandAccount('other@example.net');
    // Accounts are drawn in order, so the last "Work" belongs to account 2, even if the first
    // account were expanded as well.
    const otherWork = document.querySelectorAll('[data-path="Work"]');
    drop(otherWork[otherWork.length - 1]!, emailPayload(1));
    await settle(0);
    expect(fake.callsOf('bulkMoveEmails')).toEqual([]);
    // One toast for each of the two refused drops.
    expect(toasts().filter((text) => text?.includes('Cannot drop email here.'))).toHaveLength(2);
  });

  it('reorders accounts by a drop at a position, and ignores an unknown or foreign payload', async () => {
    const { fake } = await renderWorkspace({
      accounts: [
        { id: 1, email: 'a@example.com' },
        { id: 2, email: 'b@example.com' },
        { id: 3, email: 'c@example.com' },
      ],
    });
    const rows = Array.from(document.querySelectorAll('.account-row')) as HTMLElement[];
    const over = (row: HTMLElement, lower: boolean) => {
      // The row gets a box made by hand, 40 high from 0, so its middle is at 20: a pointer at 30
      // is in the lower half and one at 10 in the upper half.
      row.getBoundingClientRect = () => ({
        top: 0,
        height: 40,
        bottom: 40,
        left: 0,
        right: 100,
        width: 100,
        x: 0,
        y: 0,
        toJSON: () => ({}),
      });
      // The drag start has an act of its own, so the pane is drawn with the dragged type set to
      // "account" before the drag-over handler reads it.
      act(() => {
        fireEvent.dragStart(rows[0]!, { dataTransfer: { setData: () => undefined } });
      });
      act(() => {
        fireEvent.dragOver(row, { clientY: lower ? 30 : 10 });
      });
    };
    // The lower half of the row at index 1 means position 2. Account 1 put there out of [1, 2, 3]
    // gives [2, 1, 3], the one order expected below.
    over(rows[1]!, true);
    drop(rows[1]!, { type: 'account', accountId: 1 });
    await settle(0);
    // The position is valid in both of these drops, so only the payload can be what stops them: an
    // id that no account has, then text that is no payload.
    over(rows[2]!, false);
    drop(rows[2]!, { type: 'account', accountId: 99 });
    over(rows[2]!, false);
    drop(rows[2]!, 'https://elsewhere.example/');
    await settle(0);
    expect(fake.callsOf('updateAccountOrder').map((args) => args[0])).toEqual([
      { accountIds: [2, 1, 3] },
    ]);
  });

  it('renames a folder on a "/" server under its own parent, and cancel changes nothing', async () => {
    const { fake } = await renderWorkspace({
      accounts: [
        {
          id: 1,
          email: 'me@example.com',
          folders: [
            { path: 'INBOX', delimiter: '/' },
            { path: 'Clients.ACME', delimiter: '/' },
          ],
        },
      ],
      answers: { renameFolder: { success: true } },
    });
    await expandAccount();
    // With "/" as the delimiter the dot is part of the name, so the folder sits at the top level.
    // Its new path is therefore "Customers" and not "Clients.Customers".
    expect(folderRow('Clients.ACME').textContent).toContain('Clients.ACME');
    fireEvent.click(screen.getByRole('button', { name: 'Edit Clients.ACME' }));
    await settle(0);
    const field = screen.getByRole('textbox', { name: 'Edit' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Gone' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle(0);
    expect(fake.callsOf('renameFolder')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Clients.ACME' }));
    await settle(0);
    fireEvent.change(screen.getByRole('textbox', { name: 'Edit' }), {
      target: { value: 'Customers' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle(0);
    expect(fake.callsOf('renameFolder').map((args) => args[0])).toEqual([
      expect.objectContaining({ oldPath: 'Clients.ACME', newPath: 'Customers' }),
    ]);
  });

  it('renames once when the field is committed again while the rename runs', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The rename stays pending until the test calls `answer`, which leaves time for more commits.
    const { fake } = await renderWorkspace({
      answers: { renameFolder: () => new Promise((resolve) => (answer = resolve)) },
    });
    await expandAccount();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Work' }));
    await settle(0);
    const field = screen.getByRole('textbox', { name: 'Edit' });
    fireEvent.change(field, { target: { value: 'Jobs' } });
    // Three commits in a row: the button, Enter in the field, and a press outside it, which
    // arrives through the listener on the document. The last two must stop at the guard for a
    // running rename.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.mouseDown(document.body);
    await settle(0);
    await act(async () => answer({ success: true }));
    await settle(0);
    expect(fake.callsOf('renameFolder')).toHaveLength(1);
    expect(screen.queryByRole('textbox', { name: 'Edit' })).toBeNull();
  });

  it('marks the shown folder alone as the list moves between a sub-folder, a folder and a smart folder', async () => {
    await renderWorkspace();
    await expandAccount();
    fireEvent.click(within(folderRow('Projects')).getByRole('button', { name: 'Projects' }));
    await settle(0);
    // Folder rows are named by their path; smart folders have none and fall back to their unique
    // id.
    const marked = () =>
      Array.from(document.querySelectorAll('[aria-current="true"]')).map(
        (row) => row.getAttribute('data-path') ?? row.getAttribute('data-unique-id'),
      );
    // The list keeps coming back to the sub-folder from another folder, from its parent and from a
    // smart folder. A row that wrongly skips its redraw would keep its old mark or never get the
    // new one. Targets are functions, so each row is looked up when its step is reached.
    const steps: Array<[() => HTMLElement, string[]]> = [
      [() => folderRow('Projects/Alpha'), ['Projects/Alpha']],
      [() => folderRow('Work'), ['Work']],
      [() => folderRow('Projects/Alpha'), ['Projects/Alpha']],
      [() => folderRow('Projects'), ['Projects']],
      [
        () => document.querySelector('[data-unique-id="smart-SENT"]') as HTMLElement,
        ['smart-SENT'],
      ],
      [() => folderRow('Projects/Alpha'), ['Projects/Alpha']],
    ];
    for (const [target, expected] of steps) {
      fireEvent.click(target());
      await settle(0);
      expect(marked()).toEqual(expected);
      expect(document.querySelectorAll('.folder-row.active')).toHaveLength(1);
    }
  });

  it('shows Empty Trash only in the combined Trash', async () => {
    await renderWorkspace({ rows: [mailRow(1, { mailbox: 'Trash' })] });
    expect(screen.queryByRole('button', { name: 'Empty Trash' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Trash' }));
    await settle(0);
    expect(screen.getByRole('button', { name: 'Empty Trash' })).toBeTruthy();
    await expandAccount();
    // The Bin has the Trash role, but it is opened through its account, and the button belongs to
    // the combined view alone.
    fireEvent.click(folderRow('Bin'));
    await settle(0);
    expect(screen.queryByRole('button', { name: 'Empty Trash' })).toBeNull();
  });
});

describe('a folder read ahead of the click', () => {
  it('reads the page of a folder the pointer rests on once, and the click paints it at once', async () => {
    let workReads = 0;
    const { fake } = await renderWorkspace({
      answers: {
        getEmailsLocalForDisplay: (payload: { mailboxes: Array<{ mailboxPath: string }> }) => {
          if (payload.mailboxes[0]?.mailboxPath !== 'Work') {
            return { success: true, emails: [mailRow(1), mailRow(2)] };
          }
          // The second read of Work never answers, so rows seen after the click can only have come
          // from the read ahead.
          workReads += 1;
          // Only the read ahead answers: the click's own read never comes back.
          return workReads === 1
            ? { success: true, emails: [mailRow(7, { mailbox: 'Work', subject: 'Read ahead' })] }
            : new Promise(() => undefined);
        },
      },
    });
    await expandAccount();
    const readsOf = (path: string) =>
      fake
        .callsOf('getEmailsLocalForDisplay')
        .filter(
          ([payload]) =>
            (payload as { mailboxes: Array<{ mailboxPath: string }> }).mailboxes[0]?.mailboxPath ===
            path,
        ).length;
    // Starting the workspace has read the Inbox already, so later counts are compared with this
    // one and not with zero.
    const inboxReads = readsOf('INBOX');

    // Passing over a row, and resting on the Inbox (gated on its refresh), read nothing.
    fireEvent.pointerEnter(folderRow('Projects'));
    // Half the waiting time, then the pointer leaves: the read that was due must be dropped.
    await settle(HOVER_PREFETCH_MS / 2);
    fireEvent.pointerLeave(folderRow('Projects'));
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Inbox' }));
    await settle(HOVER_PREFETCH_MS * 3);
    expect(readsOf('Projects')).toBe(0);
    expect(readsOf('INBOX')).toBe(inboxReads);

    // Resting twice on Work reads its page once.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerEnter(folderRow('Work'));
      await settle(HOVER_PREFETCH_MS);
      fireEvent.pointerLeave(folderRow('Work'));
    }
    expect(readsOf('Work')).toBe(1);

    fireEvent.click(folderRow('Work'));
    await settle(0);
    // The click still sends a read of its own, the one left unanswered, while the row below is on
    // screen already.
    expect(readsOf('Work')).toBe(2);
    const list = screen.getByRole('listbox', { name: 'Email list' });
    expect(within(list).getByRole('option', { name: /: Read ahead,/ })).toBeTruthy();

    // While a search is shown a click lists its results, so nothing is read ahead.
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await settle(60);
    const box = screen.getByRole('searchbox', { name: 'Search' });
    fireEvent.change(box, { target: { value: 'plan', selectionStart: 4 } });
    // Gives the typed text time to become the search term, since the pane reads ahead only while
    // that term is empty.
    await settle(400);
    fireEvent.pointerEnter(folderRow('Projects'));
    await settle(HOVER_PREFETCH_MS * 3);
    expect(readsOf('Projects')).toBe(0);
  });
});
