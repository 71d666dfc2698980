// Steps of the end-to-end tests, taken in the window as a user takes them: a Wrenvault
// sign-up, a sign-in and a sign-out, and a Dovecot account added and synchronised.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { type AppUnderTest, startApp } from './appUnderTest';
import type { TestUser } from './dovecot';
import type { MailServers } from './mailServers';
import { type PrivateBus, startKeyring, startPrivateBus } from './privateBus';
import { makeTempDir } from './tempDir';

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

/** The password the window tests give their Wrenvault users unless they choose one. */
export const CLOUD_PASSWORD = 'correct horse battery';

/** The cloud-account screen shown to a signed-out user. */
export function authScreen(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Welcome to Tallwren' });
}

/** Fills the cloud-account screen's Create Account form and sends it. */
async function createCloudAccount(page: Page, email: string, password: string): Promise<void> {
  const screen = authScreen(page);
  await screen.getByRole('heading', { name: 'Log In' }).waitFor({ timeout: 60_000 });
  await screen.getByRole('button', { name: 'Sign up' }).click();
  await screen.getByRole('heading', { name: 'Create Account' }).waitFor();
  await screen.getByRole('textbox', { name: 'Email' }).fill(email);
  await screen.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await screen.getByRole('textbox', { name: 'Confirm password' }).fill(password);
  // Polled by hand: the step also runs in set-up hooks, where `expect.poll` is refused.
  const meter = screen.getByRole('meter', { name: 'Password strength' });
  await until(
    async () =>
      (await meter.getAttribute('class')) === 'password-strength strength-strong'
        ? true
        : undefined,
    'The password rated strong',
    10_000,
  );
  await screen.getByRole('button', { name: 'Create Account' }).click();
}

/**
 * A new Wrenvault user, signed up on the cloud-account screen, who leaves the first-account
 * set-up for later: the workspace shows with no dialog over it.
 */
export async function signUp(
  page: Page,
  email = 'ada@example.org',
  password = CLOUD_PASSWORD,
): Promise<void> {
  await createCloudAccount(page, email, password);
  const setup = page.getByRole('dialog', { name: 'Set up your first email account' });
  // The dialog looks the address up first; its close button waits for that.
  await setup.getByRole('button', { name: 'Close' }).click({ timeout: 120_000 });
  const question = page.getByRole('alertdialog', { name: 'Skip account setup?' });
  await question.getByRole('button', { name: 'Skip for now' }).click();
  await setup.waitFor({ state: 'detached', timeout: 60_000 });
  await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
}

/** Signs in on the cloud-account screen; the caller waits for what the answer brings. */
export async function submitLogIn(page: Page, email: string, password: string): Promise<void> {
  const screen = authScreen(page);
  await screen.getByRole('heading', { name: 'Log In' }).waitFor({ timeout: 60_000 });
  await screen.getByRole('textbox', { name: 'Email' }).fill(email);
  await screen.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Log In' }).click();
}

/** Signs in on the cloud-account screen: the workspace shows. */
export async function logIn(page: Page, email: string, password = CLOUD_PASSWORD): Promise<void> {
  await submitLogIn(page, email, password);
  await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
}

/**
 * The account dialog's steps for a Dovecot user once it asks for the servers: the guided
 * step with the hosts, which fails on the standard ports, then the full form with the real
 * ones; the first sync runs to its end.
 */
async function addThroughManualForm(
  page: Page,
  dialog: Locator,
  servers: MailServers,
  user: TestUser,
  options: { syncAll: boolean },
): Promise<void> {
  const imapHost = dialog.getByLabel('IMAP server:');
  await imapHost.waitFor({ timeout: 120_000 });
  await dialog.getByLabel('Password:').fill(user.password);
  await imapHost.fill('127.0.0.1');
  await dialog.getByLabel('SMTP server:').fill('127.0.0.1');
  if (options.syncAll) await dialog.getByLabel('Sync all emails (may take a long time)').check();
  await dialog.getByRole('button', { name: 'Test & Add Account' }).click();

  // Nothing answers on the standard ports: the full form takes the real ones.
  const imapPort = dialog.getByLabel('IMAP port:');
  await imapPort.waitFor({ timeout: 120_000 });
  expect(await dialog.getByRole('alert').textContent()).not.toBe('');
  expect(await dialog.getByLabel('Password:').inputValue()).toBe(user.password);
  await imapPort.fill(String(servers.dovecot.imapsPort));
  await dialog.getByLabel('SMTP port:').fill(String(servers.smtps.port));
  await dialog.getByRole('button', { name: 'Add Account', exact: true }).click();

  // The dialog hands over to the first-sync dialog, which shows its progress and ends.
  await dialog.waitFor({ state: 'detached', timeout: 120_000 });
  const done = page.getByRole('heading', { name: 'Sync Complete!' });
  await done.waitFor({ timeout: 120_000 });
  await page.getByText('Email account added successfully!').waitFor({ timeout: 60_000 });
  // The finished sync's dialog closes by itself; nothing under it takes a click before.
  await done.waitFor({ state: 'detached', timeout: 60_000 });
}

/**
 * Adds the Dovecot user's account from the folder pane's add-account button, as a user adds
 * another account, and runs its first synchronisation to the end with all its mail.
 */
export async function addDovecotAccount(
  page: Page,
  servers: MailServers,
  user: TestUser,
): Promise<void> {
  // The toast of an account added before would answer for this one: it goes first.
  const added = page.getByText('Email account added successfully!');
  await until(
    async () => ((await added.count()) === 0 ? true : undefined),
    'The toast of the account before leaving',
    60_000,
  );
  await page.getByRole('button', { name: 'Add account', exact: true }).click({ timeout: 60_000 });
  const dialog = page.getByRole('dialog', { name: 'Add new email account' });
  await dialog.getByLabel('Enter your email address').fill(user.email);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await addThroughManualForm(page, dialog, servers, user, { syncAll: true });
}

/** Signs up on the cloud-account screen and adds the Dovecot account through the manual form. */
export async function signUpAndAddAccount(
  page: Page,
  servers: MailServers,
  user: TestUser,
  cloudPassword: string,
): Promise<void> {
  await createCloudAccount(page, user.email, cloudPassword);
  // The first-account dialog opens over the workspace and looks the address up; a test
  // domain is unknown, so the guided step asks for the servers.
  const setup = page.getByRole('dialog', { name: 'Set up your first email account' });
  await setup.waitFor({ timeout: 60_000 });
  await addThroughManualForm(page, setup, servers, user, { syncAll: false });
}

/** Signs out from the title bar's application menu: the log-in screen shows. */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Application Menu' }).click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  await authScreen(page).getByRole('heading', { name: 'Log In' }).waitFor({ timeout: 60_000 });
}

/** Opens the settings dialog with its keyboard shortcut, on the tab with this name. */
export async function openSettings(page: Page, tab: string) {
  await page.keyboard.press('Control+Comma');
  const dialog = page.getByRole('dialog', { name: /Settings|Einstellungen/ });
  await dialog.waitFor();
  await dialog.getByRole('tab', { name: tab }).click();
  return dialog;
}
