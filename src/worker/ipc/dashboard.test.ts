import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { closeDatabase, getDb } from '../db/database';
import { getDashboardEmails } from './dashboard';
import { getLocalEmailsForDisplay } from './mailboxListings';

const logs = captureConsole(['error', 'warn']);
useTempDatabase('user_data_dash.db');
let uid = 0;

beforeEach(() => {
  getDb().exec(`INSERT INTO accounts (id, email, config_encrypted) VALUES
    (1, 'a@example.com', 'enc:v1:x'), (2, 'b@example.com', 'enc:v1:y')`);
});

interface Row {
  account?: number;
  mailbox: string;
  minute: number;
  flagged?: number;
  read?: number;
  state?: string;
  to?: string | null;
}

function add({
  account = 1,
  mailbox,
  minute,
  flagged = 0,
  read = 1,
  state = 'synced',
  to = null,
}: Row) {
  uid += 1;
  getDb()
    .prepare(
      `INSERT INTO emails (account_id, mailbox, uid, subject, date, flagged, read, sync_state, to_json, from_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '{"name":"N","address":"n@x"}')`,
    )
    .run(
      account,
      mailbox,
      uid,
      `${mailbox}-${minute}`,
      new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString(),
      flagged,
      read,
      state,
      to,
    );
}

const subjects = (rows: Array<{ subject: string | null }>) => rows.map((r) => r.subject);

describe('"emails:get-dashboard-emails"', () => {
  it('answers the newest flagged, draft, Inbox and sent rows with the counts', () => {
    add({ mailbox: 'INBOX', minute: 1, flagged: 1 });
    add({ mailbox: 'Archive', minute: 2, flagged: 1 });
    add({ mailbox: 'INBOX', minute: 3, flagged: 1, state: 'pending_move' });
    add({ mailbox: 'Trash', minute: 9, flagged: 1 });
    add({ mailbox: 'INBOX', minute: 8, flagged: 1, state: 'pending_delete' });
    add({ account: 2, mailbox: 'INBOX', minute: 4, read: 0, state: 'failed' });
    add({ account: 2, mailbox: 'Sent', minute: 5 });
    add({ account: 2, mailbox: 'Drafts', minute: 6 });
    add({ mailbox: 'Work', minute: 7 });

    const dashboard = getDashboardEmails();
    expect(dashboard.success).toBe(true);
    expect(subjects(dashboard.important)).toEqual(['Trash-9', 'INBOX-3', 'Archive-2']);
    expect(subjects(dashboard.focus)).toEqual(['INBOX-4', 'INBOX-3', 'INBOX-1']);
    expect(subjects(dashboard.recentSent)).toEqual(['Sent-5']);
    expect(subjects(dashboard.drafts)).toEqual(['Drafts-6']);
    expect(dashboard.unreadCounts).toEqual({
      total: 1,
      perAccount: [
        { accountId: 1, unreadCount: 0 },
        { accountId: 2, unreadCount: 1 },
      ],
    });
    const row = dashboard.important[0];
    expect(row).toMatchObject({
      accountId: 1,
      mailbox: 'Trash',
      from: { name: 'N', address: 'n@x' },
      to: [],
      cc: [],
      bcc: [],
      attachments: [],
      read: true,
      flagged: true,
      notification_sent: 0,
    });
    expect(row).not.toHaveProperty('messageId');
  });

  it('focus takes the 120 newest rows of every Inbox together', () => {
    for (let m = 0; m < 70; m++) add({ mailbox: 'INBOX', minute: m * 2 });
    for (let m = 0; m < 70; m++) add({ account: 2, mailbox: 'Posteingang', minute: m * 2 + 1 });
    const { focus, drafts, recentSent } = getDashboardEmails();
    expect(focus).toHaveLength(120);
    expect(focus[0]?.subject).toBe('Posteingang-139');
    expect(new Set(focus.map((r) => r.accountId))).toEqual(new Set([1, 2]));
    expect(drafts).toEqual([]);
    expect(recentSent).toEqual([]);
  });

  it('a row with damaged JSON is shown blanked, with one warning, by the dashboard and a listing', () => {
    add({ mailbox: 'INBOX', minute: 1, flagged: 1 });
    add({ mailbox: 'INBOX', minute: 2, flagged: 1, to: '[{"address":"secret@x"' });
    getDb()
      .prepare(
        `UPDATE emails SET cc_json = '{"address":"c@x"}', attachments_json = '{' WHERE uid = ?`,
      )
      .run(uid);
    const id = getDb().prepare(`SELECT id FROM emails WHERE uid = ?`).pluck().get(uid);
    const blanked = { subject: 'INBOX-2', to: [], cc: [], attachments: [] };

    const dashboard = getDashboardEmails();
    expect(dashboard.success).toBe(true);
    expect(dashboard.important).toHaveLength(2);
    expect(dashboard.important[0]).toMatchObject({ ...blanked, from: { address: 'n@x' } });
    expect(dashboard.focus.map((row) => row.subject)).toEqual(['INBOX-2', 'INBOX-1']);

    const listing = getLocalEmailsForDisplay(null, {
      mailboxes: [{ accountId: 1, mailboxPath: 'INBOX' }],
    });
    expect(listing.success).toBe(true);
    expect(listing.emails[0]).toMatchObject(blanked);
    expect(listing.emails).toHaveLength(2);

    const warnings = logs.lines.filter((line) => line.includes('damaged JSON'));
    // One for the dashboard (the row is in two of its lists), one for the listing.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toBe(
      `[IPC:emails:get-dashboard-emails] Message ${id} has damaged JSON in to_json, cc_json, attachments_json; answered without it.`,
    );
    expect(warnings.join('\n')).not.toContain('secret@x');
  });

  it('a failure of the counts alone leaves the lists', () => {
    add({ mailbox: 'INBOX', minute: 1 });
    getDb().exec('ALTER TABLE accounts RENAME TO accounts_gone');
    const dashboard = getDashboardEmails();
    expect(dashboard.success).toBe(true);
    expect(subjects(dashboard.focus)).toEqual(['INBOX-1']);
    expect(dashboard.unreadCounts).toEqual({ total: 0, perAccount: [] });
    expect(
      logs.lines.some((l) =>
        l.startsWith('[IPC:emails:get-dashboard-emails] Unread count failed:'),
      ),
    ).toBe(true);
  });

  it('without a database it answers the failure record', async () => {
    await closeDatabase();
    expect(getDashboardEmails()).toMatchObject({ success: false, unreadCounts: null, focus: [] });
  });
});
