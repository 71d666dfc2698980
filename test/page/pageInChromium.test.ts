// The window page in real Chromium with a scripted bridge: what happy-dom cannot show.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  openPage,
  type PageUnderTest,
  solidPng,
  waitUntil,
} from '../support/pageHarness';

/**
 * Both the static and the dynamic theme tests read these names, and a custom property that is not
 * set reads back as an empty string, so a theme that misses one is caught. The 39 entries match
 * the count in the test title below; add or drop a name in both places.
 */
const THEME_VARIABLES = [
  '--bg-color',
  '--bg-fade',
  '--bg-gradient',
  '--text-color',
  '--text-color-light',
  '--pane-one-bg',
  '--pane-two-bg',
  '--border-color',
  '--hover-bg',
  '--accent-color',
  '--active-bg',
  '--active-border',
  '--active-border-rgb',
  '--active-text',
  '--button-bg',
  '--button-text',
  '--button-hover-bg',
  '--modal-bg',
  '--modal-header-border',
  '--input-bg',
  '--bg-fade-input',
  '--input-border',
  '--email-item-hover-bg',
  '--email-item-hover-border',
  '--email-item-border',
  '--email-from-color',
  '--email-date-color',
  '--danger-bg',
  '--danger-hover-bg',
  '--danger-text',
  '--success-color',
  '--error-color',
  '--warning-color',
  '--primary-color',
  '--shadow-color',
  '--elevation-1',
  '--elevation-2',
  '--toggle-bg-off',
  '--toggle-slider-bg',
];

// The telling values of each static theme: background, folder pane, list pane, text, accent, button.
const TELLING: Record<string, string[]> = {
  dark: ['#111722', '#161f2d', '#1c2737', '#edf2fa', '#8ab4ff', '#3562cb'],
  'wren-night': ['#0b1020', '#0f172a', '#141e35', '#f2f5ff', '#8ca6ff', '#4d67c5'],
  'sunlit-paper': ['#f6f3ee', '#eee9e1', '#fffdfa', '#283445', '#355bd8', '#355bd8'],
  'light-breeze': ['#eceff4', '#e2eaf1', '#f9fcff', '#2e3440', '#5e81ac', '#3e658d'],
  'soft-ivory': ['#f2efe9', '#e6e0d4', '#fffcf6', '#3d342b', '#8c7b6c', '#75604e'],
  'amber-glow': ['#1e1c1a', '#2a2824', '#38352f', '#f0e7c3', '#ffd700', '#816922'],
  'charcoal-elegance': ['#24292e', '#2e3338', '#373c42', '#e0e5ea', '#56dce0', '#3b7577'],
  'midnight-forest': ['#1a2a22', '#26382f', '#314238', '#e9f2eb', '#c1c97c', '#65725a'],
  'nerith-dream': ['#1a1820', '#252225', '#252225', '#f6f4fc', '#ec98d7', '#b4417a'],
  'modern-aurora': ['#232936', '#262e39', '#2e3540', '#eaf1fa', '#6be7dd', '#576baa'],
  'obsidian-gold': ['#0d0d0f', '#141417', '#1a1a1e', '#f0f0f2', '#e6c27a', '#836a1d'],
  'sapphire-horizon': ['#0b101e', '#111827', '#162032', '#e2e8f0', '#38bdf8', '#0074af'],
  'alpine-elegance': ['#f2f5f9', '#e8eef6', '#ffffff', '#17263c', '#2856c5', '#2856c5'],
  // No rule of its own: the default theme's colours.
  'no-such-theme': ['#111722', '#161f2d', '#1c2737', '#edf2fa', '#8ab4ff', '#3562cb'],
};
/**
 * The order is that of the values in each TELLING row, because the test compares the two lists by
 * position. A name inserted here needs a value at the same place in every row.
 */
const TELLING_NAMES = [
  '--bg-color',
  '--pane-one-bg',
  '--pane-two-bg',
  '--text-color',
  '--accent-color',
  '--button-bg',
];

/**
 * Holds one page only. A second open() within the same test would replace the first here, and
 * afterEach would then close just the later one.
 */
let current: PageUnderTest | null = null;
/**
 * Tests open their page through this rather than openPage, so that afterEach can close it even
 * when an assertion throws halfway. If openPage itself rejects, nothing is stored.
 */
async function open(...args: Parameters<typeof openPage>): Promise<PageUnderTest> {
  current = await openPage(...args);
  return current;
}
afterEach(async () => {
  await current?.close();
  current = null;
});
afterAll(() => closeBrowser());

