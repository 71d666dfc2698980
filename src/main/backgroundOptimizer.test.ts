/*
 * Checks the recurring database analysis at three levels: its log output against seeded databases
 * on disk, its timer schedule with a faked clock and a replaced analysis, and its exit behaviour
 * in a child process. The console is mocked before each test, and `lines` gathers what was printed
 * as pairs of level and text for the report tests to compare. The schedule tests instead count
 * analysis calls and pending timers. Clean-up restores real timers and closes the connections
 * before it removes the database.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSeededDatabase, type SeededDatabase } from '../../test/support/seededDatabase';
import { makeTempDir } from '../../test/support/tempDir';
import { closeDatabase, DB_NOT_INITIALIZED } from '../worker/db/database';
import {
  BackgroundOptimizer,
  backgroundOptimizer,
  OPTIMIZATION_INTERVAL_MS,
} from './backgroundOptimizer';
import type { DatabaseAnalysisResult } from './databaseOptimizer';
import { closeMainDatabase, openMainDatabase } from './mainDatabase';

type Level = 'log' | 'warn' | 'info' | 'error';
let lines: Array<[Level, string]> = [];
let store: SeededDatabase | null = null;

beforeEach(() => {
  lines = [];
  for (const level of ['log', 'warn', 'info', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push([level, args.map(String).join(' ')]);
    });
  }
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeMainDatabase();
  await closeDatabase();
  store?.remove();
  store = null;
});

const tagged = (tag: string) => lines.filter(([, text]) => text.startsWith(tag));

/**
 * Hands out analyses that stay pending until the test settles them. pending holds the resolvers in
 * call order, and finish without an argument takes the latest at that moment. The error result
 * will do here because these tests look at timers and not at the report.
 */
function deferredAnalysis() {
  const pending: Array<(value: DatabaseAnalysisResult) => void> = [];
  const analyze = vi.fn(
    () => new Promise<DatabaseAnalysisResult>((resolve) => pending.push(resolve)),
  );
  const finish = (i = pending.length - 1) => pending[i]!({ error: 'test' });
  return { analyze, finish, pending };
}

const instantAnalysis = () =>
  vi.fn(async (): Promise<DatabaseAnalysisResult> => ({ error: 'test' }));

// Fake the 24 h timer only; the analysis itself yields with setImmediate.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('runs against real databases', () => {
  it('logs a clean report for the full schema, then the counts', async () => {
    store = await createSeededDatabase({ emails: 3000, accounts: 2 });
    openMainDatabase(store.path);
    const optimizer = new BackgroundOptimizer();
    expect(optimizer.getStatus()).toEqual({
      isRunning: false,
      lastOptimizationTime: null,
      optimizationInterval: OPTIMIZATION_INTERVAL_MS,
    });
    await optimizer.start();
    optimizer.stop();
    // Durations vary, so the trailing number is masked. Comparing the complete list in order also
    // proves that no warning or error was printed in between.
    expect(lines.map(([level, text]) => [level, text.replace(/\d+ms$/, 'Nms')])).toEqual([
      ['log', '[Background Optimizer] Starting background optimization service'],
      ['log', '[Background Optimizer] Running database optimization analysis...'],
      ['log', '[DB Optimizer] Starting comprehensive database analysis...'],
      ['log', '[DB Optimizer] Analysis complete'],
      ['log', '[Background Optimizer] Analysis completed in Nms'],
      ['log', '[Background Optimizer] Database stats: 3000 emails, 2 accounts'],
      ['log', '[Background Optimizer] Stopped'],
    ]);
    expect(optimizer.getStatus().lastOptimizationTime).toEqual(expect.any(Number));
  });

  it('warns about missing critical indexes and table scans', async () => {
    // The optimizer calls a missing index critical when its recommendation's description mentions
    // unread or dashboard, so dropping four indexes need not give a count of four.
    const indexes = [
      'idx_emails_account_mailbox_read',
      'idx_emails_dashboard',
      'idx_emails_flagged_date',
      'idx_emails_date_desc',
    ];
    store = await createSeededDatabase({
      emails: 2000,
      prepare: (db) => {
        for (const name of indexes) db.exec(`DROP INDEX ${name}`);
      },
    });
    openMainDatabase(store.path);
    const optimizer = new BackgroundOptimizer();
    await optimizer.forceOptimization();
    // Leaves out plain progress lines but keeps the error level, so an analysis that failed by
    // throwing would show up here.
    const warnings = lines.filter(([level]) => level !== 'log');
    // Two recommended indexes are gone and the dashboard query now reads
    // the whole table.
    expect(warnings).toEqual([
      ['warn', '[Background Optimizer] Found 1 high-priority optimization issues'],
      ['info', '[Background Optimizer] Found 1 medium-priority optimization opportunities'],
      [
        'warn',
        '[Background Optimizer] Detected 1 queries performing table scans - this may impact performance',
      ],
      ['warn', '[Background Optimizer] Missing 2 critical indexes'],
    ]);
    expect(optimizer.getStatus().isRunning).toBe(false);
  });

  it('logs only the failure and the duration without an open connection', async () => {
    const optimizer = new BackgroundOptimizer();
    await optimizer.forceOptimization();
    expect(lines.map(([, text]) => text.replace(/\d+ms$/, 'Nms'))).toEqual([
      '[Background Optimizer] Force running optimization...',
      '[Background Optimizer] Running database optimization analysis...',
      `[DB Optimizer] Failed to run optimization: ${DB_NOT_INITIALIZED}`,
      '[Background Optimizer] Analysis completed in Nms',
    ]);
    // An analysis that returns its error still counts as a run, so the time is set; had it thrown,
    // the time would have stayed null.
    expect(optimizer.getStatus().lastOptimizationTime).toEqual(expect.any(Number));
  });
});

