import { handlerImplementations } from '../../src/worker/handlers';
import type { WorkerChannel } from '../../src/worker/protocol';
import { createWorkerContext } from '../../src/worker/userState';
import type { UiUpdateProxy, WorkerContext } from '../../src/worker/workerContext';

/**
 * Calls a channel's entry of the request table as the host does, with a
 * context that has no services unless one is given; a throw becomes a rejection.
 */
export async function invokeHandler(
  channel: WorkerChannel,
  payload?: unknown,
  context: WorkerContext = createWorkerContext({} as UiUpdateProxy),
): Promise<unknown> {
  const handler = handlerImplementations[channel];
  if (!handler) throw new Error(`No handler for channel ${channel}`);
  return handler(context, payload);
}
