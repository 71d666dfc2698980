/*
 * Runs the account handlers against a test database and checks three things together: the answer,
 * the rows left behind and the services called. Rows are mostly seeded with direct SQL through
 * `insertAccount`, which goes around the handlers' own checks, and are read back with SQL or
 * `getLocalAccounts`. The recording context writes service calls as strings into the shared `log`
 * array, so a test can assert their order as well as their presence. Console output is captured
 * separately in `logs`, where failing handlers are expected to leave a line with their channel
 * prefix.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestDatabase } from '../../../test/support/accounts';
import { captureConsole } from '../../../test/support/console';
import { createRecordingContext } from '../../../test/support/recordingServices';
import { closeDatabase, getDb, withTransaction } from '../db/database';
import { handlerImplementations } from '../handlers';
import { createWorkerContext } from '../userState';
import {
  type AccountConfig,
  clearCredentialEncryptionKey,
  decryptAccountConfig,
  encryptAccountConfig,
} from '../util/crypto';
import type { IdleManagerService, WorkerContext } from '../workerContext';
import {
  addLocalAccount,
  clearAccountDb,
  deleteLocalAccount,
  ERR_ADD_ACCOUNT,
  ERR_FETCH_FOLDERS_INVALID,
  ERR_PASSWORD_FOR_NEW_SERVER,
  fetchFoldersForAccount,
  getLocalAccounts,
  getSingleLocalAccount,
  updateAccountOrder,
  updateLocalAccount,
} from './accounts';

const logs = captureConsole();
// The tests rely on starting with an empty accounts table: several of them name ids 1 and 2
// outright or insert the same address again.
useTestDatabase('user_data_accounts.db');
let log: string[];
let context: WorkerContext;

// The array has to exist before the context is built, because the context keeps writing to the
// array it was handed. A test that reassigned `log` later would stop seeing service calls.
beforeEach(() => {
  log = [];
  context = createRecordingContext(log);
});

/**
 * Builds new nested objects on each call, so a test may change the result in place. Overrides are
 * merged at the top level only: passing `imap` replaces the whole IMAP block, not single members
 * of it. Tests look for the password 'old secret' to tell whether the stored one was kept.
 */
const config = (overrides: Partial<AccountConfig> = {}): AccountConfig => ({
  imap: { host: 'imap.example.com', port: 993, secure: true },
  smtp: {
    host: 'smtp.example.com',
    port: 587,
    secure: false,
    auth: { user: 'ann@example.com', pass: 'old secret' },
  },
  ...overrides,
});

/**
 * Writes an account row directly and returns its id. This allows states that `addLocalAccount`
 * refuses or does not produce, such as an unreadable configuration, a null place or a stored
 * error.
 */
