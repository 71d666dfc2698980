// The quit guard on the real shell's quit, asking the worker thread whether it is idle.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QUIT_QUESTION, QuitGuard } from '../../src/main/quitGuard';
import { WorkerBridge } from '../../src/main/workerBridge';
import { App, type MessageBoxOptions } from '../../src/platform';
import { captureConsole } from '../support/console';
import { deferred } from '../support/deferred';
import type { ScriptedAnswer } from '../support/scriptedWorker';
import { makeTempDir } from '../support/tempDir';

const log = captureConsole();
/**
 * The generous limit covers starting a real worker thread; the short interval keeps the usual case
 * quick.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 10 });
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers come back first, because the cleanups stop threads and Apps and must not wait on a
  // clock that stands still.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A number is the index of the pressed button, an Error makes the dialog fail, and a promise keeps
 * the question open until the test settles it.
 */
type Answer = number | Error | Promise<number>;

/** A real App whose quit runs the guard, and a scripted worker answering "queue:is-idle". */
function rig(options: { idle?: ScriptedAnswer | 'real' | 'none'; answers?: Answer[] } = {}) {
  const temp = makeTempDir('tallwren-quit-');
  const app = new App({ userDataDir: temp.path, busAddress: null, exitProcess: false });
  // Guard and bridge refer to each other, so the guard is declared first and assigned later. The
  // bridge reads it only inside a callback, which must not run before that assignment.
  let guard!: QuitGuard;
  const bridge = new WorkerBridge({
    entry: new URL(
      options.idle === 'real' ? '../../src/worker/workerThread.ts' : '../support/scriptedWorker.ts',
      import.meta.url,
    ),
    workerData:
      typeof options.idle === 'object' ? { answers: { 'queue:is-idle': options.idle } } : {},
    getMainWindow: () => null,
    isQuitting: () => guard.flags.isQuitting,
    onWorkerOutput: () => undefined,
  });
  // With 'none' the bridge never gets a worker, and askWorkerIdle then answers null instead of a
  // promise.
  if (options.idle !== 'none') bridge.createWorker();
  const asked: MessageBoxOptions[] = [];
  const events: string[] = [];
  // The copy keeps shift() from using up the array the test passed in.
  const answers = [...(options.answers ?? [])];
  guard = new QuitGuard({
    quit: () => void app.quit(),
    askWorkerIdle: () => (bridge.hasWorker ? bridge.sendToWorker('queue:is-idle') : null),
    ask: async (question) => {
      events.push('ask');
      asked.push(question);
      // Once the script runs out, a question is answered with 0, which is "Wait", so an unexpected
      // question keeps the App running.
      const answer = answers.shift() ?? 0;
      if (answer instanceof Error) throw answer;
      return { response: await answer };
    },
    revealWindow: async () => {
      events.push('reveal');
    },
  });
  app.on('before-quit', (event) => guard.onBeforeQuit(event));
  let quitCount = 0;
  // before-quit also fires for attempts the guard cancels, so quits that go through are counted
  // here.
  app.on('will-quit', () => {
    quitCount += 1;
  });
  // The list is run backwards: the worker ends first, then the App exits, and the folder both may
  // use is removed last.
  cleanups.push(
    () => temp.remove(),
    () => app.exit(),
    () => bridge.terminate(),
  );
  // Waits until the guard has finished its check, then gives the result of the first attempt. That
  // result says nothing about a quit the guard starts itself afterwards.
  const quit = async () => {
    const first = app.quit();
    await guard.settled();
    return first;
  };
  return { app, guard, asked, events, quit, quitted: () => quitCount };
}

