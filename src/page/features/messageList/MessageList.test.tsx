// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { realEnglish, renderWithProviders } from '../../testing/renderPage';
import { mailRow, renderWorkspace, settle, setUpWorkspaceTests } from '../../testing/workspaceRig';
import type { LocalAccount } from '../accounts';
import { SCROLL_HOVER_QUIET_MS } from './listRules';
import { SmartViewToggle } from './MessageList';
import { rowFacts, shownParty, smartChips } from './rowRules';

// Each drawing of a row works out its chips once: the calls per row count its drawings.
vi.mock('./rowRules', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./rowRules')>();
  return { ...actual, smartChips: vi.fn(actual.smartChips) };
});

setUpWorkspaceTests();

const list = () => screen.getByRole('listbox', { name: 'Email list' });
const option = (subject: string) =>
  within(list()).getByRole('option', { name: new RegExp(`: ${subject},`) });
const selected = () => within(list()).queryAllByRole('option', { selected: true }).length;
const listings = (fake: { callsOf(m: string): unknown[][] }) =>
  fake.callsOf('getEmailsLocalForDisplay').map((args) => (args[0] as { limit: number }).limit);

const pages = (fake: { callsOf(m: string): unknown[][] }) =>
  fake.callsOf('getEmailsLocalForDisplay').map((args) => {
    const { offset, limit } = args[0] as { offset: number; limit: number };
    return { offset, limit };
  });

async function selectTwo() {
  fireEvent.click(option('Message 1'));
  await settle(0);
  fireEvent.click(option('Message 2'), { ctrlKey: true });
  await settle(0);
}

describe('the selection bar', () => {
  it('shows at two rows, and a failed bulk archive leaves the selection to retry', async () => {
    const { fake } = await renderWorkspace({
      answers: { bulkArchive: { success: false, error: 'Server said no' } },
    });
    fireEvent.click(option('Message 1'));
    await settle(0);
    expect(screen.queryByRole('toolbar')).toBeNull();
    fireEvent.click(option('Message 2'), { ctrlKey: true });
    await settle(0);
    const bar = screen.getByRole('toolbar');
    fireEvent.click(within(bar).getByRole('button', { name: 'Archive' }));
    await settle(0);
    expect(fake.callsOf('bulkArchive')).toHaveLength(1);
    expect(selected()).toBe(2);
    fake.answer('bulkArchive', { success: true });
    fireEvent.click(within(screen.getByRole('toolbar')).getByRole('button', { name: 'Archive' }));
    await settle(0);
    expect(fake.callsOf('bulkArchive')).toHaveLength(2);
    expect(selected()).toBe(0);
  });

  it('offers the discard label for drafts only, and no move across two accounts', async () => {
    await renderWorkspace({
      accounts: [
        { id: 1, email: 'me@example.com' },
        { id: 2, email: 'two@example.com' },
      ],
      rows: [mailRow(1), mailRow(2, { accountId: 2, id: 2002 })],
    });
    await selectTwo();
    const bar = screen.getByRole('toolbar');
    expect(within(bar).queryByRole('button', { name: 'Move to Folder' })).toBeNull();
    expect(within(bar).getByRole('button', { name: 'Delete' })).toBeTruthy();
  });
});

describe('the list', () => {
  it('asks for the next 50 rows once per pause when scrolled near the bottom', async () => {
    const folder = Array.from({ length: 120 }, (_, i) => mailRow(i + 1));
    const { fake } = await renderWorkspace({
      rows: (payload) => {
        const { offset, limit } = payload as unknown as { offset: number; limit: number };
        return folder.slice(offset, offset + limit);
      },
    });
    const before = listings(fake).length;
    const box = list();
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 50 * 85 });
    for (const top of [3000, 3100, 3200]) {
      box.scrollTop = top;
      fireEvent.scroll(box);
    }
    await settle(150);
    // Only the next page is read (from the last row shown, to see the folder has not moved),
    // and the list grows by it.
    expect(pages(fake).slice(before)).toEqual([{ offset: 49, limit: 51 }]);
    await settle(0);
    expect((list().firstElementChild as HTMLElement).style.height).toBe(`${100 * 85}px`);
  });

  it('shows the combined Inbox empty as all set, an account folder as empty', async () => {
    await renderWorkspace({ rows: [] });
    expect(screen.getByText("You're all set!")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sent' }));
    await settle(0);
    await settle(0);
    expect(screen.getByText('This folder is empty')).toBeTruthy();
  });
});

