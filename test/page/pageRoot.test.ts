// The window page through the real application in headless Chromium.
import { afterEach, expect, it } from 'vitest';
import { type AppUnderTest, bodyVariable, startApp } from '../support/appUnderTest';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

// Set before any page script runs: whether the spinner was in the document before the page
// knew the sign-in state.
const WATCH_SPINNER = `
  window.__sawSpinner = false;
  new MutationObserver(() => {
    if (document.querySelector('.page-loading .corporate-chic-spinner')) window.__sawSpinner = true;
  }).observe(document, { childList: true, subtree: true });
`;

it('opens the page from the page server, shows the spinner, then the sign-in screen without a session, in the dark theme', async () => {
  app = await startApp();
  const { page } = app;
  await page.locator('[data-screen="auth"]').waitFor({ timeout: 30_000 });
  // The first load ran before the test could reach the window: watch a fresh load from its start.
  await page.context().addInitScript(WATCH_SPINNER);
  await page.reload();
  await page.locator('[data-screen="auth"]').waitFor({ timeout: 30_000 });
  expect(await page.evaluate('window.__sawSpinner')).toBe(true);
  expect(await page.locator('.page-loading').count()).toBe(0);
  expect(await page.evaluate('document.body.dataset.theme')).toBe('dark');
  expect(await page.evaluate(bodyVariable('--bg-color'))).toBe('#111722');
  expect(await page.evaluate('document.documentElement.lang')).toBe('en');
  expect(await page.getByRole('heading', { name: 'Log In' }).count()).toBe(1);
}, 120_000);
