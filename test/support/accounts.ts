import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach } from 'vitest';
import { withTransaction } from '../../src/worker/db/database';
import {
  type AccountConfig,
  clearCredentialEncryptionKey,
  encryptAccountConfig,
  type ServerEndpoint,
  setCredentialEncryptionKey,
} from '../../src/worker/util/crypto';
import { useTempDatabase } from './tempDatabase';

/**
 * A fresh user database (a real file) with a data key installed, for each
 * test of the calling file; closed and removed after the test.
 */
export function useTestDatabase(fileName?: string): { readonly path: string } {
  beforeEach(() => setCredentialEncryptionKey(randomBytes(32).toString('base64')));
  afterEach(() => clearCredentialEncryptionKey());
  return useTempDatabase(fileName);
}

export interface AccountServers {
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
}

/** A configuration as the account dialog stores it: one password, in the SMTP part. */
export function accountConfigFor(
  email: string,
  password: string,
  servers: AccountServers,
): AccountConfig {
  return {
    imap: { ...servers.imap },
    smtp: { ...servers.smtp, auth: { user: email, pass: password } },
  };
}

/** Inserts an `accounts` row with its configuration encrypted; answers its id. */
export function insertAccount(
  email: string,
  config: AccountConfig | Record<string, unknown>,
  authType = 'password',
): Promise<number> {
  return withTransaction((db) => {
    const result = db
      .prepare('INSERT INTO accounts (email, config_encrypted, auth_type) VALUES (?, ?, ?)')
      .run(email, encryptAccountConfig(config as AccountConfig), authType);
    return Number(result.lastInsertRowid);
  });
}

/**
 * An account of a user of a test IMAP server (the scripted Gmail peer, say) over implicit
 * TLS; its SMTP part is never used.
 */
export function insertImapAccount(
  server: { readonly host: string; readonly port: number },
  user: { readonly email: string; readonly password: string },
  authType = 'password',
): Promise<number> {
  return insertAccount(
    user.email,
    accountConfigFor(user.email, user.password, {
      imap: { host: server.host, port: server.port, secure: true },
      smtp: { host: server.host, port: 1, secure: true },
    }),
    authType,
  );
}

/** An account of a user of the test Dovecot, over implicit TLS (its SMTP part is never used). */
export function insertDovecotAccount(
  dovecot: { readonly host: string; readonly imapsPort: number },
  user: { readonly email: string; readonly password: string },
): Promise<number> {
  return insertImapAccount({ host: dovecot.host, port: dovecot.imapsPort }, user);
}
