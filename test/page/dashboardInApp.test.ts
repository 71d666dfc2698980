// The dashboard and the move dialog in the real application: a signed-up user adds accounts
// of a private Dovecot; the dashboard fills from the worker and follows new mail, and
// messages moved from its focus briefing reach the folders on the server.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../support/appUnderTest';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { addDovecotAccount, signUp, until, useAppOnPrivateKeyring } from '../support/signedInApp';

/**
 * Builds a raw mail with CRLF line ends. The first empty entry parts the headers from the body and
 * the last one ends the text with a line break. Month 11 counts from zero, so the date is 1
 * December 2026, 09:00 UTC plus `minute`. The random tail of the Message-ID keeps two messages
 * with the same subject apart: "Weekly note 3" gives "Weekly-note-3-" and then the random part.
 */
function message(
  subject: string,
  to: string,
  options: { from?: string; minute?: number } = {},
): string {
  const from = options.from ?? 'Grace <grace@example.org>';
  return [
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.UTC(2026, 11, 1, 9, options.minute ?? 0)).toUTCString()}`,
    `Message-ID: <${subject.replace(/\W+/g, '-')}-${Math.random().toString(36).slice(2)}@example.org>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `About ${subject}.`,
    '',
  ].join('\r\n');
}

/**
 * The night test comes first and takes both ends of the day, so the later tests need only an upper
 * bound: 5 and 21 are night, 6 to 11 morning, 12 to 17 afternoon, 18 to 20 evening.
 */
const GREETING_BY_HOUR = (hour: number) =>
  hour < 6 || hour >= 21
    ? 'Good night.'
    : hour < 12
      ? 'Good morning.'
      : hour < 18
        ? 'Good afternoon.'
        : 'Good evening.';

/**
 * Reads the subjects as they stand, without waiting, and gives an empty list when none is drawn
 * yet. The tests therefore call it inside `until`.
 */
const focusSubjects = (page: Page) =>
  page.locator('.dashboard .focus-item .focus-item-subject').allTextContents();

/**
 * The flag needs the UID that the save returns, so this takes two steps on the server. Both tests
 * finish them before adding the account, so the message is already flagged when the application
 * first sees the mailbox.
 */
async function seedFlagged(
  servers: ReturnType<typeof useMailServers>,
  user: TestUser,
  subject: string,
) {
  const uid = await servers.dovecot.saveMessage(user, 'INBOX', message(subject, user.email));
  await servers.dovecot.addFlags(user, 'INBOX', uid, ['\\Flagged']);
}

