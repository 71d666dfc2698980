// An account of a test user on the test servers, and what a mailbox holds on
// the server as Dovecot itself reports it (not through the client under test).
import { accountConfigFor, insertAccount } from './accounts';
import type { DovecotServer, TestUser } from './dovecot';
import type { MailServers } from './mailServers';

export interface ServerAccount {
  user: TestUser;
  accountId: number;
}

/** A fresh user of both servers and its `accounts` row (implicit TLS for IMAP and SMTP). */
export async function mailAccount(servers: MailServers, user?: TestUser): Promise<ServerAccount> {
  const owner = user ?? (await servers.createUser());
  const { dovecot } = servers;
  const accountId = await insertAccount(
    owner.email,
    accountConfigFor(owner.email, owner.password, {
      imap: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
      smtp: { host: dovecot.host, port: servers.smtps.port, secure: true },
    }),
  );
  return { user: owner, accountId };
}

export interface StoredMessage {
  uid: number;
  flags: string[];
  messageId: string;
}

/** The messages of a mailbox; none when it does not exist. */
export async function mailboxContents(
  dovecot: DovecotServer,
  user: TestUser,
  mailbox: string,
): Promise<StoredMessage[]> {
  let out: string;
  try {
    out = await dovecot.doveadm([
      '-f',
      'tab',
      'fetch',
      '-u',
      user.email,
      'uid flags hdr.message-id',
      'mailbox',
      mailbox,
    ]);
  } catch (error) {
    if (/doesn't exist|not found/i.test(String(error))) return [];
    throw error;
  }
  return out
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [uid, flags, messageId] = line.split('\t');
      return {
        uid: Number(uid),
        flags: (flags ?? '').split(' ').filter((f) => f !== '' && f !== '\\Recent'),
        messageId: (messageId ?? '').trim(),
      };
    });
}

/** The whole text of one message, as stored. */
export async function messageText(
  dovecot: DovecotServer,
  user: TestUser,
  mailbox: string,
  uid: number,
): Promise<string> {
  const out = await dovecot.doveadm([
    '-f',
    'tab',
    'fetch',
    '-u',
    user.email,
    'text',
    'mailbox',
    mailbox,
    'uid',
    String(uid),
  ]);
  return out.slice(out.indexOf('\n') + 1);
}

export function rawMail(headers: Record<string, string>, body = 'Hello.'): string {
  const lines = Object.entries({ From: 'someone@elsewhere.test', Subject: 'Test', ...headers }).map(
    ([name, value]) => `${name}: ${value}`,
  );
  return `${lines.join('\r\n')}\r\n\r\n${body}\r\n`;
}
