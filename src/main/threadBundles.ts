// The worker threads start from bundles of their sources when those are current: loading
// one bundle takes a fraction of the time of loading each module through tsx.
import { errorMessage } from '../shared/result';
import { useThreadBundles } from '../worker/workerThreadLauncher';

/** Brings the bundles up to date in a development run; without them the sources run. */
export async function prepareThreadBundles(options: { isPackaged: boolean }): Promise<void> {
  if (options.isPackaged) return;
  try {
    const { ensureThreadsBuilt } = await import('../../scripts/threadsBuild');
    useThreadBundles(await ensureThreadsBuilt());
  } catch (error) {
    console.warn('[Main] The worker threads run from their sources:', errorMessage(error));
  }
}
