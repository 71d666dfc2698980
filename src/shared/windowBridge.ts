// The window bridge as the page sees it: `windowBridge`, the one object through which the
// window page reaches the rest of the application, and the table of which request channel
// each method invokes and which push event each subscription listens to. Both come from the
// request contract. Pure: the page, the bridge script and the main process all read it.

import {
  type AnswerOf,
  type ArgumentOf,
  type BridgePayload,
  type EventPayloadOf,
  PUSH_EVENTS,
  type PushEventName,
  type PushEvents,
  READER_IMAGE_MENU,
  REQUESTS,
  type RequestName,
  type Requests,
} from './contract';

export type {
  AccountConfig,
  AllAttachmentsRequest,
  AttachmentRequest,
  BridgePayload,
  EmailIdentity,
  ExtractionRecord,
  FileDialogAnswer,
  FileDialogEntry,
  FileDialogFilter,
  FileDialogPlace,
  FileDialogRefusal,
  FileDialogRequest,
  FileDialogVerdict,
  FolderListing,
  InitialSyncLine,
  InitialSyncLineCode,
  MailCommand,
  ReaderImageMenuRequest,
  SettingsPayload,
  SystemSettings,
  WindowQuestion,
} from './contract';

export interface BridgeRequest {
  readonly channel: string;
  readonly payload: BridgePayload;
}

export type BridgeRequestName = RequestName;
export type BridgeSubscriptionName = PushEventName;

/**
 * Every request method of the bridge with its channel. "trustedSenders.check" and
 * "trustedSenders.add" are the two methods of the nested `trustedSenders` record.
 */
export const WINDOW_BRIDGE_REQUESTS = Object.fromEntries(
  Object.entries(REQUESTS).map(([name, entry]) => [
    name,
    { channel: entry.channel, payload: entry.payload },
  ]),
) as {
  readonly [N in RequestName]: {
    readonly channel: Requests[N]['channel'];
    readonly payload: Requests[N]['payload'];
  };
};

/** Every subscription method of the bridge with the push event it listens to. */
export const WINDOW_BRIDGE_SUBSCRIPTIONS = Object.fromEntries(
  Object.entries(PUSH_EVENTS).map(([name, entry]) => [name, entry.event]),
) as { readonly [S in PushEventName]: PushEvents[S]['event'] };

/** The request channel the bridge's image hook invokes. */
export const READER_IMAGE_MENU_CHANNEL = READER_IMAGE_MENU.channel;

/** Where the reader screen marks its message body and its image-menu labels. */
export const READER_MARKUP = {
  readerClass: 'pane-three',
  bodyClass: 'email-html-content',
  copyLabelAttribute: 'data-copy-image',
  saveLabelAttribute: 'data-save-image',
  addressLabelAttribute: 'data-copy-image-address',
  /** The page's own address of the frame the body is drawn in (served with its own policy). */
  bodyFramePath: '/message-body.html',
} as const;

/** What the page may get back from a request whose answer the contract leaves open. */
export type BridgeAnswer = unknown;

/** Ends one subscription; a second call does nothing. */
export type Unsubscribe = () => void;

type Method<E> = E extends { readonly payload: { readonly kind: 'none' } }
  ? () => Promise<AnswerOf<E>>
  : (payload: ArgumentOf<E>) => Promise<AnswerOf<E>>;

type Listener<P> = [P] extends [undefined] ? () => void : (payload: P) => void;

const NESTED = 'trustedSenders';
type NestedName = Extract<RequestName, `${typeof NESTED}.${string}`>;
type FlatName = Exclude<RequestName, NestedName>;
type NestedMember<N> = N extends `${typeof NESTED}.${infer M}` ? M : never;

/** The object the page finds as `window.windowBridge`. */
export type WindowBridge = { [N in FlatName]: Method<Requests[N]> } & {
  readonly trustedSenders: {
    [M in NestedMember<NestedName>]: Method<Requests[`${typeof NESTED}.${M}`]>;
  };
} & {
  [S in PushEventName]: (listener: Listener<EventPayloadOf<PushEvents[S]>>) => Unsubscribe;
};
