/*
 * Checks the look-up of mail servers in a provider list and the loader that reads this list from
 * disk. The look-up tests use small lists built in place, damaged ones among them, and compare
 * both the servers found and the console lines written on the way. The loader tests follow one
 * loader through a changing directory, and the last group runs look-up and loader over the
 * providers.json in the data directory.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { makeTempDir } from '../../../test/support/tempDir';
import {
  createProvidersLoader,
  getServersFromProviders,
  PROVIDERS_FILE_NAME,
  type ProviderEntry,
  type ProvidersConfig,
} from './providerSettings';

/**
 * Tests below compare the complete list of lines, so what one test logs must not reach the next.
 */
const logs = captureConsole();

/**
 * The loose types let a test build damaged entries, such as a null imap or an smtp that is no
 * list, without casts.
 */
const entry = (
  provider: string,
  domains: string[],
  imap: ProviderEntry['imap'] | null,
  smtp: unknown,
): Record<string, unknown> => ({ provider, domains, imap, smtp });

describe('getServersFromProviders', () => {
  // Ports 993 and 465 are secure with no encryption named. On the other ports here only "SSL/TLS"
  // makes them so: 143 with it is secure, while 587 with "TLS" or "STARTTLS" is not.
  it.each<[string, number, string | undefined, number, string | undefined, boolean, boolean]>([
    ['IMAP 993 without encryption', 993, undefined, 587, 'STARTTLS', true, false],
    ['IMAP 143 with "SSL/TLS"', 143, 'SSL/TLS', 587, 'STARTTLS', true, false],
    ['IMAP 143 with STARTTLS', 143, 'STARTTLS', 25, undefined, false, false],
    ['SMTP 465 without encryption', 993, 'SSL/TLS', 465, undefined, true, true],
    ['SMTP 2465 with "SSL/TLS"', 993, 'SSL/TLS', 2465, 'SSL/TLS', true, true],
    ['SMTP 587 with "TLS"', 993, 'SSL/TLS', 587, 'TLS', true, false],
  ])('%s', (_name, imapPort, imapEnc, smtpPort, smtpEnc, imapSecure, smtpSecure) => {
    const file: ProvidersConfig = {
      global: [
        entry(
          'Example',
          ['example.org'],
          { host: 'imap.example.org', port: imapPort, encryption: imapEnc },
          [{ host: 'smtp.example.org', port: smtpPort, encryption: smtpEnc }],
        ),
      ],
    };
    expect(getServersFromProviders('ann@example.org', file)).toEqual({
      imap: { host: 'imap.example.org', port: imapPort, secure: imapSecure },
      smtp: { host: 'smtp.example.org', port: smtpPort, secure: smtpSecure },
    });
  });

  // Both SMTP servers are usable, and the expected answer holds the first, on port 465.
  const good = entry('Good', ['example.org'], { host: 'imap.good.test', port: 993 }, [
    { host: 'smtp.good.test', port: 465 },
    { host: 'smtp2.good.test', port: 587 },
  ]);
  const found = {
    imap: { host: 'imap.good.test', port: 993, secure: true },
    smtp: { host: 'smtp.good.test', port: 465, secure: true },
  };

  it('skips damaged and unusable entries and takes the first usable match', () => {
    // The usable entry stands last, in a later region, so a match that fails a check must not end
    // the search. Port 70000 is above 65535 and "imap d.test" contains a blank, which rules out
    // those two entries.
    const file: ProvidersConfig = {
      broken: 'not a list',
      europe: [
        null,
        7,
        'text',
        entry('Elsewhere', ['example.net'], { host: 'imap.example.net', port: 993 }, [
          { host: 'smtp.example.net', port: 465 },
        ]),
        entry('No SMTP', ['example.org'], { host: 'imap.a.test', port: 993 }, []),
        entry('SMTP not a list', ['example.org'], { host: 'imap.b.test', port: 993 }, {}),
        entry('No IMAP', ['example.org'], null, [{ host: 'smtp.c.test', port: 465 }]),
        entry('Bad port', ['example.org'], { host: 'imap.d.test', port: 70000 }, [
          { host: 'smtp.d.test', port: 465 },
        ]),
        entry('Bad host', ['example.org'], { host: 'imap d.test', port: 993 }, [
          { host: 'smtp.d.test', port: 465 },
        ]),
      ],
      global: [good],
    };
    expect(getServersFromProviders('ann@example.org', file)).toEqual(found);
    // The lines follow the order of the list. The null, the number, the text and the entry for
    // another domain are passed over without a line.
    expect(logs.lines).toEqual([
      "[AutoConfigure] Providers for region 'broken' is not an array.",
      "[AutoConfigure] Provider 'No SMTP' is missing SMTP configuration or it's malformed.",
      "[AutoConfigure] Provider 'SMTP not a list' is missing SMTP configuration or it's malformed.",
      "[AutoConfigure] Provider 'No IMAP' is missing IMAP configuration.",
      "[AutoConfigure] Provider 'Bad port' has an invalid host or port.",
      "[AutoConfigure] Provider 'Bad host' has an invalid host or port.",
    ]);
  });

  it('matches the domain in any letter case, and nothing without one', () => {
    // The letter case differs on both sides, so the domain in the list has to be folded as well as
    // the one in the address.
    const file: ProvidersConfig = {
      global: [{ ...good, domains: ['Example.ORG'] }],
    };
    expect(getServersFromProviders('Ann@EXAMPLE.org', file)).toEqual(found);
    expect(getServersFromProviders('ann@example.com', file)).toBeNull();
    expect(getServersFromProviders('no-at-sign', file)).toBeNull();
    expect(getServersFromProviders('ann@', file)).toBeNull();
  });
});

