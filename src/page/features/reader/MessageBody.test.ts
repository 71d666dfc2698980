// The body display's behaviour in Chromium: trust, the banner, showing images, links and
// their activation, failed images and forced dark, with a scripted bridge. The body is drawn
// in its frame, so the tests reach it through the frame's document.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BodyPage,
  CANARY_HOST,
  closeBodyBrowser,
  openBodyPage,
} from '../../../../test/support/messageBodyPage';

/**
 * Describes what the harness page offers on its global object. Functions passed to `evaluate` run
 * in the browser and reach it through a cast to this type.
 */
interface InPage {
  bodyHarness: {
    show(email: unknown, forceDark?: boolean): void;
    settle(): Promise<void>;
    toasts: Array<{ message: string; type: string }>;
    failures: string[];
    violations: Array<{ directive: string; blocked: string }>;
  };
}

/**
 * Images on this host stand for remote content. Requests to it are recorded, so a test can prove
 * that nothing was fetched as well as that something was.
 */
const C = `https://${CANARY_HOST}`;
let harness: BodyPage;
/**
 * Grows with each message shown through `show`, so no two of them in a test run share an id. The
 * latest one is `nextId - 1`.
 */
let nextId = 100;

beforeEach(async () => {
  harness = await openBodyPage();
}, 60_000);
afterEach(async () => {
  // The harness is undefined if the very first page failed to open. The optional call keeps that
  // error from being hidden behind a second one.
  await harness?.close();
});
afterAll(closeBodyBrowser);

/**
 * Shows a message as the page would and waits until it has settled. The function given to
 * `evaluate` is sent to the browser and can't see local variables, so everything it needs travels
 * in the tuple. The result is the message's id, which is also its uid.
 */
async function show(body: string, from = 'eve@evil.example', forceDark = false): Promise<number> {
  const id = nextId++;
  await harness.page.evaluate(
    ([markup, address, uid, dark]) =>
      (globalThis as unknown as InPage).bodyHarness.show(
        {
          accountId: 1,
          id: uid,
          mailbox: 'INBOX',
          uid,
          from: { address },
          body: markup,
        },
        dark as boolean,
      ),
    [body, from, id, forceDark] as const,
  );
  await settle();
  return id;
}

const settle = () =>
  harness.page.evaluate(() => (globalThis as unknown as InPage).bodyHarness.settle());

const banner = () => harness.page.locator('.external-images-banner');
/**
 * Counts first, because asking a missing element for its text would wait until the timeout. A null
 * means that there is no banner.
 */
const bannerText = async () =>
  (await banner().count()) > 0 ? await banner().locator('.external-images-text').innerText() : null;
const button = (text: string) =>
  harness.page.locator('.external-images-banner button', { hasText: text });
/**
 * This is the frame element in the page, whereas `bodyFrame` looks inside the frame. Code
 * evaluated on the former gets to the message through `contentDocument`.
 */
const body = () => harness.page.locator('.pane-three .email-html-content');
const bodyFrame = () => harness.page.frameLocator('.pane-three .email-html-content');
/**
 * Compares with the lower-case `https` address. The browser normalises scheme and host before it
 * sends a request, so an address written in capitals is found too.
 */
const canaryHits = () =>
  harness.outside.filter((hit) => hit.url.startsWith(C)).map((hit) => hit.url);
/**
 * Returns a copy of the list as it stands at the time of the call; later toasts need a new call.
 */
const toasts = () =>
  harness.page.evaluate(() => (globalThis as unknown as InPage).bodyHarness.toasts.slice());
/**
 * The payloads of the trust requests in call order. An empty list shows that the sender was never
 * looked up.
 */
const checkedDomains = () =>
  harness.calls.filter((c) => c.method === 'trustedSenders.check').map((c) => c.args[0]);
const opened = () =>
  harness.calls.filter((c) => c.method === 'openTrustedExternal').map((c) => c.args[0]);

/**
 * Decides per domain what the scripted bridge answers. It must be set before the message is shown,
 * since showing it starts the check.
 */
