/**
 * How a failure of a mail-server connection is treated. Only "action-required"
 * is stored on the account and shown: credentials, app passwords and
 * certificates are things only the user can fix. "transient" is retried and
 * logged, "internal" only logged.
 */
export type AccountErrorKind = 'none' | 'action-required' | 'transient' | 'internal';

// Codes are compared upper-case; fragments are lower case and matched as
// substrings of the lower-cased message.

export const TRANSIENT_ERROR_CODES: readonly string[] = [
  'ECONNRESET',
  'NOCONNECTION',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  'ECONNABORTED',
  'EPIPE',
  'ESOCKET',
];

export const CREDENTIAL_ERROR_CODES: readonly string[] = [
  'EAUTH',
  'AUTHENTICATIONFAILED',
  'AUTHENTICATION_FAILED',
];

export const ACTION_REQUIRED_FRAGMENTS: readonly string[] = [
  'authentication failed',
  'authentication unsuccessful',
  'invalid credentials',
  'login failed',
  'no stored password',
  'password not accepted',
  'username and password not accepted',
  'application-specific password',
  'app password',
  'credentials expired',
  'reauthenticate',
  're-authenticate',
  'token revoked',
  'invalid token',
  'certificate expired',
  'certificate has expired',
  'self-signed certificate',
  'unable to verify the first certificate',
];

export const TRANSIENT_FRAGMENTS: readonly string[] = [
  'timeout',
  'timed out',
  'network',
  'connection closed',
  'connection lost',
  'connection reset',
  'failed to establish connection',
  'socket closed',
  'socket hang up',
  'too many simultaneous connections',
  'temporarily unavailable',
  'temporary failure',
  'try again',
  'rate limit',
  'throttl',
  'server unavailable',
  'imap task stalled',
];

/**
 * Certificate checks that fail for reasons other than the three the fragments
 * above name (a certificate for another host name, an unknown issuer): the
 * user has to fix the server name or trust the issuer, so they are shown too.
 * Node's verification codes, and the messages it gives them (for stored texts).
 */
export const CERTIFICATE_ERROR_CODES: readonly string[] = [
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
];

export const CERTIFICATE_FRAGMENTS: readonly string[] = [
  "does not match certificate's altnames",
  'unable to get local issuer certificate',
  'unable to get issuer certificate',
  'certificate is not yet valid',
  'certificate revoked',
  'certificate signature failure',
];

interface ErrorFacts {
  code: string;
  responseCode: number | null;
  statusCode: number | null;
  message: string;
  isCredentialError: boolean;
  recoverable: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

const NO_FACTS: ErrorFacts = {
  code: '',
  responseCode: null,
  statusCode: null,
  message: '',
  isCredentialError: false,
  recoverable: false,
};

function facts(error: unknown): ErrorFacts {
  if (typeof error === 'string') return { ...NO_FACTS, message: error.trim().toLowerCase() };
  if (!isRecord(error)) return NO_FACTS;
  const code = error.code;
  const text =
    typeof error.message === 'string' && error.message !== ''
      ? error.message
      : typeof error.error === 'string'
        ? error.error
        : '';
  return {
    code: typeof code === 'string' || typeof code === 'number' ? String(code).toUpperCase() : '',
    responseCode: asNumber(error.responseCode),
    statusCode: asNumber(error.statusCode),
    message: text.trim().toLowerCase(),
    isCredentialError: error.isCredentialError === true,
    recoverable: error.recoverable === true,
  };
}

const contains = (message: string, fragments: readonly string[]) =>
  message !== '' && fragments.some((fragment) => message.includes(fragment));

/**
 * Sorts a connection failure: an error, a record with some of `code`,
 * `responseCode`, `statusCode`, `message`, `error`, `isCredentialError`,
 * `recoverable`, a stored text, or nothing. A failed login wins over every
 * sign of a transient fault. Never throws.
 */
export function classifyAccountConnectionError(error: unknown): AccountErrorKind {
  if (error === undefined || error === null || error === false || error === 0 || error === '') {
    return 'none';
  }
  const f = facts(error);
  if (
    f.isCredentialError ||
    CREDENTIAL_ERROR_CODES.includes(f.code) ||
    f.responseCode === 535 ||
    f.statusCode === 401 ||
    f.statusCode === 403 ||
    contains(f.message, ACTION_REQUIRED_FRAGMENTS) ||
    CERTIFICATE_ERROR_CODES.includes(f.code) ||
    contains(f.message, CERTIFICATE_FRAGMENTS)
  ) {
    return 'action-required';
  }
  if (
    f.recoverable ||
    TRANSIENT_ERROR_CODES.includes(f.code) ||
    contains(f.message, TRANSIENT_FRAGMENTS)
  ) {
    return 'transient';
  }
  return 'internal';
}

/** Whether the user should see this error on the account. */
export function shouldSurfaceAccountConnectionError(error: unknown): boolean {
  return classifyAccountConnectionError(error) === 'action-required';
}
