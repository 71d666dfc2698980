// The worker message protocol: every message between the main process and the
// worker thread, the request channels with who may send them, the commands and
// the events. Pure: the main process imports it too. The window's channels and the
// events the window receives are those of the request contract.

import type {
  AccountConnectionErrorEvent,
  AccountRetryStatusEvent,
  AnswerOfChannel,
  AttachmentProgress,
  EmailBodyUpdate,
  EmailsDeleted,
  EmailUpsertRecord,
  EventPayloadOf,
  InitialSyncLine,
  InitialSyncLineCode,
  InitialSyncProgress,
  MailboxRevalidation,
  PayloadOfChannel,
  PushEvents,
  SyncActivityUpdate,
  UnreadCounts,
  WorkerForwardedChannel,
} from '../shared/contract';

export type {
  AccountConnectionErrorEvent,
  AccountRetryStatusEvent,
  AttachmentProgress,
  EmailBodyUpdate,
  EmailsDeleted,
  EmailUpsertRecord,
  InitialSyncLine,
  InitialSyncLineCode,
  InitialSyncProgress,
  MailboxRevalidation,
  SyncActivityUpdate,
  UnreadCounts,
};

/** Who sends a channel: the window (after main's validation), main itself, or nobody. */
export type ChannelSender = 'window' | 'main' | 'none';

export type ChannelArea = 'accounts' | 'reading' | 'actions' | 'records' | 'health' | 'cloud';

declare const channelTypes: unique symbol;

/** A channel's request payload and answer, carried by its row for the type checker only. */
export interface ChannelTypes<Request, Answer> {
  readonly [channelTypes]?: { request: Request; answer: Answer };
}

export interface ChannelInfo extends ChannelTypes<unknown, unknown> {
  readonly area: ChannelArea;
  readonly reachedFrom: ChannelSender;
  /** Answered at once, whatever the database's state, without waiting for its gate. */
  readonly skipsDatabaseGate?: true;
}

const fromWindow = { reachedFrom: 'window' } as const;
const fromMain = { reachedFrom: 'main' } as const;
const fromNobody = { reachedFrom: 'none' } as const;
const withoutDatabase = { skipsDatabaseGate: true } as const;
/** Types a row; adds nothing at run time. */
const typed = <Request, Answer>(): ChannelTypes<Request, Answer> => ({});

