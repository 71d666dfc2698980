/*
 * Holds the request channel table against the worker's protocol and a sample of names, covering
 * the forwarded channels, the main process's answerers and the lookup itself. The exact counts
 * make a channel added to or taken from the contract fail here until they are updated.
 */
import { describe, expect, it } from 'vitest';
import { WORKER_REQUEST_CHANNELS, type WorkerChannel } from '../worker/protocol';
import {
  channelAnswerer,
  channelsAnsweredBy,
  isRequestChannel,
  MAIN_REQUEST_CHANNELS,
  WORKER_HANDLERS,
} from './ipcChannels';

describe('the request channel table', () => {
  it('forwards exactly the worker channels the window may send, each once', () => {
    const fromWindow = (Object.keys(WORKER_REQUEST_CHANNELS) as WorkerChannel[]).filter(
      (channel) => WORKER_REQUEST_CHANNELS[channel].reachedFrom === 'window',
    );
    expect(WORKER_HANDLERS).toHaveLength(64);
    // As many distinct names as entries means no channel is forwarded twice.
    expect(new Set(WORKER_HANDLERS).size).toBe(64);
    // Sorting works in place, so the shared list is copied first; order is not compared.
    expect([...WORKER_HANDLERS].sort()).toEqual(fromWindow.sort());
  });

  it('gives every main channel one answerer and shares none with the worker', () => {
    expect(Object.keys(MAIN_REQUEST_CHANNELS)).toHaveLength(73);
    for (const channel of WORKER_HANDLERS) {
      expect(Object.hasOwn(MAIN_REQUEST_CHANNELS, channel), channel).toBe(false);
    }
    expect(channelsAnsweredBy('attachments')).toEqual([
      'email:download-attachment',
      'email:download-attachment-to-temp',
      'email:open-attachment',
      'attachments:reveal-saved',
      'emails:download-all-attachments',
    ]);
    expect(channelsAnsweredBy('smartInbox')).toHaveLength(8);
  });

  it.each([
    ['email:send', 'worker'],
    ['settings:get-all', 'settings'],
    ['reader:image-menu', 'readerImageMenu'],
    ['accounts:clear-db-only', undefined],
    ['trusted-senders:authorize-link', undefined],
    ['db:switch-and-apply', undefined],
    ['queue:is-idle', undefined],
    ['auth:validate-session', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ])('%s is answered by %s', (channel, answerer) => {
    // toString and __proto__ stay undefined because the lookup asks Object.hasOwn, not the
    // prototype chain.
    expect(channelAnswerer(channel)).toBe(answerer);
    expect(isRequestChannel(channel)).toBe(answerer !== undefined);
  });
});
