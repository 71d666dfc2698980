import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { DialogProvider } from '../platform';
import { errorMessage } from '../shared/result';
import {
  attachmentFileName,
  authorizeAttachmentPath,
  canOpenAttachment,
  proposedSaveName,
} from './attachmentFiles';
import type { SecureHandlerRegistry } from './trustedSender';
import { validateWorkerPayload } from './workerPayloadValidation';

// Received attachments on disk: the worker writes them only where the main process chose
// (a path the user picked, a fresh temporary file, or the cache of opened attachments), and
// a saved file is shown in the file manager only when the application wrote it.

export const OPEN_ATTACHMENT_CACHE_DIRNAME = 'tallwren-open-cache';
export const OPEN_ATTACHMENT_CACHE_MAX_AGE_MS = 604_800_000;
export const TEMPORARY_DOWNLOAD_PREFIX = 'tallwren-attachment-';
/** As long as the worker accepts a target path. */
export const MAX_REVEAL_PATH_LENGTH = 4096;

export const SAVE_CANCELLED = 'Save cancelled.';
export const DOWNLOAD_CANCELLED = 'Download cancelled.';
export const SAVE_BEFORE_OPENING =
  'Save this attachment to review it before opening executable content.';
export const INVALID_ATTACHMENT_PATH = 'Invalid attachment path.';
export const UNKNOWN_ATTACHMENT_LOCATION = 'Unknown attachment location.';
export const FILE_NO_LONGER_EXISTS = 'File no longer exists.';

/** Files the application wrote (or reused from its cache) for the user, as absolute paths. */
const savedAttachmentPaths = new Set<string>();

/** Remembers a file the application wrote and grants it for sending. */
export async function rememberSavedAttachmentPath(filePath: unknown): Promise<void> {
  if (typeof filePath !== 'string' || filePath === '') return;
  savedAttachmentPaths.add(resolve(filePath));
  await authorizeAttachmentPath(filePath);
}

function forgetSavedPathsInside(folder: string): void {
  const prefix = resolve(folder) + sep;
  for (const path of savedAttachmentPaths) {
    if (path.startsWith(prefix)) savedAttachmentPaths.delete(path);
  }
}

/** Who the cache belongs to: the user's database and the mailbox's UID generation. */
export interface OpenCacheScope {
  /** The signed-in user's namespace (their database file name); "" when nobody is. */
  namespace: string;
  /** The mailbox's UIDVALIDITY as the cache recorded it; undefined when unknown. */
  uidValidity?: string | undefined;
}

export interface AttachmentFileOptions {
  userDataDir: string;
  /** The application's private temporary folder. */
  tempDir: string;
  /** Where the folder dialog of a download of all attachments starts. */
  downloadsDir: string;
  sendToWorker: (channel: string, payload?: unknown) => Promise<unknown>;
  /** Save and folder dialogs; null answers every dialog as cancelled. */
  dialogs: () => DialogProvider | null;
  desktop: {
    /** Opens a file with its default application; answers "" or the desktop's error. */
    openPath(path: string): Promise<string>;
    /** Shows a file selected in the file manager; answers "" or the desktop's error. */
    showItemInFolder(path: string): Promise<string>;
  };
  cacheScope: (accountId: number, mailbox: string) => OpenCacheScope;
  now?: () => number;
}

type Fields = Readonly<Record<string, unknown>>;
type WorkerAnswer = { success?: unknown; path?: unknown; paths?: unknown };

const asFields = (value: unknown): Fields =>
  typeof value === 'object' && value !== null ? (value as Fields) : {};

function wroteFile(answer: unknown): answer is { success: true; path: string } {
  const fields = asFields(answer) as WorkerAnswer;
  return fields.success === true && typeof fields.path === 'string' && fields.path !== '';
}

