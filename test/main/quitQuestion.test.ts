// A busy quit where the desktop has no question dialog: the real window page asks, in
// headless Chromium over the real bridge; without a window nothing can ask, and the quit
// goes ahead with the bounded shutdown instead of being refused for good.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WINDOW_BRIDGE } from '../../src/bridge/windowBridge';
import { QUIT_QUESTION, QuitGuard } from '../../src/main/quitGuard';
import { registerTrustedRenderer, secureHandlerRegistry } from '../../src/main/trustedSender';
import { WINDOW_PAGE } from '../../src/main/windowPage';
import { WindowQuestions } from '../../src/main/windowQuestions';
import { WorkerBridge } from '../../src/main/workerBridge';
import { App, AppWindow, RequestChannels, TRUSTED_PAGE_URL } from '../../src/platform';
import { captureConsole } from '../support/console';
import { makeTempDir } from '../support/tempDir';

const log = captureConsole();
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 15_000, interval: 50 });
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A real App whose quit runs the guard over a worker that is never idle. */
function busyQuit(questions: WindowQuestions) {
  const temp = makeTempDir('tallwren-quit-question-');
  const app = new App({ userDataDir: temp.path, busAddress: null, exitProcess: false });
  // Assigned only after the bridge exists, since each needs the other; the callbacks read it when
  // they are called.
  let guard!: QuitGuard;
  const bridge = new WorkerBridge({
    entry: new URL('../support/scriptedWorker.ts', import.meta.url),
    workerData: { answers: { 'queue:is-idle': { result: false } } },
    getMainWindow: () => null,
    isQuitting: () => guard.flags.isQuitting,
    onWorkerOutput: () => undefined,
  });
  // The worker has to run before the first quit, because askWorkerIdle here sends its request
  // without checking that there is one.
  bridge.createWorker();
  guard = new QuitGuard({
    quit: () => void app.quit(),
    askWorkerIdle: () => bridge.sendToWorker('queue:is-idle'),
    // No desktop dialog here: the window page asks, or nothing can.
    ask: async (options) => questions.ask(options),
  });
  app.on('before-quit', (event) => guard.onBeforeQuit(event));
  let quits = 0;
  // Counts quits that really proceed; an attempt cancelled for the question does not get this far.
  app.on('will-quit', () => {
    quits += 1;
  });
  // Registered in the reverse of the order in which they run: worker, App, then the folder.
  cleanups.push(
    () => temp.remove(),
    () => app.exit(),
    () => bridge.terminate(),
  );
  return { app, guard, quitted: () => quits };
}

