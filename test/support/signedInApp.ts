// Steps of the end-to-end tests: a Wrenvault sign-up and a Dovecot account added and
// synchronised, through the page's own bridge where a test is about other things, or through
// the window as a user does it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { WindowBridge } from '../../src/shared/windowBridge';
import { type AppUnderTest, startApp } from './appUnderTest';
import type { TestUser } from './dovecot';
import type { MailServers } from './mailServers';
import { type PrivateBus, startKeyring, startPrivateBus } from './privateBus';
import { makeTempDir } from './tempDir';

/** The page's global as the functions run inside it see it. */
export type PageWindow = { windowBridge: WindowBridge };

/**
 * A private session bus with an unlocked keyring for the calling test file, and the
 * application started on it when a test asks; everything stops after the file.
 */
export function useAppOnPrivateKeyring(prefix: string): {
  /** `env`: more of the application's environment (a home folder of the test's own, say). */
  start(env?: NodeJS.ProcessEnv): Promise<AppUnderTest>;
  /** The private bus, for desktop services a test stands up beside the application. */
  busAddress(): string;
} {
  const temp = makeTempDir(prefix);
  let bus: PrivateBus | undefined;
  let stopKeyring: (() => Promise<void>) | undefined;
  const apps: AppUnderTest[] = [];
  beforeAll(async () => {
    bus = await startPrivateBus(join(temp.path, 'bus'));
    stopKeyring = await startKeyring(bus, temp.path);
  });
  afterAll(async () => {
    for (const app of apps) await app.stop();
    await stopKeyring?.();
    await bus?.stop();
    temp.remove();
  });
  return {
    busAddress() {
      if (!bus) throw new Error('The private bus is not running: ask inside a test or hook.');
      return bus.address;
    },
    async start(env = {}) {
      if (!bus) throw new Error('The private bus is not running: start inside a test or hook.');
      const app = await startApp({ ...env, DBUS_SESSION_BUS_ADDRESS: bus.address });
      apps.push(app);
      return app;
    },
  };
}

/** Polls `read` until it answers a value; the last error it threw explains a time-out. */
export async function until<T>(
  read: () => Promise<T | undefined>,
  what: string,
  ms: number,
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

/** A new Wrenvault user, signed in: the workspace shows. */
export async function signUp(page: Page, email = 'ada@example.org'): Promise<void> {
  await page.locator('[data-screen="auth"]').waitFor({ timeout: 60_000 });
  const answer = await page.evaluate(
    (address) =>
      (globalThis as unknown as PageWindow).windowBridge.signup({
        email: address,
        password: 'correct horse battery',
        theme: 'dark',
        language: 'en',
      }),
    email,
  );
  if (!(answer as { success?: boolean }).success) {
    throw new Error(`The sign-up failed: ${JSON.stringify(answer)}`);
  }
  await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
}

/** Adds the Dovecot user's account and runs its first synchronisation; answers its id. */
export async function addDovecotAccount(
  page: Page,
  servers: MailServers,
  user: TestUser,
): Promise<number> {
  const { dovecot, smtps } = servers;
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
      imapsPort: dovecot.imapsPort,
      smtpPort: smtps.port,
    },
  )) as { id: number };
  if (!(added.id > 0)) throw new Error(`The account was not added: ${JSON.stringify(added)}`);
  await page.evaluate(
    ({ id, email }) =>
      (globalThis as unknown as PageWindow).windowBridge.initialSyncAccount({
        accountId: id,
        accountEmail: email,
        syncAll: true,
      }),
    { id: added.id, email: user.email },
  );
  return added.id;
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

/** Opens the settings dialog with its keyboard shortcut, on the tab with this name. */
export async function openSettings(page: Page, tab: string) {
  await page.keyboard.press('Control+Comma');
  const dialog = page.getByRole('dialog', { name: /Settings|Einstellungen/ });
  await dialog.waitFor();
  await dialog.getByRole('tab', { name: tab }).click();
  return dialog;
}
