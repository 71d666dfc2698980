/*
 * Runs the diagnostics export through its registered handler and checks the answer together with
 * what ends up on disk. The rig puts the handler behind the sender-checking registry and replaces
 * the dialog, the worker and the clock, while the real writing code works in a temporary
 * directory. That directory, the performance metrics and the trusted page are set up afresh before
 * each test, so timings recorded in one test stay out of the next.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeFrame, trustedPage } from '../../test/support/fakeRenderer';
import { makeTempDir } from '../../test/support/tempDir';
import {
  RequestChannels,
  type RequestEvent,
  type SaveDialogOptions,
  TRUSTED_PAGE_URL,
} from '../platform';
import {
  DIAGNOSTICS_PRIVACY_NOTE,
  type DiagnosticsDeps,
  registerDiagnosticsHandler,
} from './diagnostics';
import { recordOperationTiming, resetPerformanceMetrics } from './performanceMetrics';
import {
  registerTrustedRenderer,
  secureHandlerRegistry,
  UNTRUSTED_RENDERER,
} from './trustedSender';

const { contents, event: trusted } = trustedPage();
const health = {
  queue: [{ status: 'pending', count: 2 }],
  recentFailures: [],
  oldestPendingAt: 1_700_000_000,
};

let temp: { path: string; remove: () => void };
beforeEach(() => {
  temp = makeTempDir('tallwren-diagnostics-');
  resetPerformanceMetrics();
  registerTrustedRenderer(contents, TRUSTED_PAGE_URL);
});
afterEach(() => temp.remove());

/**
 * An omitted `chosen` picks report.json in the temporary directory, while null makes the dialog
 * answer as cancelled; hence the comparison with undefined instead of `??`. Overrides are spread
 * last, so a replaced sendToWorker no longer records into `asked`.
 */
function rig(over: Partial<DiagnosticsDeps> & { chosen?: string | null } = {}) {
  const dialogs: SaveDialogOptions[] = [];
  const asked: string[] = [];
  const channels = new RequestChannels();
  const target = over.chosen === undefined ? join(temp.path, 'report.json') : over.chosen;
  registerDiagnosticsHandler(secureHandlerRegistry(channels), {
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return target ? { canceled: false, filePath: target } : { canceled: true };
    },
    sendToWorker: async (channel) => {
      asked.push(channel);
      return health;
    },
    app: { version: '1.4.0', packaged: true },
    shellVersion: 'Chromium 131',
    platform: 'linux',
    arch: 'x64',
    // Two seconds before the new year in UTC: a file name built from local time would read
    // 2027-01-01 in zones ahead of UTC.
    now: () => new Date('2026-12-31T23:59:58.123Z'),
    ...over,
  });
  const call = (event: RequestEvent = trusted) =>
    channels.dispatch(event, 'diagnostics:export', false);
  return { call, dialogs, asked, target };
}

describe('"diagnostics:export"', () => {
  it('writes the seven members in order, 2-space JSON ending in a line feed, owner-only', async () => {
    // A single sample of 12 ms is its own median, 95th percentile and maximum in the summary
    // below.
    recordOperationTiming('emails:list', 12);
    const { call, dialogs, target } = rig();
    expect(await call()).toEqual({ success: true, path: target });
    expect(dialogs).toEqual([
      {
        title: 'Export Diagnostics',
        defaultPath: 'tallwren-diagnostics-2026-12-31.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
      },
    ]);
    const text = readFileSync(target!, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const report = JSON.parse(text);
    // Parsing and printing again must give the same text, which pins the 2-space indent and the
    // single line feed.
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // Key order needs its own check, because toEqual ignores it.
    expect(Object.keys(report)).toEqual([
      'schemaVersion',
      'generatedAt',
      'app',
      'runtime',
      'syncHealth',
      'performance',
      'privacy',
    ]);
    expect(report).toEqual({
      schemaVersion: 1,
      generatedAt: '2026-12-31T23:59:58.123Z',
      app: { version: '1.4.0', packaged: true },
      runtime: { platform: 'linux', arch: 'x64', shellVersion: 'Chromium 131' },
      syncHealth: health,
      performance: [
        { operation: 'emails:list', samples: 1, failures: 0, p50Ms: 12, p95Ms: 12, maxMs: 12 },
      ],
      privacy: DIAGNOSTICS_PRIVACY_NOTE,
    });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(target!).mode & 0o777).toBe(0o600);
  });

  it('replaces an existing world-readable file with an owner-only one', async () => {
    const { call, target } = rig();
    writeFileSync(target!, 'old');
    // Set explicitly, since the umask can narrow the mode a new file gets.
    chmodSync(target!, 0o644);
    await call();
    expect(statSync(target!).mode & 0o777).toBe(0o600);
    expect(readFileSync(target!, 'utf8')).toContain('"schemaVersion": 1');
    // The temporary file has become the target, so nothing else is left beside it.
    expect(readdirSync(temp.path)).toEqual(['report.json']);
  });

  it('a cancelled dialog answers "Export cancelled." and asks the worker nothing', async () => {
    const { call, asked } = rig({ chosen: null });
    expect(await call()).toEqual({ success: false, error: 'Export cancelled.' });
    expect(asked).toEqual([]);
  });

  it('a failed health request rejects and writes nothing', async () => {
    const { call, target } = rig({
      sendToWorker: async () => {
        throw new Error('Worker request timed out: sync:get-health');
      },
    });
    await expect(call()).rejects.toThrow('Worker request timed out');
    expect(existsSync(target!)).toBe(false);
    // The health request comes before the write, so not even a temporary file appears.
    expect(readdirSync(temp.path)).toEqual([]);
  });

  it('refuses a request from a frame inside the page before any dialog', async () => {
    const { call, dialogs } = rig();
    // The inner frame has the trusted page's own URL, so the refusal has to rest on more than the
    // address.
    await expect(
      call({ sender: contents, senderFrame: fakeFrame(TRUSTED_PAGE_URL, contents.mainFrame) }),
    ).rejects.toThrow(UNTRUSTED_RENDERER);
    expect(dialogs).toEqual([]);
  });

  it('a write failure rejects', async () => {
    // The temporary file belongs in the target's directory, so a missing directory already fails
    // when that file is opened.
    const { call } = rig({ chosen: join(temp.path, 'missing-dir', 'report.json') });
    await expect(call()).rejects.toThrow(/ENOENT/);
  });
});
