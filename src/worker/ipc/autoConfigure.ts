// Adding a mail account: finding its servers from the address alone
// ("accounts:auto-configure") and logging in to both with the user's password
// ("accounts:test-connection"). Neither needs a database.

import { isIPv4 } from 'node:net';
import { domainToASCII, fileURLToPath } from 'node:url';
import {
  ERR_CONNECTION_TEST_FAILED,
  ERR_MICROSOFT_UNSUPPORTED,
  ERR_NOT_DETECTED,
} from '../../shared/contract/accounts';
import { errorMessage } from '../../shared/result';
import { findWellKnownService, type WellKnownService } from '../data/wellKnownServices';
import { prepareInitialSync } from '../sync/reconciliationEngine';
import {
  CONNECTION_TIMEOUT,
  checkImapLogin,
  checkSmtpLogin,
  type LoginCredentials,
  type LoginOutcome,
  type LoginTarget,
  testConnectionWithTimeout,
} from '../sync/serverLoginCheck';
import type { AccountConfig, ServerEndpoint } from '../util/crypto';
import { type HostResolver, resolveHostIPv4 } from '../util/hostResolver';
import {
  configForServers,
  domainOfAddress,
  isValidHostName,
  isValidPort,
  type MailServers,
} from '../util/mailServerSettings';
import {
  createProvidersLoader,
  getServersFromProviders,
  type ProvidersConfig,
} from '../util/providerSettings';
import type { HandlerModule } from '../workerContext';
import { ACCOUNT_LIMITS, isAccountAddress } from './accounts';
import { payloadFields, textField } from './payloadFields';

export { CONNECTION_TIMEOUT };

/** The password of the probe logins, which only tell a real server from none. */
export const DEFAULT_PROBE_PASSWORD = 'probe_kestrels';

/** Microsoft's consumer mail domains, refused before anything else happens. */
export const MICROSOFT_CONSUMER_DOMAINS: readonly string[] = [
  'outlook.com',
  'hotmail.com',
  'live.com',
  'msn.com',
];

export { ERR_CONNECTION_TEST_FAILED, ERR_MICROSOFT_UNSUPPORTED, ERR_NOT_DETECTED };

export type AutoConfigureMethod = 'cache' | 'provider-db' | 'wellknown' | 'parallel-probe';

export type AutoConfigureAnswer =
  | { success: true; config: AccountConfig; method: AutoConfigureMethod }
  | {
      success: false;
      unsupportedProvider: true;
      provider: 'Microsoft';
      error: typeof ERR_MICROSOFT_UNSUPPORTED;
    }
  | { success: false; error: string };

export type TestConnectionAnswer =
  | { success: true; config: AccountConfig }
  | { success: false; unsupportedProvider: true; error: typeof ERR_MICROSOFT_UNSUPPORTED }
  | { success: false; error: string };

export interface TestConnectionRequest {
  email: string;
  password: string;
  imapHost: string;
  smtpHost: string;
  imapPort?: number;
  smtpPort?: number;
  imapSecure?: boolean;
  smtpSecure?: boolean | null;
}

/** The port and TLS choice of one probe or fallback connection. */
interface PortChoice {
  port: number;
  secure: boolean;
}

export const IMAP_PROBE_PORTS: readonly PortChoice[] = [
  { port: 993, secure: true },
  { port: 143, secure: false },
];
export const SMTP_PROBE_PORTS: readonly PortChoice[] = [
  { port: 587, secure: false },
  { port: 465, secure: true },
  { port: 25, secure: false },
];
const IMAP_FALLBACK: PortChoice = { port: 143, secure: false };
const SMTP_FALLBACK: PortChoice = { port: 465, secure: true };

