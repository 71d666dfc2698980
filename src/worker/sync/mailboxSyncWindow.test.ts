/*
 * Checks which UIDs a pass downloads, which of them count as new mail, and which marks it leaves
 * behind. Inputs are built from consecutive UID ranges, so the expected counts and limits can be
 * worked out by hand. decideSyncWindow keeps no state: where a case spans two passes, the second
 * call is given the marks and cached UIDs that the first would have left in the database.
 */
import { describe, expect, it } from 'vitest';
import { decideSyncWindow, type SyncWindowInput } from './mailboxSyncWindow';

/**
 * Both ends are included, so range(8001, 10_000) holds 2000 UIDs.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The defaults have null marks, so a case about a known mailbox must pass its own or a new window
 * is set.
 */
const base = (overrides: Partial<SyncWindowInput>): SyncWindowInput => ({
  serverUids: [],
  cachedUids: new Set(),
  marks: { lowWaterUid: null, highWaterUid: null },
  isInitialSync: false,
  syncAll: false,
  purged: false,
  firstSeen: false,
  isSent: false,
  fastRefresh: false,
  ...overrides,
});

describe('the window of a mailbox seen for the first time', () => {
  it.each([
    ['an initial sync of 10,000', { isInitialSync: true }, 2000, 8001],
    ['an initial sync of a Sent mailbox', { isInitialSync: true, isSent: true }, 4000, 6001],
    ['an initial sync with syncAll', { isInitialSync: true, syncAll: true }, 10_000, 0],
    ['a first sight in a background pass', { purged: true, firstSeen: true }, 2000, 8001],
    [
      'a first sight in a fast refresh',
      { purged: true, firstSeen: true, fastRefresh: true },
      100,
      8001,
    ],
  ])('%s takes the newest and marks where it begins', (_, flags, count, low) => {
    // With 10,000 UIDs and a limit of 2000 the lowest one taken is 10,000 - 2000 + 1 = 8001. The
    // fast refresh downloads 100 but still marks 8001, so later passes can fetch the other 1900.
    const window = decideSyncWindow(base({ serverUids: range(1, 10_000), ...flags }));
    expect(window.uids).toHaveLength(count);
    expect(window.uids[0]).toBe(10_000);
    expect(window.uids).toEqual([...window.uids].sort((a, b) => b - a));
    expect(window.newMarks).toEqual({ lowWaterUid: low, highWaterUid: 10_000 });
    // None of it is new mail.
    expect(window.arrivals.size).toBe(0);
  });

  it('an empty mailbox starts a window that takes everything after it', () => {
    const window = decideSyncWindow(base({ purged: true, firstSeen: true }));
    expect(window.newMarks).toEqual({ lowWaterUid: 0, highWaterUid: 0 });
    // A low mark of 0 is a window already set, unlike null, so UIDs 1 and 2 lie above both marks
    // and are announced.
    const next = decideSyncWindow(
      base({ serverUids: [1, 2], marks: { lowWaterUid: 0, highWaterUid: 0 } }),
    );
    expect(next.uids).toEqual([2, 1]);
    expect([...next.arrivals]).toEqual([2, 1]);
  });

  it('a purge of a known mailbox takes every UID again, announcing none', () => {
    const window = decideSyncWindow(
      base({
        serverUids: range(1, 5000),
        purged: true,
        marks: { lowWaterUid: 3001, highWaterUid: 5000 },
      }),
    );
    expect(window.uids).toHaveLength(5000);
    // Low mark 0 replaces 3001 because nothing was cut off: a purge of a known mailbox ignores the
    // limit.
    expect(window.newMarks).toEqual({ lowWaterUid: 0, highWaterUid: 5000 });
    expect(window.arrivals.size).toBe(0);
  });

  it('a mailbox whose cached rows have no window yet keeps their range and the newest 2000', () => {
    const cached = new Set(range(100, 200));
    const window = decideSyncWindow(
      base({ serverUids: range(1, 3000), cachedUids: cached, firstSeen: true }),
    );
    // The newest 2000 of 3000 begin at 1001, but the cache reaches down to 100, and the lower of
    // the two wins.
    expect(window.newMarks).toEqual({ lowWaterUid: 100, highWaterUid: 3000 });
    // UIDs 100 to 3000 are 2901, less the 101 cached ones: 2800 to download, from 201 up.
    expect(window.uids).toHaveLength(3000 - 99 - cached.size);
    expect(Math.min(...window.uids)).toBe(201);
  });
});

describe('a known mailbox', () => {
  const known = { lowWaterUid: 8001, highWaterUid: 10_000 };

  it('never takes mail below its window, and announces only what arrived', () => {
    const window = decideSyncWindow(
      base({
        serverUids: range(1, 10_003),
        cachedUids: new Set(range(8001, 10_000)),
        marks: known,
      }),
    );
    expect(window.uids).toEqual([10_003, 10_002, 10_001]);
    expect([...window.arrivals]).toEqual([10_003, 10_002, 10_001]);
    expect(window.newMarks).toBeNull();
    expect(window.highWaterAfterDownload).toBe(10_003);
  });

  it('fills a hole in its window without calling it new mail', () => {
    const cached = new Set(range(8001, 10_000));
    cached.delete(9000);
    const window = decideSyncWindow(
      base({ serverUids: range(1, 10_000), cachedUids: cached, marks: known }),
    );
    // 9000 is inside the window and not cached, so it is downloaded, but it is not above the high
    // mark of 10,000.
    expect(window.uids).toEqual([9000]);
    expect(window.arrivals.size).toBe(0);
  });

  it('a fast refresh takes the newest 100 arrivals and leaves the rest to be announced later', () => {
    const window = decideSyncWindow(
      base({
        serverUids: range(1, 10_250),
        cachedUids: new Set(range(8001, 10_000)),
        marks: known,
        fastRefresh: true,
      }),
    );
    expect(window.uids).toHaveLength(100);
    expect(window.uids.at(-1)).toBe(10_151);
    expect(window.arrivals.size).toBe(100);
    // 10,001 to 10,150 are left over, so the mark stops just below the lowest of them. Raising it
    // to 10,250 would keep those 150 from ever being announced.
    expect(window.highWaterAfterDownload).toBe(10_000);

    // The 100 already downloaded are above the mark too, but being cached they are not taken or
    // announced twice.
    const next = decideSyncWindow(
      base({
        serverUids: range(1, 10_250),
        cachedUids: new Set([...range(8001, 10_000), ...range(10_151, 10_250)]),
        marks: known,
      }),
    );
    expect(next.uids).toHaveLength(150);
    expect(next.arrivals.size).toBe(150);
    expect(next.highWaterAfterDownload).toBe(10_250);
  });

  it('keeps its high-water mark when the newest mail was deleted', () => {
    const window = decideSyncWindow(
      base({ serverUids: range(8001, 9000), cachedUids: new Set(range(8001, 9000)), marks: known }),
    );
    expect(window.uids).toEqual([]);
    // The server's highest UID is now 9000; following it down would let UIDs already accounted for
    // pass as new mail.
    expect(window.highWaterAfterDownload).toBe(10_000);
  });
});