function trustChecks(trusted: (domain: string) => boolean): void {
  harness.answer('trustedSenders.check', (payload) => ({
    success: true,
    isTrusted: trusted((payload as { domain: string }).domain),
  }));
}

/**
 * A promise that the test resolves by hand, used to hold back an answer until another message is
 * on screen. The executor runs at once, so `resolve` is set before the function returns.
 */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('remote images and the banner', () => {
  // Three spellings of the same kind of source that a plain search for `src="https` would miss:
  // without quotes, with the first letter as a character reference, and in capitals.
  it.each([
    ['unquoted', `<p>x</p><img src=${C}/unquoted.png>`],
    ['entity-encoded', '<p>x</p><img src="&#104;ttps://canary.tallwren.test/entity.png">'],
    ['upper case', '<p>x</p><IMG SRC="HTTPS://CANARY.TALLWREN.TEST/upper.png">'],
  ])('a %s source is deferred and shows the banner; Show Images loads it', async (_name, html) => {
    await show(html);
    expect(await bannerText()).toBe('Images from evil.example are blocked for your privacy.');
    // Checked before the click: the image must not have been requested while the banner is up.
    expect(canaryHits()).toEqual([]);
    await button('Show Images').click();
    await settle();
    // Exactly one request, so revealing the image doesn't fetch it twice.
    expect(canaryHits()).toHaveLength(1);
    expect(await banner().count()).toBe(0);
  });

  // The `data-src` here comes from the sender. It must not be mistaken for a source that the
  // display itself has put aside, or the banner would appear and the remote address could be
  // loaded.
  it('a data image with a data-src of its own shows at once and no banner', async () => {
    await show(
      `<img alt="d" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=" data-src="${C}/x.png">`,
    );
    expect(await banner().count()).toBe(0);
    expect(
      await body().evaluate((host) => {
        const image = (host as HTMLIFrameElement).contentDocument!.querySelector('img')!;
        // `complete` is also true for an image that failed, so the width is needed to prove that
        // it was decoded.
        return image.complete && image.naturalWidth > 0;
      }),
    ).toBe(true);
    expect(harness.outside).toEqual([]);
  });

  // Allowing images doesn't extend to plain `http`. The loopback counter is checked as well,
  // because the request would go to the local test server.
  it('an http-only image shows the banner; Show Images clears it and still nothing loads', async () => {
    await show(`<img src="${harness.loopback}/plain-http.png">`);
    expect(await bannerText()).toBe('Images from evil.example are blocked for your privacy.');
    await button('Show Images').click();
    await settle();
    expect(await banner().count()).toBe(0);
    expect(harness.outside).toEqual([]);
    expect(harness.loopbackHits).toEqual([]);
  });

  it('images allowed for one message are deferred again for the next', async () => {
    await show(`<img src="${C}/first.png">`);
    await button('Show Images').click();
    await settle();
    expect(canaryHits()).toEqual([`${C}/first.png`]);
    await show(`<img src="${C}/second.png">`);
    // The second message has the same sender as the first, yet its image is not requested: the
    // permission belonged to one message and not to the sender.
    expect(canaryHits()).toEqual([`${C}/first.png`]);
    expect(await bannerText()).toBe('Images from evil.example are blocked for your privacy.');
  });

  it('a trusted sender gets images and live links at once', async () => {
    trustChecks((domain) => domain === 'good.example');
    await show(
      `<img src="${C}/trusted.png"><a href="https://good.example/x">x</a>`,
      'ann@Good.Example',
    );
    expect(await banner().count()).toBe(0);
    expect(canaryHits()).toEqual([`${C}/trusted.png`]);
    expect(
      await body().evaluate((host) =>
        (host as HTMLIFrameElement).contentDocument!.querySelector('a')!.getAttribute('href'),
      ),
    ).toBe('https://good.example/x');
    // The address was written as `Good.Example`, so the domain is lowered before the check. The
    // exact list also shows that a single check was made.
    expect(checkedDomains()).toEqual([{ domain: 'good.example' }]);
  });

  it('an internationalised sender domain is checked in its punycode form', async () => {
    // Trusts the punycode form only. If the domain were sent as typed, the answer would be no and
    // the image would stay blocked.
    trustChecks((domain) => domain === 'xn--bcher-kva.example');
    await show(`<img src="${C}/idn.png">`, 'kim@Bücher.example');
    expect(checkedDomains()).toEqual([{ domain: 'xn--bcher-kva.example' }]);
    expect(canaryHits()).toEqual([`${C}/idn.png`]);
  });

  // An address without an at sign, one with nothing before it and one with nothing after it. In
  // all three cases there is no usable domain, so there is nothing that could be trusted.
  it.each([['nobody'], ['@evil.example'], ['eve@']])(
    'a sender %j without a domain: the unknown text, no trust button, no check',
    async (address) => {
      await show(`<img src="${C}/x.png"><a href="https://evil.example/">x</a>`, address);
      expect(await bannerText()).toBe(
        'External content is blocked because this sender cannot be verified.',
      );
      expect(await button('Always trust this sender').count()).toBe(0);
      expect(checkedDomains()).toEqual([]);
      // Focus is set from script and the key is pressed for real, so the frame's own key handling
      // is exercised.
      await body().evaluate((host) => {
        ((host as HTMLIFrameElement).contentDocument!.querySelector('a') as HTMLElement).focus();
      });
      await harness.page.keyboard.press('Enter');
      // With no trust button to move the focus to, the display explains itself in a toast.
      expect(await toasts()).toEqual([
        { message: 'This link is disabled because the sender cannot be verified.', type: 'info' },
      ]);
    },
  );

  it('a trust answer for a message no longer on screen is dropped', async () => {
    const slow = later<unknown>();
    harness.answer('trustedSenders.check', (payload) =>
      (payload as { domain: string }).domain === 'slow.example'
        ? slow.promise
        : { success: true, isTrusted: false },
    );
    // `show` returns although the check for this sender is still open; the second message then
    // takes its place.
    await show(`<img src="${C}/slow.png">`, 'a@slow.example');
    await show(`<img src="${C}/next.png"><a href="https://next.example/">n</a>`, 'b@next.example');
    // The late yes belongs to `slow.example`. If it were applied to the message now on screen, the
    // image from `next.example` would load and its banner would vanish.
    slow.resolve({ success: true, isTrusted: true });
    await settle();
    expect(canaryHits()).toEqual([]);
    expect(await bannerText()).toBe(
      'External images are hidden and links from next.example are disabled until you trust this sender.',
    );
  });
});

