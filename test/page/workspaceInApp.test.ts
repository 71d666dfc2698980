// The mail workspace through the real application, driven as a user drives it: a private
// Dovecot account, the built-in sync server and a private keyring.
import { describe, expect, it } from 'vitest';
import { useMailServers } from '../support/mailServers';
import { signUpAndAddAccount, until, useAppOnPrivateKeyring } from '../support/signedInApp';

const MESSAGES = 8;

function message(index: number, to: string): string {
  return [
    `From: Sender ${index} <sender${index}@example.org>`,
    `To: ${to}`,
    `Subject: ${index === 3 ? 'Budget review' : `Weekly note ${index}`}`,
    `Date: ${new Date(Date.UTC(2026, 11, 1, 9, index)).toUTCString()}`,
    `Message-ID: <weekly-${index}@example.org>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of note ${index}.`,
    '',
  ].join('\r\n');
}

describe('the workspace in the real application', () => {
  const servers = useMailServers();
  const session = useAppOnPrivateKeyring('tallwren-workspace-');

  it('is worked with the mouse and the keyboard', async () => {
    const user = await servers.createUser();
    await servers.dovecot.createMailbox(user, 'Work');
    for (let index = 1; index <= MESSAGES; index++) {
      await servers.dovecot.saveMessage(user, 'INBOX', message(index, user.email));
    }
    // Where a subject lies on the server: each folder holding it, with its UIDs there.
    const whereIs = async (subject: string) => {
      const folders = (await servers.dovecot.doveadm(['mailbox', 'list', '-u', user.email]))
        .split('\n')
        .filter(Boolean);
      const found: Record<string, number[]> = {};
      for (const folder of folders) {
        const out = await servers.dovecot.doveadm([
          'fetch',
          '-u',
          user.email,
          'uid hdr.subject',
          'mailbox',
          folder,
          'all',
        ]);
        for (const record of out.split('\f')) {
          const uid = /^uid:\s*(\d+)/m.exec(record)?.[1];
          const title = /^hdr\.subject:\s*(.*)$/m.exec(record)?.[1]?.trim();
          if (uid && title === subject) found[folder] = [...(found[folder] ?? []), Number(uid)];
        }
      }
      return found;
    };
    const { page } = await session.start();
    await page.setViewportSize({ width: 1400, height: 900 });
    // Sign up and add the account through the window, then a fresh load of the session.
    await signUpAndAddAccount(page, servers, user, 'Wren-vault-2026!');
    await page.reload();

    const list = page.getByRole('listbox', { name: 'Email list' });
    const rows = list.getByRole('option');
    const row = (subject: string) =>
      list.getByRole('option', { name: new RegExp(`: ${subject},`) });
    await until(
      async () => ((await rows.count()) === MESSAGES ? true : undefined),
      'The Inbox rows',
      120_000,
    );

    // Folder switch: the account's Work folder is empty, the combined Inbox has the rows.
    await page.getByRole('button', { name: user.email, exact: true }).first().click();
    await page.locator('[data-path="Work"]').click();
    await page.getByText('This folder is empty').waitFor();
    await page.getByRole('button', { name: /^Inbox( \d+)?$/ }).click();
    await rows.first().waitFor();

    // The keyboard: j and k move the selection, Escape clears it. The smart view would move a
    // row once read, so it is turned off for a plain date order.
    const smart = page.getByRole('button', { name: 'Smart', exact: true });
    if ((await smart.getAttribute('aria-pressed')) === 'true') await smart.click();
    await expect.poll(() => smart.getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('j');
    await expect.poll(() => list.getByRole('option', { selected: true }).count()).toBe(1);
    // The subject and sender; the read mark in front changes as a row is read.
    const selectedLabel = async () =>
      (await list.getByRole('option', { selected: true }).getAttribute('aria-label'))?.replace(
        /^\w+: /,
        '',
      );
    const first = await selectedLabel();
    await page.keyboard.press('j');
    await expect.poll(selectedLabel).not.toBe(first);
    await page.keyboard.press('k');
    await expect.poll(selectedLabel).toBe(first);
    await page.keyboard.press('Escape');
    await expect.poll(() => list.getByRole('option', { selected: true }).count()).toBe(0);

    // Delete with the keyboard, then undo from the toast.
    await row('Weekly note 8').click();
    await page.keyboard.press('Delete');
    await expect.poll(() => row('Weekly note 8').count()).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => row('Weekly note 8').count(), { timeout: 30_000 }).toBe(1);

    // The keys do nothing behind a dialog.
    await row('Weekly note 7').click();
    await page.getByRole('button', { name: 'Trash', exact: true }).click();
    await page.getByRole('button', { name: /^Inbox( \d+)?$/ }).click();
    await row('Weekly note 7').click();
    await page.getByRole('button', { name: 'Application Menu' }).click();
    await page.keyboard.press('Escape');
    await page.locator('[data-path="Work"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Clear Local Data & Resync' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    for (const key of ['a', '#', 'Delete']) await page.keyboard.press(key);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: /^Inbox( \d+)?$/ }).click();
    await row('Weekly note 7').waitFor();

    // Search with a filter word, then clear it by removing the chip.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search' }).fill('subject:budget');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
    await row('Budget review').waitFor();
    await page.getByRole('button', { name: 'Remove Subject: budget' }).click();
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(MESSAGES);

    // Drag a message onto the Work folder: it moves there on the server.
    const inboxBefore = (await servers.dovecot.listUids(user, 'INBOX')).length;
    await row('Weekly note 2').dragTo(page.locator('[data-path="Work"]'));
    await expect.poll(() => row('Weekly note 2').count()).toBe(0);
    await until(
      async () => ((await servers.dovecot.listUids(user, 'Work')).length === 1 ? true : undefined),
      'The message reaching Work on the server',
      60_000,
    );
    expect((await servers.dovecot.listUids(user, 'INBOX')).length).toBe(inboxBefore - 1);

    // Resize the folder pane: the drag stops at 420 px; collapse it and bring it back.
    const resizer = page.locator('[data-resizer="one"]');
    const box = (await resizer.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 400, box.y + 200, { steps: 5 });
    await page.mouse.up();
    expect(Math.round((await page.locator('.pane-one').boundingBox())!.width)).toBe(420);
    await page.getByRole('button', { name: 'Hide Folder Pane' }).click();
    await expect.poll(() => page.locator('.pane-one').count()).toBe(0);
    await page.getByRole('button', { name: 'Show Folder Pane' }).click();
    await expect.poll(() => page.locator('.pane-one').count()).toBe(1);

    // Select every row with Mod+A, then clear the selection with Escape. The search bar,
    // still open from the search, is closed first: Escape takes it before the selection.
    const searchBox = page.getByRole('searchbox', { name: 'Search' });
    await searchBox.waitFor();
    await searchBox.press('Escape');
    await searchBox.waitFor({ state: 'hidden' });
    const shown = await rows.count();
    await row('Weekly note 1').click();
    await page.keyboard.press('Control+A');
    const bar = page.getByRole('toolbar', { name: String(shown) });
    await bar.waitFor();
    await expect.poll(() => list.getByRole('option', { selected: true }).count()).toBe(shown);
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => list.getByRole('option', { selected: true }).count()).toBe(0);

    // Archive with the keyboard, then undo from the toast: on the server the message goes
    // to Archive and comes back to the Inbox, under a new UID, and lies in no other folder.
    const [before] = (await whereIs('Weekly note 6')).INBOX ?? [];
    expect(before).toBeDefined();
    await row('Weekly note 6').click();
    await page.keyboard.press('a');
    await expect.poll(() => row('Weekly note 6').count()).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => row('Weekly note 6').count(), { timeout: 30_000 }).toBe(1);
    await until(
      async () => {
        const found = await whereIs('Weekly note 6');
        const back = found.INBOX ?? [];
        return Object.keys(found).length === 1 && back.length === 1 && back[0] !== before
          ? true
          : undefined;
      },
      'The archived message back in the Inbox on the server',
      60_000,
    );

    // Create, rename and delete a folder through the folder pane, each seen on the server.
    const serverFolders = async () =>
      (await servers.dovecot.doveadm(['mailbox', 'list', '-u', user.email]))
        .split('\n')
        .filter(Boolean);
    // The folder pane came back with the account's tree folded.
    const accountRow = page.getByRole('button', { name: user.email, exact: true }).first();
    if ((await accountRow.getAttribute('aria-expanded')) !== 'true') await accountRow.click();
    await expect.poll(() => accountRow.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('button', { name: 'Create folder' }).first().click();
    const name = page.getByRole('textbox', { name: 'New folder name' });
    await name.fill('Projects');
    await name.press('Enter');
    const projects = page.locator('[data-path="Projects"]');
    await projects.waitFor();
    await until(
      async () => ((await serverFolders()).includes('Projects') ? true : undefined),
      'The new folder on the server',
      60_000,
    );
    await projects.hover();
    await page.getByRole('button', { name: 'Edit Projects', exact: true }).click();
    const rename = page.getByRole('textbox', { name: 'Edit', exact: true });
    await rename.fill('Clients');
    await rename.press('Enter');
    const clients = page.locator('[data-path="Clients"]');
    await clients.waitFor();
    await projects.waitFor({ state: 'detached' });
    await until(
      async () => {
        const names = await serverFolders();
        return names.includes('Clients') && !names.includes('Projects') ? true : undefined;
      },
      'The renamed folder on the server',
      60_000,
    );
    await clients.hover();
    await page.getByRole('button', { name: 'Delete Clients', exact: true }).click();
    const sure = page.getByRole('alertdialog');
    await sure.getByRole('button', { name: 'Delete', exact: true }).click();
    await clients.waitFor({ state: 'detached' });
    await until(
      async () => (!(await serverFolders()).includes('Clients') ? true : undefined),
      'The deleted folder gone from the server',
      60_000,
    );
  }, 300_000);
});
