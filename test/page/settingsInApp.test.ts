// The settings dialog through the real application, driven as a user: an account's servers
// edited (the stored password never follows them to another server), a signature and a
// snippet added, the settings uploaded and downloaded through the built-in sync server, and
// the theme and language kept across a restart.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { createServer, type Server } from 'node:tls';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppUnderTest, startApp } from '../support/appUnderTest';
import { runCertificates } from '../support/certificates';
import { useMailServers } from '../support/mailServers';
import { type PrivateBus, startKeyring, startPrivateBus } from '../support/privateBus';
import {
  addDovecotAccount,
  authScreen,
  logIn,
  openSettings,
  signUp,
  submitLogIn,
} from '../support/signedInApp';
import { startSyncServer } from '../support/syncServer';
import { makeTempDir } from '../support/tempDir';

/** A loopback IMAP listener (TLS, the run's certificate) that refuses every login and records every byte. */
async function startRecordingImap(): Promise<{
  port: number;
  /**
   * Everything recorded so far over every connection, one line per command, with credentials sent
   * after a "+" already decoded, so a test can search it for a password in clear text.
   */
  received(): string;
  close(): Promise<void>;
}> {
  // Shared by all connections and never reset: a check that something is absent covers the whole
  // life of the listener, not just the latest login.
  let received = '';
  const sockets = new Set<Socket>();
  const good = runCertificates().byKind.good;
  const tlsOptions = { cert: readFileSync(good.cert), key: readFileSync(good.key) };
  const server: Server = createServer(tlsOptions, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // In IMAP the server speaks first, so the client sends nothing until this greeting arrives.
    // Offering AUTH=PLAIN invites a login whose password can be read back after base64 decoding.
    socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] Recorder ready\r\n');
    // The tag of an AUTHENTICATE command whose credentials are still to come, or null. It belongs
    // to one connection, so parallel logins do not answer each other.
    let waiting: string | null = null;
    socket.on('data', (chunk: Buffer) => {
      // latin1 maps every byte to one character, so nothing is lost in the conversion. A chunk
      // ending in CRLF leaves an empty last piece: "a1 NOOP\r\n" splits into "a1 NOOP" and "", and
      // the empty one is skipped.
      for (const line of chunk.toString('latin1').split('\r\n')) {
        if (line === '') continue;
        // What a client sends after "+" is its credentials in base64: recorded decoded.
        if (waiting !== null) {
          // PLAIN sends NUL, user, NUL, password. For user "ada" and password "pw" the line is
          // "AGFkYQBwdw==", which is recorded as those words with NULs between them. The refusal
          // then carries the tag kept from the AUTHENTICATE line, as the client matches answers by
          // tag.
          received += `${Buffer.from(line, 'base64').toString('utf8')}\n`;
          socket.write(`${waiting} NO [AUTHENTICATIONFAILED] refused\r\n`);
          waiting = null;
          continue;
        }
        received += `${line}\n`;
        // A client command starts with its tag, which the final answer must repeat: "a1
        // CAPABILITY" gets the untagged list and then "a1 OK done".
        const tag = line.split(' ')[0] ?? '*';
        if (/ CAPABILITY/i.test(line)) {
          socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
        } else if (/ AUTHENTICATE PLAIN$/i.test(line)) {
          waiting = tag;
          socket.write('+ \r\n');
        } else if (/ (LOGIN|AUTHENTICATE)/i.test(line)) {
          // A LOGIN command carries its password in the line itself, which was recorded above, so
          // it can be refused straight away.
          socket.write(`${tag} NO [AUTHENTICATIONFAILED] refused\r\n`);
        } else socket.write(`${tag} BAD unknown\r\n`);
      }
    });
    // A socket error with no listener is thrown by Node as an uncaught exception and would end the
    // test run; a client that drops the connection must not do that.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    // A function, not a plain property: it reads the variable at the time of the call, while a
    // property would stay at the empty string it held when the listener started.
    received: () => received,
    close: async () => {
      // server.close calls back only when every connection has ended, so connections the
      // application still holds open are destroyed first; otherwise the wait could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function toast(page: Page, text: string) {
  // Matches part of the toast's text. Several toasts may match at once, and first() keeps
  // Playwright from rejecting the locator as ambiguous.
  await page.locator('.toast-container').getByText(text).first().waitFor({ timeout: 60_000 });
}

describe('the settings dialog in the real application', () => {
  const servers = useMailServers();
  const temp = makeTempDir('tallwren-settings-');
  const profile = join(temp.path, 'profile');
  let bus: PrivateBus | undefined;
  let stopKeyring: (() => Promise<void>) | undefined;
  let recorder: Awaited<ReturnType<typeof startRecordingImap>> | undefined;
  // Kept outside the test so that afterAll can stop whichever instance is running, even when the
  // test fails halfway.
  let app: AppUnderTest | null = null;

  beforeAll(async () => {
    bus = await startPrivateBus(join(temp.path, 'bus'));
    stopKeyring = await startKeyring(bus, temp.path);
    recorder = await startRecordingImap();
  });
  afterAll(async () => {
    // Undone in reverse: the application goes before the keyring and bus it talks to, and the
    // directory last, since it holds the profile and the bus's files. The optional calls cover a
    // beforeAll that failed before everything was started.
    await app?.stop();
    await recorder?.close();
    await stopKeyring?.();
    await bus?.stop();
    temp.remove();
  });

  it('edits an account, adds a signature and a snippet, syncs, and keeps preferences across a restart', async () => {
    const user = await servers.createUser();
    // Both starts use the same profile directory, which is what lets the second one find what the
    // first stored. The bus address points the application at the private session bus, where the
    // test's keyring runs.
    const start = () =>
      startApp({ DBUS_SESSION_BUS_ADDRESS: bus!.address }, { userDataDir: profile });
    app = await start();
    let page = app.page;

    await signUp(page);
    await addDovecotAccount(page, servers, user);

    // The servers of the account move to another listener: the password is asked again.
    let settings = await openSettings(page, 'Accounts');
    await settings.getByText(user.email).waitFor({ timeout: 60_000 });
    await settings.getByRole('button', { name: 'Edit' }).click();
    let editor = page.getByRole('dialog', { name: 'Edit Account Settings' });
    // The form is ready to edit once it shows the stored host; typing the port earlier could race
    // with the form being filled.
    await expect
      .poll(() => editor.getByLabel('IMAP server').inputValue(), { timeout: 30_000 })
      .toBe('127.0.0.1');
    await editor.getByLabel('IMAP port').fill(String(recorder!.port));
    await editor.getByLabel('Use SSL/TLS for IMAP').uncheck();
    await editor.getByText('The server settings changed: enter the password again.').waitFor();
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    // A save that is held back gives no event to wait for, so a fixed pause gives it time to go
    // through before the checks that it did not.
    await page.waitForTimeout(1500);
    expect(await editor.isVisible()).toBe(true);
    expect(recorder!.received()).toBe('');

    // With a password of its own the change is taken, and only that password goes there.
    await editor.getByLabel('Use SSL/TLS for IMAP').check();
    await editor.getByText('The server settings changed: enter the password again.').waitFor();
    await editor.getByLabel('Password').fill('decoy-password');
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    // The recorder refuses every login, yet the editor is expected to close: saving does not
    // depend on the new server accepting the password.
    await editor.waitFor({ state: 'hidden', timeout: 30_000 });
    await toast(page, 'Account updated successfully.');
    // The login follows in its own time after the save, hence the poll. Checking for the real
    // password only after the decoy has arrived means at least one login has been recorded by
    // then.
    await expect.poll(() => recorder!.received(), { timeout: 60_000 }).toContain('decoy-password');
    expect(recorder!.received()).not.toContain(user.password);

    // Back to the real server, with its password.
    await settings.getByRole('button', { name: 'Edit' }).click();
    editor = page.getByRole('dialog', { name: 'Edit Account Settings' });
    // The reopened form showing the recorder's port proves the change was stored, not just
    // accepted by the dialog.
    await expect
      .poll(() => editor.getByLabel('IMAP port').inputValue(), { timeout: 30_000 })
      .toBe(String(recorder!.port));
    await editor.getByLabel('IMAP port').fill(String(servers.dovecot.imapsPort));
    await editor.getByLabel('Use SSL/TLS for IMAP').check();
    await editor.getByLabel('Password').fill(user.password);
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await editor.waitFor({ state: 'hidden', timeout: 30_000 });

    // The editor over the dialog owns the keyboard: Escape closes only the editor, and the
    // focus goes back to the button that opened it.
    const edit = settings.getByRole('button', { name: 'Edit' });
    await edit.click();
    // The editor locator is looked up afresh on each use, so it also finds this newly opened
    // dialog. Escape is pressed only once the field is enabled.
    await editor.getByLabel('IMAP server').waitFor();
    await expect.poll(() => editor.getByLabel('IMAP server').isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'hidden' });
    expect(await settings.isVisible()).toBe(true);
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('Edit');

    // A signature: its preview keeps the markup and drops what could run or restyle the page.
    await settings.getByRole('tab', { name: 'Signatures' }).click();
    await settings.getByRole('button', { name: 'Create New Signature' }).click();
    await settings.getByLabel('Signature name').fill('Work');
    await settings
      .getByLabel('Content (HTML is supported)')
      .fill(
        '<b>Ada Example</b><style>body{display:none}</style><script>window.signatureRan=1</script><img src="https://127.0.0.1:9/p.png" onerror="window.signatureRan=2">',
      );
    await settings.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Signature created.');
    await settings.getByRole('button', { name: 'Work' }).click();
    const preview = settings.locator('.signature-preview-body');
    await expect.poll(() => preview.innerHTML()).toContain('<b>Ada Example</b>');
    expect(await preview.innerHTML()).not.toMatch(/<style|<script|onerror/);
    // The remote image waits, unloaded, as in a message from an unknown sender.
    expect(await preview.locator('img[src]').count()).toBe(0);
    // Both the script and the onerror handler would set this variable, so undefined means neither
    // ran. The next check does the same for the style, which would have hidden the body.
    expect(await page.evaluate('window.signatureRan')).toBe(undefined);
    expect(await page.evaluate('getComputedStyle(document.body).display')).not.toBe('none');

    // A snippet, its shortcut filtered while typed and stored in lower case.
    await settings.getByRole('tab', { name: 'Writing' }).click();
    await settings.getByLabel('Name').fill('Thanks');
    // Typed key by key so the filter sees each character, as with a user. "My-Short cut!" loses
    // its space and "!" to become "My-Shortcut"; the capitals go only on saving, as the entry's
    // "my-shortcut" shows.
    await settings.getByLabel('Shortcut').pressSequentially('My-Short cut!');
    expect(await settings.getByLabel('Shortcut').inputValue()).toBe('My-Shortcut');
    await settings.getByLabel('Text', { exact: true }).fill('Thank you!');
    await settings.getByRole('button', { name: 'Save snippet' }).click();
    await toast(page, 'Snippet saved and queued for encrypted sync.');
    await settings.getByRole('button', { name: /Thanks\/my-shortcut/ }).waitFor();

    // The theme, changed and uploaded; the download brings the same snapshot back.
    await settings.getByRole('tab', { name: 'Appearance' }).click();
    await settings.getByRole('button', { name: 'Sunlit Paper' }).click();
    await expect
      .poll(() => page.evaluate<string>('document.body.dataset.theme'))
      .toBe('sunlit-paper');
    await settings.getByRole('tab', { name: 'Sync & Security' }).click();
    await settings.getByRole('button', { name: 'Upload Settings' }).click();
    await toast(page, 'Settings uploaded successfully!');
    // The text ends in "Never" until a sync has been noted, so the poll waits for that ending to
    // disappear.
    await expect
      .poll(() => settings.locator('.sync-last').textContent(), { timeout: 30_000 })
      .not.toMatch(/Never$/);
    await settings.getByRole('button', { name: 'Download Settings' }).click();
    const question = page.getByRole('alertdialog', { name: 'Confirm Settings Download' });
    await question.getByRole('button', { name: 'Download & Overwrite' }).click();
    await toast(page, 'Settings downloaded and applied successfully!');
    await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.evaluate<string>('document.body.dataset.theme'))
      .toBe('sunlit-paper');

    // The language, chosen in General, changes the dialog at once.
    settings = await openSettings(page, 'General');
    await settings.getByLabel('Language').selectOption({ label: 'German' });
    await settings.getByRole('tab', { name: 'Allgemein' }).waitFor();

    // After a restart the theme, the language, the signature and the snippet are still there.
    await app.stop();
    app = await start();
    // The old page belongs to the stopped application, so page and settings must both be taken
    // anew. No login follows: the workspace is expected to open from the profile alone.
    page = app.page;
    await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.evaluate<string>('document.body.dataset.theme'))
      .toBe('sunlit-paper');
    // Finding the tab by its German name is itself the check that the language survived.
    settings = await openSettings(page, 'Signaturen');
    await settings.getByRole('button', { name: 'Work' }).waitFor({ timeout: 30_000 });
    await settings.getByRole('tab', { name: 'Schreiben' }).click();
    await settings
      .getByRole('button', { name: /Thanks\/my-shortcut/ })
      .waitFor({ timeout: 30_000 });
  }, 420_000);

  it('settings uploaded on one profile reach another; a password change there signs it out', async () => {
    const syncServer = await startSyncServer();
    const profiles = makeTempDir('tallwren-settings-profiles-');
    // Both applications get the same sync server, their only common store for settings; the bus is
    // shared too, but each has a profile directory of its own.
    const env = { DBUS_SESSION_BUS_ADDRESS: bus!.address, SYNC_SERVER_URL: syncServer.url };
    const credentials = { email: 'grace@example.org', password: 'correct horse battery' };
    try {
      let second: AppUnderTest | null = null;
      const first = await startApp(env, { userDataDir: join(profiles.path, 'first') });
      try {
        let page = first.page;
        await signUp(page, credentials.email, credentials.password);
        const settings = await openSettings(page, 'Appearance');
        await settings.getByRole('button', { name: 'Charcoal Elegance' }).click();
        await expect
          .poll(() => page.evaluate<string>('document.body.dataset.theme'))
          .toBe('charcoal-elegance');
        await settings.getByRole('tab', { name: 'Sync & Security' }).click();
        await settings.getByRole('button', { name: 'Upload Settings' }).click();
        await toast(page, 'Settings uploaded successfully!');

        second = await startApp(env, { userDataDir: join(profiles.path, 'second') });
        // From here page means the second application, while settings stays bound to the first
        // one's window. Steps on the first use first.page.
        page = second.page;
        await logIn(page, credentials.email, credentials.password);
        // The sign-in brings the first profile's settings; a restore offer is declined.
        const offer = page.getByRole('dialog', { name: 'Restore Settings?' });
        // The offer may or may not appear, so running out of time is not a failure; the visibility
        // check then decides whether there is anything to close.
        await offer.waitFor({ timeout: 5000 }).catch(() => undefined);
        if (await offer.isVisible()) await offer.getByRole('button', { name: 'Close' }).click();
        await expect
          .poll(() => page.evaluate<string>('document.body.dataset.theme'), { timeout: 60_000 })
          .toBe('charcoal-elegance');

        // A later change on the first profile reaches the second by its Download button. The
        // first takes the second's sign-in upload before it changes anything.
        await first.page.waitForTimeout(5000);
        await settings.getByRole('button', { name: 'Download Settings' }).click();
        await first.page
          .getByRole('alertdialog', { name: 'Confirm Settings Download' })
          .getByRole('button', { name: 'Download & Overwrite' })
          .click();
        await toast(first.page, 'Settings downloaded and applied successfully!');
        const again = await openSettings(first.page, 'Appearance');
        await again.getByRole('button', { name: 'Amber Glow' }).click();
        await again.getByRole('tab', { name: 'Sync & Security' }).click();
        await again.getByRole('button', { name: 'Upload Settings' }).click();
        // allTextContents returns one string per container, with all its toasts run together, so
        // the matcher looks for the message inside a string rather than for an equal one.
        await expect
          .poll(() => first.page.locator('.toast-container').allTextContents(), { timeout: 60_000 })
          .toContainEqual(expect.stringContaining('Settings uploaded successfully!'));
        const there = await openSettings(page, 'Sync & Security');
        await there.getByRole('button', { name: 'Download Settings' }).click();
        const question = page.getByRole('alertdialog', { name: 'Confirm Settings Download' });
        await question.getByRole('button', { name: 'Download & Overwrite' }).click();
        await toast(page, 'Settings downloaded and applied successfully!');
        await expect
          .poll(() => page.evaluate<string>('document.body.dataset.theme'), { timeout: 60_000 })
          .toBe('amber-glow');

        // The password changed from the first profile's settings signs the second one out;
        // the new password signs it in again.
        const security = await openSettings(first.page, 'Sync & Security');
        await security.getByRole('button', { name: 'Change Password' }).click();
        const change = first.page.getByRole('dialog', { name: 'Change Password' });
        await change.getByLabel('Current password').fill(credentials.password);
        // Labels match by substring and regardless of case, so without exact "New password" would
        // also find "Confirm new password".
        await change.getByLabel('New password', { exact: true }).fill('Lantern-Quay-4821');
        await change.getByLabel('Confirm new password').fill('Lantern-Quay-4821');
        await change.getByRole('button', { name: 'Change Password' }).click();
        await change.waitFor({ state: 'hidden', timeout: 60_000 });
        await toast(first.page, 'Password updated successfully!');
        // The reload makes the second application check its session again, now that the password
        // has changed on the server.
        await page.reload();
        await page.locator('[data-screen="auth"]').waitFor({ timeout: 60_000 });
        // The old password is refused: the screen says why and stays.
        await submitLogIn(page, credentials.email, credentials.password);
        const refusal = authScreen(page).getByRole('alert');
        await refusal.waitFor({ timeout: 60_000 });
        expect((await refusal.textContent())?.trim()).not.toBe('');
        // Checked only after the refusal is shown; earlier, a missing workspace could just mean
        // the login was still under way.
        expect(await page.locator('[data-screen="workspace"]').count()).toBe(0);
        await logIn(page, credentials.email, 'Lantern-Quay-4821');
      } finally {
        // The applications stop before the outer block takes away their sync server and profile
        // directories. second is still null if the test failed before starting it.
        await second?.stop();
        await first.stop();
      }
    } finally {
      await syncServer.stop();
      profiles.remove();
    }
  }, 300_000);
});
