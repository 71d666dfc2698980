/**
 * The one transport policy of every IMAP and SMTP connection: the server's
 * certificate verified, TLS 1.2 at least, and STARTTLS required wherever the
 * port is not implicit TLS. Callers add credentials, logging and time-outs and
 * override none of this.
 */

/** Server settings as a stored configuration holds them; `secure` may be anything. */
export interface TransportEndpoint {
  host: string;
  port: number;
  secure?: unknown;
}

export interface TlsPolicy {
  readonly minVersion: 'TLSv1.2';
  /** Stated, so that NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment cannot turn it off. */
  readonly rejectUnauthorized: true;
}

export interface ImapTransportSettings {
  host: string;
  port: number;
  secure: boolean;
  /** true: the plain connection must be upgraded before login; a server without STARTTLS is refused. */
  doSTARTTLS: boolean;
  tls: TlsPolicy;
}

export interface SmtpTransportSettings {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  ignoreTLS: false;
  /** The SMTP client may not load any part of a message from a URL. */
  disableUrlAccess: true;
  tls: TlsPolicy;
}

/** Implicit TLS only for the boolean true: the text "true" means STARTTLS. */
function implicitTls(endpoint: TransportEndpoint): boolean {
  return endpoint.secure === true;
}

function tlsPolicy(): TlsPolicy {
  return { minVersion: 'TLSv1.2', rejectUnauthorized: true };
}

export function secureImapConfig(endpoint: TransportEndpoint): ImapTransportSettings {
  const secure = implicitTls(endpoint);
  return {
    host: endpoint.host,
    port: endpoint.port,
    secure,
    doSTARTTLS: !secure,
    tls: tlsPolicy(),
  };
}

export function secureSmtpConfig(endpoint: TransportEndpoint): SmtpTransportSettings {
  const secure = implicitTls(endpoint);
  return {
    host: endpoint.host,
    port: endpoint.port,
    secure,
    requireTLS: !secure,
    ignoreTLS: false,
    disableUrlAccess: true,
    tls: tlsPolicy(),
  };
}
