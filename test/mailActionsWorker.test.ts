// Mail actions through the real worker thread, as the main process sends
// them: the answer comes at once, the projection and the outbox row are in
// the user's database, and the blob clean-up runs after the switch.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, getDb, switchDatabase, withTransaction } from '../src/worker/db/database';
import { blobFolder } from '../src/worker/outbox/attachmentBlobStore';
import {
  clearCredentialEncryptionKey,
  encryptAccountConfig,
  setCredentialEncryptionKey,
} from '../src/worker/util/crypto';
import { newCredentialKey, useWorkerHarness } from './support/workerHarness';

const workers = useWorkerHarness();
const credentialKey = newCredentialKey();
const USER = 'ab'.repeat(16);

afterEach(async () => {
  await closeDatabase();
  clearCredentialEncryptionKey();
});

/** A user database with one account (its servers refuse connections) and one Inbox message. */
async function prepareDatabase(path: string): Promise<{ accountId: number; messageId: number }> {
  setCredentialEncryptionKey(credentialKey);
  await switchDatabase(path);
  const ids = await withTransaction((db) => {
    const endpoint = { host: '127.0.0.1', port: 1, secure: true };
    const account = db
      .prepare('INSERT INTO accounts (email, config_encrypted, folders_json) VALUES (?, ?, ?)')
      .run(
        'me@example.org',
        encryptAccountConfig({
          imap: endpoint,
          smtp: { ...endpoint, auth: { user: 'me@example.org', pass: 'secret' } },
        }),
        JSON.stringify([
          { path: 'INBOX' },
          { path: 'Archive', specialUse: '\\Archive' },
          { path: 'Sent', specialUse: '\\Sent' },
        ]),
      );
    const accountId = Number(account.lastInsertRowid);
    const message = db
      .prepare(
        `INSERT INTO emails (account_id, mailbox, uid, subject, read, flagged, message_id, date)
         VALUES (?, 'INBOX', 41, 'Quarterly', 0, 1, '<q@example.org>', '2024-05-01T10:00:00.000Z')`,
      )
      .run(accountId);
    return { accountId, messageId: Number(message.lastInsertRowid) };
  });
  await closeDatabase();
  return ids;
}

function plantBlob(content: string, ageHours: number): string {
  const folder = blobFolder(workers.dir);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, createHash('sha256').update(content).digest('hex'));
  writeFileSync(path, content);
  const when = new Date(Date.now() - ageHours * 3_600_000);
  utimesSync(path, when, when);
  return path;
}

async function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('mail actions in the worker thread', () => {
  it('archives a message and queues a send, each answered before any server contact', async () => {
    const dbPath = workers.dbPath(USER);
    const { accountId, messageId } = await prepareDatabase(dbPath);
    const oldOrphan = plantBlob('nobody needs this any more', 48);

    const h = await workers.start({ entry: 'production' });
    await workers.switchTo(h, USER, credentialKey);

    const archived = await h.invoke('email:archive', {
      accountId,
      mailbox: 'INBOX',
      uid: 41,
      localDbId: messageId,
    });
    expect(archived).toEqual({
      success: true,
      newMailbox: 'Archive',
      previousMailbox: 'INBOX',
      previousFlagged: true,
    });

    const sent = await h.invoke('email:send', {
      accountId,
      mailOptions: {
        to: 'friend@example.net',
        subject: 'Lunch?',
        html: '<p>Tomorrow at noon?</p>',
        text: 'Tomorrow at noon?',
        attachments: [{ name: 'map.txt', data: Buffer.from('turn left').toString('base64') }],
      },
      cancelToken: { cancelled: false },
    });
    expect(sent).toEqual({ success: true });
    const queuedEvent = (await h.waitForMessage(
      (m) => m.type === 'event' && m.name === 'outgoing-email-queued',
    )) as { payload: { localDbId: number; mailbox: string; uid: number; messageId: string } };
    // The blob clean-up the switch started has run.
    await waitUntil(() => !existsSync(oldOrphan));
    await h.terminate();

    await switchDatabase(dbPath, { manageSchema: false });
    const db = getDb();
    expect(
      db
        .prepare('SELECT mailbox, uid, sync_state, sync_payload FROM emails WHERE id = ?')
        .get(messageId),
    ).toEqual({
      mailbox: 'Archive',
      uid: -messageId,
      sync_state: 'pending_move',
      sync_payload: JSON.stringify({
        fromMailbox: 'INBOX',
        targetMailbox: 'Archive',
        sourceUid: 41,
        previousFlagged: true,
      }),
    });
    const queued = db
      .prepare('SELECT account_id, type, payload, status FROM mutations ORDER BY id')
      .all() as Array<{ account_id: number; type: string; payload: string; status: string }>;
    expect(queued.map((r) => [r.account_id, r.type])).toEqual([
      [accountId, 'archive'],
      [accountId, 'send'],
    ]);
    // The running outbox may have claimed them; none can have finished.
    for (const row of queued) expect(['pending', 'processing']).toContain(row.status);
    expect(JSON.parse(queued[0]!.payload)).toEqual({
      uid: 41,
      fromMailbox: 'INBOX',
      toMailbox: 'Archive',
      localDbId: messageId,
      messageId: '<q@example.org>',
      previousFlagged: true,
      archiveIntent: true,
    });

    const send = JSON.parse(queued[1]!.payload);
    const event = queuedEvent.payload;
    expect(send).toMatchObject({
      sentMailbox: 'Sent',
      localDbId: event.localDbId,
      messageId: event.messageId,
    });
    expect(event).toMatchObject({ mailbox: 'Sent', uid: -event.localDbId });
    expect(
      db
        .prepare('SELECT mailbox, sync_state, message_id FROM emails WHERE id = ?')
        .get(event.localDbId),
    ).toEqual({ mailbox: 'Sent', sync_state: 'pending_send', message_id: event.messageId });
    // The attachment lives in the blob store, which the clean-up left alone.
    const blob = send.mailOptions.attachments[0].path as string;
    expect(blob.startsWith(blobFolder(workers.dir))).toBe(true);
    expect(existsSync(blob)).toBe(true);
  });
});