describe('links', () => {
  it('long and user-name links are not external: no links banner, nothing to open', async () => {
    // The first address is 21 characters plus 2040, so 2061 in all; the second carries a user name
    // before the host. Both lose their target completely, which is why neither attribute is found
    // below.
    await show(
      `<a href="https://good.example/${'a'.repeat(2040)}">long</a><a href="https://me@good.example/">user</a>`,
    );
    expect(await banner().count()).toBe(0);
    expect(
      await body().evaluate(
        (host) =>
          (host as HTMLIFrameElement).contentDocument!.querySelectorAll(
            '[href], [data-external-href]',
          ).length,
      ),
    ).toBe(0);
  });

  it('a click on a disabled link moves the focus to the trust button; Enter does the same', async () => {
    await show('<p><a href="https://evil.example/">go</a></p>');
    expect(await bannerText()).toBe(
      'Links from evil.example are disabled until you trust this sender. Hover a link to inspect its destination.',
    );
    await bodyFrame().locator('a').click({ force: true }); // aria-disabled: the click goes to it regardless
    expect(
      await button('Always trust this sender').evaluate((b) => b === document.activeElement),
    ).toBe(true);
    // The click has left the focus on the button. It is put back on the link first, otherwise the
    // check after Enter would pass without the key doing anything.
    await body().evaluate((host) => {
      ((host as HTMLIFrameElement).contentDocument!.querySelector('a') as HTMLElement).focus();
    });
    await harness.page.keyboard.press('Enter');
    expect(
      await button('Always trust this sender').evaluate((b) => b === document.activeElement),
    ).toBe(true);
    // Neither the click nor the key may hand the address to the shell.
    expect(opened()).toEqual([]);
  });

  it('trusting the sender enables links and images; a link then opens through the shell', async () => {
    await show(
      `<img src="${C}/t.png"><a href="mailto:ann@evil.example">mail</a>`,
      'ann@evil.example',
    );
    // Trusting is more than showing images: it stores the domain through the bridge and then
    // enables links and images of the message on screen without showing it again.
    await button('Always trust this sender').click();
    await settle();
    expect(
      harness.calls.filter((c) => c.method === 'trustedSenders.add').map((c) => c.args[0]),
    ).toEqual([{ domain: 'evil.example' }]);
    expect(await banner().count()).toBe(0);
    expect(canaryHits()).toEqual([`${C}/t.png`]);
    const link = bodyFrame().locator('a');
    // A middle and a right click together must lead to one opening. The normal click further down
    // brings the count to two.
    await link.click({ button: 'middle' });
    await link.click({ button: 'right' });
    await settle();
    // `show` has already advanced the counter, so the message on screen has the number before it.
    // The same number is expected as uid and as `localDbId`.
    const id = nextId - 1;
    expect(opened()).toEqual([
      {
        url: 'mailto:ann@evil.example',
        email: { accountId: 1, mailbox: 'INBOX', uid: id, localDbId: id },
      },
    ]);
    await link.click();
    await settle();
    expect(opened()).toHaveLength(2);
    // The link was handed to the bridge and did not navigate the page itself.
    expect(harness.page.url()).toBe('https://app.tallwren.invalid/index.html');
  });

  it('a blocked answer disables the links again and keeps the images', async () => {
    // The check calls the sender trusted, but the later answer to the opening says blocked. The
    // display must follow the newer answer for the links.
    trustChecks(() => true);
    harness.answer('openTrustedExternal', () => ({
      success: false,
      blocked: true,
      error: 'blocked',
    }));
    await show(
      `<img src="${C}/kept.png"><a href="https://evil.example/">x</a>`,
      'eve@evil.example',
    );
    await bodyFrame().locator('a').click();
    await settle();
    expect(await toasts()).toEqual([
      {
        message:
          'Links from evil.example are disabled until you trust this sender. Hover a link to inspect its destination.',
        type: 'info',
      },
    ]);
    expect(
      await body().evaluate((host) =>
        (host as HTMLIFrameElement)
          .contentDocument!.querySelector('a')!
          .getAttribute('aria-disabled'),
      ),
    ).toBe('true');
    // Withdrawing the links doesn't take back an image that is already showing, so its source
    // stays and no button offers to load it.
    expect(
      await body().evaluate((host) =>
        (host as HTMLIFrameElement).contentDocument!.querySelector('img')!.getAttribute('src'),
      ),
    ).toBe(`${C}/kept.png`);
    expect(await button('Show Images').count()).toBe(0);
  });

  // The second row has no error text, so the display has to supply its own message.
  it.each([
    [{ success: false, error: 'No handler.' }, 'No handler.'],
    [{ success: false }, 'Could not open this link.'],
  ])('a failed opening %j shows an error toast', async (answer, message) => {
    trustChecks(() => true);
    harness.answer('openTrustedExternal', () => answer);
    await show('<a href="https://evil.example/">x</a>');
    await bodyFrame().locator('a').click();
    await settle();
    expect(await toasts()).toEqual([{ message, type: 'error' }]);
  });

  it('a failed trust request shows its error and changes nothing', async () => {
    harness.answer('trustedSenders.add', () => ({ success: false, error: 'Invalid domain.' }));
    await show('<a href="https://evil.example/">x</a>');
    await button('Always trust this sender').click();
    await settle();
    expect(await toasts()).toEqual([{ message: 'Invalid domain.', type: 'error' }]);
    // The button must be usable again after the failure, so that the user can try once more.
    expect(await button('Always trust this sender').isEnabled()).toBe(true);
  });

  it('an invalid anchor is dead: a click neither reloads nor scrolls the page', async () => {
    // An empty target would reload, a fragment would scroll to an element that does exist in the
    // page, and a query would navigate. Each is clicked to show that none of this happens.
    await show('<a href="">reload</a> <a href="#page-bottom">jump</a> <a href="?x=1">query</a>');
    for (const text of ['reload', 'jump', 'query']) {
      await bodyFrame().locator('a', { hasText: text }).click();
    }
    await settle();
    expect(harness.page.url()).toBe('https://app.tallwren.invalid/index.html');
    expect(opened()).toEqual([]);
  });
});

