/*
 * Holds the bridge tables to their expected size and to the channel lists of ipcChannels. The
 * tables are only read and no channel is invoked. The last test compares in both directions: a
 * listed channel without a bridge method fails, and so does a bridge channel that isRequestChannel
 * does not accept.
 */
import { describe, expect, it } from 'vitest';
import { isRequestChannel, MAIN_REQUEST_CHANNELS, WORKER_HANDLERS } from './ipcChannels';
import {
  READER_IMAGE_MENU_CHANNEL,
  WINDOW_BRIDGE_REQUESTS,
  WINDOW_BRIDGE_SUBSCRIPTIONS,
} from './windowBridge';

describe('window bridge table', () => {
  it('gives every request method its own channel and every subscription its own event', () => {
    const channels = Object.values(WINDOW_BRIDGE_REQUESTS).map((entry) => entry.channel);
    // An exact count, so adding or removing a request method also means changing this number.
    expect(channels).toHaveLength(136);
    // A set drops duplicates, so two methods sharing a channel would make it smaller than the
    // list.
    expect(new Set(channels).size).toBe(channels.length);
    const events = Object.values(WINDOW_BRIDGE_SUBSCRIPTIONS);
    expect(events).toHaveLength(24);
    expect(new Set(events).size).toBe(events.length);
  });

  it('offers a subscription to the mailbox sync activity, none to the network counter', () => {
    const events: readonly string[] = Object.values(WINDOW_BRIDGE_SUBSCRIPTIONS);
    expect(WINDOW_BRIDGE_SUBSCRIPTIONS.onSyncActivityUpdate).toBe('sync-activity-update');
    expect(events).not.toContain('network-activity-status');
  });

  it('wraps exactly the six methods whose argument goes into a record', () => {
    // Pairs each wrapping method with the member name its argument is stored under, so a renamed
    // member fails as well as a missing method.
    const wrapped = Object.entries(WINDOW_BRIDGE_REQUESTS)
      .filter(([, entry]) => entry.payload.kind === 'wrap')
      .map(([name, entry]) => [name, 'member' in entry.payload ? entry.payload.member : '']);
    expect(Object.fromEntries(wrapped)).toEqual({
      getSmartResults: 'keys',
      resolveWaitingOnReply: 'messageId',
      downloadFromDevice: 'deviceId',
      deactivateDevice: 'deviceId',
      activateDevice: 'deviceId',
      deleteSnippet: 'id',
    });
  });
});

describe('window bridge and channel table', () => {
  it('reaches every channel the page may invoke, the image menu through its hook', () => {
    const reached = new Set<string>([
      ...Object.values(WINDOW_BRIDGE_REQUESTS).map((entry) => entry.channel),
      READER_IMAGE_MENU_CHANNEL,
    ]);
    const pageChannels = [...WORKER_HANDLERS, ...Object.keys(MAIN_REQUEST_CHANNELS)];
    // Comparing the leftovers with an empty list makes a failure print the channels concerned.
    expect(pageChannels.filter((channel) => !reached.has(channel))).toEqual([]);
    expect([...reached].filter((channel) => !isRequestChannel(channel))).toEqual([]);
  });
});
