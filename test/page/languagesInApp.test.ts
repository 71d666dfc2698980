// One run per interface language through the real application: the language is chosen on the
// sign-in screen, a new user signs up and adds a private Dovecot account by hand, and every
// screen on the way is read for texts that never got translated (a bare key, an unfilled
// placeholder) and for labels too long for the title bar and the folder pane.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, type ExpectStatic, expect, it } from 'vitest';
import askedKeys from '../../src/page/locales/askedKeys.json';
import english from '../../src/page/locales/en.json';
import {
  INTERFACE_LANGUAGES,
  type InterfaceLanguage,
  loadTable,
} from '../../src/page/locales/index';
import { localeOverrides } from '../../src/page/locales/overrides';
import {
  type LanguageTable,
  makeTranslate,
  mergeOverrides,
  type Translate,
} from '../../src/page/locales/translate';
import { type AppUnderTest, startApp } from '../support/appUnderTest';
import { numberedMessage } from '../support/bulkMail';
import type { TestUser } from '../support/dovecot';
import { type MailServers, useMailServers } from '../support/mailServers';
import { closeBrowser, sharedBrowser } from '../support/pageHarness';
import { startKeyring, startPrivateBus } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

/**
 * Typed into both password fields at sign-up. The mail account has a different one,
 * `user.password`, which goes into the add-account dialog.
 */
const CLOUD_PASSWORD = 'Wren-vault-2026!';
/**
 * Keep these in alphabetical order: the Inbox poll sorts the subjects it reads and compares them
 * with this list as it stands.
 */
const SUBJECTS = ['Harbour plans', 'Lighthouse rota', 'Tide tables'];
const TITLE_BAR = 'header.top-bar';
/**
 * Also used as the first part of a longer selector, `nav.pane-one .account-toggle`, so a list with
 * commas would not work here.
 */
const FOLDER_PANE = 'nav.pane-one';

/**
 * A page function that reads every text node and the spoken and hinted attributes now and
 * as they change, and keeps each text that is a key of the tables or holds "{{" in
 * `window.__untranslated`. Watching the changes catches screens that only show for a
 * moment (a sync's progress, a toast).
 */
const WATCH_UNTRANSLATED = String.raw`(keys) => {
  const asked = new Set(keys.asked);
  const groups = new Set(keys.groups);
  const KEY = /^([a-z][a-z0-9]*(?:_[a-z0-9]+)*)\.[a-z0-9_]+(?:\.[a-z0-9_]+)*$/;
  const ATTRIBUTES = ['aria-label', 'aria-description', 'aria-valuetext', 'title', 'placeholder', 'alt'];
  const found = (window.__untranslated = window.__untranslated || []);
  const seen = new Set();
  const isUntranslated = (text) => {
    const trimmed = text.trim();
    if (trimmed.includes('{{') || asked.has(trimmed)) return true;
    const match = KEY.exec(trimmed);
    return match !== null && groups.has(match[1]);
  };
  const where = (element) => {
    if (!element) return '?';
    const classes = typeof element.className === 'string' ? element.className.trim() : '';
    return element.tagName.toLowerCase() + (classes ? '.' + classes.split(/\s+/).join('.') : '');
  };
  const report = (text, place) => {
    const entry = place + ': ' + JSON.stringify(text);
    if (!seen.has(entry)) {
      seen.add(entry);
      found.push(entry);
    }
  };
  const skipped = (element) => element && element.closest('script, style, noscript, template');
  const readElement = (element) => {
    if (skipped(element)) return;
    for (const name of ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value && isUntranslated(value)) report(value, where(element) + '[' + name + ']');
    }
  };
  const readText = (node) => {
    if (skipped(node.parentElement)) return;
    if (isUntranslated(node.data)) report(node.data, where(node.parentElement));
  };
  const read = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return readText(node);
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    readElement(node);
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let next = walker.nextNode(); next; next = walker.nextNode()) {
      if (next.nodeType === Node.TEXT_NODE) readText(next);
      else readElement(next);
    }
  };
  const readTitle = () => {
    if (isUntranslated(document.title)) report(document.title, 'title');
  };
  read(document.body);
  readTitle();
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') record.addedNodes.forEach(read);
      else if (record.type === 'characterData') read(record.target);
      else if (record.target.nodeType === Node.ELEMENT_NODE) readElement(record.target);
    }
    readTitle();
  }).observe(document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ATTRIBUTES,
  });
}`;

