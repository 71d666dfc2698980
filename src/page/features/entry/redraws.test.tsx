// @vitest-environment happy-dom
// How often each pane of the workspace is drawn again for a folder switch and a selection
// move: a pane that reads nothing the change touched must not be drawn at all.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { mailRow, renderWorkspace, settle, setUpWorkspaceTests } from '../../testing/workspaceRig';

const counted = vi.hoisted(() => {
  const commits: Record<string, number> = {};
  // Each pane inside a profiler of its own: one count per commit that drew anything in it.
  const wrap = async <T,>(id: string, inner: T): Promise<T> => {
    const { createElement, memo, Profiler } = await import('react');
    const onRender = () => {
      commits[id] = (commits[id] ?? 0) + 1;
    };
    return memo((props: object) =>
      createElement(Profiler, { id, onRender }, createElement(inner as never, props)),
    ) as T;
  };
  return { commits, wrap };
});

vi.mock('../workspace', async (original) => {
  const real = await original<typeof import('../workspace')>();
  return {
    ...real,
    TopBar: await counted.wrap('TopBar', real.TopBar),
    MailWorkspace: await counted.wrap('MailWorkspace', real.MailWorkspace),
  };
});
vi.mock('../folderPane', async (original) => {
  const real = await original<typeof import('../folderPane')>();
  return { ...real, FolderPane: await counted.wrap('FolderPane', real.FolderPane) };
});
vi.mock('../messageList', async (original) => {
  const real = await original<typeof import('../messageList')>();
  return { ...real, MessageList: await counted.wrap('MessageList', real.MessageList) };
});
vi.mock('../search', async (original) => {
  const real = await original<typeof import('../search')>();
  return { ...real, SearchBar: await counted.wrap('SearchBar', real.SearchBar) };
});
vi.mock('../dashboard', async (original) => {
  const real = await original<typeof import('../dashboard')>();
  return { ...real, Dashboard: await counted.wrap('Dashboard', real.Dashboard) };
});
vi.mock('../reader', async (original) => {
  const real = await original<typeof import('../reader')>();
  return { ...real, Reader: await counted.wrap('Reader', real.Reader) };
});

setUpWorkspaceTests();

const folderRow = (path: string) => document.querySelector(`[data-path="${path}"]`) as HTMLElement;

/** The commits per pane that `act` caused once it has settled. */
async function drawsOf(act: () => void): Promise<Record<string, number>> {
  await settle(1000);
  for (const key of Object.keys(counted.commits)) delete counted.commits[key];
  act();
  await settle(1000);
  return { ...counted.commits };
}

const rows = (payload: { mailboxes: Array<{ mailboxPath: string }> }) => {
  const path = payload.mailboxes[0]?.mailboxPath ?? 'INBOX';
  return [1, 2, 3].map((uid) =>
    mailRow(path === 'Work' ? 100 + uid : uid, { mailbox: path, subject: `${path} ${uid}` }),
  );
};

describe('the workspace redraws', () => {
  it('draws only the panes that show what a folder switch or a selection move changed', async () => {
    await renderWorkspace({ rows });
    fireEvent.click(screen.getAllByRole('button', { name: 'me@example.com' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await settle(0);

    const toWork = await drawsOf(() => fireEvent.click(folderRow('Work')));
    expect(screen.getByRole('option', { name: /Work 1,/ })).toBeTruthy();
    const toInbox = await drawsOf(() =>
      fireEvent.click(screen.getByRole('button', { name: /^Inbox( \d+)?$/ })),
    );
    const press = () =>
      act(() => {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', bubbles: true }));
      });
    const select = await drawsOf(press);
    const move = await drawsOf(press);
    // The first open of a folder: its rows arrive after a loading state.
    expect(toWork.TopBar).toBeUndefined();
    expect(toWork.FolderPane).toBeLessThanOrEqual(2);
    expect(toWork.SearchBar).toBeLessThanOrEqual(1);
    expect(toWork.MessageList).toBeLessThanOrEqual(5);
    // Its host reads the chosen account, the view nothing that changed.
    expect(toWork.Dashboard).toBeLessThanOrEqual(1);
    // A folder already read: one drawing of what shows the folder.
    expect(toInbox).toEqual({
      MailWorkspace: 1,
      FolderPane: 1,
      MessageList: 1,
      SearchBar: 1,
      Dashboard: 1,
    });
    expect(select).toEqual({ MailWorkspace: 2, MessageList: 1, Reader: 2 });
    expect(move).toEqual({ MailWorkspace: 2, MessageList: 1, Reader: 2 });
  });
});