async function insertAccount(
  email: string,
  values: {
    config?: unknown;
    sortOrder?: number | null;
    folders?: string | null;
    error?: string;
  } = {},
): Promise<number> {
  // A string goes into the column exactly as given, which is how tests store '3', 'null' or an
  // altered ciphertext. An object is encrypted first, and leaving `config` out encrypts the
  // default one.
  const sealed =
    typeof values.config === 'string'
      ? values.config
      : encryptAccountConfig((values.config as AccountConfig | undefined) ?? config());
  // `??` turns only absent values into NULL, so a sort order of 0 and an empty folder string reach
  // the row unchanged; the ordering and folder tests depend on both. `Number()` makes the row id a
  // plain number that compares equal to the ids in answers.
  return withTransaction((db) =>
    Number(
      db
        .prepare(
          `INSERT INTO accounts (email, config_encrypted, sort_order, folders_json, error)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(email, sealed, values.sortOrder ?? null, values.folders ?? null, values.error ?? null)
        .lastInsertRowid,
    ),
  );
}

/**
 * Decrypts what is in the row, so assertions compare the configuration itself and not its
 * ciphertext.
 */
const storedConfig = (id: number): AccountConfig =>
  decryptAccountConfig(
    getDb().prepare('SELECT config_encrypted FROM accounts WHERE id = ?').pluck().get(id),
  );

/**
 * Takes whole rows, so comparing a snapshot from before a refused call with one from after catches
 * a change in any column, the encrypted configuration included.
 */
const accountRows = () => getDb().prepare('SELECT * FROM accounts ORDER BY id').all();

describe('"accounts:get-local"', () => {
  it('orders by place, accounts without one first, then by address', async () => {
    // The insertion order matches neither the places nor the addresses. The two accounts sharing
    // place 2 are inserted c before a, so only a tie-break by address can list a first.
    await insertAccount('c@example.com', { sortOrder: 2 });
    await insertAccount('b@example.com', { sortOrder: 0 });
    await insertAccount('z@example.com');
    await insertAccount('a@example.com', { sortOrder: 2 });
    const listed = getLocalAccounts(context);
    expect(listed.map((a) => [a.email, a.sort_order])).toEqual([
      ['z@example.com', null],
      ['b@example.com', 0],
      ['a@example.com', 2],
      ['c@example.com', 2],
    ]);
  });

  it('parses the folder list and shows only the errors the user must act on', async () => {
    // Replaces the predicate for this test's context only. 'Connection timed out' does not contain
    // 'Authentication', so the second account is listed with a null error although its row holds
    // the text.
    context.accountDependencies.shouldSurfaceAccountError = (error) =>
      error.includes('Authentication');
    // The source escapes twice: four backslashes here become two in the JSON text, and parsing
    // leaves the single one in '\Inbox'.
    const folders = '[{"path":"INBOX","specialUse":"\\\\Inbox"}]';
    await insertAccount('a@example.com', { folders, error: 'Authentication failed.' });
    // An empty folder string is handed back as it is in `folders_json`, while `folders` becomes an
    // empty list.
    await insertAccount('b@example.com', { folders: '', error: 'Connection timed out' });
    expect(getLocalAccounts(context)).toEqual([
      {
        id: 1,
        email: 'a@example.com',
        authType: 'password',
        sort_order: null,
        folders_json: folders,
        folders: [{ path: 'INBOX', specialUse: '\\Inbox' }],
        error: 'Authentication failed.',
      },
      {
        id: 2,
        email: 'b@example.com',
        authType: 'password',
        sort_order: null,
        folders_json: '',
        folders: [],
        error: null,
      },
    ]);
  });

  it('lists an account whose stored folder list is not JSON with no folders', async () => {
    await insertAccount('a@example.com');
    // Cut-off JSON must not make the whole listing fail; the account is still listed, with no
    // folders.
    await insertAccount('b@example.com', { folders: '[{"path":' });
    expect(getLocalAccounts(context).map((account) => [account.email, account.folders])).toEqual([
      ['a@example.com', []],
      ['b@example.com', []],
    ]);
    // Exactly one line: the NULL list of the first account counts as no folders and is not
    // reported, only the malformed text of the second is.
    expect(logs.lines.filter((line) => line.startsWith('[Folders]'))).toHaveLength(1);
  });
});

describe('"accounts:get-single-local"', () => {
  it('answers the configuration without any password or token', async () => {
    // Plants a different short value in every credential member, so the check on the serialised
    // answer can look for each one. The IMAP login is expected to vanish as a whole, while the
    // SMTP login keeps its user name.
    const id = await insertAccount('ann@example.com', {
      config: {
        ...config(),
        imap: { host: 'imap.example.com', port: 993, secure: true, auth: { user: 'x', pass: 'p' } },
        accessToken: 'at',
        refreshToken: 'rt',
        clientSecret: 'cs',
        displayName: 'Ann',
      },
    });
    const answer = getSingleLocalAccount({ id });
    expect(answer).toEqual({
      id,
      email: 'ann@example.com',
      authType: 'password',
      config: {
        imap: { host: 'imap.example.com', port: 993, secure: true },
        smtp: {
          host: 'smtp.example.com',
          port: 587,
          secure: false,
          auth: { user: 'ann@example.com' },
        },
        displayName: 'Ann',
      },
    });
    // `toEqual` ignores members that are undefined and compares structure, so this searches the
    // text for the values themselves. The quotes in `"p"` keep it from matching the start of a
    // longer name, and `enc:v1` would reveal ciphertext copied from the row.
    expect(JSON.stringify(answer)).not.toMatch(/secret|"p"|"at"|"rt"|"cs"|enc:v1/);
  });

  it('names the address as the login user when none is stored', async () => {
    const stored = config();
    // An empty user name, not an absent one, must also fall back to the address of the row.
    stored.smtp.auth.user = '';
    const id = await insertAccount('ann@example.com', { config: stored });
    expect(getSingleLocalAccount({ id }).config.smtp.auth).toEqual({ user: 'ann@example.com' });
  });

  // Each row supplies the expected error and a function that prepares the database and returns the
  // id to ask for. Id 9 fails because the table is empty; '3' parses as JSON, so it is refused for
  // not being an object.
  it.each([
    ['no such account', 'Account not found.', async () => 9],
    [
      'a configuration that does not decrypt',
      /unable to authenticate|Unsupported state/,
      () => {
        // The stored text has five parts separated by colons: prefix, version, IV, tag and
        // ciphertext. Keeping the first four and swapping the last leaves the shape valid, so the
        // failure comes from the authentication tag no longer matching. Either of two error
        // wordings is accepted.
        const [prefix, version, iv, tag] = encryptAccountConfig(config()).split(':');
        const tampered = [prefix, version, iv, tag, Buffer.from('{}').toString('base64')];
        return insertAccount('a@example.com', { config: tampered.join(':') });
      },
    ],
    [
      'plain JSON that is not an object',
      'Invalid encrypted account configuration.',
      () => insertAccount('a@example.com', { config: '3' }),
    ],
  ])('raises for %s', async (_name, error, prepare) => {
    const id = await prepare();
    expect(() => getSingleLocalAccount({ id })).toThrow(error);
    // The failure must be logged as well as thrown.
    expect(logs.lines.some((line) => line.startsWith('[IPC:accounts:get-single-local]'))).toBe(
      true,
    );
  });
});

describe('"accounts:add-local"', () => {
  // The first account in an empty table gets place 0 and the next one 1. Without `authType` the
  // account is stored as 'password'.
  it('stores the configuration encrypted, in the next place, and starts the IDLE watch', async () => {
    const first = await addLocalAccount(context, { email: 'a@example.com', config: config() });
    const second = await addLocalAccount(context, {
      email: 'b@example.com',
      config: config(),
      authType: 'google',
    });
    expect(first).toEqual({ id: 1, email: 'a@example.com', authType: 'password', folders: [] });
    expect(second).toEqual({ id: 2, email: 'b@example.com', authType: 'google', folders: [] });
    expect(accountRows()).toMatchObject([
      { sort_order: 0, folders_json: null, error: null, auth_type: 'password' },
      { sort_order: 1, auth_type: 'google' },
    ]);
    // Reads the raw column, since decrypting first would hide a configuration that had been stored
    // in the clear.
    const text = getDb()
      .prepare('SELECT config_encrypted FROM accounts WHERE id = 1')
      .pluck()
      .get();
    expect(text).toMatch(/^enc:v1:/);
    expect(text).not.toContain('old secret');
    expect(storedConfig(1)).toEqual(config());
    // Polls, because the handler may answer before the start of the watch has been recorded.
    await vi.waitFor(() => expect(log).toEqual(['idle#1.start(1)', 'idle#1.start(2)']));
  });

  it('gives accounts added at once places of their own', async () => {
    // With 4 as the highest place, the three adds must get 5, 6 and 7. If the highest place were
    // read outside the transaction that inserts the row, the concurrent adds could all read 4 and
    // all take 5.
    await insertAccount('first@example.com', { sortOrder: 4 });
    await Promise.all(
      ['b', 'c', 'd'].map((name) =>
        addLocalAccount(context, { email: `${name}@example.com`, config: config() }),
      ),
    );
    const places = getDb().prepare('SELECT sort_order FROM accounts ORDER BY id').pluck().all();
    expect(places).toEqual([4, 5, 6, 7]);
  });

  const tooLong = `${'a'.repeat(309)}@example.com`;
  // Each change is spread over an otherwise valid request, so the changed member alone can cause
  // the refusal. Ports 0 and 65536 lie just outside 1 to 65535. The casts to `never` let through
  // values that the types would reject.
  it.each([
    ['an address already present', { email: 'a@example.com' }],
    ['an address without "@"', { email: 'example.com' }],
    ['an address with two "@"', { email: 'a@b@example.com' }],
    ['an address without a dot after "@"', { email: 'a@example' }],
    ['an address of 321 characters', { email: tooLong }],
    ['port 0', { config: config({ imap: { host: 'imap.example.com', port: 0, secure: true } }) }],
    [
      'port 65536',
      { config: config({ imap: { host: 'imap.example.com', port: 65536, secure: true } }) },
    ],
    ['an empty host', { config: config({ imap: { host: ' ', port: 993, secure: true } }) }],
    [
      'a host of 256 characters',
      { config: config({ imap: { host: 'h'.repeat(256), port: 993, secure: true } }) },
    ],
    [
      'a TLS switch that is not a boolean',
      { config: config({ imap: { host: 'imap.example.com', port: 993, secure: 'yes' as never } }) },
    ],
    [
      'a password of 4097 characters',
      {
        config: config({
          smtp: {
            host: 's.example.com',
            port: 465,
            secure: true,
            auth: { user: 'a', pass: 'p'.repeat(4097) },
          },
        }),
      },
    ],
    [
      'no SMTP login',
      { config: { imap: config().imap, smtp: { host: 's.example.com', port: 465, secure: true } } },
    ],
    ['an unknown sign-in type', { authType: 'kerberos' }],
  ])('refuses %s with the add error and writes nothing', async (_name, change) => {
    await insertAccount('a@example.com', { sortOrder: 0 });
    const before = accountRows();
    await expect(
      addLocalAccount(context, {
        email: 'new@example.com',
        config: config(),
        ...change,
      } as never),
    ).rejects.toThrow(ERR_ADD_ACCOUNT);
    expect(accountRows()).toEqual(before);
    // A refused account must not get a watch either.
    expect(log).toEqual([]);
    expect(logs.lines.some((line) => line.startsWith('[IPC:accounts:add-local]'))).toBe(true);
  });

  it('fails without a data key and stores nothing', async () => {
    // Without the key the configuration cannot be encrypted, so the add has to fail before a row
    // is written. `accountRows` still works afterwards because it does not decrypt.
    clearCredentialEncryptionKey();
    await expect(
      addLocalAccount(context, { email: 'a@example.com', config: config() }),
    ).rejects.toThrow(ERR_ADD_ACCOUNT);
    expect(accountRows()).toEqual([]);
  });
});

describe('"accounts:update-local"', () => {
  // Builds what the form sends. The defaults equal those of `config()` apart from the password, so
  // a case differs from the stored account only in the members it names.
  const submitted = (change: {
    imapHost?: string;
    smtpHost?: string;
    smtpPort?: number;
    imapSecure?: boolean;
    user?: string;
    pass?: string | undefined;
  }): AccountConfig => {
    const auth: { user: string; pass?: string } = { user: change.user ?? 'ann@example.com' };
    // Keeps two inputs apart: an empty string is sent as an empty password, while undefined leaves
    // the `pass` member out entirely.
    if (change.pass !== undefined) auth.pass = change.pass;
    return {
      imap: {
        host: change.imapHost ?? 'imap.example.com',
        port: 993,
        secure: change.imapSecure ?? true,
      },
      smtp: {
        host: change.smtpHost ?? 'smtp.example.com',
        port: change.smtpPort ?? 587,
        secure: false,
        auth: auth as { user: string; pass: string },
      },
    };
  };

  // The rule behind the table: an empty or absent password is filled in from the stored one only
  // while host, port, security and login name stay the same. Any of those changing requires a new
  // password. Hosts compare without regard to letter case or a final dot, so 'IMAP.Example.com.'
  // equals 'imap.example.com' and the old password is kept.
  it.each([
    { name: 'an empty password keeps the stored one', change: { pass: '' }, pass: 'old secret' },
    { name: 'no password member keeps the stored one', change: {}, pass: 'old secret' },
    { name: 'a new password replaces it', change: { pass: 'new' }, pass: 'new' },
    {
      name: 'a new IMAP host with a new password is taken',
      change: { imapHost: 'mail.other.example', pass: 'new' },
      pass: 'new',
    },
    {
      name: 'a host differing only in letter case or a final dot is the same server',
      change: { imapHost: 'IMAP.Example.com.', smtpHost: 'SMTP.example.COM', pass: '' },
      pass: 'old secret',
    },
    {
      name: 'a new port with a new password is taken',
      change: { smtpPort: 465, pass: 'new' },
      pass: 'new',
    },
    {
      name: 'a new port with an empty password is refused',
      change: { smtpPort: 465 },
      refused: true,
    },
    {
      name: 'security turned off with an empty password is refused',
      change: { imapSecure: false, pass: '' },
      refused: true,
    },
    {
      name: 'another login name with an empty password is refused',
      change: { user: 'bob@example.com', pass: '' },
      refused: true,
    },
    {
      name: 'a new IMAP host with an empty password is refused',
      change: { imapHost: 'imap.attacker.example', pass: '' },
      refused: true,
    },
    {
      name: 'a new SMTP host without a password member is refused',
      change: { smtpHost: 'smtp.attacker.example' },
      refused: true,
    },
  ])('$name', async ({ change, pass, refused }) => {
    const id = await insertAccount('ann@example.com');
    const before = accountRows();
    const answer = await updateLocalAccount(context, {
      id,
      email: 'ann@example.com',
      config: submitted(change),
    });
    // Rows without a `refused` member leave it undefined and go on to the success checks. A
    // refusal must leave the row untouched and the watch alone.
    if (refused) {
      expect(answer).toEqual({ success: false, error: ERR_PASSWORD_FOR_NEW_SERVER });
      expect(accountRows()).toEqual(before);
      expect(log).toEqual([]);
      return;
    }
    expect(answer).toEqual({ success: true });
    expect(storedConfig(id).smtp.auth.pass).toBe(pass);
    // A successful update calls `start` for the account again, with no separate `stop` beforehand.
    await vi.waitFor(() => expect(log).toEqual([`idle#1.start(${id})`]));
  });

  it('a new host is allowed with an empty password when none was stored', async () => {
    const stored = config();
    // With no stored password there is nothing to carry over to another server, so the change of
    // host is accepted.
    stored.smtp.auth.pass = '';
    const id = await insertAccount('ann@example.com', { config: stored });
    const answer = await updateLocalAccount(context, {
      id,
      email: 'ann@example.com',
      config: submitted({ imapHost: 'imap.new.example', pass: '' }),
    });
    expect(answer).toEqual({ success: true });
    expect(storedConfig(id).imap.host).toBe('imap.new.example');
  });

  it('keeps stored members the form does not know and leaves the rest of the row alone', async () => {
    // `idleMailbox`, `method` and `refreshToken` are never part of what `submitted` builds. They
    // survive only if the handler merges the submission into the stored configuration at every
    // level; replacing `smtp` or `auth` as a whole would lose them.
    const stored = {
      ...config(),
      imap: { host: 'imap.example.com', port: 993, secure: true, idleMailbox: 'INBOX' },
      smtp: {
        host: 'smtp.example.com',
        port: 587,
        secure: false,
        auth: { user: 'ann@example.com', pass: 'old secret', method: 'PLAIN' },
      },
      refreshToken: 'rt',
    };
    const id = await insertAccount('ann@example.com', {
      config: stored,
      sortOrder: 3,
      folders: '[{"path":"INBOX"}]',
      error: 'Authentication failed.',
    });
    // A mail row tied to the account shows that the update keeps the account's id and the mail
    // that refers to it.
    await withTransaction((db) =>
      db.exec(`INSERT INTO emails (account_id, mailbox, uid) VALUES (${id}, 'INBOX', 1)`),
    );
    const answer = await updateLocalAccount(context, {
      id,
      email: 'ann.new@example.com',
      config: submitted({ smtpPort: 465, pass: 'new secret' }),
      authType: 'microsoft',
    });
    expect(answer).toEqual({ success: true });
    // Only the port and the password may differ from what was stored.
    expect(storedConfig(id)).toEqual({
      ...stored,
      smtp: { ...stored.smtp, port: 465, auth: { ...stored.smtp.auth, pass: 'new secret' } },
    });
    // The stored error stays after a successful update, as do the place and the folder list.
    expect(accountRows()).toMatchObject([
      {
        email: 'ann.new@example.com',
        auth_type: 'microsoft',
        sort_order: 3,
        folders_json: '[{"path":"INBOX"}]',
        error: 'Authentication failed.',
      },
    ]);
    expect(getDb().prepare('SELECT account_id FROM emails').pluck().all()).toEqual([id]);
  });

  // The ids are those of the two rows inserted below: ann is 1, bob is 2, and 9 does not exist.
  // Only the unknown account has a message of its own; the other failures share the general one.
  it.each([
    ['no such account', 9, 'ann@example.com', 'Account not found.'],
    ['the address of another account', 1, 'bob@example.com', 'Failed to update account.'],
    ['an invalid address', 1, 'ann', 'Failed to update account.'],
  ])('answers a failure for %s and changes nothing', async (_name, id, email, error) => {
    await insertAccount('ann@example.com');
    await insertAccount('bob@example.com');
    const before = accountRows();
    const answer = await updateLocalAccount(context, { id, email, config: submitted({}) });
    expect(answer).toEqual({ success: false, error });
    expect(accountRows()).toEqual(before);
    expect(logs.lines.some((line) => line.startsWith('[IPC:accounts:update-local]'))).toBe(true);
  });

  it('answers "Failed to update account." for a stored configuration that does not decrypt', async () => {
    // 'null' is stored as plain text. Even with a new password submitted the update fails, because
    // the stored configuration is needed for the merge.
    const id = await insertAccount('ann@example.com', { config: 'null' });
    const answer = await updateLocalAccount(context, {
      id,
      email: 'ann@example.com',
      config: submitted({ pass: 'x' }),
    });
    expect(answer).toEqual({ success: false, error: 'Failed to update account.' });
  });
});

