// The model process forked for real, with the real engine on the tiny generated model.
import { copyFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOCAL_MODEL_UNAVAILABLE,
  noModelFile,
  SMART_TIMED_OUT,
  SmartModelProcess,
  type SmartModelProcessOptions,
  smartModelPath,
} from '../../src/main/smart/smartModelProcess';
import type { SmartActivity } from '../../src/main/smart/smartTaskQueue';
import { SmartCancelledError } from '../../src/model/inferenceMessage';
import { makeTempDir } from '../support/tempDir';
import { writeTinyModel } from '../support/tinyModel';

/**
 * Forks real child processes through the manager and checks what callers see when work is queued,
 * cancelled, timed out or cut off by a crash. Work goes in through request, or through enqueue,
 * which puts jobs in order of priority; the tests then watch the child, the failure counts and the
 * model error. Failed answers and dying processes are counted separately, and either can make the
 * model unavailable. Managers made by the helper are stopped after each test, so no process
 * outlives the test that started it.
 */
const dir = makeTempDir('tallwren-model-process-');
const modelPath = writeTinyModel(dir.path);
const MAIL = { subject: 'Lunch', from: 'ann@example.com', body: 'Noon?' };
/**
 * Long enough to still be running when a test times it out or cancels it. A short mail could be
 * answered first.
 */
const LONG = { subject: 'Minutes', body: 'z'.repeat(5000) };
const managers: SmartModelProcess[] = [];

/** Polls often and long: the machine may be busy. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 20_000, interval: 10 });

/**
 * The 50 ms restart delay keeps the crash tests short and is also the first step of their growing
 * back-off. Options given by a test override these defaults.
 */
function manager(options: Partial<SmartModelProcessOptions> = {}): SmartModelProcess {
  const m = new SmartModelProcess({ modelPath, restartDelayMs: 50, ...options });
  managers.push(m);
  return m;
}

/**
 * Gives undefined while no process exists, so a check that the pid differs from an old one also
 * passes between two processes.
 */
const pidOf = (m: SmartModelProcess) => m.child?.process.pid;

afterEach(async () => {
  vi.restoreAllMocks();
  // splice empties the list while handing it over, so the next test does not stop the same
  // managers again.
  await Promise.all(managers.splice(0).map((m) => m.stop()));
});

afterAll(() => dir.remove());

