// The sync-trigger requests through the real worker thread (with stand-in
// sync services), and the sent-folder re-sync over a real IMAP LIST.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeDatabase, switchDatabase, withTransaction } from '../src/worker/db/database';
import { forceResyncSentFolders } from '../src/worker/ipc/syncRequests';
import type { InitialSyncProgress } from '../src/worker/protocol';
import {
  clearCredentialEncryptionKey,
  setCredentialEncryptionKey,
} from '../src/worker/util/crypto';
import type { ReconcileProgress } from '../src/worker/workerContext';
import {
  accountConfigFor,
  insertAccount,
  insertImapAccount,
  useTestDatabase,
} from './support/accounts';
import { captureConsole } from './support/console';
import { GMAIL_FOLDERS, type GmailPeer, startGmailPeer } from './support/gmailPeer';
import { createRecordingContext } from './support/recordingServices';
import { newCredentialKey, useWorkerHarness, type WorkerHarness } from './support/workerHarness';

/** Polls often and long: the machine may be busy. */
const until = <T>(check: () => T | Promise<T>) =>
  vi.waitFor(check, { timeout: 10_000, interval: 5 });

describe('through the worker thread', () => {
  const workers = useWorkerHarness();

  // Handed to the worker as runProgress, so each engine run reports these four steps. The worker's
  // answer has two more around them, 'Starting initial sync...' at 0 and 'Sync complete!' at 100,
  // which makes six events per sync.
  const passProgress: ReconcileProgress[] = [
    {
      stage: 'analyzing',
      message: 'Analyzing mailboxes...',
      detail: 'Scanning 2 folders...',
      progress: 5,
      percentage: 5,
    },
    {
      stage: 'analyzing',
      message: 'Queuing downloads...',
      detail: 'Found 4 emails in INBOX',
      progress: 10,
      percentage: 10,
    },
    {
      stage: 'fetching',
      message: 'Downloading...',
      detail: 'Fetching 4 emails...',
      progress: 15,
      percentage: 15,
    },
    {
      stage: 'fetching',
      message: 'Downloading... (4/4)',
      detail: 'Processing INBOX...',
      progress: 95,
      percentage: 95,
    },
  ];

  /** A user's file with one account and a few cached rows, as a previous session left it. */
  async function preparedDatabase(credentialKey: string): Promise<void> {
    // The file is written from the test's own process, before the worker starts. The name 'sync'
    // must match the one given to switchTo later, or the worker would open a different file.
    const path = workers.dbPath('sync');
    // The key is set before the account is inserted, because the account's configuration is stored
    // encrypted. The worker must later be given this same key to read it.
    setCredentialEncryptionKey(credentialKey);
    try {
      await switchDatabase(path);
      // The tests below address this account as 1, which holds because it is the first one
      // inserted into a new file.
      const accountId = await insertAccount(
        'ann@example.com',
        accountConfigFor('ann@example.com', 'secret', {
          imap: { host: '127.0.0.1', port: 1, secure: true },
          smtp: { host: '127.0.0.1', port: 1, secure: true },
        }),
      );
      // Two synced rows and one with a pending move: clear-and-resync treats them differently,
      // which the listings at the end of the test show.
      await withTransaction((db) => {
        const insert = db.prepare(
          `INSERT INTO emails (account_id, mailbox, uid, subject, date, read, sync_state)
           VALUES (?, ?, ?, ?, ?, 0, ?)`,
        );
        insert.run(accountId, 'INBOX', 1, 'cached', '2025-01-01T00:00:00.000Z', 'synced');
        insert.run(accountId, 'INBOX', 2, 'cached', '2025-01-02T00:00:00.000Z', 'synced');
        insert.run(accountId, 'Archive', 3, 'moving', '2025-01-03T00:00:00.000Z', 'pending_move');
      });
    } finally {
      // Runs even when the setup fails, so that neither the open file nor the key stays behind in
      // this process when the worker opens the database.
      await closeDatabase();
      clearCredentialEncryptionKey();
    }
  }

  // Reads the events collected so far each time it is called, so call it after the request whose
  // progress is wanted.
  const progressOf = (h: WorkerHarness) =>
    h.events('initial-sync-progress').map((e) => e.payload as InitialSyncProgress);

  it('"accounts:initial-sync" publishes its progress in order, and clear-and-resync runs it again', async () => {
    const credentialKey = newCredentialKey();
    await preparedDatabase(credentialKey);
    const h = await workers.start({
      workerData: { services: { runProgress: passProgress } },
    });
    await workers.switchTo(h, 'sync', credentialKey);

    const answer = await h.invoke('accounts:initial-sync', {
      accountId: 1,
      accountEmail: 'ann@example.com',
      syncAll: false,
    });
    expect(answer).toEqual({ success: true });
    expect(progressOf(h).map((p) => [p.accountEmail, p.stage, p.message, p.progress])).toEqual([
      ['ann@example.com', 'analyzing', 'Starting initial sync...', 0],
      ['ann@example.com', 'analyzing', 'Analyzing mailboxes...', 5],
      ['ann@example.com', 'analyzing', 'Queuing downloads...', 10],
      ['ann@example.com', 'fetching', 'Downloading...', 15],
      ['ann@example.com', 'fetching', 'Downloading... (4/4)', 95],
      ['ann@example.com', 'complete', 'Sync complete!', 100],
    ]);
    const serviceLog = await h.invoke<string[]>('test:service-log');
    // The number after engine# is left open, since the test cares about the run's arguments and
    // not about which instance did it.
    expect(serviceLog).toContainEqual(
      expect.stringMatching(/^engine#\d+\.run\(1, \{"isInitialSync":true,"syncAll":false\}\)$/),
    );

    // The host's entry of clear-and-resync: an answer at once, the sequence after it.
    const eventsBefore = h.messages.length;
    // Both marks are taken before the request, so that messages from the first sync can't satisfy
    // the checks on the second one.
    const unreadBefore = h.events('unread-counts-updated').length;
    expect(
      await h.invoke('accounts:clear-and-resync', {
        accountId: 1,
        accountEmail: 'ann@example.com',
      }),
    ).toEqual({ success: true });
    // The request is answered before the work is done, so this log line is the signal that the
    // sequence has reached its end. Reading the events any sooner could catch only some of the
    // six.
    await h.waitForLog(/\[Resync Orchestrator\] Restarting services for account 1 after sync\./);
    // eventsBefore counts messages of all types, so the list is sliced first and filtered
    // afterwards. Filtering first would shift the positions.
    const resynced = h.messages
      .slice(eventsBefore)
      .filter((m) => m.type === 'event' && m.name === 'initial-sync-progress');
    expect(resynced.map((m) => (m as { payload: InitialSyncProgress }).payload.stage)).toEqual([
      'analyzing',
      'analyzing',
      'analyzing',
      'fetching',
      'fetching',
      'complete',
    ]);
    // The unread counts may arrive after the log line, hence the polling for at least one new
    // event.
    await until(() =>
      expect(h.events('unread-counts-updated').length).toBeGreaterThan(unreadBefore),
    );
    // Reads through the worker, which has the database open, and reduces each email to its uid and
    // sync state.
    const listed = async (mailboxPath: string) =>
      (
        await h.invoke<{ emails: Array<{ uid: number; sync_state: string }> }>(
          'emails:get-local-for-display',
          { mailboxes: [{ accountId: 1, mailboxPath }] },
        )
      ).emails.map((e) => [e.uid, e.sync_state]);
    // The two synced rows are gone and the runs here download nothing to replace them. The pending
    // move survives, because it is a user's change that the server has not yet received.
    expect(await listed('INBOX')).toEqual([]);
    expect(await listed('Archive')).toEqual([[3, 'pending_move']]);
    // arrayContaining ignores order and extra entries: it shows that the history was stopped to
    // the end and the engine state reset, not which of them came first.
    await until(async () =>
      expect(await h.invoke<string[]>('test:service-log')).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^history#\d+\.stopAndWait\(1\):end$/),
          expect.stringMatching(/^engine#\d+\.resetStateForAccount\(1\)$/),
        ]),
      ),
    );
  });
});