export interface AutoConfigureSettings {
  /** The application's own data directory; the provider-settings file is read only from here. */
  resourcesDir: string;
  /** The password the probes log in with: never the user's. */
  probePassword: string;
  resolveIPv4: HostResolver;
  /** Where a connection meant for a port really goes: the port itself, except in tests. */
  mapPort(port: number): number;
  findWellKnownService(address: string): WellKnownService | undefined;
  /** The clients' own limit for connecting and for each exchange. */
  connectionTimeoutMs: number;
  /** The limit of each probe and of each step of the connection test. */
  attemptLimitMs: number;
  /** The limit of the name look-ups that come before the probes. */
  dnsLimitMs: number;
}

export const DEFAULT_AUTO_CONFIGURE_SETTINGS: Readonly<AutoConfigureSettings> = Object.freeze({
  resourcesDir: fileURLToPath(new URL('../data/', import.meta.url)),
  probePassword: DEFAULT_PROBE_PASSWORD,
  resolveIPv4: resolveHostIPv4,
  mapPort: (port: number) => port,
  findWellKnownService: (address: string) => findWellKnownService(address),
  connectionTimeoutMs: CONNECTION_TIMEOUT,
  attemptLimitMs: CONNECTION_TIMEOUT,
  dnsLimitMs: CONNECTION_TIMEOUT,
});

const MICROSOFT_REFUSAL = Object.freeze({
  success: false,
  unsupportedProvider: true,
  provider: 'Microsoft',
  error: ERR_MICROSOFT_UNSUPPORTED,
} as const);

export function isMicrosoftConsumerAddress(address: string): boolean {
  return MICROSOFT_CONSUMER_DOMAINS.includes(domainOfAddress(address));
}

/** The configuration cache's key: domain, "_", the whole address; letter case does not count. */
export function configCacheKey(address: string): string {
  return `${domainOfAddress(address)}_${address.toLowerCase()}`;
}

/** The domain as DNS spells it (IDNA), when it can name hosts at all; else empty. */
function probeDomain(address: string): string {
  const domain = domainToASCII(domainOfAddress(address).replace(/\.$/, ''));
  const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
  return domain.length <= 253 && new RegExp(`^${label}(?:\\.${label})+$`).test(domain)
    ? domain
    : '';
}

function uniqueHosts(hosts: readonly string[]): string[] {
  return [...new Set(hosts)];
}

/**
 * Likely server names, most likely first. Every one lies under the address's
 * own domain: a name elsewhere belongs to someone else.
 */
export function getPrioritizedHosts(domain: string): { imap: string[]; smtp: string[] } {
  return {
    imap: uniqueHosts([`imap.${domain}`, `mail.${domain}`, domain, `imap-mail.${domain}`]),
    smtp: uniqueHosts([`smtp.${domain}`, `mail.${domain}`, domain, `smtp-mail.${domain}`]),
  };
}

function describeEndpoint(endpoint: ServerEndpoint): string {
  return `${endpoint.host}:${endpoint.port} (${endpoint.secure ? 'TLS' : 'STARTTLS'})`;
}

/** The servers of a well-known service, or null when it lacks a usable part. */
function serversOfWellKnown(service: WellKnownService | undefined): MailServers | null {
  if (!service?.imap || !service.smtp) return null;
  const imapPort = service.imap.port ?? 993;
  const smtpPort = service.smtp.port ?? 465;
  if (!isValidHostName(service.imap.host) || !isValidHostName(service.smtp.host)) return null;
  if (!isValidPort(imapPort) || !isValidPort(smtpPort)) return null;
  return {
    imap: {
      host: service.imap.host,
      port: imapPort,
      secure: imapPort === 993 || service.imap.secure === true,
    },
    smtp: {
      host: service.smtp.host,
      port: smtpPort,
      secure: smtpPort === 465 || service.smtp.secure === true,
    },
  };
}

function readPort(fields: Readonly<Record<string, unknown>>, name: string, absent: number): number {
  const value = fields[name];
  if (value === undefined || value === null) return absent;
  if (!isValidPort(value)) {
    throw new TypeError(`Invalid ${name}: expected a whole number from 1 to 65535.`);
  }
  return value;
}