describe('schedule', () => {
  it('runs again a full interval after each run ends, with one timer', async () => {
    fakeTimers();
    const analyze = instantAnalysis();
    const optimizer = new BackgroundOptimizer({ analyze });
    await optimizer.start();
    expect(analyze).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the interval nothing may run; the next millisecond fires the timer.
    // The async form of advancing also lets the promise chain settle, so the following timer is
    // armed before it is counted.
    await vi.advanceTimersByTimeAsync(OPTIMIZATION_INTERVAL_MS - 1);
    expect(analyze).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(analyze).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(OPTIMIZATION_INTERVAL_MS);
    expect(analyze).toHaveBeenCalledTimes(3);
    optimizer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a second start while running', async () => {
    fakeTimers();
    const analyze = instantAnalysis();
    const optimizer = new BackgroundOptimizer({ analyze });
    await optimizer.start();
    await optimizer.start();
    expect(analyze).toHaveBeenCalledTimes(1);
    expect(tagged('[Background Optimizer] Already running')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    optimizer.stop();
  });

  it('arms nothing when stopped during the first run', async () => {
    fakeTimers();
    const { analyze, finish } = deferredAnalysis();
    const optimizer = new BackgroundOptimizer({ analyze });
    const started = optimizer.start();
    // start has already called the analysis by the time it returns its promise, so stop falls in
    // the middle of the run. It raises the schedule number from 1 to 2, and the finished run,
    // still holding 1, arms no timer.
    optimizer.stop();
    finish();
    await started;
    expect(vi.getTimerCount()).toBe(0);
    expect(optimizer.getStatus().isRunning).toBe(false);
    expect(optimizer.getStatus().lastOptimizationTime).not.toBeNull();
  });

  it('keeps one timer when restarted while the first run is still going', async () => {
    fakeTimers();
    const { analyze, finish } = deferredAnalysis();
    const optimizer = new BackgroundOptimizer({ analyze });
    const first = optimizer.start();
    optimizer.stop();
    const second = optimizer.start();
    // The newer run ends first and arms the timer under schedule 3. The older one then resumes
    // with number 1 while isRunning is true again, so only the number keeps it from replacing that
    // timer.
    finish(1);
    await second;
    finish(0);
    await first;
    expect(vi.getTimerCount()).toBe(1);
    optimizer.stop();
  });

  it('starts a fresh schedule after stop and start within the interval', async () => {
    fakeTimers();
    const analyze = instantAnalysis();
    const optimizer = new BackgroundOptimizer({ analyze });
    await optimizer.start();
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    optimizer.stop();
    await optimizer.start();
    expect(analyze).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    // This brings the clock to 25 hours less 1 ms after the first start. A timer left over from
    // that start would have fired at 24 hours and made a third call.
    await vi.advanceTimersByTimeAsync(OPTIMIZATION_INTERVAL_MS - 1);
    expect(analyze).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(analyze).toHaveBeenCalledTimes(3);
    optimizer.stop();
  });

  it('lets a forced run leave the pending timer alone', async () => {
    fakeTimers();
    const analyze = instantAnalysis();
    const optimizer = new BackgroundOptimizer({ analyze });
    await optimizer.start();
    await vi.advanceTimersByTimeAsync(1000);
    await optimizer.forceOptimization();
    expect(analyze).toHaveBeenCalledTimes(2);
    // The first timer was due 24 hours after start, and 1 second of that has gone. Had the forced
    // run armed it anew, it would be due a second later and the count would still be 2.
    await vi.advanceTimersByTimeAsync(OPTIMIZATION_INTERVAL_MS - 1000);
    expect(analyze).toHaveBeenCalledTimes(3);
    optimizer.stop();
  });

  it('survives an analysis that throws', async () => {
    const optimizer = new BackgroundOptimizer({
      analyze: () => Promise.reject(new Error('boom')),
    });
    await expect(optimizer.forceOptimization()).resolves.toBeUndefined();
    expect(lines).toContainEqual(['error', '[Background Optimizer] Optimization failed: boom']);
  });

  it('is one shared instance, stopped at first', () => {
    expect(backgroundOptimizer).toBeInstanceOf(BackgroundOptimizer);
    expect(backgroundOptimizer.getStatus().isRunning).toBe(false);
  });
});

describe('quitting', () => {
  it('does not keep the process alive with a run pending', async () => {
    vi.restoreAllMocks();
    const dir = makeTempDir('tallwren-quit-');
    try {
      const script = join(dir.path, 'quit.mts');
      // An absolute file URL, because the script lives in the temporary directory and a relative
      // import would be resolved from there.
      const moduleUrl = new URL('./backgroundOptimizer.ts', import.meta.url).href;
      writeFileSync(
        script,
        `import { BackgroundOptimizer } from ${JSON.stringify(moduleUrl)};
         const optimizer = new BackgroundOptimizer({ analyze: async () => ({ error: 'none' }) });
         await optimizer.start();
         console.log('armed', optimizer.getStatus().isRunning);
        `,
      );
      // If the armed timer held the process open, the 20-second limit would end it and child.error
      // would be set. The printed line proves that the schedule was active when the script reached
      // its end.
      const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(child.error).toBeUndefined();
      expect(child.status).toBe(0);
      expect(child.stdout).toContain('armed true');
    } finally {
      dir.remove();
    }
  });
});