/** The open cache's folder name of one attachment: 16 hex digits of its identity. */
export function openCacheKey(
  scope: OpenCacheScope,
  identity: { accountId: unknown; mailbox: unknown; uid: unknown; part: unknown },
): string {
  const text = JSON.stringify([
    scope.namespace,
    scope.uidValidity ?? null,
    identity.accountId,
    identity.mailbox,
    String(identity.uid),
    identity.part,
  ]);
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

export class AttachmentFiles {
  private readonly now: () => number;
  /** Cached opens being downloaded, by target path: a second open waits for the first. */
  private readonly opening = new Map<string, Promise<unknown>>();
  /** Temporary download folders of this launch; the sweep leaves them. */
  private readonly ownTemporaryFolders = new Set<string>();

  constructor(private readonly options: AttachmentFileOptions) {
    this.now = options.now ?? Date.now;
  }

  get openCacheDir(): string {
    return join(this.options.userDataDir, OPEN_ATTACHMENT_CACHE_DIRNAME);
  }

  /** Registers the five attachment handlers. */
  register(registry: SecureHandlerRegistry): void {
    registry.handle('email:download-attachment', (_event, payload) => this.save(payload));
    registry.handle('email:download-attachment-to-temp', (_event, payload) =>
      this.downloadToTemp(payload),
    );
    registry.handle('email:open-attachment', (_event, payload) => this.open(payload));
    registry.handle('attachments:reveal-saved', (_event, payload) => this.reveal(payload));
    registry.handle('emails:download-all-attachments', (_event, payload) => this.saveAll(payload));
  }

  async save(payload: unknown): Promise<unknown> {
    validateWorkerPayload('email:download-attachment', payload);
    const fields = asFields(payload);
    const filename = String(asFields(fields.attachment).filename);
    const chosen = await this.options.dialogs()?.showSaveDialog({
      defaultPath: join(this.options.downloadsDir, proposedSaveName(filename)),
    });
    if (!chosen || chosen.canceled || !chosen.filePath) {
      return { success: false, error: SAVE_CANCELLED };
    }
    const answer = await this.options.sendToWorker('email:download-attachment', {
      ...fields,
      filePath: chosen.filePath,
    });
    if (wroteFile(answer)) await rememberSavedAttachmentPath(answer.path);
    return answer;
  }

  async downloadToTemp(payload: unknown): Promise<unknown> {
    validateWorkerPayload('email:download-attachment', payload);
    const fields = asFields(payload);
    const name = attachmentFileName(String(asFields(fields.attachment).filename));
    await mkdir(this.options.tempDir, { recursive: true, mode: 0o700 });
    const folder = await mkdtemp(join(this.options.tempDir, TEMPORARY_DOWNLOAD_PREFIX));
    this.ownTemporaryFolders.add(folder);
    const filePath = join(folder, `${TEMPORARY_DOWNLOAD_PREFIX}${this.now()}-${name}`);
    let answer: unknown;
    try {
      answer = await this.options.sendToWorker('email:download-attachment', {
        ...fields,
        filePath,
      });
    } catch (error) {
      await this.removeTemporaryFolder(folder);
      throw error;
    }
    if (!wroteFile(answer)) {
      await this.removeTemporaryFolder(folder);
      return answer;
    }
    await rememberSavedAttachmentPath(answer.path);
    return answer;
  }

  async open(payload: unknown): Promise<unknown> {
    validateWorkerPayload('email:download-attachment', payload);
    const fields = asFields(payload);
    const attachment = asFields(fields.attachment);
    if (!canOpenAttachment(attachment.filename)) {
      return { success: false, error: SAVE_BEFORE_OPENING };
    }
    const scope = this.options.cacheScope(fields.accountId as number, fields.mailbox as string);
    const key = openCacheKey(scope, { ...fields, part: attachment.part } as Parameters<
      typeof openCacheKey
    >[1]);
    const folder = join(this.openCacheDir, key);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const filePath = join(folder, attachmentFileName(String(attachment.filename)));
    const outcome = await this.cachedOrDownloaded(filePath, fields);
    if (!wroteFile(outcome)) return outcome;
    await rememberSavedAttachmentPath(outcome.path);
    const error = await this.options.desktop.openPath(outcome.path);
    return error ? { success: false, error } : { success: true, path: outcome.path };
  }

  /** The cached file, else one download shared by every open that asks while it runs. */
  private async cachedOrDownloaded(filePath: string, fields: Fields): Promise<unknown> {
    const running = this.opening.get(filePath);
    if (running) return running;
    // The worker writes beside the target and renames, so an existing file is complete.
    const existing = await stat(filePath).catch(() => null);
    if (existing?.isFile()) return { success: true, path: filePath };
    const download = this.options
      .sendToWorker('email:download-attachment', { ...fields, filePath })
      .finally(() => this.opening.delete(filePath));
    this.opening.set(filePath, download);
    return download;
  }

  async reveal(payload: unknown): Promise<{ success: true } | { success: false; error: string }> {
    try {
      const path = asFields(payload).path;
      if (typeof path !== 'string' || path.length < 1 || path.length > MAX_REVEAL_PATH_LENGTH) {
        return { success: false, error: INVALID_ATTACHMENT_PATH };
      }
      const absolute = resolve(path);
      if (!savedAttachmentPaths.has(absolute)) {
        return { success: false, error: UNKNOWN_ATTACHMENT_LOCATION };
      }
      if (!(await stat(absolute).catch(() => null))) {
        savedAttachmentPaths.delete(absolute);
        return { success: false, error: FILE_NO_LONGER_EXISTS };
      }
      const error = await this.options.desktop.showItemInFolder(absolute);
      return error ? { success: false, error } : { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async saveAll(payload: unknown): Promise<unknown> {
    validateWorkerPayload('emails:download-all-attachments', payload);
    const chosen = await this.options.dialogs()?.showOpenDialog({
      directory: true,
      multiple: false,
      defaultPath: this.options.downloadsDir,
    });
    const folder = chosen && !chosen.canceled ? chosen.filePaths[0] : undefined;
    if (!folder) return { success: false, error: DOWNLOAD_CANCELLED };
    const answer = await this.options.sendToWorker('emails:download-all-attachments', {
      ...asFields(payload),
      saveDirectory: folder,
    });
    const paths = (asFields(answer) as WorkerAnswer).paths;
    if (Array.isArray(paths)) {
      for (const path of paths) await rememberSavedAttachmentPath(path);
    }
    return answer;
  }

  /**
   * Removes opened attachments whose folder has not changed for the cache's age, and the
   * temporary downloads of earlier launches (their grants died with that launch, so nothing
   * can send them any more). A failing entry is left for the next sweep.
   */
  async pruneOpenAttachmentCache(): Promise<void> {
    const entries = await readdir(this.openCacheDir).catch(() => null);
    for (const name of entries ?? []) {
      const folder = join(this.openCacheDir, name);
      try {
        const status = await stat(folder);
        if (this.now() - status.mtimeMs <= OPEN_ATTACHMENT_CACHE_MAX_AGE_MS) continue;
        await rm(folder, { recursive: true, force: true });
        forgetSavedPathsInside(folder);
      } catch (error) {
        console.warn(`[Attachments] Could not sweep ${name}:`, errorMessage(error));
      }
    }
    await this.removeTemporaryDownloads((folder) => !this.ownTemporaryFolders.has(folder));
  }

  /** Removes this launch's temporary downloads too; for the quit. */
  async removeAllTemporaryDownloads(): Promise<void> {
    await this.removeTemporaryDownloads(() => true);
  }

  private async removeTemporaryDownloads(shouldRemove: (folder: string) => boolean) {
    const entries = await readdir(this.options.tempDir).catch(() => null);
    for (const name of entries ?? []) {
      const folder = join(this.options.tempDir, name);
      if (name.startsWith(TEMPORARY_DOWNLOAD_PREFIX) && shouldRemove(folder)) {
        await this.removeTemporaryFolder(folder);
      }
    }
  }

  private async removeTemporaryFolder(folder: string): Promise<void> {
    try {
      await rm(folder, { recursive: true, force: true });
      this.ownTemporaryFolders.delete(folder);
      forgetSavedPathsInside(folder);
    } catch (error) {
      console.warn('[Attachments] Could not remove a temporary download:', errorMessage(error));
    }
  }
}
