// The message list's scrolling in real Chromium with a scripted bridge: a long folder is read
// page by page, the rows' elements are reused as they scroll, and what the user chose stays.
import { afterAll, describe, expect, it } from 'vitest';
import { listedRow, pagedListing } from '../support/listedRows';
import { closeBrowser, openPage, waitUntil } from '../support/pageHarness';

const FOLDER_SIZE = 400;
const work = Array.from({ length: FOLDER_SIZE }, (_, i) => listedRow(i + 1, 'Work'));
const folders = [
  { path: 'INBOX', delimiter: '/' },
  { path: 'Work', delimiter: '/' },
];

afterAll(() => closeBrowser());

describe('a long folder in the message list', () => {
  it('reads the next page as it scrolls, reuses the rows, and keeps the selection', async () => {
    const pageUnderTest = await openPage(
      {
        getAuthStatus: () => ({ isAuthenticated: true }),
        getSyncUser: () => ({ email: 'user@example.com' }),
        getLocalAccounts: () => [
          { id: 1, email: 'me@example.com', authType: 'password', error: null, folders },
        ],
        fetchFoldersForAccount: () => ({ success: true, folders }),
        revalidateMailbox: () => ({ success: true }),
        getEmailsLocalForDisplay: pagedListing((path) =>
          path === 'Work' ? work : [listedRow(9001, 'INBOX')],
        ),
      },
      { width: 1400, height: 900 },
    );
    const { page } = pageUnderTest;
    try {
      await page.locator('[data-screen="workspace"]').waitFor({ timeout: 30_000 });
      const list = page.getByRole('listbox', { name: 'Email list' });
      await page.getByRole('button', { name: 'me@example.com', exact: true }).first().click();
      await page.locator('[data-path="Work"]').click();
      const first = list.getByRole('option', { name: /: Work message 1,/ });
      await first.click();
      await expect.poll(() => first.getAttribute('aria-selected')).toBe('true');
      expect(await page.evaluate('document.activeElement?.getAttribute("role")')).toBe('option');
      const readsBefore = pageUnderTest.calls('getEmailsLocalForDisplay').length;

      // Tag the drawn rows' elements, then scroll far down with the wheel.
      const drawn = (await page.evaluate(`(() => {
        const options = [...document.querySelectorAll('[role=listbox] [role=option]')];
        options.forEach((o, i) => { o.__drawnFirst = o.getAttribute('aria-label'); });
        return options.length;
      })()`)) as number;
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const wheel = async (until: RegExp) => {
        for (let i = 0; i < 300; i++) {
          if ((await list.getByRole('option', { name: until }).count()) > 0) return;
          await page.mouse.wheel(0, 400);
          await page.waitForTimeout(20);
        }
        throw new Error(`Never scrolled to ${until}`);
      };
      const drawnNow = async () =>
        (await page.evaluate(`(() => {
          const options = [...document.querySelectorAll('[role=listbox] [role=option]')];
          return {
            count: options.length,
            reused: options.filter((o) => o.__drawnFirst && o.__drawnFirst !== o.getAttribute('aria-label')).length,
            focusedOption: document.activeElement?.getAttribute('role') === 'option',
          };
        })()`)) as { count: number; reused: number; focusedOption: boolean };

      // Some thirty rows down, the rows in view are the elements first drawn at the top.
      await wheel(/: Work message 40,/);
      await page.waitForTimeout(100);
      const down = await drawnNow();
      expect(down.reused).toBe(drawn);
      // The view and five rows on each side, whatever the folder's length.
      expect(down.count).toBeLessThanOrEqual(drawn + 6);
      // The focus did not stay on an element that now shows another message.
      expect(down.focusedOption).toBe(false);

      // Further down, each load-more read only the next 50 rows, from the last one shown.
      await wheel(/: Work message 300,/);
      const pages = pageUnderTest
        .calls('getEmailsLocalForDisplay')
        .slice(readsBefore)
        .map(([payload]) => {
          const { offset, limit } = payload as { offset: number; limit: number };
          return [offset, limit];
        });
      expect(pages.length).toBeGreaterThanOrEqual(5);
      pages.forEach(([offset, limit], i) => {
        expect([offset, limit]).toEqual([50 * (i + 1) - 1, 51]);
      });
      expect((await drawnNow()).count).toBeLessThanOrEqual(drawn + 6);

      // Back at the top, the chosen row is there and still selected; the keys go on from it.
      await page.evaluate(`document.querySelector('[role=listbox]').scrollTop = 0`);
      await first.waitFor();
      expect(await first.getAttribute('aria-selected')).toBe('true');
      await page.keyboard.press('j');
      await expect
        .poll(() =>
          list.getByRole('option', { name: /: Work message 2,/ }).getAttribute('aria-selected'),
        )
        .toBe('true');
      await waitUntil(
        page,
        `document.querySelectorAll('[role=option][aria-selected=true]').length === 1`,
      );
    } finally {
      await pageUnderTest.close();
    }
  }, 120_000);
});
