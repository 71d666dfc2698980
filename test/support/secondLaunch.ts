// A launch of the application that only tries the single-instance lock, as a real second
// launch does first; exits 0 when it handed its command line over, 3 when it got the lock.
import { App } from '../../src/platform/app';

const [userDataDir, ...argv] = process.argv.slice(2);
const app = new App({ userDataDir, argv, busAddress: null, exitProcess: false });
const primary = await app.requestSingleInstanceLock();
await app.exit(0);
process.exit(primary ? 3 : 0);
