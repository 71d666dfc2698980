// The file dialogs the window draws itself on a desktop without a file chooser portal, in
// the real application: a received attachment is saved through the drawn save dialog (and
// replaces a file only once asked), and a file is attached to a new message through the
// drawn open dialog and sent; a sign-out takes an open dialog away as cancelled.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/appUnderTest';
import { useMailServers } from '../support/mailServers';
import {
  addDovecotAccount,
  authScreen,
  logIn,
  signUp,
  until,
  useAppOnPrivateKeyring,
} from '../support/signedInApp';
import { makeTempDir } from '../support/tempDir';

const PDF_BYTES = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);
const FIGURES = 'quarter,total\nQ3,1200\nQ4,1500\n';

const pdfMail = (to: string) =>
  [
    'From: Grace <grace@example.org>',
    `To: ${to}`,
    'Subject: Your invoice',
    `Date: ${new Date(Date.UTC(2026, 11, 1, 9, 0)).toUTCString()}`,
    `Message-ID: <invoice-${Math.random().toString(36).slice(2)}@example.org>`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'The invoice is attached.',
    '--b1',
    'Content-Type: application/pdf; name="invoice.pdf"',
    'Content-Disposition: attachment; filename="invoice.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    PDF_BYTES.toString('base64'),
    '--b1--',
    '',
  ].join('\r\n');

