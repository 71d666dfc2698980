// "Quit Tallwren" in the title bar's menu, through the real application: the whole process
// tree goes, the window's Chromium and the model process with it.
import { expect, it } from 'vitest';
import { MODEL_PATH_ENV } from '../../src/model/inferenceMessage';
import { MODEL_SERVICE_NAME } from '../../src/model/smartInferenceWorker';
import { chromiumProcessesUsing } from '../support/chromiumProcesses';
import { descendantsOf, stillRunning } from '../support/processTree';
import { signUp, until, useAppOnPrivateKeyring } from '../support/signedInApp';
import { makeTempDir } from '../support/tempDir';
import { writeTinyModel } from '../support/tinyModel';

const session = useAppOnPrivateKeyring('tallwren-quit-');
const models = makeTempDir('tallwren-quit-model-');

it('quits from the app menu: the application exits with 0 and leaves no process of its own', async () => {
  const app = await session.start({ [MODEL_PATH_ENV]: writeTinyModel(models.path) });
  try {
    const { page } = app;
    await signUp(page);
    // The window's Chromium and the warm model process both run before the quit.
    const tree = await until(
      async () => {
        const below = descendantsOf(app.pid);
        const model = below.some(
          (entry) =>
            entry.command.includes(MODEL_SERVICE_NAME) ||
            entry.command.includes('smartInferenceWorker'),
        );
        const chromium = below.some((entry) => entry.command.includes('chromium'));
        return model && chromium ? below : undefined;
      },
      'The model process and the window starting',
      120_000,
    );

    await page.getByRole('button', { name: 'Application Menu' }).click();
    await page.getByRole('menuitem', { name: 'Quit Tallwren' }).click();
    // A quit that only hid the window would leave the process running: say so, with its log.
    let hang: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      app.exited,
      new Promise<never>((_, reject) => {
        hang = setTimeout(
          () => reject(new Error(`The application did not exit:\n${app.output()}`)),
          150_000,
        );
      }),
    ]).finally(() => clearTimeout(hang));
    expect(ended).toEqual({ code: 0, signal: null });

    // Orphans would outlive the main process; the ones that are ending get a moment.
    await expect
      .poll(() => tree.filter(stillRunning).map((entry) => `${entry.pid} ${entry.command}`), {
        timeout: 30_000,
        interval: 250,
      })
      .toEqual([]);
    expect(chromiumProcessesUsing(app.userDataDir)).toEqual([]);
  } finally {
    await app.stop();
    models.remove();
  }
}, 240_000);
