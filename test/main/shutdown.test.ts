/*
 * Checks the shared shutdown in two ways. First, recorded steps show its order and that a failing
 * step is logged without stopping the next. Then a real App quit runs against a live worker, a
 * spawned child process and a database close that hangs, so that the time bound has to end the
 * wait.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSharedShutdown, withinBound } from '../../src/main/shutdown';
import { WorkerBridge } from '../../src/main/workerBridge';
import { App } from '../../src/platform';
import { captureConsole } from '../support/console';
import { makeTempDir } from '../support/tempDir';

const log = captureConsole();
afterEach(() => {
  vi.useRealTimers();
});

describe('the shared shutdown', () => {
  it('runs once, optimizer first, and a failed terminate still closes the database', async () => {
    const steps: string[] = [];
    const shutdown = createSharedShutdown({
      stopOptimizer: () => steps.push('optimizer'),
      cancelUpdateRetry: () => steps.push('retry'),
      stopSmartInbox: async () => {
        steps.push('smart');
      },
      terminateWorker: async () => {
        // The step is recorded before it throws, so the order check below still sees it.
        steps.push('worker');
        throw new Error('terminate failed');
      },
      closeMainDatabase: async () => {
        steps.push('database');
        throw new Error('close failed');
      },
    });
    const first = shutdown();
    // Both calls must yield the very same promise; the step list below, with each step once,
    // confirms that the second call started nothing.
    expect(shutdown()).toBe(first);
    // Two steps reject, yet the shared promise resolves: their errors end up as log lines only.
    await expect(first).resolves.toBeUndefined();
    expect(steps).toEqual(['optimizer', 'retry', 'smart', 'worker', 'database']);
    expect(log.lines).toEqual([
      '[Shutdown] Could not terminate background worker: terminate failed',
      '[Shutdown] Could not close main database: close failed',
    ]);
  });

  it('a quit waits for the shutdown within its bound, then ends the children and the worker', async () => {
    const temp = makeTempDir('tallwren-shutdown-');
    const app = new App({ userDataDir: temp.path, busAddress: null, exitProcess: false });
    const bridge = new WorkerBridge({
      entry: new URL('../support/scriptedWorker.ts', import.meta.url),
      getMainWindow: () => null,
      isQuitting: () => true,
      onWorkerOutput: () => undefined,
    });
    bridge.createWorker();
    // A child with a live handle would outlive its parent unless it is ended.
    const child = spawn('sleep', ['600'], { stdio: 'ignore' });
    app.trackChild(child);
    // Listens before the quit starts, since an exit event that fires earlier would be missed and
    // the promise would hang.
    const childEnded = new Promise((resolve) =>
      child.once('exit', (_c, signal) => resolve(signal)),
    );
    const closed: string[] = [];
    const shutdown = createSharedShutdown({
      terminateWorker: () => bridge.terminate(),
      closeMainDatabase: () =>
        new Promise<void>((resolve) => {
          closed.push('closing');
          // Never finishes: the bound lets the quit go on.
          void resolve;
        }),
    });
    // Registers the delay before quit() is called; the quit then waits for whichever comes first,
    // the shutdown or 300 ms.
    app.on('will-quit', (event) => event.delayUntil(withinBound(shutdown(), 300)));
    const started = Date.now();
    expect(await app.quit()).toBe(true);
    // The close hangs, so the full bound must pass; 290 instead of 300 leaves room for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(closed).toEqual(['closing']);
    expect(bridge.hasWorker).toBe(false);
    // The child would sleep for 600 s, so an exit by signal shows that the quit ended it.
    expect(await childEnded).toBe('SIGKILL');
    expect(log.lines).toContain(
      '[Shutdown] Background services did not stop within 300ms; quitting anyway.',
    );
    temp.remove();
  });
});
