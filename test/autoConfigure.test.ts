// Auto-configuration and the connection test against the real Dovecot and
// SMTP servers on loopback. Names resolve through an injected resolver (to
// 127.0.0.1 only) and the standard mail ports are mapped to the servers' own.
import { readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WELL_KNOWN_SERVICES } from '../src/worker/data/wellKnownServices';
import {
  type AutoConfigureSettings,
  createAccountSetup,
  ERR_CONNECTION_TEST_FAILED,
  ERR_MICROSOFT_UNSUPPORTED,
  ERR_NOT_DETECTED,
  MICROSOFT_CONSUMER_DOMAINS,
} from '../src/worker/ipc/autoConfigure';
import { downloadThreadWorkers } from '../src/worker/sync/downloadThreads';
import { INITIAL_DOWNLOAD_THREADS } from '../src/worker/sync/reconcileDownload';
import { runCertificates, TEST_MAIL_DOMAIN } from './support/certificates';
import { captureConsole } from './support/console';
import { type DovecotServer, startDovecot, type TestUser } from './support/dovecot';
import { freePort } from './support/freePort';
import { useMailServers } from './support/mailServers';
import { startSmtpServer, type TestSmtpServer } from './support/smtpServer';
import { makeTempDir } from './support/tempDir';
import { WorkerHarness } from './support/workerHarness';

const servers = useMailServers();
const logs = captureConsole();

const MAIL_HOST = `mail.${TEST_MAIL_DOMAIN}`;
/**
 * portMap sends each of these to a closed port unless a test maps it, so a probe never reaches a
 * mail server that happens to run on the machine.
 */
const STANDARD_PORTS = [993, 143, 587, 465, 25];

/** Servers a client must refuse, and listeners that never answer; started once for this file. */
const peers = {} as {
  /**
   * Nothing listens here, so a connection is refused at once instead of running into a time limit.
   * Like the other members it is set in beforeAll, so read it inside a test, not while the tests
   * are being declared.
   */
  closedPort: number;
  noStartTlsImap: DovecotServer;
  noStartTlsSmtp: TestSmtpServer;
  selfSignedSmtp: TestSmtpServer;
  expiredImap: Listener;
  silent: Listener;
};
/**
 * Both refusing SMTP servers push into this one array through recordingCheck. Tests empty it with
 * length = 0, which keeps the array the servers hold; it is a const for the same reason.
 */
const smtpPasswordChecks: string[] = [];

/**
 * The accepted count only grows and is shared by the tests, so they compare it with a reading
 * taken beforehand. The open set is live: it shrinks as sockets close, which is how a test sees
 * that a client left nothing behind.
 */
interface Listener {
  port: number;
  accepted: number;
  open: Set<Socket>;
  stop(): Promise<void>;
}

/**
 * Binds to port 0, so the system picks a free port, and returns once listening. The connection
 * handler is attached afterwards, which is early enough because no client knows the port before
 * the listener is returned.
 */