describe('the model process', () => {
  it('warms up, answers each operation, and runs arrival work before the rest', async () => {
    const seen: SmartActivity[] = [];
    const m = manager({ onActivity: (a) => seen.push(a) });
    m.preloadModel();
    expect(await m.request('classify', [MAIL])).toMatchObject({
      value: { category: 'newsletter', urgency: 'high', reason: '' },
    });
    const order: string[] = [];
    // Records the order in which jobs finish. A job that fails rejects the whole Promise.all
    // instead of going missing from the list.
    const track = (name: string, p: Promise<unknown>) => p.then(() => order.push(name));
    // All five are queued in one synchronous turn, the two low-priority jobs first. Origin is
    // queued first and still finishes fourth, so the queue must choose its first job only after
    // this turn ends. Jobs of equal rank keep the order in which they were queued, as origin and
    // response do.
    await Promise.all([
      track('origin', m.enqueue('classifyOrigin', [MAIL])),
      track('response', m.enqueue('classifyResponseExpected', [MAIL])),
      track('outgoing', m.enqueue('classifyOutgoing', [MAIL])),
      track('date', m.enqueue('extractDate', [MAIL, '2025-03-07'])),
      track('classify', m.enqueue('classify', [MAIL])),
    ]);
    expect(order).toEqual(['date', 'classify', 'outgoing', 'origin', 'response']);
    // Four shown jobs queued at once; enrichment never counted.
    expect(seen.map((a) => a.pending)).toContain(3);
    expect(seen.at(-1)).toEqual({ active: false, pending: 0 });
    expect(m.modelError).toBeNull();
  });

  it('shows enrichment work as inactive and fails a job no longer allowed without running it', async () => {
    const m = manager();
    const origin = m.enqueue('classifyOrigin', [MAIL]);
    // The queue counts the job, but the activity shown to the user does not.
    expect(m.taskQueue.pendingCount).toBe(1);
    expect(m.activity).toEqual({ active: false, pending: 0 });
    const refused = m.enqueue('classify', [MAIL], () => false);
    await expect(refused).rejects.toThrow(SmartCancelledError);
    await expect(origin).resolves.toMatchObject({ value: { origin: 'notification' } });
  });

  it('kills a stalled request, and the next request answers from a new process', async () => {
    const m = manager();
    m.preloadModel();
    // Waits for a first answer, so that the 30 ms set next covers only a run in a warm process and
    // not its start and the loading of the model.
    await m.request('classifyOrigin', [MAIL]);
    m.timeoutMs = 30;
    const first = pidOf(m);
    await expect(m.request('extractDate', [LONG, '2025-03-07'])).rejects.toThrow(SMART_TIMED_OUT);
    expect(m.child).toBeUndefined();
    // Raised again before the next request, which has to start a process and load the model within
    // the limit.
    m.timeoutMs = 30_000;
    const next = m.request('classifyOutgoing', [MAIL]);
    expect(pidOf(m)).not.toBe(first);
    await expect(next).resolves.toMatchObject({ value: { expects_reply: false } });
    expect(m.consecutiveSmartFailures).toBe(0);
  });

  it('cancels the run under way inside the process and keeps the process', async () => {
    const m = manager();
    m.preloadModel();
    await m.request('classifyOrigin', [MAIL]);
    const pid = pidOf(m);
    const long = m.enqueue('extractDate', [LONG, '2025-03-07']);
    const queued = m.enqueue('classifyOrigin', [MAIL]);
    // One request is now in the process and the other still waits in the queue, so cancelAll has
    // to deal with both kinds.
    await until(() => expect(m.pending.size).toBe(1));
    m.cancelAll();
    await expect(long).rejects.toThrow('Cancelled');
    await expect(queued).rejects.toThrow('Cancelled');
    // The same pid means that cancelling did not cost a new process and another model load.
    expect(pidOf(m)).toBe(pid);
    // The late reply of the aborted run is ignored; the chain goes on.
    await expect(m.request('classifyOrigin', [MAIL])).resolves.toMatchObject({
      value: { origin: 'notification' },
    });
    expect(m.consecutiveSmartFailures).toBe(0);
  });

  it('reports a corrupted model file from every run and is unavailable from the third', async () => {
    const path = `${dir.path}/corrupt.gguf`;
    // The file exists, so a process does start, and the error comes from loading the model.
    writeFileSync(path, 'GARBAGE!');
    const m = manager({ modelPath: path });
    m.preloadModel();
    // The error is checked before each run: it is still null after zero, one and two failures, and
    // only the third sets it.
    for (let i = 0; i < 3; i++) {
      expect(m.modelError).toBeNull();
      await expect(m.request('classifyOrigin', [MAIL])).rejects.toThrow(/Invalid GGUF magic/);
    }
    expect(m.modelError).toMatch(/Invalid GGUF magic/);
    // A load error comes back as an answer, so the process survives it and no crash is counted.
    expect(m.child).toBeDefined();
  });

  it('starts no process without a model file, is unavailable at once, and starts one when the file appears', async () => {
    const path = `${dir.path}/arrives-later.gguf`;
    const m = manager({ modelPath: path });
    m.preloadModel();
    expect(m.child).toBeUndefined();
    expect(m.available).toBe(false);
    // A missing file is reported at once, without waiting for three failed requests.
    expect(m.modelError).toBe(noModelFile(path));
    await expect(m.request('classifyOrigin', [MAIL])).rejects.toThrow(noModelFile(path));
    expect(m.child).toBeUndefined();

    // The next request looks for the file again. Neither a new manager nor a second preload is
    // needed.
    copyFileSync(modelPath, path);
    await expect(m.request('classifyOrigin', [MAIL])).resolves.toMatchObject({
      value: { origin: 'notification' },
    });
    expect(m.child).toBeDefined();
    expect(m.available).toBe(true);
  });

  it('counts a process that dies before it ever answers, backs off, and gives up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = manager({ crashRestartLimit: 4 });
    m.preloadModel();
    const starts: number[] = [];
    for (let crash = 1; crash <= 4; crash++) {
      // The child is missing during each restart delay, so every round first waits for the new
      // process.
      await until(() => expect(m.child).toBeDefined());
      starts.push(performance.now());
      const instance = m.child!;
      // SIGKILL cannot be caught, and no request has been sent, so the process dies without having
      // answered.
      instance.process.kill('SIGKILL');
      await instance.exited;
      await until(() => expect(m.crashesInARow).toBe(crash));
      // A second death before any answer is a crash loop, before the error count says so.
      if (crash === 2) expect([m.modelError, m.available]).toEqual([null, false]);
    }
    expect(m.modelError).toBe(LOCAL_MODEL_UNAVAILABLE);
    // 50, 100, 200 ms between restarts, then none.
    expect(starts[3]! - starts[2]!).toBeGreaterThanOrEqual(190);
    // Longer than the 400 ms that doubling would give next, so a fifth start would have shown by
    // now.
    await new Promise((r) => setTimeout(r, 600));
    expect(m.child).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Smart Inbox\] Model process failed 4 times/),
    );
    // A request still starts a process, and its answer clears the error.
    await expect(m.request('classifyOrigin', [MAIL])).resolves.toBeDefined();
    expect([m.modelError, m.crashesInARow, m.available]).toEqual([null, 0, true]);
  });

  it('restarts an idle process that exits after answering, counting no failure', async () => {
    const m = manager();
    m.preloadModel();
    await m.request('classifyOrigin', [MAIL]);
    const instance = m.child!;
    instance.process.kill('SIGKILL');
    await until(() => expect(pidOf(m)).not.toBe(instance.process.pid));
    // The wait above may have ended while there was no process at all. This one makes sure that a
    // replacement has started.
    await until(() => expect(m.child).toBeDefined());
    expect(m.consecutiveSmartFailures).toBe(0);
  });

  it('exits by itself when its channel to the main process closes', async () => {
    const m = manager();
    m.preloadModel();
    await m.request('classifyOrigin', [MAIL]);
    const instance = m.child!;
    // Set before the disconnect, so that it already holds when the process exits.
    m.keepModelWarm = false;
    // Closes the channel without sending a signal. An exit code of 0 then shows that the process
    // ended by itself, since death by a signal leaves the code null.
    instance.process.disconnect();
    await instance.exited;
    expect(instance.process.exitCode).toBe(0);
  });

  it('stops within its time-out when the process ignores SIGTERM, and nothing restarts it', async () => {
    const entry = `${dir.path}/stubborn.mjs`;
    // Stands in for the real entry: it swallows SIGTERM, reports ready, and stays alive through
    // its interval.
    writeFileSync(
      entry,
      "process.on('SIGTERM', () => {}); process.send({ type: 'ready' }); setInterval(() => {}, 1000);\n",
    );
    const m = manager({ entry, stopTimeoutMs: 300 });
    m.preloadModel();
    const instance = m.child!;
    // The script installs its SIGTERM handler before it reports ready. Stopping any earlier could
    // reach a process without the handler, which SIGTERM would end, and the SIGKILL path would go
    // untested.
    await new Promise((ready) => instance.process.once('message', ready));
    const started = performance.now();
    await m.stop();
    expect(performance.now() - started).toBeLessThan(2000);
    await instance.exited;
    expect(instance.process.signalCode).toBe('SIGKILL');
    // Four times the restart delay, so a restart would have shown by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(m.child).toBeUndefined();
  });
});

