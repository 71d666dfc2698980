/*
 * Checks the "stats:get-all" answer against a real database file: row totals, the sent share
 * judged by mailbox name, and the file size. The two failures differ: a file that cannot be
 * examined costs only the size and one log line, while a closed database turns the whole answer
 * into a failure. Console errors are captured, so the tests can also require silence on success.
 */
import { statSync, unlinkSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { invokeHandler as invoke } from '../../../test/support/invokeHandler';
import { insertAccounts, useTempDatabase } from '../../../test/support/tempDatabase';
import { closeDatabase, DB_NOT_INITIALIZED, getDb } from '../db/database';

const database = useTempDatabase();
const logs = captureConsole(['error']);

beforeEach(() => {
  insertAccounts(2);
  // Marked \Sent by the server, but not a Sent name.
  getDb().exec(
    `UPDATE accounts SET folders_json = '[{"path":"Outgoing","specialUse":"\\\\Sent"}]' WHERE id = 1`,
  );
});

/**
 * Numbers uids on from the count of all rows, so they stay unique across mailboxes as long as no
 * test deletes any: after 5 rows the next call starts at 6.
 */
function store(account: number, mailbox: string, count: number, state = 'synced'): void {
  const insert = getDb().prepare(
    `INSERT INTO emails (account_id, mailbox, uid, sync_state) VALUES (?, ?, ?, ?)`,
  );
  const first = (getDb().prepare('SELECT COUNT(*) FROM emails').pluck().get() as number) + 1;
  for (let i = 0; i < count; i++) insert.run(account, mailbox, first + i, state);
}

describe('"stats:get-all"', () => {
  it('counts every row, sent mail by folder name in any language, and the file size', async () => {
    store(1, 'INBOX', 5);
    store(1, 'Sent', 3);
    store(2, 'Sent', 2, 'pending_send');
    store(2, 'Éléments envoyés', 4);
    store(2, '[Gmail]/Sent Mail', 1);
    store(1, '已发送', 1, 'pending_delete');
    // Marked \Sent by the server only: not counted as sent.
    store(1, 'Outgoing', 6);
    store(1, 'Trash', 2);

    const answer = await invoke('stats:get-all');
    // The total is 5+3+2+4+1+1+6+2 = 24. Sent is 3+2+4+1+1 = 11, with the rows pending a send or a
    // delete included.
    expect(answer).toEqual({
      success: true,
      stats: { totalEmails: 24, sentEmails: 11, dbSize: statSync(database.path).size },
    });
    expect((answer as { stats: { dbSize: number } }).stats.dbSize).toBeGreaterThan(0);
    expect(logs.lines).toEqual([]);
  });

  it('an empty cache answers zero counts', async () => {
    // The size is left out of the match, since a database without messages still has a file.
    expect(await invoke('stats:get-all')).toMatchObject({
      success: true,
      stats: { totalEmails: 0, sentEmails: 0 },
    });
  });

  it('a database file that cannot be examined gives size 0 and still the counts', async () => {
    store(1, 'Sent', 2);
    // The open connection can still count the rows, but looking the path up now fails.
    unlinkSync(database.path);
    expect(await invoke('stats:get-all')).toEqual({
      success: true,
      stats: { totalEmails: 2, sentEmails: 2, dbSize: 0 },
    });
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[Stats\] Could not get database file size: .*ENOENT/);
  });

  it('without a database answers the failure', async () => {
    await closeDatabase();
    // The counts come first and throw, so the file size is never tried and logs no line of its
    // own.
    expect(await invoke('stats:get-all')).toEqual({ success: false, error: DB_NOT_INITIALIZED });
    expect(logs.lines).toEqual([`[IPC:stats:get-all] Error: ${DB_NOT_INITIALIZED}`]);
  });
});
