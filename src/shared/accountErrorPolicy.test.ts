/*
 * Pins down how connection failures are sorted into kinds and which of them the user gets to see.
 * The first two tables feed errors, plain records, stored texts and other values to the
 * classifier; the last one checks the yes-or-no answer built on it. Together they fix the
 * precedence between conflicting hints, so a change to the shared classification rules shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  type AccountErrorKind,
  classifyAccountConnectionError,
  shouldSurfaceAccountConnectionError,
} from './accountErrorPolicy';

/**
 * Builds a real Error with a `code` property, the shape Node's network and TLS errors have. The
 * default message 'x' leaves the code as the only hint.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('classifyAccountConnectionError', () => {
  // Rows with two hints fix which one wins: an ETIMEDOUT code with the message 'Authentication
  // failed' is action-required, and so is `recoverable: true` with 'LOGIN failed.'. Other rows fix
  // the accepted forms: the status '401' counts as text, but `recoverable` must be the boolean, as
  // 'true' ends up internal.
  it.each<[string, unknown, AccountErrorKind]>([
    ['nothing', undefined, 'none'],
    ['null', null, 'none'],
    ['false', false, 'none'],
    ['zero', 0, 'none'],
    ['empty text', '', 'none'],
    ['invalid credentials in any case', new Error('Login: INVALID Credentials'), 'action-required'],
    ['the same as stored text', 'Invalid CREDENTIALS (Failure)', 'action-required'],
    ['the credential error', { message: 'nope', isCredentialError: true }, 'action-required'],
    ['EAUTH in lower case', { code: 'eauth' }, 'action-required'],
    ['SMTP 535', { responseCode: 535, message: '5.7.8 rejected' }, 'action-required'],
    ['status code as text', { statusCode: '401' }, 'action-required'],
    ['status 403', { statusCode: 403 }, 'action-required'],
    [
      'a time-out code with a failed login',
      withCode('ETIMEDOUT', 'Authentication failed'),
      'action-required',
    ],
    [
      'recoverable with a failed login',
      { recoverable: true, message: 'LOGIN failed.' },
      'action-required',
    ],
    [
      'stored missing password',
      'No stored password for this account. Re-enter its credentials.',
      'action-required',
    ],
    [
      'expired certificate',
      withCode('CERT_HAS_EXPIRED', 'certificate has expired'),
      'action-required',
    ],
    [
      'self-signed certificate',
      withCode('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'),
      'action-required',
    ],
    ['Connection closed as text', 'Connection closed', 'transient'],
    ['socket closed in the error field', { error: 'SOCKET Closed by peer' }, 'transient'],
    ['throttled', new Error('Request is THROTTLED'), 'transient'],
    ['throttling', 'Throttling: slow down', 'transient'],
    ['a transient code', withCode('econnrefused'), 'transient'],
    ['recoverable', { recoverable: true, message: 'whatever' }, 'transient'],
    ['the stall', new Error('IMAP task stalled for 2 minutes with no progress'), 'transient'],
    ['the closed mailbox', new Error('Mailbox is not open. Cannot check UIDVALIDITY.'), 'internal'],
    ['an unknown code', withCode('SQLITE_BUSY', 'database is locked'), 'internal'],
    ['a number', 42, 'internal'],
    ['recoverable as text only', { recoverable: 'true', message: 'x' }, 'internal'],
    ['STARTTLS not offered', new Error('Server does not support STARTTLS'), 'internal'],
  ])('%s', (_name, error, kind) => {
    expect(classifyAccountConnectionError(error)).toBe(kind);
  });

  // Covers certificate failures both as errors with a code and as bare message text, because an
  // error stored as text has lost its code and must still be recognised by its wording.
  it.each([
    [withCode('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames")],
    ["Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list"],
    [withCode('UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'unable to get local issuer certificate')],
    ['unable to get local issuer certificate'],
  ])('treats a certificate the user must fix as action-required: %s', (error) => {
    expect(classifyAccountConnectionError(error)).toBe('action-required');
  });
});

describe('shouldSurfaceAccountConnectionError', () => {
  // Only action-required surfaces, so the false rows cover the other three kinds: 'Connection
  // closed' is transient, an unrecognised error is internal and null is none.
  it.each<[unknown, boolean]>([
    ['No stored password for this account. Re-enter its credentials.', true],
    [{ code: 'EAUTH', message: 'Invalid login' }, true],
    ['Connection closed', false],
    [new Error('something broke'), false],
    [null, false],
  ])('%j surfaces: %s', (error, surfaces) => {
    expect(shouldSurfaceAccountConnectionError(error)).toBe(surfaces);
  });
});