/**
 * A page function over the elements matched by each selector: every shown piece of text
 * must lie inside the box that lays it out (unless that box ends it with an ellipsis) and
 * inside the matched element. Answers the overflowing texts and the selectors that matched
 * nothing.
 */
const FIND_OVERFLOW = String.raw`(selectors) => {
  const overflowing = [];
  const missing = [];
  const SLACK = 1;
  const where = (element) => {
    const classes = typeof element.className === 'string' ? element.className.trim() : '';
    return element.tagName.toLowerCase() + (classes ? '.' + classes.split(/\s+/).join('.') : '');
  };
  for (const selector of selectors) {
    const roots = [...document.querySelectorAll(selector)];
    if (roots.length === 0) missing.push(selector);
    for (const root of roots) {
      // A pane grown past the window shows no more than the window does.
      const pane = root.getBoundingClientRect();
      const outer = {
        left: Math.max(pane.left, 0),
        right: Math.min(pane.right, document.documentElement.clientWidth),
        top: pane.top,
        bottom: pane.bottom,
      };
      const scrolls = ['auto', 'scroll'].includes(getComputedStyle(root).overflowY);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.data.trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
        if (rects.length === 0) continue;
        let box = node.parentElement;
        while (box !== root && ['inline', 'contents'].includes(getComputedStyle(box).display)) {
          box = box.parentElement;
        }
        const style = getComputedStyle(box);
        if (style.visibility !== 'visible') continue;
        const frame = box.getBoundingClientRect();
        const left = frame.left + box.clientLeft;
        const right = left + box.clientWidth;
        const textLeft = Math.min(...rects.map((rect) => rect.left));
        const textRight = Math.max(...rects.map((rect) => rect.right));
        const ellipsized = style.overflowX !== 'visible' && style.textOverflow === 'ellipsis';
        const text = node.data.trim().slice(0, 80);
        if (!ellipsized && (textLeft < left - SLACK || textRight > right + SLACK)) {
          overflowing.push(where(box) + ': ' + JSON.stringify(text) + ' is ' + Math.round(textRight - textLeft) + ' px in ' + Math.round(box.clientWidth) + ' px');
          continue;
        }
        const shownLeft = ellipsized ? Math.max(textLeft, left) : textLeft;
        const shownRight = ellipsized ? Math.min(textRight, right) : textRight;
        const textTop = Math.min(...rects.map((rect) => rect.top));
        const textBottom = Math.max(...rects.map((rect) => rect.bottom));
        const leavesAcross = shownLeft < outer.left - SLACK || shownRight > outer.right + SLACK;
        // A pane that scrolls holds its lower texts below its edge; one that does not must
        // hold every line, so a label wrapped out of a fixed-height bar counts.
        const leavesDown =
          !scrolls && (textTop < outer.top - SLACK || textBottom > outer.bottom + SLACK);
        if (leavesAcross || leavesDown) {
          overflowing.push(where(box) + ': ' + JSON.stringify(text) + ' leaves ' + where(root));
        }
      }
    }
  }
  return { overflowing, missing };
}`;

/**
 * Answers what the watcher has kept since `watchUntranslated` ran on this document. Entries are
 * not taken out, so a text that showed briefly between two screens still fails the next check.
 */
async function untranslated(page: Page): Promise<string[]> {
  const found = (await page.evaluate('window.__untranslated ?? null')) as string[] | null;
  // An empty list is truthy and passes as "nothing found". This throws when no watcher ever ran in
  // the document, for example after a reload, which would otherwise look like a fully translated
  // page.
  if (!found) throw new Error('The page is not watched for untranslated texts.');
  return found;
}

