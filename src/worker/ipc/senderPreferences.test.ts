/*
 * Drives the sender preference handlers through their channel names against a temporary database.
 * A rule is saved with the set channel and read back with get-all, so normalising, upsert and sort
 * order are checked together. Cases that compare `updatedAt` with a known time freeze the clock
 * first. Refused input shows up as a rejected promise, since these handlers catch nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invokeHandler as invoke } from '../../../test/support/invokeHandler';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { closeDatabase, DB_NOT_INITIALIZED, getDb } from '../db/database';

useTempDatabase();

afterEach(() => vi.useRealTimers());

/**
 * Whole seconds, the unit the handler stores; the month counts from zero, so 4 is May.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0) / 1000;

function at(seconds: number) {
  // Only `Date` is faked: real timers keep running, so awaited database work cannot stall on a
  // frozen one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(seconds * 1000);
}

describe('sender priorities', () => {
  it('stores the address trimmed in lower case, replaces its rule, and "automatic" removes it in any case', async () => {
    at(T0);
    expect(
      await invoke('sender-preferences:set', {
        address: '  Boss@Example.COM ',
        priority: 'always',
      }),
    ).toEqual({ success: true });
    await invoke('sender-preferences:set', { address: 'ads@shop.example', priority: 'never' });
    at(T0 + 60);
    // Lower-casing gives the key already stored, so the upsert changes that row and its time,
    // while the ads rule keeps T0.
    await invoke('sender-preferences:set', { address: 'BOSS@example.com', priority: 'never' });
    expect(await invoke('sender-preferences:get-all')).toEqual([
      { address: 'ads@shop.example', priority: 'never', updatedAt: T0 },
      { address: 'boss@example.com', priority: 'never', updatedAt: T0 + 60 },
    ]);

    await invoke('sender-preferences:set', { address: 'Boss@EXAMPLE.com', priority: 'automatic' });
    expect(
      await invoke('sender-preferences:set', {
        address: 'nobody@x.example',
        priority: 'automatic',
      }),
    ).toEqual({ success: true });
    expect(await invoke('sender-preferences:get-all')).toEqual([
      { address: 'ads@shop.example', priority: 'never', updatedAt: T0 },
    ]);
  });

  it('a mixed-case row from a settings snapshot is listed in order and replaced, not doubled', async () => {
    // Written by SQL because the set channel would lower-case the address.
    getDb().exec(`INSERT INTO sender_preferences (address, priority, updated_at) VALUES
      ('Carol@Example.com', 'never', 1), ('alice@example.com', 'always', 2)`);
    at(T0);
    await invoke('sender-preferences:set', { address: 'carol@example.com', priority: 'always' });
    await invoke('sender-preferences:set', { address: 'bob@example.com', priority: 'never' });
    // The upsert leaves the address column alone, so the old spelling survives with the new
    // priority. A plain byte order would put "Carol" first.
    expect(await invoke('sender-preferences:get-all')).toEqual([
      { address: 'alice@example.com', priority: 'always', updatedAt: 2 },
      { address: 'bob@example.com', priority: 'never', updatedAt: T0 },
      { address: 'Carol@Example.com', priority: 'always', updatedAt: T0 },
    ]);
  });

  // The long address has 311 + 10 = 321 characters, one over the limit. Priorities, unlike
  // addresses, must match in case.
  it.each([
    { payload: { address: 'a@b.example', priority: 'sometimes' }, error: 'Invalid priority' },
    { payload: { address: 'a@b.example', priority: 'ALWAYS' }, error: 'Invalid priority' },
    { payload: { address: 'a@b.example' }, error: 'Invalid priority' },
    {
      payload: { address: '   ', priority: 'always' },
      error: 'Invalid address: must not be blank.',
    },
    {
      payload: { address: `${'a'.repeat(311)}@b.example`, priority: 'never' },
      error: 'Invalid address: at most 320 characters.',
    },
    { payload: { priority: 'never' }, error: 'Invalid address: expected a text.' },
    { payload: null, error: 'Invalid payload: expected an object.' },
  ])('rejects $error and keeps the rules', async ({ payload, error }) => {
    await invoke('sender-preferences:set', { address: 'a@b.example', priority: 'always' });
    // Compared with a snapshot because `updatedAt` comes from the real clock here.
    const before = await invoke('sender-preferences:get-all');
    await expect(invoke('sender-preferences:set', payload)).rejects.toThrow(error);
    expect(await invoke('sender-preferences:get-all')).toEqual(before);
  });

  it('rejects without a database', async () => {
    await closeDatabase();
    await expect(invoke('sender-preferences:get-all')).rejects.toThrow(DB_NOT_INITIALIZED);
  });
});
