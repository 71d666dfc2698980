// The reader pane in the real application: a message opened from the list shows its body,
// its star reaches the server, and a mail that is only a PDF is saved to a file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/appUnderTest';
import { startFakePortal } from '../support/fakeDesktop';
import { useMailServers } from '../support/mailServers';
import { addDovecotAccount, signUp, until, useAppOnPrivateKeyring } from '../support/signedInApp';
import { makeTempDir } from '../support/tempDir';

const PDF_BYTES = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);

function header(subject: string, to: string): string[] {
  return [
    'From: Grace <grace@example.org>',
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.UTC(2026, 11, 1, 9, 0)).toUTCString()}`,
    `Message-ID: <${subject.replace(/\W+/g, '-')}-${Math.random().toString(36).slice(2)}@example.org>`,
    'MIME-Version: 1.0',
  ];
}

const textMail = (subject: string, to: string, body: string) =>
  [...header(subject, to), 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n');

// Nothing but the file: no text part at all.
const pdfOnlyMail = (subject: string, to: string) =>
  [
    ...header(subject, to),
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: application/pdf; name="invoice.pdf"',
    'Content-Disposition: attachment; filename="invoice.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    PDF_BYTES.toString('base64'),
    '--b1--',
    '',
  ].join('\r\n');

describe('the reader pane in the real application', () => {
  const servers = useMailServers();
  const session = useAppOnPrivateKeyring('tallwren-reader-');
  const downloads = makeTempDir('tallwren-reader-files-');
  const savedAs = () => join(downloads.path, 'saved-invoice.pdf');
  let app: AppUnderTest | null = null;
  let stopPortal: (() => void) | undefined;

  beforeAll(async () => {
    // The desktop's file chooser answers every save with one path.
    const portal = await startFakePortal(session.busAddress(), () => [
      pathToFileURL(savedAs()).href,
    ]);
    stopPortal = portal.stop;
    app = await session.start();
    await signUp(app.page);
  }, 180_000);
  afterAll(() => {
    stopPortal?.();
    downloads.remove();
  });

  it('opens a message, stars it on the server and saves the file of a PDF-only mail', async () => {
    const page = app!.page;
    const user = await servers.createUser();
    const uid = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      textMail('Plan for Friday', user.email, 'Bring the slides for the review.'),
    );
    await servers.dovecot.saveMessage(user, 'INBOX', pdfOnlyMail('Your invoice', user.email));
    await addDovecotAccount(page, servers, user);

    await page.setViewportSize({ width: 1400, height: 900 });
    const list = page.getByRole('listbox', { name: 'Email list' });
    const row = (subject: string) =>
      list.getByRole('option', { name: new RegExp(`: ${subject},`) });
    await row('Plan for Friday').click({ timeout: 120_000 });
    const reader = page.getByRole('region', { name: 'Plan for Friday' });
    // The body is drawn in its own frame inside the body box.
    const body = reader.frameLocator('.email-html-content');
    await body.getByText('Bring the slides for the review.').waitFor({ timeout: 60_000 });
    // Drawn once, however often the box is attached again.
    expect(await body.getByText('Bring the slides for the review.').count()).toBe(1);
    expect(await reader.getByText('Grace').count()).toBeGreaterThan(0);

    // Mod+A selects the body inside its box, not the whole page.
    await reader.locator('.reader-subject').click();
    await page.keyboard.press('Control+a');
    const selected = (await page.evaluate(`(() => {
      const frame = document.querySelector('.pane-three .email-html-content');
      const inner = frame.contentWindow.getSelection();
      return { page: String(getSelection()), body: String(inner) };
    })()`)) as { page: string; body: string };
    expect(selected).toEqual({ page: '', body: 'Bring the slides for the review.' });

    await reader.getByRole('button', { name: 'Mark as Important' }).click();
    await reader.getByRole('button', { name: 'Unmark' }).waitFor();
    await until(
      async () => {
        const out = await servers.dovecot.doveadm([
          'fetch',
          '-u',
          user.email,
          'flags',
          'mailbox',
          'INBOX',
          'uid',
          String(uid),
        ]);
        return out.includes('\\Flagged') ? true : undefined;
      },
      'The flag reaching the server',
      60_000,
    );
    // Escape is the workspace's: with no text selected it closes the reader.
    await page.evaluate('getSelection().removeAllRanges()');
    await page.keyboard.press('Escape');
    await reader.waitFor({ state: 'detached' });

    await row('Your invoice').click();
    const invoice = page.getByRole('region', { name: 'Your invoice' });
    // Nothing but the file: it is listed all the same, under a body that says so. It is
    // reached for once that is drawn: until then the body's arrival moves it, and a click
    // can start on its button and end beside it.
    await invoice
      .getByTitle('Message body')
      .contentFrame()
      .getByText('(No content)')
      .waitFor({ timeout: 60_000 });
    const attachments = invoice.getByRole('region', { name: 'Attachments (1)' });
    await attachments.getByRole('button', { name: 'Download invoice.pdf' }).click();
    await page.getByText('Downloaded invoice.pdf').waitFor({ timeout: 60_000 });
    expect(readFileSync(savedAs()).equals(PDF_BYTES)).toBe(true);
    await attachments.getByRole('button', { name: 'Show in folder invoice.pdf' }).waitFor();
  }, 300_000);
});
