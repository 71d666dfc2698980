// An event sender for tests of the sync services: every call is recorded in
// order with its payload, and the smart-inbox admissions answer at once.
import type { UiUpdateProxy } from '../../src/worker/workerContext';

export interface RecordedEvent {
  name: keyof UiUpdateProxy;
  payload?: unknown;
}

export interface RecordingProxy extends UiUpdateProxy {
  /**
   * The live array, not a snapshot: it grows with later calls and is emptied by `clear()`.
   */
  readonly events: RecordedEvent[];
  /** The payloads of one kind of call, in order. */
  of<T = Record<string, unknown>>(name: keyof UiUpdateProxy): T[];
  /** The call names in order, without the network activity pairs. */
  names(): Array<keyof UiUpdateProxy>;
  clear(): void;
}

export function createRecordingProxy(
  options: { onEvent?: (event: RecordedEvent) => void } = {},
): RecordingProxy {
  const events: RecordedEvent[] = [];
  const record = (name: keyof UiUpdateProxy, payload?: unknown) => {
    // A call without a payload gets no `payload` key at all; null still counts as a payload and is
    // kept.
    const event = payload === undefined ? { name } : { name, payload };
    events.push(event);
    // Runs synchronously after the push, so the callback already finds its event in `events`, and
    // an error it throws reaches the caller of the proxy method.
    options.onEvent?.(event);
  };
  // Keeps the first argument only; methods with more arguments need their own entry, as
  // `setSyncingMailbox` has.
  const sender =
    (name: keyof UiUpdateProxy) =>
    (payload?: unknown): void =>
      record(name, payload);
  return {
    events,
    // The cast to `T` is unchecked, and a call without a payload yields undefined, so the length
    // still equals the number of calls.
    of: <T>(name: keyof UiUpdateProxy) =>
      events.filter((e) => e.name === name).map((e) => e.payload as T),
    names: () =>
      events
        .map((e) => e.name)
        .filter((n) => n !== 'incrementNetworkActivity' && n !== 'decrementNetworkActivity'),
    clear: () => {
      // Emptied in place because `record` and the returned object share this one array.
      events.length = 0;
    },
    updateUnreadCount: async () => record('updateUnreadCount'),
    sendNewEmailNotification: sender('sendNewEmailNotification'),
    classifySmartInboxArrival: async (arrival) => {
      record('classifySmartInboxArrival', arrival);
      return null;
    },
    sendOutgoingEmailQueued: sender('sendOutgoingEmailQueued'),
    sendAccountConnectionError: sender('sendAccountConnectionError'),
    sendAccountRetryStatus: sender('sendAccountRetryStatus'),
    incrementNetworkActivity: () => record('incrementNetworkActivity'),
    decrementNetworkActivity: () => record('decrementNetworkActivity'),
    showNotification: sender('showNotification'),
    sendSnippetUpdate: sender('sendSnippetUpdate'),
    sendEmailBodyUpdated: sender('sendEmailBodyUpdated'),
    sendMailboxRevalidated: sender('sendMailboxRevalidated'),
    sendAttachmentProgress: sender('sendAttachmentProgress'),
    sendInitialSyncProgress: sender('sendInitialSyncProgress'),
    // Answers null without recording, so it appears in neither `events` nor `names()`.
    fetchFullBodyForSnippet: async () => null,
    setSyncingMailbox: (key, isSyncing) => record('setSyncingMailbox', { key, isSyncing }),
    sendEmailsDeleted: sender('sendEmailsDeleted'),
  };
}
