// The provider-settings file shipped with the application ("providers.json"):
// regions of provider entries, each naming its mail domains and servers. Read
// only from the application's own resources directory.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/result';
import {
  domainOfAddress,
  isValidHostName,
  isValidPort,
  type MailServers,
} from './mailServerSettings';

export const PROVIDERS_FILE_NAME = 'providers.json';

/** The parsed file: region name to a list of entries (checked as they are read). */
export type ProvidersConfig = Readonly<Record<string, unknown>>;

/** One provider as the file describes it. */
export interface ProviderEntry {
  provider?: string;
  domains?: string[];
  imap?: ProviderServer;
  smtp?: ProviderServer[];
}

export interface ProviderServer {
  host: string;
  port: number;
  /** "SSL/TLS": TLS from the first byte; anything else: STARTTLS. */
  encryption?: string;
}

/**
 * Loads the file once: a loaded file is answered from memory, a failed load
 * is tried again on the next call.
 */
export function createProvidersLoader(resourcesDir: string): () => Promise<ProvidersConfig | null> {
  let loaded: ProvidersConfig | null = null;
  return async () => {
    if (loaded) return loaded;
    const path = join(resourcesDir, PROVIDERS_FILE_NAME);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') {
        console.warn('[AutoConfigure] providers.json not found in dev or prod paths.');
      } else {
        console.error(
          '[AutoConfigure] Failed to load or parse providers.json from ',
          path,
          errorMessage(error),
        );
      }
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('The file does not hold a JSON object.');
      loaded = parsed;
      return loaded;
    } catch (error) {
      console.error(
        '[AutoConfigure] Failed to load or parse providers.json from ',
        path,
        errorMessage(error),
      );
      return null;
    }
  };
}

function providerName(entry: Record<string, unknown>): string {
  return typeof entry.provider === 'string' ? entry.provider : '(unnamed)';
}

function servesDomain(entry: Record<string, unknown>, domain: string): boolean {
  return (
    Array.isArray(entry.domains) &&
    entry.domains.some((d) => typeof d === 'string' && d.toLowerCase() === domain)
  );
}

function endpointOf(server: unknown, implicitTlsPort: number) {
  if (!isRecord(server) || !isValidHostName(server.host) || !isValidPort(server.port)) return null;
  const secure = server.port === implicitTlsPort || server.encryption === 'SSL/TLS';
  return { host: server.host, port: server.port, secure };
}

/** The servers of the first usable entry for the address's domain; null when none. */
export function getServersFromProviders(
  address: string,
  parsed: ProvidersConfig,
): MailServers | null {
  const domain = domainOfAddress(address);
  if (!domain) return null;
  for (const [region, entries] of Object.entries(parsed)) {
    if (!Array.isArray(entries)) {
      console.warn(`[AutoConfigure] Providers for region '${region}' is not an array.`);
      continue;
    }
    for (const entry of entries) {
      // A damaged entry (null, a number) is no provider; the walk goes on.
      if (!isRecord(entry) || !servesDomain(entry, domain)) continue;
      const name = providerName(entry);
      if (!Array.isArray(entry.smtp) || entry.smtp.length === 0) {
        console.warn(
          `[AutoConfigure] Provider '${name}' is missing SMTP configuration or it's malformed.`,
        );
        continue;
      }
      if (entry.imap === undefined || entry.imap === null) {
        console.warn(`[AutoConfigure] Provider '${name}' is missing IMAP configuration.`);
        continue;
      }
      const imap = endpointOf(entry.imap, 993);
      const smtp = endpointOf(entry.smtp[0], 465);
      if (!imap || !smtp) {
        console.warn(`[AutoConfigure] Provider '${name}' has an invalid host or port.`);
        continue;
      }
      return { imap, smtp };
    }
  }
  return null;
}
