// The worker thread's entry: runs the host on the thread's message port.
import { parentPort } from 'node:worker_threads';
import { startWorkerHost } from './host';
import { productionServices } from './services';

if (!parentPort) {
  throw new Error('[Worker] The worker host must run in a worker thread.');
}

await startWorkerHost(parentPort, { services: productionServices });
