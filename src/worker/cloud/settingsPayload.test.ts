/*
 * Fills one database with a record of each synced kind, builds the upload payload from it, and
 * applies that payload to a second, new database. The test first compares the payload field by
 * field, then compares the tables of both databases. Both steps go through getDb, which follows
 * switchDatabase, so the order of switching and reading matters.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir';
import { closeDatabase, getDb, switchDatabase } from '../db/database';
import {
  clearCredentialEncryptionKey,
  encryptAccountConfig,
  setCredentialEncryptionKey,
} from '../util/crypto';
import { applySyncedSettingsWorker } from './applySyncedSettings';
import { buildSettingsPayload } from './settingsPayload';

const temp = makeTempDir('tallwren-payload-');
// Both databases work under this one key, as two devices of the same account would, so a
// configuration sealed on the first can be opened on the second.
beforeAll(() => setCredentialEncryptionKey(randomBytes(32).toString('base64')));
// The database is closed, and awaited, before its folder is removed.
afterAll(async () => {
  await closeDatabase();
  clearCredentialEncryptionKey();
  temp.remove();
});

/**
 * A fixed order keeps the comparison independent of how rows were inserted. The accounts query
 * names its columns, so only those are compared; the others take every column, so one the payload
 * failed to carry would show up as a difference.
 */
const TABLES = {
  accounts: 'SELECT id, email, config_encrypted, auth_type, sort_order FROM accounts ORDER BY id',
  signatures: 'SELECT * FROM signatures ORDER BY id',
  account_signatures: 'SELECT * FROM account_signatures ORDER BY account_id',
  trusted_senders: 'SELECT * FROM trusted_senders ORDER BY domain',
  sender_preferences: 'SELECT * FROM sender_preferences ORDER BY address',
  snippets: 'SELECT * FROM snippets ORDER BY id',
};
/**
 * Looks up the open database at each call, so the same function reads device A before the switch
 * and device B after it.
 */
const readTables = () =>
  Object.fromEntries(
    Object.entries(TABLES).map(([name, sql]) => [name, getDb().prepare(sql).all()]),
  );

describe('the upload payload', () => {
  it('carries every synced record, and applying it on another device gives the same records', async () => {
    await switchDatabase(join(temp.path, 'device-a.db'));
    const db = getDb();
    const config = encryptAccountConfig({
      imap: { host: 'imap.example.com', port: 993, secure: true },
      smtp: { host: 'smtp.example.com', port: 465, secure: true, auth: { user: 'u', pass: 'p' } },
    });
    // The ids 3, 5 and 8 differ from the 1 an empty table would hand out first, so equal tables
    // show that ids travel with the records.
    db.prepare(
      `INSERT INTO accounts (id, email, config_encrypted, auth_type, sort_order) VALUES (3, 'a@example.com', ?, 'google', 2)`,
    ).run(config);
    db.prepare(
      `INSERT INTO signatures (id, name, content) VALUES (5, 'Work', '<p>Regards</p>')`,
    ).run();
    db.prepare('INSERT INTO account_signatures (account_id, signature_id) VALUES (3, 5)').run();
    db.prepare(`INSERT INTO trusted_senders (domain) VALUES ('news.example')`).run();
    db.prepare(
      `INSERT INTO sender_preferences (address, priority, updated_at) VALUES ('boss@example.com', 'always', 100)`,
    ).run();
    db.prepare(
      `INSERT INTO snippets (id, name, content, shortcut, updated_at) VALUES (8, 'Hi', 'Hello', 'hi', 200)`,
    ).run();
    const settings = { general: { autostart: false }, ui: { theme: 'dark' } };
    const payload = buildSettingsPayload(db, 'device-a', settings);
    expect(payload).toEqual({
      deviceId: 'device-a',
      settings,
      accounts: [
        {
          id: 3,
          email: 'a@example.com',
          config_encrypted: config,
          authType: 'google',
          sort_order: 2,
        },
      ],
      signatures: [{ id: 5, name: 'Work', content: '<p>Regards</p>' }],
      account_signatures: [{ account_id: 3, signature_id: 5 }],
      trusted_senders: [{ domain: 'news.example' }],
      sender_preferences: [{ address: 'boss@example.com', priority: 'always', updated_at: 100 }],
      snippets: [{ id: 8, name: 'Hi', content: 'Hello', shortcut: 'hi', updated_at: 200 }],
    });
    // Must be read before the switch below, while device A is still open.
    const sent = readTables();

    await switchDatabase(join(temp.path, 'device-b.db'));
    // Through JSON, as it travels.
    await applySyncedSettingsWorker(JSON.parse(JSON.stringify(payload)));
    // The sealed configuration is compared as text too, so applying must store it unchanged, not
    // seal it again.
    expect(readTables()).toEqual(sent);
  });
});