describe('rows', () => {
  it('draw their hover actions while pointed at or focused, and the actions work', async () => {
    const { fake } = await renderWorkspace({ rows: [mailRow(1), mailRow(2)] });
    const actions = (subject: string) =>
      within(option(subject))
        .queryAllByRole('button')
        .map((button) => button.getAttribute('aria-label'));
    expect(actions('Message 1')).toEqual([]);
    fireEvent.mouseEnter(option('Message 1'));
    expect(actions('Message 1')).toEqual(['Mark as Unread', 'Archive', 'Delete']);
    expect(actions('Message 2')).toEqual([]);
    fireEvent.mouseLeave(option('Message 1'));
    expect(actions('Message 1')).toEqual([]);
    // From the keyboard: focus on the row draws them, and moving into them keeps them.
    act(() => option('Message 2').focus());
    expect(actions('Message 2')).toEqual(['Mark as Unread', 'Archive', 'Delete']);
    const archive = within(option('Message 2')).getByRole('button', { name: 'Archive' });
    act(() => archive.focus());
    expect(actions('Message 2')).toHaveLength(3);
    fireEvent.click(archive);
    await settle(0);
    expect(fake.callsOf('archiveEmail')).toHaveLength(1);
  });

  it('draw no hover actions for a row scrolled under a resting pointer, until the pointer moves', async () => {
    await renderWorkspace({ rows: [mailRow(1), mailRow(2)] });
    const actions = () => within(option('Message 2')).queryAllByRole('button').length;
    fireEvent.scroll(list());
    fireEvent.mouseEnter(option('Message 2'));
    fireEvent.mouseMove(option('Message 2'));
    expect(actions()).toBe(0);
    act(() => vi.advanceTimersByTime(SCROLL_HOVER_QUIET_MS));
    fireEvent.mouseMove(option('Message 2'));
    expect(actions()).toBe(3);
    fireEvent.mouseLeave(option('Message 2'));
    expect(actions()).toBe(0);
  });

  it('gives a Trash row Restore and no Move or Spam, and a draft opens in a compose window', async () => {
    await renderWorkspace({
      rows: [
        mailRow(1, { mailbox: 'Trash' }),
        mailRow(2, { mailbox: 'Drafts', subject: 'Plan', read: false }),
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Trash' }));
    await settle(0);
    await settle(0);
    fireEvent.contextMenu(option('Message 1'));
    await settle(0);
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toContain('Restore to Inbox');
    expect(items).not.toContain('Move to...');
    expect(items).not.toContain('Mark as Spam');
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settle(0);
    // A draft looks read whatever its flag, and a click opens it for editing.
    expect(option('Plan').getAttribute('aria-label')).toMatch(/^Read: /);
    fireEvent.click(option('Plan'));
    await settle(0);
    expect(document.querySelectorAll('.compose-window')).toHaveLength(1);
  });

  it('names the recipients of a sent row, skipping records without an address', () => {
    const accounts: LocalAccount[] = [
      { id: 1, email: 'me@example.com', authType: 'password', folders: [], error: null },
    ];
    const t = (key: string) => ({ 'common.to_prefix': 'To:', 'common.me': 'Me' })[key] ?? key;
    const sent = mailRow(1, {
      mailbox: 'Sent',
      from: { name: 'Me', address: 'me@example.com' },
      to: [
        { name: 'Ann', address: 'ann@example.org' },
        { name: 'Nobody' },
        { name: 'Bob', address: 'bob@example.org' },
      ],
    });
    expect(shownParty(sent, rowFacts(sent, accounts), accounts, t).name).toBe('To: Ann, Bob');
    const toSelf = mailRow(2, {
      from: { address: 'ME@example.com' },
      to: [{ address: 'me@example.com' }],
    });
    expect(shownParty(toSelf, rowFacts(toSelf, accounts), accounts, t)).toEqual({
      name: 'Me',
      address: 'me@example.com',
    });
  });
});

describe('SmartViewToggle', () => {
  it.each([
    [true, 99, '99'],
    [true, 100, '99+'],
    [true, 0, null],
    [false, 5, null],
  ])('on %s with a priority count of %d shows %s', async (enabled, count, badge) => {
    renderWithProviders(
      <SmartViewToggle enabled={enabled} onChange={() => undefined} priorityCount={count} />,
      {
        source: realEnglish,
        mail: false,
      },
    );
    await settle(0);
    expect(document.querySelector('.smart-badge')?.textContent ?? null).toBe(badge);
  });
});

describe('Send Draft from a draft row', () => {
  const draft = (changes = {}) =>
    mailRow(2, {
      mailbox: 'Drafts',
      subject: 'Plan',
      to: [{ name: 'Ann', address: 'ann@example.org' }],
      ...changes,
    });
  const full = {
    success: true,
    data: {
      body: '<p>Hello <img src="cid:logo"></p>',
      attachments: [
        { filename: 'a.txt', size: 3, part: '2' },
        { filename: 'b.pdf', size: 5, part: '3' },
      ],
    },
  };
  const menuItems = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
  async function sendFromMenu() {
    fireEvent.contextMenu(option('Plan'));
    await settle(0);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Send Draft' }));
    await settle(0);
  }

  it('sends the full draft with both parts fetched, only after the cancel window', async () => {
    const { fake } = await renderWorkspace({
      rows: [draft()],
      answers: {
        fetchEmailBody: full,
        downloadAttachmentToTemp: (payload: { attachment: { filename: string } }) => ({
          success: true,
          path: `/tmp/${payload.attachment.filename}`,
        }),
        sendEmail: { success: true },
      },
    });
    await sendFromMenu();
    expect(screen.getByText('Sending email...')).toBeTruthy();
    await settle(4_800);
    expect(fake.callsOf('sendEmail')).toEqual([]);
    await settle(400);
    expect(fake.callsOf('downloadAttachmentToTemp')).toHaveLength(2);
    const [[command]] = fake.callsOf('sendEmail') as [[Record<string, unknown>]];
    expect(command).toMatchObject({
      accountId: 1,
      draftUid: 2,
      draftMailbox: 'Drafts',
      localDbId: 1002,
      mailOptions: { subject: 'Plan' },
    });
    // The body leaves through the editor's cleaning, which happy-dom runs only roughly: the
    // inline image is what matters here.
    expect((command.mailOptions as { html: string }).html).toMatch(/Hello <img src="cid:logo">/);
    const sent = (command.mailOptions as { attachments: Array<{ path: string }> }).attachments;
    expect(sent.map((attachment) => attachment.path)).toEqual(['/tmp/a.txt', '/tmp/b.pdf']);
    expect(screen.getByText('Email sent successfully!')).toBeTruthy();
  });

  it('sends nothing when cancelled in time or when a part cannot be fetched', async () => {
    const { fake } = await renderWorkspace({
      rows: [draft()],
      answers: {
        fetchEmailBody: full,
        downloadAttachmentToTemp: (payload: { attachment: { filename: string } }) =>
          payload.attachment.filename === 'b.pdf'
            ? { success: false, error: 'gone' }
            : { success: true, path: '/tmp/a.txt' },
      },
    });
    await sendFromMenu();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Send' }));
    await settle(0);
    expect(screen.getByText('Email send cancelled')).toBeTruthy();
    await settle(6_000);
    expect(fake.callsOf('fetchEmailBody')).toEqual([]);

    await sendFromMenu();
    await settle(6_000);
    expect(fake.callsOf('sendEmail')).toEqual([]);
    expect(screen.getByText(/Failed to download attachment: b\.pdf/)).toBeTruthy();
  });

  it('is offered only for a draft with recipients and a subject', async () => {
    await renderWorkspace({ rows: [draft({ to: [] })] });
    fireEvent.contextMenu(option('Plan'));
    await settle(0);
    expect(menuItems()).toContain('Edit Draft');
    expect(menuItems()).not.toContain('Send Draft');
    const accounts: LocalAccount[] = [
      { id: 1, email: 'me@example.com', authType: 'password', folders: [], error: null },
    ];
    expect(rowFacts(draft({ subject: ' ' }), accounts).sendableDraft).toBe(false);
    expect(rowFacts(draft(), accounts).sendableDraft).toBe(true);
  });
});

describe('the list rows', () => {
  const drawnUids = () => [
    ...new Set(vi.mocked(smartChips).mock.calls.map(([email]) => email.uid)),
  ];

  it('start at the measured height when a folder switch makes a new list', async () => {
    const measured = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('pane-two-list') ? 900 : measured?.get?.call(this);
      },
    });
    try {
      await renderWorkspace({
        rows: ({ mailboxes }) =>
          [1, 2, 3].map((uid) => mailRow(uid, { mailbox: mailboxes[0]!.mailboxPath })),
      });
      await settle(200);
      const scroller = () => document.querySelector('.email-list-scroll') as HTMLElement;
      expect(scroller().style.height).toBe('900px');
      fireEvent.click(screen.getByRole('button', { name: 'Sent' }));
      await settle(0);
      expect(scroller().style.height).toBe('900px');
    } finally {
      if (measured) Object.defineProperty(HTMLElement.prototype, 'clientHeight', measured);
    }
  });

  it('draw again only where a selection or a row itself changed', async () => {
    const rows = [1, 2, 3, 4, 5].map((uid) => mailRow(uid));
    const { fake } = await renderWorkspace({ rows: () => rows });
    fireEvent.click(option('Message 2'));
    await settle(0);
    vi.mocked(smartChips).mockClear();

    // A key move changes two rows' selection; the reader and the provider change around them.
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', bubbles: true }));
    });
    await settle(0);
    expect(drawnUids().sort()).toEqual([2, 3]);

    // A re-read that brings one changed row draws that row alone.
    vi.mocked(smartChips).mockClear();
    rows[4] = { ...rows[4]!, read: false };
    await act(async () => fake.emit('onNewEmail', {}));
    await settle(0);
    expect(drawnUids()).toEqual([5]);
  });
});
