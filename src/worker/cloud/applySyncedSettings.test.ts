/*
 * Checks applySyncedSettingsWorker from the outside: each test fills a temporary database by plain
 * SQL, applies a snapshot, then reads the tables back. The helpers fall into two sides that must
 * agree, rows as this device holds them and accounts as a snapshot carries them; both seal their
 * configuration under one shared key, which has to be set before any of them runs. The tests cover
 * which cached rows follow an account to its new id, what happens to queued actions, how the
 * optional lists are filled, and that a refused or failed apply leaves the tables as they were.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb } from '../db/database';
import {
  type AccountConfig,
  clearCredentialEncryptionKey,
  decryptAccountConfig,
  encryptAccountConfig,
  setCredentialEncryptionKey,
} from '../util/crypto';
import { applySyncedSettingsWorker } from './applySyncedSettings';

const KEY = randomBytes(32).toString('base64');
beforeAll(() => setCredentialEncryptionKey(KEY));
afterAll(() => clearCredentialEncryptionKey());

/**
 * The IMAP host is what decides whether an account stays, so tests vary that argument to simulate
 * a move to another server. The SMTP host is derived from it: 'imap.example.com' gives
 * 'smtp.imap.example.com'.
 */
function config(imapHost: string, user = 'user'): AccountConfig {
  return {
    imap: { host: imapHost, port: 993, secure: true },
    smtp: { host: `smtp.${imapHost}`, port: 465, secure: true, auth: { user, pass: 'secret' } },
  };
}

/**
 * Needs the key from beforeAll, so call it from inside a test or hook, not while the test file is
 * being loaded.
 */
const sealed = (imapHost: string) => encryptAccountConfig(config(imapHost));

/**
 * The extra fields are spread last and therefore override the defaults. The sort order simply
 * repeats the id.
 */
function snapshotAccount(id: number, email: string, imapHost: string, extra = {}) {
  return {
    id,
    email,
    config_encrypted: sealed(imapHost),
    authType: 'password',
    sort_order: id,
    ...extra,
  };
}

/**
 * Supplies the account and signature lists that a snapshot is refused without. The optional lists
 * are absent unless given through extra, which can also replace the empty signature lists.
 */
function snapshot(accounts: unknown[], extra: Record<string, unknown> = {}) {
  return { deviceId: 'device-b', accounts, signatures: [], account_signatures: [], ...extra };
}

/**
 * Looked up on each use rather than held in a constant, so no handle is taken before the temporary
 * database is in place.
 */
const db = () => getDb();
const all = (sql: string, ...params: unknown[]) =>
  db()
    .prepare(sql)
    .all(...params);

function insertAccount(id: number, email: string, imapHost: string, folders: string | null = null) {
  db()
    .prepare(
      'INSERT INTO accounts (id, email, config_encrypted, sort_order, folders_json) VALUES (?, ?, ?, ?, ?)',
    )
    .run(id, email, sealed(imapHost), id, folders);
}

/**
 * A sync state other than 'synced' makes the row durable: it is kept even when the rest of its
 * account's cache is dropped, provided the account has a successor.
 */
function insertEmail(id: number, accountId: number, uid: number, syncState = 'synced') {
  db()
    .prepare(
      `INSERT INTO emails (id, account_id, mailbox, uid, subject, sync_state) VALUES (?, ?, 'INBOX', ?, ?, ?)`,
    )
    .run(id, accountId, uid, `message ${id}`, syncState);
}

/**
 * The 999999 for the next attempt is a marker. An interrupted action comes back with 0, any other
 * keeps 999999, so the two paths can be told apart afterwards.
 */
function insertMutation(
  id: number,
  accountId: number,
  status: string,
  payload: Record<string, unknown>,
  lease: number | null = null,
) {
  db()
    .prepare(
      `INSERT INTO mutations (id, account_id, type, payload, status, attempts, next_attempt_at, lease_expires_at)
       VALUES (?, ?, 'move', ?, ?, 1, 999999, ?)`,
    )
    .run(id, accountId, JSON.stringify(payload), status, lease);
}

