// A new user of the real application with one account of the private Dovecot. No sign-up or
// account screen is driven here: both steps go through the bridge, as a screen would call it.
import type { Page } from 'playwright-core';
import type { WindowBridge } from '../../src/shared/windowBridge';
import type { TestUser } from './dovecot';
import type { MailServers } from './mailServers';

type PageWindow = { windowBridge: WindowBridge };

/** Signs a new user up, adds `user`'s account (IMAPS and SMTPS) and starts its first sync. */
export async function signUpWithAccount(
  page: Page,
  servers: MailServers,
  user: TestUser,
): Promise<number> {
  await page.locator('[data-screen="auth"]').waitFor({ timeout: 60_000 });
  const signup = (await page.evaluate(() =>
    (globalThis as unknown as PageWindow).windowBridge.signup({
      email: 'ada@example.org',
      password: 'correct horse battery',
      theme: 'dark',
      language: 'en',
    }),
  )) as { success?: unknown };
  if (signup.success !== true) throw new Error(`The sign-up failed: ${JSON.stringify(signup)}`);
  await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
  const added = (await page.evaluate(
    ({ email, password, imapsPort, smtpPort }) =>
      (globalThis as unknown as PageWindow).windowBridge.addLocalAccount({
        email,
        authType: 'password',
        config: {
          imap: { host: '127.0.0.1', port: imapsPort, secure: true },
          smtp: {
            host: '127.0.0.1',
            port: smtpPort,
            secure: true,
            auth: { user: email, pass: password },
          },
        },
      }),
    {
      email: user.email,
      password: user.password,
      imapsPort: servers.dovecot.imapsPort,
      smtpPort: servers.smtps.port,
    },
  )) as { id?: unknown };
  if (typeof added.id !== 'number' || added.id <= 0) {
    throw new Error(`The account was not added: ${JSON.stringify(added)}`);
  }
  const id = added.id;
  await page.evaluate(
    ({ accountId, email }) =>
      (globalThis as unknown as PageWindow).windowBridge.initialSyncAccount({
        accountId,
        accountEmail: email,
        syncAll: true,
      }),
    { accountId: id, email: user.email },
  );
  return id;
}
