// How a failed attempt is judged: transient or not, a credential problem, a
// server out of reach, and what that means for the row's status and delay.
import { classifyError, TRANSIENT_ERROR_CODES } from '../../shared/errorClassification';
import { LIBRARY_TRANSIENT_CODES } from '../sync/imapErrors';
import { OUTBOX_ERROR_CODES } from './outboxErrors';

/** Final after this many failed attempts of a transient fault... */
export const MAX_RECOVERABLE_ATTEMPTS = 8;
/** ...and after this many of any other failure. */
export const MAX_ATTEMPTS = 5;
export const MAX_RETRY_DELAY_SECONDS = 300;
export const LAST_ERROR_LIMIT = 1000;
export const ERROR_CODE_LIMIT = 100;

/** The codes of a connection that could not be made or broke; the IMAP library's own among them. */
const UNREACHABLE_CODES: readonly string[] = [
  ...TRANSIENT_ERROR_CODES,
  'ECONNECTION',
  // Throttling and a busy lock come from a server that answered.
  ...LIBRARY_TRANSIENT_CODES.filter((code) => code !== 'ETHROTTLE' && code !== 'LockTimeout'),
];

const UNREACHABLE_FRAGMENTS: readonly string[] = [
  'timeout',
  'timed out',
  'network',
  'connection closed',
  'connection reset',
  'connection refused',
  'failed to establish connection',
  'socket',
];

interface ErrorShape {
  code?: unknown;
  responseCode?: unknown;
  message?: unknown;
  isCredentialError?: unknown;
  recoverable?: unknown;
  name?: unknown;
}

function shape(error: unknown): ErrorShape {
  return typeof error === 'object' && error !== null ? (error as ErrorShape) : {};
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = shape(error).message;
  return typeof message === 'string' ? message : '';
}

function smtpResponseCode(error: unknown): number | undefined {
  const code = shape(error).responseCode;
  return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
}

/** A failed login: the row fails at once, for the user to fix the account. */
export function isCredentialError(error: unknown): boolean {
  return classifyError(error) === 'credentials';
}

/** A transient fault, as the account policy calls it: retried up to the longer limit. */
export function isRecoverableMutationError(error: unknown): boolean {
  return classifyError(error) === 'transient';
}

/**
 * The server could not be reached, or the connection broke: a fault of the
 * path to the server, not an answer from it. A server that answered (an SMTP
 * reply, an IMAP refusal such as [UNAVAILABLE]) is reachable, whatever it said.
 */
export function isServerUnreachableError(error: unknown): boolean {
  if (error === undefined || error === null || isCredentialError(error)) return false;
  if (smtpResponseCode(error) !== undefined) return false;
  const code = shape(error).code;
  if (typeof code === 'string' && UNREACHABLE_CODES.includes(code)) return true;
  const message = messageOf(error).toLowerCase();
  return UNREACHABLE_FRAGMENTS.some((fragment) => message.includes(fragment));
}

export function isMessageVanishedError(error: unknown): boolean {
  return shape(error).code === OUTBOX_ERROR_CODES.MESSAGE_NOT_FOUND;
}

export type FailureStatus = 'pending' | 'failed';

/**
 * "failed" for a credential error at once; otherwise once the attempts reach
 * 8 (transient) or 5 (any other error). An action whose server is out of reach
 * never turns final: `unreachable` keeps it pending at the longest delay.
 */
export function mutationFailureStatus(
  attempts: number,
  recoverable: boolean,
  credential: boolean,
  unreachable = false,
): FailureStatus {
  if (credential) return 'failed';
  if (recoverable && unreachable) return 'pending';
  return attempts >= (recoverable ? MAX_RECOVERABLE_ATTEMPTS : MAX_ATTEMPTS) ? 'failed' : 'pending';
}

/** 2, 4, 8 ... 256 s for the 1st to 8th failure and every later one, plus a whole 0-2 s. */
export function retryDelaySeconds(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_RETRY_DELAY_SECONDS, 2 ** Math.min(Math.max(attempts, 0), 8));
  return base + Math.min(2, Math.floor(random() * 3));
}

/** The code stored with a failed history row: the error's code, else its name, else "REMOTE_ERROR". */
export function failureCode(error: unknown): string {
  const { code, name } = shape(error);
  const text =
    typeof code === 'string' && code !== ''
      ? code
      : typeof code === 'number'
        ? String(code)
        : typeof name === 'string' && name !== ''
          ? name
          : 'REMOTE_ERROR';
  return text.slice(0, ERROR_CODE_LIMIT);
}

export function failureMessage(error: unknown): string {
  const message = messageOf(error) || String(error);
  return message.slice(0, LAST_ERROR_LIMIT);
}
