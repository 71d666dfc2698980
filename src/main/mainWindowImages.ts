import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DialogProvider, PageContents } from '../platform';
import { errorMessage } from '../shared/result';
import { READER_IMAGE_MENU_CHANNEL } from '../shared/windowBridge';
import { proposedSaveName } from './attachmentFiles';
import { type ImageMenuAction, type MainWindow, parseImageMenuRequest } from './mainWindow';
import type { SecureHandlerRegistry } from './trustedSender';

// The reader's image menu: copy the picture, save it, copy its address. The picture's
// source is a remote address from a mail, so a save always asks where, proposing only a
// safe base name, and fetches nothing larger than a picture can sensibly be.

export const MAX_SAVED_IMAGE_BYTES = 50 * 1024 * 1024;
export const IMAGE_FETCH_TIMEOUT_MS = 60_000;

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/bmp': '.bmp',
  'image/avif': '.avif',
};

/** The name a save of this picture proposes: the address's last segment, made safe. */
export function proposedImageName(src: string): string {
  if (/^data:/i.test(src)) {
    const type = /^data:([^;,]+)/i.exec(src)?.[1]?.toLowerCase() ?? '';
    return `image${IMAGE_EXTENSIONS[type] ?? '.png'}`;
  }
  let segment = '';
  try {
    segment = decodeURIComponent(new URL(src).pathname.split('/').pop() ?? '');
  } catch {
    segment = '';
  }
  return proposedSaveName(segment === '' ? 'image.png' : segment);
}

/** The picture's bytes: decoded from a data address, or fetched from an https one. */
export async function readImageSource(
  src: string,
  fetchImpl: typeof fetch = fetch,
): Promise<Buffer> {
  const data = /^data:image\/[^,]*?(;base64)?,(.*)$/is.exec(src);
  if (data) {
    const body = data[2] ?? '';
    const bytes = data[1] ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body));
    if (bytes.length > MAX_SAVED_IMAGE_BYTES) throw new Error('The picture is too large.');
    return bytes;
  }
  if (!/^https:\/\//i.test(src)) throw new Error('Only https and data pictures are saved.');
  const response = await fetchImpl(src, {
    redirect: 'follow',
    signal: AbortSignal.timeout(IMAGE_FETCH_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`The picture could not be fetched (HTTP ${response.status}).`);
  if (!/^https:\/\//i.test(response.url || src)) throw new Error('The picture left https.');
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_SAVED_IMAGE_BYTES) throw new Error('The picture is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.length;
    if (size > MAX_SAVED_IMAGE_BYTES) throw new Error('The picture is too large.');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export interface ImageMenuOptions {
  mainWindow: Pick<MainWindow, 'showImageMenu'>;
  dialogs: () => DialogProvider | null;
  downloadsDir: string;
  fetchImpl?: typeof fetch;
}

/** Runs one chosen entry of the image menu. */
export async function runImageMenuAction(
  action: ImageMenuAction,
  contents: Pick<PageContents, 'copyImageAt' | 'copyText'>,
  options: Omit<ImageMenuOptions, 'mainWindow'>,
): Promise<void> {
  switch (action.kind) {
    case 'copy-image':
      await contents.copyImageAt(action.x, action.y);
      return;
    case 'copy-address':
      await contents.copyText(action.src);
      return;
    case 'save-image': {
      const dialogs = options.dialogs();
      if (!dialogs) {
        console.warn('[Main] No save dialog on this desktop; the picture was not saved.');
        return;
      }
      const answer = await dialogs.showSaveDialog({
        title: 'Save Image',
        defaultPath: join(options.downloadsDir, proposedImageName(action.src)),
      });
      if (answer.canceled || !answer.filePath) return;
      const bytes = await readImageSource(action.src, options.fetchImpl);
      await writeFile(answer.filePath, bytes);
      return;
    }
  }
}

/** Registers "reader:image-menu": a malformed request is ignored; the answer is empty. */
export function registerReaderImageMenu(
  registry: SecureHandlerRegistry,
  options: ImageMenuOptions,
): void {
  registry.handle(READER_IMAGE_MENU_CHANNEL, (_event, payload) => {
    const request = parseImageMenuRequest(payload);
    if (!request) return;
    // The menu stays open for as long as the user likes; the request is answered at once.
    void options.mainWindow
      .showImageMenu(request, (action, contents) => runImageMenuAction(action, contents, options))
      .catch((error: unknown) => {
        console.warn('[Main] The image menu failed:', errorMessage(error));
      });
  });
}
