// One request of the window page as every side sees it: its channel, the process that
// answers it, how the bridge method turns its argument into the payload, the rule the main
// process checks that payload with, the worker request's time-out class and, for the type
// checker only, the payload and answer types. Pure: the page, the main process and the
// worker all read it.

declare const wireTypes: unique symbol;

/** Types carried by a value for the type checker only; nothing of it exists at run time. */
export interface Typed<T> {
  readonly [wireTypes]?: T;
}

/** How a bridge method turns its argument into the channel's payload. */
export type BridgePayload =
  /** No argument: the request carries no payload at all. */
  | { readonly kind: 'none' }
  /** The argument itself, unchanged. */
  | { readonly kind: 'argument' }
  /** The argument put into a record under one member name. */
  | { readonly kind: 'wrap'; readonly member: string };

/** The main-process module that answers a channel itself. */
export type MainChannelAnswerer =
  | 'windowControls'
  | 'settings'
  | 'links'
  | 'avatars'
  | 'diagnostics'
  | 'readerImageMenu'
  | 'updates'
  | 'cloudAccount'
  | 'settingsSync'
  | 'smartInbox'
  | 'attachments'
  | 'windowQuestions'
  | 'fileDialogs'
  /** The shell itself (main.ts): the application's own quit. */
  | 'application';

/**
 * How long the main process waits for the worker's answer: "fastLocal" for a local read or
 * action once a user's database is up, "longRunning" for work through whole mailboxes or a
 * whole download, reported by progress events; "general" otherwise.
 */
export type TimeoutClass = 'fastLocal' | 'longRunning' | 'general';

/** A payload check: returns when the payload passes, throws a TypeError otherwise. */
export type PayloadRule = (payload: unknown) => void;

interface EntryBase<Argument, Payload, Answer> {
  readonly channel: string;
  readonly payload: BridgePayload;
  readonly timeout: TimeoutClass;
  /** `Argument`: what the bridge method takes; `Payload`: what travels on the channel. */
  readonly types?: Typed<{ argument: Argument; payload: Payload; answer: Answer }>;
}

/** A request forwarded unchanged to the worker once its payload passes `rule`. */
export interface WorkerEntry<Argument = unknown, Payload = unknown, Answer = unknown>
  extends EntryBase<Argument, Payload, Answer> {
  readonly process: 'worker';
  readonly rule: PayloadRule;
}

/**
 * A request a main-process module answers. `rule` is the shape check the main handler runs
 * before it asks the worker on the same channel; handlers without one check their own input.
 */
export interface MainEntry<Argument = unknown, Payload = unknown, Answer = unknown>
  extends EntryBase<Argument, Payload, Answer> {
  readonly process: 'main';
  readonly answerer: MainChannelAnswerer;
  readonly rule?: PayloadRule;
}

export type RequestEntry<Argument = unknown, Payload = unknown, Answer = unknown> =
  WorkerEntry<Argument, Payload, Answer> | MainEntry<Argument, Payload, Answer>;

/** A request shape: the payload kind with the method's argument type. */
export interface Shape<Kind extends BridgePayload, Argument, Payload> {
  readonly payload: Kind;
  readonly types?: Typed<{ argument: Argument; payload: Payload }>;
}

/** No argument, no payload. */
export const none: Shape<{ readonly kind: 'none' }, void, undefined> = {
  payload: { kind: 'none' },
};

/** The argument is the payload. */
export const argument = <T>(): Shape<{ readonly kind: 'argument' }, T, T> => ({
  payload: { kind: 'argument' },
});

/** The argument goes into a record under `member`. */
export const wrap = <T, const M extends string>(
  member: M,
): Shape<{ readonly kind: 'wrap'; readonly member: M }, T, { [K in M]: T }> => ({
  payload: { kind: 'wrap', member },
});

/** Names an answer type. */
export const answers = <T>(): Typed<T> => ({});

interface Options {
  readonly timeout?: TimeoutClass;
}

export function onWorker<
  const C extends string,
  K extends BridgePayload,
  Argument,
  Payload,
  Answer,
>(
  channel: C,
  shape: Shape<K, Argument, Payload>,
  rule: PayloadRule,
  _answer: Typed<Answer>,
  options: Options = {},
): WorkerEntry<Argument, Payload, Answer> & { readonly channel: C; readonly payload: K } {
  return {
    channel,
    process: 'worker',
    payload: shape.payload,
    rule,
    timeout: options.timeout ?? 'general',
  };
}

export function onMain<
  const C extends string,
  const A extends MainChannelAnswerer,
  K extends BridgePayload,
  Argument,
  Payload,
  Answer,
>(
  channel: C,
  answerer: A,
  shape: Shape<K, Argument, Payload>,
  _answer: Typed<Answer>,
  options: Options & { readonly rule?: PayloadRule } = {},
): MainEntry<Argument, Payload, Answer> & {
  readonly channel: C;
  readonly answerer: A;
  readonly payload: K;
} {
  return {
    channel,
    process: 'main',
    answerer,
    payload: shape.payload,
    timeout: options.timeout ?? 'general',
    ...(options.rule ? { rule: options.rule } : {}),
  };
}

type TypesOf<E> = E extends { readonly types?: Typed<infer T> } ? T : never;

/** What the bridge method of an entry takes. */
export type ArgumentOf<E> = TypesOf<E> extends { argument: infer A } ? A : never;
/** What travels on the channel. */
export type PayloadOf<E> = TypesOf<E> extends { payload: infer P } ? P : never;
/** What the channel answers. */
export type AnswerOf<E> = TypesOf<E> extends { answer: infer A } ? A : never;

/** A push event: its name, who sends it, and its payload type. */
export interface PushEvent<Payload = unknown> {
  readonly event: string;
  /** "worker": posted by the worker and forwarded by the main process under the same name. */
  readonly origin: 'main' | 'worker';
  readonly types?: Typed<Payload>;
}

export function pushEvent<Payload>() {
  return <const E extends string, const O extends 'main' | 'worker'>(
    event: E,
    origin: O,
  ): PushEvent<Payload> & { readonly event: E; readonly origin: O } => ({ event, origin });
}

/** The payload of a push event; `undefined` for an event without one. */
export type EventPayloadOf<E> = E extends { readonly types?: Typed<infer P> } ? P : never;
