import {
  isSamePageAddress,
  type RequestChannels,
  type RequestEvent,
  type RequestListener,
  TRUSTED_PAGE_URL,
  type WebContents,
} from '../platform';

// Requests the main process answers itself come only from its own window's main frame,
// showing the trusted page.

export const UNTRUSTED_RENDERER = 'IPC request rejected from an untrusted renderer.';

export function isTrustedRenderer(
  event: RequestEvent,
  window: { readonly webContents: WebContents; isDestroyed(): boolean } | null,
  pageUrl: string = TRUSTED_PAGE_URL,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const { sender, senderFrame: frame } = event;
  if (sender !== window.webContents || sender.isDestroyed()) return false;
  if (!frame || frame.isDestroyed() || frame.parent !== null || frame !== sender.mainFrame) {
    return false;
  }
  return isSamePageAddress(frame.url, pageUrl);
}

/** Registers a handler that refuses every request that does not pass the check. */
export function handleTrusted(
  channels: RequestChannels,
  channel: string,
  getWindow: () => { readonly webContents: WebContents; isDestroyed(): boolean } | null,
  listener: RequestListener,
): void {
  channels.handle(channel, (event, ...payload: [unknown?]) => {
    if (!isTrustedRenderer(event, getWindow())) throw new Error(UNTRUSTED_RENDERER);
    return listener(event, ...payload);
  });
}
