// The real application with a signed-up user and one account of a private Dovecot. Until the
// sign-up and add-account screens exist, those steps go through the page's bridge.
import type { Page } from 'playwright-core';
import type { WindowBridge } from '../../src/shared/windowBridge';
import type { TestUser } from './dovecot';

/** The page's global as the functions run inside it see it. */
type PageWindow = { windowBridge: WindowBridge };

/** Polls `read` until it answers a value; the last error is named when time runs out. */
export async function until<T>(
  read: () => Promise<T | undefined>,
  what: string,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end)
      throw new Error(`${what} did not happen${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Signs a new user up, adds the Dovecot user's account and starts its first sync. */
export async function signUpWithAccount(
  page: Page,
  user: TestUser,
  ports: { imaps: number; smtps: number },
  cloudEmail = 'ada@example.org',
): Promise<{ accountId: number; signup: unknown }> {
  const signup = await page.evaluate(
    (email) =>
      (globalThis as unknown as PageWindow).windowBridge.signup({
        email,
        password: 'correct horse battery',
        theme: 'dark',
        language: 'en',
      }),
    cloudEmail,
  );
  await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
  const added = (await page.evaluate(
    ({ email, password, imaps, smtps }) =>
      (globalThis as unknown as PageWindow).windowBridge.addLocalAccount({
        email,
        authType: 'password',
        config: {
          imap: { host: '127.0.0.1', port: imaps, secure: true },
          smtp: {
            host: '127.0.0.1',
            port: smtps,
            secure: true,
            auth: { user: email, pass: password },
          },
        },
      }),
    { email: user.email, password: user.password, ...ports },
  )) as { id: number };
  await page.evaluate(
    ({ id, email }) =>
      (globalThis as unknown as PageWindow).windowBridge.initialSyncAccount({
        accountId: id,
        accountEmail: email,
        syncAll: true,
      }),
    { id: added.id, email: user.email },
  );
  return { accountId: added.id, signup };
}
