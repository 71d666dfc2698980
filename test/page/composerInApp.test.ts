// Writing and sending mail through the real application, as a user does: a "mailto:" link
// handed over by a second launch opens the composer; the draft saves itself to the private
// Dovecot; a dropped file is attached; a send cancelled within its 5 seconds sends nothing;
// the real send goes through the SMTP peer into Dovecot, and its draft leaves Drafts.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/appUnderTest';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { addDovecotAccount, signUp, until, useAppOnPrivateKeyring } from '../support/signedInApp';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The window has no box.');
  return box;
}

async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 4 });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
  await page.mouse.up();
}

/** The window's placement as a user changes it with the mouse and its title-bar buttons. */
async function moveResizeMaximizeMinimize(page: Page, window: Locator): Promise<void> {
  const header = window.locator('.window-header-drag-handle');
  const start = await boxOf(window);
  await drag(page, { x: start.x + 60, y: start.y + 15 }, 30, 20);
  const moved = await boxOf(window);
  expect([moved.x - start.x, moved.y - start.y, moved.width, moved.height]).toEqual([
    30,
    20,
    start.width,
    start.height,
  ]);
  const corner = () => ({ x: moved.x + moved.width - 4, y: moved.y + moved.height - 4 });
  await drag(page, corner(), 40, 30);
  const grown = await boxOf(window);
  expect([grown.width - moved.width, grown.height - moved.height]).toEqual([40, 30]);
  await drag(page, { x: grown.x + grown.width - 4, y: grown.y + grown.height - 4 }, -2000, -2000);
  const smallest = await boxOf(window);
  expect([smallest.width, smallest.height]).toEqual([450, 400]);

  await header.locator('.compose-window-title').dblclick();
  const viewport = await page.evaluate(() => {
    const view = globalThis as unknown as { innerWidth: number; innerHeight: number };
    return { width: view.innerWidth, height: view.innerHeight };
  });
  await until(
    async () => ((await boxOf(window)).y === 40 ? true : undefined),
    'The window maximising',
    5_000,
  );
  expect(await boxOf(window)).toEqual({
    x: 0,
    y: 40,
    width: viewport.width,
    height: viewport.height - 40,
  });
  await window.getByRole('button', { name: 'Restore Window' }).click();
  await until(
    async () => ((await boxOf(window)).width === 450 ? true : undefined),
    'The window restoring its size',
    5_000,
  );

  await window.getByRole('button', { name: 'Minimize Window' }).click();
  await until(
    async () => ((await boxOf(window)).height === 40 ? true : undefined),
    'The window becoming a tab',
    5_000,
  );
  const tab = await boxOf(window);
  expect(tab.width).toBe(250);
  expect(viewport.width - (tab.x + tab.width)).toBe(8);
  expect(viewport.height - (tab.y + tab.height)).toBe(8);
  await window.getByRole('button', { name: 'Restore', exact: true }).click();
  await until(
    async () => ((await boxOf(window)).height === 400 ? true : undefined),
    'The tab opening again',
    5_000,
  );
}

describe('writing mail in the real application', () => {
  const servers = useMailServers();
  const session = useAppOnPrivateKeyring('tallwren-composer-');
  let app: AppUnderTest | null = null;
  // Ended before the mail servers drop the test's users: a running application would
  // reconnect and write into a mail home while it is being removed.
  afterEach(async () => {
    await app?.stop();
    app = null;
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
    await signUp(page);
    await addDovecotAccount(page, servers, user);
    await until(
      async () =>
        (await page.locator('.account-row .account-email').count()) > 0 ? true : undefined,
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

  it('opens from a link, moves, resizes, stacks, saves itself, takes a dropped file, cancels a send and sends for real', async () => {
    const user = await servers.createUser();
    app = await session.start();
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

    // The To field takes the focus once the window is up.
    await until(
      async () =>
        (
          await page.evaluate(
            () =>
              (globalThis as unknown as { document: { activeElement: { id: string } | null } })
                .document.activeElement?.id ?? '',
          )
        ).startsWith('to-')
          ? true
          : undefined,
      'The To field taking the focus',
      5_000,
    );
    await moveResizeMaximizeMinimize(page, window);

    // A second link opens a second window above the first; closing it leaves the first.
    await launchWithLink('mailto:second@example.org');
    const second = page
      .getByRole('dialog')
      .filter({ has: page.locator('[value="second@example.org"]') });
    await second.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(2);
    const stacking = await page
      .locator('.compose-window')
      .evaluateAll((nodes) =>
        nodes.map((node) =>
          Number((node as unknown as { style: { zIndex: string } }).style.zIndex),
        ),
      );
    expect(stacking).toEqual([1000, 1001]);
    // A press in the lower window brings it to the top and gives it the focus, which stays.
    // The upper one has first taken the focus it gives itself on opening.
    await until(
      async () =>
        (await second
          .getByLabel('To', { exact: true })
          .evaluate(
            (field) =>
              (globalThis as unknown as { document: { activeElement: unknown } }).document
                .activeElement === field,
          ))
          ? true
          : undefined,
      'The second window giving its To field the focus',
      30_000,
    );
    const upper = await boxOf(second);
    await drag(page, { x: upper.x + 60, y: upper.y + 15 }, 200, 150);
    const lower = await boxOf(page.locator('.compose-window').first());
    await page.mouse.click(lower.x + 30, lower.y + 90);
    await sleep(300);
    const order = await page.locator('.compose-window').evaluateAll((nodes) =>
      nodes.map((node) => {
        const element = node as unknown as {
          style: { zIndex: string };
          contains(other: unknown): boolean;
          querySelector(selector: string): unknown;
        };
        const { document } = globalThis as unknown as { document: { activeElement: unknown } };
        return {
          z: Number(element.style.zIndex),
          focused: element.contains(document.activeElement),
          link: element.querySelector('[value="second@example.org"]') !== null,
        };
      }),
    );
    expect(order).toEqual([
      { z: 1001, focused: true, link: false },
      { z: 1000, focused: false, link: true },
    ]);
    // Saved, then discarded: the draft leaves Drafts on the server too.
    await second.getByLabel('Subject', { exact: true }).fill('Second thoughts');
    await second.getByRole('button', { name: 'Save Draft' }).click();
    await until(
      async () =>
        (await subjectsIn(user, 'Drafts')).includes('Second thoughts') ? true : undefined,
      'The second draft reaching Drafts',
      60_000,
    );
    await second.getByLabel('Subject', { exact: true }).fill('Second thoughts, changed');
    await second.getByRole('button', { name: 'Close Window' }).click();
    await page.getByRole('button', { name: 'Discard' }).click();
    await until(
      async () => ((await page.getByRole('dialog').count()) === 1 ? true : undefined),
      'The second window closing',
      5_000,
    );
    await until(
      async () => ((await subjectsIn(user, 'Drafts')).length === 0 ? true : undefined),
      'The discarded draft leaving Drafts',
      60_000,
    );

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
    // One copy in Sent.
    await until(
      async () => {
        const sentCopies = await subjectsIn(user, 'Sent');
        return sentCopies.length > 0 ? sentCopies : undefined;
      },
      'The Sent copy on the server',
      60_000,
    ).then((sentCopies) => expect(sentCopies).toEqual(['Quarterly plan']));
    // The sent message replaces its draft.
    await until(
      async () => ((await subjectsIn(user, 'Drafts')).length === 0 ? true : undefined),
      'The draft leaving Drafts',
      90_000,
    );
  }, 400_000);
});
