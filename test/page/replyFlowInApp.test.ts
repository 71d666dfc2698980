// Replies, forwards and drafts through the real application, as a user works them: a saved
// draft closed and opened again from Drafts, a reply to a hostile HTML message from the
// reader, a forward with the original's file, the account's signature in what is delivered,
// and a change of language with two compose windows open. Against the private Dovecot and
// the SMTP peer, which delivers into Dovecot.

import { simpleParser } from 'mailparser';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/appUnderTest';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { messageText } from '../support/outboxServers';
import {
  openSettings,
  signUpAndAddAccount,
  until,
  useAppOnPrivateKeyring,
} from '../support/signedInApp';
import type { RecordedMessage } from '../support/smtpServer';

const HOSTILE_HTML = [
  '<html><head><style>body{display:none}</style></head><body>',
  '<p>Visible words of the plan.</p>',
  '<script>window.__pwned=1</script>',
  '<img src="https://127.0.0.1:9/track.png" onerror="window.__pwned=2" alt="tracker">',
  '<a href="javascript:window.__pwned=3" onclick="window.__pwned=4">a link</a>',
  '<div onmouseover="window.__pwned=5">hover here</div>',
  '</body></html>',
].join('');

function hostileMail(to: string, replyTo: string): string {
  return [
    'From: Mallory <mallory@example.org>',
    `Reply-To: Replies <${replyTo}>`,
    `To: ${to}`,
    'Subject: Hostile plans',
    `Date: ${new Date(Date.UTC(2026, 11, 2, 9, 0)).toUTCString()}`,
    'Message-ID: <hostile-1@example.org>',
    'References: <root-0@example.org>',
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    HOSTILE_HTML,
    '',
  ].join('\r\n');
}

const SIGNATURE = [
  '<b>Ada Example</b><br><i>Tallwren</i>',
  '<script>window.__pwned=6</script>',
  '<img src="https://127.0.0.1:9/logo.png" onerror="window.__pwned=7">',
  '<style>body{display:none}</style>',
].join('');

function hostileDraft(from: string, to: string): string {
  return [
    `From: ${from}`,
    `To: ${to}`,
    'Subject: Old hostile draft',
    `Date: ${new Date(Date.UTC(2026, 11, 1, 8, 0)).toUTCString()}`,
    'Message-ID: <old-draft-1@example.org>',
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    `<p>Drafted elsewhere.</p>${HOSTILE_HTML.replace(/<\/?(html|head|body)>/g, '')}`,
    '',
  ].join('\r\n');
}

/** A poll on what the window shows waits as long as the steps around it, not vitest's second. */
const SHOWN = { timeout: 30_000 };

const REPORT_TEXT = 'quarterly numbers: 42\n';

function reportMail(to: string): string {
  return [
    'From: Grace <grace@example.org>',
    `To: ${to}`,
    'Subject: Report attached',
    `Date: ${new Date(Date.UTC(2026, 11, 2, 10, 0)).toUTCString()}`,
    'Message-ID: <report-1@example.org>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>The report is attached.</p>',
    '--b1',
    'Content-Type: text/plain; name="report.txt"',
    'Content-Disposition: attachment; filename="report.txt"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(REPORT_TEXT).toString('base64'),
    '--b1--',
    '',
  ].join('\r\n');
}

/** What must not survive in a body built from the hostile message. */
function expectClean(html: string): void {
  expect(html).not.toMatch(/<script|<style|onerror|onclick|onmouseover|javascript:/i);
  expect(html).not.toContain('127.0.0.1:9');
  expect(html).not.toContain('__pwned');
}

