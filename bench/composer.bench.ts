// The message editor in headless Chromium: input latency while typing in a 200 KB draft,
// and the time from a 2 MB quoted newsletter given as the editor's value to the cleaned
// body in the area (the editor's share of opening such a reply).

import type { Page } from 'playwright-core';
import { openHarness } from '../test/support/componentHarness';
import setup from '../test/support/globalSetup';
import { closeBrowser, waitUntil } from '../test/support/pageHarness';

const TYPING_GOAL_MS = 50;
const OPEN_GOAL_MS = 300;
const KEYS = 120;
const OPENS = 5;
const SIGNATURE =
  '<p style="color:#555;font-size:10pt">Ada Example<br>Example Ltd · <a href="https://example.com">example.com</a></p>';
/**
 * Variables that run() notes before setup() and puts back after teardown, so a value set for this
 * bench does not leak into whatever runs next in the same process.
 */
const SET_UP_ENV = ['NODE_EXTRA_CA_CERTS', 'TALLWREN_TEST_RUN_DIR'] as const;

/** Mail-like HTML of about `bytes` characters. */
function messageHtml(bytes: number, withImages: boolean): string {
  const parts: string[] = [];
  let size = 0;
  // The loop counts characters of whole blocks, so the result passes the asked size by less than
  // one block. The index i makes the blocks differ in their text, link and image address.
  for (let i = 0; size < bytes; i++) {
    const image = withImages ? `<img src="https://cdn.example/i${i}.png" width="40">` : '';
    const part =
      `<table style="width:100%;border-collapse:collapse"><tr><td style="padding:8px;font-size:14px;color:#333;font-family:Arial">` +
      `${image}<p style="margin:0 0 8px;line-height:1.4">Paragraph ${i}: <b>news</b> and <a href="https://news.example/${i}">a link</a> ` +
      `with some more words to read through in a message of this kind.</p></td></tr></table>`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

/**
 * Picks an element by its position in a sorted copy, so the caller's list keeps the order of its
 * runs. With 120 values and p = 0.95 the index is 114, the 115th smallest; with 5 values and p =
 * 0.5 it is 2, the middle one. An empty list gives NaN.
 */
const percentile = (list: number[], p: number) =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))] ??
  Number.NaN;

/** From each key press to the next frame after its input was handled, over `KEYS` keys. */
async function typingLatencies(page: Page, area: string): Promise<number[]> {
  // The keydown time stamp and performance.now() share one time line, so they can be subtracted.
  // The press time is copied into start at once, because a later key may overwrite pressed before
  // the callbacks run. The timer set inside the frame callback fires after that frame's own work,
  // which puts layout and drawing into the latency.
  await page.evaluate(`(() => {
    const area = document.querySelector(${JSON.stringify(area)});
    window.typingLatencies = [];
    let pressed = 0;
    area.addEventListener('keydown', (event) => { pressed = event.timeStamp; });
    area.addEventListener('input', () => {
      const start = pressed;
      requestAnimationFrame(() => setTimeout(() => window.typingLatencies.push(performance.now() - start), 0));
    });
  })()`);
  await page.keyboard.type('x'.repeat(KEYS), { delay: 20 });
  // The last keys are still waiting for their frames when type() returns, so the list is read only
  // once it holds one entry per key.
  await waitUntil(page, `window.typingLatencies.length >= ${KEYS}`);
  return (await page.evaluate('window.typingLatencies')) as number[];
}

/**
 * From `open` to the first frame painted with the editor's content, and to the first one
 * painted with all of it (a long body draws its rest a task later, the area busy until then).
 */
function timedOpen(page: Page, open: string, length: string, busy: string): Promise<number[]> {
  // The arguments are script expressions pasted into the page's code, so the timing involves no
  // round trips. The check runs once right after opening and then once a frame until there is
  // content. If the area is no longer busy at that point both numbers are equal; otherwise the
  // second one is taken a frame after busy turns false.
  return page.evaluate(`new Promise((done) => {
    const start = performance.now();
    ${open};
    let first = 0;
    const painted = (then) => requestAnimationFrame(() => then(performance.now() - start));
    const whole = () => (${busy}) ? requestAnimationFrame(whole) : painted((ms) => done([first, ms]));
    const check = () => ${length} > 0
      ? painted((ms) => { first = ms; (${busy}) ? whole() : done([ms, ms]); })
      : requestAnimationFrame(check);
    check();
  })`) as Promise<number[]>;
}