describe('"accounts:delete-local"', () => {
  // Gives both accounts the same dependent rows, so a delete that forgot to filter by account
  // would show up in the counts of the one that is kept.
  async function seedTwoAccounts(): Promise<[number, number]> {
    const gone = await insertAccount('gone@example.com');
    const kept = await insertAccount('kept@example.com');
    await withTransaction((db) => {
      // One signature linked to both accounts: the link of the deleted account has to go without
      // taking the other's link with it.
      db.exec(`INSERT INTO signatures (id, name, content) VALUES (1, 'S', 'x')`);
      for (const id of [gone, kept]) {
        db.exec(`
          INSERT INTO emails (account_id, mailbox, uid) VALUES (${id}, 'INBOX', 1);
          INSERT INTO account_signatures (account_id, signature_id) VALUES (${id}, 1);
          INSERT INTO mutations (account_id, type, payload) VALUES (${id}, 'markRead', '{}');
          INSERT INTO mutation_history (account_id, type, status) VALUES (${id}, 'markRead', 'acknowledged');
          INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (${id}, 'INBOX', '1');
          INSERT INTO deleted_email_tracking (account_id, mailbox, uid, deleted_at) VALUES (${id}, 'INBOX', 2, 0);`);
      }
    });
    return [gone, kept];
  }

  // `mutation_history` is not in this list because its rows outlive the account; the test checks
  // them separately.
  const countsOf = (id: number) =>
    ['emails', 'account_signatures', 'mutations', 'mailbox_metadata', 'deleted_email_tracking'].map(
      (table) =>
        getDb().prepare(`SELECT COUNT(*) FROM ${table} WHERE account_id = ?`).pluck().get(id),
    );

  it('stops the services of the account, removes it with its mail and rows, then drops its queue', async () => {
    const [gone, kept] = await seedTwoAccounts();
    expect(await deleteLocalAccount(context, { id: gone })).toEqual({ success: true });
    expect(getDb().prepare('SELECT id FROM accounts').pluck().all()).toEqual([kept]);
    expect(countsOf(gone)).toEqual([0, 0, 0, 0, 0]);
    expect(countsOf(kept)).toEqual([1, 1, 1, 1, 1]);
    // The history row of the deleted account remains, with its account id set to null.
    expect(
      getDb().prepare('SELECT account_id FROM mutation_history ORDER BY id').pluck().all(),
    ).toEqual([null, kept]);
    // The engine's stop falls between the begin and end of the history stop, so the two overlap
    // and neither waits for the other to finish first. The queue is dropped last, once those stops
    // have ended.
    expect(log).toEqual([
      `idle#1.stop(${gone})`,
      `history#1.stopAndWait(${gone}):begin`,
      `engine#1.stopAccount(${gone})`,
      `history#1.stopAndWait(${gone}):end`,
      `actionQueue#1.removeQueueForAccount(${gone})`,
    ]);
  });

  it('answers only once the watch has stopped, and tolerates a watch that fails to stop', async () => {
    const [gone] = await seedTwoAccounts();
    const events: string[] = [];
    // Stands in for a slow watch: stopping takes 20 ms and then fails. Because it replaces the
    // recording service, its calls appear in `events` and not in `log`.
    const idle: IdleManagerService = {
      start: async () => undefined,
      stop: async () => {
        events.push('stop:begin');
        await new Promise((resolve) => setTimeout(resolve, 20));
        events.push('stop:end');
        throw new Error('connection already gone');
      },
      stopAll: async () => undefined,
    };
    context.idleManagerInstance = idle;
    const answer = await deleteLocalAccount(context, { id: gone });
    events.push('answered');
    expect(answer).toEqual({ success: true });
    // 'answered' coming after 'stop:end' shows that the handler awaits the stop. The remaining
    // checks show that its error is logged and does not keep the deletion from finishing.
    expect(events).toEqual(['stop:begin', 'stop:end', 'answered']);
    expect(log.at(-1)).toBe(`actionQueue#1.removeQueueForAccount(${gone})`);
    expect(logs.lines.some((line) => line.includes('connection already gone'))).toBe(true);
  });

  it('works without any service', async () => {
    const [gone] = await seedTwoAccounts();
    // A context built with the UI proxy alone; the handler has to do its database work when there
    // is no service to stop.
    const bare = createWorkerContext(context.uiUpdateProxy);
    expect(await deleteLocalAccount(bare, { id: gone })).toEqual({ success: true });
    expect(countsOf(gone)).toEqual([0, 0, 0, 0, 0]);
  });

  it('answers "Failed to delete account." when the database is closed, and starts the account again', async () => {
    // The database is closed before the call, so the services are stopped first and the deletion
    // fails afterwards. The handler then has to resume the account, or it would stay stopped
    // although it still exists.
    await closeDatabase();
    expect(await deleteLocalAccount(context, { id: 1 })).toEqual({
      success: false,
      error: 'Failed to delete account.',
    });
    // Pins only the first six calls, up to the resume and the inbox refresh; what is recorded
    // after them is left open.
    expect(log.slice(0, 6)).toEqual([
      'idle#1.stop(1)',
      'history#1.stopAndWait(1):begin',
      'engine#1.stopAccount(1)',
      'history#1.stopAndWait(1):end',
      'engine#1.resumeAccount(1)',
      'engine#1.refreshInbox(1)',
    ]);
    // The queue may be dropped only after a successful deletion, since the account lives on here.
    expect(log).not.toContain('actionQueue#1.removeQueueForAccount(1)');
  });
});

