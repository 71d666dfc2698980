/*
 * Pins down the rules that decide what happens to a queued action after a failed attempt. Errors
 * are first sorted by kind: recoverable, server unreachable or credential. Those answers, with the
 * number of attempts, then decide between another try and a final failure. The last tests cover
 * the wait between tries and the short code a failure is known by.
 */
import { describe, expect, it } from 'vitest';
import { normalizeImapError, RecoverableImapError } from '../sync/imapErrors';
import {
  failureCode,
  isCredentialError,
  isRecoverableMutationError,
  isServerUnreachableError,
  mutationFailureStatus,
  retryDelaySeconds,
} from './mutationFailure';

/**
 * Builds an Error carrying extra fields such as code or responseCode, the way network and mail
 * libraries report theirs.
 */
const coded = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

describe('how a failed attempt is judged', () => {
  // The two booleans are recoverable, then unreachable. A server that answers with 421 or
  // throttling is recoverable yet reachable, so the two must not be merged. The 535 row has
  // "timeout" in its text and must still count as neither: the response code outweighs the
  // wording.
  it.each([
    ['a refused connection', coded('connect ECONNREFUSED', { code: 'ECONNREFUSED' }), true, true],
    ['a name that does not resolve', coded('getaddrinfo', { code: 'EAI_AGAIN' }), true, true],
    [
      'a lane error marked recoverable',
      new RecoverableImapError(coded('x', { code: 'ETIMEDOUT' })),
      true,
      true,
    ],
    ['"Connection closed" without a code', new Error('Connection closed'), true, true],
    ['SMTP 421', coded('421 Service not available', { responseCode: 421 }), true, false],
    ['SMTP 451 "try again"', coded('451 try again later', { responseCode: 451 }), true, false],
    ['throttling by a reachable server', new Error('Throttled, slow down'), true, false],
    ['SMTP 550', coded('550 mailbox unavailable', { responseCode: 550 }), false, false],
    ['a refused MOVE', coded('rejected', { code: 'IMAP_MOVE_REJECTED' }), false, false],
    ['SMTP 535', coded('535 auth failed, timeout', { responseCode: 535 }), false, false],
    ['EAUTH', coded('Invalid login', { code: 'EAUTH' }), false, false],
  ])('%s', (_name, error, recoverable, unreachable) => {
    expect(isRecoverableMutationError(error)).toBe(recoverable);
    expect(isServerUnreachableError(error)).toBe(unreachable);
  });

  it('takes a refused IMAP login, as the lanes report it, for a credential error', () => {
    // Passed through normalizeImapError first, so the credential mark has to survive that
    // conversion.
    const refused = coded('Command failed', {
      authenticationFailed: true,
      responseText: 'Authentication failed.',
    });
    expect(isCredentialError(normalizeImapError(refused))).toBe(true);
    expect(isCredentialError(coded('x', { responseCode: 535 }))).toBe(true);
    expect(isCredentialError(new Error('Connection closed'))).toBe(false);
  });

  // After the attempt number come recoverable, credential and unreachable. A transient error gives
  // up at attempt 8 and any other at 5, a credential error at once, while an unreachable server
  // still waits at 30.
  it.each([
    ['credential error, first attempt', 1, false, true, false, 'failed'],
    ['transient, 7th attempt', 7, true, false, false, 'pending'],
    ['transient, 8th attempt', 8, true, false, false, 'failed'],
    ['server out of reach, 30th attempt', 30, true, false, true, 'pending'],
    ['other error, 4th attempt', 4, false, false, false, 'pending'],
    ['other error, 5th attempt', 5, false, false, false, 'failed'],
  ] as const)('%s: %s', (_name, attempts, recoverable, credential, unreachable, status) => {
    expect(mutationFailureStatus(attempts, recoverable, credential, unreachable)).toBe(status);
  });

  it('waits 2, 4 ... 256 s plus a whole 0 to 2 s, and 256 s from then on', () => {
    // A random source fixed at 0 removes the jitter and leaves the bare doubling, which stops
    // growing at attempt 8.
    const base = [1, 2, 3, 4, 5, 6, 7, 8, 9, 20].map((a) => retryDelaySeconds(a, () => 0));
    expect(base).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 256, 256]);
    // Near the top of the random range the jitter is 2, so the first wait is 2 + 2 = 4.
    expect(retryDelaySeconds(1, () => 0.999)).toBe(4);
  });

  it('names a failure by its code, else its name, else REMOTE_ERROR, in at most 100 characters', () => {
    expect(failureCode(coded('x', { code: 'ECONNRESET' }))).toBe('ECONNRESET');
    // A TypeError has no code, so its name is used; the plain string below has neither.
    expect(failureCode(new TypeError('x'))).toBe('TypeError');
    expect(failureCode('a text')).toBe('REMOTE_ERROR');
    expect(failureCode(coded('x', { code: 'C'.repeat(150) }))).toHaveLength(100);
  });
});
