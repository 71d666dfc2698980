// One login to a mail server, outside the lanes: what the auto-configuration
// probes and the connection test run. Each check applies the transport policy
// whole, logs in, logs out, and ends its connection when it is cancelled.
import { isIP } from 'node:net';
import { ImapFlow } from 'imapflow';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { secureImapConfig, secureSmtpConfig } from './mailTransportPolicy';

/** The connection time-out of every probe and connection test, and their default limit. */
export const CONNECTION_TIMEOUT = 3000;
export const CONNECTION_TIMEOUT_MESSAGE = 'Connection timeout';
/** How long a closed SMTP connection waits for the server's side before it is torn down. */
const SMTP_CLOSE_WAIT_MS = 1000;

/** A server to log in to. */
export interface LoginTarget {
  /** The server's name: what its certificate must name. */
  host: string;
  /** Where to connect when the name was resolved already; else the client resolves `host`. */
  address?: string;
  port: number;
  /** true: TLS from the first byte; false: STARTTLS, required. */
  secure: boolean;
}

export interface LoginCredentials {
  user: string;
  pass: string;
}

/** The server accepted the login, or refused these credentials (and so is a real server). */
export type LoginOutcome = 'accepted' | 'refused';

export interface LoginCheckOptions {
  /** The clients' own limit for connecting, greeting and each exchange. */
  connectionTimeoutMs: number;
  /** Aborted when the caller gives up: the connection is closed at once. */
  signal?: AbortSignal;
}

/** The host to dial and, for a name, the name TLS must verify. */
function dialTarget(target: LoginTarget): { host: string; servername?: string } {
  const host = target.address ?? target.host;
  if (host === target.host || isIP(target.host) !== 0) return { host };
  return { host, servername: target.host };
}

function whenAborted(signal: AbortSignal | undefined, close: () => void): () => void {
  if (!signal) return () => undefined;
  const onAbort = () => {
    try {
      close();
    } catch {
      // a connection that is going away already
    }
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

function abortedError(): Error {
  return new Error('The check was cancelled.');
}

interface ImapLoginError {
  authenticationFailed?: unknown;
  response?: unknown;
  serverResponseCode?: unknown;
}

/** A tagged NO or BAD to the login itself, not the client giving up before it. */
function isImapCredentialRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as ImapLoginError;
  if (e.authenticationFailed !== true || e.response === undefined) return false;
  // A temporary refusal says nothing about the credentials or the server's role.
  return !['UNAVAILABLE', 'INUSE', 'LIMIT'].includes(String(e.serverResponseCode ?? ''));
}

export async function checkImapLogin(
  target: LoginTarget,
  credentials: LoginCredentials,
  options: LoginCheckOptions,
): Promise<LoginOutcome> {
  const client = new ImapFlow({
    ...secureImapConfig({ host: target.host, port: target.port, secure: target.secure }),
    ...dialTarget(target),
    auth: { user: credentials.user, pass: credentials.pass },
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
    connectionTimeout: options.connectionTimeoutMs,
    greetingTimeout: options.connectionTimeoutMs,
    socketTimeout: options.connectionTimeoutMs,
  });
  // Without a listener an 'error' event would end the worker.
  client.on('error', () => undefined);
  const release = whenAborted(options.signal, () => client.close());
  try {
    try {
      await client.connect();
    } catch (error) {
      if (options.signal?.aborted) throw abortedError();
      if (isImapCredentialRefusal(error)) return 'refused';
      throw error;
    }
    await client.logout();
    return 'accepted';
  } finally {
    release();
    if (!client.isClosed) client.close();
  }
}

interface SmtpLoginError {
  code?: unknown;
  responseCode?: unknown;
}

// RFC 4954: credentials invalid, mechanism too weak, temporary failure of the
// server's authentication. Other codes (502 for a server without AUTH) are no
// answer to the login.
const SMTP_AUTH_REFUSAL_CODES: readonly number[] = [535, 534, 454];

function isSmtpCredentialRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as SmtpLoginError;
  return (
    e.code === 'EAUTH' &&
    typeof e.responseCode === 'number' &&
    SMTP_AUTH_REFUSAL_CODES.includes(e.responseCode)
  );
}

export async function checkSmtpLogin(
  target: LoginTarget,
  credentials: LoginCredentials,
  options: LoginCheckOptions,
): Promise<LoginOutcome> {
  const { disableUrlAccess: _noContentHere, ...policy } = secureSmtpConfig({
    host: target.host,
    port: target.port,
    secure: target.secure,
  });
  const connection = new SMTPConnection({
    ...policy,
    ...dialTarget(target),
    logger: false,
    debug: false,
    connectionTimeout: options.connectionTimeoutMs,
    greetingTimeout: options.connectionTimeoutMs,
    socketTimeout: options.connectionTimeoutMs,
    dnsTimeout: options.connectionTimeoutMs,
    socketCloseTimeout: SMTP_CLOSE_WAIT_MS,
  });
  const release = whenAborted(options.signal, () => connection.close());
  try {
    return await new Promise<LoginOutcome>((resolve, reject) => {
      let settled = false;
      const settle = (error: unknown, outcome?: LoginOutcome) => {
        if (settled) return;
        settled = true;
        if (outcome) resolve(outcome);
        else reject(error);
      };
      connection.once('error', (error: unknown) => settle(error));
      connection.once('end', () =>
        settle(options.signal?.aborted ? abortedError() : new Error('Connection closed')),
      );
      connection.connect((connectError) => {
        if (connectError) {
          settle(connectError);
          return;
        }
        // Always log in, also where the server offers no AUTH: a server that
        // never checks the password is no server to send mail through.
        connection.login({ user: credentials.user, pass: credentials.pass }, (error) => {
          if (!error) {
            settle(null, 'accepted');
            connection.quit();
          } else if (isSmtpCredentialRefusal(error)) {
            settle(null, 'refused');
            connection.close();
          } else {
            settle(error);
          }
        });
      });
    });
  } finally {
    release();
    connection.close();
  }
}

/**
 * Runs `test` against a timer of `limit` ms; the first to finish decides. The
 * timer fails with "Connection timeout" and cancels the test, so nothing of
 * it goes on in the background. A parent signal cancels it too.
 */
export async function testConnectionWithTimeout<T>(
  test: (signal: AbortSignal) => Promise<T>,
  limit: number = CONNECTION_TIMEOUT,
  parent?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const cancel = () => controller.abort();
  if (parent?.aborted) cancel();
  else parent?.addEventListener('abort', cancel, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(CONNECTION_TIMEOUT_MESSAGE));
      controller.abort();
    }, limit);
  });
  const running = Promise.resolve().then(() => test(controller.signal));
  // A test that loses the race still settles later; nobody waits for it.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, timeout]);
  } finally {
    clearTimeout(timer);
    parent?.removeEventListener('abort', cancel);
  }
}
