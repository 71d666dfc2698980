/*
 * Pins down how errors are sorted into four kinds and how coded errors are built. A table of
 * inputs in different shapes (Error, plain record, stored string, undefined) runs through the
 * classifier, and some rows use the coded-error builder that the last test checks directly.
 */
import { describe, expect, it } from 'vitest';
import {
  CERTIFICATE_ERROR_CODES,
  CERTIFICATE_FRAGMENTS,
  CREDENTIAL_ERROR_CODES,
  CREDENTIAL_FRAGMENTS,
  classifyError,
  codedError,
  type ErrorClass,
  TRANSIENT_ERROR_CODES,
  TRANSIENT_FRAGMENTS,
} from './errorClassification';

describe('classifyError', () => {
  // Adding or dropping a table entry fails here until the count is updated; swapping one entry for
  // another does not.
  it('keeps the rule tables at their full size', () => {
    expect([
      TRANSIENT_ERROR_CODES.length,
      TRANSIENT_FRAGMENTS.length,
      CREDENTIAL_ERROR_CODES.length,
      CREDENTIAL_FRAGMENTS.length,
      CERTIFICATE_ERROR_CODES.length,
      CERTIFICATE_FRAGMENTS.length,
    ]).toEqual([11, 17, 3, 14, 12, 10]);
  });

  // Rows with two signals fix the precedence: 535 with "timeout" stays credentials because that
  // check runs before the transient one. Message "x" matches no fragment, so EPIPE alone decides.
  it.each<[string, unknown, ErrorClass]>([
    ['a failed login in any case', new Error('IMAP LOGIN FAILED'), 'credentials'],
    ['SMTP 535 whose text says timeout', { responseCode: 535, message: 'timeout' }, 'credentials'],
    [
      'a recoverable error with a failed login',
      { recoverable: true, message: 'app password' },
      'credentials',
    ],
    [
      'an expired certificate',
      codedError('certificate has expired', 'CERT_HAS_EXPIRED'),
      'certificate',
    ],
    ['a certificate error stored as text', 'unable to get local issuer certificate', 'certificate'],
    ['an SMTP reply in 4xx', { responseCode: 421, message: 'closing' }, 'transient'],
    ['a coded socket fault', codedError('x', 'EPIPE'), 'transient'],
    ['"socket hang up" of any case', new Error('Socket Hang Up'), 'transient'],
    ['an SMTP reply in 5xx', { responseCode: 550, message: 'mailbox unavailable' }, 'permanent'],
    ['a refusal with a code of its own', codedError('rejected', 'IMAP_MOVE_REJECTED'), 'permanent'],
    ['nothing', undefined, 'permanent'],
  ])('%s: %s', (_name, error, kind) => {
    expect(classifyError(error)).toBe(kind);
  });
});

describe('codedError', () => {
  it('is an Error with its code and its context fields', () => {
    const error = codedError('Connection closed', 'ECONNRESET', { recoverable: true });
    // A plain object with these fields would pass the match below.
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      message: 'Connection closed',
      code: 'ECONNRESET',
      recoverable: true,
    });
  });
});
