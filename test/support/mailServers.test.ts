/*
 * Checks the mail servers that other tests rely on, using real clients: ImapFlow for reading and
 * nodemailer for submission. One shared set of servers serves the file, and each test makes its
 * own users on it, so mailboxes do not mix. Several tests change state through the Dovecot helper
 * and then look at it over IMAP, or submit over SMTP and then look in Dovecot, so both sides have
 * to agree. The delimiter test starts a server of its own, because its settings differ from the
 * shared one.
 */
import { ImapFlow } from 'imapflow';
import { createTransport } from 'nodemailer';
import { describe, expect, it } from 'vitest';
import { startDovecot, type TestUser } from './dovecot';
import { useMailServers } from './mailServers';

/**
 * Runs at file level because it registers the start, cleanup and stop hooks. The servers
 * themselves can be read once beforeAll has run; before that the getters throw.
 */
const servers = useMailServers({ createRoleFolders: true });

/**
 * Reads servers.dovecot at call time for that reason. With secure false, doSTARTTLS insists on the
 * upgrade, so the login cannot quietly go over plain text and let the STARTTLS case pass.
 */
function imap(user: TestUser, secure: boolean): ImapFlow {
  const { dovecot } = servers;
  return new ImapFlow({
    host: dovecot.host,
    port: secure ? dovecot.imapsPort : dovecot.imapPort,
    secure,
    doSTARTTLS: !secure,
    auth: { user: user.email, pass: user.password },
    logger: false,
  });
}

describe('the test mail servers', () => {
  it.each([
    ['STARTTLS', false],
    ['implicit TLS', true],
  ])('serves IMAP over %s with the role folders', async (_name, secure) => {
    const user = await servers.createUser();
    const client = imap(user, secure);
    await client.connect();
    const folders = await client.list();
    await client.logout();
    const flags = Object.fromEntries(folders.map((f) => [f.path, f.specialUse]));
    // toMatchObject ignores further folders such as INBOX, so just these three roles are pinned.
    expect(flags).toMatchObject({ Sent: '\\Sent', Trash: '\\Trash', Drafts: '\\Drafts' });
  });

  it('changes a mailbox behind the client: save, flags, UIDVALIDITY, expunge', async () => {
    const user = await servers.createUser();
    const { dovecot } = servers;
    // The saves answer the new UIDs, which the later steps use to address one message each: the
    // first is expunged, the second flagged and expected to survive.
    const first = await dovecot.saveMessage(user, 'INBOX', 'Subject: one\r\n\r\n1\r\n');
    const second = await dovecot.saveMessage(user, 'INBOX', 'Subject: two\r\n\r\n2\r\n');
    await dovecot.addFlags(user, 'INBOX', second, ['\\Seen', '\\Flagged']);
    await dovecot.expunge(user, 'INBOX', first);
    await dovecot.setUidValidity(user, 'INBOX', 4242);

    const client = imap(user, true);
    await client.connect();
    const mailbox = await client.mailboxOpen('INBOX', { readOnly: true });
    const messages = [];
    // The range 1:* counts sequence numbers; uid: true merely asks for the UID in each result.
    for await (const m of client.fetch('1:*', { uid: true, flags: true })) messages.push(m);
    await client.logout();
    // ImapFlow gives UIDVALIDITY as a BigInt, hence the comparison as text.
    expect(String(mailbox.uidValidity)).toBe('4242');
    expect(messages.map((m) => m.uid)).toEqual([second]);
    // The flags arrive as a Set in no promised order, and the server may add others such as
    // \Recent.
    expect([...(messages[0]?.flags ?? [])]).toEqual(
      expect.arrayContaining(['\\Flagged', '\\Seen']),
    );
  });

  it.each([
    ['STARTTLS', false],
    ['implicit TLS', true],
  ])('accepts mail over %s after AUTH and delivers it into Dovecot', async (_name, secure) => {
    const sender = await servers.createUser();
    const recipient = await servers.createUser();
    const submission = secure ? servers.smtps : servers.smtp;
    const transport = createTransport({
      host: submission.host,
      port: submission.port,
      secure,
      requireTLS: !secure,
      auth: { user: sender.email, pass: sender.password },
    });
    // One recipient is local and one is not. Both must be recorded as addressed, but just the
    // local one as delivered, so nothing is sent on to an outside domain.
    await transport.sendMail({
      from: sender.email,
      to: [recipient.email, 'someone@elsewhere.invalid'],
      subject: 'Arrives',
      text: 'Hello',
    });
    transport.close();
    // The submission server lives for the whole file and its record grows, so the newest entry is
    // this test's message.
    const recorded = submission.messages.at(-1);
    expect(recorded).toMatchObject({ user: sender.email, delivered: [recipient.email] });
    expect(recorded?.to).toContain('someone@elsewhere.invalid');
    expect(await servers.dovecot.listUids(recipient, 'INBOX')).toHaveLength(1);
  });

  it('refuses SMTP AUTH with a wrong password (535)', async () => {
    const user = await servers.createUser();
    const transport = createTransport({
      host: servers.smtps.host,
      port: servers.smtps.port,
      secure: true,
      auth: { user: user.email, pass: 'wrong' },
    });
    // verify() connects and logs in without sending a message, so the rejection comes from AUTH
    // itself.
    await expect(transport.verify()).rejects.toMatchObject({ code: 'EAUTH', responseCode: 535 });
    transport.close();
  });

  it.each([
    ['/', 'Work/Projects'],
    ['.', 'Work.Projects'],
  ] as const)('serves a namespace with the delimiter %j', async (separator, child) => {
    // The capability list leaves out MOVE on purpose; the last assertion shows that a client
    // really sees the restricted list.
    const server = await startDovecot({ separator, imapCapability: 'IMAP4rev1 IDLE UIDPLUS' });
    try {
      const user = await server.addUser();
      await server.createMailbox(user, child);
      const client = new ImapFlow({
        host: server.host,
        port: server.imapsPort,
        secure: true,
        auth: { user: user.email, pass: user.password },
        logger: false,
      });
      await client.connect();
      const folders = await client.list();
      await client.logout();
      expect(folders.find((f) => f.path === child)?.delimiter).toBe(separator);
      expect(client.capabilities.has('MOVE')).toBe(false);
    } finally {
      // This server is outside the shared hooks, so it must be stopped here even when an assertion
      // fails.
      await server.stop();
    }
  });

  it('removes a user and its mail after the test', async () => {
    const user = await servers.createUser();
    await servers.dovecot.saveMessage(user, 'INBOX', 'Subject: x\r\n\r\nx\r\n');
    // The user is still on the cleanup list of useMailServers, so removeUser runs for it again
    // after the test and has to accept a user already gone.
    await servers.dovecot.removeUser(user);
    expect(servers.dovecot.hasUser(user.email)).toBe(false);
    await expect(servers.dovecot.listUids(user, 'INBOX')).rejects.toThrow();
  });
});