describe('file dialogs drawn by the window', () => {
  const servers = useMailServers();
  // No portal on this bus, and no zenity on this machine: the window draws the dialogs.
  const session = useAppOnPrivateKeyring('tallwren-file-dialog-');
  const home = makeTempDir('tallwren-file-dialog-home-');
  let app: AppUnderTest | null = null;

  beforeAll(async () => {
    mkdirSync(join(home.path, 'Downloads'));
    mkdirSync(join(home.path, 'Documents'));
    writeFileSync(join(home.path, 'Documents', 'figures.csv'), FIGURES);
    writeFileSync(join(home.path, 'Documents', '.hidden-notes.txt'), 'private');
    app = await session.start({ HOME: home.path });
    await signUp(app.page);
  }, 180_000);

  it('saves an attachment and attaches a file through the drawn dialogs', async () => {
    const page = app!.page;
    expect(app!.output()).toContain('[Main] File dialogs: page;');
    const user = await servers.createUser();
    await servers.dovecot.saveMessage(user, 'INBOX', pdfMail(user.email));
    await addDovecotAccount(page, servers, user);
    await page.setViewportSize({ width: 1400, height: 900 });

    const list = page.getByRole('listbox', { name: 'Email list' });
    await list.getByRole('option', { name: /: Your invoice,/ }).click({ timeout: 120_000 });
    const reader = page.getByRole('region', { name: 'Your invoice' });
    // The attachments are reached for once the body is drawn: until then its arrival moves
    // them, and a click can start on the button and end beside it.
    const bodyShown = reader
      .getByTitle('Message body')
      .contentFrame()
      .getByText('The invoice is attached.');
    await bodyShown.waitFor({ timeout: 60_000 });
    const download = reader.getByRole('button', { name: 'Download invoice.pdf' });
    await download.click();

    // The save dialog starts in Downloads with the attachment's name.
    const save = page.getByRole('dialog', { name: 'Save File' });
    await save.waitFor({ timeout: 30_000 });
    const name = save.getByLabel('Name:');
    expect(await name.inputValue()).toBe('invoice.pdf');
    expect(await save.locator('.file-dialog-folder').textContent()).toBe(
      join(home.path, 'Downloads'),
    );
    await name.fill('saved-invoice.pdf');
    await name.press('Enter');
    await save.waitFor({ state: 'detached' });
    await page.getByText('Downloaded invoice.pdf').first().waitFor({ timeout: 60_000 });
    const saved = join(home.path, 'Downloads', 'saved-invoice.pdf');
    await until(
      async () => (readFileSync(saved).equals(PDF_BYTES) ? true : undefined),
      'The saved file',
      30_000,
    );

    // The same name again: the file is replaced only once the user agrees.
    writeFileSync(saved, 'older');
    await download.click();
    await save.waitFor();
    const listed = save.getByRole('listbox', { name: 'Files and folders' });
    await listed.getByRole('option', { name: /saved-invoice\.pdf/ }).click();
    expect(await name.inputValue()).toBe('saved-invoice.pdf');
    await save.getByRole('button', { name: 'Save' }).click();
    await save
      .getByText('A file named “saved-invoice.pdf” already exists.', { exact: false })
      .waitFor();
    expect(readFileSync(saved, 'utf8')).toBe('older');
    await save.getByRole('button', { name: 'Replace' }).click();
    await save.waitFor({ state: 'detached' });
    await until(
      async () => (readFileSync(saved).equals(PDF_BYTES) ? true : undefined),
      'The replaced file',
      60_000,
    );

    // A path outside the places is refused by the main process; the dialog stays.
    await download.click();
    await save.waitFor();
    await name.fill('/etc/tallwren-should-not-exist.pdf');
    await name.press('Enter');
    await save.getByText('This location cannot be opened from here.').waitFor();
    await page.keyboard.press('Escape');
    await save.waitFor({ state: 'detached' });

    // A new message, a file attached through the open dialog, sent to oneself.
    await reader.locator('.reader-subject').click();
    await page.keyboard.press('Control+n');
    const compose = page.getByRole('dialog', { name: 'New Message' });
    await compose.waitFor({ timeout: 30_000 });
    await compose.getByRole('button', { name: 'Attach Files' }).click();
    const open = page.getByRole('dialog', { name: 'Open Files' });
    await open.waitFor({ timeout: 30_000 });
    const files = open.getByRole('listbox', { name: 'Files and folders' });
    await files.getByRole('option', { name: /Documents/ }).dblclick();
    await files.getByRole('option', { name: /figures\.csv/ }).waitFor();
    // Hidden files stay out of the list until asked for.
    expect(await files.getByRole('option', { name: /hidden-notes/ }).count()).toBe(0);
    await files.press('Control+h');
    await files.getByRole('option', { name: /hidden-notes/ }).waitFor();
    await files.press('Control+h');
    await files.getByRole('option', { name: /figures\.csv/ }).click();
    await files.press('Enter');
    await open.waitFor({ state: 'detached' });
    await compose.getByText(/^figures\.csv \(/).waitFor({ timeout: 30_000 });

    await compose.getByLabel('To', { exact: true }).fill(user.email);
    await compose.getByLabel('Subject', { exact: true }).fill('Figures');
    const before = servers.smtps.messages.length;
    await compose.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Email sent successfully!').waitFor({ timeout: 60_000 });
    const sent = await until(
      async () =>
        servers.smtps.messages.length > before ? servers.smtps.messages.at(-1) : undefined,
      'The message reaching the SMTP peer',
      90_000,
    );
    const raw = sent.raw.toString('utf8');
    expect(raw).toMatch(/^Subject: Figures/m);
    expect(raw).toContain('figures.csv');
    expect(raw).toContain(Buffer.from(FIGURES).toString('base64').slice(0, 24));

    // A sign-out while a dialog is open answers it as cancelled and takes it off the page.
    // The drawn dialog covers the window and takes the rest of the page out of reach and out
    // of the accessibility tree, as a modal dialog does: no pointer or key gets to the menu,
    // so its clicks are dispatched on its button and item by their texts.
    await download.click();
    await save.waitFor();
    await page.getByTitle('Application Menu', { exact: true }).dispatchEvent('click');
    await page.getByText('Log Out', { exact: true }).dispatchEvent('click');
    await save.waitFor({ state: 'detached', timeout: 60_000 });
    await authScreen(page).getByRole('heading', { name: 'Log In' }).waitFor({ timeout: 60_000 });
    expect(await page.getByRole('dialog', { name: 'Save File' }).count()).toBe(0);
    // Every step of the sign-out ran.
    expect(app!.output()).not.toContain('Sign-out could not');

    // Signed in again, the next download gets its own dialog: the main process holds no
    // dialog of the session before, which would have it answered as cancelled at once.
    await logIn(page, 'ada@example.org');
    await list.getByRole('option', { name: /: Your invoice,/ }).click({ timeout: 120_000 });
    await bodyShown.waitFor({ timeout: 60_000 });
    await download.click();
    await save.waitFor({ timeout: 30_000 });
    expect(await name.inputValue()).toBe('invoice.pdf');
    await page.keyboard.press('Escape');
    await save.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog', { name: 'Save File' }).count()).toBe(0);
    expect(app!.output()).not.toContain('Unhandled Rejection');
  }, 400_000);
});
