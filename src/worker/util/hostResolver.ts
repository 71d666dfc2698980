// IPv4 look-ups of candidate mail hosts. They go to the DNS servers directly
// (not through the thread pool that file and crypto work share), each with a
// short time-out of its own.

import { Resolver } from 'node:dns/promises';
import { isIPv4 } from 'node:net';

/** The IPv4 addresses of a host name; rejects when it has none. */
export type HostResolver = (host: string) => Promise<readonly string[]>;

const QUERY_TIMEOUT_MS = 1000;
const QUERY_TRIES = 2;

export const resolveHostIPv4: HostResolver = async (host) => {
  const resolver = new Resolver({ timeout: QUERY_TIMEOUT_MS, tries: QUERY_TRIES });
  const addresses = await resolver.resolve4(host);
  return addresses.filter((address) => isIPv4(address));
};
