// A new user through the real application's window alone: sign up on the cloud-account
// screen, add a private Dovecot account by hand, watch its first sync, sign out and in again.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppUnderTest, startApp } from '../support/appUnderTest';
import { useMailServers } from '../support/mailServers';
import { closeBrowser, sharedBrowser } from '../support/pageHarness';
import { type PrivateBus, startKeyring, startPrivateBus } from '../support/privateBus';
import { signUpAndAddAccount } from '../support/signedInApp';
import { startSyncServer } from '../support/syncServer';
import { makeTempDir } from '../support/tempDir';

const CLOUD_PASSWORD = 'Wren-vault-2026!';
const NEW_CLOUD_PASSWORD = 'Harbour-light-77';
/**
 * Kept in alphabetical order on purpose: expectInbox sorts what the page shows and compares it
 * with this array as it stands, so a subject added out of order would never match.
 */
const SUBJECTS = ['Harbour plans', 'Lighthouse rota', 'Tide tables'];

/**
 * Builds one raw message with CRLF line ends. The first empty string ends the headers, the last
 * one gives the body its closing line break. The index keeps sender, Message-ID and time distinct:
 * index 1 gives keeper1 and 08:01 UTC, and month 10 is November because Date.UTC counts months
 * from zero.
 */
function message(subject: string, index: number, to: string): string {
  return [
    `From: Keeper ${index} <keeper${index}@example.org>`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.UTC(2026, 10, 2, 8, index)).toUTCString()}`,
    `Message-ID: <keeper-${index}@example.org>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Notes ${index}.`,
    '',
  ].join('\r\n');
}

/** The link of the one reset mail the built-in server has written. */
async function mailedLink(folder: string): Promise<string> {
  // Held outside the poll because the assertion passes judgement on the value but does not hand it
  // back; the last polled value is what gets returned.
  let link = '';
  await expect
    .poll(
      () => {
        // The folder may not exist yet when polling starts, which counts as no mail rather than an
        // error.
        const files = existsSync(folder)
          ? readdirSync(folder).filter((name) => name.includes('reset-password'))
          : [];
        // An empty result keeps the poll going. Two reset mails would also give an empty result,
        // so the wait times out instead of picking one of them.
        if (files.length !== 1) return '';
        link = String(
          (JSON.parse(readFileSync(join(folder, files[0]!), 'utf8')) as { link?: unknown }).link ??
            '',
        );
        return link;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  return link;
}

/** Waits until the shown Inbox lists exactly the seeded subjects. */
async function expectInbox(page: Page): Promise<void> {
  // Sorting takes the list's display order out of the comparison. Equality still covers the count,
  // so with two of the three messages synced the poll goes on, and a duplicated row never passes.
  await expect
    .poll(
      async () => [...(await page.locator('.email-item .email-subject').allTextContents())].sort(),
      { timeout: 120_000, interval: 250 },
    )
    .toEqual(SUBJECTS);
}

describe('a new user in the window', () => {
  const servers = useMailServers();
  const temp = makeTempDir('tallwren-sign-in-');
  let bus: PrivateBus | undefined;
  let stopKeyring: (() => Promise<void>) | undefined;
  // Shared with afterEach, so the application is stopped even when a test fails halfway.
  let app: AppUnderTest | null = null;

  beforeAll(async () => {
    // The bus comes first because the keyring is started on it; afterAll takes them down in the
    // opposite order.
    bus = await startPrivateBus(join(temp.path, 'bus'));
    stopKeyring = await startKeyring(bus, temp.path);
  });
  afterEach(async () => {
    await app?.stop();
    // Cleared so that a following test which fails before starting its own application does not
    // stop this one a second time.
    app = null;
  });
  afterAll(async () => {
    await stopKeyring?.();
    await bus?.stop();
    temp.remove();
  });

  it('signs up, adds the Dovecot account through the manual form, sees the Inbox, signs out and in again, and resets a forgotten password through the mailed link', async () => {
    const user = await servers.createUser();
    // The mailbox is filled before the application starts, so the first sync already has all three
    // messages to find.
    for (const [index, subject] of SUBJECTS.entries()) {
      await servers.dovecot.saveMessage(user, 'INBOX', message(subject, index, user.email));
    }
    app = await startApp({ DBUS_SESSION_BUS_ADDRESS: bus!.address });
    const { page } = app;
    // A locator is looked up afresh at each use, so this one serves again every time the dialog
    // returns after a log out.
    const screen = page.getByRole('dialog', { name: 'Welcome to Tallwren' });
    await signUpAndAddAccount(page, servers, user, CLOUD_PASSWORD);
    await expectInbox(page);
    expect(await page.locator('.account-row .account-email').allTextContents()).toEqual([
      user.email,
    ]);
    // The password is nowhere in the page once the dialog is gone.
    expect(await page.content()).not.toContain(user.password);

    // Sign out from the application menu, then sign in again.
    await page.getByRole('button', { name: 'Application Menu' }).click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await screen.getByRole('heading', { name: 'Log In' }).waitFor({ timeout: 60_000 });
    await screen.getByRole('textbox', { name: 'Email' }).fill(user.email);
    // Names match by substring unless exact is set, so this keeps the field apart from others
    // whose name merely contains the word.
    await screen.getByRole('textbox', { name: 'Password', exact: true }).fill(CLOUD_PASSWORD);
    await screen.getByRole('button', { name: 'Log In' }).click();
    await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
    await expectInbox(page);
    // The account is set up: the first-account dialog does not come back.
    expect(await page.getByRole('dialog', { name: /first email account/ }).count()).toBe(0);

    // Forgotten password: the mail's link opens the server's page in the user's browser.
    await page.getByRole('button', { name: 'Application Menu' }).click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await screen.getByRole('button', { name: 'Forgot password?' }).click();
    await screen.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await screen.getByRole('textbox', { name: 'Email' }).fill(user.email);
    await screen.getByRole('button', { name: 'Send Reset Link' }).click();
    // The notice is worded conditionally and does not prove that a mail was written; mailedLink
    // below settles that.
    await screen
      .getByRole('status')
      .filter({ hasText: 'If an account with that email exists' })
      .waitFor({ timeout: 30_000 });
    const link = await mailedLink(join(app.userDataDir, 'sync-server', 'outgoing-mail'));
    // The port is left open in the pattern because only the loopback host, the path and the
    // presence of a code matter here.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/reset-password\?code=/);
    // A separate browser context shares no cookies or storage with the application window, so the
    // link has to work on its own.
    const browser = await (await sharedBrowser()).newContext();
    try {
      const mailPage = await browser.newPage();
      await mailPage.goto(link);
      // Without exact, this label would also match "Confirm new password", and Playwright refuses
      // to fill when a locator finds two elements.
      await mailPage.getByLabel('New password', { exact: true }).fill(NEW_CLOUD_PASSWORD);
      await mailPage.getByLabel('Confirm new password').fill(NEW_CLOUD_PASSWORD);
      await mailPage.getByRole('button', { name: 'Set new password' }).click();
      // Waits for the confirmation before the context is closed, so the log in below cannot run
      // ahead of the password change.
      await mailPage.getByRole('heading', { name: 'Password changed' }).waitFor();
    } finally {
      await browser.close();
      await closeBrowser();
    }
    // The application window has stayed on its reset view all this time and has to be led back to
    // the log in form.
    await screen.getByRole('button', { name: 'Back to log in' }).click();
    await screen.getByRole('textbox', { name: 'Email' }).fill(user.email);
    await screen.getByRole('textbox', { name: 'Password', exact: true }).fill(NEW_CLOUD_PASSWORD);
    await screen.getByRole('button', { name: 'Log In' }).click();
    await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
    await expectInbox(page);
  }, 400_000);

  it('restores the first device\u2019s settings on a second device at sign-in, and its Inbox follows', async () => {
    const sync = await startSyncServer();
    const user = await servers.createUser();
    for (const [index, subject] of SUBJECTS.entries()) {
      await servers.dovecot.saveMessage(user, 'INBOX', message(subject, index, user.email));
    }
    // Both application instances get the same bus and the same sync server; the server is what
    // carries the settings from one to the other.
    const env = { DBUS_SESSION_BUS_ADDRESS: bus!.address, SYNC_SERVER_URL: sync.url };
    // Only the first instance sits in the shared variable that afterEach stops, so the second
    // needs its own cleanup in the finally block.
    let second: AppUnderTest | null = null;
    try {
      app = await startApp(env);
      await signUpAndAddAccount(app.page, servers, user, CLOUD_PASSWORD);
      await expectInbox(app.page);
      // The first device's settings reach the server a few seconds after the change.
      await expect
        .poll(
          () => sync.server.requests.filter((r) => r.startsWith('POST /api/sync/snapshot')).length,
          {
            timeout: 60_000,
            interval: 500,
          },
        )
        .toBeGreaterThan(0);

      // Started only after a snapshot upload has been seen; any earlier and there might be nothing
      // to restore at sign-in.
      second = await startApp(env);
      const { page } = second;
      const screen = page.getByRole('dialog', { name: 'Welcome to Tallwren' });
      await screen.getByRole('heading', { name: 'Log In' }).waitFor({ timeout: 60_000 });
      await screen.getByRole('textbox', { name: 'Email' }).fill(user.email);
      await screen.getByRole('textbox', { name: 'Password', exact: true }).fill(CLOUD_PASSWORD);
      await screen.getByRole('button', { name: 'Log In' }).click();
      await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
      // The settings are restored from the server, with the mail account, without a question.
      await expect
        .poll(() => page.locator('.account-row .account-email').allTextContents(), {
          timeout: 120_000,
        })
        .toEqual([user.email]);
      await expectInbox(page);
      // count() reads the page at once without waiting, so the check means something only after
      // the Inbox has appeared.
      expect(await page.getByRole('dialog', { name: /first email account/ }).count()).toBe(0);
    } finally {
      await second?.stop();
      await sync.stop();
    }
  }, 400_000);
});

// Stands outside the describe block, so its hooks for the private bus and keyring do not apply,
// and the test must stop its application itself.
it('says on the sign-in screen that no keyring can hold the session, and what to do', async () => {
  // No session bus: no Secret Service answers.
  const app = await startApp({ DBUS_SESSION_BUS_ADDRESS: '' });
  try {
    const { page } = app;
    const screen = page.getByRole('dialog', { name: 'Welcome to Tallwren' });
    const alert = screen.getByRole('alert');
    // The alert has to be there before anything is typed, which shows that it does not depend on a
    // failed attempt.
    await alert.waitFor({ timeout: 60_000 });
    expect(await alert.textContent()).toContain(
      'no operating system keyring is available to store your session securely',
    );
    expect(await alert.textContent()).toContain('then restart Tallwren');
    // A sign-in attempt gets the same words rather than failing without a reason.
    await screen.getByRole('textbox', { name: 'Email' }).fill('ann@example.org');
    await screen.getByRole('textbox', { name: 'Password', exact: true }).fill('Some-pass-123');
    await screen.getByRole('button', { name: 'Log In' }).click();
    // Polled because the alert is already visible with its earlier text; a single read could come
    // before the attempt has been answered.
    await expect.poll(() => alert.textContent()).toContain('Unlock or enable your keyring');
    expect(await page.locator('[data-screen="workspace"]').count()).toBe(0);
  } finally {
    await app.stop();
  }
}, 120_000);
