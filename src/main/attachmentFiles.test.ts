/*
 * Checks which files may be sent, which received attachments may be opened, and how attachment
 * names are cleaned. The sending tests work on real files and links in a temporary folder made
 * before each test and removed after it, since the permission depends on real paths, devices and
 * inodes. The opening and naming tests are tables of input and expected result that touch no
 * files. Grants live in a map inside the tested module and are not cleared between tests.
 */
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir';
import {
  assertAttachmentPathAllowed,
  attachmentFileName,
  authorizeAttachmentPath,
  canOpenAttachment,
  NOT_A_REGULAR_FILE,
  OPENABLE_ATTACHMENT_EXTENSIONS,
  PICK_BEFORE_SENDING,
  proposedSaveName,
  safeAttachmentName,
} from './attachmentFiles';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir('tallwren-attachment-access-');
});
afterEach(() => temp.remove());

/**
 * 64 lowercase hexadecimal characters, the form a blob name must have; the near misses below each
 * break one part of it.
 */
const BLOB = 'ab'.repeat(32);

function file(name: string, content = 'content'): string {
  const path = join(temp.path, name);
  // Makes the parent folder first, so a name may hold subfolders, as "picked/report.pdf" does.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

describe('sending permission', () => {
  // A function, because temp has no value until beforeEach runs.
  const storage = () => join(temp.path, 'userData');
  // Turns both outcomes into a string, "allowed" or the error's message, so a refusal can be
  // compared as simply as a permission.
  const allowed = (path: string) =>
    assertAttachmentPathAllowed(path, storage()).then(
      () => 'allowed',
      (error: Error) => error.message,
    );

  it('allows a picked file and a link to it, until another file takes its place', async () => {
    const picked = file('picked/report.pdf');
    expect(await allowed(picked)).toBe(PICK_BEFORE_SENDING);
    expect(await authorizeAttachmentPath(picked)).toBe(picked);
    expect(await allowed(picked)).toBe('allowed');
    // The link was never granted itself: the check resolves it to the picked file's real path and
    // finds the grant there.
    symlinkSync(picked, join(temp.path, 'link.pdf'));
    expect(await allowed(join(temp.path, 'link.pdf'))).toBe('allowed');
    // Written over in place, the file keeps its inode and its grant.
    writeFileSync(picked, 'edited');
    expect(await allowed(picked)).toBe('allowed');
    const other = file('other.pdf', 'someone else');
    // The rename puts the other file's inode at the granted path. Both files exist at the same
    // time until then, so their inodes must differ and the stored grant no longer matches.
    renameSync(other, picked);
    expect(await allowed(picked)).toBe(PICK_BEFORE_SENDING);
  });

  it('grants only regular files, and passes on the file system error for a missing one', async () => {
    mkdirSync(join(temp.path, 'folder'));
    await expect(authorizeAttachmentPath(join(temp.path, 'folder'))).rejects.toThrow(
      NOT_A_REGULAR_FILE,
    );
    await expect(authorizeAttachmentPath(join(temp.path, 'missing'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The file type is checked before any grant is looked up, so a folder gets this message and
    // not the request to use the picker.
    expect(await allowed(join(temp.path, 'folder'))).toBe(NOT_A_REGULAR_FILE);
    expect(await allowed(join(temp.path, 'missing'))).toMatch(/ENOENT/);
  });

  it("allows the application's own blobs without a grant, and nothing that only looks like one", async () => {
    const blobs = join(storage(), 'attachment-blobs');
    expect(await allowed(file(`userData/attachment-blobs/${BLOB}`))).toBe('allowed');
    // In turn: uppercase letters, 65 characters, 63 characters, and 64 characters ending in "g",
    // which is not a hexadecimal digit.
    for (const name of [BLOB.toUpperCase(), `${BLOB}0`, BLOB.slice(1), `${BLOB.slice(0, 63)}g`]) {
      expect(await allowed(file(`userData/attachment-blobs/${name}`)), name).toBe(
        PICK_BEFORE_SENDING,
      );
    }
    // The real path's parent must be the blob folder itself; lying somewhere below it is not
    // enough.
    expect(await allowed(file(`userData/attachment-blobs/sub/${BLOB}`))).toBe(PICK_BEFORE_SENDING);
    // A link in the blob folder resolves to the file it names, outside the folder.
    const secret = file('secret.txt');
    // The link's own name is a valid blob name, so only resolving it first can lead to the
    // refusal. The folder already exists from the files written above.
    const linked = join(blobs, 'cd'.repeat(32));
    symlinkSync(secret, linked);
    expect(await allowed(linked)).toBe(PICK_BEFORE_SENDING);
  });

  it('refuses blobs in a blob folder that is a link', async () => {
    const elsewhere = join(temp.path, 'elsewhere');
    file(`elsewhere/${BLOB}`);
    mkdirSync(join(temp.path, 'linked-user-data'));
    symlinkSync(elsewhere, join(temp.path, 'linked-user-data', 'attachment-blobs'));
    await expect(
      assertAttachmentPathAllowed(
        join(temp.path, 'linked-user-data', 'attachment-blobs', BLOB),
        join(temp.path, 'linked-user-data'),
      ),
    ).rejects.toThrow(PICK_BEFORE_SENDING);
    // The same file named by its real folder is not in the blob folder either.
    await expect(
      assertAttachmentPathAllowed(join(elsewhere, BLOB), join(temp.path, 'linked-user-data')),
    ).rejects.toThrow(PICK_BEFORE_SENDING);
  });
});

describe('opening permission', () => {
  it('knows 42 types', () => {
    expect(OPENABLE_ATTACHMENT_EXTENSIONS.size).toBe(42);
  });

  // Trailing dots and blanks are dropped first, then the last extension of the last path segment
  // decides: "archive.tar.gz" counts as ".gz", while "report.pdf/run" has the segment "run" and no
  // extension. In ".pdf" the dot stands at index 0, which counts as a name without an extension.
  it.each([
    ['report.pdf', true],
    ['REPORT.PDF', true],
    ['report.pdf. .', true],
    ['photo.JPEG', true],
    ['archive.tar.gz', true],
    ['invoice.exe.pdf', true],
    ['folder/report.pdf', true],
    ['C:\\Users\\x\\report.pdf', true],
    ['.pdf', false],
    ['.pdf. ', false],
    ['README', false],
    ['setup.exe', false],
    ['report.pdf.exe', false],
    ['report.pdf/run', false],
    ['page.html', false],
    ['script.desktop', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s may be opened: %s', (name, expected) => {
    expect(canOpenAttachment(name)).toBe(expected);
  });
});

describe('file names', () => {
  // Replacement goes by UTF-16 unit, so the emoji, a surrogate pair, becomes two underscores. Dots
  // are kept and only the slashes of "../../etc/passwd" change, which leaves a single path
  // segment.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['my report (1).pdf', 'my_report__1_.pdf'],
    ['файл', '____'],
    ['\u{1F600}.png', '__.png'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('the safe name of %s is %s', (name, safe) => {
    expect(safeAttachmentName(name)).toBe(safe);
  });

  it.each([
    // Written under the trimmed name, so it ends in the extension the type check saw.
    ['report.pdf. .', 'report.pdf'],
    ['a/b.pdf', 'a_b.pdf'],
    ['...', 'attachment'],
    [' ', 'attachment'],
    ['..pdf', '..pdf'],
  ])('a file for %s is written as %s', (name, written) => {
    expect(attachmentFileName(name)).toBe(written);
    // Ties the two functions together: a name that passes the type check must still pass once it
    // is cleaned for writing.
    if (canOpenAttachment(name)) expect(canOpenAttachment(written)).toBe(true);
  });

  // Unlike the safe name, a proposal keeps letters outside ASCII and takes the last segment only.
  // "../../.bashrc" is cut to ".bashrc" and then loses its leading dot; "folder/" ends in an empty
  // segment and falls back to "attachment".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\evil.pdf', 'evil.pdf'],
    ['/etc/cron.d/job', 'job'],
    ['a\u0000b\nc.pdf', 'a_b_c.pdf'],
    ['what?<now>.pdf', 'what__now_.pdf'],
    ['отчёт за март.pdf', 'отчёт за март.pdf'],
    ['report.pdf. . ', 'report.pdf'],
    ['folder/', 'attachment'],
    ['..', 'attachment'],
  ])('the save dialog proposes %s as %s', (name, proposed) => {
    expect(proposedSaveName(name)).toBe(proposed);
  });
});
