/*
 * Runs the attachment writers against a real temporary folder, made anew before each test and
 * removed after it. Streams built in memory go in; the tests then look at the returned values, the
 * file contents and the folder listing. The listing matters as much as the contents, because
 * content passes through a hidden temporary file that must be gone on success and on failure
 * alike. The last test covers the registry whose controllers the writers poll for a cancel.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir';
import { AttachmentDownloadRegistry } from './attachmentDownloadRegistry';
import {
  ATTACHMENT_CANCELLED_MESSAGE,
  isAttachmentCancelledError,
  writeStreamToFile,
  writeStreamToUnusedFile,
} from './attachmentStream';

let dir: ReturnType<typeof makeTempDir>;
/**
 * Shared by all the tests; register() without an id stores no entry, so the writer tests leave
 * nothing behind in it.
 */
const registry = new AttachmentDownloadRegistry();
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => dir.remove());

const chunks = (...parts: string[]) => Readable.from(parts.map((p) => Buffer.from(p)));

/** A stream that fails after its first chunk. */
function failingStream(): Readable {
  return new Readable({
    read() {
      // Keeps a read made while the first chunk is still buffered from pushing another. The
      // delayed destroy lets that chunk reach the writer before the error.
      if (!this.readableLength) {
        this.push(Buffer.from('partial'));
        setImmediate(() => this.destroy(new Error('connection lost')));
      }
    },
  });
}

describe('writeStreamToFile', () => {
  it('writes chunk by chunk, reporting the bytes so far, and replaces the chosen file when complete', async () => {
    const target = join(dir.path, 'chosen.txt');
    writeFileSync(target, 'old content');
    const seen: number[] = [];
    const bytes = await writeStreamToFile(chunks('ab', 'cde'), target, registry.register(), (n) =>
      seen.push(n),
    );
    expect(bytes).toBe(5);
    // Progress is a running total, not the length of the latest chunk.
    expect(seen).toEqual([2, 5]);
    expect(readFileSync(target, 'utf8')).toBe('abcde');
    expect(readdirSync(dir.path)).toEqual(['chosen.txt']);
  });

  it.each([
    ['a cancel', () => chunks('one', 'two', 'three'), ATTACHMENT_CANCELLED_MESSAGE],
    ['a stream error', failingStream, 'connection lost'],
  ])(
    'leaves the existing file untouched and no partial file after %s',
    async (_n, make, message) => {
      const target = join(dir.path, 'chosen.txt');
      writeFileSync(target, 'keep me');
      const controller = registry.register();
      // The flag is set after the first chunk is written and noticed when the second arrives. The
      // failing stream delivers no second chunk, so its own error surfaces although the flag is
      // set.
      const writing = writeStreamToFile(make(), target, controller, () => controller.cancel());
      await expect(writing).rejects.toThrow(message);
      expect(readFileSync(target, 'utf8')).toBe('keep me');
      expect(readdirSync(dir.path)).toEqual(['chosen.txt']);
    },
  );
});

describe('writeStreamToUnusedFile', () => {
  it('never replaces a file: it takes "name (n)" after the names in use', async () => {
    writeFileSync(join(dir.path, 'report.pdf'), 'mine');
    writeFileSync(join(dir.path, 'report (1).pdf'), 'mine too');
    const written = await writeStreamToUnusedFile(
      chunks('new'),
      join(dir.path, 'report.pdf'),
      registry.register(),
      () => undefined,
    );
    expect(written).toEqual({ bytes: 3, path: join(dir.path, 'report (2).pdf') });
    expect(readFileSync(join(dir.path, 'report.pdf'), 'utf8')).toBe('mine');
    // The temporary file is hard-linked or copied to its new name, so it has to be removed
    // separately; a leftover would show here as a fourth entry.
    expect(readdirSync(dir.path).sort()).toEqual([
      'report (1).pdf',
      'report (2).pdf',
      'report.pdf',
    ]);
  });

  // Zero bytes are accepted because requireContent is not set; with it, the same stream would be
  // rejected.
  it('saves an empty stream as an empty file', async () => {
    const written = await writeStreamToUnusedFile(
      Readable.from([]),
      join(dir.path, 'empty.bin'),
      registry.register(),
      () => undefined,
    );
    expect(written.bytes).toBe(0);
    expect(readFileSync(written.path)).toHaveLength(0);
  });
});

describe('AttachmentDownloadRegistry', () => {
  it('cancels only a registered download, and a later download of the same id keeps its entry', () => {
    expect(registry.cancel('not-registered')).toBe(false);
    const first = registry.register('download-1');
    expect(first.isCancelled()).toBe(false);
    // Replaces the map entry while the first controller lives on with its holder, so the cancel
    // below reaches the second download alone.
    const second = registry.register('download-1');
    // The first download ending does not remove the second one's entry.
    expect(registry.unregister('download-1', first)).toBe(false);
    expect(registry.cancel('download-1')).toBe(true);
    expect(second.isCancelled()).toBe(true);
    expect(first.isCancelled()).toBe(false);
    expect(registry.unregister('download-1', second)).toBe(true);
    expect(registry.isActive('download-1')).toBe(false);
    expect(registry.cancel('download-1')).toBe(false);
    expect(registry.register().isCancelled()).toBe(false);
    // Recognition goes by the code field, so a plain object that is no Error passes too.
    expect(isAttachmentCancelledError({ code: 'ATTACHMENT_CANCELLED' })).toBe(true);
  });
});
