// The smart inbox's requests: stored results, the calendar and reminder hand-offs and the
// mail waiting on a reply. Answered by the main process's smart-inbox manager.

import { answers, argument, none, onMain, wrap } from './requestEntry';

/** A meeting or deadline the smart inbox found. */
export type ExtractionRecord = Record<string, unknown>;

export const SMART_INBOX_REQUESTS = {
  getSmartResults: onMain(
    'smart:get-results',
    'smartInbox',
    wrap<string[], 'keys'>('keys'),
    answers<unknown>(),
  ),
  addSmartEventToCalendar: onMain(
    'smart:add-calendar',
    'smartInbox',
    argument<ExtractionRecord>(),
    answers<unknown>(),
  ),
  addSmartDeadlineReminder: onMain(
    'smart:add-reminder',
    'smartInbox',
    argument<ExtractionRecord>(),
    answers<unknown>(),
  ),
  getWaitingOnReply: onMain('smart:get-waiting', 'smartInbox', none, answers<unknown>()),
  resolveWaitingOnReply: onMain(
    'smart:resolve-waiting',
    'smartInbox',
    wrap<string, 'messageId'>('messageId'),
    answers<unknown>(),
  ),
  getSmartInboxStatus: onMain('smart:get-status', 'smartInbox', none, answers<unknown>()),
  setSmartInbox: onMain(
    'settings:set-smart-inbox',
    'smartInbox',
    argument<{ enabled: boolean }>(),
    answers<unknown>(),
  ),
  setWaitingOnReplyDays: onMain(
    'settings:set-waiting-days',
    'smartInbox',
    argument<{ days: number }>(),
    answers<unknown>(),
  ),
} as const;
