import { CONTRACT_ENTRIES, type PayloadRule } from '../shared/contract';
import { PAYLOAD_RULES } from '../shared/contract/payloadRules';
import type { WORKER_REQUEST_CHANNELS, WorkerChannel } from '../worker/protocol';

// The shape and size check of every window payload before it reaches the worker: the rule
// each request of the contract names, plus the one request that only a main handler sends.
// A payload passes unchanged or is refused with a TypeError.

export {
  MAX_BATCH_SIZE,
  MAX_MAILBOX_LENGTH,
  MAX_SEARCH_LENGTH,
} from '../shared/contract/payloadRules';

export const unsupportedChannelMessage = (channel: string) =>
  `Unsupported worker IPC channel: ${channel}`;

type WindowChannel = {
  [C in WorkerChannel]: (typeof WORKER_REQUEST_CHANNELS)[C]['reachedFrom'] extends 'window'
    ? C
    : never;
}[WorkerChannel];

/** Main-process handlers that check a window payload before calling the worker themselves. */
export const MAIN_CHECKED_CHANNELS = [
  'email:download-attachment',
  'emails:download-all-attachments',
  'trusted-senders:authorize-link',
] as const satisfies readonly WorkerChannel[];

export type ValidatedChannel = WindowChannel | (typeof MAIN_CHECKED_CHANNELS)[number];

/** The rules of main's own worker requests that no page request names. */
const MAIN_ONLY_RULES: Readonly<Record<string, PayloadRule>> = {
  'trusted-senders:authorize-link': PAYLOAD_RULES.localIdentity,
};

const WORKER_PAYLOAD_RULES: Readonly<Record<string, PayloadRule>> = Object.freeze({
  ...Object.fromEntries(
    CONTRACT_ENTRIES.flatMap((entry) => (entry.rule ? [[entry.channel, entry.rule]] : [])),
  ),
  ...MAIN_ONLY_RULES,
});

/** The channels that have a rule. */
export const VALIDATED_CHANNELS: readonly ValidatedChannel[] = Object.keys(
  WORKER_PAYLOAD_RULES,
) as ValidatedChannel[];

/** Answers `payload` itself when it passes the channel's rule; raises a TypeError otherwise. */
export function validateWorkerPayload<T>(channel: string, payload: T): T {
  if (!Object.hasOwn(WORKER_PAYLOAD_RULES, channel)) {
    throw new TypeError(unsupportedChannelMessage(channel));
  }
  WORKER_PAYLOAD_RULES[channel]!(payload);
  return payload;
}