/** The channels of the worker's request table, by area. */
export const WORKER_REQUEST_CHANNELS = {
  'accounts:auto-configure': { area: 'accounts', ...fromWindow, ...withoutDatabase },
  'accounts:test-connection': { area: 'accounts', ...fromWindow, ...withoutDatabase },
  'accounts:get-local': { area: 'accounts', ...fromWindow },
  'accounts:fetch-folders': { area: 'accounts', ...fromWindow },
  'accounts:get-single-local': { area: 'accounts', ...fromWindow },
  'accounts:add-local': { area: 'accounts', ...fromWindow },
  'accounts:update-local': { area: 'accounts', ...fromWindow },
  'accounts:delete-local': { area: 'accounts', ...fromWindow },
  'accounts:update-order': { area: 'accounts', ...fromWindow },
  'accounts:clear-account-db': { area: 'accounts', ...fromWindow },
  'accounts:clear-db-only': { area: 'accounts', ...fromNobody },
  'accounts:initial-sync': { area: 'accounts', ...fromWindow },
  'accounts:clear-and-resync': { area: 'accounts', ...fromWindow },
  'folders:create': { area: 'accounts', ...fromWindow },
  'folders:rename': { area: 'accounts', ...fromWindow },
  'folders:move': { area: 'accounts', ...fromWindow },
  'folders:delete': { area: 'accounts', ...fromWindow },

  'emails:get-local-for-display': { area: 'reading', ...fromWindow },
  'emails:revalidate-mailbox': { area: 'reading', ...fromWindow },
  'emails:force-resync-sent-folders': { area: 'reading', ...fromWindow },
  'emails:get-dashboard-emails': { area: 'reading', ...fromWindow },
  'email:fetch-body': { area: 'reading', ...fromWindow },
  'email:fetch-full-body-for-snippet': { area: 'reading', ...fromWindow },
  'emails:search': { area: 'reading', ...fromWindow },
  'contacts:get-suggestions': { area: 'reading', ...fromWindow },
  'unread-counts:get': { area: 'reading', ...fromWindow },
  'sync:reconcile-state': { area: 'reading', ...fromWindow },
  // Asked during shutdown, whatever the database's state.
  'queue:is-idle': {
    area: 'reading',
    ...fromMain,
    ...withoutDatabase,
    ...typed<void, boolean>(),
  },

  'email:save-draft': { area: 'actions', ...fromWindow },
  'email:send': { area: 'actions', ...fromWindow },
  'email:mark-seen': { area: 'actions', ...fromWindow },
  'email:mark-unseen': { area: 'actions', ...fromWindow },
  'email:mark-flagged': { area: 'actions', ...fromWindow },
  'email:mark-unflagged': { area: 'actions', ...fromWindow },
  'emails:bulk-mark-read': { area: 'actions', ...fromWindow },
  'emails:bulk-mark-unread': { area: 'actions', ...fromWindow },
  'email:delete': { area: 'actions', ...fromWindow },
  'emails:bulk-delete': { area: 'actions', ...fromWindow },
  'emails:bulk-move': { area: 'actions', ...fromWindow },
  'email:move-spam': { area: 'actions', ...fromWindow },
  'email:restore-to-inbox': { area: 'actions', ...fromWindow },
  'email:archive': { area: 'actions', ...fromWindow },
  'email:unarchive': { area: 'actions', ...fromWindow },
  'emails:bulk-archive': { area: 'actions', ...fromWindow },
  'emails:bulk-unarchive': { area: 'actions', ...fromWindow },
  'email:move-to-folder': { area: 'actions', ...fromWindow },
  'emails:empty-special-folder': { area: 'actions', ...fromWindow },
  'email:download-attachment': { area: 'actions', ...fromMain },
  'emails:download-all-attachments': { area: 'actions', ...fromMain },
  'email:cancel-attachment-download': { area: 'actions', ...fromWindow },

  'signatures:get-all': { area: 'records', ...fromWindow },
  'signatures:create': { area: 'records', ...fromWindow },
  'signatures:update': { area: 'records', ...fromWindow },
  'signatures:delete': { area: 'records', ...fromWindow },
  'signatures:get-account-signature': { area: 'records', ...fromWindow },
  'signatures:set-account-signature': { area: 'records', ...fromWindow },
  'snippets:get-all': { area: 'records', ...fromWindow },
  'snippets:create': { area: 'records', ...fromWindow },
  'snippets:update': { area: 'records', ...fromWindow },
  'snippets:delete': { area: 'records', ...fromWindow },
  'sender-preferences:get-all': { area: 'records', ...fromWindow },
  'sender-preferences:set': { area: 'records', ...fromWindow },
  'trusted-senders:check': { area: 'records', ...fromWindow },
  'trusted-senders:add': { area: 'records', ...fromWindow },
  'trusted-senders:authorize-link': { area: 'records', ...fromMain },
  'stats:get-all': { area: 'records', ...fromWindow },

  // Main also asks "sync:get-health" for its diagnostics export.
  'sync:get-health': { area: 'health', ...fromWindow },
  'sync:retry-failed': { area: 'health', ...fromWindow },
  'sync:clear-failed': { area: 'health', ...fromWindow },

  'auth:login': { area: 'cloud', ...fromMain, ...withoutDatabase },
  'auth:signup': { area: 'cloud', ...fromMain, ...withoutDatabase },
  'auth:logout': { area: 'cloud', ...fromMain },
  'auth:validate-session': { area: 'cloud', ...fromMain, ...withoutDatabase },
  'auth:refresh-session': { area: 'cloud', ...fromMain, ...withoutDatabase },
  'auth:revoke-session': { area: 'cloud', ...fromMain, ...withoutDatabase },
  'auth:change-password': { area: 'cloud', ...fromMain },
  'auth:forgot-password': { area: 'cloud', ...fromMain, ...withoutDatabase },
  'auth:request-email-verification': { area: 'cloud', ...fromMain },
  'sync:get-upload-payload': { area: 'cloud', ...fromMain },
  'sync:upload-settings': { area: 'cloud', ...fromMain },
  'sync:download-and-apply-settings': { area: 'cloud', ...fromMain },
  'sync:get-available-devices': { area: 'cloud', ...fromMain },
  'sync:download-from-device': { area: 'cloud', ...fromMain },
  'sync:activate-device': { area: 'cloud', ...fromMain },
  'sync:deactivate-device': { area: 'cloud', ...fromMain },
} as const satisfies Record<string, ChannelInfo>;