describe('the frame and the page', () => {
  // Events inside a frame don't bubble into the page around it, so the display has to pass them
  // on. The page's shortcuts and outside-press handlers depend on that.
  it("keys and presses inside the body reach the page's own listeners as the frame's", async () => {
    await show('<p><a href="https://evil.example/">go</a> text</p>');
    await harness.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ['keydown', 'mousedown']) {
        window.addEventListener(type, (event) => {
          const target = event.target as Element;
          // A mouse press has no key, which leaves two spaces in the text; the replacement below
          // turns `mousedown  iframe` into `mousedown iframe`.
          const key =
            event instanceof KeyboardEvent ? `${event.ctrlKey ? 'Ctrl+' : ''}${event.key}` : '';
          seen.push(`${type} ${key} ${target.localName}`.replace('  ', ' '));
        });
      }
    });
    await bodyFrame().getByText('text').click();
    await body().evaluate((host) => {
      ((host as HTMLIFrameElement).contentDocument!.querySelector('a') as HTMLElement).focus();
    });
    // Pressing the combination yields two key events: the Control key itself, with its modifier
    // already set, and then `u`. Hence the two `Ctrl+` entries expected below.
    await harness.page.keyboard.press('Control+u');
    // Enter on a disabled link is the body's own: it goes to the trust button instead.
    await harness.page.keyboard.press('Enter');
    expect(
      await harness.page.evaluate(() => (window as unknown as { seen: string[] }).seen),
    ).toEqual(['mousedown iframe', 'keydown Ctrl+Control iframe', 'keydown Ctrl+u iframe']);
  });

  it("the page's theme and text look reach the frame, also when the theme changes", async () => {
    await show('<p>themed</p>');
    // Reads the custom property from the frame's root and the font as computed there, because a
    // frame inherits neither from the page around it.
    const look = () =>
      body().evaluate((host) => {
        const root = (host as HTMLIFrameElement).contentDocument!.documentElement;
        return [root.style.getPropertyValue('--text-color'), getComputedStyle(root).fontFamily];
      });
    const before = await look();
    expect(before[1]).toBe(await body().evaluate((host) => getComputedStyle(host).fontFamily));
    // Changes the property on the page's body after the message was drawn, so the frame has to
    // notice the change and can't rely on a copy taken once.
    await harness.page.evaluate(() =>
      document.body.style.setProperty('--text-color', 'rgb(9, 8, 7)'),
    );
    await settle();
    expect((await look())[0]).toBe('rgb(9, 8, 7)');
  });

  it('an https image in the page is refused while Show Images loads the same in the body', async () => {
    await show(`<img alt="in body" src="${C}/in-body.png">`);
    // Resolves on either outcome, so the test can tell a refusal from an image that is merely
    // slow.
    const page = await harness.page.evaluate(
      (source) =>
        new Promise<string>((resolve) => {
          const image = document.createElement('img');
          image.addEventListener('load', () => resolve('loaded'));
          image.addEventListener('error', () => resolve('refused'));
          image.src = source;
          document.getElementById('page-bottom')!.append(image);
        }),
      `${C}/in-page.png`,
    );
    expect(page).toBe('refused');
    // Refused means that the request never left the browser, not that the answer was thrown away.
    expect(canaryHits()).toEqual([]);
    await button('Show Images').click();
    await settle();
    // Still just the image of the body: allowing images for the message doesn't relax the rule for
    // the page around it.
    expect(canaryHits()).toEqual([`${C}/in-body.png`]);
    expect(
      await body().evaluate((host) => {
        const image = (host as HTMLIFrameElement).contentDocument!.querySelector('img')!;
        return image.complete && image.naturalWidth > 0;
      }),
    ).toBe(true);
    const violations = await harness.page.evaluate(() =>
      (globalThis as unknown as InPage).bodyHarness.violations.map(
        (v) => `${v.directive} ${v.blocked}`,
      ),
    );
    // Ties the refusal to the page's content security policy; a network failure would also have
    // fired the error event.
    expect(violations).toContain(`img-src ${C}/in-page.png`);
  });
});

