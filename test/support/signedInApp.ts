// The real application with a signed-up user and one account of a private Dovecot: through
// the window as a user does it, or through the page's bridge where a test is about other things.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WindowBridge } from '../../src/shared/windowBridge';
import type { TestUser } from './dovecot';
import type { MailServers } from './mailServers';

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

/** Signs up on the cloud-account screen and adds the Dovecot account through the manual form. */
export async function signUpAndAddAccount(
  page: Page,
  servers: MailServers,
  user: TestUser,
  cloudPassword: string,
): Promise<void> {
  const screen = page.getByRole('dialog', { name: 'Welcome to Tallwren' });
  await screen.getByRole('heading', { name: 'Log In' }).waitFor({ timeout: 60_000 });
  await screen.getByRole('button', { name: 'Sign up' }).click();
  await screen.getByRole('heading', { name: 'Create Account' }).waitFor();
  await screen.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await screen.getByRole('textbox', { name: 'Password', exact: true }).fill(cloudPassword);
  await screen.getByRole('textbox', { name: 'Confirm password' }).fill(cloudPassword);
  await expect
    .poll(() => screen.getByRole('meter', { name: 'Password strength' }).getAttribute('class'))
    .toBe('password-strength strength-strong');
  await screen.getByRole('button', { name: 'Create Account' }).click();

  // The first-account dialog opens over the workspace and looks the address up; a test
  // domain is unknown, so the guided step asks for the servers.
  const setup = page.getByRole('dialog', { name: 'Set up your first email account' });
  await setup.waitFor({ timeout: 60_000 });
  const imapHost = setup.getByLabel('IMAP server:');
  await imapHost.waitFor({ timeout: 120_000 });
  await setup.getByLabel('Password:').fill(user.password);
  await imapHost.fill('127.0.0.1');
  await setup.getByLabel('SMTP server:').fill('127.0.0.1');
  await setup.getByRole('button', { name: 'Test & Add Account' }).click();

  // Nothing answers on the standard ports: the full form takes the real ones.
  const imapPort = setup.getByLabel('IMAP port:');
  await imapPort.waitFor({ timeout: 120_000 });
  expect(await setup.getByRole('alert').textContent()).not.toBe('');
  expect(await setup.getByLabel('Password:').inputValue()).toBe(user.password);
  await imapPort.fill(String(servers.dovecot.imapsPort));
  await setup.getByLabel('SMTP port:').fill(String(servers.smtps.port));
  await setup.getByRole('button', { name: 'Add Account' }).click();

  // The dialog hands over to the first-sync dialog, which shows its progress and ends.
  await setup.waitFor({ state: 'detached', timeout: 120_000 });
  await page.getByRole('heading', { name: 'Sync Complete!' }).waitFor({ timeout: 120_000 });
  await page.getByText('Email account added successfully!').waitFor({ timeout: 60_000 });
}
