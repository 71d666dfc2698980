/*
 * Runs BackgroundSyncManager over a Gmail-like mailbox and checks the order in which folders are
 * downloaded, the rows that land in the emails table, and how a lost connection is reported. A
 * test creates a user, fills the mailbox, inserts the account and then awaits the manager's start.
 * Two arrays are filled meanwhile, one by the UI proxy with connection errors and one by the
 * progress hook with visited folders. The assertions read those arrays and the database once the
 * start has resolved.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import { BackgroundSyncManager } from '../../src/worker/sync/historicalSync';
import type { UiUpdateProxy } from '../../src/worker/workerContext';
import { insertImapAccount, useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import { GMAIL_FOLDERS, type GmailUser, useGmailPeer } from '../support/gmailPeer';

// The Gmail paths of the historical download, against the scripted Gmail peer
// (Dovecot has no labels, no [Gmail] folders and no X-GM-MSGID). The peer runs
// on loopback, so the test says the account is Gmail instead of its host name.

const gmail = useGmailPeer();
useTestDatabase();
captureConsole();

/**
 * A null messageId leaves the header out altogether instead of sending an empty one. The first
 * empty element ends the headers; the lines are joined with CRLF, as mail requires.
 */
const raw = (subject: string, messageId: string | null) =>
  [
    'From: Ann Example <ann@example.org>',
    'To: someone@gmail.com',
    `Subject: ${subject}`,
    'Date: Tue, 02 Jan 2024 10:00:00 +0000',
    ...(messageId ? [`Message-ID: ${messageId}`] : []),
    '',
    `Text of ${subject}.`,
    '',
  ].join('\r\n');

const addGmailAccount = (user: GmailUser) => insertImapAccount(gmail.peer, user, 'google');

function recordingProxy() {
  const errors: unknown[] = [];
  // Whatever method the manager asks for, the trap returns a function that resolves, so no UI call
  // needs its own stub. Only connection errors are kept.
  const proxy = new Proxy({} as UiUpdateProxy, {
    get: (_target, name) => (payload: unknown) => {
      if (name === 'sendAccountConnectionError') errors.push(payload);
      return Promise.resolve();
    },
  });
  return { proxy, errors };
}

/** A manager that notes the folders it visits, in order. */
function visitingManager(
  proxy: UiUpdateProxy,
  isGmail: boolean,
  onFolder: (visits: number) => void = () => undefined,
) {
  const visited: string[] = [];
  const manager = new BackgroundSyncManager(proxy, {
    isGmailAccount: () => isGmail,
    delayBetweenChunksMs: 0,
    progress: {
      folderStarting: (_accountId, path) => {
        visited.push(path);
        // Called after the push, so the count includes the folder now starting: 1 for the first, 3
        // for the third.
        onFolder(visited.length);
      },
    },
  });
  return { manager, visited };
}

/**
 * Delivers six messages, which is the number All Mail must hold later. The last delivery is
 * returned because the first test needs its msgId.
 */
function mailbox(user: GmailUser) {
  gmail.peer.deliver(user, raw('In the Inbox', '<inbox@t>'));
  gmail.peer.deliver(user, raw('Sent long ago', '<sent@t>'), {
    labels: ['\\Sent'],
    flags: ['\\Seen'],
  });
  gmail.peer.deliver(user, raw('Important', '<important@t>'), {
    labels: ['\\Inbox', '\\Important'],
  });
  // Labels travel in modified UTF-7, as Gmail sends them: "Envoyés anciens".
  gmail.peer.deliver(user, raw('Old French sent', '<envoyes@t>'), {
    labels: ['Envoy&AOk-s anciens'],
  });
  gmail.peer.deliver(user, raw('Slides', '<slides@t>'), { labels: ['Presentations'] });
  return gmail.peer.deliver(user, raw('No Message-ID', null), { labels: ['Work'] });
}

describe('historical download of a Gmail account', () => {
  it('takes Sent Mail, All Mail and the sent-named labels first, and stores every folder', async () => {
    const user = gmail.peer.addUser();
    const noId = mailbox(user);
    const accountId = await addGmailAccount(user);
    const { proxy, errors } = recordingProxy();
    const { manager, visited } = visitingManager(proxy, true);

    await manager.start(accountId);

    expect(errors).toEqual([]);
    // Only the first four places have a fixed order. "Presentations" belongs to the early group
    // because it contains the letters "sent".
    expect(visited.slice(0, 4)).toEqual([
      GMAIL_FOLDERS.sent,
      GMAIL_FOLDERS.all,
      'Envoyés anciens',
      'Presentations',
    ]);
    expect(visited).not.toContain('[Gmail]');
    // Both sides are sorted, so this checks that each folder is visited exactly once, in whatever
    // order the later ones come.
    expect([...visited].sort()).toEqual(
      ['INBOX', 'Work', ...Object.values(GMAIL_FOLDERS), 'Envoyés anciens', 'Presentations'].sort(),
    );

    const rows = getDb()
      .prepare(
        'SELECT mailbox, subject, flagged, read, message_id FROM emails WHERE account_id = ?',
      )
      .all(accountId) as Array<Record<string, unknown>>;
    const inFolder = (folder: string) =>
      rows.filter((r) => r.mailbox === folder).map((r) => r.subject);
    expect(inFolder(GMAIL_FOLDERS.all)).toHaveLength(6);
    expect(inFolder('Envoyés anciens')).toEqual(['Old French sent']);
    // A message in the Important folder is stored flagged though it carries no \Flagged.
    expect(rows.find((r) => r.mailbox === GMAIL_FOLDERS.important)).toMatchObject({
      subject: 'Important',
      flagged: 1,
    });
    // The flag belongs to the row of one folder, not to the message: the same mail has a flagged
    // row under Important and an unflagged one here.
    expect(rows.find((r) => r.mailbox === 'INBOX' && r.subject === 'Important')?.flagged).toBe(0);
    expect(rows.find((r) => r.mailbox === GMAIL_FOLDERS.sent)).toMatchObject({ read: 1 });
    // Without a Message-ID, the provider's own id identifies the message.
    expect(rows.find((r) => r.mailbox === 'Work')?.message_id).toBe(`provider:${noId.msgId}`);
  });

  it('ends at a dropped connection in the third folder with one transient error', async () => {
    const user = gmail.peer.addUser();
    mailbox(user);
    const accountId = await addGmailAccount(user);
    const { proxy, errors } = recordingProxy();
    const { manager, visited } = visitingManager(proxy, true, (visits) => {
      // Armed as the third folder is announced, so the first two have been downloaded and the next
      // EXAMINE loses its connection.
      if (visits === 3) gmail.peer.scriptNext('EXAMINE', 'drop');
    });

    await manager.start(accountId);

    expect(visited).toHaveLength(3);
    expect(errors).toEqual([
      { accountId, email: user.email, error: expect.any(String), kind: 'transient' },
    ]);
    // The transient error reaches the proxy only; the account's stored error stays null.
    expect(getDb().prepare('SELECT error FROM accounts WHERE id = ?').pluck().get(accountId)).toBe(
      null,
    );
    const stored = getDb()
      .prepare('SELECT DISTINCT mailbox FROM emails WHERE account_id = ?')
      .pluck()
      .all(accountId);
    // Folders finished before the drop keep their rows, and the third one leaves none.
    expect(stored.sort()).toEqual([GMAIL_FOLDERS.all, GMAIL_FOLDERS.sent].sort());
  });
});