describe('"accounts:update-order"', () => {
  it('places the listed accounts in order and leaves the others', async () => {
    for (const name of ['a', 'b', 'c'])
      await insertAccount(`${name}@example.com`, { sortOrder: 9 });
    // The index in the list becomes the place: account 3 gets 0 and account 1 gets 1. Account 2 is
    // not listed and keeps 9, and the unknown id 77 is passed over without an error. Read by id,
    // that gives 1, 9, 0.
    expect(await updateAccountOrder({ accountIds: [3, 1, 77] })).toEqual({ success: true });
    expect(getDb().prepare('SELECT sort_order FROM accounts ORDER BY id').pluck().all()).toEqual([
      1, 9, 0,
    ]);
  });

  // Both lists contain id 1, the account inserted below, so writing the leading valid ids before
  // noticing the problem would change its place from 9.
  it.each([
    ['more than 100 ids', Array.from({ length: 101 }, (_, i) => i + 1)],
    ['an id that is not a whole number', [1, 2.5]],
    ['no list', undefined],
  ])('refuses %s', async (_name, accountIds) => {
    await insertAccount('a@example.com', { sortOrder: 9 });
    expect(await updateAccountOrder({ accountIds } as never)).toEqual({
      success: false,
      error: 'Failed to update account order.',
    });
    expect(getDb().prepare('SELECT sort_order FROM accounts').pluck().get()).toBe(9);
    expect(logs.lines.some((line) => line.startsWith('[DB]'))).toBe(true);
  });
});

