import { randomBytes } from 'node:crypto';
import { constants, type Dirent, type Stats } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../platform';
import type {
  FileDialogEntry,
  FileDialogPlace,
  FileDialogRefusal,
  FileDialogRequest,
  FileDialogVerdict,
  FolderListing,
} from '../shared/contract';
import { placeHolding } from '../shared/fileDialogPlaces';
import { errorMessage } from '../shared/result';
import type { SecureHandlerRegistry } from './trustedSender';
import type { QuestionWindow } from './windowQuestions';

// File dialogs drawn by the window page where the desktop offers none. The page only shows
// folders and passes on what the user picked: this process lists only inside the places the
// dialog offers, for the open dialog's token only, and decides whether a choice stands.
// A page that can no longer answer (reloaded, closed, signed out) has cancelled.

export const FILE_DIALOG_EVENT = 'dialog:file';
export const FILE_DIALOG_CLOSED_EVENT = 'dialog:file-closed';
export const OPEN_FILE_DIALOG_CHANNEL = 'dialog:get-file-dialog';
export const LIST_FOLDER_CHANNEL = 'dialog:list-folder';
export const ANSWER_FILE_DIALOG_CHANNEL = 'dialog:answer-file';
export const NO_SUCH_FILE_DIALOG = 'No file dialog is open with this token.';
/** As long as the worker accepts a target path. */
export const MAX_DIALOG_PATH_LENGTH = 4096;
export const MAX_LISTED_ENTRIES = 5000;
export const MAX_CHOSEN_FILES = 1000;

type Mode = FileDialogRequest['mode'];
type Choice = { canceled: true } | { canceled: false; paths: string[] };

interface OpenDialog {
  request: FileDialogRequest;
  finish(choice: Choice): void;
}

export interface PageFileDialogOptions {
  /** The window whose page has finished loading, or null. */
  target: () => QuestionWindow | null;
  homeDir: string;
  /** Where a save without a folder of its own starts (the downloads folder). */
  defaultFolder: string;
  /** Folders where removable media are mounted; those present are offered. */
  mediaRoots?: readonly string[];
  /** Grants a chosen file for attaching; answers its real path, throws for no regular file. */
  grant: (path: string) => Promise<string>;
}

/**
 * The absolute, normalised form of a path from the page; null for anything else (not a
 * string, empty, too long, relative, or holding a NUL).
 */
export function normaliseDialogPath(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_DIALOG_PATH_LENGTH) {
    return null;
  }
  if (value.includes('\0') || !isAbsolute(value)) return null;
  return resolve(value);
}

/** Whether a normalised path is one of the places or lies under one. */
export function isInsidePlaces(path: string, places: readonly FileDialogPlace[]): boolean {
  return placeHolding(path, places) !== null;
}

const statOrNull = (path: string): Promise<Stats | null> => stat(path).catch(() => null);

async function isFolder(path: string): Promise<boolean> {
  return (await statOrNull(path))?.isDirectory() === true;
}

function refusalOf(error: unknown): FileDialogRefusal {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return 'not-found';
  if (code === 'ENOTDIR') return 'not-a-folder';
  return 'unreadable';
}

/** The places a dialog offers: home, where it starts when that is elsewhere, mounted media. */
async function placesFor(
  start: string,
  options: Pick<PageFileDialogOptions, 'homeDir' | 'mediaRoots'>,
): Promise<FileDialogPlace[]> {
  const home = resolve(options.homeDir);
  const places: FileDialogPlace[] = [{ kind: 'home', path: home }];
  if (start !== home) places.push({ kind: 'start', path: start });
  for (const root of options.mediaRoots ?? []) {
    const path = resolve(root);
    if (!isInsidePlaces(path, places) && (await isFolder(path))) {
      places.push({ kind: 'media', path });
    }
  }
  return places;
}

/**
 * Where a dialog starts and the name it proposes: the folder of the given path where it
 * exists, else for a save the default folder, else home.
 */
export async function startOf(
  mode: Mode,
  defaultPath: string | undefined,
  options: Pick<PageFileDialogOptions, 'homeDir' | 'defaultFolder'>,
): Promise<{ folder: string; name?: string }> {
  const given = defaultPath ? normaliseDialogPath(defaultPath) : null;
  const name = mode === 'save' && defaultPath ? basename(defaultPath) : undefined;
  const wanted = given ? (mode === 'save' ? dirname(given) : given) : null;
  let folder = resolve(options.homeDir);
  // Files to open are looked for from home; what is saved goes to the default folder.
  const fallback = mode === 'save' ? normaliseDialogPath(options.defaultFolder) : null;
  for (const candidate of [wanted, fallback]) {
    if (candidate && (await isFolder(candidate))) {
      folder = candidate;
      break;
    }
  }
  return name ? { folder, name } : { folder };
}

