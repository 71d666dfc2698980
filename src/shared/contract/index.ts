// The request contract of the window page: every request by its bridge method name, and
// every push event. The bridge table, the routing table, the main process's payload rules,
// the worker's window channels and the time-out classes are all read from here.

import { ACCOUNT_REQUESTS } from './accounts';
import { ATTACHMENT_REQUESTS } from './attachments';
import { CLOUD_REQUESTS } from './cloud';
import { PUSH_EVENTS, type PushEventName } from './events';
import { FILE_DIALOG_REQUESTS } from './fileDialogs';
import { LINK_REQUESTS, READER_IMAGE_MENU } from './links';
import { MAIL_ACTION_REQUESTS } from './mailActions';
import { MAIL_LIST_REQUESTS } from './mailLists';
import { OUTGOING_MAIL_REQUESTS } from './outgoingMail';
import { RECORD_REQUESTS } from './records';
import type {
  AnswerOf,
  ArgumentOf,
  MainChannelAnswerer,
  MainEntry,
  PayloadOf,
  RequestEntry,
  TimeoutClass,
  WorkerEntry,
} from './requestEntry';
import { SEARCH_REQUESTS } from './search';
import { SMART_INBOX_REQUESTS } from './smartInbox';
import { SYNC_HEALTH_REQUESTS } from './syncHealth';
import { UPDATE_REQUESTS } from './updates';
import { SETTINGS_REQUESTS, WINDOW_QUESTION_REQUESTS, WINDOW_REQUESTS } from './windowAndSettings';

export * from './accounts';
export * from './attachments';
export * from './cloud';
export * from './events';
export * from './fileDialogs';
export * from './links';
export * from './mailActions';
export * from './mailLists';
export * from './mailRecords';
export * from './outgoingMail';
export * from './records';
export type * from './requestEntry';
export * from './search';
export * from './smartInbox';
export * from './syncHealth';
export * from './updates';
export * from './windowAndSettings';

/** Every request method of the bridge; "trustedSenders.*" are the nested record's methods. */
export const REQUESTS = {
  ...WINDOW_REQUESTS,
  ...WINDOW_QUESTION_REQUESTS,
  ...FILE_DIALOG_REQUESTS,
  ...SETTINGS_REQUESTS,
  ...SMART_INBOX_REQUESTS,
  ...CLOUD_REQUESTS,
  ...UPDATE_REQUESTS,
  ...LINK_REQUESTS,
  ...ATTACHMENT_REQUESTS,
  ...ACCOUNT_REQUESTS,
  ...MAIL_LIST_REQUESTS,
  ...SEARCH_REQUESTS,
  ...OUTGOING_MAIL_REQUESTS,
  ...MAIL_ACTION_REQUESTS,
  ...RECORD_REQUESTS,
  ...SYNC_HEALTH_REQUESTS,
} as const satisfies Record<string, RequestEntry>;

export { PUSH_EVENTS, READER_IMAGE_MENU };

export type Requests = typeof REQUESTS;
export type RequestName = keyof Requests;
export type Request<N extends RequestName> = Requests[N];

/** Every entry, the image hook's included. */
type AnyEntry = Requests[RequestName] | typeof READER_IMAGE_MENU;

/** The channel of every page request. */
export type RequestChannel = AnyEntry['channel'];

type WorkerEntries = Extract<AnyEntry, { process: 'worker' }>;
type MainEntries = Extract<AnyEntry, { process: 'main' }>;

/** The channels the main process forwards unchanged to the worker. */
export type WorkerForwardedChannel = WorkerEntries['channel'];
/** The channels the main process answers itself. */
export type MainRequestChannel = MainEntries['channel'];

/** The entry of a channel. */
export type EntryOfChannel<C extends RequestChannel> = Extract<AnyEntry, { channel: C }>;
/** The payload a channel carries. */
export type PayloadOfChannel<C extends RequestChannel> = PayloadOf<EntryOfChannel<C>>;
/** What a channel answers. */
export type AnswerOfChannel<C extends RequestChannel> = AnswerOf<EntryOfChannel<C>>;
/** What the bridge method of a request takes. */
export type ArgumentOfRequest<N extends RequestName> = ArgumentOf<Requests[N]>;
export type AnswerOfRequest<N extends RequestName> = AnswerOf<Requests[N]>;

/** Every entry of the contract, the image hook's last. */
export const CONTRACT_ENTRIES: ReadonlyArray<RequestEntry> = [
  ...Object.values(REQUESTS),
  READER_IMAGE_MENU,
];

/** The worker's channels, in contract order. */
export const WORKER_ENTRIES = CONTRACT_ENTRIES.filter(
  (entry): entry is WorkerEntry => entry.process === 'worker',
);

export const MAIN_ENTRIES = CONTRACT_ENTRIES.filter(
  (entry): entry is MainEntry => entry.process === 'main',
);

/** The channels of one time-out class, worker requests and main's own requests to the worker alike. */
export function channelsOfTimeoutClass(timeout: TimeoutClass): string[] {
  return CONTRACT_ENTRIES.filter((entry) => entry.timeout === timeout).map(
    (entry) => entry.channel,
  );
}

export type { MainChannelAnswerer, PushEventName };

/** The event of every subscription, keyed by its method. */
export type PushEvents = typeof PUSH_EVENTS;
/** The events the worker posts and the main process forwards to the page. */
export const WORKER_PUSH_EVENTS: readonly string[] = Object.values(PUSH_EVENTS)
  .filter((entry) => entry.origin === 'worker')
  .map((entry) => entry.event);
