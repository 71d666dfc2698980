/*
 * Runs the four snippet requests through the handler table against a real temporary database and
 * checks both the answers and the rows that a later listing returns. Most expectations go through
 * "snippets:get-all", so they also cover the column aliases and the order of that query. Ids are
 * written out as 1 because the tests count on starting with an empty table. The rejection cases
 * compare a listing taken before with one taken after, which proves that validation fails before
 * anything is written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invokeHandler as invoke } from '../../../test/support/invokeHandler';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { closeDatabase, DB_NOT_INITIALIZED } from '../db/database';

useTempDatabase();

// The update test replaces Date; without this reset a later comparison with the current time would
// see the frozen clock.
afterEach(() => vi.useRealTimers());

/**
 * Months count from zero, so 4 is May. The time falls on a whole second, which makes T0 / 1000
 * exactly what the handler's rounding down gives.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

describe('snippets', () => {
  it('stores names trimmed and shortcuts lower case, and lists by name in any case', async () => {
    expect(
      await invoke('snippets:create', {
        name: '  zeta ',
        content: ' Thanks! \n',
        shortcut: ' THX ',
      }),
    ).toEqual({ success: true, id: 1 });
    // A null shortcut here and an absent one in the next call must both be stored as the empty
    // string.
    await invoke('snippets:create', { name: 'Alpha', content: 'a', shortcut: null });
    await invoke('snippets:create', { name: 'beta', content: 'b' });

    const listed = (await invoke('snippets:get-all')) as Array<Record<string, unknown>>;
    expect(listed.map((s) => [s.name, s.content, s.shortcut])).toEqual([
      ['Alpha', 'a', ''],
      ['beta', 'b', ''],
      ['zeta', 'Thanks!', 'thx'],
    ]);
    // The insert takes the database's clock, in Unix seconds.
    const now = Math.floor(Date.now() / 1000);
    // Ten minutes of tolerance is wide for a slow run, yet a value in milliseconds would miss it
    // by far.
    for (const s of listed) expect(Math.abs((s.updatedAt as number) - now)).toBeLessThan(600);
  });

  it('updates with the same normalisation and a fresh time, and deletes', async () => {
    await invoke('snippets:create', { name: 'Old', content: 'old', shortcut: 'o' });
    // Fakes Date alone, so real timers keep running for the awaited requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    expect(
      await invoke('snippets:update', {
        id: 1,
        name: ' New ',
        content: ' new ',
        shortcut: 'Sig_2-x',
      }),
    ).toEqual({ success: true });
    // No row has id 7: the request still succeeds, and the single row listed below shows that it
    // inserted nothing.
    expect(await invoke('snippets:update', { id: 7, name: 'n', content: 'c' })).toEqual({
      success: true,
    });
    expect(await invoke('snippets:get-all')).toEqual([
      { id: 1, name: 'New', content: 'new', shortcut: 'sig_2-x', updatedAt: T0 / 1000 },
    ]);
    expect(await invoke('snippets:delete', { id: 1 })).toEqual({ success: true });
    expect(await invoke('snippets:delete', { id: 1 })).toEqual({ success: true });
    expect(await invoke('snippets:get-all')).toEqual([]);
  });

  // The length cases lie one past their limit: 121, 100001 and 41. Fields are checked in the order
  // name, content, shortcut, so each case keeps the earlier fields valid to reach its own error.
  it.each([
    { payload: { name: '   ', content: 'c' }, error: 'Invalid name: must not be blank.' },
    {
      payload: { name: 'n'.repeat(121), content: 'c' },
      error: 'Invalid name: at most 120 characters.',
    },
    { payload: { name: 'n', content: '\n\t ' }, error: 'Invalid content: must not be blank.' },
    {
      payload: { name: 'n', content: 'c'.repeat(100_001) },
      error: 'Invalid content: at most 100000 characters.',
    },
    {
      payload: { name: 'n', content: 'c', shortcut: 'two words' },
      error: 'Invalid shortcut: only letters, digits, "_" and "-".',
    },
    {
      payload: { name: 'n', content: 'c', shortcut: 'grüße' },
      error: 'Invalid shortcut: only letters, digits, "_" and "-".',
    },
    {
      payload: { name: 'n', content: 'c', shortcut: 's'.repeat(41) },
      error: 'Invalid shortcut: at most 40 characters.',
    },
    {
      payload: { name: 'n', content: 'c', shortcut: 5 },
      error: 'Invalid shortcut: expected a text.',
    },
    { payload: 'name', error: 'Invalid payload: expected an object.' },
  ])('create and update reject $error and store nothing', async ({ payload, error }) => {
    // Gives the rejected update an existing target, so that a write slipping through would change
    // this row and show in the listing.
    await invoke('snippets:create', { name: 'Kept', content: 'k', shortcut: 'k' });
    const before = await invoke('snippets:get-all');
    await expect(invoke('snippets:create', payload)).rejects.toThrow(error);
    // The id is checked before the texts, so a valid one is added; the payload that is no object
    // goes in unchanged.
    await expect(
      invoke('snippets:update', typeof payload === 'object' ? { ...payload, id: 1 } : payload),
    ).rejects.toThrow(error);
    expect(await invoke('snippets:get-all')).toEqual(before);
  });

  it('rejects a bad id, and every request without a database', async () => {
    await expect(invoke('snippets:delete', { id: -1 })).rejects.toThrow(
      'Invalid id: expected a positive whole number.',
    );
    await expect(invoke('snippets:update', { name: 'n', content: 'c' })).rejects.toThrow(
      'Invalid id',
    );
    // The payloads below are valid, so the rejection comes from the closed database and not from
    // validation.
    await closeDatabase();
    await expect(invoke('snippets:get-all')).rejects.toThrow(DB_NOT_INITIALIZED);
    await expect(invoke('snippets:create', { name: 'n', content: 'c' })).rejects.toThrow(
      DB_NOT_INITIALIZED,
    );
  });
});
