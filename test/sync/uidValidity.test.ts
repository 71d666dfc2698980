/*
 * Runs the UIDVALIDITY check against a Dovecot mailbox and compares the answers with what the
 * local database then holds. One account goes through three checks: nothing stored yet, the same
 * value again, then a value changed on the server. Each check relies on the metadata row left by
 * the one before, so their order matters. The two email rows are added after the first check,
 * because that one already purges.
 */
import { describe, expect, it } from 'vitest';
import { getDb, withTransaction } from '../../src/worker/db/database';
import { handleUidValidityCheck, withImapClient } from '../../src/worker/sync/mailClientUtils';
import { retiredRowUid } from '../../src/worker/sync/uidValidity';
import { insertDovecotAccount, useTestDatabase } from '../support/accounts';
import { recordingSink } from '../support/activity';
import { captureConsole } from '../support/console';
import { useMailServers } from '../support/mailServers';

const servers = useMailServers();
useTestDatabase();
captureConsole(['log']);

describe('UIDVALIDITY against Dovecot', () => {
  it('records the generation, then purges the mailbox when the server starts a new one', async () => {
    const user = await servers.createUser();
    const { dovecot } = servers;
    const accountId = await insertDovecotAccount(dovecot, user);
    const uid = await dovecot.saveMessage(
      user,
      'INBOX',
      'Message-ID: <m1@t>\r\nSubject: a\r\n\r\na\r\n',
    );
    const check = () =>
      withImapClient(recordingSink(), accountId, async (client) => {
        // The mailbox is opened first because a server reports UIDVALIDITY when a mailbox is
        // selected.
        await client.mailboxOpen('INBOX', { readOnly: true });
        return handleUidValidityCheck(client, accountId, 'INBOX');
      });

    // With no stored value the check answers both flags true, although there are no rows to remove
    // yet.
    expect(await check()).toEqual({ purged: true, firstSeen: true });
    const stored = () =>
      (
        getDb()
          .prepare('SELECT uid_validity FROM mailbox_metadata WHERE account_id = ?')
          .get(accountId) as { uid_validity: string }
      ).uid_validity;
    expect(stored()).toBe(String(await dovecot.uidValidity(user, 'INBOX')));

    const [synced, pending] = await withTransaction((db) => {
      const insert = db.prepare(
        'INSERT INTO emails (account_id, mailbox, uid, sync_state, message_id) VALUES (?, ?, ?, ?, ?)',
      );
      // The second row exists only locally: no message was saved under uid + 1.
      return [
        Number(insert.run(accountId, 'INBOX', uid, 'synced', '<m1@t>').lastInsertRowid),
        Number(insert.run(accountId, 'INBOX', uid + 1, 'pending_update', '<m2@t>').lastInsertRowid),
      ];
    });
    expect(await check()).toEqual({ purged: false, firstSeen: false });

    await dovecot.setUidValidity(user, 'INBOX', 987654);
    expect(await check()).toEqual({ purged: true, firstSeen: false });
    expect(stored()).toBe('987654');
    const left = getDb().prepare('SELECT id, uid FROM emails ORDER BY id').all();
    // The pending row keeps its id but gets a UID derived from that id, so its old number no
    // longer points into the new generation.
    expect(left).toEqual([{ id: pending, uid: retiredRowUid(pending) }]);
    expect(left).not.toContainEqual(expect.objectContaining({ id: synced }));
  });
});
