// A signed-in page with one or two accounts and listed rows, on the fake bridge, for the
// workspace's screen tests.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { AccountFolder } from '../features/accounts';
import { HomePage } from '../features/entry';
import type { MailRow } from '../features/mailLists';
import { createFakeBridge, type FakeBridge } from './fakeBridge';
import { Providers, realEnglish } from './renderPage';

/**
 * Id and date follow from the uid: uid 5 gives id 1005 and 00:05 UTC, and uid 75 rolls over to
 * 01:15, so a higher uid is a newer message. The changes come last and win, but a uid passed among
 * them does not alter the derived fields.
 */
export const mailRow = (uid: number, changes: Partial<MailRow> = {}): MailRow => ({
  accountId: 1,
  id: 1000 + uid,
  mailbox: 'INBOX',
  uid,
  from: { name: `Sender ${uid}`, address: `sender${uid}@example.org` },
  to: [{ name: 'Me', address: 'me@example.com' }],
  subject: `Message ${uid}`,
  snippet: `Preview ${uid}`,
  date: new Date(Date.UTC(2026, 0, 1, 0, uid)).toISOString(),
  read: true,
  ...changes,
});

/**
 * The folder marked as trash is named Bin, while the one named Trash carries no mark. A lookup by
 * name and one by specialUse thus land on different folders. Projects/Alpha adds a nested path.
 */
export const DEFAULT_FOLDERS_OF_ONE: AccountFolder[] = [
  { path: 'INBOX', delimiter: '/' },
  { path: 'Sent', delimiter: '/', specialUse: '\\Sent' },
  { path: 'Bin', delimiter: '/', specialUse: '\\Trash' },
  { path: 'Trash', delimiter: '/' },
  { path: 'Work', delimiter: '/' },
  { path: 'Projects', delimiter: '/' },
  { path: 'Projects/Alpha', delimiter: '/' },
];

export interface RigOptions {
  /**
   * The function form runs for every list request and can answer by the mailboxes asked for; an
   * array answers the same rows whatever the mailbox.
   */
  rows?: MailRow[] | ((payload: { mailboxes: Array<{ mailboxPath: string }> }) => MailRow[]);
  accounts?: Array<{ id: number; email: string; folders?: AccountFolder[] }>;
  answers?: Record<string, unknown>;
}

/**
 * Gives the sizes a document that lays nothing out lacks: a 600 px high list box for the
 * virtual list and a workspace `width` px wide.
 */
/** Each test of the file on fake timers, a clean local store and a list with a height. */
export function setUpWorkspaceTests(): void {
  beforeEach(() => {
    // Comes before the test renders, so that timers the page starts belong to the fake clock that
    // settle moves.
    vi.useFakeTimers();
    localStorage.clear();
    giveListHeight();
  });
  afterEach(() => {
    // Unmounts while the fake clock is still in place, so effects that clear their timers do so on
    // the clock that made them.
    cleanup();
    vi.useRealTimers();
  });
}

export function giveListHeight(width = 1200): void {
  // The property goes on the shared prototype and stays there after the test. Being configurable
  // lets the next beforeEach, or a call with another width, define it again instead of throwing.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('email-list-scroll') ? 600 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      // Read at access time from the element's classes; anything but the main content measures 0
      // wide.
      return this.classList.contains('main-content') ? width : 0;
    },
  });
}

/**
 * Needs the fake timers of setUpWorkspaceTests. Even 0 ms is useful: it runs timers already due
 * and lets pending promises finish, and act applies the state updates they cause.
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export async function renderWorkspace(options: RigOptions = {}): Promise<{ fake: FakeBridge }> {
  // The account's own fields are spread last, so { id: 2, email } gets the default folders while
  // an account with folders keeps its own.
  const accounts = (options.accounts ?? [{ id: 1, email: 'me@example.com' }]).map((account) => ({
    authType: 'password',
    error: null,
    folders: DEFAULT_FOLDERS_OF_ONE,
    ...account,
  }));
  const rows = options.rows ?? [mailRow(1), mailRow(2), mailRow(3)];
  const fake = createFakeBridge({
    getAuthStatus: { isAuthenticated: true },
    getSyncUser: { email: 'user@example.com' },
    getSystemSettings: { isInitialAccountSetupComplete: true },
    getLocalAccounts: accounts,
    // Answers from the same accounts list, so both requests agree on the folders; an unknown
    // account id gets an empty list.
    fetchFoldersForAccount: (payload: { accountId: number }) => ({
      success: true,
      folders: accounts.find((a) => a.id === payload.accountId)?.folders ?? [],
    }),
    revalidateMailbox: { success: true },
    getAppVersion: '1.2.3',
    isMaximized: false,
    getSmartInboxStatus: { activity: { active: false, pending: 0 } },
    getEmailsLocalForDisplay: (payload: { mailboxes: Array<{ mailboxPath: string }> }) => ({
      success: true,
      emails: typeof rows === 'function' ? rows(payload) : rows,
    }),
    ...options.answers,
  });
  render(
    <Providers fake={fake} source={realEnglish} mail>
      <HomePage />
    </Providers>,
  );
  // Loading is a chain in which one answer leads to a render that asks for the next, so a single
  // pass is not enough. The clock does not advance here; work behind a real delay needs settle
  // with that many ms.
  for (let i = 0; i < 6; i++) await settle(0);
  return { fake };
}