describe('replies, forwards and drafts in the real application', () => {
  const servers = useMailServers();
  const session = useAppOnPrivateKeyring('tallwren-replyflow-');
  let app: AppUnderTest | null = null;
  // Ended before the mail servers drop the test's users: a running application would
  // reconnect and write into a mail home while it is being removed.
  afterEach(async () => {
    await app?.stop();
    app = null;
  });

  const doveadm = (args: string[]) => servers.dovecot.doveadm(args).catch(() => '');

  /** The subjects of a mailbox on the server, by asking Dovecot itself. */
  const subjectsIn = async (user: TestUser, mailbox: string): Promise<string[]> =>
    (await doveadm(['fetch', '-u', user.email, 'hdr.subject', 'mailbox', mailbox, 'all']))
      .split('\n')
      .filter((line) => /^hdr\.subject:/i.test(line))
      .map((line) => line.replace(/^hdr\.subject:\s*/i, '').trim());

  /** The stored message of a mailbox with this subject, parsed. */
  const storedMessage = async (user: TestUser, mailbox: string, subject: string) => {
    for (const uid of await servers.dovecot.listUids(user, mailbox).catch(() => [])) {
      const parsed = await simpleParser(await messageText(servers.dovecot, user, mailbox, uid));
      if (parsed.subject === subject) return parsed;
    }
    return undefined;
  };

  /** The one message the SMTP peer accepted with this subject. */
  const delivered = (subject: string) =>
    until(
      async () => {
        const found = servers.smtps.messages.filter((message: RecordedMessage) =>
          message.raw.toString('utf8').match(new RegExp(`^Subject: ${subject}\\r?$`, 'm')),
        );
        return found.length > 0 ? found : undefined;
      },
      `"${subject}" reaching the SMTP peer`,
      90_000,
    );

  async function toast(page: Page, text: string) {
    await page.locator('.toast-container').getByText(text).first().waitFor({ timeout: 60_000 });
  }

  async function dropFile(window: Locator, name: string, content: string) {
    const files = await window.page().evaluateHandle(
      ({ name, content }) => {
        const page = globalThis as unknown as {
          DataTransfer: new () => { items: { add(file: File): void } };
        };
        const transfer = new page.DataTransfer();
        transfer.items.add(new File([content], name, { type: 'text/plain' }));
        return transfer;
      },
      { name, content },
    );
    await window.dispatchEvent('dragenter', { dataTransfer: files });
    await window.dispatchEvent('drop', { dataTransfer: files });
    await window.getByText(new RegExp(`^${name.replace('.', '\\.')} \\(`)).waitFor();
  }

  it('signs, opens a saved draft again and sends it, replies to hostile mail, forwards a file, and keeps windows through a language change', async () => {
    const user = await servers.createUser();
    const replies = await servers.createUser();
    await servers.dovecot.saveMessage(user, 'INBOX', hostileMail(user.email, replies.email));
    await servers.dovecot.saveMessage(user, 'INBOX', reportMail(user.email));
    await servers.dovecot.createMailbox(user, 'Drafts');
    await servers.dovecot.saveMessage(user, 'Drafts', hostileDraft(user.email, replies.email));
    app = await session.start();
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    await signUpAndAddAccount(page, servers, user, 'Wren-vault-2026!');
    await page.reload();
    await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
    const list = page.getByRole('listbox', { name: 'Email list' });
    const row = (subject: string) =>
      list.getByRole('option', { name: new RegExp(`: ${subject},`) });
    await row('Report attached').waitFor({ timeout: 120_000 });

    // A signature with things that must never leave, given to the account.
    let settings = await openSettings(page, 'Signatures');
    await settings.getByRole('button', { name: 'Create New Signature' }).click();
    await settings.getByLabel('Signature name').fill('Work');
    await settings.getByLabel('Content (HTML is supported)').fill(SIGNATURE);
    await settings.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Signature created.');
    await settings.getByRole('tab', { name: 'Accounts' }).click();
    await settings.getByRole('button', { name: 'Edit' }).click();
    const accountEditor = page.getByRole('dialog', { name: 'Edit Account Settings' });
    await expect
      .poll(() => accountEditor.getByLabel('Default signature').locator('option').count(), {
        timeout: 30_000,
      })
      .toBe(2);
    await accountEditor.getByLabel('Default signature').selectOption({ label: 'Work' });
    await accountEditor.getByRole('button', { name: 'Save Changes' }).click();
    await accountEditor.waitFor({ state: 'hidden', timeout: 30_000 });
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    // A draft with a file, saved, closed, and opened again from Drafts.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    let window = page.getByRole('dialog', { name: 'New Message' });
    await window.getByLabel('To', { exact: true }).fill(user.email);
    await window.getByLabel('Subject', { exact: true }).fill('Notes for Friday');
    const editor = (of: Locator) => of.locator('.rich-text-editor');
    const signatureIn = (of: Locator) => editor(of).locator('.tallwren_signature');
    // The account's signature comes in once, cleaned by the editor.
    await signatureIn(window).getByText('Ada Example').waitFor();
    expect(await signatureIn(window).innerHTML()).not.toMatch(/script|onerror|127\.0\.0\.1:9/);
    await editor(window).click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Bring the slides.');
    await dropFile(window, 'notes.txt', 'slide order\n');
    await window.getByRole('button', { name: 'Save Draft' }).click();
    await until(
      async () =>
        (await subjectsIn(user, 'Drafts')).includes('Notes for Friday') ? true : undefined,
      'The draft reaching Drafts',
      60_000,
    );
    await expect
      .poll(() => window.getByRole('button', { name: 'Save Draft' }).isDisabled(), SHOWN)
      .toBe(true);
    await window.getByRole('button', { name: 'Close Window' }).click();
    await window.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Drafts', exact: true }).click();
    await row('Notes for Friday').click({ timeout: 60_000 });
    window = page.getByRole('dialog', { name: 'Draft: Notes for Friday' });
    await window.waitFor();
    await expect
      .poll(() => window.getByLabel('To', { exact: true }).inputValue(), { timeout: 30_000 })
      .toContain(user.email);
    expect(await window.getByLabel('Subject', { exact: true }).inputValue()).toBe(
      'Notes for Friday',
    );
    await expect
      .poll(() => editor(window).textContent(), { timeout: 30_000 })
      .toContain('Bring the slides.');
    await window.getByText(/^notes\.txt \(/).waitFor({ timeout: 30_000 });
    // It comes back with the signature it was saved with, and no second one.
    expect(await signatureIn(window).count()).toBe(1);
    // Opened and left alone it has nothing to save.
    expect(await window.getByRole('button', { name: 'Save Draft' }).isDisabled()).toBe(true);
    await window.getByLabel('Subject', { exact: true }).fill('Notes for Friday, revised');
    await window.getByRole('button', { name: 'Save Draft' }).click();
    // The new version replaces the old one: one draft on the server, with the file.
    await until(
      async () => {
        const drafts = (await subjectsIn(user, 'Drafts')).filter((subject) =>
          subject.startsWith('Notes'),
        );
        if (drafts.length === 1 && drafts[0] === 'Notes for Friday, revised') return true;
        throw new Error(`Drafts holds ${JSON.stringify(drafts)}`);
      },
      'The revised draft replacing the first',
      60_000,
    );
    const revised = await storedMessage(user, 'Drafts', 'Notes for Friday, revised');
    expect(revised?.attachments.map((file) => file.filename)).toEqual(['notes.txt']);
    expect(revised?.attachments[0]?.content.toString('utf8')).toBe('slide order\n');
    expect(revised?.html).toContain('Bring the slides.');
    // Sent from the reopened window: delivered with its file and its signature, cleaned.
    await window.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Email sent successfully!');
    const [notes, ...moreNotes] = await delivered('Notes for Friday, revised');
    expect(moreNotes).toHaveLength(0);
    const notesParsed = await simpleParser(notes!.raw);
    const notesHtml = String(notesParsed.html);
    expect(notesHtml).toContain('Bring the slides.');
    expect(notesHtml.match(/<b>Ada Example<\/b>/g)).toHaveLength(1);
    expect(notesHtml.indexOf('Bring the slides.')).toBeLessThan(notesHtml.indexOf('Ada Example'));
    expectClean(notesHtml);
    expect(notesParsed.text).toContain('Ada Example');
    expect(notesParsed.attachments.map((file) => file.filename)).toEqual(['notes.txt']);
    await until(
      async () =>
        (await subjectsIn(user, 'Drafts')).some((subject) => subject.startsWith('Notes'))
          ? undefined
          : true,
      'The sent draft leaving Drafts',
      60_000,
    );

    // A draft written elsewhere with things in it that must not leave, opened and sent as
    // it is: what leaves is cleaned, though the user never touched the body.
    await row('Old hostile draft').click({ timeout: 60_000 });
    window = page.getByRole('dialog', { name: 'Draft: Old hostile draft' });
    await expect
      .poll(() => editor(window).textContent(), { timeout: 30_000 })
      .toContain('Drafted elsewhere.');
    expect(await signatureIn(window).count()).toBe(0);
    await window.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Email sent successfully!');
    const [old] = await delivered('Old hostile draft');
    expect(old!.delivered).toEqual([replies.email]);
    const oldHtml = String((await simpleParser(old!.raw)).html);
    expect(oldHtml).toContain('Drafted elsewhere.');
    expectClean(oldHtml);

    // A reply from the reader to hostile HTML: quoted cleaned, to the Reply-To, in the thread.
    await page.getByRole('button', { name: /^Inbox( \d+)?$/ }).click();
    // Read, left for another message and read again: the second time the list's own copy,
    // body included, is what the reader holds.
    await row('Hostile plans').click({ timeout: 60_000 });
    const reader = page.getByRole('region', { name: 'Hostile plans' });
    await reader
      .frameLocator('.email-html-content')
      .getByText('Visible words of the plan.')
      .waitFor({ timeout: 60_000 });
    await row('Report attached').click();
    await page.getByRole('region', { name: 'Report attached' }).waitFor();
    await row('Hostile plans').click();
    await reader.getByRole('button', { name: 'Reply', exact: true }).click();
    window = page.getByRole('dialog', { name: 'Re: Hostile plans' });
    await window.waitFor();
    expect(await window.getByLabel('To', { exact: true }).inputValue()).toContain(replies.email);
    expect(await window.getByLabel('To', { exact: true }).inputValue()).not.toContain(
      'mallory@example.org',
    );
    await expect
      .poll(() => editor(window).textContent(), SHOWN)
      .toContain('Visible words of the plan.');
    await editor(window).click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Not with these links.');
    await window.getByRole('button', { name: 'Save Draft' }).click();
    const replyDraft = await until(
      () => storedMessage(user, 'Drafts', 'Re: Hostile plans'),
      'The reply draft reaching Drafts',
      60_000,
    );
    expect(replyDraft.html).toContain('Visible words of the plan.');
    expectClean(String(replyDraft.html));
    await window.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Email sent successfully!');
    const [reply, ...moreReplies] = await delivered('Re: Hostile plans');
    expect(moreReplies).toHaveLength(0);
    expect(reply!.delivered).toEqual([replies.email]);
    const replyParsed = await simpleParser(reply!.raw);
    expect(replyParsed.inReplyTo).toBe('<hostile-1@example.org>');
    expect(replyParsed.references).toEqual(['<root-0@example.org>', '<hostile-1@example.org>']);
    const replyHtml = String(replyParsed.html);
    expect(replyHtml).toContain('Not with these links.');
    expect(replyHtml).toContain('Visible words of the plan.');
    expect(replyHtml).toMatch(/wrote:/);
    // The signature sits between the user's words and the quote.
    const [words, signed, quoted] = ['Not with these links.', 'Ada Example', 'wrote:'].map((text) =>
      replyHtml.indexOf(text),
    );
    expect(words).toBeLessThan(signed!);
    expect(signed).toBeLessThan(quoted!);
    expectClean(replyHtml);
    expect(replyParsed.text).toContain('Visible words of the plan.');
    expect(await page.evaluate('window.__pwned')).toBe(undefined);

    // From the list's own menu the row alone is at hand; the reply still finds the
    // Reply-To and the quoted text.
    await row('Hostile plans').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Reply' }).click();
    window = page.getByRole('dialog', { name: 'Re: Hostile plans' });
    await expect
      .poll(() => window.getByLabel('To', { exact: true }).inputValue(), SHOWN)
      .toContain(replies.email);
    await expect
      .poll(() => editor(window).textContent(), SHOWN)
      .toContain('Visible words of the plan.');
    await window.getByRole('button', { name: 'Close Window' }).click();
    await page.getByRole('button', { name: 'Discard' }).click();
    await window.waitFor({ state: 'detached' });

    // A forward carries its header and the original's file.
    await row('Report attached').click();
    const reportReader = page.getByRole('region', { name: 'Report attached' });
    await reportReader.getByRole('button', { name: 'Forward', exact: true }).click();
    window = page.getByRole('dialog', { name: 'Fwd: Report attached' });
    await window.waitFor();
    await window.getByText(/^report\.txt \(/).waitFor();
    await window.getByLabel('To', { exact: true }).fill(replies.email);
    await window.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Email sent successfully!');
    const [forward] = await delivered('Fwd: Report attached');
    const forwardParsed = await simpleParser(forward!.raw);
    const forwardHtml = String(forwardParsed.html);
    expect(forwardHtml).toContain('---------- Forwarded message ----------');
    expect(forwardHtml).toContain('From: Grace &lt;grace@example.org&gt;');
    expect(forwardHtml).toContain('Subject: Report attached');
    expect(forwardHtml).toContain('The report is attached.');
    expect(forwardParsed.attachments.map((file) => file.filename)).toEqual(['report.txt']);
    expect(forwardParsed.attachments[0]?.content.toString('utf8')).toBe(REPORT_TEXT);

    // Two windows with unsaved text, minimised, then the language changes and back.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const first = page.getByRole('dialog', { name: 'New Message' });
    // Once the window has given its To field the focus, typing elsewhere stays where it is put.
    await signatureIn(first).waitFor();
    await expect
      .poll(
        () =>
          first
            .getByLabel('To', { exact: true })
            .evaluate(
              (field) =>
                (globalThis as unknown as { document: { activeElement: unknown } }).document
                  .activeElement === field,
            ),
        SHOWN,
      )
      .toBe(true);
    await first.getByLabel('Subject', { exact: true }).fill('First window');
    await editor(first).click();
    await page.keyboard.type('Text of the first window.');
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const windows = page.locator('.compose-window');
    await expect.poll(() => windows.count(), SHOWN).toBe(2);
    const second = windows.nth(1);
    await second.getByLabel('To', { exact: true }).fill('second@example.org');
    await second.getByRole('button', { name: 'Minimize Window' }).click();
    await windows.first().getByRole('button', { name: 'Minimize Window' }).click();
    settings = await openSettings(page, 'General');
    await settings.getByLabel('Language').selectOption('de-DE');
    await settings.getByRole('tab', { name: 'Allgemein' }).waitFor();
    // In German the windows are the same windows, with the same text.
    await expect.poll(() => windows.count(), SHOWN).toBe(2);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    settings = await openSettings(page, 'Allgemein');
    await settings.getByLabel('Sprache').selectOption('en-US');
    await settings.getByRole('tab', { name: 'General' }).waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(await windows.count()).toBe(2);
    for (const at of [0, 1]) {
      await windows.nth(at).getByRole('button', { name: 'Restore', exact: true }).click();
    }
    const filled = windows.filter({ has: page.locator('[value="First window"]') });
    expect(await filled.count()).toBe(1);
    expect(await editor(filled).textContent()).toContain('Text of the first window.');
    expect(
      await windows.filter({ has: page.locator('[value="second@example.org"]') }).count(),
    ).toBe(1);
  }, 600_000);
});
