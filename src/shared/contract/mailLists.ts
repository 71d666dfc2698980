// Reading the cached mail: folder pages, the dashboard, opened messages, preview fetches,
// unread counts and the refreshes that bring a folder up to date. Answered by the worker.

import type { UnreadCounts } from './events';
import type {
  DashboardRow,
  DisplayEmail,
  EmailIdentity,
  FetchBodyAnswer,
  MailboxPage,
  MailboxRef,
  SnippetRequestAnswer,
} from './mailRecords';
import { PAYLOAD_RULES as rules } from './payloadRules';
import { answers, argument, none, onWorker } from './requestEntry';

/** "emails:get-local-for-display": one page of every mailbox named, newest first. */
export interface MailboxPageRequest {
  /** 1 to 100 mailboxes; the page lists the rows of all of them. */
  mailboxes: MailboxRef[];
  /** Not read: the account of each mailbox is its own `accountId`. */
  accountId?: number | null;
  limit?: number;
  offset?: number;
  fetchId?: unknown;
  includeArchived?: boolean;
}

/** The answer of "emails:revalidate-mailbox". */
export interface RevalidationPage extends Omit<MailboxPage, 'emails'> {
  emails?: DisplayEmail[];
  recoverable?: boolean;
  status?: 'success' | 'error';
  hasMore?: boolean;
  cachePurged?: false;
}

export type SentResyncAnswer =
  { success: true; message: string; folders?: string[] } | { success: false; error: string };

export interface DashboardPayload {
  success: boolean;
  important: DashboardRow[];
  drafts: DashboardRow[];
  focus: DashboardRow[];
  recentSent: DashboardRow[];
  unreadCounts: UnreadCounts | null;
  error?: string;
}

export const MAIL_LIST_REQUESTS = {
  revalidateMailbox: onWorker(
    'emails:revalidate-mailbox',
    argument<{
      accountId?: number | null;
      mailboxPath: string;
      fetchId?: string | number;
      initialRefresh?: boolean;
    }>(),
    rules.revalidateMailbox,
    answers<RevalidationPage>(),
  ),
  forceResyncSentFolders: onWorker(
    'emails:force-resync-sent-folders',
    argument<{ accountId: number }>(),
    rules.accountIdOnly,
    answers<SentResyncAnswer>(),
    { timeout: 'longRunning' },
  ),
  getEmailsLocalForDisplay: onWorker(
    'emails:get-local-for-display',
    argument<MailboxPageRequest>(),
    rules.localMailboxQuery,
    answers<MailboxPage>(),
    { timeout: 'fastLocal' },
  ),
  getDashboardEmails: onWorker(
    'emails:get-dashboard-emails',
    none,
    rules.noPayload,
    answers<DashboardPayload>(),
    { timeout: 'fastLocal' },
  ),
  fetchEmailBody: onWorker(
    'email:fetch-body',
    argument<EmailIdentity>(),
    rules.serverIdentity,
    answers<FetchBodyAnswer>(),
  ),
  fetchFullBodyForSnippet: onWorker(
    'email:fetch-full-body-for-snippet',
    argument<EmailIdentity>(),
    rules.serverIdentity,
    answers<SnippetRequestAnswer>(),
  ),
  getUnreadCounts: onWorker('unread-counts:get', none, rules.noPayload, answers<UnreadCounts>()),
} as const;
