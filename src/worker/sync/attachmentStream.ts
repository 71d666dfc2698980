// Writing a downloaded attachment to a file, chunk by chunk, cancellable.
// The content goes to a hidden temporary file beside the target first and
// takes the target's name only once complete, so a failed or cancelled
// download never leaves a partial file, nor truncates or removes a file the
// user already had.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { type CodedError, codedError } from '../../shared/errorClassification';
import type { AttachmentDownloadController } from './attachmentDownloadRegistry';

export const ATTACHMENT_CANCELLED = 'ATTACHMENT_CANCELLED';
export const ATTACHMENT_CANCELLED_MESSAGE = 'Attachment download cancelled.';

export type AttachmentCancelledError = CodedError<typeof ATTACHMENT_CANCELLED>;

export function createAttachmentCancelledError(): AttachmentCancelledError {
  return codedError(ATTACHMENT_CANCELLED_MESSAGE, ATTACHMENT_CANCELLED);
}

export function isAttachmentCancelledError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === ATTACHMENT_CANCELLED;
}

/** What the writers read: the chunks of a readable stream, which they destroy on cancel. */
export type AttachmentContent = AsyncIterable<Buffer | Uint8Array | string> & {
  destroy?: (error?: Error) => unknown;
};

export type ProgressCallback = (bytesWritten: number) => void;

export interface WriteOptions {
  /**
   * Fail on an empty stream: a part listed with a size that arrives empty is
   * one the server did not send (a missing part reads as empty), not an empty file.
   */
  requireContent?: boolean;
}

export const ATTACHMENT_CONTENT_EMPTY = 'The server sent no content for this attachment.';

/** Stem and extension at the last "."; a name whose only "." is its first has no extension. */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** "report (2).pdf" for ("report.pdf", 2). */
export function numberedFileName(name: string, n: number): string {
  const { stem, extension } = splitFileName(name);
  return `${stem} (${n})${extension}`;
}

async function writeAll(handle: Awaited<ReturnType<typeof open>>, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}

/** Writes the stream to a fresh hidden file in `folder`; answers it and the bytes written. */
async function writeToTemporary(
  stream: AttachmentContent,
  folder: string,
  controller: AttachmentDownloadController,
  onProgress: ProgressCallback,
  options: WriteOptions,
): Promise<{ temporary: string; bytes: number }> {
  const temporary = join(folder, `.tallwren-${randomUUID()}.part`);
  const handle = await open(temporary, 'wx');
  let bytes = 0;
  try {
    for await (const chunk of stream) {
      if (controller.isCancelled()) {
        stream.destroy?.();
        throw createAttachmentCancelledError();
      }
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      await writeAll(handle, data);
      bytes += data.length;
      onProgress(bytes);
    }
    if (bytes === 0 && options.requireContent) throw new Error(ATTACHMENT_CONTENT_EMPTY);
    await handle.close();
    return { temporary, bytes };
  } catch (error) {
    stream.destroy?.();
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes the stream to a temporary file beside `filePath`, then gives it its name with `publish`. */
async function writeThenPublish<T>(
  stream: AttachmentContent,
  filePath: string,
  controller: AttachmentDownloadController,
  onProgress: ProgressCallback,
  options: WriteOptions,
  publish: (temporary: string) => Promise<T>,
): Promise<{ bytes: number; published: T }> {
  const folder = dirname(filePath);
  const { temporary, bytes } = await writeToTemporary(
    stream,
    folder,
    controller,
    onProgress,
    options,
  );
  try {
    return { bytes, published: await publish(temporary) };
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Writes the stream to `filePath` and answers the bytes written. The file
 * the user chose in the save dialog is replaced only by a complete download.
 */
export async function writeStreamToFile(
  stream: AttachmentContent,
  filePath: string,
  controller: AttachmentDownloadController,
  onProgress: ProgressCallback,
  options: WriteOptions = {},
): Promise<number> {
  const written = await writeThenPublish(stream, filePath, controller, onProgress, options, (t) =>
    rename(t, filePath),
  );
  return written.bytes;
}

// File systems without hard links (FAT, some network shares) refuse link().
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);
const MAX_NUMBERED_NAMES = 10_000;

/** Gives the temporary file the first free name of `filePath`, "name (n)" ...; never replaces one. */
async function publishUnderUnusedName(temporary: string, filePath: string): Promise<string> {
  const folder = dirname(filePath);
  const name = basename(filePath);
  let copy = false;
  for (let n = 0; n < MAX_NUMBERED_NAMES; n++) {
    const candidate = join(folder, n === 0 ? name : numberedFileName(name, n));
    try {
      if (copy) await copyFile(temporary, candidate, constants.COPYFILE_EXCL);
      else await link(temporary, candidate);
      return candidate;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'EEXIST') continue;
      if (!copy && typeof code === 'string' && NO_HARD_LINKS.has(code)) {
        copy = true;
        n -= 1;
        continue;
      }
      throw error;
    }
  }
  throw new Error(`No free file name for "${name}" in its folder.`);
}

/**
 * Writes the stream under `filePath`'s name, or "name (n)" when a file of
 * that name exists already; answers the bytes written and the path used.
 */
export async function writeStreamToUnusedFile(
  stream: AttachmentContent,
  filePath: string,
  controller: AttachmentDownloadController,
  onProgress: ProgressCallback,
  options: WriteOptions = {},
): Promise<{ bytes: number; path: string }> {
  const written = await writeThenPublish(stream, filePath, controller, onProgress, options, (t) =>
    publishUnderUnusedName(t, filePath),
  );
  return { bytes: written.bytes, path: written.published };
}
