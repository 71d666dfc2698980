// The message list's scrolling in real Chromium with a scripted bridge: a long folder is read
// page by page, the rows' elements are reused as they scroll, and what the user chose stays.
import { afterAll, describe, expect, it } from 'vitest';
import { listedRow, pagedListing } from '../support/listedRows';
import { closeBrowser, openPage, waitUntil } from '../support/pageHarness';

const FOLDER_SIZE = 400;
const work = Array.from({ length: FOLDER_SIZE }, (_, i) => listedRow(i + 1, 'Work'));
// Higher uids than Work's, so no row of one folder has the other's sender, date or marks.
const projects = Array.from({ length: 300 }, (_, i) => listedRow(5000 + i + 1, 'Projects'));
const folders = [
  { path: 'INBOX', delimiter: '/' },
  { path: 'Work', delimiter: '/' },
  { path: 'Projects', delimiter: '/' },
];

afterAll(() => closeBrowser());

const listing = pagedListing((path) =>
  path === 'Work' ? work : path === 'Projects' ? projects : [listedRow(9001, 'INBOX')],
);
const account = { id: 1, email: 'me@example.com', authType: 'password', error: null, folders };
const answers = {
  getAuthStatus: () => ({ isAuthenticated: true }),
  getSyncUser: () => ({ email: 'user@example.com' }),
  getLocalAccounts: () => [account],
  fetchFoldersForAccount: () => ({ success: true, folders }),
  revalidateMailbox: () => ({ success: true }),
  getEmailsLocalForDisplay: listing,
};

/** What each drawn row shows, and whether it is the row its message's data describes. */
const DRAWN_ROWS = `(() => [...document.querySelectorAll('[role=listbox] [role=option]')].map((o) => ({
  label: o.getAttribute('aria-label'),
  uid: o.getAttribute('data-uid'),
  text: o.textContent,
  unread: o.classList.contains('unread'),
  selected: o.getAttribute('aria-selected'),
  reused: o.__drawnIn !== undefined && o.__drawnIn !== o.getAttribute('aria-label'),
})))()`;

/** The workspace with the account's folders shown. */
async function openWorkspace() {
  const pageUnderTest = await openPage(answers, { width: 1400, height: 900 });
  const { page } = pageUnderTest;
  await page.locator('[data-screen="workspace"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'me@example.com', exact: true }).first().click();
  return { pageUnderTest, page, list: page.getByRole('listbox', { name: 'Email list' }) };
}

describe('a long folder in the message list', () => {
  it('reads the next page as it scrolls, reuses the rows, and keeps the selection', async () => {
    const { pageUnderTest, page, list } = await openWorkspace();
    try {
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

describe('a folder switch in the message list', () => {
  it('draws the next folder in the same row elements, from its top, with nothing of the last one left', async () => {
    const { pageUnderTest, page, list } = await openWorkspace();
    try {
      // Both folders opened once: a switch between them draws from what was read.
      await page.locator('[data-path="Projects"]').click();
      await list.getByRole('option', { name: /: Projects message 5001,/ }).waitFor();
      await page.locator('[data-path="Work"]').click();
      await list.getByRole('option', { name: /: Work message 1,/ }).waitFor();
      // Some way down Work, a row chosen and focused.
      await page.evaluate(`document.querySelector('[role=listbox]').scrollTop = 40 * 85`);
      const chosen = list.getByRole('option', { name: /: Work message 45,/ });
      await chosen.click();
      await expect.poll(() => chosen.getAttribute('aria-selected')).toBe('true');
      expect(await page.evaluate('document.activeElement?.getAttribute("role")')).toBe('option');

      // Every frame from the click on is recorded: the rows it shows.
      await page.evaluate(`(() => {
        for (const o of document.querySelectorAll('[role=listbox] [role=option]')) o.__drawnIn = o.getAttribute('aria-label');
        window.__switchFrames = [];
        const frame = () => {
          window.__switchFrames.push([...document.querySelectorAll('[role=listbox] [role=option]')]
            .map((o) => o.getAttribute('aria-label')));
          if (window.__switchFrames.length < 40) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })()`);
      await page.locator('[data-path="Projects"]').click();
      await list.getByRole('option', { name: /: Projects message 5001,/ }).waitFor();
      await waitUntil(page, 'window.__switchFrames.length >= 40');

      // A frame shows one folder or the other, and Projects from its first row.
      const frames = (await page.evaluate('window.__switchFrames')) as string[][];
      const projectFrames = frames.filter((labels) => labels.some((l) => l.includes('Projects')));
      expect(projectFrames.length).toBeGreaterThan(0);
      for (const labels of frames) {
        const shown = new Set(labels.map((l) => (l.includes('Projects') ? 'Projects' : 'Work')));
        expect(shown.size).toBeLessThanOrEqual(1);
      }
      for (const labels of projectFrames) expect(labels[0]).toContain('Projects message 5001,');

      const rows = (await page.evaluate(DRAWN_ROWS)) as Array<{
        label: string;
        uid: string;
        text: string;
        unread: boolean;
        selected: string;
        reused: boolean;
      }>;
      expect(await page.evaluate(`document.querySelector('[role=listbox]').scrollTop`)).toBe(0);
      // The elements drawn for Work now show Projects.
      expect(rows.filter((row) => row.reused).length).toBeGreaterThan(5);
      rows.forEach((row, i) => {
        const data = projects[i]!;
        expect(row.uid).toBe(String(data.uid));
        expect(row.label).toBe(
          `${data.read ? 'Read' : 'Unread'}: ${data.subject}, ${data.from.name}`,
        );
        expect(row.text).toContain(data.snippet);
        expect(row.text).not.toContain('Work');
        expect(row.unread).toBe(!data.read);
        expect(row.selected).toBe('false');
      });
      // The focus did not stay on an element that now shows a message the user never chose.
      expect(await page.evaluate('document.activeElement?.getAttribute("role")')).not.toBe(
        'option',
      );

      // Back in Work: its top, and the keys choose from there.
      await page.locator('[data-path="Work"]').click();
      await list.getByRole('option', { name: /: Work message 1,/ }).waitFor();
      expect(await page.evaluate(`document.querySelector('[role=listbox]').scrollTop`)).toBe(0);
      await page.keyboard.press('j');
      await expect
        .poll(() =>
          list.getByRole('option', { name: /: Work message 1,/ }).getAttribute('aria-selected'),
        )
        .toBe('true');
      expect(
        await page.evaluate(
          `document.querySelectorAll('[role=option][aria-selected=true]').length`,
        ),
      ).toBe(1);
    } finally {
      await pageUnderTest.close();
    }
  }, 120_000);
});
