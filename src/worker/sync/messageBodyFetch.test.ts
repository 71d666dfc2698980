/*
 * Checks which fetch errors count as the server saying a message is gone. The distinction matters
 * because fetchBodyInBackground deletes the synced row on that answer, while other errors are
 * rethrown and leave it alone.
 */
import { describe, expect, it } from 'vitest';
import { isMessageRefusal } from './messageBodyFetch';

/**
 * The code can sit in serverResponseCode or deep in the parsed response, the two places
 * responseCodeOf looks, in that order.
 */
const refusal = (responseStatus: string, code?: string, via: 'field' | 'response' = 'response') =>
  Object.assign(new Error('Command failed'), {
    responseStatus,
    ...(code && via === 'field' ? { serverResponseCode: code } : {}),
    ...(code && via === 'response'
      ? { response: { attributes: [{ type: 'ATOM', value: '', section: [{ value: code }] }] } }
      : {}),
  });

describe('isMessageRefusal', () => {
  it.each([
    ['NO without a code', refusal('NO'), true],
    ['NO [NONEXISTENT]', refusal('NO', 'NONEXISTENT'), true],
    ['NO [EXPUNGEISSUED]', refusal('NO', 'expungeissued'), true],
    ['NO [UNAVAILABLE]', refusal('NO', 'UNAVAILABLE'), false],
    ['NO [INUSE] set by the library', refusal('NO', 'INUSE', 'field'), false],
    ['NO [LIMIT]', refusal('NO', 'LIMIT'), false],
    ['NO [SERVERBUG]', refusal('NO', 'SERVERBUG'), false],
    ['BAD', refusal('BAD'), false],
    ['a tagged BYE', refusal('BYE'), false],
    ['a reset socket', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), false],
    ['a time-out', Object.assign(new Error('Socket timeout'), { code: 'ETIMEOUT' }), false],
    ['a text', 'NO', false],
  ])('%s: %s', (_label, error, gone) => {
    // A NO counts as gone unless its code is on the temporary list, so a missing code does too.
    expect(isMessageRefusal(error, { usable: true })).toBe(gone);
  });

  it('does not trust a refusal on a connection that has gone away', () => {
    // The same bare NO gives true above; only the usable flag differs.
    expect(isMessageRefusal(refusal('NO'), { usable: false })).toBe(false);
  });
});
