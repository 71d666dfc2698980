import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { invokeHandler as invoke } from '../../../test/support/invokeHandler';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { closeDatabase, DB_NOT_INITIALIZED, getDb } from '../db/database';
import { CONTACT_LIMITS } from './contacts';

useTempDatabase();
const logs = captureConsole(['error']);

interface Mail {
  minute: number;
  from?: unknown;
  to?: unknown;
  cc?: unknown;
  bcc?: unknown;
  account?: number;
}

const asColumn = (value: unknown) =>
  value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value);

let uid = 0;
function store(mails: Mail[]): void {
  const db = getDb();
  const insert = db.prepare(
    `INSERT INTO emails (account_id, mailbox, uid, date, from_json, to_json, cc_json, bcc_json, sync_state)
     VALUES (?, 'INBOX', ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const mail of mails) {
      uid += 1;
      insert.run(
        mail.account ?? 1,
        uid,
        new Date(Date.UTC(2024, 0, 1) + mail.minute * 60_000).toISOString(),
        asColumn(mail.from),
        asColumn(mail.to),
        asColumn(mail.cc),
        asColumn(mail.bcc),
        uid % 2 ? 'synced' : 'pending_delete',
      );
    }
  })();
}

const suggest = (query: unknown) => invoke('contacts:get-suggestions', { query });

describe('"contacts:get-suggestions"', () => {
  it('walks the newest mail first, sender before To, Cc and Bcc; the first sighting names an address', async () => {
    store([
      // Oldest: its spelling and name of Ann lose to the newer mail.
      { minute: 1, from: { name: 'Old Ann', address: 'ANN@example.com' } },
      {
        minute: 3,
        from: { name: 'Bob Stone', address: 'bob@work.example' },
        to: [{ name: 'Ann Lee', address: 'ann@example.com' }, { address: 'carl@work.example' }],
        cc: { name: 'Dana', address: 'dana@example.com' },
        bcc: [{ name: 'Ed', address: 'ed@Example.COM' }],
      },
      { minute: 2, account: 2, to: [{ name: 'Ann again', address: 'Ann@Example.com' }] },
    ]);
    expect(await suggest('EX')).toEqual([
      { name: 'Bob Stone', address: 'bob@work.example' },
      { name: 'Ann Lee', address: 'ann@example.com' },
      { name: '', address: 'carl@work.example' },
      { name: 'Dana', address: 'dana@example.com' },
      { name: 'Ed', address: 'ed@Example.COM' },
    ]);
    // A name or an address may hold the query, in any letter case.
    expect(await suggest('sto')).toEqual([{ name: 'Bob Stone', address: 'bob@work.example' }]);
    expect(await suggest('ann')).toEqual([{ name: 'Ann Lee', address: 'ann@example.com' }]);
    expect(await suggest('old')).toEqual([]);
  });

  it.each([
    { what: 'no query', payload: {} },
    { what: 'a null query', payload: { query: null } },
    { what: 'no payload', payload: undefined },
    { what: 'an empty query', payload: { query: '' } },
    { what: 'one character', payload: { query: 'a' } },
    { what: 'one character outside the BMP', payload: { query: '😀' } },
  ])('$what answers an empty list without reading the database', async ({ payload }) => {
    await closeDatabase();
    expect(await invoke('contacts:get-suggestions', payload)).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it('skips columns and entries it cannot read, and answers at most ten', async () => {
    store([
      { minute: 20, from: 'not json', to: [{ address: 'kept@list.example', name: 7 }] },
      {
        minute: 19,
        from: [{ address: '' }, 'x@list.example', null, { name: 'no address' }],
        cc: '"text"',
      },
      ...Array.from({ length: 12 }, (_, i) => ({
        minute: 18 - i,
        from: { name: `Member ${i}`, address: `m${i}@list.example` },
      })),
    ]);
    const found = (await suggest('list.example')) as Array<{ name: string; address: string }>;
    expect(found).toHaveLength(CONTACT_LIMITS.answered);
    expect(found[0]).toEqual({ name: '', address: 'kept@list.example' });
    expect(found.at(-1)).toEqual({ name: 'Member 8', address: 'm8@list.example' });
    expect(logs.lines).toEqual([]);
  });

  it('reads the 10,000 newest messages by date, whatever order they were cached in', async () => {
    // The history download caches older mail last, so storage order is no guide to age.
    store([{ minute: 0, from: { address: 'oldest.only@x.example' } }]);
    store(
      Array.from({ length: CONTACT_LIMITS.rowsScanned - 1 }, (_, i) => ({
        minute: 10 + i,
        from: { address: 'same@x.example' },
      })),
    );
    store([{ minute: 100_000, to: [{ address: 'newest.only@x.example' }] }]);
    expect(await suggest('only@x')).toEqual([{ name: '', address: 'newest.only@x.example' }]);
  });

  it('a query that is not a text, or a database that is gone, answers an empty list and is logged', async () => {
    expect(await suggest(42)).toEqual([]);
    expect(await suggest('x'.repeat(321))).toEqual([]);
    await closeDatabase();
    expect(await suggest('ab')).toEqual([]);
    expect(logs.lines).toEqual([
      '[IPC:contacts:get-suggestions] Error: Invalid query: expected a text.',
      '[IPC:contacts:get-suggestions] Error: Invalid query: at most 320 characters.',
      `[IPC:contacts:get-suggestions] Error: ${DB_NOT_INITIALIZED}`,
    ]);
  });
});