describe('the quit guard', () => {
  it.each([
    ['the real worker with nothing in flight', 'real' as const],
    ['no worker at all', 'none' as const],
  ])('quits without asking for %s', async (_name, idle) => {
    const { quit, asked, quitted, guard } = rig({ idle });
    // Even an idle worker gives false here. Its answer comes later, so the first attempt is
    // cancelled and the guard quits again once it has approved, which is why the count is polled.
    expect(await quit()).toBe(false);
    await until(() => expect(quitted()).toBe(1));
    expect(asked).toEqual([]);
    expect(guard.flags).toMatchObject({ quitApproved: true, isQuitting: true });
  });

  it('asks while busy, with the window brought forward first; "Wait" keeps running and the next quit asks again', async () => {
    const { quit, asked, events, quitted, guard } = rig({
      idle: { result: false },
      answers: [0, 1],
    });
    // Set as if a quit were already under way, so the check below shows that "Wait" really resets
    // it.
    guard.flags.isQuitting = true;
    await quit();
    expect(asked).toEqual([QUIT_QUESTION]);
    expect(events).toEqual(['reveal', 'ask']);
    expect(guard.flags).toMatchObject({ isQuitting: false, quitCheckInProgress: false });
    expect(quitted()).toBe(0);
    // This attempt uses the second scripted answer, 1, and so goes through; two questions in all
    // show that the first answer was not remembered.
    await quit();
    await until(() => expect(quitted()).toBe(1));
    expect(asked).toHaveLength(2);
  });

  it('a question that fails or is dismissed leaves later quits working', async () => {
    // One answer for each attempt: the dialog fails, then 0 keeps the App running, then 1 quits. A
    // check left marked as running after the failure would block the later two.
    const { quit, asked, quitted } = rig({
      idle: { result: false },
      answers: [new Error('no dialog'), 0, 1],
    });
    await quit();
    await quit();
    expect(quitted()).toBe(0);
    await quit();
    await until(() => expect(quitted()).toBe(1));
    expect(asked).toHaveLength(3);
    expect(log.lines).toContain('[Shutdown] Could not ask whether to quit: no dialog');
  });

  it('quits during one check are cancelled and ignored: one question', async () => {
    // The open promise holds the question on screen while further quits arrive.
    const answer = deferred<number>();
    const { app, guard, asked, quitted } = rig({
      idle: { result: false },
      answers: [answer.promise],
    });
    const quits = [app.quit(), app.quit(), app.quit()];
    expect(await Promise.all(quits)).toEqual([false, false, false]);
    await until(() => expect(asked).toHaveLength(1));
    // This attempt comes while the question is showing, later than the three above, which came
    // before the worker had answered.
    void app.quit();
    answer.resolve(1);
    await guard.settled();
    await until(() => expect(quitted()).toBe(1));
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['an error answer', { error: 'queue unreadable' }, 'queue unreadable'],
    [
      'an exit while asked',
      { exit: 3 },
      'Background sync worker crashed or exited unexpectedly (code 3). Restoring...',
    ],
  ] as Array<[string, ScriptedAnswer, string]>)(
    '%s counts as busy',
    async (_name, idle, message) => {
      const { quit, asked } = rig({ idle });
      await quit();
      // An idle worker would have let the quit through with no question, so one question proves
      // the failed check was taken as busy.
      expect(asked).toHaveLength(1);
      expect(log.lines).toContain(`[Shutdown] Could not verify worker idle state: ${message}`);
    },
  );

  it('a worker silent for 120 s counts as busy', async () => {
    // Only these two functions are faked; messages to and from the worker thread still travel in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, guard, asked } = rig({ idle: { hang: true } });
    void app.quit();
    // One millisecond short of the limit nothing may have been asked; the next one completes
    // 120,000 ms and the request times out.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await guard.settled();
    expect(asked).toHaveLength(1);
    expect(log.lines).toContain(
      '[Shutdown] Could not verify worker idle state: Request timed out for channel: queue:is-idle',
    );
  });

  it('lets an update installation through without asking', async () => {
    const { app, guard, asked, quitted } = rig({ idle: { result: false } });
    guard.flags.isQuittingForUpdate = true;
    // True on the first attempt means the guard did not cancel it, although this worker reports
    // itself busy. Without a check to wait for, the quit has happened by the time the call
    // resolves.
    expect(await app.quit()).toBe(true);
    expect(asked).toEqual([]);
    expect(quitted()).toBe(1);
  });
});
