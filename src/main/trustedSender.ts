import {
  isSamePageAddress,
  type RequestChannels,
  type RequestEvent,
  type RequestListener,
  type WebContents,
} from '../platform';

// Requests reach a main-process handler only from the main window's own page host, in its
// main frame, showing the trusted page. The main window registers itself here when it is
// created (and again with each new page host); until then every request is refused.

export const UNTRUSTED_RENDERER = 'IPC request rejected from an untrusted renderer.';

let trusted: { readonly contents: WebContents; readonly url: string } | null = null;

/** Makes `contents` at `url` the one trusted renderer; an address that does not parse throws. */
export function registerTrustedRenderer(contents: WebContents, url: string): void {
  trusted = { contents, url: new URL(url).href };
}

/** Same protocol, host with port and path as the trusted page, without credentials. */
export function isTrustedRendererUrl(value: unknown): boolean {
  return trusted !== null && typeof value === 'string' && isSamePageAddress(value, trusted.url);
}

/** Whether a request comes from the trusted page host's main frame at the trusted page. */
export function isTrustedRenderer(event: RequestEvent): boolean {
  if (!trusted) return false;
  const sender = event?.sender;
  if (!sender || sender !== trusted.contents || sender.isDestroyed()) return false;
  const frame = event.senderFrame;
  if (!frame || frame !== sender.mainFrame || frame.parent !== null || frame.isDestroyed()) {
    return false;
  }
  return isTrustedRendererUrl(frame.url);
}

/** Refuses a request from anywhere but the trusted renderer; logs nothing. */
export function assertTrustedRenderer(event: RequestEvent): void {
  if (!isTrustedRenderer(event)) throw new Error(UNTRUSTED_RENDERER);
}

/** The shell's handler registration with the sender check in front of every listener. */
export interface SecureHandlerRegistry {
  handle(channel: string, listener: RequestListener): void;
}

export function secureHandlerRegistry(
  channels: Pick<RequestChannels, 'handle'>,
): SecureHandlerRegistry {
  return {
    handle(channel, listener) {
      channels.handle(channel, (event, ...payload: [unknown?]) => {
        assertTrustedRenderer(event);
        return listener(event, ...payload);
      });
    },
  };
}