function readSecure(
  fields: Readonly<Record<string, unknown>>,
  name: string,
  absent: boolean,
): boolean {
  const value = fields[name];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'boolean') throw new TypeError(`Invalid ${name}: expected true or false.`);
  return value;
}

function readHost(fields: Readonly<Record<string, unknown>>, name: string): string {
  const host = textField(fields, name, ACCOUNT_LIMITS.host);
  if (!isValidHostName(host)) throw new TypeError(`Invalid ${name}: expected a server name.`);
  return host;
}

function readAddress(fields: Readonly<Record<string, unknown>>): string {
  const email = fields.email;
  if (!isAccountAddress(email)) throw new TypeError('Invalid email: expected a mail address.');
  return email;
}

interface TestedSettings {
  email: string;
  password: string;
  servers: MailServers;
}

function readTestConnectionRequest(payload: unknown): TestedSettings {
  const fields = payloadFields(payload);
  const email = readAddress(fields);
  const password = textField(fields, 'password', ACCOUNT_LIMITS.password);
  const imapPort = readPort(fields, 'imapPort', 993);
  const smtpPort = readPort(fields, 'smtpPort', 587);
  return {
    email,
    password,
    servers: {
      imap: {
        host: readHost(fields, 'imapHost'),
        port: imapPort,
        secure: readSecure(fields, 'imapSecure', true),
      },
      smtp: {
        host: readHost(fields, 'smtpHost'),
        port: smtpPort,
        secure: readSecure(fields, 'smtpSecure', smtpPort === 465),
      },
    },
  };
}

/** The auto-configuration and connection test of one worker, with its caches. */
export interface AccountSetup {
  /** Servers found per address (key: `configCacheKey`); never a password. */
  readonly configCache: Map<string, MailServers>;
  /** IPv4 addresses of host names that resolved. */
  readonly dnsCache: Map<string, readonly string[]>;
  autoConfigureAccount(context: unknown, payload: unknown): Promise<AutoConfigureAnswer>;
  testConnection(context: unknown, payload: unknown): Promise<TestConnectionAnswer>;
  getProvidersConfig(): Promise<ProvidersConfig | null>;
  prefetchDNS(hosts: readonly string[]): Promise<Map<string, readonly string[] | null>>;
  probeConnectionsParallel(address: string): Promise<MailServers | null>;
  readonly handlers: HandlerModule;
}

