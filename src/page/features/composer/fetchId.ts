// Ids that tie a body answer to the request that asked for it. Two windows can ask in the
// same millisecond, so the ids count rather than read the clock; they are text, because
// the worker orders numeric ids of one message as times and would refuse a small count
// after a reader's click as stale.

let lastFetchId = 0;

export function nextFetchId(): string {
  lastFetchId += 1;
  return `compose-${lastFetchId}`;
}
