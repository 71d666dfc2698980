/*
 * Runs real IMAP sessions against one scripted Gmail server that is started for the whole file.
 * The first group talks to it directly through ImapFlow or a raw TLS socket; the second goes
 * through withImapClient with an account stored in a test database. Tests share the peer but add
 * their own user, so each works on a mailbox no other test has delivered to. A typical test seeds
 * mail with `deliver`, acts over the wire, then compares what the client saw with what the peer
 * holds.
 */
import { connect as tlsConnect } from 'node:tls';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyAccountConnectionError } from '../../src/shared/accountErrorPolicy';
import { RecoverableImapError } from '../../src/worker/sync/imapErrors';
import { withImapClient } from '../../src/worker/sync/mailClientUtils';
import { insertImapAccount, useTestDatabase } from './accounts';
import { recordingSink } from './activity';
import { captureConsole } from './console';
import { GMAIL_FOLDERS, type GmailPeer, type GmailUser, startGmailPeer } from './gmailPeer';

let peer: GmailPeer;
beforeAll(async () => {
  peer = await startGmailPeer();
});
// The optional call covers a failed start, where `peer` was never assigned and a second error
// would hide the first.
afterAll(() => peer?.stop());

/**
 * `secure` picks both the port and the way to TLS: true encrypts from the first byte, false
 * connects in plain text and requires the STARTTLS upgrade. The caller has to log out.
 */
async function connect(user: GmailUser, secure = true): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: peer.host,
    port: secure ? peer.port : peer.startTlsPort,
    secure,
    doSTARTTLS: !secure,
    tls: { minVersion: 'TLSv1.2' },
    auth: { user: user.email, pass: user.password },
    logger: false,
  });
  await client.connect();
  return client;
}

/** The library answers false for "no such thing": a test wants the thing. */
function answered<T>(value: T | false): T {
  if (value === false) throw new Error('The server answered nothing');
  return value;
}