describe('long bodies', () => {
  // Three elements a story: the first part of a long body holds fewer than all of them; their
  // attributes make the body worth cleaning in steps.
  const story = (i: number) =>
    `<p style="color:#123456" class="s" lang="en" dir="ltr"><b class="t" lang="en" dir="ltr">Story ${i}</b>: <i class="w" lang="en" dir="ltr">${'word '.repeat(40)}</i></p>`;
  // The words alone make 200 characters a story, so 280,000 for all 1400. The markup around them
  // takes the total beyond the 300,000 that the test demands.
  const stories = Array.from({ length: 1400 }, (_, i) => story(i)).join('');
  // The second form nests all stories in one outer element. A division into parts that looked at
  // top-level elements alone would find nothing to divide there.
  it.each([
    ['at the top level', (inner: string) => inner],
    [
      'inside the wrappers of a newsletter',
      (inner: string) =>
        `<center><table width="600"><tr><td><div>${inner}</div></td></tr></table></center>`,
    ],
  ])('a body of 300 KB %s is drawn whole, in order, with its styles', async (_where, wrap) => {
    const markup = wrap(`${stories}<p id="last">The end</p>`);
    // Guards the premise: were the sample shortened, the test would no longer say anything about
    // long bodies.
    expect(markup.length).toBeGreaterThan(300_000);
    await show(markup);
    const seen = await body().evaluate((host) => {
      const doc = (host as HTMLIFrameElement).contentDocument!;
      const paragraphs = [...doc.querySelectorAll('.body p')];
      // The paragraphs are the 1400 stories and the closing one, which is exempt from the order
      // check. The colon in the prefix keeps `Story 1` from matching `Story 10`. The colour is
      // sampled at index 1000, far down the body, and the frame must be at least as high as its
      // content so that nothing is cut off.
      return {
        count: paragraphs.length,
        inOrder: paragraphs.every(
          (p, i) => i === paragraphs.length - 1 || p.textContent!.startsWith(`Story ${i}:`),
        ),
        last: paragraphs.at(-1)?.id,
        colour: getComputedStyle(paragraphs[1000]!).color,
        frameTall:
          host.getBoundingClientRect().height >=
          doc.querySelector('.body')!.getBoundingClientRect().height,
      };
    });
    // The id `last` comes out as `mail-last`, and `#123456` is 18, 52 and 86 in decimal.
    expect(seen).toEqual({
      count: 1401,
      inOrder: true,
      last: 'mail-last',
      colour: 'rgb(18, 52, 86)',
      frameTall: true,
    });
  });
  // In all three rows the blocked content sits behind 1400 harmless stories, so a banner decided
  // from the first part alone would be missing or have the wrong text.
  it.each([
    [
      'remote image',
      `<img src="${C}/late.png">`,
      'Images from evil.example are blocked for your privacy.',
    ],
    [
      'link',
      '<a href="https://late.example/">late</a>',
      'Links from evil.example are disabled until you trust this sender. Hover a link to inspect its destination.',
    ],
    [
      'remote image and link',
      `<a href="https://late.example/"><img src="${C}/late.png"></a>`,
      'External images are hidden and links from evil.example are disabled until you trust this sender.',
    ],
  ])('the banner shows when the only %s is past the first part', async (what, late, text) => {
    await show(`${stories}${late}`);
    expect(await bannerText()).toBe(text);
    expect(canaryHits()).toEqual([]);
    // The row for a link alone has no image to reveal, so this part is skipped for it.
    if (what.includes('image')) {
      await button('Show Images').click();
      await settle();
      expect(canaryHits()).toEqual([`${C}/late.png`]);
    }
  });

  it('the rest of a long body never lands in the message shown after it', async () => {
    // Both messages are shown within one call in the browser. The `show` helper would wait for the
    // long body to finish, and then there would be no remainder left to go astray.
    await harness.page.evaluate(
      async ([long, short]) => {
        const h = (globalThis as unknown as InPage).bodyHarness;
        const email = (id: number, markup: string) => ({
          accountId: 1,
          id,
          mailbox: 'INBOX',
          uid: id,
          from: { address: 'eve@evil.example' },
          body: markup,
        });
        h.show(email(9001, long as string));
        // One animation frame lets the long body begin to be drawn before the short one replaces
        // it.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        h.show(email(9002, short as string));
      },
      [stories, '<p>Short one</p>'],
    );
    // Settling twice gives a leftover step of the first message further time to do its damage
    // before the text is compared.
    await settle();
    await settle();
    expect(
      await body().evaluate(
        (host) => (host as HTMLIFrameElement).contentDocument!.querySelector('.body')!.textContent,
      ),
    ).toBe('Short one');
  });
});

