/*
 * Checks how loosely typed sync options become a complete request and how two waiting requests
 * fold into one. The merge cases build their inputs with engineRequest, so its defaults and the
 * normalised attempt count are already in place when mergeRequests combines them. No engine or
 * clock is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  engineRequest,
  MAX_RETRIES,
  mergeRequests,
  normalizeMaxAttempts,
} from './reconcileRequest';

describe('attempts of a pass', () => {
  // -3 is a safe integer and is raised to 1, whereas 2.5 is not rounded: it counts as no usable
  // answer and gives MAX_RETRIES.
  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [5, 5],
    [2.5, MAX_RETRIES],
    [undefined, MAX_RETRIES],
    ['2', MAX_RETRIES],
    [Number.NaN, MAX_RETRIES],
  ])('%s gives %s', (value, attempts) => {
    expect(normalizeMaxAttempts(value)).toBe(attempts);
  });
});

describe('merging the requests that wait for a re-run', () => {
  it('keeps every priority mailbox, in the order asked', () => {
    const followUp = engineRequest({ priorityMailbox: 'Projects' });
    const idle = engineRequest({ priorityMailbox: 'INBOX', onlyPriorityMailbox: true });
    // The idle request is merged in twice, so a repeated INBOX must not be listed again.
    const merged = mergeRequests(mergeRequests(followUp, idle), idle);
    expect(merged.priorityMailboxes).toEqual(['Projects', 'INBOX']);
    // The follow-up asked for a full pass: the merged one is not restricted.
    expect(merged.onlyPriorityMailbox).toBe(false);
  });

  it('stays restricted when every request asked for its mailbox alone', () => {
    const a = engineRequest({
      priorityMailbox: 'INBOX',
      onlyPriorityMailbox: true,
      maxAttempts: 1,
    });
    const b = engineRequest({ priorityMailbox: 'Sent', onlyPriorityMailbox: true });
    expect(mergeRequests(a, b)).toMatchObject({
      priorityMailboxes: ['INBOX', 'Sent'],
      onlyPriorityMailbox: true,
      // One attempt asked by one caller does not cap the others.
      maxAttempts: MAX_RETRIES,
    });
  });

  it('becomes an initial sync when one of them is, with every progress callback', () => {
    const progress = () => undefined;
    const merged = mergeRequests(
      engineRequest({ priorityMailbox: 'INBOX', onlyPriorityMailbox: true }),
      engineRequest({ isInitialSync: true, syncAll: true, onProgress: progress }),
    );
    expect(merged).toMatchObject({
      isInitialSync: true,
      syncAll: true,
      onlyPriorityMailbox: false,
    });
    // Functions compare by identity here, so this must be the very callback passed in.
    expect(merged.progressCallbacks).toEqual([progress]);
  });
});
