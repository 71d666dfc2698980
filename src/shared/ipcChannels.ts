// Every request channel the window page may invoke, with who answers it, read from the
// request contract. Pure: the main process registers its handlers from it and the page's
// bridge names its channels from it. Channels the worker answers only for the main process
// (or for nobody) are not here, so the page has no way to reach them.

import {
  type EntryOfChannel,
  MAIN_ENTRIES,
  type MainChannelAnswerer,
  type MainRequestChannel,
  type RequestChannel,
  WORKER_ENTRIES,
  type WorkerForwardedChannel,
} from './contract';

export type { MainChannelAnswerer, MainRequestChannel, RequestChannel, WorkerForwardedChannel };

/** The channels forwarded unchanged to the worker, in registration order. */
export const WORKER_HANDLERS = WORKER_ENTRIES.map(
  (entry) => entry.channel,
) as readonly WorkerForwardedChannel[];

/** The channels the main process answers itself, each with its answerer. */
export const MAIN_REQUEST_CHANNELS = Object.fromEntries(
  MAIN_ENTRIES.map((entry) => [entry.channel, entry.answerer]),
) as { readonly [C in MainRequestChannel]: EntryOfChannel<C>['answerer'] };

/** Who answers a channel: the worker through its forwarder, or a main-process module. */
export type ChannelAnswerer = 'worker' | MainChannelAnswerer;

const WORKER_HANDLER_SET: ReadonlySet<string> = new Set(WORKER_HANDLERS);

export function isWorkerForwardedChannel(channel: string): channel is WorkerForwardedChannel {
  return WORKER_HANDLER_SET.has(channel);
}

export function isRequestChannel(channel: string): channel is RequestChannel {
  return isWorkerForwardedChannel(channel) || Object.hasOwn(MAIN_REQUEST_CHANNELS, channel);
}

/** The answerer of a page channel; undefined for a channel the page may not invoke. */
export function channelAnswerer(channel: string): ChannelAnswerer | undefined {
  if (isWorkerForwardedChannel(channel)) return 'worker';
  return Object.hasOwn(MAIN_REQUEST_CHANNELS, channel)
    ? MAIN_REQUEST_CHANNELS[channel as MainRequestChannel]
    : undefined;
}

/** The channels one main-process module answers. */
export function channelsAnsweredBy(answerer: MainChannelAnswerer): MainRequestChannel[] {
  return (Object.keys(MAIN_REQUEST_CHANNELS) as MainRequestChannel[]).filter(
    (channel) => MAIN_REQUEST_CHANNELS[channel] === answerer,
  );
}
