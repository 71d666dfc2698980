import { describe, expect, it } from 'vitest';
import { classifyAccountConnectionError } from '../../shared/accountErrorPolicy';
import { INCOMPLETE_LISTING, packUidSet, requireMailboxUids } from './mailboxUids';

describe('a complete mailbox listing', () => {
  it.each([
    ['a list', [3, 1, 2], 3, [3, 1, 2]],
    ['an empty list of an empty mailbox', [], 0, []],
    ['an empty list when the count is unknown', [], undefined, []],
  ])('accepts %s', (_, answer, exists, uids) => {
    expect(requireMailboxUids(answer, exists)).toEqual(uids);
  });

  it.each([
    ['a failed search', false, 0],
    ['no answer', undefined, 4],
    ['an empty list while the mailbox reports messages', [], 4],
  ])('refuses %s as a transient fault, never as an empty mailbox', (_, answer, exists) => {
    let caught: unknown;
    try {
      requireMailboxUids(answer, exists);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({
      message: INCOMPLETE_LISTING,
      code: 'ECONNRESET',
      recoverable: true,
    });
    expect(classifyAccountConnectionError(caught)).toBe('transient');
  });
});

describe('UID sets', () => {
  it.each([
    [[], ''],
    [[7], '7'],
    [[5, 1, 2, 3, 9, 10, 2], '1:3,5,9:10'],
  ])('packs %j as "%s"', (uids, set) => {
    expect(packUidSet(uids)).toBe(set);
  });
});