/** Two accounts with a cached mailbox each, queued actions, folder state and deletion records. */
function seedDevice() {
  // The mixed case is deliberate: the snapshot spells this address in lower case, and the two must
  // still match.
  insertAccount(1, 'Alice@Example.com', 'imap.example.com', '[{"path":"INBOX"}]');
  insertAccount(2, 'bob@example.com', 'imap.example.com');
  insertAccount(3, 'carol@example.com', 'imap.example.com');
  // Alice: three synced rows, folder state, a deletion record, a history row and an
  // interrupted action.
  for (const uid of [1, 2, 3]) insertEmail(10 + uid, 1, uid);
  db()
    .prepare(
      `INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity, low_water_uid, high_water_uid)
       VALUES (1, 'INBOX', '42', 1, 3)`,
    )
    .run();
  db()
    .prepare(
      `INSERT INTO deleted_email_tracking (account_id, mailbox, uid, deleted_at) VALUES (1, 'INBOX', 9, 1700000000)`,
    )
    .run();
  // History is re-pointed by an UPDATE on its id, unlike folder state and deletion records, which
  // are inserted again. This row therefore has to outlive the deletion of its account row.
  db()
    .prepare(
      `INSERT INTO mutation_history (mutation_id, account_id, type, status) VALUES (50, 1, 'flag', 'done')`,
    )
    .run();
  // Both the 'processing' status and the lease must be gone after an apply, since the action has
  // to be free to run again.
  insertMutation(1, 1, 'processing', { localDbId: 11 }, 123456);
  // Bob (moves to another server in the snapshot): a synced row and an unconfirmed one.
  insertEmail(21, 2, 1);
  // No queued action names this row, so its sync state alone has to save it.
  insertEmail(22, 2, -5, 'pending_move');
  db()
    .prepare(
      `INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (2, 'INBOX', '7')`,
    )
    .run();
  // Carol (not in the snapshot): a synced row and one a pending move names.
  insertEmail(31, 3, 1);
  insertEmail(32, 3, 2);
  // Row 32 is itself 'synced' and survives solely because this payload names it through localDbId.
  // Row 31 has no such reference and is dropped.
  insertMutation(2, 3, 'pending', { localDbId: 32, targetMailbox: 'Archive' });
}