/**
 * Takes pairs of first frame and whole content and finds the two medians separately, so they may
 * come from different runs. For 200/400, 220/380 and 210/500 it prints 210 and 400. The goal is
 * judged on the first frame alone.
 */
const report = (what: string, opens: number[][]) => {
  const first = percentile(
    opens.map(([ms]) => ms ?? Number.NaN),
    0.5,
  );
  const whole = percentile(
    opens.map(([, ms]) => ms ?? Number.NaN),
    0.5,
  );
  const runs = opens.map(([a, b]) => `${a?.toFixed(0)}/${b?.toFixed(0)}`).join(', ');
  console.log(
    `${what}: first painted frame median ${first.toFixed(0)} ms, whole content median ${whole.toFixed(0)} ms of ${opens.length} (${runs}; goal under ${OPEN_GOAL_MS} ms for the window): ${first < OPEN_GOAL_MS ? 'met' : 'missed'}`,
  );
};

export async function run(): Promise<void> {
  // The values must be read before setup() runs, or the cleanup would restore the changed ones.
  const before = Object.fromEntries(SET_UP_ENV.map((name) => [name, process.env[name]]));
  const teardown = setup();
  const harness = await openHarness('src/page/features/composer/testing/editorHarness.tsx', {
    contentSecurityPolicy:
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
  });
  try {
    const { page } = harness;
    await waitUntil(page, `document.querySelector('.rich-text-editor') !== null`);

    const draft = messageHtml(200_000, false);
    await page.evaluate(`window.editorHarness.setValue(${JSON.stringify(draft)})`);
    // Waits for about half the draft's length and not for an exact match, so the check does not
    // depend on the editor keeping the HTML character for character.
    await waitUntil(page, `window.editorHarness.areaHtml().length > 100000`);
    // A block without an image is about 327 characters, so the draft holds some 610 paragraphs and
    // number 500 exists. A much smaller draft would not contain this text.
    await page.evaluate(`window.editorHarness.selectText('Paragraph 500:', 0)`);
    const typing = await typingLatencies(page, '.rich-text-editor');
    const p95 = percentile(typing, 0.95);
    console.log(
      `typing in a ${(draft.length / 1024).toFixed(0)} KB draft: input latency p95 ${p95.toFixed(1)} ms, median ${percentile(typing, 0.5).toFixed(1)} ms over ${typing.length} keys (goal under ${TYPING_GOAL_MS} ms): ${p95 < TYPING_GOAL_MS ? 'met' : 'missed'}`,
    );

    const newsletter = messageHtml(2_000_000, true);
    // JSON.stringify turns the HTML into a script literal, quotes and line breaks included. The
    // page does its own timing and returns one number per pass.
    const cleaning = (await page.evaluate(
      `window.editorHarness.timeReplyCleaning(${JSON.stringify(newsletter)}, ${OPENS})`,
    )) as number[];
    console.log(
      `cleaning a ${(newsletter.length / 1024 / 1024).toFixed(1)} MB newsletter quoted by a reply, to what the editor shows: median ${percentile(cleaning, 0.5).toFixed(0)} ms of ${OPENS} (${cleaning.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    const opens: number[][] = [];
    for (let i = 0; i < OPENS; i++) {
      // The editor has to be seen empty before each run: timedOpen() takes any length above zero
      // as the new content, so leftovers from the previous run would end the measurement at once.
      await page.evaluate(`window.editorHarness.setValue('')`);
      await waitUntil(page, `window.editorHarness.areaHtml() === ''`);
      opens.push(
        await timedOpen(
          page,
          `window.editorHarness.setValue(${JSON.stringify(newsletter)})`,
          'window.editorHarness.areaHtml().length',
          'window.editorHarness.busy()',
        ),
      );
    }
    report(
      `a ${(newsletter.length / 1024 / 1024).toFixed(1)} MB newsletter into the editor, cleaned (from the pass's cache after the first run) and shown`,
      opens,
    );
    // The editor's page is closed before the compose window is measured, so the two do not compete
    // for the same CPU.
    await harness.close();
    await wholeWindow();
  } finally {
    // On the normal path this is a second close. Its error is swallowed so that the browser, the
    // teardown and the variables below still get their turn, also after a failure halfway.
    await harness.close().catch(() => undefined);
    await closeBrowser();
    await teardown();
    for (const name of SET_UP_ENV) {
      // A variable that was unset has to be deleted, because assigning undefined to process.env
      // stores the text "undefined".
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
  }
}

/** The same two measures in a whole compose window, whose content lives in the page's state. */
async function wholeWindow(): Promise<void> {
  // Relies on run() having called setup() and on run() closing the browser afterwards; only the
  // harness opened here is closed here.
  const harness = await openHarness('src/page/testing/composeHarness.tsx', {
    contentSecurityPolicy:
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
  });
  try {
    const { page } = harness;
    await waitUntil(page, 'window.composeHarness.ready()');
    await page.evaluate('window.composeHarness.signIn()');
    await page.evaluate('window.composeHarness.openNew()');
    await waitUntil(page, `document.querySelector('.compose-window .rich-text-editor') !== null`);
    const draft = messageHtml(200_000, false);
    await page.evaluate(`window.composeHarness.setBody(${JSON.stringify(draft)})`);
    await waitUntil(page, 'window.composeHarness.areaLength() > 100000');
    // Key presses go to whatever has the focus, so the editor is clicked before the typing starts.
    await page.click('.compose-window .rich-text-editor');
    const typing = await typingLatencies(page, '.compose-window .rich-text-editor');
    const p95 = percentile(typing, 0.95);
    console.log(
      `typing in a ${(draft.length / 1024).toFixed(0)} KB draft in a compose window: input latency p95 ${p95.toFixed(1)} ms, median ${percentile(typing, 0.5).toFixed(1)} ms over ${typing.length} keys (goal under ${TYPING_GOAL_MS} ms): ${p95 < TYPING_GOAL_MS ? 'met' : 'missed'}`,
    );

    const newsletter = messageHtml(2_000_000, true);
    const opens: number[][] = [];
    for (let i = 0; i < OPENS; i++) {
      // The previous window must be gone from the document first, or its text could be taken for
      // that of the reply about to open.
      await page.evaluate('window.composeHarness.closeAll()');
      await waitUntil(page, `document.querySelector('.compose-window') === null`);
      opens.push(
        await timedOpen(
          page,
          `window.composeHarness.openReply(${JSON.stringify(newsletter)})`,
          'window.composeHarness.areaLength()',
          'window.composeHarness.busy()',
        ),
      );
    }
    report(
      `a reply window opened on a ${(newsletter.length / 1024 / 1024).toFixed(1)} MB newsletter, quoted, cleaned and shown`,
      opens,
    );

    // The same reply from a sender with a signature, which the window places once it is read.
    await page.evaluate(`window.composeHarness.setSignature(${JSON.stringify(SIGNATURE)})`);
    const signedOpens: number[] = [];
    const saves: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate('window.composeHarness.closeAll()');
      await waitUntil(page, `document.querySelector('.compose-window') === null`);
      // The newsletter is already a string in the page when the clock starts, so only the opening
      // is timed. The signature is looked for once a frame, and the time is taken one frame after
      // it is found.
      const ms = (await page.evaluate(`new Promise((done) => {
        const html = ${JSON.stringify(newsletter)};
        const start = performance.now();
        window.composeHarness.openReply(html);
        const check = () => window.composeHarness.signed()
          ? requestAnimationFrame(() => done(performance.now() - start))
          : requestAnimationFrame(check);
        check();
      })`)) as number;
      signedOpens.push(ms);
      // Saves the reply just opened, before the next round closes it, so each save is of a draft
      // nobody has typed in.
      saves.push((await page.evaluate('window.composeHarness.timeSave()')) as number);
    }
    const signedMedian = percentile(signedOpens, 0.5);
    console.log(
      `reply with a signature: a window opened on a ${(newsletter.length / 1024 / 1024).toFixed(1)} MB newsletter until the sender's signature is shown in it: median ${signedMedian.toFixed(0)} ms of ${OPENS} (${signedOpens.map((ms) => ms.toFixed(0)).join(', ')}; goal under ${OPEN_GOAL_MS} ms): ${signedMedian < OPEN_GOAL_MS ? 'met' : 'missed'}`,
    );
    console.log(
      `reply with a signature: saving it untouched (Mod+S until the draft reaches the bridge, its body cleaned and its text made): median ${percentile(saves, 0.5).toFixed(0)} ms of ${OPENS} (${saves.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
  } finally {
    await harness.close();
  }
}

// Runs the bench when this file is the script given to Node; importing it only makes run()
// available.
if (import.meta.url === `file://${process.argv[1]}`) await run();