/**
 * Measures the layout as it is at the moment of the call, without waiting. A selector that matches
 * nothing yields no overflowing text, so callers have to look at `missing` as well before they
 * take an empty `overflowing` as a pass.
 */
async function overflowIn(
  page: Page,
  selectors: readonly string[],
): Promise<{ overflowing: string[]; missing: string[] }> {
  // The function is kept as source text, so it is wrapped in parentheses and called on the spot.
  // JSON.stringify turns the selectors into a literal the page can parse, quotes included.
  return page.evaluate(`(${FIND_OVERFLOW})(${JSON.stringify(selectors)})`) as Promise<{
    overflowing: string[];
    missing: string[];
  }>;
}

/**
 * Call it once per document, when the body is there: it reads what is already shown and then
 * follows the changes. A second call would start with an empty `seen` set and report the same
 * texts again into the shared list.
 */
async function watchUntranslated(page: Page): Promise<void> {
  // Keys in `asked` are matched exactly. Another dotted text counts when its first part is a
  // top-level group of the English table: "common.settings" is reported, while "example.org" has
  // the shape of a key but no group "example" behind it.
  const keys = { asked: askedKeys, groups: Object.keys(english) };
  await page.evaluate(`(${WATCH_UNTRANSLATED})(${JSON.stringify(keys)})`);
}

/** The texts a user of `code` reads: the table with its overrides over English. */
async function translationOf(code: InterfaceLanguage): Promise<Translate> {
  const base = english as LanguageTable;
  // English is its own fallback, so there is no table to load.
  if (code === 'en') return makeTranslate(base, base);
  const table = await loadTable(code);
  // Stops the run here with the language named, before a missing table can reach the merge below.
  if (!table) throw new Error(`no table for ${code}`);
  return makeTranslate(mergeOverrides(table, localeOverrides[code]), base);
}

