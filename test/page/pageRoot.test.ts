// The window page through the real application in headless Chromium.
import { afterEach, expect, it } from 'vitest';
import { type AppUnderTest, bodyVariable, startApp } from '../support/appUnderTest';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

it('opens the page from the page server and shows the sign-in screen without a session, in the dark theme', async () => {
  app = await startApp();
  const { page } = app;
  await page.locator('[data-screen="auth"]').waitFor({ timeout: 30_000 });
  expect(await page.evaluate('document.body.dataset.theme')).toBe('dark');
  expect(await page.evaluate(bodyVariable('--bg-color'))).toBe('#111722');
  expect(await page.evaluate('document.documentElement.lang')).toBe('en');
  expect(await page.getByRole('heading', { name: 'Log In' }).count()).toBe(1);
}, 120_000);