export type WorkerChannel = keyof typeof WORKER_REQUEST_CHANNELS;

type RowTypes<C extends WorkerChannel> = C extends WorkerForwardedChannel
  ? { request: PayloadOfChannel<C>; answer: AnswerOfChannel<C> }
  : (typeof WORKER_REQUEST_CHANNELS)[C] extends ChannelTypes<infer Request, infer Answer>
    ? { request: Request; answer: Answer }
    : { request: unknown; answer: unknown };

/** The payload a channel takes: the contract's for a window channel, else its row's. */
export type ChannelRequest<C extends WorkerChannel> = RowTypes<C>['request'];
/** What a channel answers: the contract's for a window channel, else its row's. */
export type ChannelAnswer<C extends WorkerChannel> = RowTypes<C>['answer'];

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

type WindowRows = {
  [C in WorkerChannel]: (typeof WORKER_REQUEST_CHANNELS)[C]['reachedFrom'] extends 'window'
    ? C
    : never;
}[WorkerChannel];

/** The rows the window reaches are exactly the contract's worker requests. */
export const WINDOW_ROWS_MATCH_CONTRACT: Same<WindowRows, WorkerForwardedChannel> = true;

/** The one request the host answers itself; main sends it, never the window. */
export const SWITCH_AND_APPLY_CHANNEL = 'db:switch-and-apply';
export const SWITCH_AND_APPLY_SENDER: ChannelSender = 'main';

export type WorkerRequestChannel = WorkerChannel | typeof SWITCH_AND_APPLY_CHANNEL;

export function isWorkerChannel(channel: string): channel is WorkerChannel {
  return Object.hasOwn(WORKER_REQUEST_CHANNELS, channel);
}

/** The channels answered without waiting for the database gate: the marked rows and the switch. */
export const DB_INDEPENDENT_HANDLERS: ReadonlySet<string> = new Set([
  ...Object.entries(WORKER_REQUEST_CHANNELS as Record<WorkerChannel, ChannelInfo>)
    .filter(([, info]) => info.skipsDatabaseGate === true)
    .map(([channel]) => channel),
  SWITCH_AND_APPLY_CHANNEL,
]);

/** The commands the worker understands (instructions without an answer). */
export const WORKER_COMMANDS = [
  'update-unread-counts',
  'db:close',
  'start-services',
  'idle:start',
  'idle:stop',
  'idle:stopAll',
  'sync:run',
  'queue:is-idle',
] as const;

export type WorkerCommandName = (typeof WORKER_COMMANDS)[number];

/** An attachment of stored mail options: its content is `data` (base64) or the file at `path`. */
export interface StoredAttachment {
  name?: string;
  path?: string;
  size?: number;
  data?: string;
  part?: string;
  type?: string;
}

/** `mailOptions` of a "send" or "saveDraft" outbox payload, as the request stored them. */
export interface StoredMailOptions {
  from?: string;
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  text?: string;
  html?: string;
  inReplyTo?: string;
  references?: string;
  attachments?: StoredAttachment[];
  /** A draft's Message-ID. */
  messageId?: string;
  /** Extra headers of a draft ("x-tallwren-draft-version"). */
  headers?: Record<string, string>;
}

/** "outgoing-email-queued": a send was queued; the smart inbox may track its reply. */
export interface QueuedOutgoingEmail {
  /** The outgoing Message-ID. */
  messageId: string;
  /** The projection row, and where it lives. */
  localDbId: number;
  accountId: number;
  mailbox: string;
  uid: number;
  mailOptions: StoredMailOptions;
  /** ISO-8601 time the send was queued. */
  sentAt?: string;
  from: { name: string; address: string };
}

export interface NotificationRequest {
  title: string;
  body: string;
}

