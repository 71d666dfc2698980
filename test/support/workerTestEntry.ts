// A worker thread running the real host with the real request table, plus the
// test handlers and, when asked, the recording services.
import { parentPort, workerData } from 'node:worker_threads';
import { handlerImplementations } from '../../src/worker/handlers';
import { startWorkerHost } from '../../src/worker/host';
import { createRecordingServices, type ServiceScript } from './recordingServices';
import { createTestHandlers } from './testHandlers';

export interface TestWorkerData {
  /** Build the recording services with this script. */
  services?: ServiceScript;
}

if (!parentPort) throw new Error('workerTestEntry must run in a worker thread.');

const data = (workerData ?? {}) as TestWorkerData;
const serviceLog: string[] = [];

await startWorkerHost(parentPort, {
  handlers: { ...handlerImplementations, ...createTestHandlers(serviceLog) },
  ...(data.services ? { services: createRecordingServices(serviceLog, data.services) } : {}),
});