/** One language's run, screen by screen; `screens` names each one it has checked. */
async function runInLanguage(
  code: InterfaceLanguage,
  app: AppUnderTest,
  servers: MailServers,
  user: TestUser,
  screens: string[],
  expect: ExpectStatic,
): Promise<void> {
  const { page } = app;
  // Controls are found by their translated names. The watcher notices bare keys and placeholders
  // but not plain English words, so a button left in English shows up as a locator that times out,
  // wherever the two wordings differ.
  const t = await translationOf(code);
  // Needed for a single control, the language selector, which is used while the screen is still in
  // English.
  const englishT = await translationOf('en');
  const fits = async (screen: string, selectors: readonly string[]) => {
    const { overflowing, missing } = await overflowIn(page, selectors);
    // Comes before the overflow check because a pane that is not on the page has no texts to
    // overflow and would pass it.
    expect(missing, `${code} ${screen}: panes not shown`).toEqual([]);
    expect(overflowing, `${code} ${screen}: texts overflowing`).toEqual([]);
  };
  // Run after the screen has settled. The name is added once both checks have passed, so when a
  // run fails, the last entry of `screens` is the last good screen, and the caller puts the list
  // into its error.
  const checked = async (screen: string, selectors: readonly string[] = [TITLE_BAR]) => {
    await fits(screen, selectors);
    expect(await untranslated(page), `${code} ${screen}: untranslated texts`).toEqual([]);
    screens.push(screen);
  };

  await page.locator('[data-screen="auth"]').waitFor({ timeout: 60_000 });
  // The watcher lives in this document, so nothing below may reload or leave the page: the list
  // would be lost and `untranslated` would throw.
  await watchUntranslated(page);
  // The screen opens in English; the user picks the language from its selector.
  await page
    .getByRole('combobox', { name: englishT('common.language') })
    .selectOption({ value: code });
  // Looked up by its title in the chosen language, so waiting for the heading inside it also waits
  // until the new texts are on screen.
  const screen = page.getByRole('dialog', { name: t('auth.welcome_title') });
  await screen.getByRole('heading', { name: t('auth.login_title') }).waitFor({ timeout: 30_000 });
  // Read once without polling: the document's language has to be set by the time the translated
  // heading shows.
  expect(await page.evaluate('document.documentElement.lang')).toBe(code);
  await checked('sign-in');

  await screen.getByRole('button', { name: t('auth.signup_link') }).click();
  await screen.getByRole('heading', { name: t('auth.signup_title') }).waitFor();
  await screen.getByRole('textbox', { name: t('common.email') }).fill(user.email);
  // Names match as substrings by default. Without `exact`, a confirmation label that contains the
  // word for "password" would match too, and `fill` refuses a locator with two matches.
  await screen
    .getByRole('textbox', { name: t('common.password'), exact: true })
    .fill(CLOUD_PASSWORD);
  await screen.getByRole('textbox', { name: t('auth.confirm_password') }).fill(CLOUD_PASSWORD);
  await checked('sign-up');
  await screen.getByRole('button', { name: t('auth.signup_button') }).click();

  // The first-account dialog: the address is unknown, so it asks for the servers.
  const setup = page.getByRole('dialog', { name: t('add_account_modal.setup_first_account') });
  await setup.waitFor({ timeout: 60_000 });
  // The form's labels end in a colon that is not part of the translated text, so it is added here
  // and for the other fields.
  const imapHost = setup.getByLabel(`${t('add_account_modal.imap_host')}:`);
  // The dialog can be open before its server fields are, so the check waits for the host field
  // itself.
  await imapHost.waitFor({ timeout: 120_000 });
  await checked('add-account servers');
  // Closing the first-account dialog asks first; the question is turned down.
  await setup.getByRole('button', { name: t('common.close') }).click();
  const question = page.getByRole('alertdialog', {
    name: t('add_account_modal.skip_setup_title'),
  });
  await question.waitFor();
  await checked('skip-setup question');
  // Cancel refers to the question, not to the set-up: the dialog beneath stays open and is filled
  // in next.
  await question.getByRole('button', { name: t('common.cancel') }).click();
  // The question has to be gone before the form under it is used.
  await question.waitFor({ state: 'detached' });
  // The password of the Dovecot user, not the one chosen at sign-up.
  await setup.getByLabel(`${t('common.password')}:`).fill(user.password);
  await imapHost.fill('127.0.0.1');
  await setup.getByLabel(`${t('add_account_modal.smtp_host')}:`).fill('127.0.0.1');
  await setup.getByRole('button', { name: t('add_account_modal.test_add_account') }).click();

  // Nothing answers on the standard ports: the full form, with its error, takes the real ones.
  const imapPort = setup.getByLabel(`${t('add_account_modal.imap_port')}:`);
  // The port field marks the change to the full form. It gets a long wait because the connection
  // test has to fail first.
  await imapPort.waitFor({ timeout: 120_000 });
  // Waiting for the alert makes sure that the error's own text is on the page when the screen is
  // checked.
  await setup.getByRole('alert').waitFor();
  await checked('add-account full form with an error');
  // The test servers choose their ports at run time, so the numbers come from `servers`; `fill`
  // takes strings.
  await imapPort.fill(String(servers.dovecot.imapsPort));
  await setup.getByLabel(`${t('add_account_modal.smtp_port')}:`).fill(String(servers.smtps.port));
  await setup.getByRole('button', { name: t('add_account_modal.add_account_button') }).click();

  // The first-sync dialog ends in its result; the added account's toast shows.
  await page
    .getByRole('heading', { name: t('initial_sync.sync_complete_title', { email: user.email }) })
    .waitFor({ timeout: 120_000 });
  await page
    .locator('.toast')
    .filter({ hasText: t('add_account_modal.account_added_success') })
    .waitFor({ timeout: 60_000 });
  // Progress texts of the sync that have already gone are covered too, since the watcher recorded
  // changes while they were shown.
  await checked('first sync and toast');

  // The workspace with the account's mail.
  await expect
    .poll(
      async () => [...(await page.locator('.email-item .email-subject').allTextContents())].sort(),
      { timeout: 120_000, interval: 250, message: `${code}: the Inbox listing its mail` },
    )
    .toEqual(SUBJECTS);
  // From here on the folder pane is on the page, so it is measured together with the title bar.
  await checked('workspace with mail', [TITLE_BAR, FOLDER_PANE]);
  // The account's own folders, under their names in the language.
  const account = page.locator(`${FOLDER_PANE} .account-toggle`);
  // The click toggles, so this relies on the account starting closed; one that started open would
  // be closed and fail the poll below. It also relies on there being a single account, as a click
  // needs exactly one match.
  await account.click();
  await expect.poll(() => account.getAttribute('aria-expanded')).toBe('true');
  await checked('folder pane with the account open', [TITLE_BAR, FOLDER_PANE]);

  // The application menu over the workspace, and the settings dialog through it, tab by tab.
  await page.getByRole('button', { name: t('topbar.app_menu') }).click();
  // Waiting for an entry proves that the menu is open before its texts are checked.
  await page.getByRole('menuitem', { name: t('common.settings') }).waitFor();
  await checked('application menu', [TITLE_BAR, FOLDER_PANE]);
  await page.getByRole('menuitem', { name: t('common.settings') }).click();
  const settings = page.getByRole('dialog', { name: t('common.settings') });
  await settings.waitFor();
  const tabs = settings.getByRole('tab');
  const count = await tabs.count();
  // `count()` does not wait, so tabs not yet rendered would give 0 and the loop would pass without
  // checking anything. At least six are required.
  expect(count, `${code}: settings tabs`).toBeGreaterThan(5);
  for (let index = 0; index < count; index++) {
    const tab = tabs.nth(index);
    // The tab's own text names the screen, so in an error message it appears in the language under
    // test.
    const name = (await tab.textContent()) ?? '';
    await tab.click();
    // Polled before the panel is awaited, because the panel of the tab before would also satisfy a
    // wait for any `tabpanel`.
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    await settings.getByRole('tabpanel').waitFor();
    await checked(`settings: ${name}`, [TITLE_BAR, FOLDER_PANE]);
  }
  // The dialog may hold more than one button with this name, and a click on several matches is
  // refused, so the first is taken.
  await settings
    .getByRole('button', { name: t('common.close') })
    .first()
    .click();
  await settings.waitFor({ state: 'detached' });
  await checked('workspace after settings', [TITLE_BAR, FOLDER_PANE]);

  // The same check on the real panes finds a label laid out too wide for them.
  for (const pane of [TITLE_BAR, FOLDER_PANE]) {
    // `nowrap` keeps the eight repeats on one line. With 43 characters each, that is 344
    // characters, far wider than either pane. The text has capitals and spaces and no "{{", so the
    // watcher does not take it for a key.
    await page.evaluate(`{
      const label = document.createElement('span');
      label.id = 'too-wide';
      label.style.whiteSpace = 'nowrap';
      label.textContent = 'Posteingangsordnerverwaltungseinstellungen '.repeat(8);
      document.querySelector(${JSON.stringify(pane)}).append(label);
    }`);
    const planted = await overflowIn(page, [pane]);
    // Removed before the assertion, so that the label is gone whether or not it holds and the next
    // pane is measured without it.
    await page.evaluate("document.getElementById('too-wide').remove()");
    // Exactly one, because a text node adds at most one entry and the check just before found none
    // in these panes: the single entry is the planted label.
    expect(planted.overflowing, `${code}: a label planted in ${pane}`).toHaveLength(1);
  }
}

