// Page hosts and frames as the shell describes a request's sender, for tests of the sender
// check that need no browser.
import { TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import type { RequestEvent, WebContents, WebFrame } from '../../src/platform/requestChannels';

export function fakeFrame(
  url: string,
  parent: WebFrame | null = null,
  destroyed = false,
): WebFrame {
  return { frameId: url, url, parent, isDestroyed: () => destroyed };
}

export function fakeContents(mainFrame: WebFrame | null, destroyed = false): WebContents {
  return {
    id: 1,
    mainFrame,
    isDestroyed: () => destroyed,
    getURL: () => mainFrame?.url ?? '',
    send: () => undefined,
  };
}

/** A page host at the trusted page, and the event of a request from its main frame. */
export function trustedPage(): { contents: WebContents; event: RequestEvent } {
  const contents = fakeContents(fakeFrame(TRUSTED_PAGE_URL));
  return { contents, event: { sender: contents, senderFrame: contents.mainFrame } };
}
