// The message body display in headless Chromium: the cleaning pass over the corpus's
// largest body, and showing a cached message to its painted body (ordinary mail and a
// 2 MB newsletter).
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { simpleParser } from 'mailparser';
import { bodyOf } from '../src/worker/sync/messageRecord';
import { corpusMessages } from '../test/support/corpus';
import { closeBodyBrowser, openBodyPage } from '../test/support/messageBodyPage';

/**
 * Held against the median of the whole pass, for both forms, while the two goals below are held
 * against the p95 of the painted times. A figure equal to its goal counts as missed.
 */
const CLEAN_GOAL_MS = 50;
const ORDINARY_GOAL_MS = 100;
const NEWSLETTER_GOAL_MS = 300;
/**
 * With 20 samples quantile takes index 10 for the median and index 19 for the p95, so the p95
 * printed here is the slowest run and one stall can miss a goal.
 */
const RUNS = 20;

/**
 * The page's global as the evaluate callbacks see it. It serves the casts alone and checks nothing
 * at run time, so it must be kept in step with the harness by hand.
 */
interface InPage {
  bodyHarness: {
    timeShow(email: unknown): Promise<{ painted: number; complete: number }>;
    timeClean(
      body: string,
      runs: number,
      toNodes?: boolean,
    ): Array<{ whole: number; first: number; longest: number }>;
  };
}

const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
/**
 * Nearest rank on a sorted copy, so the caller's list keeps its run order. The upper clamp keeps q
 * = 1 inside the list, and an empty list gives index -1 and so NaN.
 */
const quantile = (list: number[], q: number) =>
  sorted(list)[Math.min(list.length - 1, Math.floor(q * list.length))] ?? Number.NaN;

async function corpusBodies(): Promise<Array<{ name: string; body: string }>> {
  const bodies: Array<{ name: string; body: string }> = [];
  for (const path of corpusMessages()) {
    const parsed = await simpleParser(readFileSync(path));
    // A field the parser did not find is left out instead of passed as undefined. mailparser
    // answers false for html when a mail has none, hence the check for a string.
    bodies.push({
      name: basename(path),
      body: bodyOf({
        ...(typeof parsed.html === 'string' ? { html: parsed.html } : {}),
        ...(parsed.text !== undefined ? { text: parsed.text } : {}),
        ...(parsed.textAsHtml !== undefined ? { textAsHtml: parsed.textAsHtml } : {}),
      }),
    });
  }
  return bodies;
}

/** A newsletter of about 2 MB: styled tables, remote images, many links. */
function newsletter(): string {
  const block = (i: number) =>
    `<table width="600" style="border-collapse:collapse;background-color:#ffffff !important"><tr>` +
    `<td style="padding:12px;font-family:Arial;color:#333333"><img src="https://cdn.example/${i}.png" width="120" height="80">` +
    `<h2 style="margin:0 0 8px;color:#111">Story ${i}</h2><p style="line-height:1.5">${'Lorem ipsum dolor sit amet. '.repeat(8)}` +
    `<a href="https://news.example/story/${i}?utm_source=mail">Read more</a></p></td></tr></table>`;
  let html = '<html><head><style>td{padding:4px}</style></head><body>';
  // Appends whole stories until the length reaches 2,097,152 characters, so the result overshoots
  // by at most one story plus the closing tags. The text is plain ASCII, so characters equal
  // bytes.
  for (let i = 0; html.length < 2 * 1024 * 1024; i++) html += block(i);
  return `${html}</body></html>`;
}

export async function run(): Promise<void> {
  const bodies = await corpusBodies();
  // On a tie the earlier body stays. There is no start value, so an empty corpus throws here,
  // before the fallback to the first body below is reached.
  const largest = bodies.reduce((a, b) => (b.body.length > a.body.length ? b : a));
  const ordinary = bodies.find((b) => b.name === 'mailparser-spam.eml') ?? bodies[0]!;
  const harness = await openBodyPage();
  try {
    // The reader's own pass hands its nodes over, a long body in steps; the markup form
    // serves the other callers in one run.
    const figures = (list: number[]) =>
      `median ${quantile(list, 0.5).toFixed(1)} ms, p95 ${quantile(list, 0.95).toFixed(1)} ms`;
    for (const [form, toNodes] of [
      ['to nodes (the reader)', true],
      ['to markup', false],
    ] as const) {
      // The callback runs in the page and cannot see this function's variables, so body, run count
      // and form travel as one serialised argument.
      const clean = await harness.page.evaluate(
        ([body, runs, nodes]) =>
          (globalThis as unknown as InPage).bodyHarness.timeClean(body, runs, nodes),
        [largest.body, RUNS, toNodes] as const,
      );
      const whole = clean.map((run) => run.whole);
      const cleanMedian = quantile(whole, 0.5);
      const steps = toNodes
        ? `; its first step (before the first part is drawn) ${figures(clean.map((run) => run.first))}, its longest step ${figures(clean.map((run) => run.longest))}`
        : '';
      console.log(
        `cleaning pass ${form} on the corpus's largest body (${largest.name}, ${(largest.body.length / 1024).toFixed(0)} KB): whole pass ${figures(whole)} of ${RUNS} (goal under ${CLEAN_GOAL_MS} ms): ${cleanMedian < CLEAN_GOAL_MS ? 'met' : 'missed'}${steps}`,
      );
    }
    // Shared by both showTimes calls: the ordinary mail gets ids 1 to 20 and the newsletter 21 to
    // 40, so no message repeats an id or a text.
    let id = 1;
    const showTimes = async (body: string) => {
      const painted: number[] = [];
      const complete: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const uid = id++;
        const times = await harness.page.evaluate(
          (email) => (globalThis as unknown as InPage).bodyHarness.timeShow(email),
          {
            accountId: 1,
            id: uid,
            mailbox: 'INBOX',
            uid,
            from: { address: 'a@bench.example' },
            // Each message has its own text, as in a real list: no pass is reused.
            body: `${body}<p>${uid}</p>`,
          },
        );
        painted.push(times.painted);
        complete.push(times.complete);
      }
      return { painted, complete };
    };
    for (const [label, body, goal] of [
      [`ordinary mail (${ordinary.name})`, ordinary.body, ORDINARY_GOAL_MS],
      ['a 2 MB newsletter', newsletter(), NEWSLETTER_GOAL_MS],
    ] as const) {
      const { painted, complete } = await showTimes(body);
      // The verdict rests on the time to the painted body; the time to the complete body is
      // printed beside it without a goal.
      const p95 = quantile(painted, 0.95);
      console.log(
        `message shown to its painted body, ${label}: median ${quantile(painted, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms of ${RUNS} (goal p95 under ${goal} ms): ${p95 < goal ? 'met' : 'missed'}; whole body drawn and laid out: median ${quantile(complete, 0.5).toFixed(0)} ms`,
      );
    }
  } finally {
    await harness.close();
    await closeBodyBrowser();
  }
}
