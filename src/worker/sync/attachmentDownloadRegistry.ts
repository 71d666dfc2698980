// The running attachment downloads by download id, with their cancel flags.
// A cancel request arrives on its own while the download waits on the
// network; the flag is the only state the two share.

export interface AttachmentDownloadController {
  isCancelled(): boolean;
  cancel(): void;
}

const downloads = new Map<string, AttachmentDownloadController>();

function createController(): AttachmentDownloadController {
  let cancelled = false;
  return {
    isCancelled: () => cancelled,
    cancel: () => {
      cancelled = true;
    },
  };
}

/** A new controller, entered under `downloadId` when there is one (replacing an entry of that id). */
export function registerAttachmentDownload(
  downloadId?: string | null,
): AttachmentDownloadController {
  const controller = createController();
  if (downloadId) downloads.set(downloadId, controller);
  return controller;
}

/** Sets the cancel flag; false when no download of that id is running. */
export function cancelAttachmentDownload(downloadId: string | null | undefined): boolean {
  const controller = downloadId ? downloads.get(downloadId) : undefined;
  if (!controller) return false;
  controller.cancel();
  return true;
}

/**
 * Removes the entry; with `controller`, only while the entry is still that
 * download's (a later download may have taken the id).
 */
export function unregisterAttachmentDownload(
  downloadId: string | null | undefined,
  controller?: AttachmentDownloadController,
): boolean {
  if (!downloadId) return false;
  if (controller && downloads.get(downloadId) !== controller) return false;
  return downloads.delete(downloadId);
}

export function isAttachmentDownloadActive(downloadId: string | null | undefined): boolean {
  return downloadId ? downloads.has(downloadId) : false;
}
