/*
 * Checks when a longer list is built from the rows already shown plus one further page, and when
 * it is read whole. A fake bridge serves a folder by offset and limit, and `reads` turns its
 * recorded calls into pairs to compare. Each case changes the folder after the shown rows were
 * taken, so the overlap row either still fits or exposes the shift.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../testing/fakeBridge';
import { readMailList } from './api';
import { emailKeys } from './keys';
import type { MailRow } from './mailRows';

/**
 * A higher uid is one minute older per step, so ascending uids are newest first.
 */
const row = (uid: number): MailRow => ({
  accountId: 1,
  id: uid,
  uid,
  mailbox: 'Work',
  subject: `Message ${uid}`,
  date: new Date(Date.UTC(2026, 0, 1) - uid * 60_000).toISOString(),
});
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => row(from + i));

/**
 * A folder of 300 rows, newest first, as the local store pages it; since the list was shown,
 * `arrived` rows landed on top and row 10 went away when `removed`.
 */
function store(arrived = 0, removed = false) {
  // Offset 49 holds uid 50 in the unchanged folder. With three arrivals it holds uid 47, and with
  // row 10 removed uid 51, so neither matches the last row shown.
  const folder = [...range(1001, 1000 + arrived), ...range(1, 300)].filter(
    (r) => !removed || r.uid !== 10,
  );
  const fake = createFakeBridge({
    getSmartResults: {},
    searchEmails: [row(7)],
    getEmailsLocalForDisplay: ({ offset, limit }: { offset: number; limit: number }) => ({
      success: true,
      emails: folder.slice(offset, offset + limit),
    }),
  });
  const reads = () =>
    fake.callsOf('getEmailsLocalForDisplay').map(([payload]) => {
      const { offset, limit } = payload as { offset: number; limit: number };
      return [offset, limit];
    });
  return { fake, reads };
}
const noWait = () => Promise.resolve();
const uids = (rows: readonly MailRow[]) => rows.map((r) => r.uid);

describe('readMailList paging', () => {
  // The pair [49, 51] re-reads the last of 50 shown rows and adds 50 new ones, giving 100. A
  // second pair [0, 100] is the whole read after a mismatch.
  it.each([
    ['the rows one page shorter are extended by the next page', 'Work', false, 50, {}, [[49, 51]]],
    ['without them the whole list is read', 'Work', false, 0, {}, [[0, 100]]],
    ['rows of another length are read whole', 'Work', false, 49, {}, [[0, 100]]],
    [
      'new mail on top makes a whole read',
      'Work',
      false,
      50,
      { arrived: 3 },
      [
        [49, 51],
        [0, 100],
      ],
    ],
    [
      'a row gone above makes a whole read',
      'Work',
      false,
      50,
      { removed: true },
      [
        [49, 51],
        [0, 100],
      ],
    ],
    ['a Gmail Inbox with its archive is read whole', 'INBOX', true, 50, {}, [[0, 100]]],
  ] as const)('%s', async (_name, mailbox, includeArchived, shownCount, change, expected) => {
    const { arrived = 0, removed = false } = change as { arrived?: number; removed?: boolean };
    const { fake, reads } = store(arrived, removed);
    const shown = shownCount > 0 ? range(1, shownCount) : undefined;
    const key = emailKeys.list(1, mailbox, '', includeArchived, 100);
    const rows = await readMailList(fake.bridge, key, noWait, shown);
    expect(reads()).toEqual(expected);
    expect(rows).toHaveLength(100);
    // The overlap row is in both the shown rows and the page, so a careless join would repeat it.
    expect(new Set(uids(rows)).size).toBe(100);
    if (arrived === 0 && !removed) expect(uids(rows)).toEqual(uids(range(1, 100)));
    // Every row answered once by the store, in its order.
    if (removed) expect(uids(rows)).toEqual(uids(range(1, 101).filter((r) => r.uid !== 10)));
  });

  it('does not page a search', async () => {
    const { fake, reads } = store();
    const key = emailKeys.list(1, 'Work', 'invoice', false, 100);
    // Fifty shown rows are passed in, yet the answer is the search result alone.
    expect(uids(await readMailList(fake.bridge, key, noWait, range(1, 50)))).toEqual([7]);
    expect(reads()).toEqual([]);
    expect(fake.callsOf('searchEmails')).toHaveLength(1);
  });
});
