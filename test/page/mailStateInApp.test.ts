// The page's accounts and mail state through the real application: a new user signs up, adds
// an account of a private Dovecot, and the workspace fills from the worker's answers and
// events, every row with its preview.
import { describe, expect, it } from 'vitest';
import { useMailServers } from '../support/mailServers';
import { addDovecotAccount, signUp, until, useAppOnPrivateKeyring } from '../support/signedInApp';

const MESSAGES = 6;

function message(index: number, to: string): string {
  return [
    `From: Sender ${index} <sender${index}@example.org>`,
    `To: ${to}`,
    `Subject: Quarterly note ${index}`,
    `Date: ${new Date(Date.UTC(2026, 11, 1, 9, index)).toUTCString()}`,
    `Message-ID: <note-${index}@example.org>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of note ${index}: the figures are in.`,
    '',
  ].join('\r\n');
}

describe('the mail state in the real application', () => {
  const servers = useMailServers();
  const session = useAppOnPrivateKeyring('tallwren-mail-state-');

  it('signs up, adds an account and lists its Inbox with every preview filled', async () => {
    const user = await servers.createUser();
    for (let index = 1; index <= MESSAGES; index++) {
      await servers.dovecot.saveMessage(user, 'INBOX', message(index, user.email));
    }
    const { page } = await session.start();
    await signUp(page);
    await addDovecotAccount(page, servers, user);

    // A new window of the same session: the providers start from nothing and fill.
    await page.reload();
    await page.locator('[data-screen="workspace"]').waitFor({ timeout: 60_000 });
    const accounts = await until(
      async () => {
        const shown = await page.locator('.account-row .account-email').allTextContents();
        return shown.length > 0 ? shown : undefined;
      },
      'The account list filling',
      60_000,
    );
    expect(accounts).toEqual([user.email]);

    const shownRows = (count: number) =>
      until(
        async () => {
          const subjects = await page.locator('.email-item .email-subject').allTextContents();
          const previews = await page.locator('.email-item .email-snippet').allTextContents();
          const filled = previews.every(
            (text) => text.trim() !== '' && text !== '(No preview available)',
          );
          return subjects.length === count && filled ? { subjects, previews } : undefined;
        },
        `${count} Inbox rows, each with its preview`,
        120_000,
      );
    const rows = await shownRows(MESSAGES);
    expect([...rows.subjects].sort()).toEqual(
      Array.from({ length: MESSAGES }, (_, index) => `Quarterly note ${index + 1}`),
    );
    for (const preview of rows.previews) {
      expect(preview).toMatch(/^Body of note \d+: the figures are in\./);
    }

    // A message arriving now reaches the list through the worker's push events alone.
    await servers.dovecot.saveMessage(user, 'INBOX', message(MESSAGES + 1, user.email));
    const grown = await shownRows(MESSAGES + 1);
    expect(grown.subjects).toContain(`Quarterly note ${MESSAGES + 1}`);
  }, 300_000);
});