/** Every event the worker posts, with its payload (undefined: none). */
export interface WorkerEventPayloads {
  'unread-counts-updated': UnreadCounts;
  'new-email-notification': EmailUpsertRecord;
  'outgoing-email-queued': QueuedOutgoingEmail;
  'account-connection-error': AccountConnectionErrorEvent;
  'account-retry-status': AccountRetryStatusEvent;
  'network-activity-increment': undefined;
  'network-activity-decrement': undefined;
  'show-notification': NotificationRequest;
  'email-snippet-updated': unknown;
  'email-body-updated': EmailBodyUpdate;
  'mailbox-revalidated': MailboxRevalidation;
  'attachment-download-progress': AttachmentProgress;
  'initial-sync-progress': InitialSyncProgress;
  'sync-activity-update': SyncActivityUpdate;
  'emails-deleted': EmailsDeleted;
  'worker-ready-for-user': undefined;
}

export type WorkerEventName = keyof WorkerEventPayloads;

type ContractEventPayloads = {
  [S in keyof PushEvents as PushEvents[S]['origin'] extends 'worker'
    ? PushEvents[S]['event']
    : never]: EventPayloadOf<PushEvents[S]>;
};

/** Every event the window receives from the worker is posted by it with the same payload. */
export const FORWARDED_EVENTS_MATCH_CONTRACT: Same<
  Pick<WorkerEventPayloads, keyof ContractEventPayloads>,
  ContractEventPayloads
> = true;

/** The payload of "db:switch-and-apply". */
export interface SwitchAndApplyPayload {
  /** Absolute path of the user's database file. */
  dbPath: string;
  /** A downloaded settings snapshot, or null. */
  settingsPayload: unknown;
  /** The user's data key: base64 text of 32 bytes. */
  credentialKey: string;
  /**
   * The data key this device held for the user before a sign-in adopted the server's: the
   * stored account configurations are sealed again under the new key.
   */
  previousCredentialKey?: string;
}

/**
 * The answer of "db:switch-and-apply". A snapshot that could not be applied leaves the
 * database as it was and still opens it: the answer says so, and the download fails alone.
 */
export type SwitchAndApplyAnswer =
  | { success: true; settingsApplied?: true }
  | { success: true; settingsApplied: false; settingsError: string };

/** A handler's exception as it crosses the thread boundary; `code` when it had one. */
export interface WorkerError {
  message: string;
  stack?: string;
  code?: string;
}

export interface IpcInvokeMessage {
  type: 'ipc:invoke';
  channel: string;
  payload?: unknown;
  requestId: string;
}

export type IpcResponseMessage =
  | { type: 'ipc:response'; requestId: string; result: unknown }
  | { type: 'ipc:response'; requestId: string; error: WorkerError };

export interface CommandMessage {
  type: 'command';
  name: string;
  payload?: unknown;
  /** Only "queue:is-idle" sent as a command: its answer comes as an "ipc:response". */
  requestId?: string;
}

export type EventMessage = {
  [Name in WorkerEventName]: WorkerEventPayloads[Name] extends undefined
    ? { type: 'event'; name: Name; payload?: undefined }
    : { type: 'event'; name: Name; payload: WorkerEventPayloads[Name] };
}[WorkerEventName];

export interface SmartInboxAdmitMessage {
  type: 'smart-inbox:admit';
  /** "smart-admission-" and the worker's sequence number. */
  requestId: string;
  payload: EmailUpsertRecord;
}

export type SmartInboxAdmitResultMessage =
  | { type: 'smart-inbox:admit-result'; requestId: string; result?: unknown }
  | { type: 'smart-inbox:admit-result'; requestId: string; error: string };

export type MainToWorkerMessage = IpcInvokeMessage | CommandMessage | SmartInboxAdmitResultMessage;
export type WorkerToMainMessage = IpcResponseMessage | EventMessage | SmartInboxAdmitMessage;
export type WorkerMessage = MainToWorkerMessage | WorkerToMainMessage;

export const WORKER_MESSAGE_TYPES = [
  'ipc:invoke',
  'ipc:response',
  'command',
  'event',
  'smart-inbox:admit',
  'smart-inbox:admit-result',
] as const satisfies ReadonlyArray<WorkerMessage['type']>;

/** The error of a channel the worker has no handler for. */
export function noHandlerMessage(channel: string): string {
  return `No handler for channel "${channel}" in worker.`;
}
