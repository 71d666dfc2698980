import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { closeDatabase, type Database, getDb, switchDatabase } from '../../src/worker/db/database';
import { makeTempDir } from './tempDir';

/**
 * Gives every test of the file a fresh database file with the full schema in
 * its own temporary directory, closed and removed after the test.
 */
export function useTempDatabase(fileName = 'user_data_test.db'): { readonly path: string } {
  const current = { path: '' };
  let dir: ReturnType<typeof makeTempDir> | undefined;
  beforeEach(async () => {
    dir = makeTempDir();
    current.path = join(dir.path, fileName);
    await switchDatabase(current.path);
  });
  afterEach(async () => {
    await closeDatabase();
    dir?.remove();
  });
  return current;
}

/** Accounts 1..count, "user<n>@example.com", with an opaque configuration. */
export function insertAccounts(count: number, db: Database = getDb()): void {
  const insert = db.prepare(
    `INSERT INTO accounts (id, email, config_encrypted) VALUES (?, ?, 'enc:v1:test')`,
  );
  for (let id = 1; id <= count; id++) insert.run(id, `user${id}@example.com`);
}