export function createAccountSetup(overrides: Partial<AutoConfigureSettings> = {}): AccountSetup {
  const settings: AutoConfigureSettings = { ...DEFAULT_AUTO_CONFIGURE_SETTINGS, ...overrides };
  const configCache = new Map<string, MailServers>();
  const dnsCache = new Map<string, readonly string[]>();
  const getProvidersConfig = createProvidersLoader(settings.resourcesDir);

  const limits = (signal: AbortSignal) => ({
    connectionTimeoutMs: settings.connectionTimeoutMs,
    signal,
  });
  const reach = (target: LoginTarget): LoginTarget => ({
    ...target,
    port: settings.mapPort(target.port),
  });

  async function prefetchDNS(
    hosts: readonly string[],
  ): Promise<Map<string, readonly string[] | null>> {
    const results = new Map<string, readonly string[] | null>();
    await Promise.all(
      uniqueHosts(hosts).map(async (host) => {
        const cached = dnsCache.get(host);
        if (cached) {
          results.set(host, cached);
          return;
        }
        try {
          const found = await testConnectionWithTimeout(
            () => settings.resolveIPv4(host),
            settings.dnsLimitMs,
          );
          const addresses = found.filter((address) => isIPv4(address));
          if (addresses.length === 0) throw new Error('No IPv4 address.');
          // Only answers are kept: a failed look-up (offline, say) is tried again next time.
          dnsCache.set(host, addresses);
          results.set(host, addresses);
        } catch {
          results.set(host, null);
        }
      }),
    );
    return results;
  }

  /**
   * The first target whose server answers the check in time, or null when
   * none does. The others are cancelled once the group has its answer, or
   * when `parent` is aborted.
   */
  function firstAnswering(
    targets: readonly LoginTarget[],
    check: (target: LoginTarget, signal: AbortSignal) => Promise<LoginOutcome>,
    parent: AbortSignal,
  ): Promise<LoginTarget | null> {
    if (targets.length === 0) return Promise.resolve(null);
    const group = new AbortController();
    const cancel = () => group.abort();
    if (parent.aborted) cancel();
    else parent.addEventListener('abort', cancel, { once: true });
    return new Promise<LoginTarget | null>((resolve) => {
      let pending = targets.length;
      for (const target of targets) {
        testConnectionWithTimeout(
          (signal) => check(reach(target), signal),
          settings.attemptLimitMs,
          group.signal,
        ).then(
          () => resolve(target),
          () => {
            pending -= 1;
            if (pending === 0) resolve(null);
          },
        );
      }
    }).finally(() => {
      group.abort();
      parent.removeEventListener('abort', cancel);
    });
  }

  async function probeConnectionsParallel(address: string): Promise<MailServers | null> {
    const domain = probeDomain(address);
    if (!domain) return null;
    const key = configCacheKey(address);
    const cached = configCache.get(key);
    if (cached) return cached;

    const hosts = getPrioritizedHosts(domain);
    const resolved = await prefetchDNS([...hosts.imap, ...hosts.smtp]);
    const targetsOf = (names: readonly string[], ports: readonly PortChoice[]): LoginTarget[] =>
      names.flatMap((host) => {
        const address = resolved.get(host)?.[0];
        return address ? ports.map((choice) => ({ host, address, ...choice })) : [];
      });
    const imapTargets = targetsOf(hosts.imap, IMAP_PROBE_PORTS);
    const smtpTargets = targetsOf(hosts.smtp, SMTP_PROBE_PORTS);
    console.log(
      `[AutoConfigure] Probing ${imapTargets.length} IMAP and ${smtpTargets.length} SMTP settings for ${domain}.`,
    );
    if (imapTargets.length === 0 || smtpTargets.length === 0) return null;

    const login: LoginCredentials = { user: address, pass: settings.probePassword };
    const all = new AbortController();
    // Without one of the two there is nothing to answer: stop the other group too.
    const settleGroup = (found: LoginTarget | null) => {
      if (!found) all.abort();
      return found;
    };
    const [imap, smtp] = await Promise.all([
      firstAnswering(
        imapTargets,
        (target, signal) => checkImapLogin(target, login, limits(signal)),
        all.signal,
      ).then(settleGroup),
      firstAnswering(
        smtpTargets,
        (target, signal) => checkSmtpLogin(target, login, limits(signal)),
        all.signal,
      ).then(settleGroup),
    ]);
    if (!imap || !smtp) return null;
    const servers: MailServers = {
      imap: { host: imap.host, port: imap.port, secure: imap.secure },
      smtp: { host: smtp.host, port: smtp.port, secure: smtp.secure },
    };
    configCache.set(key, servers);
    return servers;
  }

  async function findServers(
    email: string,
  ): Promise<{ servers: MailServers; method: AutoConfigureMethod } | null> {
    const key = configCacheKey(email);
    const cached = configCache.get(key);
    if (cached) return { servers: cached, method: 'cache' };

    const providers = await getProvidersConfig();
    const fromFile = providers ? getServersFromProviders(email, providers) : null;
    if (fromFile) {
      configCache.set(key, fromFile);
      return { servers: fromFile, method: 'provider-db' };
    }

    let wellKnown: MailServers | null = null;
    try {
      wellKnown = serversOfWellKnown(settings.findWellKnownService(email));
    } catch {
      // the list is a hint; without an answer the probe decides
    }
    if (wellKnown) {
      configCache.set(key, wellKnown);
      return { servers: wellKnown, method: 'wellknown' };
    }

    const probed = await probeConnectionsParallel(email);
    return probed ? { servers: probed, method: 'parallel-probe' } : null;
  }

  async function autoConfigureAccount(
    _context: unknown,
    payload: unknown,
  ): Promise<AutoConfigureAnswer> {
    let email: string;
    try {
      email = readAddress(payloadFields(payload));
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    if (isMicrosoftConsumerAddress(email)) return MICROSOFT_REFUSAL;
    try {
      const found = await findServers(email);
      if (found) {
        return {
          success: true,
          config: configForServers(email, found.servers),
          method: found.method,
        };
      }
    } catch (error) {
      console.error('[AutoConfigure] Auto-configuration failed:', errorMessage(error));
    }
    return { success: false, error: ERR_NOT_DETECTED };
  }

  /** Logs in to IMAP, then to SMTP; a refused login fails like an unreachable server. */
  async function loginToBoth(servers: MailServers, credentials: LoginCredentials): Promise<void> {
    const imap = await testConnectionWithTimeout(
      (signal) => checkImapLogin(reach(servers.imap), credentials, limits(signal)),
      settings.attemptLimitMs,
    );
    if (imap === 'refused') throw new Error('The IMAP server refused the login.');
    const smtp = await testConnectionWithTimeout(
      (signal) => checkSmtpLogin(reach(servers.smtp), credentials, limits(signal)),
      settings.attemptLimitMs,
    );
    if (smtp === 'refused') throw new Error('The SMTP server refused the login.');
  }

  async function testConnection(
    _context: unknown,
    payload: unknown,
  ): Promise<TestConnectionAnswer> {
    let request: TestedSettings;
    try {
      request = readTestConnectionRequest(payload);
    } catch (error) {
      console.warn('[TestConnection] Refused the request:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
    const { email, password, servers } = request;
    if (isMicrosoftConsumerAddress(email)) {
      return { success: false, unsupportedProvider: true, error: ERR_MICROSOFT_UNSUPPORTED };
    }
    // A passing test is followed at once by the account's add and its first
    // sync: the threads that sync downloads in load during the logins.
    prepareInitialSync();
    const credentials: LoginCredentials = { user: email, pass: password };
    console.log(
      `[TestConnection] Testing connection for ${email}: IMAP ${describeEndpoint(servers.imap)}, SMTP ${describeEndpoint(servers.smtp)}`,
    );
    try {
      await loginToBoth(servers, credentials);
      return { success: true, config: configForServers(email, servers, password) };
    } catch (error) {
      console.warn(
        `[TestConnection] Failed for ${email} (${servers.imap.host}, ${servers.smtp.host}):`,
        errorMessage(error),
      );
    }
    const fallback: MailServers = {
      imap: { host: servers.imap.host, ...IMAP_FALLBACK },
      smtp: { host: servers.smtp.host, ...SMTP_FALLBACK },
    };
    try {
      await loginToBoth(fallback, credentials);
      return { success: true, config: configForServers(email, fallback, password) };
    } catch (error) {
      console.warn(`[TestConnection] Fallback also failed for ${email}:`, errorMessage(error));
      return { success: false, error: ERR_CONNECTION_TEST_FAILED };
    }
  }

  return {
    configCache,
    dnsCache,
    autoConfigureAccount,
    testConnection,
    getProvidersConfig,
    prefetchDNS,
    probeConnectionsParallel,
    handlers: {
      'accounts:auto-configure': autoConfigureAccount,
      'accounts:test-connection': testConnection,
    },
  };
}

/** The worker's own instance: its caches live as long as the worker thread. */
export const accountSetup: AccountSetup = createAccountSetup();

export const autoConfigureHandlers: HandlerModule = accountSetup.handlers;