describe('"accounts:fetch-folders"', () => {
  // The last two entries, one with an empty path and one null, are unusable and must be dropped
  // without failing the rest. The '\Noselect' folder is kept, and names, flags and subscription
  // state are not stored.
  const listing = [
    {
      path: 'INBOX',
      name: 'INBOX',
      delimiter: '/',
      flags: ['\\HasNoChildren'],
      subscribed: true,
    },
    {
      path: 'Sent Items',
      name: 'Sent Items',
      delimiter: '/',
      flags: ['\\Sent'],
      specialUse: '\\Sent',
      subscribed: true,
    },
    { path: 'Work/2024', name: '2024', delimiter: '/', flags: ['\\Noselect'], subscribed: false },
    { path: '', flags: [] },
    null,
  ];

  it('stores each folder as its path, attribute and delimiter, in the order listed', async () => {
    const id = await insertAccount('a@example.com', { folders: '[{"path":"Old"}]' });
    const calls: number[] = [];
    context.accountDependencies.listServerFolders = async (ctx, accountId) => {
      // This runs inside the handler, so a failed expectation here would come back as a failure
      // answer and break the success check below.
      expect(ctx).toBe(context);
      calls.push(accountId);
      return listing;
    };
    const expected = [
      { path: 'INBOX', delimiter: '/' },
      { path: 'Sent Items', specialUse: '\\Sent', delimiter: '/' },
      { path: 'Work/2024', delimiter: '/' },
    ];
    expect(await fetchFoldersForAccount(context, { accountId: id })).toEqual({
      success: true,
      folders: expected,
    });
    expect(calls).toEqual([id]);
    // Reads the list back through the database, which shows that it replaced the old one and was
    // not merely returned.
    expect(getLocalAccounts(context)[0]?.folders).toEqual(expected);
  });

  // If no entry has a usable path, the answer counts as invalid. Storing it would wipe the known
  // folders, so the old list has to remain.
  it.each([
    ['an empty list', []],
    ['no list', { folders: [] }],
    ['entries without a path', [{ name: 'x' }]],
  ])('leaves the stored list alone after %s', async (_name, answer) => {
    const id = await insertAccount('a@example.com', { folders: '[{"path":"Old"}]' });
    context.accountDependencies.listServerFolders = async () => answer;
    expect(await fetchFoldersForAccount(context, { accountId: id })).toEqual({
      success: false,
      error: ERR_FETCH_FOLDERS_INVALID,
    });
    expect(getLocalAccounts(context)[0]?.folders_json).toBe('[{"path":"Old"}]');
    expect(logs.lines.some((line) => line.startsWith('[IPC:accounts:fetch-folders]'))).toBe(true);
  });

  it('answers the failure of the listing, and "Account not found." without asking the server', async () => {
    const id = await insertAccount('a@example.com');
    // Counts the calls to the server. The second request, for account 99, must be turned down
    // before the listing starts, so the count stays at 1.
    let asked = 0;
    context.accountDependencies.listServerFolders = async () => {
      asked += 1;
      throw new Error('Authentication failed.');
    };
    expect(await fetchFoldersForAccount(context, { accountId: id })).toEqual({
      success: false,
      error: 'Authentication failed.',
    });
    expect(await fetchFoldersForAccount(context, { accountId: 99 })).toEqual({
      success: false,
      error: 'Account not found.',
    });
    expect(asked).toBe(1);
  });

  it('answers "Account not found." when the account is deleted while the server lists', async () => {
    const id = await insertAccount('a@example.com');
    context.accountDependencies.listServerFolders = async () => {
      // Removes the row while the listing is in progress, after the account was found to exist.
      // The handler therefore has to notice, when storing the folders, that no row is left to
      // update.
      await withTransaction((db) => db.prepare('DELETE FROM accounts WHERE id = ?').run(id));
      return listing;
    };
    expect(await fetchFoldersForAccount(context, { accountId: id })).toEqual({
      success: false,
      error: 'Account not found.',
    });
  });
});

