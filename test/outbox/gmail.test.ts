// The actions on a Gmail account (the scripted peer with Gmail's extensions
// and label model): messages known only by X-GM-MSGID, archiving into All
// Mail, and a label of the user's that happens to be named "Archive".
import { expect, it } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import { accountConfigFor, insertAccount, useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import { GMAIL_FOLDERS, type GmailUser, useGmailPeer } from '../support/gmailPeer';
import { createOutboxRig, useOutboxRigs } from '../support/outboxRig';
import {
  cacheEmail,
  queueFlagChange,
  queueMove,
  readEmail,
  readMutations,
} from '../support/outboxRows';
import { rawMail } from '../support/outboxServers';

useTestDatabase();
useOutboxRigs();
captureConsole();

const gmail = useGmailPeer();

/**
 * The SMTP port is a placeholder, since these tests only mark and move and never send. Only the
 * IMAP side has to reach the peer.
 */
async function gmailAccount(): Promise<{ user: GmailUser; accountId: number }> {
  const user = gmail.peer.addUser();
  const accountId = await insertAccount(
    user.email,
    accountConfigFor(user.email, user.password, {
      imap: { host: gmail.peer.host, port: gmail.peer.port, secure: true },
      smtp: { host: gmail.peer.host, port: 1, secure: true },
    }),
  );
  return { user, accountId };
}

/**
 * Call this only after the peer's mail and the queued action are in place, because the worker
 * starts at once and the wait ends when it has settled. The rig is returned so that a test can
 * read the events and engine runs it recorded.
 */
async function run() {
  const rig = createOutboxRig();
  rig.worker.start();
  await rig.settle();
  return rig;
}

/**
 * Searches by id across the user's messages rather than in one mailbox, so the same lookup works
 * before and after a move changes the labels.
 */
const peerMessage = (user: GmailUser, msgId: bigint) =>
  gmail.peer.messages(user).find((m) => m.msgId === msgId);

it('finds a message without an RFC Message-ID by its X-GM-MSGID instead of dropping the mark', async () => {
  const { user, accountId } = await gmailAccount();
  const { msgId } = gmail.peer.deliver(user, rawMail({}));
  const uid = gmail.peer.uidOf(user, 'INBOX', msgId) as number;
  // Cached under the provider's id, and with a stale UID.
  const id = await cacheEmail({
    accountId,
    mailbox: 'INBOX',
    uid: uid + 50,
    messageId: `provider:${msgId}`,
  });
  await queueFlagChange(id, 'markRead');
  await run();
  expect([...(peerMessage(user, msgId)?.flags ?? [])]).toContain('\\Seen');
  // The row was cached with uid + 50 and must now hold the real uid, so the lookup also repaired
  // the stale number.
  expect(readEmail(id)).toMatchObject({ uid, sync_state: 'synced' });
  expect(readMutations()).toEqual([]);
});

it('moves to a label the user named "Archive", not into All Mail', async () => {
  const { user, accountId } = await gmailAccount();
  // This other message carries the label, so "Archive" is a label in use before the move is
  // replayed.
  gmail.peer.deliver(user, rawMail({ 'Message-ID': '<other@t>' }), { labels: ['Archive'] });
  const { msgId } = gmail.peer.deliver(user, rawMail({ 'Message-ID': '<m1@t>' }));
  const uid = gmail.peer.uidOf(user, 'INBOX', msgId) as number;
  const id = await cacheEmail({ accountId, mailbox: 'INBOX', uid, messageId: '<m1@t>' });
  // No third argument here, so the name itself is the target. The last test passes 'archive' as
  // well and ends in All Mail.
  await queueMove(id, 'Archive');
  await run();
  // The whole list is compared: a label left over from the inbox would fail this as much as a
  // missing "Archive".
  expect([...(peerMessage(user, msgId)?.labels ?? [])]).toEqual(['Archive']);
  expect(readEmail(id)).toMatchObject({ mailbox: 'Archive', sync_state: 'synced' });
});

it('archives into All Mail, moving a row queued for a provisional "Archive" there first', async () => {
  const { user, accountId } = await gmailAccount();
  const { msgId } = gmail.peer.deliver(user, rawMail({ 'Message-ID': '<m2@t>' }));
  const uid = gmail.peer.uidOf(user, 'INBOX', msgId) as number;
  const id = await cacheEmail({ accountId, mailbox: 'INBOX', uid, messageId: '<m2@t>' });
  // The stored folder list named no archive: the request took "Archive".
  await queueMove(id, 'Archive', 'archive');
  const rig = await run();

  // A message that had vanished would also give an empty list here; the UID lookup in All Mail
  // below rules that out.
  expect([...(peerMessage(user, msgId)?.labels ?? [])]).toEqual([]);
  expect(gmail.peer.uidOf(user, GMAIL_FOLDERS.all, msgId)).toBeDefined();
  expect(readEmail(id)).toMatchObject({ mailbox: GMAIL_FOLDERS.all, sync_state: 'synced' });
  expect(rig.revalidations('folders-updated')).toEqual([
    expect.objectContaining({ accountId, mailbox: GMAIL_FOLDERS.all }),
  ]);
  // Only the last run is compared, so earlier engine runs do not matter.
  expect(rig.engineRuns.at(-1)).toEqual({
    accountId,
    options: { priorityMailbox: GMAIL_FOLDERS.all },
  });
  // Read straight from the table, to show that the folder the replay found was also stored for
  // later requests.
  const stored = getDb()
    .prepare('SELECT folders_json FROM accounts WHERE id = ?')
    .get(accountId) as {
    folders_json: string;
  };
  expect(JSON.parse(stored.folders_json)).toContainEqual({
    path: GMAIL_FOLDERS.all,
    specialUse: '\\All',
    delimiter: '/',
  });
});
