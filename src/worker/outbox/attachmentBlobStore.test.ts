/*
 * Runs the blob store against a real temporary folder with real database files in it. Blobs are
 * written through the store or planted by hand with a chosen age, database rows are made to name
 * some of them, and the collector's counts are compared with what is left on disk. The hooks renew
 * the shared `dir` and `blobs` for each test, so no file or open database carries over. A test
 * opens its current database last, because getDb() is what it hands to the collector.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { makeTempDir } from '../../../test/support/tempDir';
import { closeDatabase, getDb, switchDatabase, withTransaction } from '../db/database';
import {
  BLOB_FOLDER_NAME,
  blobFolder,
  collectReferencedAttachmentBlobs,
  garbageCollectAttachmentBlobs,
  writeAttachmentBlob,
} from './attachmentBlobStore';

const logs = captureConsole(['warn']);
/**
 * In milliseconds; 24 of these equal the store's default minimum age of 86,400,000.
 */
const HOUR = 3_600_000;
/**
 * Works out the expected blob name apart from the store: 64 lowercase hex digits, the form
 * isBlobName accepts.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let dir: ReturnType<typeof makeTempDir>;
let blobs: string;

beforeEach(() => {
  dir = makeTempDir();
  // Only the path is computed here. The folder appears once a blob is planted or written, and the
  // last test depends on its absence.
  blobs = blobFolder(dir.path);
});

afterEach(async () => {
  // The database file lies inside the folder, so it is closed before the folder is removed.
  await closeDatabase();
  dir.remove();
});

/** A blob file written by hand, `ageHours` old. */
function plantBlob(name: string, ageHours: number, content = name): string {
  mkdirSync(blobs, { recursive: true });
  const path = join(blobs, name);
  // The content defaults to the name, so it need not hash to it: the collector judges a blob by
  // name and age and does not read it.
  writeFileSync(path, content);
  const when = new Date(Date.now() - ageHours * HOUR);
  // Set after the write, which would otherwise leave the modification time at the present.
  utimesSync(path, when, when);
  return path;
}

async function openUserDatabase(
  name: string,
  rows: { attachments?: string[]; payloads?: string[] },
) {
  await switchDatabase(join(dir.path, name));
  await withTransaction((db) => {
    db.prepare(
      `INSERT INTO accounts (id, email, config_encrypted) VALUES (1, 'a@example.com', 'x')`,
    ).run();
    for (const [i, json] of (rows.attachments ?? []).entries()) {
      // Row i gets UID -(i + 1), so -1, -2 and so on, which keeps rows of one mailbox apart.
      db.prepare(
        `INSERT INTO emails (account_id, mailbox, uid, attachments_json) VALUES (1, 'Drafts', ?, ?)`,
      ).run(-(i + 1), json);
    }
    // The text is stored as given, so a test can pass broken JSON. The collector reads payloads
    // whatever their status, so a failed send still protects its files.
    for (const json of rows.payloads ?? []) {
      db.prepare(
        `INSERT INTO mutations (account_id, type, payload, status) VALUES (1, 'send', ?, 'failed')`,
      ).run(json);
    }
  });
}

describe('writeAttachmentBlob', () => {
  it('stores content under its SHA-256, once, and refreshes a blob written again', async () => {
    const first = await writeAttachmentBlob(dir.path, { data: Buffer.from('hello') });
    expect(first).toEqual({ path: join(blobs, sha('hello')), size: 5 });
    expect(readFileSync(first.path, 'utf8')).toBe('hello');
    // Without this back-dating the age check below would pass even if the second write left the
    // old file untouched.
    const old = new Date(Date.now() - 48 * HOUR);
    utimesSync(first.path, old, old);

    const picked = join(dir.path, 'picked.txt');
    writeFileSync(picked, 'hello');
    // The second write takes the file branch instead of the buffer branch; both must arrive at the
    // same name and a size of 5.
    const again = await writeAttachmentBlob(dir.path, { path: picked });
    expect(again).toEqual(first);
    expect(Date.now() - statSync(again.path).mtimeMs).toBeLessThan(HOUR);
    // No temporary file stays behind.
    expect(readdirSync(blobs)).toEqual([sha('hello')]);
  });

  // Each row puts something different at the source path and gives a part of the expected error.
  // The pipe has no writer, so a blocking open would hang the test instead of failing it.
  it.each([
    ['a folder', (p: string) => mkdirSync(p), 'Attachment is not a regular file.'],
    [
      'a named pipe',
      (p: string) => execFileSync('mkfifo', [p]),
      'Attachment is not a regular file.',
    ],
    ['a missing file', () => undefined, 'ENOENT'],
    [
      'a link, even to a regular file',
      (p: string) => {
        writeFileSync(`${p}.real`, 'picked');
        // The target is a regular file, so it is the no-follow flag alone that makes this open
        // fail.
        symlinkSync(`${p}.real`, p);
      },
      'ELOOP',
    ],
  ])('refuses %s and leaves nothing behind', async (_n, make, message) => {
    const path = join(dir.path, 'source');
    make(path);
    await expect(writeAttachmentBlob(dir.path, { path })).rejects.toThrow(message);
    // The store makes its folder and temporary file before it opens the source, so an empty
    // listing shows that the temporary file was removed again.
    expect(readdirSync(blobs)).toEqual([]);
  });
});

