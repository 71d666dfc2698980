import { describe, expect, it } from 'vitest';
import { handleTrusted, isTrustedRenderer, UNTRUSTED_RENDERER } from '../../src/main/trustedSender';
import {
  RequestChannels,
  type RequestEvent,
  TRUSTED_PAGE_URL,
  type WebContents,
  type WebFrame,
} from '../../src/platform';

function frame(url: string, parent: WebFrame | null = null, destroyed = false): WebFrame {
  return { frameId: url, url, parent, isDestroyed: () => destroyed };
}

function contents(mainFrame: WebFrame | null): WebContents {
  return {
    id: 1,
    mainFrame,
    isDestroyed: () => false,
    getURL: () => mainFrame?.url ?? '',
    send: () => undefined,
  };
}

describe('requests the main process answers itself', () => {
  const main = frame(`${TRUSTED_PAGE_URL}#inbox`);
  const own = contents(main);
  const window = { webContents: own, isDestroyed: () => false };
  const child = frame(TRUSTED_PAGE_URL, main);
  const foreign = contents(frame(TRUSTED_PAGE_URL));

  it.each([
    ['its own main frame at the trusted page', { sender: own, senderFrame: main }, true],
    ['another window', { sender: foreign, senderFrame: foreign.mainFrame }, false],
    ['a frame inside the page', { sender: own, senderFrame: child }, false],
    ['an unknown frame', { sender: own, senderFrame: null }, false],
    [
      'a frame that is gone',
      { sender: own, senderFrame: frame(TRUSTED_PAGE_URL, null, true) },
      false,
    ],
    [
      'a main frame elsewhere',
      { sender: own, senderFrame: frame('https://evil.example/index.html') },
      false,
    ],
  ] as Array<[string, RequestEvent, boolean]>)('from %s: %s', (_name, event, trusted) => {
    expect(isTrustedRenderer(event, window)).toBe(trusted);
  });

  it('a registered handler refuses the others before it runs', async () => {
    const channels = new RequestChannels();
    const ran: unknown[] = [];
    handleTrusted(
      channels,
      'x:y',
      () => window,
      (_event, payload) => ran.push(payload),
    );
    await channels.dispatch({ sender: own, senderFrame: main }, 'x:y', true, 1);
    await expect(
      channels.dispatch({ sender: own, senderFrame: child }, 'x:y', true, 2),
    ).rejects.toThrow(UNTRUSTED_RENDERER);
    await expect(channels.dispatch({ sender: own, senderFrame: main }, 'x:y', false)).resolves.toBe(
      2,
    );
    expect(ran).toEqual([1, undefined]);
  });
});
