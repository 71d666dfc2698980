// Ids that tie a body answer to the request that asked for it. Two windows can ask in the
// same millisecond, so the ids count rather than read the clock.

let lastFetchId = 0;

export function nextFetchId(): string {
  lastFetchId += 1;
  return `compose-${lastFetchId}`;
}
