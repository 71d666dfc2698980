// Steps of the end-to-end tests that no screen takes yet: a Wrenvault sign-up and a Dovecot
// account added and synchronised, both through the page's own bridge.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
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
export function useAppOnPrivateKeyring(prefix: string): { start(): Promise<AppUnderTest> } {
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
    async start() {
      if (!bus) throw new Error('The private bus is not running: start inside a test or hook.');
      const app = await startApp({ DBUS_SESSION_BUS_ADDRESS: bus.address });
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
