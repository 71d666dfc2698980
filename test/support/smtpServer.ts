import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { type CertificateKind, runCertificates } from './certificates';

/** One message the server accepted. */
export interface RecordedMessage {
  /** The address the client logged in as. */
  user: string;
  from: string;
  to: string[];
  raw: Buffer;
  /** Recipients that Dovecot took by LMTP. */
  delivered: string[];
}

export interface SmtpServerOptions {
  /** true: TLS from the first byte; false: STARTTLS (unless hidden). */
  implicitTls: boolean;
  certificate?: CertificateKind;
  /** No STARTTLS at all (a server a client must refuse). */
  withoutStartTls?: boolean;
  /** Who may log in, and with which password. */
  checkPassword(user: string, password: string): boolean;
  /** Local recipients, delivered into Dovecot. Others are only recorded. */
  isLocalUser(address: string): boolean;
  lmtpPort: number;
  /** Told of each message once it is recorded, after its delivery into Dovecot. */
  onRecorded?(message: RecordedMessage): void;
}

export interface TestSmtpServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly messages: RecordedMessage[];
  stop(): Promise<void>;
}

function deliverByLmtp(port: number, from: string, to: string[], raw: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const lmtp = new SMTPConnection({ host: '127.0.0.1', port, lmtp: true, name: 'localhost' });
    lmtp.once('error', reject);
    lmtp.connect((connectError) => {
      if (connectError) {
        reject(connectError);
        return;
      }
      lmtp.send({ from, to }, raw, (error, info) => {
        lmtp.quit();
        if (error || !info) reject(error ?? new Error('LMTP gave no answer'));
        else resolve(info.accepted);
      });
    });
  });
}

function readAll(stream: SMTPServerDataStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

/**
 * A submission server on a free loopback port: AUTH required (and only
 * over TLS), STARTTLS or implicit TLS. Every accepted message is recorded
 * and handed to Dovecot by LMTP, so mail sent to a test user arrives.
 */
export async function startSmtpServer(options: SmtpServerOptions): Promise<TestSmtpServer> {
  const certificate = runCertificates().byKind[options.certificate ?? 'good'];
  const messages: RecordedMessage[] = [];
  const server = new SMTPServer({
    secure: options.implicitTls,
    key: readFileSync(certificate.key),
    cert: readFileSync(certificate.cert),
    minVersion: 'TLSv1.2',
    name: 'localhost',
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: false,
    allowInsecureAuth: false,
    // Hiding STARTTLS is not enough: the command would still be accepted.
    disabledCommands: options.withoutStartTls ? ['STARTTLS'] : [],
    disableReverseLookup: true,
    logger: false,
    onAuth(auth, _session, callback) {
      const user = auth.username ?? '';
      if (options.checkPassword(user, auth.password ?? '')) {
        callback(null, { user });
        return;
      }
      const error = Object.assign(new Error('Authentication credentials invalid'), {
        responseCode: 535,
      });
      callback(error);
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
      const to = session.envelope.rcptTo.map((r) => r.address);
      readAll(stream)
        .then(async (raw) => {
          const local = to.filter((address) => options.isLocalUser(address));
          const delivered = local.length
            ? await deliverByLmtp(options.lmtpPort, from, local, raw)
            : [];
          const message = { user: String(session.user ?? ''), from, to, raw, delivered };
          messages.push(message);
          options.onRecorded?.(message);
          callback(null, 'Message accepted');
        })
        .catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          callback(
            Object.assign(new Error(`Local delivery failed: ${reason}`), { responseCode: 451 }),
          );
        });
    },
  });
  server.on('error', (error) => console.warn('[Test SMTP] Server error:', error.message));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    host: '127.0.0.1',
    port,
    messages,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
