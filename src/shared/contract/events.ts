// Every push event the page may subscribe to, with its payload, and the records those
// events carry. The bridge's subscriptions and the events the main process forwards from
// the worker come from this table.

import type { FileDialogRequest } from './fileDialogs';
import { pushEvent } from './requestEntry';
import type { SmartActivity, SmartResult, WaitingOnReplyItem } from './smartInbox';
import type { UpdateState } from './updates';
import type { WindowQuestion } from './windowAndSettings';

// Records whose exact shape belongs to the modules that produce them; they pass unchanged.
export type EmailUpsertRecord = Readonly<Record<string, unknown>>;
export type EmailBodyUpdate = Readonly<Record<string, unknown>>;
export type MailboxRevalidation = Readonly<Record<string, unknown>>;

export interface UnreadCounts {
  total: number;
  perAccount: Array<{ accountId: number; unreadCount: number }>;
}

/** What a line of a first-sync record says, so the window can word it in its own language. */
export type InitialSyncLineCode =
  | 'starting'
  | 'preparing'
  | 'analyzing'
  | 'scanning'
  | 'queuing'
  | 'found'
  | 'downloading'
  | 'fetching'
  | 'downloaded'
  | 'processing'
  | 'finishing'
  | 'finalizing'
  | 'complete'
  | 'ready';

/** A line of a first-sync record as its code and the values its wording takes. */
export interface InitialSyncLine {
  code: InitialSyncLineCode;
  /** Any of count, total (numbers) and folder (a mailbox path). */
  values?: Readonly<Record<string, string | number>>;
}

/** One step of an account's first synchronisation, as "initial-sync-progress" carries it. */
export interface InitialSyncProgress {
  /** The address as the request carried it; absent when a clear-and-resync request had none. */
  accountEmail?: string;
  /** "cleanup" belongs to passes that are not an initial sync and never reaches the window. */
  stage: 'analyzing' | 'fetching' | 'cleanup' | 'complete' | 'error';
  /** The line the window shows. */
  message: string;
  /** A second line; absent in the records of the clear-and-resync sequence. */
  detail?: string;
  /** 0 to 100; absent in the records of the clear-and-resync sequence. */
  progress?: number;
  /** The same value as progress; null for every error record. */
  percentage: number | null;
  /** `message` and `detail` as codes; absent where the line is a failure's own text. */
  messageLine?: InitialSyncLine;
  detailLine?: InitialSyncLine;
}

/** "attachment-download-progress": where a download stands, for the current file and overall. */
export interface AttachmentProgress {
  /** The request's download id; absent when it had none. */
  downloadId?: string;
  /** Position of the current file in the batch, from 0. */
  index: number;
  count: number;
  filename: string;
  part: string;
  /** Bytes of the current file written so far. */
  loaded: number;
  /** Expected bytes of the current file; absent when its size is unknown. */
  total?: number;
  /** Whole percent of the current file, at most 100; absent without `total`. */
  percent?: number;
  /** Bytes of the earlier files plus `loaded`. */
  overallLoaded: number;
  overallTotal?: number;
  overallPercent?: number;
  /** True on the report that closes a file. */
  done: boolean;
}

export interface AccountConnectionErrorEvent {
  accountId: number;
  email: string;
  error: string | null;
  kind: string;
}

export interface AccountRetryStatusEvent {
  accountId: number;
  attempts: number;
  maxAttempts: number;
  error: string | null;
}

/** "sync-activity-update": a mailbox started or stopped syncing. */
export interface SyncActivityUpdate {
  key: string;
  isSyncing: boolean;
}

export interface EmailsDeleted {
  accountId: number;
  mailbox: string;
  uids: number[];
}

/** {key, result}: a stored smart-inbox result of one message. */
export interface SmartInboxResultEvent {
  key: string;
  result: SmartResult;
}

/** Every subscription method of the bridge with its event. */
export const PUSH_EVENTS = {
  onMaximizedStatus: pushEvent<boolean>()('window:maximized-status', 'main'),
  onContextMenuCommand: pushEvent<string>()('context-menu-command', 'main'),
  onAccentColorChanged: pushEvent<string>()('accent-color-changed', 'main'),
  onOpenComposeWindowFromMailto: pushEvent<string>()('open-compose-window-from-mailto', 'main'),
  onQuestion: pushEvent<WindowQuestion>()('dialog:question', 'main'),
  onFileDialog: pushEvent<FileDialogRequest>()('dialog:file', 'main'),
  /** The dialog with this token was answered elsewhere (the page went away, a sign-out). */
  onFileDialogClosed: pushEvent<{ token: string }>()('dialog:file-closed', 'main'),
  onUserSessionChanged: pushEvent<undefined>()('user-session-changed', 'main'),
  onSettingsSynced: pushEvent<undefined>()('settings-synced-and-applied', 'main'),
  onUpdateStateChanged: pushEvent<UpdateState>()('update-state-changed', 'main'),
  onSmartInboxResult: pushEvent<SmartInboxResultEvent>()('smart-inbox-result', 'main'),
  onSmartInboxActivity: pushEvent<SmartActivity>()('smart-inbox-activity', 'main'),
  onSmartWaitingUpdated: pushEvent<WaitingOnReplyItem[]>()('smart-waiting-updated', 'main'),
  onUnreadCountsUpdated: pushEvent<UnreadCounts>()('unread-counts-updated', 'worker'),
  onNewEmail: pushEvent<EmailUpsertRecord>()('new-email-notification', 'worker'),
  onEmailBodyUpdated: pushEvent<EmailBodyUpdate>()('email-body-updated', 'worker'),
  onEmailSnippetUpdated: pushEvent<unknown>()('email-snippet-updated', 'worker'),
  onMailboxRevalidated: pushEvent<MailboxRevalidation>()('mailbox-revalidated', 'worker'),
  onEmailsDeleted: pushEvent<EmailsDeleted>()('emails-deleted', 'worker'),
  onAccountConnectionError: pushEvent<AccountConnectionErrorEvent>()(
    'account-connection-error',
    'worker',
  ),
  onAccountRetryStatus: pushEvent<AccountRetryStatusEvent>()('account-retry-status', 'worker'),
  onInitialSyncProgress: pushEvent<InitialSyncProgress>()('initial-sync-progress', 'worker'),
  onAttachmentDownloadProgress: pushEvent<AttachmentProgress>()(
    'attachment-download-progress',
    'worker',
  ),
  onSyncActivityUpdate: pushEvent<SyncActivityUpdate>()('sync-activity-update', 'worker'),
} as const;

export type PushEventName = keyof typeof PUSH_EVENTS;