/** Sends raw command lines over implicit TLS, one after the other's tagged answer. */
function converse(lines: string[]): Promise<string> {
  // Resolves with the whole transcript when the connection closes, so the last line must make the
  // server hang up, as LOGOUT does; otherwise the promise stays pending.
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: peer.host, port: peer.port, minVersion: 'TLSv1.2' });
    let received = '';
    let next = 0;
    const sendNext = () => {
      // Past the last line this yields undefined and nothing is sent, which leaves the socket
      // waiting for the close.
      const line = lines[next++];
      if (line) socket.write(`${line}\r\n`);
    };
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      const tag = lines[next - 1]?.split(' ')[0];
      // Before the first command (`next` is 0) any complete line counts as the greeting. After
      // that the tag of the last sent line must start a line: once `b SELECT INBOX` is out, `b `
      // is awaited. The search covers everything received so far, so tags must differ within a
      // conversation.
      if (next === 0 ? received.includes('\r\n') : new RegExp(`^${tag} `, 'm').test(received)) {
        sendNext();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

const message = (id: string, subject = 'Hello') =>
  `Message-ID: <${id}@mail.test>\r\nFrom: Ann <ann@example.test>\r\nTo: me@gmail.com\r\nSubject: ${subject}\r\nDate: Tue, 1 Dec 2026 10:00:00 +0000\r\n\r\nBody of ${id}\r\n`;

describe('the scripted Gmail peer', () => {
  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])('answers capabilities and the [Gmail] folders over %s', async (_n, secure) => {
    const user = peer.addUser();
    const client = await connect(user, secure);
    const folders = await client.list();
    await client.logout();
    expect(client.capabilities.has('X-GM-EXT-1')).toBe(true);
    // Indexed by path, so the checks do not depend on the order in which the server lists folders.
    const byPath = Object.fromEntries(folders.map((f) => [f.path, f]));
    expect(byPath[GMAIL_FOLDERS.all]?.specialUse).toBe('\\All');
    expect(byPath[GMAIL_FOLDERS.sent]?.specialUse).toBe('\\Sent');
    expect(byPath[GMAIL_FOLDERS.spam]?.specialUse).toBe('\\Junk');
    expect(byPath['[Gmail]']?.flags.has('\\Noselect')).toBe(true);
  });

  it('serves X-GM-MSGID, X-GM-THRID and X-GM-LABELS with envelope and structure', async () => {
    const user = peer.addUser();
    const first = peer.deliver(user, message('a1'), { labels: ['\\Inbox', '\\Important', 'Work'] });
    // `threadOf` puts the reply in the first message's thread, so the two rows below differ in
    // message id but share a thread id.
    const reply = peer.deliver(user, message('a2', 'Re: Hello'), { threadOf: first.msgId });
    const client = await connect(user);
    await client.mailboxOpen('INBOX');
    const rows = await client.fetchAll(
      '1:*',
      { uid: true, envelope: true, bodyStructure: true, threadId: true, labels: true, flags: true },
      { uid: true },
    );
    await client.logout();
    // The client reports these ids as strings, hence the conversion of the peer's values.
    expect(rows.map((r) => [r.emailId, r.threadId])).toEqual([
      [String(first.msgId), String(first.msgId)],
      [String(reply.msgId), String(first.msgId)],
    ]);
    // Labels come as a set, so they are sorted to make the order fixed. `W` sorts before the
    // backslash, which puts 'Work' first.
    expect([...(rows[0]?.labels ?? [])].sort()).toEqual(['Work', '\\Important', '\\Inbox']);
    expect(rows[0]?.envelope?.subject).toBe('Hello');
    expect(rows[0]?.envelope?.from).toEqual([{ name: 'Ann', address: 'ann@example.test' }]);
    expect(rows[0]?.bodyStructure?.type).toBe('text/plain');
  });

  it('archives like Gmail: moving out of the Inbox keeps the message in All Mail', async () => {
    const user = peer.addUser();
    const { msgId } = peer.deliver(user, message('b1'));
    const client = await connect(user);
    await client.mailboxOpen('INBOX');
    // Read before the move, because afterwards the message has no UID in the Inbox and the map
    // could not be looked up.
    const inboxUid = peer.uidOf(user, 'INBOX', msgId) as number;
    const moved = await client.messageMove(String(inboxUid), GMAIL_FOLDERS.all, { uid: true });
    // A search runs in the selected mailbox, which is still the Inbox here, so All Mail has to be
    // selected first.
    const lock = await client.getMailboxLock(GMAIL_FOLDERS.all);
    const found = await client.search({ gmraw: 'rfc822msgid:<b1@mail.test>' }, { uid: true });
    lock.release();
    await client.logout();
    expect(peer.uidOf(user, 'INBOX', msgId)).toBeUndefined();
    const allMailUid = peer.uidOf(user, GMAIL_FOLDERS.all, msgId);
    // The move's answer maps old UIDs to new ones; the entry for the Inbox UID must be the one the
    // peer assigned in All Mail.
    expect(answered(moved).uidMap?.get(inboxUid)).toBe(allMailUid);
    expect(found).toEqual([allMailUid]);
    expect(peer.messages(user)[0]?.labels.has('\\Inbox')).toBe(false);
  });

  it('answers an unknown FETCH item the way Gmail does', async () => {
    const user = peer.addUser();
    peer.deliver(user, message('c1'));
    // A raw conversation shows the server's exact tagged answer, which the client library would
    // turn into an error of its own. The closing LOGOUT ends the connection and so lets `converse`
    // resolve.
    const transcript = await converse([
      `a LOGIN ${user.email} ${user.password}`,
      'b SELECT INBOX',
      'c FETCH 1 (X-GM-SNIPPET)',
      'd LOGOUT',
    ]);
    expect(transcript).toContain('c BAD Could not parse command');
  });

  it('appends with APPENDUID, downloads parts, and tells an idling client of new mail', async () => {
    const user = peer.addUser();
    const client = await connect(user);
    const raw =
      'Message-ID: <d1@mail.test>\r\nSubject: parts\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nhello\r\n--b\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment; filename="x.bin"\r\n\r\nAAEC\r\n--b--\r\n';
    // The UID in the append's answer is what the fetch and the download below use to address the
    // message.
    const { uid } = answered(await client.append(GMAIL_FOLDERS.sent, raw, ['\\Seen']));
    const lock = await client.getMailboxLock(GMAIL_FOLDERS.sent);
    const row = answered(
      await client.fetchOne(String(uid), { bodyStructure: true }, { uid: true }),
    );
    // Part '2' is the second child of the multipart, the attachment. The download undoes its
    // base64, so the bytes compared below are 0, 1 and 2.
    const part = await client.download(String(uid), '2', { uid: true });
    const chunks: Buffer[] = [];
    // The stream is read to its end before the lock is released, so no other mailbox can be
    // selected halfway through.
    for await (const chunk of part.content ?? []) chunks.push(chunk as Buffer);
    lock.release();
    expect(row.bodyStructure?.childNodes?.map((c) => c.type)).toEqual([
      'text/plain',
      'application/octet-stream',
    ]);
    expect(Buffer.concat(chunks)).toEqual(Buffer.from([0, 1, 2]));

    await client.mailboxOpen('INBOX');
    // Listening starts before the delivery, or the announcement could be missed.
    const exists = new Promise<number>((resolve) =>
      client.on('exists', (e: { count: number }) => resolve(e.count)),
    );
    const idling = client.idle();
    // Gives the client time to enter IDLE, so that the new mail is announced to an idling
    // connection.
    await new Promise((r) => setTimeout(r, 100));
    peer.deliver(user, message('d2'));
    // The count is 1 because the earlier append went to the Sent folder and left this Inbox empty.
    expect(await exists).toBe(1);
    await client.logout();
    // Logging out ends the idle; should its promise reject because of that, the test must not
    // fail.
    await idling.catch(() => undefined);
  });
});

