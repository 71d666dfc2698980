// Time the main thread spends on the payload check of the largest mail the rules accept and
// of one refused at its last character. Goal: well under a quarter of a second, so a large
// send never stalls the window's other requests.
import { performance } from 'node:perf_hooks';
import { validateWorkerPayload } from '../src/main/workerPayloadValidation';

const GOAL_MS = 250;

function timed(label: string, payload: unknown, rounds = 5): void {
  const times: number[] = [];
  let answer = '';
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    try {
      validateWorkerPayload('email:send', payload);
      answer = 'passed';
    } catch (error) {
      answer = (error as Error).message;
    }
    times.push(performance.now() - start);
  }
  const worst = Math.max(...times);
  console.log(
    `${label} (${answer}): worst ${worst.toFixed(1)} ms of ${rounds} (goal ${GOAL_MS} ms: ${(worst / GOAL_MS).toFixed(2)}x)`,
  );
}

export async function run(): Promise<void> {
  const largest = `${'QUJD'.repeat(17_476_266)}QQ==`; // 52,428,799 bytes
  const mail = (...data: string[]) => ({
    accountId: 1,
    mailOptions: { to: 'a@b.cd', attachments: data.map((d, i) => ({ name: `a${i}`, data: d })) },
  });
  timed('one 50 MiB attachment', mail(largest));
  timed('two 50 MiB attachments', mail(largest, largest));
  timed('50 MiB refused at the last character', mail(`${largest.slice(0, -4)}QQ=!`));
  timed('70 Mi characters refused at the first', mail(`!${'A'.repeat(73_400_319)}`));
}
