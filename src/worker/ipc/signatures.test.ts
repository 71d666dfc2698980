/*
 * Runs the signature handlers through their channels against a temporary database holding three
 * accounts. Signatures are created first and then linked to accounts, because the foreign keys
 * refuse a link to a row that does not exist. Handlers answer failures instead of rejecting, so
 * the cases check both the answer and the captured error log. The literal ids 1 and 2 rely on each
 * case starting with empty tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { invokeHandler as invoke } from '../../../test/support/invokeHandler';
import { insertAccounts, useTempDatabase } from '../../../test/support/tempDatabase';
import { closeDatabase, DB_NOT_INITIALIZED, getDb } from '../db/database';

useTempDatabase();
const logs = captureConsole(['error']);

beforeEach(() => {
  // Gives the cases accounts 1 to 3 to link; account 9 further down is therefore a missing one.
  insertAccounts(3);
});

/**
 * Reads the link table directly, as no channel lists the links; the fixed order lets whole arrays
 * be compared.
 */
const links = () =>
  getDb()
    .prepare(
      'SELECT account_id AS accountId, signature_id AS signatureId FROM account_signatures ORDER BY account_id',
    )
    .all();

describe('signatures', () => {
  it('creates, lists in id order, updates and deletes', async () => {
    const first = await invoke('signatures:create', { name: 'Work', content: '<p>Ann</p>' });
    // Empty texts are valid here: the handler checks type and length but has no blank check.
    const second = await invoke('signatures:create', { name: '', content: '' });
    expect(first).toEqual({ id: 1, name: 'Work', content: '<p>Ann</p>' });
    expect(second).toEqual({ id: 2, name: '', content: '' });

    expect(
      await invoke('signatures:update', { id: 1, name: 'Office', content: '<b>A</b>' }),
    ).toEqual({
      success: true,
    });
    // An UPDATE that matches no row is no error, so an unknown id still answers success and adds
    // nothing to the list below.
    expect(await invoke('signatures:update', { id: 99, name: 'x', content: 'y' })).toEqual({
      success: true,
    });
    expect(await invoke('signatures:get-all')).toEqual([
      { id: 1, name: 'Office', content: '<b>A</b>' },
      { id: 2, name: '', content: '' },
    ]);

    expect(await invoke('signatures:delete', { id: 2 })).toEqual({ success: true });
    expect(await invoke('signatures:get-all')).toEqual([
      { id: 1, name: 'Office', content: '<b>A</b>' },
    ]);
  });

  it('keeps one link per account, removes it on null or absent, and answers null without one', async () => {
    await invoke('signatures:create', { name: 'A', content: 'a' });
    await invoke('signatures:create', { name: 'B', content: 'b' });

    // The query finds no row and yields undefined, which the handler turns into null; `toBeNull`
    // would not accept undefined.
    expect(await invoke('signatures:get-account-signature', { accountId: 1 })).toBeNull();
    await invoke('signatures:set-account-signature', { accountId: 1, signatureId: 1 });
    expect(
      await invoke('signatures:set-account-signature', { accountId: 1, signatureId: 2 }),
    ).toEqual({
      success: true,
    });
    // Signature 1 is free to serve another account: the limit is one link per account, not one per
    // signature.
    await invoke('signatures:set-account-signature', { accountId: 2, signatureId: 1 });
    expect(links()).toEqual([
      { accountId: 1, signatureId: 2 },
      { accountId: 2, signatureId: 1 },
    ]);
    expect(await invoke('signatures:get-account-signature', { accountId: 1 })).toEqual({
      id: 2,
      name: 'B',
      content: 'b',
    });

    // Null and a left-out signatureId take the same DELETE branch; account 3 below shows that it
    // also succeeds with no link to remove.
    await invoke('signatures:set-account-signature', { accountId: 1, signatureId: null });
    await invoke('signatures:set-account-signature', { accountId: 2 });
    expect(links()).toEqual([]);
    expect(await invoke('signatures:set-account-signature', { accountId: 3 })).toEqual({
      success: true,
    });
    // A failed read answers null too, so the empty log is what proves that the null above meant
    // "no link".
    expect(logs.lines).toEqual([]);
  });

  it('deleting a signature linked to two accounts leaves both without one', async () => {
    await invoke('signatures:create', { name: 'Shared', content: 's' });
    await invoke('signatures:create', { name: 'Other', content: 'o' });
    await invoke('signatures:set-account-signature', { accountId: 1, signatureId: 1 });
    await invoke('signatures:set-account-signature', { accountId: 2, signatureId: 1 });
    await invoke('signatures:set-account-signature', { accountId: 3, signatureId: 2 });

    await invoke('signatures:delete', { id: 1 });
    expect(await invoke('signatures:get-account-signature', { accountId: 1 })).toBeNull();
    expect(await invoke('signatures:get-account-signature', { accountId: 2 })).toBeNull();
    // The null answers alone would not prove this: the reader joins on signatures, so a leftover
    // link row would also give null. The table itself shows that both rows went and that account 3
    // kept its own.
    expect(links()).toEqual([{ accountId: 3, signatureId: 2 }]);
  });

  // Signature 42 and account 9 do not exist, so each row breaks a different foreign key of the
  // link table.
  it.each([
    { what: 'a missing signature', payload: { accountId: 1, signatureId: 42 } },
    { what: 'a missing account', payload: { accountId: 9, signatureId: 1 } },
  ])('a link to $what fails on the foreign key and keeps the old link', async ({ payload }) => {
    await invoke('signatures:create', { name: 'A', content: 'a' });
    await invoke('signatures:set-account-signature', { accountId: 1, signatureId: 1 });
    // OR REPLACE resolves a duplicate account but not a broken foreign key. In the first case it
    // would have displaced account 1's link, yet the failed write is undone as a whole and link 1
    // to 1 remains.
    expect(await invoke('signatures:set-account-signature', payload)).toEqual({
      success: false,
      error: 'FOREIGN KEY constraint failed',
    });
    expect(links()).toEqual([{ accountId: 1, signatureId: 1 }]);
    expect(logs.lines).toEqual([
      '[IPC:signatures:set-account-signature] Error: FOREIGN KEY constraint failed',
    ]);
  });

  // The long texts are one character over their limits, 201 for 200 and 1,048,577 for 1,048,576.
  // Ids must be numbers already: the text '1' is refused, not converted.
  it.each([
    {
      channel: 'signatures:create',
      payload: undefined,
      error: 'Invalid payload: expected an object.',
    },
    {
      channel: 'signatures:create',
      payload: { name: 'x'.repeat(201), content: '' },
      error: 'Invalid name: at most 200 characters.',
    },
    {
      channel: 'signatures:create',
      payload: { name: 'x', content: 'x'.repeat(1_048_577) },
      error: 'Invalid content: at most 1048576 characters.',
    },
    {
      channel: 'signatures:create',
      payload: { name: 'x', content: 7 },
      error: 'Invalid content: expected a text.',
    },
    {
      channel: 'signatures:update',
      payload: { id: 0, name: 'x', content: 'y' },
      error: 'Invalid id: expected a positive whole number.',
    },
    {
      channel: 'signatures:update',
      payload: { id: 1, name: 'a\u0000b', content: 'y' },
      error: 'Invalid name: contains a NUL character.',
    },
    {
      channel: 'signatures:delete',
      payload: { id: '1' },
      error: 'Invalid id: expected a positive whole number.',
    },
    {
      channel: 'signatures:set-account-signature',
      payload: { accountId: 1, signatureId: 1.5 },
      error: 'Invalid signatureId: expected a positive whole number.',
    },
  ] as const)(
    '$channel refuses $error and changes nothing',
    async ({ channel, payload, error }) => {
      // Seeds signature 1 and its link, the very rows the update, delete and link payloads aim at,
      // so a payload that slipped past its check would show in the comparisons below.
      await invoke('signatures:create', { name: 'Kept', content: 'k' });
      await invoke('signatures:set-account-signature', { accountId: 1, signatureId: 1 });
      expect(await invoke(channel, payload)).toEqual({ success: false, error });
      expect(await invoke('signatures:get-all')).toEqual([{ id: 1, name: 'Kept', content: 'k' }]);
      expect(links()).toEqual([{ accountId: 1, signatureId: 1 }]);
      // Exactly one line also proves that the two seeding calls succeeded, because a failure there
      // would have been logged rather than thrown.
      expect(logs.lines).toEqual([`[IPC:${channel}] Error: ${error}`]);
    },
  );

  it('without a database the readers answer an empty list and null, the writers a failure', async () => {
    await closeDatabase();
    // An empty list is also the normal answer for an empty table, so a caller cannot tell the two
    // apart; only the log checked at the end does.
    expect(await invoke('signatures:get-all')).toEqual([]);
    expect(await invoke('signatures:get-account-signature', { accountId: 1 })).toBeNull();
    expect(await invoke('signatures:create', { name: 'a', content: 'b' })).toEqual({
      success: false,
      error: DB_NOT_INITIALIZED,
    });
    // One line per failed call, in call order: the readers log their error before answering the
    // fallback value, and the writer's failure is logged as well as returned.
    expect(logs.lines).toEqual([
      `[IPC:signatures:get-all] Error: ${DB_NOT_INITIALIZED}`,
      `[IPC:signatures:get-account-signature] Error: ${DB_NOT_INITIALIZED}`,
      `[IPC:signatures:create] Error: ${DB_NOT_INITIALIZED}`,
    ]);
  });
});