describe('the dashboard and the move dialog in the real application', () => {
  const servers = useMailServers();
  const session = useAppOnPrivateKeyring('tallwren-dashboard-');
  // Both tests share this one application and its signed-up user, so the account added by the
  // first test comes before the second one's. The first test counts on running first when it
  // expects "Accounts: 1".
  let app: AppUnderTest | null = null;

  beforeAll(async () => {
    app = await session.start();
    await signUp(app.page);
  }, 180_000);

  it('greets, briefs on flagged mail, offers the drafts and follows new mail', async () => {
    const page = app!.page;
    const user = await servers.createUser();
    await seedFlagged(servers, user, 'Contract to sign');
    // The notes carry no flag, and their dates are 09:01 and 09:02, later than the flagged message
    // at 09:00. Being newer must not bring them into the briefing.
    for (const minute of [1, 2]) {
      await servers.dovecot.saveMessage(
        user,
        'INBOX',
        message(`Weekly note ${minute}`, user.email, { minute }),
      );
    }
    await servers.dovecot.createMailbox(user, 'Drafts');
    await servers.dovecot.saveMessage(
      user,
      'Drafts',
      message('Plan for the spring', 'bob@example.org', { from: user.email }),
    );
    await page.locator('.dashboard').waitFor({ timeout: 60_000 });
    await addDovecotAccount(page, servers, user);

    // Returning undefined means "not yet" and lets the polling go on; the list that finally holds
    // the subject becomes the result, so the next check reads that same snapshot.
    const focus = await until(
      async () => {
        const shown = await focusSubjects(page);
        return shown.includes('Contract to sign') ? shown : undefined;
      },
      'The flagged message reaching the focus briefing',
      120_000,
    );
    expect(focus).not.toContain('Weekly note 1');
    // The hour is asked of the page, because the greeting follows the clock and time zone there
    // and not those of the test process.
    const hour = await page.evaluate(() => new Date().getHours());
    expect(await page.locator('.dashboard h1').textContent()).toBe(GREETING_BY_HOUR(hour));
    // The artwork is one of the page's own files and loads under its content policy.
    const artwork = page.locator('.dashboard-artwork');
    // An image has a natural width of 0 while it loads and also after a failed load, so only a
    // width above 0 shows that the file arrived and could be read.
    await until(
      async () =>
        (await artwork.evaluate(
          (img) => (img as unknown as { naturalWidth: number }).naturalWidth,
        )) > 0
          ? true
          : undefined,
      'The artwork loading',
      10_000,
    );

    const drafts = await until(
      async () => {
        const lines = await page.locator('.dashboard-draft').allTextContents();
        return lines.length > 0 ? lines : undefined;
      },
      'The draft reaching the rail',
      60_000,
    );
    expect(drafts[0]).toContain('Plan for the spring');
    // The draft is from the user to Bob, so this line has to name the recipient and not the
    // sender.
    expect(drafts[0]).toContain('bob@example.org · ');

    // The layout follows the dashboard's own width.
    // Run in the page, which has the DOM this file's types lack.
    const layoutAt = (width: number) =>
      page.evaluate(`(() => {
        const board = document.querySelector('.dashboard');
        board.style.flex = 'none';
        board.style.width = '${width}px';
        const box = (selector) => document.querySelector(selector).getBoundingClientRect();
        const focus = box('.dashboard-focus');
        const rail = box('.dashboard-drafts');
        const shown = (selector) =>
          getComputedStyle(document.querySelector(selector)).display !== 'none';
        return {
          sideBySide: rail.left >= focus.right && Math.abs(rail.top - focus.top) < 2,
          railWidth: rail.width,
          tagShown: shown('.focus-item-tag'),
          actionsShown: shown('.focus-item-actions'),
          artworkOpacity: getComputedStyle(document.querySelector('.dashboard-artwork')).opacity,
        };
      })()`) as Promise<{
        /**
         * True when the rail starts at or beyond the right edge of the focus list and their tops
         * differ by less than 2 pixels; a rail stacked below fails on both counts.
         */
        sideBySide: boolean;
        railWidth: number;
        tagShown: boolean;
        actionsShown: boolean;
        /**
         * Computed styles are strings, hence the comparison with '0.35' and '0.28' as text.
         */
        artworkOpacity: string;
      }>;
    // Three widths stand on the two sides of two switches: between 900 and 700 the rail drops
    // below the focus list, and between 700 and 600 the tags give way to the actions.
    const wide = await layoutAt(900);
    expect(wide).toMatchObject({ sideBySide: true, tagShown: true, actionsShown: false });
    expect(wide.railWidth).toBeGreaterThanOrEqual(260);
    expect(wide.artworkOpacity).toBe('0.35');
    expect(await layoutAt(700)).toMatchObject({ sideBySide: false, tagShown: true });
    expect(await layoutAt(600)).toMatchObject({
      sideBySide: false,
      tagShown: false,
      actionsShown: true,
      artworkOpacity: '0.28',
    });
    // Takes away both the fixed width and the flex value that `layoutAt` left on the element, so
    // the later steps see the dashboard at its own size.
    await page.evaluate(`document.querySelector('.dashboard').removeAttribute('style')`);

    // The three are the flagged message and the two weekly notes: a flag does not mark a message
    // as read, and the draft is not counted. A missing text gives undefined here and polling goes
    // on.
    await until(
      async () =>
        (await page.locator('.dashboard-attention').textContent())?.startsWith('3 unread messages')
          ? true
          : undefined,
      'The unread summary',
      60_000,
    );
    expect(await page.locator('.dashboard-health summary').textContent()).toContain('Accounts: 1');

    // New mail reaches the dashboard through the worker's events alone.
    await servers.dovecot.saveMessage(user, 'INBOX', message('Weekly note 3', user.email));
    await until(
      async () =>
        (await page.locator('.dashboard-attention').textContent())?.startsWith('4 unread messages')
          ? true
          : undefined,
      'The new message counted',
      90_000,
    );
  }, 300_000);

  it('moves focus messages into an existing folder by another case and into a new one', async () => {
    const page = app!.page;
    const user = await servers.createUser();
    await servers.dovecot.createMailbox(user, 'Receipts');
    await seedFlagged(servers, user, 'Invoice 42');
    await seedFlagged(servers, user, 'Kickoff agenda');
    await addDovecotAccount(page, servers, user);
    // Both subjects must stand in one reading, so that each message has an entry to right-click
    // before the first move starts.
    await until(
      async () => {
        const shown = await focusSubjects(page);
        return shown.includes('Invoice 42') && shown.includes('Kickoff agenda') ? true : undefined;
      },
      'Both flagged messages in the focus briefing',
      120_000,
    );

    // Drives one move through the context menu and the dialog. The name always goes into the field
    // for a new folder, even when such a folder exists, which is what the first call below relies
    // on.
    const moveFromFocus = async (subject: string, typed: string) => {
      const entry = page.locator('.focus-item', { hasText: subject });
      await entry.click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Move to...' }).click();
      const dialog = page.getByRole('dialog', { name: 'Move Email' });
      await dialog.waitFor();
      // The dialog has to start on the account that holds the message, although another account
      // was added before it.
      expect(await dialog.getByRole('textbox', { name: /Account/ }).inputValue()).toBe(user.email);
      const offered = await dialog.locator('select option').allTextContents();
      expect(offered).toContain('Receipts');
      // The folder the message already lies in is not offered as a target.
      expect(offered).not.toContain('INBOX');
      await dialog.getByPlaceholder('New folder name').fill(typed);
      await dialog.getByRole('button', { name: 'Move' }).click();
      // The dialog closes once the worker has the move; the server gets it from the outbox.
      await dialog.waitFor({ state: 'detached', timeout: 90_000 });
    };

    // Typed in lower case while the server has "Receipts": the message must land in the existing
    // folder.
    await moveFromFocus('Invoice 42', 'receipts');
    await until(
      async () =>
        (await servers.dovecot.listUids(user, 'Receipts')).length === 1 ? true : undefined,
      'The message reaching Receipts on the server',
      90_000,
    );

    await moveFromFocus('Kickoff agenda', 'Projects 2027');
    // Listing a folder that does not exist yet fails; the catch turns that into an empty list, so
    // polling goes on until the folder is there and holds the message.
    await until(
      async () =>
        (await servers.dovecot.listUids(user, 'Projects 2027').catch(() => [])).length === 1
          ? true
          : undefined,
      'The message reaching the new folder on the server',
      90_000,
    );
    // An empty INBOX shows that both messages were moved and not copied.
    expect(await servers.dovecot.listUids(user, 'INBOX')).toEqual([]);
    const folders = await servers.dovecot.doveadm(['mailbox', 'list', '-u', user.email]);
    // Whole lines are compared with case kept, so "Receipts" passes and only a second folder in
    // lower case would fail.
    expect(folders.split('\n').map((line) => line.trim())).not.toContain('receipts');
  }, 300_000);
});
