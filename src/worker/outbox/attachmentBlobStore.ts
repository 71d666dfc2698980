// The attachment blob store: immutable copies of the attachments of drafts
// and queued sends, each named by the SHA-256 of its content, in the folder
// "attachment-blobs" beside the user databases; and the collection of blobs
// that nothing refers to any more.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errorMessage } from '../../shared/result';
import type { Database } from '../db/database';
import { withReadOnlyDatabase } from '../db/readOnlyDatabase';
import { hasColumn, tableExists } from '../db/schema';

export const BLOB_FOLDER_NAME = 'attachment-blobs';
export const DEFAULT_BLOB_MIN_AGE_MS = 86_400_000;

const BLOB_NAME = /^[0-9a-f]{64}$/;
/** The blob names a text that is not JSON may still hold. */
const BLOB_PATH_IN_TEXT = /attachment-blobs[\\/]([0-9a-f]{64})(?![0-9a-f])/g;
/** The user databases that may share the folder (the current one included). */
const USER_DATABASE_FILE = /^user_data_.+\.db$/;
/** No attachment path is longer; longer texts (message bodies) are not paths. */
const MAX_PATH_TEXT = 4096;

export function blobFolder(storagePath: string): string {
  return join(resolve(storagePath), BLOB_FOLDER_NAME);
}

export function isBlobName(name: string): boolean {
  return BLOB_NAME.test(name);
}

// Publishing a blob and deleting one take turns, so that a collection never
// deletes a blob a writer has just published or found again (both run in
// this thread).
let blobTurn: Promise<unknown> = Promise.resolve();

function inBlobTurn<T>(work: () => Promise<T>): Promise<T> {
  const step = blobTurn.then(work);
  blobTurn = step.catch(() => undefined);
  return step;
}

export type BlobSource = { data: Buffer } | { path: string };

export const NOT_A_REGULAR_FILE = 'Attachment is not a regular file.';

/**
 * Opens an attachment's file for reading: never through a link in its last component (the
 * main process checked and handed over the real path), never a pipe or a device.
 */
export async function openAttachmentFile(path: string): Promise<FileHandle> {
  // Non-blocking, so that a named pipe cannot hold the request; it is refused below.
  const input = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    if (!(await input.stat()).isFile()) throw new Error(NOT_A_REGULAR_FILE);
    return input;
  } catch (error) {
    await input.close();
    throw error;
  }
}

export interface StoredBlob {
  /** Absolute path of the blob. */
  path: string;
  size: number;
}

/**
 * Copies an attachment's content into the store and answers the blob. A file
 * source must be a regular file; it is read as a stream, never whole.
 */
