import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { makeTempDir } from '../../test/support/tempDir';
import type { DialogProvider, RequestListener } from '../platform';
import {
  MAX_SAVED_IMAGE_BYTES,
  proposedImageName,
  readImageSource,
  registerReaderImageMenu,
  runImageMenuAction,
} from './mainWindowImages';

/**
 * Eight bytes are enough for a picture here: reading and saving pass the bytes on without looking
 * at their format.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

describe('the name a picture is saved under', () => {
  // The path is split while still encoded, so "..%2F..%2Fetc%2Fpasswd" counts as one segment; it
  // decodes to "../../etc/passwd" and only then is cut down to "passwd". The broken escape
  // "%E0%A4%A" makes decoding throw, which ends in the same fallback as an address with no last
  // segment.
  it.each([
    ['https://img.example/path/photo.jpg?size=2', 'photo.jpg'],
    ['https://img.example/a/..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['https://img.example/.hidden.png', 'hidden.png'],
    ['https://img.example/', 'image.png'],
    ['https://img.example/%E0%A4%A', 'image.png'],
    ['https://img.example/a%3Cb%3E.gif', 'a_b_.gif'],
    ['data:image/jpeg;base64,AAAA', 'image.jpg'],
    ['data:image/x-unknown;base64,AAAA', 'image.png'],
  ])('%s → %s', (src, name) => {
    expect(proposedImageName(src)).toBe(name);
  });
});

describe('reading a picture', () => {
  // A constructed Response has an empty url, and the code would then check the requested address
  // instead. Setting url by hand lets a case pretend that a redirect ended elsewhere.
  const respond = (body: Buffer, init: ResponseInit & { url?: string } = {}) =>
    (async () => {
      const response = new Response(body, init);
      Object.defineProperty(response, 'url', { value: init.url ?? 'https://img.example/a.png' });
      return response;
    }) as unknown as typeof fetch;

  it('decodes a data picture, base64 or not', async () => {
    expect(await readImageSource(`data:image/png;base64,${PNG.toString('base64')}`)).toEqual(PNG);
    // Without the base64 marker the body is percent-decoded, so "%3Csvg%2F%3E" becomes "<svg/>".
    expect((await readImageSource('data:image/svg+xml,%3Csvg%2F%3E')).toString()).toBe('<svg/>');
  });

  it('fetches an https picture', async () => {
    expect(await readImageSource('https://img.example/a.png', respond(PNG))).toEqual(PNG);
  });

  // Each row stops at a different check: the scheme before any fetch, the status, the final
  // address, then the size. The oversized answer declares no content-length, so it is the running
  // count of received bytes that refuses it, one byte past the limit.
  it.each([
    ['an http address', 'http://img.example/a.png', respond(PNG), 'Only https and data'],
    ['a failed answer', 'https://img.example/a.png', respond(PNG, { status: 404 }), 'HTTP 404'],
    [
      'a redirect away from https',
      'https://img.example/a.png',
      respond(PNG, { url: 'http://img.example/a.png' }),
      'left https',
    ],
    [
      'a picture too large',
      'https://img.example/a.png',
      respond(Buffer.alloc(MAX_SAVED_IMAGE_BYTES + 1)),
      'too large',
    ],
  ])('refuses %s', async (_name, src, fetchImpl, message) => {
    await expect(readImageSource(src, fetchImpl)).rejects.toThrow(message);
  });
});

describe('the image menu entries', () => {
  const temp = makeTempDir('tallwren-image-save-');
  afterAll(() => temp.remove());
  const contents = {
    copied: [] as string[],
    copyImageAt: async (x: number, y: number) => void contents.copied.push(`image ${x},${y}`),
    copyText: async (text: string) => void contents.copied.push(`text ${text}`),
  };
  const dialogs = (answer: { canceled: boolean; filePath?: string }) => {
    const asked: unknown[] = [];
    const provider = {
      showSaveDialog: async (options: unknown) => {
        asked.push(options);
        return answer;
      },
    } as unknown as DialogProvider;
    return { provider, asked };
  };
  // A data address lets the save tests run without a fetch.
  const src = `data:image/png;base64,${PNG.toString('base64')}`;

  it('copies the picture or its address', async () => {
    const options = { dialogs: () => null, downloadsDir: temp.path };
    await runImageMenuAction({ kind: 'copy-image', x: 3, y: 4 }, contents, options);
    await runImageMenuAction(
      { kind: 'copy-address', src: 'https://a.example/x.png' },
      contents,
      options,
    );
    expect(contents.copied).toEqual(['image 3,4', 'text https://a.example/x.png']);
  });

  it('saves where the user chose, proposing a safe name in the downloads folder', async () => {
    // The chosen name differs from the proposed "image.png", which shows that the dialog's answer
    // decides the target and keeps "image.png" absent for the next test.
    const target = join(temp.path, 'chosen.png');
    const { provider, asked } = dialogs({ canceled: false, filePath: target });
    await runImageMenuAction({ kind: 'save-image', src }, contents, {
      dialogs: () => provider,
      downloadsDir: temp.path,
    });
    expect(asked).toEqual([{ title: 'Save Image', defaultPath: join(temp.path, 'image.png') }]);
    expect(readFileSync(target)).toEqual(PNG);
  });

  it('writes nothing when the save is cancelled or no dialog exists', async () => {
    const { provider } = dialogs({ canceled: true });
    await runImageMenuAction({ kind: 'save-image', src }, contents, {
      dialogs: () => provider,
      downloadsDir: temp.path,
    });
    const logs = captureLogs(['warn']);
    await runImageMenuAction({ kind: 'save-image', src }, contents, {
      dialogs: () => null,
      downloadsDir: temp.path,
    });
    vi.restoreAllMocks();
    expect(logs.join('\n')).toContain('No save dialog on this desktop');
    // This is the path the dialog would have proposed, so a save that ignored the cancel and used
    // its own default would show up here.
    expect(existsSync(join(temp.path, 'image.png'))).toBe(false);
  });

  it('ignores a malformed request and answers a good one at once', async () => {
    let listener: RequestListener | undefined;
    const shown: unknown[] = [];
    registerReaderImageMenu(
      {
        handle: (_channel, l) => {
          listener = l;
        },
      },
      {
        mainWindow: { showImageMenu: async (request) => void shown.push(request) },
        dialogs: () => null,
        downloadsDir: temp.path,
      },
    );
    const event = {} as Parameters<RequestListener>[0];
    expect(listener!(event, { src: 'http://a.example/x.png', x: 1, y: 2 })).toBeUndefined();
    expect(
      listener!(event, { src, x: 1, y: 2, copy: 'C', save: 'S', address: 'A' }),
    ).toBeUndefined();
    // Gives pending promise work a turn first, so a menu opened late for the malformed request
    // would be recorded too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toEqual([{ src, x: 1, y: 2, copy: 'C', save: 'S', address: 'A' }]);
  });
});