describe('"emails:force-resync-sent-folders" over a real folder listing', () => {
  useTestDatabase();
  const logged = captureConsole();
  let peer: GmailPeer;
  beforeAll(async () => {
    peer = await startGmailPeer();
  });
  // The optional call matters when startGmailPeer fails: peer is then undefined, and a second
  // error here would hide the first.
  afterAll(() => peer?.stop());

  // Adds a new user with three messages, which also creates the folders to be listed. Only two
  // should count as sent folders: the one with the \Sent label, and 'Outbox archive' by its name.
  // 'Receipts' is there to be left out.
  async function gmailAccount(): Promise<number> {
    const user = peer.addUser();
    // The blank line (two CRLFs in a row) ends the headers, and the id gives each message its own
    // Message-ID.
    const raw = (id: string) =>
      `Message-ID: <${id}@mail.test>\r\nFrom: Ann <ann@example.test>\r\nTo: ${user.email}\r\nSubject: ${id}\r\nDate: Tue, 1 Dec 2026 10:00:00 +0000\r\n\r\nBody\r\n`;
    peer.deliver(user, raw('a'), { labels: ['\\Sent'] });
    peer.deliver(user, raw('b'), { labels: ['Outbox archive'] });
    peer.deliver(user, raw('c'), { labels: ['Receipts'] });
    return insertImapAccount(peer, user, 'google');
  }

  it('lists the folders and reconciles Sent Mail first, then the label named like a sent folder', async () => {
    const accountId = await gmailAccount();
    const log: string[] = [];
    const answer = await forceResyncSentFolders(createRecordingContext(log), { accountId });
    // The folder list is compared in order, so Sent Mail has to come before the label matched by
    // name.
    expect(answer).toEqual({
      success: true,
      message: 'Re-synced 2 sent folders',
      folders: [GMAIL_FOLDERS.sent, 'Outbox archive'],
    });
    // One engine runs both folders in turn: both entries say engine#1, and each run names its
    // folder as priorityMailbox.
    expect(log).toEqual([
      `engine#1.run(${accountId}, {"priorityMailbox":"${GMAIL_FOLDERS.sent}"})`,
      `engine#1.run(${accountId}, {"priorityMailbox":"Outbox archive"})`,
    ]);
  });

  it("a listing the server refuses answers the lane's error and reconciles nothing", async () => {
    const accountId = await gmailAccount();
    // Scripted after the account is set up and before the call, so the refusal meets the LIST that
    // the re-sync sends.
    peer.scriptNext('LIST', 'NO [UNAVAILABLE] Try later');
    const log: string[] = [];
    const answer = await forceResyncSentFolders(createRecordingContext(log), { accountId });
    // The refusal comes back as a failure record with the server's text in it. The promise does
    // not reject.
    expect(answer).toEqual({ success: false, error: expect.stringContaining('Try later') });
    // An empty log means that no engine run was started after the failed listing.
    expect(log).toEqual([]);
    expect(
      logged.lines.some((l) =>
        l.startsWith(`[ForceResyncSent] Error re-syncing sent folders for account ${accountId}:`),
      ),
    ).toBe(true);
  });
});