async function listen(server: Server, drain: boolean): Promise<Listener> {
  const sockets = new Set<Socket>();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const listener: Listener = {
    port: (server.address() as AddressInfo).port,
    accepted: 0,
    open: sockets,
    stop: async () => {
      // close() calls back only when the last connection has ended, so the sockets are destroyed
      // first; a client still connected would otherwise keep stop() waiting.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  // For the TLS server this event brings the raw TCP socket before the handshake, so connections
  // whose handshake fails are counted as well.
  server.on('connection', (socket: Socket) => {
    listener.accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a handler would be thrown in the test process, and clients that break
    // off abruptly are expected here.
    socket.on('error', () => undefined);
    // Read (and drop) what arrives, so that the client's close is seen even after it spoke.
    if (drain) socket.resume();
  });
  return listener;
}

/** Accepts connections and never says a word. */
function startSilentListener(): Promise<Listener> {
  return listen(createServer(), true);
}

/** A TLS server whose certificate has expired: no client may get past the handshake. */
function startExpiredTlsListener(): Promise<Listener> {
  const certificate = runCertificates().byKind.expired;
  const server = createTlsServer(
    { key: readFileSync(certificate.key), cert: readFileSync(certificate.cert) },
    (socket) => socket.write('* OK IMAP4rev1 ready\r\n'),
  );
  server.on('tlsClientError', () => undefined);
  // Not drained, unlike the silent listener: the TLS layer has to read the handshake bytes from
  // this socket itself.
  return listen(server as unknown as Server, false);
}

beforeAll(async () => {
  // Accepts every password, so a client that got as far as sending one would log in and the test
  // would see a success as well as a recorded user.
  const recordingCheck = (user: string) => {
    smtpPasswordChecks.push(user);
    return true;
  };
  const refusedPeer = { checkPassword: recordingCheck, isLocalUser: () => false, lmtpPort: 1 };
  // The values are assigned by position, so the targets and the started servers below must stay in
  // the same order.
  [
    peers.closedPort,
    peers.noStartTlsImap,
    peers.noStartTlsSmtp,
    peers.selfSignedSmtp,
    peers.expiredImap,
    peers.silent,
  ] = await Promise.all([
    freePort(),
    startDovecot({ tls: 'none' }),
    startSmtpServer({ ...refusedPeer, implicitTls: false, withoutStartTls: true }),
    startSmtpServer({ ...refusedPeer, implicitTls: true, certificate: 'selfSigned' }),
    startExpiredTlsListener(),
    startSilentListener(),
  ]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the peers were assigned, and
  // allSettled waits for every stop even if one of them fails.
  await Promise.allSettled([
    peers.noStartTlsImap?.stop(),
    peers.noStartTlsSmtp?.stop(),
    peers.selfSignedSmtp?.stop(),
    peers.expiredImap?.stop(),
    peers.silent?.stop(),
  ]);
});

/** Standard ports to the given ones; every other standard port to a closed one. */
function portMap(map: Partial<Record<number, number>>): (port: number) => number {
  // With { 993: 40001 }, port 993 becomes 40001, port 587 becomes the closed port, and 40123 stays
  // 40123. The last case lets tests pass a server's own port directly. The closed port is read on
  // each call, not when the map is made.
  return (port) => map[port] ?? (STANDARD_PORTS.includes(port) ? peers.closedPort : port);
}

/** Resolves the given names only, and records every name it is asked for. */
function resolver(names: Record<string, readonly string[] | 'hang'>) {
  const asked: string[] = [];
  // Three outcomes: 'hang' gives a promise that never settles, a name not listed is rejected as
  // DNS would with ENOTFOUND, and a listed one gives its addresses. The name is recorded before
  // any of this, so failed look-ups show up in the asked list too.
  const resolveIPv4 = vi.fn(async (host: string) => {
    asked.push(host);
    const answer = names[host];
    if (answer === 'hang') return new Promise<readonly string[]>(() => undefined);
    if (!answer) throw Object.assign(new Error(`queryA ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return answer;
  });
  return { asked, resolveIPv4 };
}

/**
 * By default no name resolves and every standard port is closed, so a test reaches only what it
 * opens through its overrides. Each call creates a separate setup, and tests that check the caches
 * keep one setup for all their requests.
 */
function setup(overrides: Partial<AutoConfigureSettings> = {}) {
  return createAccountSetup({
    resolveIPv4: resolver({}).resolveIPv4,
    mapPort: portMap({}),
    ...overrides,
  });
}

/**
 * Searches the whole log, which all tests share, so sessions are told apart by address alone. A
 * negative answer means something only once the session has ended and been logged.
 */
const loggedIn = (server: DovecotServer, user: TestUser) =>
  server.log().includes(`Login: user=<${user.email}>`);

/** What Dovecot logged after `mark` (a length of its log), once a session has ended there. */
async function logAfterSessionEnd(server: DovecotServer, mark: number): Promise<string> {
  // Without this wait, a check that something is missing from the log could pass merely because
  // Dovecot had not written it yet. The mark keeps an earlier test's disconnect from ending the
  // wait.
  await vi.waitFor(() => expect(server.log().slice(mark)).toContain('Disconnected'));
  return server.log().slice(mark);
}

/**
 * The six names that probing asks for under a domain. The look-up counts of 6 and 12 further down
 * follow from this list, so they change together with it.
 */
const candidates = (domain: string) => [
  `imap.${domain}`,
  `mail.${domain}`,
  domain,
  `imap-mail.${domain}`,
  `smtp.${domain}`,
  `smtp-mail.${domain}`,
];

describe('the Microsoft refusal', () => {
  // Each domain runs in lower and in upper case, so the refusal must not depend on how the address
  // is typed.
  it.each(MICROSOFT_CONSUMER_DOMAINS.flatMap((d) => [d, d.toUpperCase()]))(
    '%s is refused by both requests without any look-up or connection',
    async (domain) => {
      const names = resolver({});
      // The directory is created only to obtain a path and is removed before the request. With no
      // provider file there, an attempt to read it would show in the log, which is expected to
      // stay empty.
      const missing = makeTempDir();
      const setupHere = setup({ resolveIPv4: names.resolveIPv4, resourcesDir: missing.path });
      missing.remove();
      const email = `someone@${domain}`;
      expect(await setupHere.autoConfigureAccount(null, { email })).toEqual({
        success: false,
        unsupportedProvider: true,
        provider: 'Microsoft',
        error: ERR_MICROSOFT_UNSUPPORTED,
      });
      // The silent listener is shared, so its count is compared with this reading rather than with
      // zero.
      const before = peers.silent.accepted;
      expect(
        await setupHere.testConnection(null, {
          email,
          password: 'secret',
          imapHost: '127.0.0.1',
          smtpHost: '127.0.0.1',
          imapPort: peers.silent.port,
          smtpPort: peers.silent.port,
        }),
      ).toEqual({ success: false, unsupportedProvider: true, error: ERR_MICROSOFT_UNSUPPORTED });
      expect(peers.silent.accepted).toBe(before);
      expect(names.asked).toEqual([]);
      // Not even the provider file was looked for.
      expect(logs.lines).toEqual([]);
    },
  );
});

describe('"accounts:auto-configure" from stored data', () => {
  it('answers the provider file, then the cache; another address is looked up afresh', async () => {
    const names = resolver({});
    const setupHere = setup({ resolveIPv4: names.resolveIPv4 });
    // The user is the address as typed in the request at hand, so each expected answer is built
    // from its own spelling.
    const gmail = (user: string) => ({
      imap: { host: 'imap.gmail.com', port: 993, secure: true },
      smtp: { host: 'smtp.gmail.com', port: 465, secure: true, auth: { user, pass: '' } },
      authType: 'password',
    });
    expect(await setupHere.autoConfigureAccount(null, { email: 'Ann@GMail.com' })).toEqual({
      success: true,
      config: gmail('Ann@GMail.com'),
      method: 'provider-db',
    });
    // Differs from the first request only in case and is answered from the cache, yet the
    // configuration carries the new spelling. The cached entry therefore matches without regard to
    // case, while the user name comes from the current request.
    expect(await setupHere.autoConfigureAccount(null, { email: 'ann@gmail.com' })).toEqual({
      success: true,
      config: gmail('ann@gmail.com'),
      method: 'cache',
    });
    // Same domain, another address: the cache goes by the whole address, so this one is answered
    // from the provider file again.
    expect(await setupHere.autoConfigureAccount(null, { email: 'bob@gmail.com' })).toMatchObject({
      method: 'provider-db',
    });
    expect(names.asked).toEqual([]);
  });

  it('falls back to the well-known list when the provider file has no entry', async () => {
    const setupHere = setup();
    // The capital in the domain must not prevent the match, while the user name in the answer
    // keeps it.
    const answer = await setupHere.autoConfigureAccount(null, { email: 'ivan@Rambler.ru' });
    expect(answer).toEqual({
      success: true,
      config: {
        imap: { host: 'imap.rambler.ru', port: 993, secure: true },
        smtp: {
          host: 'smtp.rambler.ru',
          port: 465,
          secure: true,
          auth: { user: 'ivan@Rambler.ru', pass: '' },
        },
        authType: 'password',
      },
      method: 'wellknown',
    });
    expect(await setupHere.autoConfigureAccount(null, { email: 'ivan@rambler.ru' })).toMatchObject({
      method: 'cache',
    });
  });

  it('uses the well-known list while the provider file is missing, and the file once it is there', async () => {
    const dir = makeTempDir();
    try {
      // One setup serves both halves of the test: the failed read of the missing file must not be
      // remembered, or the file written below would never be used.
      const setupHere = setup({ resourcesDir: dir.path });
      expect(await setupHere.autoConfigureAccount(null, { email: 'a@gmail.com' })).toMatchObject({
        method: 'wellknown',
      });
      const entry = {
        provider: 'Example',
        domains: ['example.org'],
        imap: { host: 'imap.example.org', port: 993 },
        smtp: [{ host: 'smtp.example.org', port: 587, encryption: 'STARTTLS' }],
      };
      // The null in front of the entry is deliberate: an unusable element must not keep the ones
      // after it from being found.
      writeFileSync(join(dir.path, 'providers.json'), JSON.stringify({ global: [null, entry] }));
      // Port 587 with STARTTLS must come out as secure: false, because secure stands for TLS from
      // the first byte and STARTTLS begins in plain text.
      expect(await setupHere.autoConfigureAccount(null, { email: 'a@example.org' })).toMatchObject({
        success: true,
        method: 'provider-db',
        config: { smtp: { host: 'smtp.example.org', port: 587, secure: false } },
      });
    } finally {
      dir.remove();
    }
  });

  it('keeps the shipped well-known list usable', () => {
    const domains = WELL_KNOWN_SERVICES.flatMap((service) => service.domains);
    // A set drops duplicates, so equal sizes mean that no domain is listed twice, within one
    // service or across two.
    expect(new Set(domains).size).toBe(domains.length);
    for (const domain of MICROSOFT_CONSUMER_DOMAINS) expect(domains).not.toContain(domain);
    for (const service of WELL_KNOWN_SERVICES) {
      // An entry without a host fails as well, since undefined does not match the pattern. The
      // second argument puts the service's name into the failure message.
      expect(service.imap?.host, service.name).toMatch(/^[a-z0-9.-]+$/);
      expect(service.smtp?.host, service.name).toMatch(/^[a-z0-9.-]+$/);
    }
  });

  it('answers a clear error for an address it cannot use', async () => {
    const answer = await setup().autoConfigureAccount(null, { email: 'not-an-address' });
    expect(answer).toEqual({ success: false, error: 'Invalid email: expected a mail address.' });
  });
});

describe('"accounts:auto-configure" by probing', () => {
  it.each([
    [
      'implicit-TLS IMAP and SMTP with STARTTLS',
      { 993: 'imaps', 587: 'smtp' },
      993,
      true,
      587,
      false,
    ],
    [
      'IMAP with STARTTLS and implicit-TLS SMTP',
      { 143: 'imap', 465: 'smtps' },
      143,
      false,
      465,
      true,
    ],
  ] as const)(
    'finds %s on the host that answers',
    async (_n, layout, imapPort, imapSecure, smtpPort, smtpSecure) => {
      const user = await servers.createUser();
      // Built inside the test because the servers' ports are known only after they have started.
      const real = {
        imaps: servers.dovecot.imapsPort,
        imap: servers.dovecot.imapPort,
        smtp: servers.smtp.port,
        smtps: servers.smtps.port,
      };
      // Object keys come back as strings, hence Number. The first row turns { 993: 'imaps', 587:
      // 'smtp' } into the ports of those two servers, which leaves 143, 465 and 25 on the closed
      // port, so only one setting per protocol can answer.
      const map = Object.fromEntries(
        Object.entries(layout).map(([port, server]) => [Number(port), real[server]]),
      );
      // Only the mail. name resolves, so both halves of the answer must name that host, whichever
      // other candidates were tried.
      const names = resolver({ [MAIL_HOST]: ['127.0.0.1'] });
      const setupHere = setup({ resolveIPv4: names.resolveIPv4, mapPort: portMap(map) });

      const answer = await setupHere.autoConfigureAccount(null, { email: user.email });
      // The answer holds the standard ports, not the servers' own: the mapping applies when
      // connecting and must not leak into the configuration. The password stays empty because this
      // request never receives one.
      expect(answer).toEqual({
        success: true,
        config: {
          imap: { host: MAIL_HOST, port: imapPort, secure: imapSecure },
          smtp: {
            host: MAIL_HOST,
            port: smtpPort,
            secure: smtpSecure,
            auth: { user: user.email, pass: '' },
          },
          authType: 'password',
        },
        method: 'parallel-probe',
      });
      // Only names under the address's own domain are asked for, each once.
      expect(names.asked.sort()).toEqual(candidates(TEST_MAIL_DOMAIN).sort());
      // The servers answered the probe's login with a refusal: nothing logged in, nothing sent.
      // Dovecot logs a session when it ends.
      await vi.waitFor(() => expect(servers.dovecot.log()).toContain(`user=<${user.email}>`));
      // Comes after the wait above, since the absence of a login line proves nothing until the
      // session has been logged.
      expect(loggedIn(servers.dovecot, user)).toBe(false);
      expect(servers.smtp.messages).toEqual([]);

      expect(await setupHere.autoConfigureAccount(null, { email: user.email })).toMatchObject({
        method: 'cache',
      });
      // Still the six look-ups of the first request: the cached answer asked for no name.
      expect(names.asked).toHaveLength(6);
    },
  );

  it('does not take a server whose certificate names another domain', async () => {
    // These are the same working servers as in the tests above, reached under a name their
    // certificate does not cover, so the name is the only reason to refuse them.
    const names = resolver({ 'mail.elsewhere.test': ['127.0.0.1'] });
    const setupHere = setup({
      resolveIPv4: names.resolveIPv4,
      mapPort: portMap({
        993: servers.dovecot.imapsPort,
        143: servers.dovecot.imapPort,
        587: servers.smtp.port,
        465: servers.smtps.port,
      }),
    });
    const email = 'ann@elsewhere.test';
    const mark = servers.dovecot.log().length;
    expect(await setupHere.autoConfigureAccount(null, { email })).toEqual({
      success: false,
      error: ERR_NOT_DETECTED,
    });
    // Refused in the TLS handshake, before any login.
    expect(await logAfterSessionEnd(servers.dovecot, mark)).not.toContain(`user=<${email}>`);
  });

  it('ends within its limits when nothing answers, and leaves no connection open', async () => {
    // Three names lead to the silent listener, one look-up never settles, and the two names left
    // out are rejected. The hanging one can be ended only by the DNS limit, the connections only
    // by the attempt limit.
    const names = resolver({
      [`imap.${TEST_MAIL_DOMAIN}`]: ['127.0.0.1'],
      [MAIL_HOST]: ['127.0.0.1'],
      [TEST_MAIL_DOMAIN]: 'hang',
      [`smtp.${TEST_MAIL_DOMAIN}`]: ['127.0.0.1'],
    });
    const silent = peers.silent;
    const before = silent.accepted;
    const setupHere = setup({
      resolveIPv4: names.resolveIPv4,
      // Ignores the port it is given, so all probed settings, port 25 included, meet the same
      // silent listener and can be counted there.
      mapPort: () => silent.port,
      attemptLimitMs: 500,
      dnsLimitMs: 500,
    });
    const started = Date.now();
    expect(
      await setupHere.autoConfigureAccount(null, { email: `ann@${TEST_MAIL_DOMAIN}` }),
    ).toEqual({ success: false, error: ERR_NOT_DETECTED });
    const elapsed = Date.now() - started;
    // The look-ups run out first and the connections after them: 500 + 500 = 1000 ms, with 100 ms
    // of slack for timers. The upper bound is loose and only shows that the request does end.
    expect(elapsed).toBeGreaterThanOrEqual(900);
    expect(elapsed).toBeLessThan(10_000);
    // Two IMAP hosts with two settings, two SMTP hosts with three: nothing for the others.
    await vi.waitFor(() => expect(silent.accepted - before).toBe(10), { timeout: 5000 });
    // The answer may arrive before the listener has seen the clients close, so this waits for the
    // set to become empty.
    await vi.waitFor(() => expect(silent.open.size).toBe(0), { timeout: 5000 });
    // The same sum as above, by protocol: 2 hosts × 2 settings = 4 for IMAP and 2 × 3 = 6 for
    // SMTP. Names that did not resolve add nothing.
    expect(logs.lines).toContain(
      `[AutoConfigure] Probing 4 IMAP and 6 SMTP settings for ${TEST_MAIL_DOMAIN}.`,
    );
  });

  it('answers at once when no name resolves, and asks again next time', async () => {
    // Flipped halfway through to play a connection that comes back. Until then every look-up fails
    // with a refused query, as it does when no DNS server can be reached.
    let online = false;
    const resolveIPv4 = vi.fn(async (host: string) => {
      if (!online)
        throw Object.assign(new Error(`queryA ECONNREFUSED ${host}`), { code: 'ECONNREFUSED' });
      // The other names get an empty list instead of an error. That must count as unresolved too:
      // null in the result below and no entry in the cache.
      return host === MAIL_HOST ? ['127.0.0.1'] : [];
    });
    const setupHere = setup({ resolveIPv4 });
    const email = `ann@${TEST_MAIL_DOMAIN}`;
    expect(await setupHere.autoConfigureAccount(null, { email })).toEqual({
      success: false,
      error: ERR_NOT_DETECTED,
    });
    // Failed look-ups must not be kept, or an address tried while offline would go on failing
    // after the network is back.
    expect(setupHere.dnsCache.size).toBe(0);
    online = true;
    const resolved = await setupHere.prefetchDNS(candidates(TEST_MAIL_DOMAIN));
    expect(resolved.get(MAIL_HOST)).toEqual(['127.0.0.1']);
    expect(resolved.get(`imap.${TEST_MAIL_DOMAIN}`)).toBeNull();
    expect([...setupHere.dnsCache.keys()]).toEqual([MAIL_HOST]);
    // Six names while offline and the same six again afterwards make 12. Remembered failures would
    // leave it at 6, and retries within one request would push it above 12.
    expect(resolveIPv4).toHaveBeenCalledTimes(12);
  });
});

describe('"accounts:test-connection"', () => {
  // The members are spread last, so a case can replace any default, the password included. Ports
  // left out here are left to the code under test.
  const request = (user: TestUser, members: Record<string, unknown>) => ({
    email: user.email,
    password: user.password,
    imapHost: '127.0.0.1',
    smtpHost: '127.0.0.1',
    ...members,
  });
  // A function rather than a constant, because the servers' ports exist only once a test is
  // running.
  const standardPorts = () =>
    portMap({
      993: servers.dovecot.imapsPort,
      143: servers.dovecot.imapPort,
      587: servers.smtp.port,
      465: servers.smtps.port,
    });

  // First in this file to test a connection, so no thread runs before it.
  it('starts the download threads of the first sync that follows a passing test', async () => {
    // The download threads belong to the whole process, not to one setup, so this starting point
    // holds only while no earlier test here has passed a connection test.
    expect(downloadThreadWorkers()).toHaveLength(0);
    const user = await servers.createUser();
    const answer = await setup({ mapPort: standardPorts() }).testConnection(
      null,
      request(user, { smtpPort: 465 }),
    );
    expect(answer).toMatchObject({ success: true });
    // Checked right after the answer without waiting, so the threads must already have been
    // started when the request returns.
    expect(downloadThreadWorkers()).toHaveLength(INITIAL_DOWNLOAD_THREADS);
  });

  it.each([
    ['the defaults (993 TLS) and SMTP 465', { smtpPort: 465 }, 993, true, 465, true],
    [
      'STARTTLS on both',
      { imapPort: 143, imapSecure: false, smtpPort: 587, smtpSecure: null },
      143,
      false,
      587,
      false,
    ],
  ] as const)(
    'logs in with %s and answers the tested configuration',
    async (_n, members, imapPort, imapSecure, smtpPort, smtpSecure) => {
      const user = await servers.createUser();
      const setupHere = setup({ mapPort: standardPorts() });
      // Unlike auto-configuration, the answer carries the password, since this is the
      // configuration that was just tried. In the second row smtpSecure is null, and port 587 then
      // comes out as secure: false.
      expect(await setupHere.testConnection(null, request(user, members))).toEqual({
        success: true,
        config: {
          imap: { host: '127.0.0.1', port: imapPort, secure: imapSecure },
          smtp: {
            host: '127.0.0.1',
            port: smtpPort,
            secure: smtpSecure,
            auth: { user: user.email, pass: user.password },
          },
          authType: 'password',
        },
      });
      // Dovecot writes its log on its own schedule, so the login line can appear a little after
      // the answer.
      await vi.waitFor(() => expect(loggedIn(servers.dovecot, user)).toBe(true));
      // A tested configuration contains the password and must not end up in the cache that
      // auto-configuration answers from.
      expect(setupHere.configCache.size).toBe(0);
      expect(logs.lines.join('\n')).not.toContain(user.password);
    },
  );

  it('fails for a wrong password, after the fallback, without logging the password', async () => {
    const user = await servers.createUser();
    const password = 'wrong-password-9c1f';
    // The standard ports lead to working servers, so the fallback connects as well, and it is the
    // password that makes both attempts fail.
    const setupHere = setup({ mapPort: standardPorts() });
    expect(
      await setupHere.testConnection(null, request(user, { password, smtpPort: 465 })),
    ).toEqual({ success: false, error: ERR_CONNECTION_TEST_FAILED });
    expect(loggedIn(servers.dovecot, user)).toBe(false);
    const lines = logs.lines.join('\n');
    expect(lines).toContain(`[TestConnection] Failed for ${user.email}`);
    expect(lines).toContain(`[TestConnection] Fallback also failed for ${user.email}`);
    expect(lines).not.toContain(password);
  });

  it('answers the fallback ports when SMTP fails on the given settings', async () => {
    const user = await servers.createUser();
    const setupHere = setup({ mapPort: standardPorts() });
    // The given IMAP port is the server's own and passes through the map unchanged, while SMTP
    // meets the closed port. The whole configuration then moves to the fallback: IMAP is answered
    // as 143 although the given port worked.
    const answer = await setupHere.testConnection(
      null,
      request(user, { imapPort: servers.dovecot.imapsPort, smtpPort: peers.closedPort }),
    );
    expect(answer).toMatchObject({
      success: true,
      config: {
        imap: { host: '127.0.0.1', port: 143, secure: false },
        smtp: { host: '127.0.0.1', port: 465, secure: true },
      },
    });
  });

  it.each([
    ['an IMAP server with an expired certificate', 'imap'],
    ['an SMTP server with a self-signed certificate', 'smtp'],
  ] as const)('refuses %s before the password is sent', async (_n, broken) => {
    const user = await servers.createUser();
    smtpPasswordChecks.length = 0;
    // One side is broken and the other is a working server, so the failure can come only from the
    // certificate in question.
    const imapPort = broken === 'imap' ? peers.expiredImap.port : servers.dovecot.imapsPort;
    const smtpPort = broken === 'smtp' ? peers.selfSignedSmtp.port : servers.smtps.port;
    // The fallback meets the same broken server (or none, for IMAP).
    const setupHere = setup({
      mapPort: portMap(broken === 'imap' ? {} : { 143: servers.dovecot.imapPort, 465: smtpPort }),
    });
    expect(
      await setupHere.testConnection(null, request(user, { imapPort, smtpPort, smtpSecure: true })),
    ).toEqual({ success: false, error: ERR_CONNECTION_TEST_FAILED });
    expect(smtpPasswordChecks).toEqual([]);
    // Shows that the certificate was the reason, since a closed port would give the same answer to
    // the caller.
    expect(logs.lines.join('\n')).toMatch(/certificate/);
  });

  it('refuses servers that offer no STARTTLS before the password is sent', async () => {
    const plain = peers.noStartTlsImap;
    // This Dovecot is separate from the shared one, so the user has to be created on it and
    // removed from it in the finally block.
    const user = await plain.addUser();
    try {
      smtpPasswordChecks.length = 0;
      const mark = plain.log().length;
      // The fallback ports lead to the same two servers, so the second attempt has no way to
      // succeed over an encrypted connection either.
      const setupHere = setup({
        mapPort: portMap({ 143: plain.imapPort, 465: peers.noStartTlsSmtp.port }),
      });
      const given = {
        email: user.email,
        password: user.password,
        imapHost: '127.0.0.1',
        smtpHost: '127.0.0.1',
        imapPort: plain.imapPort,
        imapSecure: false,
        smtpPort: peers.noStartTlsSmtp.port,
        smtpSecure: false,
      };
      expect(await setupHere.testConnection(null, given)).toEqual({
        success: false,
        error: ERR_CONNECTION_TEST_FAILED,
      });
      expect(logs.lines.join('\n')).toContain('Server does not support STARTTLS');
      expect(await logAfterSessionEnd(plain, mark)).not.toContain(`user=<${user.email}>`);

      // SMTP alone: IMAP passes on Dovecot, SMTP on the server without STARTTLS fails.
      const imapOk = await servers.createUser();
      // Port 465 is left unmapped and therefore closed. IMAP passes in both attempts, so the
      // result depends on SMTP alone.
      const smtpOnly = setup({ mapPort: portMap({ 143: servers.dovecot.imapPort }) });
      expect(
        await smtpOnly.testConnection(null, {
          ...request(imapOk, { imapPort: servers.dovecot.imapsPort }),
          smtpPort: peers.noStartTlsSmtp.port,
          smtpSecure: false,
        }),
      ).toEqual({ success: false, error: ERR_CONNECTION_TEST_FAILED });
      // The array was emptied at the start of the test, so this covers both requests.
      expect(smtpPasswordChecks).toEqual([]);
    } finally {
      // In a finally block because this server outlives the test, and a failed expectation would
      // otherwise leave the user behind.
      await plain.removeUser(user);
    }
  });

  it('gives up on a server that never answers after its limit, closing the connection', async () => {
    const user = await servers.createUser();
    const silent = peers.silent;
    // Two IMAP steps one after the other take 2 × 700 = 1400 ms. The check below asks for 1300,
    // which allows for timers firing slightly early but cannot be met by a single step.
    const setupHere = setup({ mapPort: () => silent.port, attemptLimitMs: 700 });
    const started = Date.now();
    expect(
      await setupHere.testConnection(
        null,
        request(user, { imapPort: silent.port, smtpPort: silent.port }),
      ),
    ).toEqual({ success: false, error: ERR_CONNECTION_TEST_FAILED });
    // The given IMAP step and the fallback's IMAP step, each cut at its limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1300);
    expect(logs.lines.join('\n')).toContain('Connection timeout');
    await vi.waitFor(() => expect(silent.open.size).toBe(0), { timeout: 5000 });
  });

  // Each row spoils one member of an otherwise valid request and names the member the error must
  // mention. The ports cover zero, a value above 65535, a string and a fraction; the last row
  // overrides the default password with undefined.
  it.each<[string, Record<string, unknown>]>([
    ['imapPort', { imapPort: 0 }],
    ['imapPort', { imapPort: 70_000 }],
    ['imapPort', { imapPort: '993' }],
    ['smtpPort', { smtpPort: 58.7 }],
    ['imapSecure', { imapSecure: 'yes' }],
    ['smtpSecure', { smtpSecure: 1 }],
    ['imapHost', { imapHost: '' }],
    ['smtpHost', { smtpHost: 'smtp example.org' }],
    ['email', { email: 'nobody' }],
    ['password', { password: 'x'.repeat(4097) }],
    ['password', { password: undefined }],
  ])('refuses a bad %s with a clear error and no connection', async (name, members) => {
    const names = resolver({});
    const before = peers.silent.accepted;
    // Every port leads to the silent listener, so a connection made despite the bad value would
    // raise its count.
    const setupHere = setup({ resolveIPv4: names.resolveIPv4, mapPort: () => peers.silent.port });
    const answer = await setupHere.testConnection(null, {
      email: 'ann@example.org',
      password: 'secret',
      imapHost: '127.0.0.1',
      smtpHost: '127.0.0.1',
      ...members,
    });
    // The string is used as a regular expression anchored at the start, so the error has to open
    // with the name of the offending member.
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringMatching(`^Invalid ${name}`),
    });
    expect(peers.silent.accepted).toBe(before);
  });
});

describe('through the worker thread, with no database open', () => {
  it('auto-configures and tests a connection', async () => {
    // Started directly and never switched to a database, so both requests must work before any
    // account storage is open. That also makes this test responsible for ending the thread.
    const harness = await WorkerHarness.start({ entry: 'production' });
    try {
      expect(
        await harness.invoke('accounts:auto-configure', { email: 'someone@googlemail.com' }),
      ).toMatchObject({ success: true, method: 'provider-db' });
      const user = await servers.createUser();
      // No port mapping can be injected through the worker's messages, so the servers' own ports
      // are given, and both settings have to pass as they are.
      const answer = await harness.invoke('accounts:test-connection', {
        email: user.email,
        password: user.password,
        imapHost: '127.0.0.1',
        smtpHost: '127.0.0.1',
        imapPort: servers.dovecot.imapPort,
        imapSecure: false,
        smtpPort: servers.smtps.port,
        smtpSecure: true,
      });
      expect(answer).toMatchObject({
        success: true,
        config: { smtp: { auth: { user: user.email, pass: user.password } } },
      });
      // Read from the worker's own logs, because the console capture used by the other tests is in
      // this thread.
      expect(harness.logs.join('\n')).not.toContain(user.password);
    } finally {
      await harness.terminate();
    }
  });
});
