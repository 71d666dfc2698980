// Reconciliation of a Gmail account, against the scripted peer with Gmail's
// extensions: its label folders, its own message ids and its container folder.
import { describe, expect, it } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import { ReconciliationEngine } from '../../src/worker/sync/reconciliationEngine';
import { insertImapAccount, useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import { GMAIL_FOLDERS, type GmailUser, useGmailPeer } from '../support/gmailPeer';
import { createRecordingProxy } from '../support/recordingProxy';

const gmail = useGmailPeer();
useTestDatabase();
captureConsole();

const addAccount = (user: GmailUser) => insertImapAccount(gmail.peer, user);

/**
 * A null id leaves the Message-ID header out altogether, which is the case where the stored row
 * has to take its id from Gmail. That branch yields an empty string and no line break, because a
 * blank line before From would end the headers early.
 */
const message = (id: string | null, subject: string) =>
  `${id ? `Message-ID: <${id}@t>\r\n` : ''}From: A <a@t>\r\nTo: ${'b@t'}\r\nSubject: ${subject}\r\nDate: Mon, 1 Jan 2024 10:00:00 +0000\r\n\r\nHello\r\n`;

interface Row {
  mailbox: string;
  subject: string;
  flagged: number;
  message_id: string | null;
  snippet: string;
}

/**
 * Ordering by uid inside each mailbox makes the rows follow delivery order, which the INBOX
 * expectation below compares position by position.
 */
const rows = (accountId: number): Row[] =>
  getDb()
    .prepare(
      'SELECT mailbox, subject, flagged, message_id, snippet FROM emails WHERE account_id = ? ORDER BY mailbox, uid',
    )
    .all(accountId) as Row[];

describe('a Gmail account', () => {
  it('syncs its label folders, never opens the container, and keeps Gmail ids where mail has none', async () => {
    const user = gmail.peer.addUser();
    const plain = gmail.peer.deliver(user, message('one', 'Plain'));
    const bare = gmail.peer.deliver(user, message(null, 'No id'));
    gmail.peer.deliver(user, message('imp', 'Important'), { labels: ['\\Inbox', '\\Important'] });
    const accountId = await addAccount(user);
    const proxy = createRecordingProxy();
    const engine = new ReconciliationEngine(proxy, null);

    expect(await engine.run(accountId, { isInitialSync: true })).toEqual({ success: true });

    // Keys have the form account id, hyphen, mailbox: for account 7, '7-INBOX' loses its first two
    // characters and becomes 'INBOX'. Keeping just the isSyncing events lists a mailbox when its
    // sync starts and not again when it ends.
    const opened = proxy
      .of<{ key: string; isSyncing: boolean }>('setSyncingMailbox')
      .filter((s) => s.isSyncing)
      .map((s) => s.key.slice(`${accountId}-`.length));
    expect(opened.slice(0, 3)).toEqual(['INBOX', GMAIL_FOLDERS.all, GMAIL_FOLDERS.sent]);
    expect(opened).not.toContain('[Gmail]');
    const stored = rows(accountId);
    expect(stored.filter((r) => r.mailbox === 'INBOX').map((r) => r.message_id)).toEqual([
      '<one@t>',
      `provider:${bare.msgId}`,
      '<imp@t>',
    ]);
    // A message gets one row per label folder that shows it, so the three deliveries appear here
    // again beside their INBOX rows.
    expect(stored.filter((r) => r.mailbox === GMAIL_FOLDERS.all)).toHaveLength(3);
    // Gmail's Important view is flagged, \Flagged or not.
    expect(stored.filter((r) => r.mailbox === GMAIL_FOLDERS.important)).toEqual([
      expect.objectContaining({ subject: 'Important', flagged: 1 }),
    ]);
    expect(new Set(stored.map((r) => r.snippet))).toEqual(new Set(['(No preview)']));
    const folders = JSON.parse(
      (getDb().prepare('SELECT folders_json FROM accounts').get() as { folders_json: string })
        .folders_json,
    ) as Array<{ path: string; flags: string[] }>;
    // The container stays in the saved folder list, marked as not selectable, even though no sync
    // was started for it.
    expect(folders.find((f) => f.path === '[Gmail]')?.flags).toContain('\\Noselect');
    expect(plain.msgId).not.toBe(bare.msgId);
  });

  it('announces a new Inbox message of a background pass, and a quick refresh retries nothing', async () => {
    const user = gmail.peer.addUser();
    gmail.peer.deliver(user, message('old', 'Old'));
    const accountId = await addAccount(user);
    const engine = new ReconciliationEngine(createRecordingProxy(), null);
    await engine.run(accountId, { isInitialSync: true });

    gmail.peer.deliver(user, message('new', 'New'));
    // The second proxy starts with nothing recorded, so the calls checked below come from this
    // pass alone, and 'Old', stored by the first run, must not be announced again.
    const proxy = createRecordingProxy();
    const later = new ReconciliationEngine(proxy, null);
    expect(await later.run(accountId)).toEqual({ success: true });
    expect(proxy.of<{ subject: string }>('sendNewEmailNotification').map((r) => r.subject)).toEqual(
      ['New'],
    );
    expect(proxy.of<{ body: string }>('classifySmartInboxArrival')[0]?.body).toContain('Hello');

    // A server that refuses for a moment: one attempt, reported as transient.
    gmail.peer.scriptNext('LIST', 'NO [UNAVAILABLE] Try again later');
    // The refusal comes back as a resolved result, not as a rejection. With maxAttempts at 1 the
    // single status event already describes the last attempt, and comparing the whole array rules
    // out a second one.
    const refresh = await later.refreshInbox(accountId);
    expect(refresh).toMatchObject({ success: false, recoverable: true });
    expect(proxy.of('sendAccountRetryStatus')).toEqual([
      expect.objectContaining({ attempts: 1, maxAttempts: 1 }),
    ]);
  });
});
