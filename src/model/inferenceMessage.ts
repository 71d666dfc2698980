// The one envelope of the model process's message port, read by both sides.
import type { SmartEmail } from '../shared/smartInbox';

/** The model file the application expects (Q8_0 GGUF). */
export const MODEL_FILE = 'LFM2.5-350M-Tallwren-Q8_0.gguf';

/** Carries the model file's path from the main process to the model process. */
export const MODEL_PATH_ENV = 'TALLWREN_SMART_MODEL_PATH';

export const INFERENCE_OPERATIONS = [
  'classify',
  'classifyOrigin',
  'classifyResponseExpected',
  'extractDate',
  'classifyOutgoing',
] as const;
export type InferenceOperation = (typeof INFERENCE_OPERATIONS)[number];

/** Each operation's arguments without the cancel signal; e-mail records travel as plain data. */
export interface InferenceArgs {
  classify: [email: SmartEmail];
  classifyOrigin: [email: SmartEmail];
  classifyResponseExpected: [email: SmartEmail];
  extractDate: [email: SmartEmail, today: string];
  classifyOutgoing: [email: SmartEmail];
}

/** The answer of every step and operation. */
export interface StepResult {
  value: Record<string, unknown>;
  cpuPercent: number;
  peakWindowCpuPercent: number;
}

export type RunMessage = {
  [K in InferenceOperation]: { type: 'run'; id: string; operation: K; args: InferenceArgs[K] };
}[InferenceOperation];

export type ToModelMessage =
  { type: 'warmup' } | RunMessage | { type: 'cancel'; id: string } | { type: 'cancel-all' };

export type FromModelMessage =
  | { type: 'result'; id: string; result: StepResult }
  | { type: 'error'; id: string; cancelled: boolean; error: string };

export type InferenceMessage = ToModelMessage | FromModelMessage;

export const CANCELLED_MESSAGE = 'Cancelled';

/** Work no longer wanted; never counted as a model failure. */
export class SmartCancelledError extends Error {
  override readonly name = 'SmartCancelledError';
  constructor() {
    super(CANCELLED_MESSAGE);
  }
}

export function isCancellation(error: unknown): boolean {
  return error instanceof SmartCancelledError;
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SmartCancelledError();
}

export function isInferenceOperation(name: unknown): name is InferenceOperation {
  return (INFERENCE_OPERATIONS as readonly unknown[]).includes(name);
}

/** The failure's message, or its text form when it has none. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