// Runs the two page functions on small pages with known answers, without the application, so that
// an empty result in a language run can be taken to mean that nothing is wrong.
describe('the checks themselves', () => {
  // The tests close just their own contexts; the browser they share is closed once, after both.
  afterAll(() => closeBrowser());

  it('find overflowing text, and not text that wraps, ends with an ellipsis or is hidden', async () => {
    // The window's size is part of the test: `#grown-pane` is as wide as its text and overflows
    // nothing but the 800 px window.
    const context = await (await sharedBrowser()).newContext({
      viewport: { width: 800, height: 600 },
    });
    try {
      const page = await context.newPage();
      // 42 letters without a place to break, so in a 120 px box it has to spill, be cut or be
      // broken by force.
      const word = 'Posteingangsordnerverwaltungseinstellungen';
      // In `#grown` the button grows with its text, so the fault shows against the matched div
      // alone. In `#spilled` the inline elements are skipped and the div is the box. `#bar` and
      // `#scrolled` are both 20 px high, but lines below the edge count in the bar and not in the
      // pane that scrolls.
      await page.setContent(`<!doctype html><body style="font: 14px sans-serif">
        <div id="grown" style="width: 120px"><button style="white-space: nowrap">${word}</button></div>
        <div id="cut" style="width: 120px; overflow: hidden; white-space: nowrap"><span>${word}</span></div>
        <div id="spilled" style="width: 120px"><span><b>${word}</b></span></div>
        <div id="flexed" style="display: flex; width: 120px"><span style="flex: none">${word}</span></div>
        <div id="ellipsized" style="width: 120px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">${word}</div>
        <div id="wrapped" style="width: 120px; overflow-wrap: anywhere">${word}</div>
        <div id="short" style="width: 120px"><span>Posteingang</span></div>
        <div id="hidden" style="width: 120px"><span style="display: none">${word}</span></div>
        <div id="padded" style="width: 120px; padding: 0 8px"><span>Posteingang</span></div>
        <div id="bar" style="width: 300px; height: 20px; display: flex">
          <button style="width: 60px">Nach Updates suchen</button>
        </div>
        <div id="grown-pane" style="display: flex; width: max-content"><span>${word.repeat(30)}</span></div>
        <div id="scrolled" style="width: 300px; height: 20px; overflow-y: auto">
          <p>Posteingang</p><p>Entwürfe</p><p>Papierkorb</p>
        </div>
      </body>`);
      // Both answers are listed, so a check that reports everything fails here just like one that
      // reports nothing.
      const cases: Array<[string, boolean]> = [
        ['#grown', true],
        ['#cut', true],
        ['#spilled', true],
        ['#flexed', true],
        ['#ellipsized', false],
        ['#wrapped', false],
        ['#short', false],
        ['#hidden', false],
        ['#padded', false],
        ['#bar', true],
        ['#grown-pane', true],
        ['#scrolled', false],
      ];
      // Measured one at a time, so that an entry can be traced to its own case.
      for (const [selector, overflows] of cases) {
        const { overflowing } = await overflowIn(page, [selector]);
        expect(overflowing.length > 0, selector).toBe(overflows);
        // Makes sure the entry is about the planted text: "Updates" stands in the `#bar` button,
        // the long word in the other overflowing cases.
        if (overflows) expect(overflowing[0], selector).toMatch(/Posteingangsordner|Updates/);
      }
      expect(await overflowIn(page, ['#absent'])).toEqual({
        overflowing: [],
        missing: ['#absent'],
      });
    } finally {
      await context.close();
    }
  });

  it('find keys and unfilled placeholders in texts and labels, also those shown later', async () => {
    const context = await (await sharedBrowser()).newContext();
    try {
      const page = await context.newPage();
      // The first four paragraphs must stay unreported. "example.org" and "v0.1.0" have the shape
      // of a key but no matching group, and the script holds a real key in a place that is not
      // read as text.
      await page.setContent(`<!doctype html><body>
        <p>Einstellungen</p><p>example.org</p><p>v0.1.0</p><p>ann@example.org</p>
        <p>common.settings</p>
        <button aria-label="pane1.add_account_tooltip">+</button>
        <p>Hallo {{name}}</p>
        <input placeholder="Suchen">
        <script>var x = "common.save";</script>
      </body>`);
      // Placed between the fixed content and the changes, so both the first reading and the
      // observer are tested.
      await watchUntranslated(page);
      // One change of each kind the observer handles: an added element, a changed attribute and
      // changed text in a node that was already read.
      await page.evaluate(`{
        const later = document.createElement('div');
        later.className = 'toast';
        later.textContent = 'pane1.later_key';
        document.body.append(later);
        document.querySelector('input').setAttribute('placeholder', '{{query}}');
        document.querySelector('p').firstChild.data = 'auth.login_title';
      }`);
      // Polled because the observer reports after the change, not during it. The order is fixed:
      // the first three come from the walk through the document, the last three from the changes
      // in the order they were made.
      await expect
        .poll(() => untranslated(page))
        .toEqual([
          'p: "common.settings"',
          'button[aria-label]: "pane1.add_account_tooltip"',
          'p: "Hallo {{name}}"',
          'div.toast: "pane1.later_key"',
          'input[placeholder]: "{{query}}"',
          'p: "auth.login_title"',
        ]);
    } finally {
      await context.close();
    }
  });
});