// One window and one WindowQuestions serve both tests, while each test builds its own App, guard
// and worker. A question left open by one test would therefore be visible to the next.
describe('the quit question drawn by the window page', () => {
  const temp = makeTempDir('tallwren-quit-page-');
  const channels = new RequestChannels();
  let window: AppWindow;
  let questions: WindowQuestions;

  beforeAll(async () => {
    window = await AppWindow.create({
      headless: true,
      profileDir: join(temp.path, 'profile'),
      tempDir: join(temp.path, 'tmp'),
      page: WINDOW_PAGE,
      bridge: WINDOW_BRIDGE,
      channels,
      protocols: new Map(),
    });
    // Trust is registered before the page loads, because the page's answers pass through the
    // secured registry and would be refused otherwise.
    registerTrustedRenderer(window.webContents, TRUSTED_PAGE_URL);
    questions = new WindowQuestions(() => window);
    // The answer handler and the tie to the window are both in place before the page runs, so the
    // page cannot call a channel that nobody serves yet.
    questions.register(secureHandlerRegistry(channels));
    questions.follow(window);
    // The listener is attached before loading starts; attached afterwards it could miss the event
    // and wait until the hook times out.
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await window.loadPage();
    await ready;
  }, 60_000);

  afterAll(async () => {
    // The optional call lets the cleanup run even if creating the window failed in the setup.
    await window?.destroy();
    temp.remove();
  });

  const page = (expression: string) => window.webContents.executeJavaScript(expression);
  // Reads the whole dialog in one evaluation, so title, texts, buttons and focus belong to the
  // same moment. It gives null when no question is drawn, which the tests use to see that one has
  // closed.
  const shown = () =>
    page(`(() => {
      const dialog = document.querySelector('[role="alertdialog"][data-question]');
      if (!dialog) return null;
      return {
        title: dialog.querySelector('h2').textContent,
        texts: [...dialog.querySelectorAll('.confirmation-message')].map((p) => p.textContent),
        buttons: [...dialog.querySelectorAll('button')].map((b) => b.textContent),
        focused: document.activeElement ? document.activeElement.textContent : null,
      };
    })()`);
  // JSON.stringify turns the label into a quoted script literal. If no button carries that label,
  // find gives undefined and the click throws, so a wrong label fails at once.
  const choose = (label: string) =>
    page(
      `[...document.querySelectorAll('[role="alertdialog"][data-question] button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
    );

  it('asks with the question\'s texts; "Wait" keeps running, "Quit Anyway" quits', async () => {
    const { app, guard, quitted } = busyQuit(questions);
    // Starts from true, so that the false expected after "Wait" is a real change.
    guard.flags.isQuitting = true;
    void app.quit();
    // The question takes the focus just after it is drawn.
    await until(async () =>
      expect(await shown()).toEqual({
        title: QUIT_QUESTION.title,
        texts: [QUIT_QUESTION.message, QUIT_QUESTION.detail],
        buttons: ['Wait', 'Quit Anyway'],
        focused: 'Wait',
      }),
    );
    await choose('Wait');
    // The click only starts the answer on its way from the page; settled() waits until the guard
    // has acted on it.
    await guard.settled();
    expect(await shown()).toBeNull();
    expect(guard.flags).toMatchObject({ isQuitting: false, quitApproved: false });
    expect(quitted()).toBe(0);

    // The same App and guard are asked to quit again, which shows that the declined quit has not
    // blocked them.
    void app.quit();
    await until(async () => expect(await shown()).not.toBeNull());
    await choose('Quit Anyway');
    await until(() => expect(quitted()).toBe(1));
    expect(guard.flags).toMatchObject({ isQuitting: true, quitApproved: true });
  }, 60_000);

  it('a page that reloads while asking answers as dismissed, and the next quit asks again', async () => {
    const { app, guard, quitted } = busyQuit(questions);
    void app.quit();
    await until(async () => expect(await shown()).not.toBeNull());
    // The id has to be read now, because the reload discards the document that holds it. It is
    // used below to answer the old question from the new document.
    const asked = await page(`document.querySelector('[data-question]').dataset.question`);
    // Attached before the reload is triggered, so that the load event cannot slip past.
    const loaded = new Promise<void>((resolve) => window.once('did-finish-load', resolve));
    await page('location.reload()');
    await loaded;
    // Nobody pressed a button, so this returns only because the lost page ends the question. The
    // result counts like "Wait": no quit, and the check is no longer marked as running.
    await guard.settled();
    expect(quitted()).toBe(0);
    expect(guard.flags).toMatchObject({ isQuitting: false, quitCheckInProgress: false });
    // The old document's question is closed for good.
    await expect(
      page(`windowBridge.answerQuestion({ id: ${JSON.stringify(asked)}, response: 1 })`),
    ).rejects.toThrow('Invalid question answer');
    // The reloaded page must be able to draw a new question, and an answer to that one must still
    // work.
    void app.quit();
    await until(async () => expect(await shown()).not.toBeNull());
    await choose('Quit Anyway');
    await until(() => expect(quitted()).toBe(1));
  }, 60_000);
});

// A dialog that fails keeps the App running, but here there is nothing that could ever ask.
// Keeping the App running would then refuse each later quit in the same way for as long as the
// worker stays busy.
it('without a dialog or a window to ask in, a busy quit goes ahead', async () => {
  // The getter returns null, so WindowQuestions has no window to draw in.
  const { app, guard, quitted } = busyQuit(new WindowQuestions(() => null));
  void app.quit();
  await guard.settled();
  await until(() => expect(quitted()).toBe(1));
  expect(guard.flags).toMatchObject({ isQuitting: true, quitApproved: true });
  // The worker reports itself busy, so the approval did not come from an idle answer; this line
  // confirms which path led to the quit.
  expect(log.lines).toContain(
    '[Shutdown] No way to ask whether to quit while changes are syncing; quitting.',
  );
});
