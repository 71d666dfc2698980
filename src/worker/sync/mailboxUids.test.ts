/*
 * Covers the UID list helpers: accepting or refusing a server listing, packing UIDs into a set
 * string, and halving the last work items. The refusal cases also run the thrown error through the
 * shared connection policy, so a change to its code or wrapper that alters how it is classified
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { classifyAccountConnectionError } from '../../shared/accountErrorPolicy';
import { halvedTail, INCOMPLETE_LISTING, packUidSet, requireMailboxUids } from './mailboxUids';

describe('a complete mailbox listing', () => {
  it.each([
    ['a list', [3, 1, 2], 3, [3, 1, 2]],
    ['an empty list of an empty mailbox', [], 0, []],
    ['an empty list when the count is unknown', [], undefined, []],
  ])('accepts %s', (_, answer, exists, uids) => {
    // The server's order is kept, since the listing is filtered but not sorted.
    expect(requireMailboxUids(answer, exists)).toEqual(uids);
  });

  it.each([
    ['a failed search', false, 0],
    ['no answer', undefined, 4],
    ['an empty list while the mailbox reports messages', [], 4],
  ])('refuses %s as a transient fault, never as an empty mailbox', (_, answer, exists) => {
    // Stays undefined if nothing is thrown, so the match below fails in that case too.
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
  // The last input sorts and dedupes to 1, 2, 3, 5, 9, 10, which gives the runs 1:3, 5 and 9:10.
  it.each([
    [[], ''],
    [[7], '7'],
    [[5, 1, 2, 3, 9, 10, 2], '1:3,5,9:10'],
  ])('packs %j as "%s"', (uids, set) => {
    expect(packUidSet(uids)).toBe(set);
  });
});

describe('the last round of work items cut in halves', () => {
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // UIDs run on from item to item, so items(4, 3) holds 1 to 4 and 5 to 7, and a lost or repeated
  // UID is noticed.
  const items = (...sizes: number[]) => {
    let next = 1;
    return sizes.map((size, n) => {
      const uids = range(next, next + size - 1);
      next += size;
      return { n, uids };
    });
  };

  // Each cut item as "<item it came from>:<how many UIDs>".
  it.each([
    ['the last ones, keeping their order', items(4, 4, 4), 2, 2, '0:4 1:2 1:2 2:2 2:2'],
    ['an odd item with its larger half first', items(5), 1, 2, '0:3 0:2'],
    ['none whose half would be too small', items(4, 3), 2, 2, '0:2 0:2 1:3'],
    ['every item when there are fewer than asked', items(4), 3, 1, '0:2 0:2'],
    ['nothing of an empty list', items(), 3, 1, ''],
  ])('cuts %s', (_, list, count, minSize, expected) => {
    // Five UIDs split as 3 and 2; three would leave a half of 1, below a minimum of 2, so that
    // item stays whole.
    const cut = halvedTail(list, count, minSize);
    expect(cut.map(({ n, uids }) => `${n}:${uids.length}`).join(' ')).toBe(expected);
    // Every UID once, in the original order.
    expect(cut.flatMap(({ uids }) => uids)).toEqual(list.flatMap(({ uids }) => uids));
  });
});
