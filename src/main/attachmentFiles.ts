import { realpath, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { blobFolder, isBlobName, NOT_A_REGULAR_FILE } from '../worker/outbox/attachmentBlobStore';

// Which files on disk an outgoing attachment may name, and which received attachments may
// be opened directly. The page never names a file by itself: a path passes only when the
// user picked it, the application wrote it, or it is one of the application's own blobs.

export { NOT_A_REGULAR_FILE };
export const PICK_BEFORE_SENDING =
  'Choose this attachment using the file picker before sending it.';

/** Real path → the device and inode the file had when it was granted. */
const grants = new Map<string, { dev: bigint; ino: bigint }>();

async function regularFile(filePath: string): Promise<{ real: string; dev: bigint; ino: bigint }> {
  const real = await realpath(filePath);
  const status = await stat(real, { bigint: true });
  if (!status.isFile()) throw new Error(NOT_A_REGULAR_FILE);
  return { real, dev: status.dev, ino: status.ino };
}

/** Grants a regular file for sending; answers its real path. */
export async function authorizeAttachmentPath(filePath: string): Promise<string> {
  const { real, dev, ino } = await regularFile(filePath);
  grants.set(real, { dev, ino });
  return real;
}

/**
 * Refuses an outgoing attachment path that is neither granted nor an attachment blob, and
 * answers the real path it checked: that, not the path as given, is what may be opened.
 */
export async function assertAttachmentPathAllowed(
  filePath: string,
  storagePath: string,
): Promise<string> {
  const file = await regularFile(filePath);
  const grant = grants.get(file.real);
  // A file replaced at the granted path has another inode, and loses the grant.
  if (grant && grant.dev === file.dev && grant.ino === file.ino) return file.real;
  const blobs = blobFolder(storagePath);
  if (
    dirname(file.real) === blobs &&
    isBlobName(basename(file.real)) &&
    (await realpath(blobs).catch(() => null)) === blobs
  ) {
    return file.real;
  }
  throw new Error(PICK_BEFORE_SENDING);
}

/** The types a received attachment may be opened as without saving it first. */
export const OPENABLE_ATTACHMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  ...['.pdf', '.txt', '.csv', '.rtf', '.md', '.log'],
  ...['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.heic', '.avif'],
  ...['.docx', '.xlsx', '.pptx', '.odt', '.ods', '.odp', '.epub'],
  ...['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.mp4', '.mov', '.mkv', '.avi', '.webm'],
  ...['.zip', '.gz', '.bz2', '.xz', '.7z', '.tar', '.eml', '.ics', '.vcf'],
]);

/** A file system may drop trailing dots and blanks when it resolves a name. */
export function trimTrailingDotsAndBlanks(name: string): string {
  return name.replace(/[. ]+$/, '');
}

function extensionOf(name: string): string | null {
  const segment = name.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot).toLowerCase() : null;
}

/** Whether an attachment of this name may be opened directly. */
export function canOpenAttachment(filename: unknown): boolean {
  if (typeof filename !== 'string') return false;
  const extension = extensionOf(trimTrailingDotsAndBlanks(filename));
  return extension !== null && OPENABLE_ATTACHMENT_EXTENSIONS.has(extension);
}

/** Every character but an ASCII letter, digit, ".", "_" or "-" becomes "_" (per UTF-16 unit). */
export function safeAttachmentName(filename: string): string {
  return filename.replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * The name a file is written under in the application's own folders: the safe name of the
 * trimmed name, so that it ends in the extension the type check saw; never empty, "." or "..".
 */
export function attachmentFileName(filename: string): string {
  const safe = safeAttachmentName(trimTrailingDotsAndBlanks(filename));
  return safe === '' || /^\.+$/.test(safe) ? 'attachment' : safe;
}

const REFUSED_IN_FILE_NAMES = '<>:"|?*';

function isUnsafeInFileName(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f || REFUSED_IN_FILE_NAMES.includes(char);
}

/**
 * The name a save dialog proposes: the last segment of the server's name, without folder
 * parts, control characters, characters other systems refuse, leading dots (a hidden file)
 * or trailing dots and blanks.
 */
export function proposedSaveName(filename: string): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  const cleaned = Array.from(base, (char) => (isUnsafeInFileName(char) ? '_' : char)).join('');
  const name = trimTrailingDotsAndBlanks(cleaned).replace(/^[. ]+/, '');
  return name === '' ? 'attachment' : name;
}
