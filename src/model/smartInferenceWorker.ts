// The model process: a child of the main process that answers one inference at a time.
// It exits when its message channel closes, so it never outlives its parent.
import { pathToFileURL } from 'node:url';
import type { SmartEmail } from '../shared/smartInbox';
import {
  type FromModelMessage,
  failureText,
  type InferenceOperation,
  isCancellation,
  isInferenceOperation,
  MODEL_PATH_ENV,
  SmartCancelledError,
  type StepResult,
} from './inferenceMessage';
import { SmartInferenceEngine } from './smartInferenceEngine';

export const MODEL_SERVICE_NAME = 'Tallwren Local AI';
/**
 * Upper bound on how long a stopping process waits for the engine to unload: after 4000 ms it
 * exits anyway.
 */
const EXIT_GRACE_MS = 4000;
/**
 * Four, two and two digits joined by hyphens: 2024-03-05 passes, 2024-3-5 does not.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Operation = (
  engine: SmartInferenceEngine,
  args: unknown[],
  signal: AbortSignal,
) => Promise<StepResult>;

/**
 * Tests only that the value is a non-null, non-array object; its fields are taken on trust through
 * the cast. A throw here lands in the run's catch and goes back as an error message.
 */
function emailArg(value: unknown): SmartEmail {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Invalid e-mail record.');
  }
  return value as SmartEmail;
}

// A table of the five names, never a lookup on the engine by a name that came over the wire.
const OPERATIONS: Record<InferenceOperation, Operation> = {
  classify: (engine, [email], signal) => engine.classify(emailArg(email), signal),
  classifyOrigin: (engine, [email], signal) => engine.classifyOrigin(emailArg(email), signal),
  classifyResponseExpected: (engine, [email], signal) =>
    engine.classifyResponseExpected(emailArg(email), signal),
  classifyOutgoing: (engine, [email], signal) => engine.classifyOutgoing(emailArg(email), signal),
  extractDate: (engine, [email, today], signal) => {
    if (typeof today !== 'string' || !DAY.test(today)) throw new TypeError('Invalid current day.');
    return engine.extractDate(emailArg(email), today, signal);
  },
};

function field(message: object, name: string): unknown {
  return (message as Record<string, unknown>)[name];
}

export function runModelProcess(engine: SmartInferenceEngine): void {
  // Holds an entry from the moment a run arrives until it ends, so a cancel finds waiting runs as
  // well as the current one.
  const controllers = new Map<string, AbortController>();
  // Tail of the queue. Warmups and runs are chained onto it, so the engine gets one of them at a
  // time, in order of arrival.
  let chain: Promise<void> = Promise.resolve();
  const post = (message: FromModelMessage) => {
    if (process.connected) process.send?.(message);
  };
  // Passing the work as both handlers keeps the queue moving even if the step before it rejected.
  const append = (work: () => Promise<void>) => {
    chain = chain.then(work, work);
  };

  process.on('message', (message: unknown) => {
    if (message === null || typeof message !== 'object') return;
    const type = field(message, 'type');
    const id = field(message, 'id');
    // Cancels act at once instead of joining the queue; queued, they would wait behind the very
    // run they are meant to stop.
    if (type === 'cancel') {
      if (typeof id === 'string') controllers.get(id)?.abort();
    } else if (type === 'cancel-all') {
      for (const controller of controllers.values()) controller.abort();
    } else if (type === 'warmup') {
      // A failed load is reported by the next run.
      append(() => engine.load().catch(() => {}));
    } else if (type === 'run' && typeof id === 'string') {
      const controller = new AbortController();
      controllers.set(id, controller);
      const operation = field(message, 'operation');
      const args = field(message, 'args');
      append(async () => {
        try {
          // A run cancelled while it waited ends here, before the engine is asked for anything,
          // and still gets its answer through the catch.
          if (controller.signal.aborted) throw new SmartCancelledError();
          if (!isInferenceOperation(operation))
            throw new Error(`Unknown operation ${String(operation)}.`);
          const result = await OPERATIONS[operation](
            engine,
            Array.isArray(args) ? args : [],
            controller.signal,
          );
          post({ type: 'result', id, result });
        } catch (error) {
          post({ type: 'error', id, cancelled: isCancellation(error), error: failureText(error) });
        } finally {
          controllers.delete(id);
        }
      });
    }
  });

  // Aborts first so that a running inference can let go, then unloads. Whichever finishes first,
  // the unload or the grace timer, ends the process.
  const exit = () => {
    for (const controller of controllers.values()) controller.abort();
    // Unreferenced, so the timer alone does not keep the process alive.
    setTimeout(() => process.exit(0), EXIT_GRACE_MS).unref();
    void engine
      .unload()
      .catch(() => {})
      .finally(() => process.exit(0));
  };
  process.on('disconnect', exit);
  process.on('SIGTERM', exit);
}

// Started as the entry of a forked process, not when imported.
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.title = MODEL_SERVICE_NAME;
  runModelProcess(new SmartInferenceEngine(process.env[MODEL_PATH_ENV] ?? ''));
}
