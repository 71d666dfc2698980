// A worker thread that answers as its script says: late, never, with an error, or by dying.
// For the main process's side of the link, where the real worker cannot be made to misbehave.
import { writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export type ScriptedAnswer =
  | { result: unknown; delayMs?: number }
  | { error: string }
  | { hang: true }
  | { exit: number }
  /** Writes the text to the payload's `filePath`, as an attachment download does. */
  | { writeFile: string };

export interface ScriptedWorkerData {
  /** By channel; a channel not listed answers its payload back. */
  answers?: Record<string, ScriptedAnswer>;
}

// Commands of the script: "script:emit" {name, payload}, "script:admit" {payload},
// "script:exit" {code}; the request "script:admit-results" answers the admission answers.
const SCRIPT_ADMIT_RESULTS = 'script:admit-results';

if (!parentPort) throw new Error('scriptedWorker must run in a worker thread.');
const port = parentPort;
const answers = ((workerData ?? {}) as ScriptedWorkerData).answers ?? {};
const admitResults: unknown[] = [];
let admissions = 0;
// Keeps the thread alive while a request hangs.
const hanging: Array<ReturnType<typeof setInterval>> = [];

type Message = {
  type?: string;
  channel?: string;
  requestId?: string;
  payload?: unknown;
  name?: string;
};

port.on('message', (message: Message) => {
  if (message.type === 'smart-inbox:admit-result') {
    admitResults.push(message);
    return;
  }
  if (message.type === 'command') {
    const payload = (message.payload ?? {}) as { name?: string; payload?: unknown; code?: number };
    if (message.name === 'script:emit') {
      port.postMessage({ type: 'event', name: payload.name, payload: payload.payload });
    } else if (message.name === 'script:admit') {
      admissions += 1;
      port.postMessage({
        type: 'smart-inbox:admit',
        requestId: `smart-admission-${admissions}`,
        payload: payload.payload,
      });
    } else if (message.name === 'script:exit') {
      process.exit(payload.code ?? 0);
    } else {
      port.postMessage({ type: 'event', name: 'script:command', payload: message });
    }
    return;
  }
  if (message.type !== 'ipc:invoke' || typeof message.channel !== 'string') return;
  const { channel, requestId } = message;
  if (channel === SCRIPT_ADMIT_RESULTS) {
    port.postMessage({ type: 'ipc:response', requestId, result: admitResults });
    return;
  }
  const answer = answers[channel] ?? { result: message.payload };
  if ('hang' in answer) {
    hanging.push(setInterval(() => undefined, 60_000));
  } else if ('exit' in answer) {
    process.exit(answer.exit);
  } else if ('writeFile' in answer) {
    const filePath = (message.payload as { filePath: string }).filePath;
    writeFileSync(filePath, answer.writeFile);
    port.postMessage({
      type: 'ipc:response',
      requestId,
      result: { success: true, path: filePath },
    });
  } else if ('error' in answer) {
    port.postMessage({
      type: 'ipc:response',
      requestId,
      error: { message: answer.error, stack: `Error: ${answer.error}\n    at scriptedWorker` },
    });
  } else {
    const reply = () =>
      port.postMessage({ type: 'ipc:response', requestId, result: answer.result });
    if (answer.delayMs) setTimeout(reply, answer.delayMs);
    else reply();
  }
});
