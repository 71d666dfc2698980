/*
 * Tests the check that decides whether a request comes from the application's own page.
 * Registering a page host and address sets module-wide state, and the later checks compare the
 * sender object, its frame and the frame's address with it. The tests go from the address alone to
 * whole request events and then to a handler registry that applies the check before each dispatch.
 * Since the registration outlives a test, the order matters for the first one.
 */
import { describe, expect, it } from 'vitest';
import {
  assertTrustedRenderer,
  isTrustedRenderer,
  isTrustedRendererUrl,
  registerTrustedRenderer,
  secureHandlerRegistry,
  UNTRUSTED_RENDERER,
} from '../../src/main/trustedSender';
import {
  RequestChannels,
  type RequestEvent,
  TRUSTED_PAGE_URL,
  type WebContents,
} from '../../src/platform';
import { captureConsole } from '../support/console';
import { fakeContents, fakeFrame } from '../support/fakeRenderer';

const frame = fakeFrame;
const contents = fakeContents;

const log = captureConsole();

describe('the sender check', () => {
  // Has to stay first: any earlier registration in this module would make the trusted address
  // pass.
  it('refuses everything before the main window registers, and logs nothing', () => {
    const own = contents(frame(TRUSTED_PAGE_URL));
    expect(isTrustedRendererUrl(TRUSTED_PAGE_URL)).toBe(false);
    expect(() => assertTrustedRenderer({ sender: own, senderFrame: own.mainFrame })).toThrow(
      UNTRUSTED_RENDERER,
    );
    expect(log.lines).toEqual([]);
  });

  // Addresses are compared after URL parsing, which lowercases the host, drops the default port
  // 443 and resolves dot segments. It does not decode %69 to i, so that path stays different. A
  // URL object is refused even with the right address, because only strings count.
  it.each([
    [TRUSTED_PAGE_URL, true],
    [`${TRUSTED_PAGE_URL}?view=inbox#message-7`, true],
    ['https://APP.tallwren.invalid:443/index.html', true],
    ['https://app.tallwren.invalid/./a/../index.html', true],
    ['https://app.tallwren.invalid/%69ndex.html', false],
    ['https://app.tallwren.invalid/index.html/', false],
    ['https://app.tallwren.invalid/other.html', false],
    ['https://app.tallwren.invalid:8443/index.html', false],
    ['http://app.tallwren.invalid/index.html', false],
    ['https://evil.example/index.html', false],
    ['https://user@app.tallwren.invalid/index.html', false],
    ['https://:secret@app.tallwren.invalid/index.html', false],
    ['/index.html', false],
    ['', false],
    [null, false],
    [new URL(TRUSTED_PAGE_URL), false],
  ])('the address %s is trusted: %s', (value, trusted) => {
    registerTrustedRenderer(contents(null), TRUSTED_PAGE_URL);
    expect(isTrustedRendererUrl(value)).toBe(trusted);
  });

  const main = frame(`${TRUSTED_PAGE_URL}#inbox`);
  const own = contents(main);
  // Carries the same address as the registered host but is another object, so it can be refused
  // only by identity.
  const lookalike = contents(frame(TRUSTED_PAGE_URL));
  // Has the trusted address too, but main is its parent, which makes it an embedded frame.
  const child = frame(TRUSTED_PAGE_URL, main);

  it.each([
    ['its own main frame at the trusted page', { sender: own, senderFrame: main }, true],
    ['an equal page host that is not the registered one', lookalike, false],
    ['an embedded frame at the trusted page', { sender: own, senderFrame: child }, false],
    ['an unknown frame', { sender: own, senderFrame: null }, false],
    [
      'a frame that is gone',
      { sender: own, senderFrame: frame(TRUSTED_PAGE_URL, null, true) },
      false,
    ],
    [
      'its main frame elsewhere',
      { sender: own, senderFrame: frame('https://evil.example/index.html') },
      false,
    ],
    ['no event at all', undefined, false],
  ] as Array<[string, RequestEvent | WebContents | undefined, boolean]>)(
    'a request from %s passes: %s',
    (_name, source, trusted) => {
      registerTrustedRenderer(own, TRUSTED_PAGE_URL);
      // A row holds either a complete event or just a page host. A host becomes an event sent from
      // its own main frame, and undefined is passed on as it is.
      const event =
        source && 'sender' in source
          ? source
          : source && { sender: source, senderFrame: source.mainFrame };
      expect(isTrustedRenderer(event as RequestEvent)).toBe(trusted);
    },
  );

  it('trusts only the last registration: a destroyed or replaced page host is refused', () => {
    let destroyed = false;
    // Copies the page host so that the test can switch its destroyed state without touching the
    // shared one.
    const first: WebContents = { ...contents(main), isDestroyed: () => destroyed };
    registerTrustedRenderer(first, TRUSTED_PAGE_URL);
    expect(isTrustedRenderer({ sender: first, senderFrame: main })).toBe(true);
    destroyed = true;
    expect(isTrustedRenderer({ sender: first, senderFrame: main })).toBe(false);
    // Brings the first host back to life, so that its refusal below can come only from being
    // replaced.
    destroyed = false;
    const second = contents(frame(TRUSTED_PAGE_URL));
    registerTrustedRenderer(second, TRUSTED_PAGE_URL);
    expect(isTrustedRenderer({ sender: first, senderFrame: main })).toBe(false);
    expect(isTrustedRenderer({ sender: second, senderFrame: second.mainFrame })).toBe(true);
  });

  it('refuses to register an address that does not parse, keeping the last one', () => {
    registerTrustedRenderer(own, TRUSTED_PAGE_URL);
    // The address has to be parsed before anything is stored; otherwise the failed call would
    // leave lookalike registered in place of own.
    expect(() => registerTrustedRenderer(lookalike, 'not an address')).toThrow(TypeError);
    expect(isTrustedRenderer({ sender: own, senderFrame: main })).toBe(true);
  });

  it('puts the check in front of every handler of the registry', async () => {
    registerTrustedRenderer(own, TRUSTED_PAGE_URL);
    const channels = new RequestChannels();
    const ran: unknown[][] = [];
    secureHandlerRegistry(channels).handle('x:y', (_event, ...args) => {
      ran.push(args);
      return 'answer';
    });
    await expect(
      channels.dispatch({ sender: own, senderFrame: main }, 'x:y', true, { a: 1 }),
    ).resolves.toBe('answer');
    // The handler must not run for this request: its argument 2 is absent from the recorded calls
    // below.
    await expect(
      channels.dispatch({ sender: own, senderFrame: child }, 'x:y', true, 2),
    ).rejects.toThrow(UNTRUSTED_RENDERER);
    // The flag says that no payload was sent, so the handler gets an empty argument list and not a
    // single undefined.
    await channels.dispatch({ sender: own, senderFrame: main }, 'x:y', false);
    // The listener sees the payload as it came, and no payload when none was sent.
    expect(ran).toEqual([[{ a: 1 }], []]);
    // The wrapper passes registration on to the same channels, so a name that is already taken
    // still throws.
    expect(() => secureHandlerRegistry(channels).handle('x:y', () => 1)).toThrow(/second handler/);
    expect(log.lines).toEqual([]);
  });
});
