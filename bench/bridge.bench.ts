// Round trips through the window bridge (page → main process → page) over headless
// Chromium: many small requests, push events, and a few large payloads.
import { join } from 'node:path';
import { AppWindow } from '../src/platform/appWindow';
import { RequestChannels } from '../src/platform/requestChannels';
import { TEST_BRIDGE, writeTestPage } from '../test/support/platformPage';
import { makeTempDir } from '../test/support/tempDir';

export async function run(): Promise<void> {
  const dir = makeTempDir('tallwren-bench-bridge-');
  const channels = new RequestChannels();
  // A string is answered with its length alone, so the large payloads below cross the bridge in
  // one direction only. Objects are echoed back, so the small requests travel both ways.
  channels.handle('test:ping', (_event, payload) =>
    typeof payload === 'string' ? payload.length : payload,
  );
  const window = await AppWindow.create({
    headless: true,
    profileDir: join(dir.path, 'profile'),
    tempDir: join(dir.path, 'tmp'),
    page: writeTestPage(join(dir.path, 'page')),
    bridge: TEST_BRIDGE,
    channels,
    protocols: new Map(),
  });
  try {
    // The listener is in place before loadPage() starts, since an event that fired during the load
    // would otherwise be missed and the wait below would not end.
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await window.loadPage();
    await ready;
    const page = (expression: string) => window.webContents.executeJavaScript(expression);

    const small = 2000;
    // The clock runs inside the page, so the cost of executeJavaScript itself stays out of the
    // figure. A result of 1000 ms for 2000 calls prints as 0.500 ms each and 2000/s.
    const ms = (await page(`(async () => {
      const t = performance.now();
      for (let i = 0; i < ${small}; i++) await windowBridge.ping({ i });
      return performance.now() - t;
    })()`)) as number;
    console.log(
      `small requests, one after another: ${(ms / small).toFixed(3)} ms each (${((small / ms) * 1000).toFixed(0)}/s)`,
    );

    const parallel = (await page(`(async () => {
      const t = performance.now();
      await Promise.all(Array.from({ length: ${small} }, (_, i) => windowBridge.ping({ i })));
      return performance.now() - t;
    })()`)) as number;
    console.log(`small requests, ${small} at once: ${((small / parallel) * 1000).toFixed(0)}/s`);

    await page('window.received.length = 0');
    const events = 5000;
    let started = performance.now();
    for (let i = 0; i < events; i++) window.webContents.send('test:event', { i });
    // The clock stops only after the page reports all 5000 events, so the rate covers delivery and
    // not just sending. It also includes the polling: up to one 5 ms sleep and the last question
    // to the page.
    while (((await page('window.received.length')) as number) < events) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    console.log(`push events: ${((events / (performance.now() - started)) * 1000).toFixed(0)}/s`);

    for (const mib of [1, 50, 150]) {
      started = performance.now();
      const cpu = process.cpuUsage();
      // The string is built in the page, so only this short expression is sent there first;
      // building it does count in the time. The CPU figure is the difference from the earlier
      // reading, in microseconds, and covers this process, not Chromium's own.
      await page(`windowBridge.ping('x'.repeat(${mib} * 1024 * 1024))`);
      const took = performance.now() - started;
      const used = process.cpuUsage(cpu);
      console.log(
        `request of ${mib} MiB: ${took.toFixed(0)} ms (${((mib / took) * 1000).toFixed(0)} MiB/s), main-process CPU ${((used.user + used.system) / 1000).toFixed(0)} ms`,
      );
    }
  } finally {
    await window.destroy();
    dir.remove();
  }
}