describe('garbageCollectAttachmentBlobs', () => {
  it('deletes only old, unreferenced blobs and touches nothing else', async () => {
    const byEmail = plantBlob(sha('a'), 48);
    const byFailedSend = plantBlob(sha('b'), 48);
    const byBrokenJson = plantBlob(sha('c'), 48);
    // 23 and 25 hours lie on either side of the 24-hour limit; neither blob is referenced, so age
    // alone decides between them.
    const young = plantBlob(sha('d'), 23);
    const old = plantBlob(sha('e'), 25);
    // Uppercase digits do not match the blob name pattern, so the file is passed over despite its
    // age.
    const upper = plantBlob(sha('f').toUpperCase(), 48);
    const other = plantBlob('notes.txt', 48);
    // A folder with a valid blob name, which the collector must skip because it is not a file.
    mkdirSync(join(blobs, sha('g')));
    await openUserDatabase('user_data_current.db', {
      attachments: [JSON.stringify([{ filename: 'a.pdf', path: byEmail }])],
      payloads: [
        JSON.stringify({ mailOptions: { attachments: [{ name: 'b', path: byFailedSend }] } }),
        `{"mailOptions": {"attachments": [{"path": "${byBrokenJson}"`,
      ],
    });

    // `retained` counts referenced paths, not files left: the three named by rows. The young blob,
    // the uppercase name and the text file stay on disk without being counted.
    expect(await garbageCollectAttachmentBlobs(getDb(), dir.path)).toEqual({
      deleted: 1,
      retained: 3,
    });
    expect(existsSync(old)).toBe(false);
    for (const kept of [byEmail, byFailedSend, byBrokenJson, young, upper, other]) {
      expect(existsSync(kept)).toBe(true);
    }
    expect(existsSync(join(blobs, sha('g')))).toBe(true);
  });

  it("keeps a blob that another user's database beside this one still refers to", async () => {
    const theirs = plantBlob(sha('theirs'), 48);
    const nobodys = plantBlob(sha('nobody'), 48);
    await openUserDatabase('user_data_other.db', {
      payloads: [JSON.stringify({ mailOptions: { attachments: [{ name: 't', path: theirs }] } })],
    });
    // From here on the first database is just a file beside the current one, which the collector
    // has to find by its name and open itself.
    await closeDatabase();
    await openUserDatabase('user_data_current.db', {});

    expect(await garbageCollectAttachmentBlobs(getDb(), dir.path)).toEqual({
      deleted: 1,
      retained: 1,
    });
    expect(existsSync(theirs)).toBe(true);
    expect(existsSync(nobodys)).toBe(false);
  });

  it("deletes nothing when another user's database cannot be read", async () => {
    const blob = plantBlob(sha('x'), 48);
    // The name fits the user database pattern, so the collector tries to open it and fails on the
    // content.
    writeFileSync(join(dir.path, 'user_data_broken.db'), 'this is not a database file at all');
    await openUserDatabase('user_data_current.db', {});
    // The blob is old and unreferenced and would go otherwise. `retained` is 0 because the current
    // database has no rows that name a blob.
    expect(await garbageCollectAttachmentBlobs(getDb(), dir.path)).toEqual({
      deleted: 0,
      retained: 0,
    });
    expect(existsSync(blob)).toBe(true);
    expect(logs.lines.some((l) => l.includes('user_data_broken.db could not be read'))).toBe(true);
  });

  it('keeps a blob written again while a collection runs', async () => {
    // The content is given so that its hash matches the name; the write below then lands on this
    // same path.
    const blob = plantBlob(sha('again'), 48, 'again');
    await openUserDatabase('user_data_current.db', {});
    const [result] = await Promise.all([
      garbageCollectAttachmentBlobs(getDb(), dir.path),
      writeAttachmentBlob(dir.path, { data: Buffer.from('again') }),
    ]);
    // `deleted` is left unchecked because either order is valid: a deletion that comes first is
    // undone by the rename, and a rename that comes first makes the blob too young to delete.
    expect(result.retained).toBe(0);
    expect(readFileSync(blob, 'utf8')).toBe('again');
  });

  it('answers zeros without a database, a storage path or a blob folder', async () => {
    expect(await garbageCollectAttachmentBlobs(null, dir.path)).toEqual({
      deleted: 0,
      retained: 0,
    });
    await openUserDatabase('user_data_current.db', {
      attachments: [JSON.stringify([{ path: join(dir.path, BLOB_FOLDER_NAME, sha('z')) }])],
    });
    expect(await garbageCollectAttachmentBlobs(getDb(), null)).toEqual({ deleted: 0, retained: 0 });
    expect(await garbageCollectAttachmentBlobs(getDb(), dir.path)).toEqual({
      deleted: 0,
      retained: 0,
    });
    // The row's reference is found even though its blob does not exist, so the zeros above come
    // from the absent folder and not from a lack of references.
    expect(collectReferencedAttachmentBlobs(getDb(), dir.path).referenced.size).toBe(1);
  });
});