export async function writeAttachmentBlob(
  storagePath: string,
  source: BlobSource,
): Promise<StoredBlob> {
  const folder = blobFolder(storagePath);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.incoming-${randomUUID()}`);
  const hash = createHash('sha256');
  let size = 0;
  const out = await open(temporary, 'wx', 0o600);
  try {
    if ('data' in source) {
      hash.update(source.data);
      await out.writeFile(source.data);
      size = source.data.length;
    } else {
      const input = await openAttachmentFile(source.path);
      try {
        for await (const chunk of input.createReadStream({ autoClose: false })) {
          const bytes = chunk as Buffer;
          hash.update(bytes);
          await out.write(bytes);
          size += bytes.length;
        }
      } finally {
        await input.close();
      }
    }
    await out.close();
    const path = join(folder, hash.digest('hex'));
    // Equal content, equal name: replacing an existing blob also makes it
    // fresh again, so that a running collection keeps it.
    await inBlobTurn(() => rename(temporary, path));
    return { path, size };
  } catch (error) {
    await out.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function addTextReference(text: string, folder: string, into: Set<string>): void {
  if (text.length === 0 || text.length > MAX_PATH_TEXT) return;
  const path = resolve(text);
  if (dirname(path) === folder && isBlobName(basename(path))) into.add(path);
}

function walk(value: unknown, folder: string, into: Set<string>): void {
  if (typeof value === 'string') {
    addTextReference(value, folder, into);
  } else if (Array.isArray(value)) {
    for (const item of value) walk(item, folder, into);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) walk(item, folder, into);
  }
}

function addJsonReferences(json: unknown, folder: string, into: Set<string>): void {
  if (typeof json !== 'string') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // A row that is not JSON still protects every blob it names.
    for (const match of json.matchAll(BLOB_PATH_IN_TEXT)) into.add(join(folder, match[1]!));
    return;
  }
  walk(parsed, folder, into);
}

function addDatabaseReferences(db: Database, folder: string, into: Set<string>): void {
  if (tableExists(db, 'emails') && hasColumn(db, 'emails', 'attachments_json')) {
    const rows = db
      .prepare('SELECT attachments_json AS json FROM emails WHERE attachments_json IS NOT NULL')
      .iterate() as IterableIterator<{ json: unknown }>;
    for (const row of rows) addJsonReferences(row.json, folder, into);
  }
  if (tableExists(db, 'mutations')) {
    const rows = db.prepare('SELECT payload AS json FROM mutations').iterate() as IterableIterator<{
      json: unknown;
    }>;
    for (const row of rows) addJsonReferences(row.json, folder, into);
  }
}

/** The blobs the rows of `db` refer to, as absolute paths. */
export function collectReferencedAttachmentBlobs(
  db: Database,
  storagePath: string,
): { blobDir: string; referenced: Set<string> } {
  const blobDir = blobFolder(storagePath);
  const referenced = new Set<string>();
  addDatabaseReferences(db, blobDir, referenced);
  return { blobDir, referenced };
}

async function otherUserDatabases(storagePath: string, currentPath: string): Promise<string[]> {
  const folder = resolve(storagePath);
  const current = resolve(currentPath);
  const names = await readdir(folder);
  return names
    .filter((name) => USER_DATABASE_FILE.test(name))
    .map((name) => join(folder, name))
    .filter((path) => path !== current);
}

export interface BlobCollectionOptions {
  minAgeMs?: number;
  now?: number;
}

export interface BlobCollectionResult {
  deleted: number;
  retained: number;
}

/**
 * Deletes the blobs that no row of any user database in the storage folder
 * refers to and that are at least `minAgeMs` old. When another user's
 * database cannot be read, nothing is deleted: its drafts may need any blob.
 */
export async function garbageCollectAttachmentBlobs(
  db: Database | null | undefined,
  storagePath: string | null | undefined,
  options: BlobCollectionOptions = {},
): Promise<BlobCollectionResult> {
  if (!db || !storagePath) return { deleted: 0, retained: 0 };
  const minAgeMs = options.minAgeMs ?? DEFAULT_BLOB_MIN_AGE_MS;
  const now = options.now ?? Date.now();
  const { blobDir, referenced } = collectReferencedAttachmentBlobs(db, storagePath);

  let entries: Awaited<ReturnType<typeof listBlobFolder>>;
  try {
    entries = await listBlobFolder(blobDir);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return { deleted: 0, retained: 0 };
    throw error;
  }

  for (const other of await otherUserDatabases(storagePath, db.name)) {
    try {
      withReadOnlyDatabase(other, (otherDb) => addDatabaseReferences(otherDb, blobDir, referenced));
    } catch (error) {
      console.warn(
        `[Worker] Attachment storage cleanup skipped: the database ${basename(other)} could not be read (${errorMessage(error)}).`,
      );
      return { deleted: 0, retained: referenced.size };
    }
  }

  let deleted = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isBlobName(entry.name)) continue;
    const path = join(blobDir, entry.name);
    if (referenced.has(path)) continue;
    const removed = await inBlobTurn(async () => {
      let modified: number;
      try {
        modified = (await stat(path)).mtimeMs;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return false;
        throw error;
      }
      if (now - modified < minAgeMs) return false;
      await unlink(path);
      return true;
    });
    if (removed) deleted += 1;
  }
  return { deleted, retained: referenced.size };
}

function listBlobFolder(folder: string) {
  return readdir(folder, { withFileTypes: true });
}
