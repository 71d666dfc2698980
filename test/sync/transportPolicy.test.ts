/*
 * Checks that the mail clients give up on servers with a bad certificate, an outdated TLS version
 * or no STARTTLS, before any mail work begins. The servers start once and are shared, while each
 * refusal test adds its own user and account pointing at one of them. It then runs withImapClient
 * or withSmtpClient with a spy task and inspects the error, the spy and the activity events. Two
 * further tests cover an environment override and confirm that the old-protocol server really
 * works.
 */
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AccountErrorKind,
  classifyAccountConnectionError,
} from '../../src/shared/accountErrorPolicy';
import { RecoverableImapError } from '../../src/worker/sync/imapErrors';
import { withImapClient, withSmtpClient } from '../../src/worker/sync/mailClientUtils';
import { accountConfigFor, insertAccount, useTestDatabase } from '../support/accounts';
import { ONE_TASK, recordingSink } from '../support/activity';
import type { CertificateKind } from '../support/certificates';
import { captureConsole } from '../support/console';
import { type DovecotOptions, type DovecotServer, startDovecot } from '../support/dovecot';
import { startSmtpServer, type TestSmtpServer } from '../support/smtpServer';

// Servers a client must refuse, each started once for this file.
type Variant = 'expired' | 'wrongName' | 'selfSigned' | 'tls11' | 'noStartTls';
const VARIANTS: Record<Variant, DovecotOptions> = {
  expired: { certificate: 'expired' },
  wrongName: { certificate: 'wrongName' },
  selfSigned: { certificate: 'selfSigned' },
  tls11: { tls: 'tls11' },
  noStartTls: { tls: 'none' },
};
/**
 * Empty until beforeAll has run, despite the cast. Test tables are built earlier, while tests are
 * being collected, so they carry variant names and the lookup happens inside the test body.
 */
const imap = {} as Record<Variant, DovecotServer>;
const smtp: Partial<Record<'expired' | 'wrongName' | 'noStartTls', TestSmtpServer>> = {};

beforeAll(async () => {
  const started = await Promise.all(
    Object.entries(VARIANTS).map(async ([name, options]) => [name, await startDovecot(options)]),
  );
  // Fills the constant object in place from name and server pairs, so imap.expired is the server
  // started with the 'expired' options.
  Object.assign(imap, Object.fromEntries(started));
  const smtpVariant = (certificate: CertificateKind, withoutStartTls = false) =>
    startSmtpServer({
      implicitTls: false,
      certificate,
      withoutStartTls,
      // Accepts whatever password is offered, so a wrong login cannot be the reason a connection
      // fails.
      checkPassword: () => true,
      isLocalUser: () => false,
      lmtpPort: 1,
    });
  // Results are assigned by position, so the calls must keep the order of the targets. The last
  // server has a good certificate, leaving the absent STARTTLS as the only ground for refusal.
  [smtp.expired, smtp.wrongName, smtp.noStartTls] = await Promise.all([
    smtpVariant('expired'),
    smtpVariant('wrongName'),
    smtpVariant('good', true),
  ]);
});
afterAll(async () => {
  // allSettled lets the remaining servers stop even when one of them fails to.
  await Promise.allSettled(Object.values(smtp).map((s) => s.stop()));
  await Promise.allSettled(Object.values(imap).map((s) => s.stop()));
});

useTestDatabase();
captureConsole();

/**
 * The secure flag picks both port and mode: true connects to imapsPort with TLS from the start,
 * false to imapPort, where the connection has to be upgraded.
 */
async function accountOn(server: DovecotServer, secure: boolean, smtpPort = 1): Promise<number> {
  const user = await server.addUser();
  return insertAccount(
    user.email,
    accountConfigFor(user.email, user.password, {
      imap: { host: server.host, port: secure ? server.imapsPort : server.imapPort, secure },
      smtp: { host: '127.0.0.1', port: smtpPort, secure: false },
    }),
  );
}