/** The colours of style variables as the browser resolves them ("rgb(r, g, b)"). */
const colours = (names: string[]) =>
  `(() => { const probe = document.createElement('span'); document.body.append(probe);
    const out = ${JSON.stringify(names)}.map((n) => { probe.style.color = 'var(' + n + ')'; return getComputedStyle(probe).color; });
    probe.remove(); return out; })()`;
/**
 * Gives the form in which getComputedStyle reports an opaque colour. The slices start at 1, 3 and
 * 5 to step over the "#": "#8ab4ff" gives 8a, b4 and ff, so "rgb(138, 180, 255)".
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

/**
 * Returns the variables' text rather than a resolved colour, so it also works for values that are
 * no colour, such as a shadow. It is the check for a missing variable too: the probe in colours()
 * would just inherit the body's text colour there and still report something.
 */
const variables = (names: string[]) =>
  `(() => { const s = getComputedStyle(document.body); return ${JSON.stringify(names)}.map((n) => s.getPropertyValue(n).trim()); })()`;

describe('the page root', () => {
  it('shows the spinner while the sign-in state is unknown, then the sign-in screen', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The promise executor runs at once, so release is the real resolver before the page opens.
    // The no-op above only satisfies the compiler.
    const held = new Promise((resolve) => (release = resolve));
    const { page, problems } = await open({ getAuthStatus: () => held });
    const spinner = page.getByRole('status', { name: 'Loading...' });
    await spinner.waitFor();
    // Waiting for the spinner first matters, since boundingBox gives null for an element that is
    // not visible. The 12.5 below is half of the 25 pixel width, which turns the left edge into
    // the centre.
    const box = await spinner.boundingBox();
    expect(box).toMatchObject({ width: 25, height: 25 });
    const viewport = page.viewportSize()!;
    // Centred in the area below the title bar.
    expect(Math.abs(box!.x + 12.5 - viewport.width / 2)).toBeLessThan(1);
    expect(await page.locator('[data-screen]').count()).toBe(0);
    release({ isAuthenticated: false });
    await page.locator('[data-screen="auth"]').waitFor();
    expect(await spinner.count()).toBe(0);
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('themes', () => {
  it('sets all 39 variables under every theme, with each theme\u2019s telling values', async () => {
    const pageUnderTest = await open();
    const { page } = pageUnderTest;
    await page.locator('[data-screen="auth"]').waitFor();
    for (const [theme, telling] of Object.entries(TELLING)) {
      // The new answer has to be in place before the event, as the event is what makes the page
      // take up the theme. One page goes through all the themes, so each must also replace what
      // the one before it set.
      pageUnderTest.answer('getTheme', () => theme);
      await pageUnderTest.emit('onUserSessionChanged');
      // The attribute carries the name as given, even for "no-such-theme", whose colours then come
      // from the default.
      await waitUntil(page, `document.body.dataset.theme === ${JSON.stringify(theme)}`);
      const values = (await page.evaluate(variables(THEME_VARIABLES))) as string[];
      expect(
        values.filter((value) => value === ''),
        theme,
      ).toEqual([]);
      expect(await page.evaluate(colours(TELLING_NAMES)), theme).toEqual(telling.map(rgb));
    }
  }, 60_000);

  it('derives the dynamic theme from the wallpaper\u2019s dominant colour, drawn on a canvas', async () => {
    const pageUnderTest = await open({
      getTheme: () => 'dynamic-wallpaper',
      getWallpaperImage: () => solidPng(128, 72, [220, 30, 30, 255]),
    });
    const { page } = pageUnderTest;
    await waitUntil(page, `document.body.style.getPropertyValue('--dyn-h') !== ''`);
    // For 220, 30, 30 green equals blue, so the hue is 0. The lightness is (220 + 30) / 510, or
    // 49%, and the saturation is 190 / 250, or 76%.
    expect(
      await page.evaluate(
        `['--dyn-h', '--dyn-s', '--dyn-l', '--dyn-rgb'].map((n) => document.body.style.getPropertyValue(n))`,
      ),
    ).toEqual(['0', '76%', '49%', '220, 30, 30']);
    const values = (await page.evaluate(variables(THEME_VARIABLES))) as string[];
    expect(values.filter((value) => value === '')).toEqual([]);
    expect(await page.evaluate(variables(['--accent-color']))).toEqual(['hsl(0, 76%, 49%)']);
    // An accent event recomputes it; leaving the theme keeps the variables.
    pageUnderTest.answer('getWallpaperImage', () => null);
    // With no wallpaper left, the accent decides. 8ab4ff is 138, 180, 255: blue leads, so the hue
    // is 60 * (4 + (138 - 180) / 117), about 218. That differs from the earlier 0, so the wait
    // below cannot pass on the old value.
    pageUnderTest.answer('getAccentColor', () => '8ab4ff');
    await pageUnderTest.emit('onAccentColorChanged', '8ab4ff');
    await waitUntil(page, `document.body.style.getPropertyValue('--dyn-h') === '218'`);
    pageUnderTest.answer('getTheme', () => 'dark');
    await pageUnderTest.emit('onUserSessionChanged');
    await waitUntil(page, `document.body.dataset.theme === 'dark'`);
    expect(await page.evaluate(`document.body.style.getPropertyValue('--dyn-h')`)).toBe('218');
  }, 60_000);

  it('falls back to the system accent when the wallpaper is transparent', async () => {
    const { page } = await open({
      getTheme: () => 'dynamic-wallpaper',
      getWallpaperImage: () => solidPng(8, 8, [255, 0, 0, 0]),
      getAccentColor: () => '1e1c1a',
    });
    // 1e1c1a is 30, 28, 26, which gives hue 30; the transparent pixels' red would have given 0.
    // Its own lightness is about 11%, so the 40% expected next shows that a dark accent is lifted.
    await waitUntil(page, `document.body.style.getPropertyValue('--dyn-h') === '30'`);
    expect(await page.evaluate(`document.body.style.getPropertyValue('--dyn-l')`)).toBe('40%');
  }, 60_000);
});

describe('the focus trap', () => {
  it('keeps the focus in a dialog with nothing to focus, lets Tab reach the toasts, and leaves them usable', async () => {
    // The add-account dialog while it detects the settings: its one control, the close
    // button, is disabled.
    const pageUnderTest = await open({
      // A sign-up that succeeds with no accounts leads to the setup dialog, and the detection
      // promise never settles, which holds the dialog in that state for the rest of the test.
      signup: () => ({ success: true }),
      getLocalAccounts: () => [],
      autoConfigureAccount: () => new Promise(() => undefined),
    });
    const { page } = pageUnderTest;
    const screen = page.getByRole('dialog', { name: 'Welcome to Tallwren' });
    await screen.getByRole('button', { name: 'Sign up' }).click();
    await screen.getByRole('textbox', { name: 'Email' }).fill('ann@example.org');
    // Names match by substring unless exact is set, so "Password" alone would also find "Confirm
    // password".
    await screen.getByRole('textbox', { name: 'Password', exact: true }).fill('Xk3d-Mp9q!');
    await screen.getByRole('textbox', { name: 'Confirm password' }).fill('Xk3d-Mp9q!');
    await screen.getByRole('button', { name: 'Create Account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set up your first email account' });
    await dialog.getByText('Checking provider database...').waitFor();
    const focused = () =>
      page.evaluate(
        `document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName`,
      );
    // With no enabled control inside, the dialog element takes the focus itself, and Tab must not
    // move it out.
    expect(await focused()).toBe('dialog');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('dialog');
    // A toast: the layer sits on the body, outside the inert page column.
    await pageUnderTest.emit('onSettingsSynced');
    // Looked up inside the toast container because the dialog has a close button of its own.
    const close = page.locator('.toast-container').getByRole('button', { name: 'Close' });
    await close.waitFor();
    // Inertness covers all descendants and cannot be undone further down, so the column itself
    // stays free of it while its title bar, checked next, is inert.
    expect(
      await page.evaluate(`document.querySelector('#root > .page-column').hasAttribute('inert')`),
    ).toBe(false);
    expect(await page.evaluate(`document.querySelector('.page-column > .top-bar').inert`)).toBe(
      true,
    );
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(`document.activeElement?.closest('.toast-container') !== null`),
    ).toBe(true);
    // A further Tab stays among the toasts instead of moving on into the page behind the dialog.
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(`document.activeElement?.closest('.toast-container') !== null`),
    ).toBe(true);
    // Enter goes to whatever the Tabs left focused, so the container going away shows that a toast
    // can be dismissed by keyboard while the dialog is open.
    await page.keyboard.press('Enter');
    await page.locator('.toast-container').waitFor({ state: 'detached' });
  }, 60_000);
});