describe('image drag', () => {
  it('a loaded image drags out as a copy with its address; an unloaded one does not drag', async () => {
    trustChecks(() => true);
    await show(`<img alt="Logo" src="${C}/drag.png"><img alt="never" src="${C}/broken-drag.png">`);
    // Waits until both images have ended, one by loading and one by failing. A failed image counts
    // as complete too, so this doesn't hang on the second one.
    await harness.page.waitForFunction(() =>
      [
        ...((
          document.querySelector('.email-html-content') as HTMLIFrameElement | null
        )?.contentDocument?.querySelectorAll<HTMLImageElement>('.body img') ?? []),
      ].every((image) => image.complete),
    );
    const drags = await body().evaluate((host) =>
      [...(host as HTMLIFrameElement).contentDocument!.querySelectorAll('img')].map((image) => {
        const data = new DataTransfer();
        // The event is made by hand with its own `DataTransfer`, so the data can be read back
        // afterwards. It has to be cancelable, otherwise `defaultPrevented` would stay false for
        // the image that must not drag.
        const event = new DragEvent('dragstart', {
          dataTransfer: data,
          bubbles: true,
          composed: true,
          cancelable: true,
        });
        image.dispatchEvent(event);
        return {
          cancelled: event.defaultPrevented,
          uri: data.getData('text/uri-list'),
          text: data.getData('text/plain'),
          html: data.getData('text/html'),
        };
      }),
    );
    // The dragged markup is reduced to address and alternative text. For the failed image the drag
    // is cancelled and no data is left behind.
    expect(drags).toEqual([
      {
        cancelled: false,
        uri: `${C}/drag.png`,
        text: `${C}/drag.png`,
        html: `<img src="${C}/drag.png" alt="Logo">`,
      },
      { cancelled: true, uri: '', text: '', html: '' },
    ]);
  });
});

