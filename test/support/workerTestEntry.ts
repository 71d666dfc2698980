// A worker thread running the real host with the real request table, plus the
// test handlers and, when asked, the recording services.
import { parentPort, workerData } from 'node:worker_threads';
import { handlerImplementations } from '../../src/worker/handlers';
import { startWorkerHost } from '../../src/worker/host';
import type { OutboxStep } from '../../src/worker/outbox/executionContext';
import { MutationWorker } from '../../src/worker/outbox/mutationWorker';
import type { ServiceFactories } from '../../src/worker/workerContext';
import { createRecordingServices, type ServiceScript } from './recordingServices';
import { createTestHandlers } from './testHandlers';

export interface TestWorkerData {
  /** Build the recording services with this script. */
  services?: ServiceScript;
  /** Build the real outbox; with `stopAt`, its first attempt to reach that step stops there for good. */
  outbox?: { stopAt?: OutboxStep };
}

/** Posted when the outbox stops at the armed step; the test then terminates the thread. */
export interface OutboxStopMessage {
  type: 'test:outbox-step';
  step: OutboxStep;
  mutationId: number;
}

if (!parentPort) throw new Error('workerTestEntry must run in a worker thread.');

const data = (workerData ?? {}) as TestWorkerData;
const serviceLog: string[] = [];
const port = parentPort;

function outboxServices(stopAt: OutboxStep | undefined): Partial<ServiceFactories> {
  return {
    createMutationWorker: (proxy, engine) =>
      new MutationWorker(proxy, engine, {
        onStep: async (step, at) => {
          if (step !== stopAt) return;
          const message: OutboxStopMessage = {
            type: 'test:outbox-step',
            step,
            mutationId: at.mutationId,
          };
          port.postMessage(message);
          // Parked here until the thread is terminated, as a crash at this point would leave it.
          await new Promise<never>(() => undefined);
        },
      }),
  };
}

const services = data.services
  ? createRecordingServices(serviceLog, data.services)
  : data.outbox
    ? outboxServices(data.outbox.stopAt)
    : undefined;

await startWorkerHost(parentPort, {
  handlers: { ...handlerImplementations, ...createTestHandlers(serviceLog) },
  ...(services ? { services } : {}),
});
