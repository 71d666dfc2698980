// The window's smart-inbox requests and its two settings, each registered through the
// sender-checking registry so that only the trusted window reaches them.

import type { MAIN_REQUEST_CHANNELS, MainRequestChannel } from '../../shared/ipcChannels';
import { SMART_RESULT_KEYS_LIMIT } from '../../shared/mailListRefresh';
import { isRecord } from '../../shared/records';
import { textOf } from '../../shared/smartInbox';
import type { SecureHandlerRegistry } from '../trustedSender';
import type { SmartInboxManager } from './smartInboxManager';

/**
 * Inclusive: an ID of 1000 characters is accepted, one of 1001 is refused.
 */
export const MESSAGE_ID_MAX_CHARS = 1000;

/** The channels the smart inbox answers, as the shared channel table names them. */
export type SmartChannel = {
  /**
   * Channels owned by another part map to `never`, which vanishes from the union when the mapped
   * type is indexed.
   */
  [C in MainRequestChannel]: (typeof MAIN_REQUEST_CHANNELS)[C] extends 'smartInbox' ? C : never;
}[MainRequestChannel];

/**
 * Runs before any field is read, so a null or primitive payload ends in this error rather than in
 * a failed destructuring.
 */
function requestObject(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw new TypeError('Invalid Smart Inbox request.');
  return payload;
}

export function registerSmartInboxChannels(
  manager: SmartInboxManager,
  registry: SecureHandlerRegistry,
): void {
  // Typed as a full record, so a channel added to the shared table for the smart inbox does not
  // compile until it has a handler here.
  const handlers: Record<SmartChannel, (payload: unknown) => unknown> = {
    'smart:get-results': (payload) => {
      const { keys } = requestObject(payload);
      if (!Array.isArray(keys) || keys.length > SMART_RESULT_KEYS_LIMIT) {
        throw new TypeError('Invalid message keys.');
      }
      const results = manager.results;
      const found: Array<[string, unknown]> = [];
      // Keys without a result are left out of the answer instead of failing the request, and a key
      // asked twice appears once.
      for (const key of keys) {
        const text = textOf(key);
        const result = results.get(text);
        if (result) found.push([text, result]);
      }
      // Own properties even for "__proto__": the answer is a plain record of the keys asked.
      return Object.fromEntries(found);
    },
    'smart:add-calendar': (payload) => manager.addToCalendar(payload),
    'smart:add-reminder': (payload) => manager.scheduleReminder(payload),
    'smart:get-waiting': () => manager.waitingList(),
    'smart:resolve-waiting': (payload) => {
      const { messageId } = requestObject(payload);
      if (
        typeof messageId !== 'string' ||
        messageId === '' ||
        messageId.length > MESSAGE_ID_MAX_CHARS
      ) {
        throw new TypeError('Invalid message ID.');
      }
      return manager.resolveWaiting(messageId);
    },
    'smart:get-status': () => manager.status(),
    'settings:set-smart-inbox': (payload) => {
      const { enabled } = requestObject(payload);
      // Strictly a boolean: the string "false" is refused rather than taken as true.
      if (typeof enabled !== 'boolean') throw new TypeError('Invalid Smart Inbox value.');
      manager.setEnabled(enabled);
      return true;
    },
    'settings:set-waiting-days': (payload) => {
      const { days } = requestObject(payload);
      // Whole days from 1 to 30, both included; 0, 31, 2.5 and "7" are refused. `Number.isInteger`
      // is false for anything but a number, which is what makes the casts sound.
      if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > 30) {
        throw new TypeError('Invalid waiting window.');
      }
      manager.setWaitingDays(days as number);
      return true;
    },
  };
  // Handlers receive the payload alone; the event is dropped here, so none of them can depend on
  // who sent the request.
  for (const [channel, handler] of Object.entries(handlers)) {
    registry.handle(channel, (_event, payload) => handler(payload));
  }
}
