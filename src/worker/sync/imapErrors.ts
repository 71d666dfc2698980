import { errorMessage } from '../../shared/result';

export const NO_STORED_PASSWORD = 'No stored password for this account. Re-enter its credentials.';

export interface CredentialError extends Error {
  isCredentialError: true;
}

/** The account has no password to log in with: only the user can fix that. */
export function createCredentialError(): CredentialError {
  return Object.assign(new Error(NO_STORED_PASSWORD), { isCredentialError: true as const });
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * What a lane throws for a transient fault. It carries the message and code
 * of the underlying error and nothing else; retry logic reads `recoverable`.
 */
export class RecoverableImapError extends Error {
  readonly recoverable = true as const;
  readonly error: string;
  readonly errorType: string;
  declare readonly code?: string;

  constructor(underlying: unknown) {
    const message = errorMessage(underlying);
    super(message);
    this.name = 'RecoverableImapError';
    this.error = message;
    const code = codeOf(underlying);
    this.errorType = code ?? 'NETWORK_ERROR';
    if (code !== undefined) Object.defineProperty(this, 'code', { value: code, enumerable: true });
  }
}

/** The fields imapflow puts on its errors, as far as the lanes read them. */
interface ImapLibraryError {
  message?: unknown;
  code?: unknown;
  authenticationFailed?: unknown;
  serverResponseCode?: unknown;
  responseText?: unknown;
}

/**
 * imapflow's own codes for a lost or unresponsive connection: retrying helps.
 * (Node's socket codes pass through it unchanged and the shared tables know them.)
 */
export const LIBRARY_TRANSIENT_CODES: readonly string[] = [
  'NoConnection',
  'EConnectionClosed',
  'ClosedAfterConnectText',
  'ClosedAfterConnectTLS',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'UPGRADE_TIMEOUT',
  'ETIMEOUT',
  'ETHROTTLE',
  'LockTimeout',
];

/** RFC 5530 codes for a refusal that says nothing about the credentials. */
const TEMPORARY_RESPONSE_CODES: readonly string[] = ['UNAVAILABLE', 'INUSE', 'LIMIT'];

export interface NormalizedImapError extends Error {
  code?: string;
  isCredentialError?: true;
  recoverable?: true;
  cause?: unknown;
}

/**
 * Puts an IMAP library error into the shape the connection-error policy
 * reads. imapflow reports a refused LOGIN as "Command failed" with no code
 * (the facts are in `authenticationFailed`, `serverResponseCode` and
 * `responseText`) and its own time-outs and throttling under codes the policy
 * does not know. Anything else is answered unchanged.
 */
export function normalizeImapError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const e = error as Error & ImapLibraryError;
  const code = codeOf(e);
  const responseCode = typeof e.serverResponseCode === 'string' ? e.serverResponseCode : undefined;
  const responseText =
    typeof e.responseText === 'string' && e.responseText.trim() !== '' ? e.responseText.trim() : '';
  const temporary = responseCode !== undefined && TEMPORARY_RESPONSE_CODES.includes(responseCode);

  let message: string | null = null;
  const extra: Partial<NormalizedImapError> = {};
  if (e.authenticationFailed === true && !temporary) {
    // The wording of servers varies; this one surfaces on the account whatever they say.
    message = `IMAP login failed${responseText ? `: ${responseText}` : ''}`;
    extra.isCredentialError = true;
  } else if (responseText && !e.message.includes(responseText)) {
    message = `${e.message}: ${responseText}`;
  }
  if (temporary || (code !== undefined && LIBRARY_TRANSIENT_CODES.includes(code))) {
    extra.recoverable = true;
  }
  const newCode = code ?? responseCode;
  const unchanged = message === null && newCode === code && Object.keys(extra).length === 0;
  if (unchanged) return error;
  const normalized: NormalizedImapError = new Error(message ?? e.message, { cause: error });
  if (newCode !== undefined) normalized.code = newCode;
  Object.assign(normalized, extra);
  return normalized;
}