/**
 * Searches the whole log of a server that several tests share, so a login made by one test would
 * also fail the later checks on that server.
 */
const logins = (server: DovecotServer) => server.log().includes('imap-login: Info: Login: ');

describe('IMAP servers the transport policy refuses', () => {
  it.each<[Variant, boolean, Record<string, unknown>, AccountErrorKind]>([
    [
      'expired',
      false,
      { code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' },
      'action-required',
    ],
    ['expired', true, { code: 'CERT_HAS_EXPIRED' }, 'action-required'],
    [
      'selfSigned',
      false,
      { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' },
      'action-required',
    ],
    ['selfSigned', true, { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'action-required'],
    ['wrongName', false, { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'action-required'],
    ['wrongName', true, { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'action-required'],
    ['noStartTls', false, { message: 'Server does not support STARTTLS' }, 'internal'],
    // The server closes without an alert, which looks like any dropped connection.
    ['tls11', false, { code: 'ECONNRESET' }, 'transient'],
    ['tls11', true, { code: 'ECONNRESET' }, 'transient'],
  ])('%s (implicit TLS: %s) is refused before any login', async (variant, secure, shape, kind) => {
    const server = imap[variant];
    const accountId = await accountOn(server, secure);
    const sink = recordingSink();
    const task = vi.fn();
    // Turns the rejection into a value to inspect. If the connection were accepted, the spy's
    // undefined would land here and the shape check would fail.
    const error = await withImapClient(sink, accountId, task).catch((e: unknown) => e);
    expect(error).toMatchObject(shape);
    expect(classifyAccountConnectionError(error)).toBe(kind);
    // Only the transient kind is wrapped as recoverable: ECONNRESET from the TLS 1.1 server gives
    // true, an expired certificate gives false.
    expect(error instanceof RecoverableImapError).toBe(kind === 'transient');
    expect(task).not.toHaveBeenCalled();
    expect(sink.events).toEqual(ONE_TASK);
    expect(logins(server)).toBe(false);
  });

  it('stays refused when the environment asks Node to accept any certificate', async () => {
    const accountId = await accountOn(imap.selfSigned, true);
    const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      await expect(withImapClient(recordingSink(), accountId, async () => 1)).rejects.toMatchObject(
        {
          code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
        },
      );
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
    }
  });

  it('the TLS 1.1 server does speak TLS 1.1: only the minimum version keeps the client out', async () => {
    const server = imap.tls11;
    const protocol = await new Promise<string | null>((resolve, reject) => {
      // Both version limits pin the handshake to TLS 1.1. The lowered security level is needed
      // because current OpenSSL defaults refuse that version on the client side too.
      const socket = tlsConnect({
        host: server.host,
        port: server.imapsPort,
        minVersion: 'TLSv1.1',
        maxVersion: 'TLSv1.1',
        ciphers: 'DEFAULT:@SECLEVEL=0',
      });
      socket.once('secureConnect', () => {
        resolve(socket.getProtocol());
        socket.destroy();
      });
      socket.once('error', reject);
    });
    expect(protocol).toBe('TLSv1.1');
  });
});

describe('SMTP servers the transport policy refuses', () => {
  it.each([
    ['an expired certificate', 'expired', /certificate has expired/],
    ['a certificate for another name', 'wrongName', /does not match certificate's altnames/],
    ['no STARTTLS', 'noStartTls', /STARTTLS/],
  ] as const)('%s', async (_name, variant, message) => {
    const server = smtp[variant] as TestSmtpServer;
    // The IMAP server only supplies a user and complete settings; the connection under test goes
    // to the SMTP port passed last.
    const accountId = await accountOn(imap.expired, false, server.port);
    const sink = recordingSink();
    const task = vi.fn();
    const error = await withSmtpClient(sink, accountId, task).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(message);
    expect(task).not.toHaveBeenCalled();
    expect(server.messages).toEqual([]);
    expect(sink.events).toEqual(ONE_TASK);
  });
});
