import { ensurePageBuilt } from '../../scripts/pageBuild';

/** Runs once before the test processes: the application they start finds the page built. */
export default async function setup(): Promise<void> {
  await ensurePageBuilt();
}