describe('the model file', () => {
  // A blank setting counts as no setting and gives the default path under the given directory. Any
  // other value is used as it stands.
  it.each([
    [undefined, '/home/u/.config/Tallwren/models/LFM2.5-350M-Tallwren-Q8_0.gguf'],
    ['  ', '/home/u/.config/Tallwren/models/LFM2.5-350M-Tallwren-Q8_0.gguf'],
    ['/opt/model.gguf', '/opt/model.gguf'],
  ])('with the setting %j is %s', (setting, expected) => {
    expect(smartModelPath('/home/u/.config/Tallwren', setting)).toBe(expected);
  });
});

describe('model health', () => {
  it('two failures, a success, two failures leave it available; a third in a row does not', () => {
    // Built without the helper because no process is started, so there is nothing to stop.
    const m = new SmartModelProcess({ modelPath });
    // The count runs 1, 2, 0, 1, 2. Four failures in total do not matter, only three in a row, and
    // the error then carries the message of the last one.
    for (const step of ['F', 'F', 'S', 'F', 'F']) {
      if (step === 'S') m.noteSmartSuccess();
      else m.noteSmartFailure(`fail ${step}`);
    }
    expect(m.modelError).toBeNull();
    m.noteSmartFailure('third');
    expect(m.modelError).toBe('third');
  });
});
