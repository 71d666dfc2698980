// A burst of 200 arrivals through the smart-inbox manager and the real model process on the
// tiny test model: time from admission to the stored final result (p50, p95), and the main
// thread's event-loop delay meanwhile. Goal: the window stays responsive (p99 delay well under
// 50 ms); the arrival times are the model's queue, one request at a time.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const BURST = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const { makeTempDir } = await import('../test/support/tempDir');
  const { writeTinyModel } = await import('../test/support/tinyModel');
  const { openSettingsStore } = await import('../src/main/settingsStore');
  const { SmartInboxManager } = await import('../src/main/smart/smartInboxManager');
  const { SmartModelProcess } = await import('../src/main/smart/smartModelProcess');
  const dir = makeTempDir('tallwren-arrivals-bench-');
  const manager = new SmartInboxManager({
    getMainWindow: () => ({ isDestroyed: () => false, webContents: { send: () => undefined } }),
    settings: openSettingsStore(dir.path),
    smartStore: openSettingsStore(dir.path, 'smart-inbox'),
    createModel: (onActivity) =>
      new SmartModelProcess({ modelPath: writeTinyModel(dir.path), onActivity }),
  });
  const log = console.log;
  try {
    manager.preloadModel();
    manager.setNamespace('bench@example.com');
    // The model process logs its CPU share per step; the figures below are what counts.
    console.log = () => undefined;
    await manager.processIncoming(arrival(0));
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const times = await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const t0 = performance.now();
        await manager.processIncoming(arrival(i + 1));
        return performance.now() - t0;
      }),
    );
    const wall = performance.now() - started;
    delay.disable();
    console.log = log;
    times.sort((a, b) => a - b);
    console.log(
      `burst of ${BURST} arrivals: ${wall.toFixed(0)} ms in all; admission to final result ` +
        `p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms`,
    );
    console.log(
      `main event-loop delay meanwhile: p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, ` +
        `p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms ` +
        '(goal: p99 under 50 ms)',
    );
  } finally {
    console.log = log;
    await manager.stop();
    dir.remove();
  }
}

function arrival(i: number) {
  return {
    accountId: 1,
    mailbox: 'INBOX',
    uid: i + 1,
    from: { name: 'Bob', address: `bob${i}@example.com` },
    to: [{ name: 'Ann', address: 'ann@example.com' }],
    subject: `Quarterly figures ${i}`,
    date: new Date().toISOString(),
    snippet: 'Please find the figures',
    body: `Please find the figures for region ${i} attached and send me your comments.`,
    messageId: `<bench-${i}@example.com>`,
  };
}