describe('failed images and forced dark', () => {
  // The browser can't load a `cid:` address by itself. The danger is a loop in which each failure
  // leads to a new drawing pass and that pass to a new attempt.
  it('a cid: image fails once, is hidden, and does not start pass after pass', async () => {
    await show('<p>x</p><img src="cid:logo@mail.example" alt="logo">');
    await settle();
    const first = await harness.page.evaluate(() => {
      const h = (globalThis as unknown as InPage).bodyHarness;
      // Two separate counts: failures that were reported, and attempts that the browser's policy
      // refused. The second shows retries even when the first stays at one.
      return {
        failures: h.failures.slice(),
        tries: h.violations.filter((v) => v.blocked === 'cid').length,
      };
    });
    expect(first.failures).toEqual(['cid:logo@mail.example']);
    // Leaves time for a possible loop to go on. The later count must equal the first, which itself
    // may be two at most.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const later = await harness.page.evaluate(
      () =>
        (globalThis as unknown as InPage).bodyHarness.violations.filter((v) => v.blocked === 'cid')
          .length,
    );
    expect(later).toBe(first.tries);
    expect(first.tries).toBeLessThanOrEqual(2);
    expect(
      await body().evaluate(
        (host) =>
          getComputedStyle((host as HTMLIFrameElement).contentDocument!.querySelector('img')!)
            .display,
      ),
    ).toBe('none');
  });

  it('a failed remote image stays hidden and unloaded on the next message of the pane', async () => {
    harness.answer('trustedSenders.check', () => ({ success: true, isTrusted: true }));
    await show(`<img src="${C}/broken.png">`, 'a@good.example');
    // The failure has to be recorded before the second message is shown, otherwise that one
    // couldn't know about it.
    await harness.page.waitForFunction(
      () => (globalThis as unknown as InPage).bodyHarness.failures.length > 0,
    );
    await show(`<img src="${C}/broken.png">`, 'a@good.example');
    expect(
      await body().evaluate(
        (host) =>
          getComputedStyle((host as HTMLIFrameElement).contentDocument!.querySelector('img')!)
            .display,
      ),
    ).toBe('none');
    // One request for two messages: the second is a new message with its own id, and still the
    // address is not tried again.
    expect(harness.outside.filter((hit) => hit.url.endsWith('broken.png'))).toHaveLength(1);
  });

  it("forced dark overrides a newsletter's inline !important colours", async () => {
    await show(
      '<div style="background-color:#ffffff !important;color:#000000 !important"><p style="color:#111 !important">News</p></div>',
      'eve@evil.example',
      true,
    );
    const colours = await body().evaluate((host) => {
      const p = (host as HTMLIFrameElement).contentDocument!.querySelector('p')!;
      // The body's wrapper is a `div` itself, so the selector asks for the direct child, which is
      // the sender's own element.
      const div = (host as HTMLIFrameElement).contentDocument!.querySelector('div.body > div')!;
      return {
        host: host.className,
        p: getComputedStyle(p).color,
        div: getComputedStyle(div).backgroundColor,
        inherited: getComputedStyle((host as HTMLIFrameElement).contentDocument!.documentElement)
          .color,
      };
    });
    expect(colours.host).toBe('email-html-content force-dark-email');
    // The paragraph must have the same colour as the frame's root, so the sender's `#111` is gone.
    // The white background becomes fully transparent, which lets the dark one behind it show.
    expect(colours.p).toBe(colours.inherited);
    expect(colours.div).toBe('rgba(0, 0, 0, 0)');
  });

  // The counterpart to the test above: without the flag the sender's colour must come through,
  // `#111111` being 17 in each channel.
  it('without forced dark the same colours stand', async () => {
    await show('<p style="color:#111111 !important">News</p>');
    expect(
      await body().evaluate(
        (host) =>
          getComputedStyle((host as HTMLIFrameElement).contentDocument!.querySelector('p')!).color,
      ),
    ).toBe('rgb(17, 17, 17)');
  });

  it('the body container carries the image menu labels and a plain-text body keeps its lines', async () => {
    // Contains what would suffer if this were treated as markup: a blank line, two leading spaces
    // and the characters `<`, `&` and `>`. The text read back must equal the input exactly.
    await show('Dear Ann,\n\n  1 < 2 & 3 > 2\nBye');
    // The labels sit as attributes on the frame element in the page, not inside the message.
    expect(await body().getAttribute('data-copy-image')).toBe('Copy Image');
    expect(await body().getAttribute('data-save-image')).toBe('Save Image As...');
    expect(await body().getAttribute('data-copy-image-address')).toBe('Copy Image Address');
    expect(
      await body().evaluate(
        (host) => (host as HTMLIFrameElement).contentDocument!.querySelector('.body')!.textContent,
      ),
    ).toBe('Dear Ann,\n\n  1 < 2 & 3 > 2\nBye');
  });
});
