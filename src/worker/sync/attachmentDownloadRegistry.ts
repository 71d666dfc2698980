// The running attachment downloads by download id, with their cancel flags.
// A cancel request arrives on its own while the download waits on the
// network; the flag is the only state the two share. One registry per user.

export interface AttachmentDownloadController {
  isCancelled(): boolean;
  cancel(): void;
}

function createController(): AttachmentDownloadController {
  let cancelled = false;
  return {
    isCancelled: () => cancelled,
    cancel: () => {
      cancelled = true;
    },
  };
}

export class AttachmentDownloadRegistry {
  private readonly downloads = new Map<string, AttachmentDownloadController>();

  /** A new controller, entered under `downloadId` when there is one (replacing an entry of that id). */
  register(downloadId?: string | null): AttachmentDownloadController {
    const controller = createController();
    if (downloadId) this.downloads.set(downloadId, controller);
    return controller;
  }

  /** Sets the cancel flag; false when no download of that id is running. */
  cancel(downloadId: string | null | undefined): boolean {
    const controller = downloadId ? this.downloads.get(downloadId) : undefined;
    if (!controller) return false;
    controller.cancel();
    return true;
  }

  /**
   * Removes the entry; with `controller`, only while the entry is still that
   * download's (a later download may have taken the id).
   */
  unregister(
    downloadId: string | null | undefined,
    controller?: AttachmentDownloadController,
  ): boolean {
    if (!downloadId) return false;
    if (controller && this.downloads.get(downloadId) !== controller) return false;
    return this.downloads.delete(downloadId);
  }

  isActive(downloadId: string | null | undefined): boolean {
    return downloadId ? this.downloads.has(downloadId) : false;
  }
}