describe('the lanes against the scripted Gmail peer', () => {
  useTestDatabase();
  captureConsole();

  // Stores the account under the user's real password unless another is given, which lets a test
  // provoke a refused login.
  const accountFor = (user: GmailUser, password = user.password) =>
    insertImapAccount(peer, { email: user.email, password }, 'google');

  it('runs a task with the full transport policy and sees the Gmail items', async () => {
    const user = peer.addUser();
    const { msgId } = peer.deliver(user, message('e1'), { labels: ['\\Inbox', 'Travel'] });
    const accountId = await accountFor(user);
    const row = await withImapClient(recordingSink(), accountId, async (client) => {
      await client.mailboxOpen('INBOX', { readOnly: true });
      // '1' is a sequence number here, not a UID; the user has a single message, so it must be
      // that one.
      return client.fetchOne('1', { labels: true, threadId: true });
    });
    // A fetch that finds nothing gives false, which `&&` passes on, so the comparison fails
    // instead of reading from a missing row.
    expect(row && [row.emailId, row.threadId, [...(row.labels ?? [])]]).toEqual([
      String(msgId),
      String(msgId),
      ['\\Inbox', 'Travel'],
    ]);
  });

  it("classifies Gmail's refusal of a password as action-required", async () => {
    const user = peer.addUser();
    const accountId = await accountFor(user, 'wrong');
    // Turns the rejection into a value to inspect. If the login were accepted, `error` would be 1
    // and the match below would fail.
    const error = await withImapClient(recordingSink(), accountId, async () => 1).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({
      message: 'IMAP login failed: Invalid credentials (Failure)',
      code: 'AUTHENTICATIONFAILED',
    });
    // Feeds in the error as withImapClient threw it, so the test also covers that the wrapping
    // keeps what the classifier needs.
    expect(classifyAccountConnectionError(error)).toBe('action-required');
  });

  it('turns a connection the server drops at SELECT into a recoverable error', async () => {
    const user = peer.addUser();
    const accountId = await accountFor(user);
    // Set before the task starts, because the SELECT is sent by `mailboxOpen` inside it. Login
    // comes earlier and still succeeds, so the drop hits a working session.
    peer.scriptNext('SELECT', 'drop');
    const error = await withImapClient(recordingSink(), accountId, async (client) => {
      await client.mailboxOpen('INBOX');
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecoverableImapError);
    expect(error).toMatchObject({ code: 'ECONNRESET' });
  });
});