async function listEntries(path: string): Promise<{ entries: FileDialogEntry[]; total: number }> {
  const dirents: Dirent[] = await readdir(path, { withFileTypes: true });
  const entries: FileDialogEntry[] = [];
  const batch = 64;
  for (let at = 0; at < dirents.length && entries.length < MAX_LISTED_ENTRIES; at += batch) {
    const statuses = await Promise.all(
      dirents.slice(at, at + batch).map(async (dirent) => {
        // A link is shown as what it leads to; a broken one, a socket or a device not at all.
        const status = await statOrNull(join(path, dirent.name));
        if (!status || !(status.isDirectory() || status.isFile())) return null;
        return {
          name: dirent.name,
          kind: status.isDirectory() ? 'folder' : 'file',
          size: status.isDirectory() ? 0 : status.size,
          modified: Math.round(status.mtimeMs),
        } satisfies FileDialogEntry;
      }),
    );
    for (const entry of statuses)
      if (entry && entries.length < MAX_LISTED_ENTRIES) entries.push(entry);
  }
  return { entries, total: dirents.length };
}

/** One folder of a dialog, only inside its places. */
export async function listDialogFolder(
  request: Pick<FileDialogRequest, 'places'>,
  rawPath: unknown,
): Promise<FolderListing> {
  const path = normaliseDialogPath(rawPath);
  if (!path) return { success: false, reason: 'invalid-path' };
  if (!isInsidePlaces(path, request.places)) return { success: false, reason: 'outside-places' };
  const status = await statOrNull(path);
  if (!status) return { success: false, reason: 'not-found' };
  if (!status.isDirectory()) return { success: false, reason: 'not-a-folder' };
  try {
    const { entries, total } = await listEntries(path);
    const up = dirname(path);
    return {
      success: true,
      path,
      parent: up !== path && isInsidePlaces(up, request.places) ? up : null,
      entries,
      truncated: total > entries.length && entries.length >= MAX_LISTED_ENTRIES,
    };
  } catch (error) {
    return { success: false, reason: refusalOf(error) };
  }
}

type Checked = { success: true; paths: string[] } | { success: false; reason: FileDialogRefusal };

/**
 * Whether what the page answered may stand: normalised, absolute paths inside the places;
 * for open existing regular files, for a folder an existing folder, for a save a name in an
 * existing, writable folder, not a folder itself, and an existing file only when the user
 * agreed to replace it.
 */
export async function checkDialogChoice(
  request: Pick<FileDialogRequest, 'mode' | 'multiple' | 'places'>,
  answer: { paths?: unknown; replace?: unknown },
): Promise<Checked> {
  const raw = Array.isArray(answer.paths) ? answer.paths : [];
  const most = request.mode === 'open' && request.multiple ? MAX_CHOSEN_FILES : 1;
  if (raw.length === 0) return { success: false, reason: 'invalid-path' };
  if (raw.length > most) return { success: false, reason: 'too-many' };
  const paths: string[] = [];
  for (const value of raw) {
    const path = normaliseDialogPath(value);
    if (!path) return { success: false, reason: 'invalid-path' };
    if (!isInsidePlaces(path, request.places)) return { success: false, reason: 'outside-places' };
    if (!paths.includes(path)) paths.push(path);
  }
  for (const path of paths) {
    const status = await statOrNull(path);
    if (request.mode === 'open') {
      if (!status) return { success: false, reason: 'not-found' };
      if (!status.isFile()) return { success: false, reason: 'not-a-file' };
    } else if (request.mode === 'folder') {
      if (!status) return { success: false, reason: 'not-found' };
      if (!status.isDirectory()) return { success: false, reason: 'not-a-folder' };
    } else {
      if (status?.isDirectory()) return { success: false, reason: 'not-a-file' };
      if (status && answer.replace !== true) return { success: false, reason: 'exists' };
      const folder = await statOrNull(dirname(path));
      if (!folder) return { success: false, reason: 'not-found' };
      if (!folder.isDirectory()) return { success: false, reason: 'not-a-folder' };
      const writable = await access(dirname(path), constants.W_OK | constants.X_OK).then(
        () => true,
        () => false,
      );
      if (!writable) return { success: false, reason: 'folder-not-writable' };
    }
  }
  return { success: true, paths };
}

const asFields = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

