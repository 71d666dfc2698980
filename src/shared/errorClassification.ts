import { isRecord } from './records';

// What kind of failure an error is, decided once for every reader: the account
// policy (what the user sees) and the outbox (what it retries) read the same
// tables, so a fault one calls transient the other retries.

/**
 * "transient": network churn, time-outs, throttling; retrying helps.
 * "credentials" and "certificate": only the user can fix them.
 * "permanent": anything else; retrying the same thing will not help.
 */
export type ErrorClass = 'transient' | 'credentials' | 'certificate' | 'permanent';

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

export const CREDENTIAL_ERROR_CODES: readonly string[] = [
  'EAUTH',
  'AUTHENTICATIONFAILED',
  'AUTHENTICATION_FAILED',
];

export const CREDENTIAL_FRAGMENTS: readonly string[] = [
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
];

/**
 * A certificate the user has to renew, replace or trust (or a server name to
 * correct): Node's verification codes, and the messages it gives them (for
 * stored texts).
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
  'certificate expired',
  'certificate has expired',
  'self-signed certificate',
  'unable to verify the first certificate',
  "does not match certificate's altnames",
  'unable to get local issuer certificate',
  'unable to get issuer certificate',
  'certificate is not yet valid',
  'certificate revoked',
  'certificate signature failure',
];

/** The facts of an error that the tables are matched against. */
interface ErrorFacts {
  code: string;
  responseCode: number | null;
  statusCode: number | null;
  message: string;
  isCredentialError: boolean;
  recoverable: boolean;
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

/**
 * An error, a record with some of `code`, `responseCode`, `statusCode`,
 * `message`, `error`, `isCredentialError`, `recoverable`, or a stored text.
 */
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
 * Sorts any failure; never throws. A failed login or certificate wins over
 * every sign of a transient fault. An SMTP reply in 4xx is transient by the
 * protocol's own definition.
 */
export function classifyError(error: unknown): ErrorClass {
  const f = facts(error);
  if (
    f.isCredentialError ||
    CREDENTIAL_ERROR_CODES.includes(f.code) ||
    f.responseCode === 535 ||
    f.statusCode === 401 ||
    f.statusCode === 403 ||
    contains(f.message, CREDENTIAL_FRAGMENTS)
  ) {
    return 'credentials';
  }
  if (CERTIFICATE_ERROR_CODES.includes(f.code) || contains(f.message, CERTIFICATE_FRAGMENTS)) {
    return 'certificate';
  }
  if (
    f.recoverable ||
    TRANSIENT_ERROR_CODES.includes(f.code) ||
    (f.responseCode !== null && f.responseCode >= 400 && f.responseCode <= 499) ||
    contains(f.message, TRANSIENT_FRAGMENTS)
  ) {
    return 'transient';
  }
  return 'permanent';
}

/** An error with a machine-readable `code`, plus any context fields. */
export type CodedError<C extends string = string> = Error & { code: C };

/** The one way to raise an error with a code; the code crosses the worker boundary. */
export function codedError<C extends string, F extends object = Record<never, never>>(
  message: string,
  code: C,
  fields?: F,
): CodedError<C> & F {
  return Object.assign(new Error(message), fields, { code });
}
