import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

// Where the sync server is: SYNC_SERVER_URL, resolved anew for every request. https, or
// plain http only on this machine, since passwords and tokens travel in the requests.

export const LOOPBACK_HOSTNAMES: readonly string[] = ['localhost', '127.0.0.1', '::1', '[::1]'];
export const SYNC_SERVER_URL_SETTING = 'SYNC_SERVER_URL';

function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return LOOPBACK_HOSTNAMES.includes(name) || name.endsWith('.localhost');
}

/**
 * The base address (scheme, host with port, path without trailing slashes) of a usable
 * sync-server address, or null: https, or http on a loopback name; never with a user,
 * password, query or fragment.
 */
export function resolveSyncServerUrl(
  raw: unknown = process.env[SYNC_SERVER_URL_SETTING],
): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const loopback = isLoopbackName(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  // "?" or "#" with nothing behind them leave no trace in the parsed URL.
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(text)) return null;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** The resolved base address; an unusable setting is logged at each resolution. */
export function getServerUrl(): string | null {
  const resolved = resolveSyncServerUrl();
  const raw = process.env[SYNC_SERVER_URL_SETTING];
  if (resolved === null && typeof raw === 'string' && raw.trim() !== '') {
    console.error(
      `[Auth] ${SYNC_SERVER_URL_SETTING} is set but unusable: HTTPS is required outside localhost.`,
    );
  }
  return resolved;
}

const isLoopbackAddress = (address: string) =>
  address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address) || address.startsWith('::ffff:127.');

/**
 * The base address for a request. A plain-http name is used only when every address it
 * resolves to is loopback: a resolver that hands "*.localhost" to DNS could otherwise send
 * passwords over plain http off this machine.
 */
export async function usableServerUrl(): Promise<string | null> {
  const base = getServerUrl();
  if (!base?.startsWith('http:')) return base;
  const hostname = new URL(base).hostname.replace(/^\[|\]$/g, '');
  if (isIP(hostname)) return base;
  try {
    const addresses = await lookup(hostname, { all: true });
    if (addresses.length > 0 && addresses.every((entry) => isLoopbackAddress(entry.address))) {
      return base;
    }
  } catch {
    // An unresolvable name is as unusable as one that leaves the machine.
  }
  console.error(
    `[Auth] ${SYNC_SERVER_URL_SETTING} names a plain-http host that is not this machine.`,
  );
  return null;
}
