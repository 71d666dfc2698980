// Time per message of every smart-inbox word rule: ordinary mail, and hostile mail (a few MB,
// long runs of digits, blanks and separators). Goals: a few milliseconds per ordinary message;
// hostile mail in time linear in its size (the arrival path cuts bodies far shorter).
import { performance } from 'node:perf_hooks';
import {
  deriveImmediateSmartResult,
  hasDateSignal,
  hasPersonalForwardContext,
  verifyExtractedDate,
} from '../src/shared/dateExtraction';
import {
  inferBillingCategory,
  normalizeClassification,
  normalizeReplyDecision,
} from '../src/shared/smartClassification';
import { emailText, type SmartEmail } from '../src/shared/smartInbox';

/**
 * The two rules that take plain text share one emailText result, so that conversion is timed once
 * per message. Return values are dropped because only the elapsed time counts.
 */
function allRules(email: SmartEmail): void {
  const text = emailText(email);
  deriveImmediateSmartResult(email, '2025-03-05');
  hasDateSignal(text);
  hasPersonalForwardContext(email);
  verifyExtractedDate({ type: 'meeting', date: '2025-03-05' }, text);
  inferBillingCategory(email);
  normalizeClassification({ category: 'other' }, false, email);
  normalizeReplyDecision({ needs_reply: true }, email);
}

/**
 * Nearest rank on an ascending list: for 1000 times, p95 is index ceil(950) - 1 = 949; for 7 times
 * it is ceil(6.65) - 1 = 6, the slowest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}

function measure(label: string, emails: SmartEmail[], rounds: number, goalMs: number): void {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const email of emails) {
      const start = performance.now();
      allRules(email);
      times.push(performance.now() - start);
    }
  }
  // The comparator is needed because the default sort compares numbers as strings, which would put
  // 10 before 9.
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  console.log(
    `${label}: p50 ${percentile(times, 50).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms per message (goal ${goalMs} ms: ${(p95 / goalMs).toFixed(2)}x)`,
  );
}

export async function run(): Promise<void> {
  const paragraph =
    "Hi Sam, let's grab lunch Friday at 12:30? The invoice 318 was paid in full; the next payment is due on March 5. ";
  // i % 40 repeats the paragraph 1 to 40 times, so each body length occurs five times among the
  // 200 messages.
  const ordinary: SmartEmail[] = Array.from({ length: 200 }, (_v, i) => ({
    subject: `Re: Plans ${i}`,
    from: 'ann@example.org',
    to: [{ name: 'Sam', address: 'sam@example.org' }],
    headers: 'Received: x\r\nPrecedence: list\r\n',
    body: `<p>${paragraph.repeat(1 + (i % 40))}</p>`,
    date: '2025-03-01T10:00:00Z',
  }));
  measure('ordinary mail (0.1 to 4.5 KB)', ordinary, 5, 5);
  // Each body is one long near-match of about 3 million characters. A rule that rescans from every
  // start would need trillions of steps here, so quadratic behaviour shows at once.
  const hostile: SmartEmail[] = [
    '1'.repeat(3_000_000),
    ' '.repeat(3_000_000),
    '1/'.repeat(1_500_000),
    '1:1:'.repeat(750_000),
    '<'.repeat(3_000_000),
    `1${' '.repeat(3_000_000)}pm`,
    'moved a a a a a '.repeat(200_000),
  ].map((body) => ({ subject: body.slice(0, 200), body }));
  // One round gives seven times, so the p95 printed is the slowest body.
  measure('hostile mail (3 MB each)', hostile, 1, 150);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