describe('applying a downloaded snapshot in the worker', () => {
  useTempDatabase();

  // The ids overlap on purpose: Alice goes from 1 to 7 while Bob goes from 2 to 1, the id Alice
  // just left. Rows pass through negative ids, so hers go 1, -7, 7 and his 2, -1, 1, and the two
  // sets never mix. Her host differs from the stored one in case and a trailing dot, which host
  // normalization ignores.
  it('keeps the whole cache of an account that stays, re-pointed to its new id', async () => {
    seedDevice();
    await applySyncedSettingsWorker(
      snapshot([
        snapshotAccount(7, 'alice@example.com', 'IMAP.example.com.'),
        snapshotAccount(1, 'bob@example.com', 'imap.other.example'),
      ]),
    );
    // Carol is not in the snapshot, but a queued action refers to her account, so it is inserted
    // again. Her old id 3 is not among the snapshot's 7 and 1, so she gets it back.
    expect(all('SELECT id, email FROM accounts ORDER BY id')).toEqual([
      { id: 1, email: 'bob@example.com' },
      { id: 3, email: 'carol@example.com' },
      { id: 7, email: 'alice@example.com' },
    ]);
    // Alice's rows, unchanged ids; Bob's unconfirmed row only (his server changed); Carol's
    // row named by her queued move, under her re-inserted account.
    expect(all('SELECT id, account_id, uid FROM emails ORDER BY id')).toEqual([
      { id: 11, account_id: 7, uid: 1 },
      { id: 12, account_id: 7, uid: 2 },
      { id: 13, account_id: 7, uid: 3 },
      { id: 22, account_id: 1, uid: -5 },
      { id: 32, account_id: 3, uid: 2 },
    ]);
    // Bob's folder state with validity '7' is gone: it described the mailbox on his former server,
    // and folder state is held aside just for accounts that stay.
    expect(
      all('SELECT account_id, mailbox_path, uid_validity, high_water_uid FROM mailbox_metadata'),
    ).toEqual([{ account_id: 7, mailbox_path: 'INBOX', uid_validity: '42', high_water_uid: 3 }]);
    expect(all('SELECT account_id, uid FROM deleted_email_tracking')).toEqual([
      { account_id: 7, uid: 9 },
    ]);
    expect(all('SELECT account_id FROM mutation_history')).toEqual([{ account_id: 7 }]);
    expect(all('SELECT folders_json FROM accounts WHERE id = 7')).toEqual([
      { folders_json: '[{"path":"INBOX"}]' },
    ]);
    expect(
      all(
        'SELECT id, account_id, status, next_attempt_at, lease_expires_at, payload FROM mutations ORDER BY id',
      ),
    ).toEqual([
      {
        id: 1,
        account_id: 7,
        status: 'pending',
        next_attempt_at: 0,
        lease_expires_at: null,
        payload: '{"localDbId":11}',
      },
      {
        id: 2,
        account_id: 3,
        status: 'pending',
        next_attempt_at: 999999,
        lease_expires_at: null,
        payload: '{"localDbId":32,"targetMailbox":"Archive"}',
      },
    ]);
    // SQLite returns one row per violated reference here, so an empty list shows that no row was
    // left pointing at a removed account.
    expect(db().pragma('foreign_key_check')).toEqual([]);
  });

  it('changes nothing of the cache when only the settings changed elsewhere', async () => {
    seedDevice();
    const before = all('SELECT * FROM emails ORDER BY id');
    await applySyncedSettingsWorker(
      snapshot([
        snapshotAccount(1, 'Alice@Example.com', 'imap.example.com'),
        snapshotAccount(2, 'bob@example.com', 'imap.example.com'),
        snapshotAccount(3, 'carol@example.com', 'imap.example.com'),
      ]),
    );
    expect(all('SELECT * FROM emails ORDER BY id')).toEqual(before);
    expect(all('SELECT account_id FROM mailbox_metadata ORDER BY account_id')).toEqual([
      { account_id: 1 },
      { account_id: 2 },
    ]);
    expect(all('SELECT count(*) AS n FROM deleted_email_tracking')).toEqual([{ n: 1 }]);
  });

  // Both messages have uid 5 in INBOX. Moving the first straight from account 1 to 2 would collide
  // with the second in the unique index, which is what the detour through negative ids prevents.
  it('swaps the ids of two accounts that stay without a clash of their rows', async () => {
    insertAccount(1, 'a@example.com', 'imap.example.com');
    insertAccount(2, 'b@example.com', 'imap.example.com');
    insertEmail(1, 1, 5);
    insertEmail(2, 2, 5);
    await applySyncedSettingsWorker(
      snapshot([
        snapshotAccount(1, 'b@example.com', 'imap.example.com'),
        snapshotAccount(2, 'a@example.com', 'imap.example.com'),
      ]),
    );
    expect(all('SELECT id, account_id FROM emails ORDER BY id')).toEqual([
      { id: 1, account_id: 2 },
      { id: 2, account_id: 1 },
    ]);
  });

  // Id 3 now belongs to Dave, so Carol is inserted with a null id and the database picks a free
  // one. Her message and her action must both follow to that id. The 'failed' status passes
  // through unchanged, because just 'processing' is rewritten.
  it('re-inserts a departed account under a new id when the snapshot uses its id', async () => {
    insertAccount(3, 'carol@example.com', 'imap.example.com');
    insertEmail(31, 3, 1, 'pending_delete');
    insertMutation(5, 3, 'failed', { localDbId: 31 });
    await applySyncedSettingsWorker(
      snapshot([snapshotAccount(3, 'dave@example.com', 'imap.example.com')]),
    );
    const carol = all(`SELECT id FROM accounts WHERE email = 'carol@example.com'`) as Array<{
      id: number;
    }>;
    expect(carol).toHaveLength(1);
    expect(carol[0]?.id).not.toBe(3);
    expect(all('SELECT account_id, status FROM mutations')).toEqual([
      { account_id: carol[0]?.id, status: 'failed' },
    ]);
    expect(all('SELECT id, account_id FROM emails')).toEqual([
      { id: 31, account_id: carol[0]?.id },
    ]);
  });

  it('replaces the records and fills the optional lists as given, or leaves them empty', async () => {
    db().prepare(`INSERT INTO trusted_senders (domain) VALUES ('old.example')`).run();
    db().prepare(`INSERT INTO snippets (name, content) VALUES ('old', 'x')`).run();
    const full = snapshot([snapshotAccount(4, 'a@example.com', 'imap.example.com')], {
      signatures: [{ id: 9, name: 'Work', content: '<p>Regards</p>' }],
      account_signatures: [{ account_id: 4, signature_id: 9 }],
      trusted_senders: [{ domain: 'News.Example' }],
      sender_preferences: [{ address: 'boss@example.com', priority: 'always', updated_at: 5 }],
      snippets: [{ id: 2, name: 'Hi', content: 'Hello there' }],
    });
    await applySyncedSettingsWorker(full);
    expect(all('SELECT * FROM account_signatures')).toEqual([{ account_id: 4, signature_id: 9 }]);
    expect(all('SELECT domain FROM trusted_senders')).toEqual([{ domain: 'news.example' }]);
    expect(all('SELECT address, priority, updated_at FROM sender_preferences')).toEqual([
      { address: 'boss@example.com', priority: 'always', updated_at: 5 },
    ]);
    expect(all('SELECT id, name, shortcut FROM snippets')).toEqual([
      { id: 2, name: 'Hi', shortcut: '' },
    ]);
    // No messages or queued actions exist here, so nothing calls for the old account to be
    // inserted again and the accounts table can end up empty.
    await applySyncedSettingsWorker(snapshot([]));
    for (const table of [
      'accounts',
      'signatures',
      'trusted_senders',
      'sender_preferences',
      'snippets',
    ]) {
      expect(all(`SELECT count(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
  });

  // The configuration is passed as an object, and authType and sort_order are left out, so this
  // also pins their defaults, 'password' and 0.
  it('seals a plain configuration before it is stored', async () => {
    const plain = config('imap.legacy.example', 'legacy');
    await applySyncedSettingsWorker(
      snapshot([{ id: 1, email: 'old@legacy.example', config_encrypted: plain }]),
    );
    const [stored] = all('SELECT config_encrypted, auth_type, sort_order FROM accounts') as Array<{
      config_encrypted: string;
      auth_type: string;
      sort_order: number;
    }>;
    expect(stored?.config_encrypted.startsWith('enc:v1:')).toBe(true);
    expect(stored?.config_encrypted).not.toContain('secret');
    expect(decryptAccountConfig(stored?.config_encrypted)).toEqual(plain);
    expect(stored).toMatchObject({ auth_type: 'password', sort_order: 0 });
  });

  describe('refuses a snapshot it cannot apply whole, and changes nothing', () => {
    // The shared key must be put back before returning; otherwise later sealing and reading in the
    // same run would use the wrong one.
    const otherKeyConfig = () => {
      setCredentialEncryptionKey(randomBytes(32).toString('base64'));
      const text = sealed('imap.example.com');
      setCredentialEncryptionKey(KEY);
      return text;
    };
    // Each payload is a function so that it is built inside its test. Built directly in this
    // table, the sealed configurations would be made at collection time, before beforeAll has set
    // the key.
    const cases: Array<[string, () => unknown, RegExp]> = [
      [
        'no account list',
        () => ({ signatures: [], account_signatures: [] }),
        /accounts is missing/,
      ],
      [
        'no signature list',
        () => ({ accounts: [], account_signatures: [] }),
        /signatures is missing/,
      ],
      [
        'two accounts of one address in other cases',
        () =>
          snapshot([
            snapshotAccount(1, 'a@example.com', 'imap.example.com'),
            snapshotAccount(2, 'A@Example.com', 'imap.example.com'),
          ]),
        /appears twice/,
      ],
      [
        'an assignment to a signature it lacks',
        () =>
          snapshot([snapshotAccount(1, 'a@example.com', 'imap.example.com')], {
            account_signatures: [{ account_id: 1, signature_id: 3 }],
          }),
        /signature the snapshot lacks/,
      ],
      [
        'a configuration sealed under another key',
        () => snapshot([{ id: 1, email: 'a@example.com', config_encrypted: otherKeyConfig() }]),
        /account 1/,
      ],
      [
        'a plain configuration without its servers',
        () => snapshot([{ id: 1, email: 'a@example.com', config_encrypted: '{"imap":{}}' }]),
        /incomplete configuration/,
      ],
      [
        'a trusted sender that is no host name',
        () => snapshot([], { trusted_senders: [{ domain: 'a b/../c' }] }),
        /not a host name/,
      ],
      [
        'an unknown sender priority',
        () =>
          snapshot([], { sender_preferences: [{ address: 'x@example.com', priority: 'maybe' }] }),
        /unknown priority/,
      ],
      ['a text instead of a snapshot', () => 'accounts', /expected an object/],
    ];
    // Gives the before-and-after comparison real rows to protect; with empty tables it would prove
    // little.
    beforeEach(() => seedDevice());
    for (const [name, payload, message] of cases) {
      it(name, async () => {
        const before = ['accounts', 'emails', 'mutations', 'mailbox_metadata'].map((t) =>
          all(`SELECT * FROM ${t} ORDER BY rowid`),
        );
        await expect(applySyncedSettingsWorker(payload())).rejects.toThrow(message);
        expect(
          ['accounts', 'emails', 'mutations', 'mailbox_metadata'].map((t) =>
            all(`SELECT * FROM ${t} ORDER BY rowid`),
          ),
        ).toEqual(before);
      });
    }

    it('a row that breaks a table rule halfway rolls everything back', async () => {
      // Every check passes; the database itself refuses the last insert.
      const before = all('SELECT * FROM emails ORDER BY id');
      // Snippets are written last, so by then the accounts have been replaced and messages
      // deleted. Without a rollback, just the durable rows 11, 22 and 32 would be left of the
      // seeded mail.
      db().exec(`CREATE TRIGGER refuse_snippet BEFORE INSERT ON snippets BEGIN
        SELECT RAISE(ABORT, 'disk full'); END`);
      await expect(
        applySyncedSettingsWorker(snapshot([], { snippets: [{ id: 1, name: 'a', content: 'b' }] })),
      ).rejects.toThrow('disk full');
      expect(all('SELECT * FROM emails ORDER BY id')).toEqual(before);
      expect(all('SELECT count(*) AS n FROM accounts')).toEqual([{ n: 3 }]);
      // The temporary tables are created inside the transaction, so the rollback has to remove
      // them too. A leftover one would make the next apply on this connection fail at CREATE TEMP
      // TABLE.
      expect(all(`SELECT name FROM sqlite_temp_master`)).toEqual([]);
    });
  });
});