describe('"accounts:clear-account-db" and "accounts:clear-db-only"', () => {
  // Both channels must behave alike, so the same expectations run for each.
  it.each(['accounts:clear-account-db', 'accounts:clear-db-only'] as const)(
    '%s keeps local changes, forgets synced mail and UIDVALIDITY, then publishes counts',
    async (channel) => {
      const id = await insertAccount('a@example.com', { folders: '[{"path":"INBOX"}]' });
      const other = await insertAccount('b@example.com');
      // Covers the states that matter: a synced mail that must go, a pending move and a pending
      // send that must stay, and another account's rows that must not be touched.
      await withTransaction((db) =>
        db.exec(`
          INSERT INTO emails (account_id, mailbox, uid, sync_state) VALUES
            (${id}, 'INBOX', 1, 'synced'), (${id}, 'Archive', 2, 'pending_move'),
            (${id}, 'Sent', -3, 'pending_send'), (${other}, 'INBOX', 1, 'synced');
          INSERT INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES
            (${id}, 'INBOX', '1'), (${other}, 'INBOX', '1');
          INSERT INTO deleted_email_tracking (account_id, mailbox, uid, deleted_at) VALUES (${id}, 'INBOX', 4, 0);
          INSERT INTO mutations (account_id, type, payload) VALUES (${id}, 'move', '{}');`),
      );
      // Looks the handler up by channel, so the registration is tested too: a channel without a
      // handler yields undefined and fails the comparison.
      const handler = handlerImplementations[channel];
      expect(await handler?.(context, { accountId: id, accountEmail: 'a@example.com' })).toEqual({
        success: true,
      });
      const states = getDb().prepare('SELECT account_id, sync_state FROM emails ORDER BY id').all();
      expect(states).toEqual([
        { account_id: id, sync_state: 'pending_move' },
        { account_id: id, sync_state: 'pending_send' },
        { account_id: other, sync_state: 'synced' },
      ]);
      expect(getDb().prepare('SELECT account_id FROM mailbox_metadata').pluck().all()).toEqual([
        other,
      ]);
      // The record of deleted mail and the queued mutation both survive the clearing, as does the
      // folder list.
      expect(getDb().prepare('SELECT COUNT(*) FROM deleted_email_tracking').pluck().get()).toBe(1);
      expect(getDb().prepare('SELECT COUNT(*) FROM mutations').pluck().get()).toBe(1);
      expect(getLocalAccounts(context)[0]?.folders_json).toBe('[{"path":"INBOX"}]');
      // Polls, since the unread count may be published after the handler has answered.
      await vi.waitFor(() => expect(log).toEqual(['proxy.updateUnreadCount']));
      expect(logs.lines).toContain(
        `[IPC:accounts:clear-db] Clearing local data for account ID: ${id} (a@example.com)`,
      );
    },
  );

  it('answers the database error and publishes nothing', async () => {
    await closeDatabase();
    // Unlike the delete handler, this one passes the database's own message through instead of a
    // general text.
    const answer = await clearAccountDb(context, { accountId: 1, accountEmail: 'a@example.com' });
    expect(answer).toEqual({
      success: false,
      error: 'Database not initialized. A user must be logged in.',
    });
    expect(log).toEqual([]);
  });
});