export class PageFileDialogs {
  private current: OpenDialog | null = null;
  /** A dialog being prepared holds the slot already. */
  private starting = false;

  constructor(private readonly options: PageFileDialogOptions) {}

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const choice = await this.show('save', options.defaultPath, false, options.filters);
    return choice.canceled ? { canceled: true } : { canceled: false, filePath: choice.paths[0] };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const mode = options.directory ? 'folder' : 'open';
    const choice = await this.show(
      mode,
      options.defaultPath,
      options.multiple === true,
      options.filters,
    );
    return choice.canceled
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: choice.paths };
  }

  /** The dialog shown now, for a page that has just loaded. */
  openRequest(): FileDialogRequest | null {
    return this.current?.request ?? null;
  }

  /**
   * Follows the window's page: a new document or a closed window can no longer answer what
   * the old one was shown.
   */
  follow(window: {
    on(event: 'did-finish-load' | 'contents-replaced' | 'closed', listener: () => void): unknown;
  }): void {
    for (const event of ['did-finish-load', 'contents-replaced', 'closed'] as const) {
      window.on(event, () => this.cancel());
    }
  }

  /** The open dialog, if any, is answered as cancelled and taken off the page. */
  cancel(): void {
    const open = this.current;
    if (!open) return;
    this.current = null;
    open.finish({ canceled: true });
    const window = this.options.target();
    if (window && !window.isDestroyed()) {
      window.webContents.send(FILE_DIALOG_CLOSED_EVENT, { token: open.request.token });
    }
  }

  register(registry: SecureHandlerRegistry): void {
    registry.handle(OPEN_FILE_DIALOG_CHANNEL, () => this.openRequest());
    registry.handle(LIST_FOLDER_CHANNEL, (_event, payload) => {
      const open = this.dialogOf(payload);
      return listDialogFolder(open.request, asFields(payload).path);
    });
    registry.handle(ANSWER_FILE_DIALOG_CHANNEL, (_event, payload) => this.answer(payload));
  }

  private async show(
    mode: Mode,
    defaultPath: string | undefined,
    multiple: boolean,
    filters: SaveDialogOptions['filters'],
  ): Promise<Choice> {
    // The first one asked holds the slot from the moment it is asked.
    if (this.current || this.starting) {
      console.warn(
        '[Dialogs] A file dialog is open already; the new one is answered as cancelled.',
      );
      return { canceled: true };
    }
    this.starting = true;
    let start: Awaited<ReturnType<typeof startOf>>;
    let places: FileDialogPlace[];
    try {
      start = await startOf(mode, defaultPath, this.options);
      places = await placesFor(start.folder, this.options);
    } finally {
      this.starting = false;
    }
    const window = this.options.target();
    if (!window || window.isDestroyed()) {
      console.warn('[Dialogs] No window page can show the file dialog; answered as cancelled.');
      return { canceled: true };
    }
    const request: FileDialogRequest = {
      token: randomBytes(16).toString('hex'),
      mode,
      folder: start.folder,
      ...(start.name === undefined ? {} : { name: start.name }),
      multiple: mode === 'open' && multiple,
      filters: (filters ?? []).map((filter) => ({
        name: filter.name,
        extensions: [...filter.extensions],
      })),
      places,
    };
    return new Promise<Choice>((resolve) => {
      this.current = { request, finish: resolve };
      window.webContents.send(FILE_DIALOG_EVENT, request);
    });
  }

  private dialogOf(payload: unknown): OpenDialog {
    const token = asFields(payload).token;
    const open = this.current;
    if (!open || typeof token !== 'string' || token !== open.request.token) {
      throw new TypeError(NO_SUCH_FILE_DIALOG);
    }
    return open;
  }

  private async answer(payload: unknown): Promise<FileDialogVerdict> {
    const open = this.dialogOf(payload);
    const fields = asFields(payload);
    if (fields.canceled === true) {
      this.current = null;
      open.finish({ canceled: true });
      return { success: true };
    }
    const checked = await checkDialogChoice(open.request, fields);
    if (!checked.success) return checked;
    if (open.request.mode === 'open') {
      for (const path of checked.paths) {
        try {
          await this.options.grant(path);
        } catch (error) {
          console.warn('[Dialogs] A chosen file could not be granted:', errorMessage(error));
          return { success: false, reason: 'not-a-file' };
        }
      }
    }
    // The page may have gone while the choice was checked.
    if (this.current !== open) throw new TypeError(NO_SUCH_FILE_DIALOG);
    this.current = null;
    open.finish({ canceled: false, paths: checked.paths });
    return { success: true };
  }
}