describe('createProvidersLoader', () => {
  // One loader serves all five loads, since what it remembers is under test. A failed load must
  // not be remembered, or a file added or repaired later would go unseen; a good one must be, as
  // the file is gone by the last load.
  it('looks for a missing file again, then answers the loaded one from memory', async () => {
    const dir = makeTempDir();
    try {
      const load = createProvidersLoader(dir.path);
      expect(await load()).toBeNull();
      expect(logs.lines).toEqual([
        '[AutoConfigure] providers.json not found in dev or prod paths.',
      ]);

      const path = join(dir.path, PROVIDERS_FILE_NAME);
      writeFileSync(path, '{"global": [');
      expect(await load()).toBeNull();
      // The wording of a JSON error comes from the engine, so only the fixed start and the path
      // are compared.
      expect(logs.lines[1]).toContain(
        '[AutoConfigure] Failed to load or parse providers.json from ',
      );
      expect(logs.lines[1]).toContain(path);

      writeFileSync(path, '["a list"]');
      expect(await load()).toBeNull();

      writeFileSync(path, JSON.stringify({ global: [] }));
      expect(await load()).toEqual({ global: [] });
      rmSync(path);
      expect(await load()).toEqual({ global: [] });
      expect(logs.lines).toHaveLength(3);
    } finally {
      dir.remove();
    }
  });
});

describe('the shipped providers.json', () => {
  const shippedDir = fileURLToPath(new URL('../data/', import.meta.url));
  // The cast checks nothing, which is why the test below still asks whether each region is a list.
  const file = JSON.parse(
    readFileSync(join(shippedDir, PROVIDERS_FILE_NAME), 'utf8'),
  ) as ProvidersConfig;

  it('holds only usable entries, each domain once, and no Microsoft consumer domain', () => {
    const domains: string[] = [];
    for (const entries of Object.values(file)) {
      expect(Array.isArray(entries)).toBe(true);
      for (const item of entries as ProviderEntry[]) {
        for (const domain of item.domains ?? []) {
          domains.push(domain);
          // The domain is passed as the message, so a failure names the one that found no servers.
          expect(getServersFromProviders(`someone@${domain}`, file), domain).not.toBeNull();
        }
      }
    }
    // An empty file would pass the loops above without a single check; this line rules that out.
    expect(domains.length).toBeGreaterThan(20);
    // A set tells "A.org" from "a.org", so repeats are only surely found together with the
    // lower-case check that follows.
    expect(new Set(domains).size).toBe(domains.length);
    expect(domains.every((d) => d === d.toLowerCase())).toBe(true);
    expect(domains).not.toContain('outlook.com');
    expect(domains).not.toContain('hotmail.com');
    // A look-up that meets a damaged entry for its domain logs a line even when a later entry
    // answers, so silence is needed besides the results.
    expect(logs.lines).toEqual([]);
  });

  it('loads from the application resources directory', async () => {
    const loaded = await createProvidersLoader(shippedDir)();
    // If the load gave null, the && passes it on and the comparison fails.
    expect(loaded && getServersFromProviders('someone@gmail.com', loaded)).toEqual({
      imap: { host: 'imap.gmail.com', port: 993, secure: true },
      smtp: { host: 'smtp.gmail.com', port: 465, secure: true },
    });
  });
});
