// The smart inbox's requests: stored results, the calendar and reminder hand-offs and the
// mail waiting on a reply. Answered by the main process's smart-inbox manager.

import type { DateExtraction } from '../dateExtraction';
import type { SmartClassification } from '../smartClassification';
import { answers, argument, none, onMain, wrap } from './requestEntry';

/** A meeting or deadline the smart inbox found. */
export type ExtractionRecord = Record<string, unknown>;

/** The stored and announced result of one message. */
export interface SmartResult {
  status: 'pending' | 'ready';
  classification?: SmartClassification;
  extraction: DateExtraction;
  /** Milliseconds since the Unix epoch. */
  updatedAt: number;
  /** A result carrying a true override is final: arrival processing never touches it. */
  override?: boolean;
}

/** The shown activity: queued and running work, enrichment never counted. */
export interface SmartActivity {
  active: boolean;
  pending: number;
}

export interface SmartInboxStatus {
  available: boolean;
  error: string | null;
  activity: SmartActivity;
}

/** Sent mail that waits for an answer. */
export interface WaitingOnReplyItem {
  messageId: string;
  localDbId: unknown;
  accountId: unknown;
  subject: string;
  /** Bare, lower-case addresses of To, then Cc. */
  recipients: string[];
  sentAt: string;
  dueAt: string;
  /** "resolved" is never written here; such items are skipped and dropped at activation. */
  status: 'tracking' | 'waiting' | 'resolved';
  from: unknown;
  to: Array<{ address: string }>;
  mailbox: unknown;
  uid: unknown;
}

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
  getWaitingOnReply: onMain(
    'smart:get-waiting',
    'smartInbox',
    none,
    answers<WaitingOnReplyItem[]>(),
  ),
  resolveWaitingOnReply: onMain(
    'smart:resolve-waiting',
    'smartInbox',
    wrap<string, 'messageId'>('messageId'),
    answers<unknown>(),
  ),
  getSmartInboxStatus: onMain('smart:get-status', 'smartInbox', none, answers<SmartInboxStatus>()),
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
