// Writing and sending mail through the real application, as a user does: a "mailto:" link
// handed over by a second launch opens the composer; the draft saves itself to the private
// Dovecot; a dropped file is attached; a send cancelled within its 5 seconds sends nothing;
// the real send goes through the SMTP peer into Dovecot, and its draft leaves Drafts.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpWithAccount } from '../support/appAccount';
import { type AppUnderTest, startApp } from '../support/appUnderTest';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { type PrivateBus, startKeyring, startPrivateBus } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

async function until<T>(read: () => Promise<T | undefined>, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) {
      throw new Error(`${what} did not happen${last ? `: ${String(last)}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('writing mail in the real application', () => {
  const servers = useMailServers();
  const temp = makeTempDir('tallwren-composer-');
  let bus: PrivateBus | undefined;
  let stopKeyring: (() => Promise<void>) | undefined;
  let app: AppUnderTest | null = null;

  beforeAll(async () => {
    bus = await startPrivateBus(join(temp.path, 'bus'));
    stopKeyring = await startKeyring(bus, temp.path);
  });
  afterAll(async () => {
    await app?.stop();
    await stopKeyring?.();
    await bus?.stop();
    temp.remove();
  });

  /** The subjects of a mailbox on the server, by asking Dovecot itself. */
  const subjectsIn = async (user: TestUser, mailbox: string): Promise<string[]> => {
    const out = await servers.dovecot
      .doveadm(['fetch', '-u', user.email, 'hdr.subject', 'mailbox', mailbox, 'all'])
      .catch(() => '');
    return out
      .split('\n')
      .filter((line) => /^hdr\.subject:/i.test(line))
      .map((line) => line.replace(/^hdr\.subject:\s*/i, '').trim());
  };

  async function signedInWithAccount(page: Page, user: TestUser): Promise<void> {
    await signUpWithAccount(page, servers, user);
    await page.reload();
    await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
    await until(
      async () => ((await page.locator('.workspace-accounts li').count()) > 0 ? true : undefined),
      'The account list filling',
      60_000,
    );
  }

  /** A second launch of the application with a "mailto:" link, as the desktop starts it. */
  async function launchWithLink(link: string): Promise<void> {
    await promisify(execFile)(join(process.cwd(), 'node_modules/.bin/tsx'), [
      join(process.cwd(), 'test/support/secondLaunch.ts'),
      app!.userDataDir,
      link,
    ]);
  }

  it('writes, saves itself, attaches a dropped file, cancels a send and sends for real', async () => {
    const user = await servers.createUser();
    app = await startApp({ DBUS_SESSION_BUS_ADDRESS: bus!.address });
    const { page } = app;
    await signedInWithAccount(page, user);

    await launchWithLink(
      `mailto:${user.email}?subject=Quarterly%20plan&body=Hello%20team&attach=/etc/passwd`,
    );
    const window = page.getByRole('dialog', { name: 'New Message' });
    await window.waitFor({ timeout: 30_000 });
    expect(await window.getByLabel('To', { exact: true }).inputValue()).toBe(user.email);
    expect(await window.getByLabel('Subject', { exact: true }).inputValue()).toBe('Quarterly plan');
    expect(await window.locator('.compose-attachments').count()).toBe(0);

    const editor = window.locator('.rich-text-editor');
    expect(await editor.textContent()).toBe('Hello team');
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and the figures are in.');

    // Auto-save: within its interval the draft reaches Drafts on the server.
    const drafts = await until(
      async () => {
        const found = await subjectsIn(user, 'Drafts');
        return found.includes('Quarterly plan') ? found : undefined;
      },
      'The auto-saved draft reaching Drafts',
      90_000,
    );
    expect(drafts).toEqual(['Quarterly plan']);
    await until(
      async () =>
        (await window.getByRole('button', { name: 'Save Draft' }).isDisabled()) ? true : undefined,
      'The window counting as saved',
      10_000,
    );

    // A file dropped on the window is attached.
    const files = await page.evaluateHandle(() => {
      const page = globalThis as unknown as {
        DataTransfer: new () => { items: { add(file: File): void } };
      };
      const transfer = new page.DataTransfer();
      transfer.items.add(new File(['one,two\n1,2\n'], 'figures.csv', { type: 'text/csv' }));
      return transfer;
    });
    await window.dispatchEvent('dragenter', { dataTransfer: files });
    await window.getByText('Drop files to attach here').waitFor();
    await window.dispatchEvent('drop', { dataTransfer: files });
    await window.getByText(/^figures\.csv \(/).waitFor();

    // A send cancelled within its 5 seconds: nothing reaches the SMTP peer.
    await window.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('button', { name: 'Cancel Send' }).click();
    await page.getByText('Email send cancelled').waitFor();
    await sleep(7_000);
    expect(servers.smtps.messages).toHaveLength(0);
    expect(await window.getByLabel('Subject', { exact: true }).inputValue()).toBe('Quarterly plan');

    // The real send: one delivery, with the attachment, into the user's Inbox.
    await window.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Email sent successfully!').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('dialog', { name: 'New Message' }).count()).toBe(0);
    const sent = await until(
      async () => (servers.smtps.messages.length > 0 ? servers.smtps.messages : undefined),
      'The message reaching the SMTP peer',
      90_000,
    );
    await sleep(2_000);
    expect(sent).toHaveLength(1);
    const raw = sent[0]!.raw.toString('utf8');
    expect(raw).toMatch(/^Subject: Quarterly plan/m);
    expect(raw).toContain('figures.csv');
    expect(raw).toContain('the figures are in.');
    expect(sent[0]!.delivered).toEqual([user.email]);
    await until(
      async () => ((await subjectsIn(user, 'INBOX')).includes('Quarterly plan') ? true : undefined),
      'The message arriving in the Inbox',
      60_000,
    );
    // The sent message replaces its draft.
    await until(
      async () => ((await subjectsIn(user, 'Drafts')).length === 0 ? true : undefined),
      'The draft leaving Drafts',
      90_000,
    );
  }, 400_000);
});
