// One of several launches racing for the single-instance lock: waits for a common start time,
// tries the lock, holds a won lock a while, and prints {primary, at, releasedAt} (epoch ms).
import { requestInstanceLock } from '../../src/platform/singleInstance';

const [dir, startAt, holdMs] = process.argv.slice(2);
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
const lock = await requestInstanceLock(dir ?? '', [`launch-${process.pid}`], () => undefined);
const at = Date.now();
let releasedAt: number | null = null;
if (lock.primary) {
  await new Promise((resolve) => setTimeout(resolve, Number(holdMs)));
  releasedAt = Date.now();
  await lock.release();
}
process.stdout.write(`${JSON.stringify({ primary: lock.primary, at, releasedAt })}\n`);
