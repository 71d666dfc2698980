import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync } from 'node:fs';
import BetterSqlite3, { type Database } from 'better-sqlite3';

// The sync server's file: accounts with their password verifiers, sessions and their
// rotating refresh tokens, key bundles, devices, the settings snapshot and its revision,
// and the one-time codes of the mails it sends. Nothing in it is a password or token in
// the clear; the token-signing secret is the server's own and stays in this file.

export type { Database } from 'better-sqlite3';

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  theme TEXT,
  language TEXT,
  has_encrypted_data INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_by_account ON sessions(account_id);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  rotated_at INTEGER,
  successor_hash TEXT,
  replayed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX refresh_tokens_by_session ON refresh_tokens(session_id);
CREATE TABLE key_bundles (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  bundle TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE devices (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  last_seen_at TEXT NOT NULL,
  last_sync_time TEXT,
  PRIMARY KEY (account_id, device_id)
);
CREATE TABLE snapshots (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  ciphertext TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE legacy_settings (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (account_id, device_id)
);
CREATE TABLE mail_codes (
  code_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify-email', 'reset-password')),
  expires_at INTEGER NOT NULL
);
CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
`;

/** Opens (creating when new) the server's file; a file of a newer version is refused. */
export function openServerDatabase(path: string): Database {
  const fresh = path === ':memory:' || !existsSync(path);
  const db = new BetterSqlite3(path);
  if (fresh && path !== ':memory:') chmodSync(path, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`The sync server's database is of a newer version (${version}).`);
  }
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.prepare('INSERT INTO server_secrets (name, value) VALUES (?, ?)').run(
        'access-token-key',
        randomBytes(32),
      );
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version === 1) {
    db.transaction(() => {
      // Whether a rotated token has had the one replay a lost answer allows.
      db.exec('ALTER TABLE refresh_tokens ADD COLUMN replayed INTEGER NOT NULL DEFAULT 0');
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
  return db;
}

export function accessTokenSecret(db: Database): Buffer {
  const row = db
    .prepare('SELECT value FROM server_secrets WHERE name = ?')
    .get('access-token-key') as { value: Buffer } | undefined;
  if (!row) throw new Error("The sync server's database has no token key.");
  return row.value;
}
