// How a request handler that answers a result record reports a failure: one
// log line under the channel's tag, and the error's own message in the answer.
import { errorMessage } from '../../shared/result';
import type { WorkerChannel } from '../protocol';

/** Logs the failure as "[IPC:<channel>] Error: <message>" and answers the message. */
export function logHandlerFailure(channel: WorkerChannel, error: unknown): string {
  const message = errorMessage(error);
  console.error(`[IPC:${channel}] Error:`, message);
  return message;
}

export function failedRecord(
  channel: WorkerChannel,
  error: unknown,
): { success: false; error: string } {
  return { success: false, error: logHandlerFailure(channel, error) };
}
