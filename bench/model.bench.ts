// The on-device model on the tiny test model, one thread: requests per second and CPU per
// request through the engine, and the time from a stalled request in the model process to
// the restarted process answering again.
import { performance } from 'node:perf_hooks';

const REQUESTS = 30;
const MAIL = { subject: 'Lunch on Friday', from: 'ann@example.com', body: 'Are you free at noon?' };

/**
 * process.cpuUsage() reports microseconds for all threads of this process, so a difference of two
 * readings includes inference threads but not a separate model process.
 */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

export async function run(): Promise<void> {
  const { makeTempDir } = await import('../test/support/tempDir');
  const { writeTinyModel } = await import('../test/support/tinyModel');
  const { SmartInferenceEngine } = await import('../src/model/smartInferenceEngine');
  const { SmartModelProcess } = await import('../src/main/smart/smartModelProcess');
  const dir = makeTempDir('tallwren-model-bench-');
  try {
    const modelPath = writeTinyModel(dir.path);
    const engine = new SmartInferenceEngine(modelPath, { logCpu: false, threads: 1 });
    // An untimed first request keeps one-time start-up work out of the per-request figures.
    await engine.classifyOrigin(MAIL);
    const wall0 = performance.now();
    const cpu0 = cpuMs();
    for (let i = 0; i < REQUESTS; i++) await engine.classifyOrigin(MAIL);
    const wall = performance.now() - wall0;
    const cpu = cpuMs() - cpu0;
    await engine.unload();
    console.log(
      `engine, one step "origin": ${(REQUESTS / (wall / 1000)).toFixed(1)} requests/s, ` +
        `${(wall / REQUESTS).toFixed(1)} ms wall and ${(cpu / REQUESTS).toFixed(1)} ms CPU per request (paced)`,
    );

    const model = new SmartModelProcess({ modelPath });
    model.preloadModel();
    // Waiting for an answer ensures the process is up, so the stall is measured from a working
    // state and not from its first start.
    await model.request('classifyOrigin', [MAIL]);
    model.timeoutMs = 30;
    const stalled = performance.now();
    // The long body is meant to outlast the 30 ms limit. The rejection is expected and dropped, as
    // only the time until the next answer counts.
    await model.request('extractDate', [{ body: 'z'.repeat(5000) }, '2025-03-07']).catch(() => {});
    // Raised again before the next request, which has to wait for the restart and the model load
    // and would otherwise run into the 30 ms limit too.
    model.timeoutMs = 120_000;
    await model.request('classifyOrigin', [MAIL]);
    console.log(
      `stall to answer: ${(performance.now() - stalled).toFixed(0)} ms from a stalled request ` +
        'to the restarted process answering (30 ms time-out, model load included)',
    );
    await model.stop();
  } finally {
    dir.remove();
  }
}