// The languages share the mail servers and one temporary folder. Everything that holds a session's
// state is separate for each: bus, keyring, mail user and application.
describe.concurrent('every interface language in the real application', () => {
  const servers = useMailServers();
  const temp = makeTempDir('tallwren-languages-');
  afterAll(() => temp.remove());

  // `it.for` hands over the test context as second argument, which `it.each` does not. Its
  // `expect` is passed on to `runInLanguage`, so that assertions belong to the right one of the
  // tests running at once.
  it.for(INTERFACE_LANGUAGES)(
    '%s: sign-in, sign-up, add-account dialog, its question, first sync, toast, workspace, menu and every settings tab show translated texts that fit',
    { timeout: 400_000 },
    async (code, { expect }) => {
      // Each language has its own keyring: the applications run side by side.
      const bus = await startPrivateBus(join(temp.path, code, 'bus'));
      // Needs the running bus, and the application started later is given the same bus's address.
      const stopKeyring = await startKeyring(bus, join(temp.path, code));
      // A user of its own, removed here: the servers' own clean-up would take the users of
      // the languages still running.
      const user = await servers.dovecot.addUser();
      // Declared outside the `try` so that the error report and the clean-up can reach it; it
      // stays null if the application never started.
      let app: AppUnderTest | null = null;
      const screens: string[] = [];
      try {
        // Saved before the application starts, so the first sync already finds all three messages.
        for (const [index, subject] of SUBJECTS.entries()) {
          const raw = numberedMessage(index, { subject, to: user.email });
          await servers.dovecot.saveMessage(user, 'INBOX', raw);
        }
        // Session-bus clients find their bus through this variable, which leads the application to
        // its own keyring.
        app = await startApp({ DBUS_SESSION_BUS_ADDRESS: bus.address });
        await runInLanguage(code, app, servers, user, screens, expect);
      } catch (error) {
        // Asks the page what it shows at the moment of failure. If the page can no longer answer,
        // the text is empty, so this question does not hide the error that led here.
        const shown = await app?.page
          .evaluate(
            "JSON.stringify({ lang: document.documentElement.lang, headings: [...document.querySelectorAll('h1, h2')].map((h) => h.textContent) })",
          )
          .catch(() => '');
        const reached = screens.length > 0 ? screens.join(', ') : 'none';
        // Adds the language and the progress to the message, and keeps the first error as `cause`
        // with its stack.
        throw new Error(
          `${code} after the screens ${reached}, showing ${shown}: ${String(error)}`,
          {
            cause: error,
          },
        );
      } finally {
        // Taken down in reverse order: the application before the keyring and bus it uses, and the
        // mail user last, when nothing is logged in any more.
        await app?.stop();
        await stopKeyring();
        await bus.stop();
        await servers.dovecot.removeUser(user);
      }
    },
  );
});
