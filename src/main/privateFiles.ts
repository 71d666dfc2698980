import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorMessage } from '../shared/result';

// What the application writes under the user-data folder (mail cache, its journal files,
// the log with account addresses, settings) is for this user alone: folders 0700 and files
// 0600 from their first write, whoever creates them (SQLite, Chromium, the sync server).

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Opening flags for a temporary file: created by this call, never through a planted link. */
export const CREATE_NEW = 'wx';

/**
 * From now on every file and folder this process (and what it starts) creates is owner-only;
 * then the user-data folder itself, which an older run may have left open, is closed.
 */
export function keepUserDataPrivate(userDataDir: string): void {
  process.umask(0o077);
  try {
    ensurePrivateDirectory(userDataDir);
  } catch (error) {
    console.error('[Main] Could not make the user-data folder owner-only:', errorMessage(error));
  }
}

/** Creates the folder (and missing parents) owner-only, and closes an existing one. */
export function ensurePrivateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder.`);
  if ((info.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
}

/** A temporary name beside `path` that nobody can plant a link under in advance. */
export function temporarySibling(path: string, suffix = '.tmp'): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(8).toString('hex')}${suffix}`);
}
