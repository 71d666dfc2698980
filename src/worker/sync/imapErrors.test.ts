/*
 * Checks how IMAP errors are reshaped and how the shared connection-error policy then judges them.
 * The table cases build errors with the library's extra fields, normalize them and hand the result
 * to the real classifier, so a change in either module can fail here. The other cases cover errors
 * that come back untouched and the fields a RecoverableImapError exposes.
 */
import { describe, expect, it } from 'vitest';
import { classifyAccountConnectionError } from '../../shared/accountErrorPolicy';
import { createCredentialError, normalizeImapError, RecoverableImapError } from './imapErrors';

/** An error as imapflow raises it: a plain Error with extra fields. */
const libraryError = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

describe('normalizeImapError', () => {
  // Each row holds a name, the raised error, the fields expected after normalizing and the
  // policy's kind. In the UNAVAILABLE row the response code outweighs authenticationFailed, so the
  // error becomes recoverable instead of a credential error.
  it.each<[string, Error, Record<string, unknown>, string]>([
    [
      'a refused LOGIN',
      libraryError('Command failed', {
        authenticationFailed: true,
        serverResponseCode: 'AUTHENTICATIONFAILED',
        responseText: 'Invalid login or password',
      }),
      {
        message: 'IMAP login failed: Invalid login or password',
        code: 'AUTHENTICATIONFAILED',
        isCredentialError: true,
      },
      'action-required',
    ],
    [
      'a refused LOGIN without a response code',
      libraryError('Command failed', { authenticationFailed: true }),
      { message: 'IMAP login failed', isCredentialError: true },
      'action-required',
    ],
    [
      'a temporary authentication failure',
      libraryError('Command failed', {
        authenticationFailed: true,
        serverResponseCode: 'UNAVAILABLE',
        responseText: 'Temporary authentication failure.',
      }),
      {
        message: 'Command failed: Temporary authentication failure.',
        code: 'UNAVAILABLE',
        recoverable: true,
      },
      'transient',
    ],
    [
      'throttling',
      libraryError('Command failed', { code: 'ETHROTTLE', responseText: 'Request is throttled.' }),
      { code: 'ETHROTTLE', recoverable: true },
      'transient',
    ],
    [
      'a missing greeting',
      libraryError('Failed to receive greeting from server in required time', {
        code: 'GREETING_TIMEOUT',
      }),
      { code: 'GREETING_TIMEOUT', recoverable: true },
      'transient',
    ],
    [
      'a TLS upgrade that took too long',
      libraryError('Failed to upgrade connection in required time', { code: 'UPGRADE_TIMEOUT' }),
      { code: 'UPGRADE_TIMEOUT', recoverable: true },
      'transient',
    ],
    [
      'a NO to another command',
      libraryError('Command failed', {
        responseText: 'Mailbox does not exist',
        serverResponseCode: 'NONEXISTENT',
      }),
      { message: 'Command failed: Mailbox does not exist', code: 'NONEXISTENT' },
      'internal',
    ],
  ])('%s', (_name, error, expected, kind) => {
    const normalized = normalizeImapError(error);
    expect(normalized).toMatchObject(expected);
    // Proves that a new error was made: one answered unchanged would have no cause pointing to
    // itself.
    expect((normalized as Error).cause).toBe(error);
    expect(classifyAccountConnectionError(normalized)).toBe(kind);
  });

  it('answers errors it has nothing to add to unchanged', () => {
    // This code is not among the transient ones and there is no response text, so neither message,
    // code nor flags would change and the same object comes back.
    const tls = libraryError('certificate has expired', { code: 'CERT_HAS_EXPIRED' });
    expect(normalizeImapError(tls)).toBe(tls);
    const credential = createCredentialError();
    expect(normalizeImapError(credential)).toBe(credential);
    expect(normalizeImapError('text')).toBe('text');
  });
});

describe('RecoverableImapError', () => {
  it('carries only the message and the code of the underlying error', () => {
    const e = new RecoverableImapError(
      libraryError('Connection closed', { code: 'ECONNRESET', secret: 'x' }),
    );
    expect(e).toBeInstanceOf(Error);
    // The spread copies own enumerable properties, which leaves out the message set by the Error
    // constructor, so it is added by hand. A copied `secret` would fail the comparison.
    expect({ ...e, message: e.message }).toEqual({
      message: 'Connection closed',
      recoverable: true,
      error: 'Connection closed',
      errorType: 'ECONNRESET',
      code: 'ECONNRESET',
      name: 'RecoverableImapError',
    });
  });

  it('names the type NETWORK_ERROR and has no code when the error had none', () => {
    const e = new RecoverableImapError(new Error('socket hang up'));
    expect(e.errorType).toBe('NETWORK_ERROR');
    // Tests for absence, not for undefined: the constructor defines `code` only when the
    // underlying error has a non-empty string code.
    expect('code' in e).toBe(false);
  });
});
